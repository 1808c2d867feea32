// Mounts the 3D Connectors tab in Preferences and publishes the connector
// functions the first run and the Health check call with the same contract.
import { afterStartDrawn } from "../../common/after_start.js";
import type { Shell } from "../core/context.js";
import { connectorReasonUi, supports3dsMaxHost } from "./connector_rules.js";
import { createRequestCoordinator } from "./coordinator.js";
import { type InstallTransport, postConnectorInstall } from "./install_flow.js";
import {
  connectorFailureRecordId,
  connectorInstallFailureError,
  connectorInstallFailureUi,
  connectorInstallStateKey,
} from "./install_words.js";
import { createConnectorsArea } from "./tab.js";
import { connectorsPanelHtml, showConnectorLogos } from "./tab_markup.js";

type Rec = Record<string, unknown>;

/**
 * Null, primitives and arrays become an empty record, so readers can look up fields without
 * checking first; the fields themselves stay unchecked.
 */
const asRec = (body: unknown): Rec =>
  body && typeof body === "object" && !Array.isArray(body) ? (body as Rec) : {};

/** The bridge's platform, lower-cased ("" without a bridge). */
export function bridgePlatform(win: Window & Record<string, unknown>): string {
  const bridge = win.ivrel as Rec | undefined;
  return typeof bridge?.platform === "string" ? bridge.platform.toLowerCase() : "";
}

/**
 * The order matters: the first run surface is hidden, Preferences opens, then its diagnostics tab
 * is chosen. The focus waits for the next animation frame, after those calls, and does nothing if
 * the element is not in the document. A hook that is not registered is skipped.
 */
export function openConnectorFailureReportWith(shell: Shell, opener: unknown) {
  shell.hook("hideFirstRunSurface")?.();
  shell.hook("openPreferences")?.(opener);
  shell.hook("switchPrefTab")?.("diagnostics");
  shell.win.requestAnimationFrame(() => shell.doc.getElementById("prefSaveSupportReport")?.focus());
}

export function installConnectors(shell: Shell) {
  const { doc, win } = shell;
  const platform = () => bridgePlatform(win);
  const coordinator = createRequestCoordinator((path, init) => win.fetch(shell.backend.url(path), init));
  // asRec turns a body that is no object into an empty record. In a status answer
  // postConnectorInstall then finds no state and polls again, while a rejection from the backend
  // passes through unchanged.
  const transport: InstallTransport = {
    post: async (path, body) => {
      const answer = await shell.backend.post(path, body);
      return { status: answer.status, body: asRec(answer.body) };
    },
    get: async (path) => {
      const answer = await shell.backend.get(path);
      return { status: answer.status, body: asRec(answer.body) };
    },
  };
  // The hook is looked up on each call rather than once at mounting, so one registered later is
  // still found.
  const settingsHook = <T>(name: string) =>
    shell.hook(name) as ((...args: unknown[]) => Promise<T>) | undefined;
  const area = createConnectorsArea({
    doc,
    platform,
    coordinator,
    transport,
    // A missing hook rejects instead of answering an empty record, which would look like settings
    // with nothing set.
    async loadSettings() {
      const load = settingsHook<Rec>("loadSendToSettings");
      if (!load) throw new Error("settings unavailable");
      return asRec(await load());
    },
    async saveSettings(partial) {
      const save = settingsHook<Rec>("saveSendToSettings");
      if (!save) throw new Error("settings unavailable");
      return save(partial);
    },
    setSessionExportDir: (folder) => void shell.hook("setSendToSessionExportDir")?.(folder),
    postLinkExportFolder: (folder) => shell.hook("postLinkExportFolder")?.(folder),
    bridge: () => (win.ivrel && typeof win.ivrel === "object" ? (win.ivrel as Rec) : null),
    headerScene(name) {
      const scenes = shell.hook("prefHeaderScenes")?.() as
        | { connectors?: (n: string) => void }
        | null
        | undefined;
      scenes?.connectors?.(name);
    },
    openReport: (opener) => openConnectorFailureReportWith(shell, opener),
  });

  const panel = doc.createElement("div");
  panel.className = "pref-connectors";
  panel.innerHTML = connectorsPanelHtml();
  // Reads the theme at each call, with dark when the attribute is absent. It can run twice, once
  // after the start and once from init.
  const showLogos = () => showConnectorLogos(panel, doc.documentElement.getAttribute("data-theme") ?? "dark");
  // The marks are drawn once the start is over, or when the tab is first shown if that is sooner.
  void afterStartDrawn(win).then(showLogos);
  shell.hook("registerPreferenceTab")?.("connectors", {
    panel,
    // showLogos runs before the search check, so a search that comes before the end of the start
    // still gets the marks.
    init(context?: { search?: boolean }) {
      showLogos();
      // A search only needs the markup; reading and scanning wait for the tab itself.
      if (context?.search) return;
      area.initPrefConnectors();
    },
  });

  // Callers reach these by name on the window and may pass anything, so the wrappers put records
  // through asRec and supply the platform or transport that such callers do not hold.
  const exported: Record<string, unknown> = {
    initPrefConnectors: area.initPrefConnectors,
    setEngineChips: area.setEngineChips,
    setTargetChips: area.setTargetChips,
    prefConnectorSettingsLoaded: (settings: unknown) => area.fillFields(asRec(settings)),
    coordinatedPreferenceConnectorRequest: coordinator.coordinatedPreferenceConnectorRequest,
    // No clock is passed, so installs started this way poll in real time.
    postConnectorInstall: (body: unknown) => postConnectorInstall(transport, asRec(body)),
    connectorInstallFailureUi,
    connectorInstallFailureError,
    connectorFailureRecordId,
    connectorInstallStateKey,
    // The platform is read from the bridge at each call, so a bridge that appears after mounting
    // still counts.
    connectorReasonUi: (application: unknown) => connectorReasonUi(asRec(application), platform()),
    supports3dsMaxHost: () => supports3dsMaxHost(platform()),
    openConnectorFailureReport: (opener: unknown) => openConnectorFailureReportWith(shell, opener),
    refreshConnectorDetection: area.refreshConnectorDetection,
    refreshAllIntegrations: area.refreshAllIntegrations,
    refreshCurrentPreferenceConnectorIntegrationsAfterMutation:
      area.refreshCurrentPreferenceConnectorIntegrationsAfterMutation,
    rerenderCurrentPreferenceConnectorIntegrations: area.rerenderCurrentPreferenceConnectorIntegrations,
    refreshCurrentPreferenceConnectorDetection: area.refreshCurrentPreferenceConnectorDetection,
  };
  // Assignment replaces a window property of the same name, so these keys must stay unique across
  // the page.
  for (const [name, value] of Object.entries(exported)) win[name] = value;
  return area;
}
