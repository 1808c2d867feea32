// Puts the Plugin Center on the shell page: builds its modules around one
// shared state, lends them each other's operations, installs the window
// functions the shell and its neighbours call, and closes the top-most of its
// layers on Escape.
import type { Shell } from "../core/context.js";
import { createPluginApproval } from "./plugin_approval.js";
import { createPluginCenter } from "./plugin_center.js";
import { createPluginState, type PluginContext, type PluginOps } from "./plugin_context.js";
import { createPluginDevelop } from "./plugin_develop.js";
import { createPluginDiscover } from "./plugin_discover.js";
import { drawPluginGlyphs } from "./plugin_glyphs.js";
import { GENERAL_FAILURE, pluginRequestMessage, type Rec } from "./plugin_records.js";

export function installPluginCenter(shell: Shell) {
  const { doc, win } = shell;
  if (!doc.getElementById("pluginCenterOverlay")) return null;
  const ops = {} as PluginOps;
  const ctx: PluginContext = {
    shell,
    doc,
    win,
    state: createPluginState(),
    ops,
    byId: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null,
    get: (path) =>
      shell.backend.json<Rec>(
        path,
        { cache: "no-store", headers: { accept: "application/json" } },
        pluginRequestMessage,
      ),
    post: (path, body) =>
      shell.backend.json<Rec>(
        path,
        body === undefined
          ? { method: "POST" }
          : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) },
        pluginRequestMessage,
      ),
    base: () => shell.backend.url(""),
    bridge: () => (win.ivrel ?? null) as Rec | null,
    fail: () => shell.toast(GENERAL_FAILURE, true),
    nextFrame: (work) => void win.requestAnimationFrame(() => work()),
  };
  drawPluginGlyphs(doc, doc.body);

  const center = createPluginCenter(ctx);
  const approval = createPluginApproval(ctx);
  const develop = createPluginDevelop(ctx);
  const discover = createPluginDiscover(ctx);
  Object.assign(ops, {
    loadInstalledPlugins: center.loadInstalledPlugins,
    loadPluginCatalog: discover.loadPluginCatalog,
    loadPluginDeveloperInfo: develop.loadPluginDeveloperInfo,
    refreshPluginDiscoverRows: discover.refreshPluginDiscoverRows,
    renderPluginCatalog: discover.renderPluginCatalog,
    renderLinkedPlugins: center.renderLinkedPlugins,
    renderPluginRow: center.renderPluginRow,
    updatePluginTabCounts: center.updatePluginTabCounts,
    updatePluginCenterFooter: center.updatePluginCenterFooter,
    closePluginRowMenu: center.closePluginRowMenu,
    setPluginCenterTab: center.setPluginCenterTab,
    setPluginCenterInert: center.setPluginCenterInert,
    focusInstalledPlugin: center.focusInstalledPlugin,
    showPluginApproval: approval.showPluginApproval,
    showPluginRemoveConfirm: approval.showPluginRemoveConfirm,
    resetInternetAccess: approval.resetInternetAccess,
    packPlugin: develop.packPlugin,
    openPluginLocalPath: approval.openPluginLocalPath,
    openPluginWebUrl: approval.openPluginWebUrl,
    openPluginsFolder: approval.openPluginsFolder,
  } satisfies PluginOps);
  center.useClosers({
    approval: () => approval.closePluginApproval(),
    layers: () => {
      develop.closePluginCreateModal();
      approval.closePluginRemoveConfirm(true);
    },
  });

  ctx.byId("pluginOpenFolder")?.addEventListener("click", () => void approval.openPluginsFolder());
  ctx.byId("pluginApprovalSheet")?.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    const sheet = ctx.byId("pluginApprovalSheet")!;
    const list = [...sheet.querySelectorAll<HTMLElement>("button, summary")].filter(
      (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
    );
    if (!list.length) return;
    const at = list.indexOf(doc.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 ? 0 : at + 1;
    event.preventDefault();
    list[next]!.focus();
  });

  // Escape closes the top-most layer: remove confirmation, create dialog, approval sheet, window.
  win.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented || !center.isOpen()) return;
    event.preventDefault();
    event.stopPropagation();
    if (approval.removeOpen()) approval.closePluginRemoveConfirm();
    else if (develop.createOpen()) develop.closePluginCreateModal();
    else if (approval.approvalOpen()) approval.closePluginApproval();
    else center.closePluginCenter();
  });

  const hooks: Record<string, unknown> = {
    openPluginCenter: (opener?: unknown) => center.openPluginCenter(opener),
    closePluginCenter: center.closePluginCenter,
    loadPluginCenter: (options?: { forceCatalog?: boolean }) => center.loadPluginCenter(options ?? {}),
    loadInstalledPlugins: center.loadInstalledPlugins,
    renderPluginCenter: center.renderPluginCenter,
    setPluginCenterTab: center.setPluginCenterTab,
    setPluginCenterState: center.setPluginCenterState,
    focusInstalledPlugin: center.focusInstalledPlugin,
    updatePluginTabCounts: center.updatePluginTabCounts,
    updatePluginCenterFooter: center.updatePluginCenterFooter,
    closePluginRowMenu: center.closePluginRowMenu,
    openPluginRowMenu: center.openPluginRowMenu,
    setPluginCenterInert: center.setPluginCenterInert,
    showPluginApproval: approval.showPluginApproval,
    closePluginApproval: approval.closePluginApproval,
    showPluginRemoveConfirm: approval.showPluginRemoveConfirm,
    closePluginRemoveConfirm: approval.closePluginRemoveConfirm,
    // The shell's wiring judges these by an answer's `ok`.
    openPluginLocalPath: async (path: unknown) => ({ ok: await approval.openPluginLocalPath(path) }),
    openPluginWebUrl: async (address: unknown) => ({ ok: await approval.openPluginWebUrl(address) }),
    pluginDeveloperInfo: () => ctx.state.developerInfo,
    loadPluginDeveloperInfo: develop.loadPluginDeveloperInfo,
    openPluginCreateModal: develop.openPluginCreateModal,
    closePluginCreateModal: develop.closePluginCreateModal,
    selectedPluginStarterTemplate: develop.selectedPluginStarterTemplate,
    updatePluginStarterTemplate: develop.updatePluginStarterTemplate,
    setPluginStarterIcon: develop.setPluginStarterIcon,
    pluginStarterIconUrl: develop.pluginStarterIconUrl,
    choosePluginStarterIcon: develop.choosePluginStarterIcon,
    packPlugin: develop.packPlugin,
    loadPluginCatalog: discover.loadPluginCatalog,
    refreshPluginDiscoverRows: discover.refreshPluginDiscoverRows,
    renderPluginCatalog: discover.renderPluginCatalog,
  };
  Object.assign(win, hooks);
  return { ctx, center, approval, develop, discover };
}
