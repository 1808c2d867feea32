// The 3D Connectors tab: each showing makes a new current instance that
// reads detection and the inventory through the page-wide coordinator, draws
// one card per application and wires each version row's install. Earlier
// instances hand their refreshes to the current one. Remembered install
// outcomes and the last inventory live as long as the page.
import {
  C4D_RENDERERS,
  c4dRendererAvailability,
  detectionChip,
  detectionLine,
  HOST_IDS,
  HOST_NAMES,
  type HostId,
  supports3dsMaxHost,
} from "./connector_rules.js";
import type { RequestCoordinator } from "./coordinator.js";
import { type InstallClock, type InstallTransport, postConnectorInstall } from "./install_flow.js";
import {
  type ConnectorFailureUi,
  connectorInstallFailureUi,
  connectorInstallStateKey,
  isConnectorFailureError,
} from "./install_words.js";
import { applicationRow, blenderRequirementHint, c4dRow, EMPTY_LIST_WORDS, type RowModel } from "./rows.js";
import { DARWIN_SKETCHUP, hostIds, PLACEHOLDERS, showConnectorLogos } from "./tab_markup.js";

/**
 * Values are unknown on purpose: replies and settings are read field by field, with a typeof,
 * Array.isArray or === true test before use.
 */
type Rec = Record<string, unknown>;

/**
 * Everything the tab reaches outside its own markup comes in here. platform() and bridge() are
 * functions, so their answers are read at the time of use; bridge() may give null, and its methods
 * are tested with typeof before a call.
 */
export interface ConnectorsTabDeps {
  doc: Document;
  platform(): string;
  coordinator: RequestCoordinator;
  transport: InstallTransport;
  clock?: InstallClock;
  loadSettings(): Promise<Rec>;
  saveSettings(partial: Rec): Promise<unknown>;
  setSessionExportDir(folder: string): void;
  postLinkExportFolder(folder: string): unknown;
  bridge(): Rec | null;
  /** The Preferences header's notice ("cinema4d", a host id, or "scan"). */
  headerScene(name: string): void;
  openReport(opener: HTMLElement): void;
  /**
   * Called once at the end of each inventory draw, when the rows of every shown host are in place;
   * scan messages and failure messages don't trigger it.
   */
  onRendered?(): void;
}

/**
 * The outcome of one install, kept so that a redrawn row can show it again. A failure also carries
 * the failure words' action, which decides whether Rescan or Retry is offered and whether the
 * install button stays disabled.
 */
export type RememberedOutcome =
  { status: "success"; copy: string } | { status: "failure"; failure: ConnectorFailureUi; copy: string };

/**
 * The settings key that holds each host's path. The same key is used in the known set, so filling,
 * editing, preferring and saving a path all have to go through this table.
 */
const SETTING_OF: Record<HostId, string> = {
  c4d: "sendto_c4d_exe",
  blender: "sendto_blender_exe",
  maya: "sendto_maya_exe",
  houdini: "sendto_houdini_exe",
  sketchup: "sendto_sketchup_exe",
  max: "sendto_max_exe",
};

const PREFER_WORDS: Record<HostId, (name: string) => string> = {
  c4d: (n) => `Send to Cinema 4D now targets ${n}.`,
  blender: (n) => `Send to Blender now targets ${n}.`,
  maya: (n) => `Send to Maya now targets ${n}.`,
  houdini: (n) => `Send to Houdini now targets ${n}.`,
  sketchup: (n) => `SketchUp auto-launch default is now ${n}.`,
  max: (n) => `Send to 3ds Max now targets ${n}.`,
};

/**
 * The renderer ids that a saved target is checked against before a chip is selected.
 */
const TARGETS = new Set(C4D_RENDERERS.map(([id]) => id));

/**
 * Builds the tab's functions around one closure. generation, current, latest, remembered and known
 * are shared by all showings, so they outlive the instance that initPrefConnectors sets up each
 * time.
 */
export function createConnectorsArea(deps: ConnectorsTabDeps) {
  const { doc } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // Goes up by one at each showing. An instance keeps the number it started with and is current
  // only while the two are equal: the first holds 1 and is outdated as soon as a second showing
  // makes it 2.
  let generation = 0;
  let current: {
    detection(options?: { force?: boolean }): Promise<Rec | null>;
    integrations(options?: { force?: boolean }): Promise<Rec | null>;
    render(inventory: Rec): void;
  } | null = null;
  // The last inventory that passed the checks in integrations(). A failed scan doesn't clear it,
  // so a redraw can still use the earlier data.
  let latest: Rec | null = null;
  const remembered = new Map<string, RememberedOutcome>();
  /** Fields filled from a successful settings read or edited since: only those are saved. */
  const known = new Set<string>();

  // Leaves out max where the platform doesn't support it, so scans neither paint its card nor draw
  // its list. Worked out again on each call.
  const hosts = () => HOST_IDS.filter((h) => h !== "max" || supports3dsMaxHost(deps.platform()));

  // ── Choices ──
  function selectIn(groupId: string, value: string) {
    for (const button of byId(groupId)?.querySelectorAll<HTMLButtonElement>("button[data-value]") ?? [])
      button.setAttribute("aria-checked", String(button.dataset.value === value));
  }
  // A value that isn't a string counts as "", which is the value of the "Always ask" chip. Marking
  // the key as known is what lets savePaths send it from now on.
  const setEngineChips = (value: unknown) => {
    selectIn("prefEngineChips", typeof value === "string" ? value : "");
    known.add("sendto_render_engine");
  };
  // Lower-cases the saved id and falls back to "original" when it isn't in TARGETS, so "Original"
  // and a missing value both leave a usable choice selected.
  const setTargetChips = (value: unknown) => {
    const id = (typeof value === "string" ? value : "").toLowerCase();
    selectIn("prefTargetChips", TARGETS.has(id) ? id : "original");
    known.add("sendto_target_renderer");
  };
  const chosen = (groupId: string) =>
    byId(groupId)?.querySelector<HTMLButtonElement>('button[aria-checked="true"]')?.dataset.value;

  /** The Preferences loader's fill of the path fields after a successful read. */
  function fillFields(settings: Rec) {
    // Returns before known.add when the input isn't in the document; otherwise a later save would
    // send an empty path for a field nobody could see. A value that isn't a string is shown as
    // empty.
    const set = (id: string, key: string) => {
      const field = byId<HTMLInputElement>(id);
      if (!field) return;
      field.value = typeof settings[key] === "string" ? (settings[key] as string) : "";
      known.add(key);
    };
    set("prefExportDir", "sendto_export_dir");
    // Covers max even where its card is hidden, so that a later save writes back the path that was
    // read.
    for (const host of HOST_IDS) set(hostIds(host).field, SETTING_OF[host]);
  }

  function status(words: string) {
    const line = byId("prefConnectorStatus");
    if (line) line.textContent = words;
  }

  /** Saves the settings the tab knows: never a field a failed read left empty. */
  async function savePaths(): Promise<boolean> {
    status("Saving...");
    const partial: Rec = {};
    const field = (id: string) => (byId<HTMLInputElement>(id)?.value ?? "").trim();
    if (known.has("sendto_export_dir")) partial.sendto_export_dir = field("prefExportDir");
    for (const host of HOST_IDS)
      if (known.has(SETTING_OF[host])) partial[SETTING_OF[host]] = field(hostIds(host).field);
    // chosen() gives undefined when no chip is checked, and the fallback then stores "". "Always
    // ask" has the value "" too, so both are saved alike.
    if (known.has("sendto_render_engine")) partial.sendto_render_engine = chosen("prefEngineChips") ?? "";
    if (known.has("sendto_target_renderer"))
      partial.sendto_target_renderer = chosen("prefTargetChips") ?? "original";
    try {
      await deps.saveSettings(partial);
      status("Saved.");
      return true;
    } catch {
      // A failure is reported by the status line and the false result, not by throwing, so callers
      // carry on with their scans. The keys stay in known, and the next save sends them again.
      status("Could not save. Try again.");
      return false;
    }
  }

  // ── Install outcomes on rows ──
  function feedback(
    row: HTMLElement,
    outcome: RememberedOutcome | null,
    retry: () => void,
    rescan: () => void,
  ) {
    // Takes off the earlier line first, so a row holds at most one. A null outcome therefore just
    // clears the row, which is how a new install run begins.
    row.querySelector(".pref-connector-feedback")?.remove();
    if (!outcome) return;
    const line = doc.createElement("div");
    line.className = `pref-connector-feedback ${outcome.status === "success" ? "good" : "error"}`;
    const words = doc.createElement("span");
    words.textContent = outcome.copy;
    line.append(words);
    if (outcome.status === "failure") {
      const actions = doc.createElement("span");
      actions.className = "pref-connector-feedback-actions";
      const button = (label: string, run: (b: HTMLButtonElement) => void) => {
        const b = doc.createElement("button");
        b.type = "button";
        b.className = "pref-btn pref-btn-small";
        b.textContent = label;
        b.addEventListener("click", () => run(b));
        actions.append(b);
      };
      // The action picks at most one of Rescan and Retry, while Report is added to every failure.
      // An action of "report" thus leaves Report as the single button.
      if (outcome.failure.action === "rescan") button("Rescan", () => rescan());
      if (outcome.failure.action === "retry") button("Retry", () => retry());
      button("Report", (b) => deps.openReport(b));
      line.append(actions);
    }
    row.append(line);
  }

  // Shows an outcome in the row's state words and button. It needs model.wiring, which holds
  // because wireInstall is its one caller and drawRow calls that for wired models only. After a
  // success the button is left as it is.
  function paintOutcome(
    row: HTMLElement,
    model: RowModel,
    outcome: RememberedOutcome,
    button: HTMLButtonElement,
  ) {
    const state = row.querySelector<HTMLElement>(".pref-version-state");
    if (outcome.status === "success") {
      if (state) {
        state.textContent = model.wiring!.successState;
        state.dataset.look = "good";
      }
    } else {
      if (state) {
        state.textContent = "Setup needs attention";
        state.dataset.look = "muted";
      }
      button.textContent = model.defaultLabel;
      // With the action "report" the install button is disabled, since neither a rescan nor a
      // retry is offered for that failure. With the other actions it can be pressed again.
      button.disabled = outcome.failure.action === "report";
    }
  }

  function wireInstall(row: HTMLElement, button: HTMLButtonElement, model: RowModel) {
    const wiring = model.wiring!;
    // Built from the host and the request body, not from the row element, so a row drawn anew for
    // the same install finds the outcome of the earlier one.
    const key = connectorInstallStateKey(model.host, wiring.body);
    const appName = HOST_NAMES[model.host];
    // Run after a successful install. The inventory comes first, by way of the function that waits
    // out scans already under way, and detection follows when that is done. Both go to whichever
    // instance is current by then.
    const refresh = async () => {
      await refreshCurrentIntegrationsAfterMutation();
      await current?.detection({ force: true });
    };
    const rescan = async () => {
      // The remembered failure has to go before the scan: the redraw would otherwise find it under
      // the same key and paint it over the new state.
      remembered.delete(key);
      await current?.integrations({ force: true });
      await current?.detection({ force: true });
    };
    // One install attempt, shared by the install button and the Retry button. It marks the row as
    // busy, posts the request, remembers the outcome and then has the lists redrawn.
    const run = async () => {
      deps.headerScene(model.host === "c4d" ? "cinema4d" : model.host);
      // Disabled before the first await, so a second click can't start another install from this
      // button. The old feedback line, with its Retry button, is removed below for the same
      // reason.
      button.disabled = true;
      button.textContent = "Installing…";
      const state = row.querySelector<HTMLElement>(".pref-version-state");
      if (state) {
        state.textContent = "Installing…";
        state.dataset.look = "muted";
      }
      row.setAttribute("aria-busy", "true");
      feedback(row, null, run, rescan);
      try {
        await postConnectorInstall(deps.transport, wiring.body, deps.clock);
        // Stored before the refresh, because the refresh draws new rows and they take their
        // outcome from this map.
        remembered.set(key, { status: "success", copy: wiring.successWords });
        status(wiring.successWords);
        await refresh();
      } catch (error) {
        // An error of another kind, such as a plain exception, passes an empty object, so the
        // failure words are chosen without a code or record id.
        const fields = isConnectorFailureError(error)
          ? {
              code: error.code,
              record_id: error.recordId,
              min_version: error.min_version,
              controlled_folder_access: error.controlled_folder_access,
            }
          : {};
        const failure = connectorInstallFailureUi(fields, appName);
        const outcome: RememberedOutcome = { status: "failure", failure, copy: failure.copy };
        remembered.set(key, outcome);
        // Paints the row that was clicked, which may have left the page if the list was redrawn
        // during the install. The redraw below then puts the remembered outcome on the row now
        // shown.
        paintOutcome(row, model, outcome, button);
        feedback(row, outcome, run, rescan);
        status(failure.copy);
        rerenderCurrent();
      } finally {
        row.removeAttribute("aria-busy");
        // The label tells whether anything has reset the button yet. After a success it still
        // reads "Installing…" and is restored here. After a failure paintOutcome has already
        // changed it, and its disabled state for "report" must not be undone.
        if (button.textContent === "Installing…") {
          button.disabled = false;
          button.textContent = model.defaultLabel;
        }
      }
    };
    // A freshly drawn row starts from the model's words; an outcome from earlier in the page's
    // life is then laid over them, with working Retry and Rescan buttons.
    const outcome = remembered.get(key);
    if (outcome) {
      paintOutcome(row, model, outcome, button);
      feedback(row, outcome, run, rescan);
    }
    button.addEventListener("click", () => void run());
  }

  // ── Version lists ──
  function drawRow(list: HTMLElement, model: RowModel) {
    const row = doc.createElement("div");
    row.className = "pref-version-row";
    const head = doc.createElement("div");
    head.className = "pref-version-head";
    const name = doc.createElement("span");
    name.className = "pref-version-name";
    name.textContent = model.name;
    const state = doc.createElement("span");
    state.className = "pref-version-state";
    state.dataset.look = model.stateGood ? "good" : "muted";
    state.textContent = model.stateWords;
    head.append(name, state);
    const actions = doc.createElement("div");
    actions.className = "pref-version-actions";
    if (model.marker?.kind === "preferred") {
      const mark = doc.createElement("span");
      mark.className = "pref-version-preferred";
      mark.textContent = model.marker.words;
      actions.append(mark);
    } else if (model.marker?.kind === "prefer") {
      const prefer = doc.createElement("button");
      prefer.type = "button";
      prefer.className = "pref-btn pref-btn-small";
      prefer.textContent = "Prefer";
      prefer.title = model.marker.tooltip;
      prefer.addEventListener("click", () => void preferVersion(model));
      actions.append(prefer);
    }
    // Stays null for a model with noButton. The install is wired only when there is both a button
    // and a wiring, so a button without wiring is drawn but does nothing.
    let button: HTMLButtonElement | null = null;
    if (!model.noButton) {
      button = doc.createElement("button");
      button.type = "button";
      button.className = "pref-btn pref-btn-small pref-version-action";
      button.textContent = model.label;
      button.disabled = model.disabled;
      if (model.tooltip) button.title = model.tooltip;
      actions.append(button);
    }
    row.append(head, actions);
    list.append(row);
    if (button && model.wiring) wireInstall(row, button, model);
  }

  // Makes one version the host's Send to target by saving its path under the host's setting. It
  // sends that single key rather than going through savePaths, so other edited fields aren't saved
  // along with it.
  async function preferVersion(model: RowModel) {
    const host = model.host;
    try {
      await deps.saveSettings({ [SETTING_OF[host]]: model.preferExe });
      const field = byId<HTMLInputElement>(hostIds(host).field);
      // Changed only after the save succeeded, so a failed save leaves the old path in view.
      // Setting the value from code fires no change event, so this doesn't start a second save.
      if (field) field.value = model.preferExe;
      known.add(SETTING_OF[host]);
      status(PREFER_WORDS[host](model.name));
    } catch {
      status("Could not set preference. Try again.");
    }
    // Both scans run after a failure as well, so the Prefer marks and chips are brought back in
    // line with what the replies say.
    void current?.detection({ force: true });
    void current?.integrations({ force: true });
  }

  // Redraws the version list of every supported host from one inventory. Cinema 4D rows come from
  // integrations, with applications passed along; the other hosts' rows come from applications,
  // filtered by host. Lists that are absent or not arrays count as empty.
  function renderAllIntegrations(inventory: Rec) {
    const platform = deps.platform();
    const ctx = {
      platform,
      packages: (inventory.packages ?? {}) as Rec,
      processes: (inventory.processes ?? {}) as Rec,
    };
    const applications = Array.isArray(inventory.applications) ? (inventory.applications as Rec[]) : [];
    const hint = blenderRequirementHint(applications, platform);
    const blenderField = byId<HTMLInputElement>(hostIds("blender").field);
    // Set on every draw, so a hint from an earlier inventory gives way to the usual placeholder
    // once it no longer applies.
    if (blenderField) blenderField.placeholder = hint || PLACEHOLDERS.blender;
    for (const host of hosts()) {
      const list = byId(hostIds(host).list);
      if (!list) continue;
      // Clears old rows as well as a "Scanning" or failure message before the new rows go in.
      list.replaceChildren();
      const models =
        host === "c4d"
          ? (Array.isArray(inventory.integrations) ? (inventory.integrations as Rec[]) : []).map((p) =>
              c4dRow(p, applications, ctx),
            )
          : applications
              .filter((a) => String(a.host ?? "").toLowerCase() === host)
              .map((a) => applicationRow(host, a, ctx));
      if (!models.length) {
        const empty = doc.createElement("p");
        empty.className = "pref-version-empty";
        empty.textContent = EMPTY_LIST_WORDS[host](platform);
        list.append(empty);
      }
      for (const model of models) drawRow(list, model);
    }
    deps.onRendered?.();
  }

  // Draws the last good inventory again without a request, which is enough to bring a newly
  // remembered outcome onto its row. Does nothing before the first successful scan.
  function rerenderCurrent() {
    if (current && latest) current.render(latest);
  }

  // Scans afresh after an install. A scan that was already running may have looked before the
  // install finished, so its answer can't be relied on; the loop waits until none is in flight,
  // asking again after each wait since another may have started meanwhile.
  async function refreshCurrentIntegrationsAfterMutation(): Promise<Rec | null> {
    for (
      let flight = deps.coordinator.inFlight("integrations");
      flight;
      flight = deps.coordinator.inFlight("integrations")
    )
      await flight;
    // current is read after the waiting, so the scan goes to the instance shown at that moment.
    return current ? current.integrations({ force: true }) : null;
  }

  // ── One instance ──
  function initPrefConnectors() {
    // Makes every earlier instance outdated at once: their answers still on the way fail the
    // isCurrent test and are dropped.
    generation += 1;
    const mine = generation;
    const isCurrent = () => mine === generation;
    const platform = deps.platform();
    const darwin = platform === "darwin";
    const withMax = supports3dsMaxHost(platform);

    if (darwin) {
      const field = byId<HTMLInputElement>(hostIds("sketchup").field);
      if (field) field.placeholder = DARWIN_SKETCHUP.placeholder;
      const note = byId(hostIds("sketchup").note);
      if (note) note.textContent = DARWIN_SKETCHUP.note;
    }
    // The marks follow the theme the tab is shown in.
    showConnectorLogos(doc, doc.documentElement.getAttribute("data-theme") ?? "");
    const maxCard = byId(hostIds("max").card);
    if (maxCard) maxCard.hidden = !withMax;
    const scanCopy = byId("prefConnectorScanCopy");
    if (scanCopy)
      scanCopy.textContent = withMax
        ? "Scan this computer again for Cinema 4D, Blender, Maya, Houdini, SketchUp, and 3ds Max."
        : "Scan this computer again for Cinema 4D, Blender, Maya, Houdini, and SketchUp.";

    // Keeps one handler per element and event type in a property on the element itself. Showing
    // the tab three times thus leaves one click handler on the scan button, not three scans per
    // click. An absent element is skipped.
    const bind = (element: HTMLElement | null, type: string, handler: (event: Event) => void) => {
      if (!element) return;
      // Each showing rebinds: the handler of an earlier instance is replaced, not stacked.
      const previous =
        (element as unknown as { _ivrelConnector?: Record<string, (e: Event) => void> })._ivrelConnector ??
        {};
      if (previous[type]) element.removeEventListener(type, previous[type]);
      previous[type] = handler;
      (element as unknown as { _ivrelConnector?: Record<string, (e: Event) => void> })._ivrelConnector =
        previous;
      element.addEventListener(type, handler);
    };

    const afterPathChange = async (key: string) => {
      // Marked first, because savePaths leaves out keys it doesn't know. The save is awaited
      // before the scans start, so they come after the attempt to store the new path.
      known.add(key);
      await savePaths();
      void detection({ force: true });
      void integrations({ force: true });
    };
    bind(byId("prefExportDir"), "change", () => void afterPathChange("sendto_export_dir"));
    for (const host of HOST_IDS) {
      if (host === "max" && !withMax) continue;
      bind(byId(hostIds(host).field), "change", () => void afterPathChange(SETTING_OF[host]));
    }
    bind(byId("prefEngineChips"), "click", (event) => {
      const button = (event.target as HTMLElement).closest<HTMLButtonElement>("button[data-value]");
      // One listener serves the whole group. A click in the gap between two chips finds no button
      // and changes nothing.
      if (!button) return;
      setEngineChips(button.dataset.value ?? "");
      void savePaths();
    });
    bind(byId("prefTargetChips"), "click", (event) => {
      const button = (event.target as HTMLElement).closest<HTMLButtonElement>("button[data-value]");
      if (!button || button.disabled) return;
      // The chips must change before the save, since savePaths reads the choice back from
      // aria-checked.
      setTargetChips(button.dataset.value ?? "original");
      void savePaths();
    });

    // Asks which applications are present and paints chips, detection lines and the target
    // renderer chips. Resolves to the reply, or to null when it failed or was overtaken.
    async function detection(options: { force?: boolean } = {}): Promise<Rec | null> {
      // An outdated instance passes the call on to the current one. The comparison keeps the
      // function from calling itself for ever if current still holds this very function.
      if (!isCurrent()) return current && current.detection !== detection ? current.detection(options) : null;
      const shown = hosts();
      for (const host of shown) paintChip(host, null);
      for (const host of shown) paintLine(host, "Scanning this computer…", true);
      const outcome = await deps.coordinator.coordinatedPreferenceConnectorRequest(
        "detection",
        "/api/sendto/detect",
        options,
      );
      // Tested before the try block, so an overtaken answer doesn't run the finally part and take
      // the "checking" look off lines that a newer scan is painting.
      if (!isCurrent() || outcome.status === "stale") return null;
      try {
        // All three must hold: the request went through, the HTTP status was fine, and the body
        // says ok: true. A body without ok counts as failed here.
        if (outcome.status !== "success" || !outcome.response.ok || outcome.data.ok !== true) {
          for (const host of shown) {
            paintChip(host, "unavailable");
            paintLine(host, "Detection unavailable.", false);
          }
          return null;
        }
        const data = outcome.data;
        for (const host of shown) {
          paintChip(host, data[host] === true);
          paintLine(host, detectionLine(host, data, platform), false);
        }
        const disabled = c4dRendererAvailability(data);
        for (const button of byId("prefTargetChips")?.querySelectorAll<HTMLButtonElement>(
          "button[data-value]",
        ) ?? []) {
          // A reason in the map disables the chip and becomes its tooltip. Without one both are
          // reset, so a renderer found by a later scan can be chosen again.
          const why = disabled[button.dataset.value ?? ""];
          button.disabled = !!why;
          button.title = why ?? "";
        }
        const target = chosen("prefTargetChips") ?? "original";
        // A selected target that has become unavailable stays selected and saved; the status line
        // just says so.
        if (disabled[target]) {
          const label = C4D_RENDERERS.find(([id]) => id === target)?.[1] ?? target;
          status(`${label} is the global C4D target but is not installed in the responding Cinema 4D.`);
        }
        return data;
      } finally {
        for (const host of shown) byId(hostIds(host).line)?.classList.remove("checking");
      }
    }

    // Fetches the inventory and draws the version lists. It follows the same path as detection:
    // hand over if outdated, show a waiting message, then drop an overtaken answer before touching
    // the lists.
    async function integrations(options: { force?: boolean } = {}): Promise<Rec | null> {
      if (!isCurrent())
        return current && current.integrations !== integrations ? current.integrations(options) : null;
      const shown = hosts();
      for (const host of shown) listMessage(host, `Scanning installed ${HOST_NAMES[host]} versions…`, true);
      const outcome = await deps.coordinator.coordinatedPreferenceConnectorRequest(
        "integrations",
        "/api/sendto/integrations?force=1",
        options,
      );
      if (!isCurrent() || outcome.status === "stale") return null;
      try {
        const data = outcome.status === "success" ? outcome.data : null;
        // Less strict than detection: a body without ok passes, and one of the two arrays is
        // enough. With applications alone, the Cinema 4D list is drawn as empty and the others get
        // their rows.
        if (
          !data ||
          outcome.status !== "success" ||
          !outcome.response.ok ||
          data.ok === false ||
          (!Array.isArray(data.integrations) && !Array.isArray(data.applications))
        ) {
          for (const host of shown)
            listMessage(
              host,
              `${HOST_NAMES[host]} scan failed — Ivrel could not inspect installed applications. Try Rescan.`,
              false,
            );
          return null;
        }
        // Stored only once the reply has passed the checks, so rerenderCurrent never draws from a
        // failed scan.
        latest = data;
        renderAllIntegrations(data);
        return data;
      } finally {
        for (const host of shown) byId(hostIds(host).list)?.classList.remove("checking");
      }
    }

    // Has to be set before the first scans and settings read below, since row actions and the
    // browse handlers reach the scans through current rather than through this instance.
    current = { detection, integrations, render: renderAllIntegrations };

    bind(byId("prefConnectorScan"), "click", () => {
      deps.headerScene("scan");
      void detection({ force: true });
      void integrations({ force: true });
    });
    for (const host of HOST_IDS) {
      if (host === "max" && !withMax) continue;
      bindExecutableBrowse(host, bind, darwin && host !== "max");
    }

    // Fills the two chip groups only; the path fields are filled by fillFields. An answer for an
    // earlier showing is dropped so it can't undo a newer choice, and a failed read adds nothing
    // to known.
    void deps
      .loadSettings()
      .then((settings) => {
        if (!isCurrent()) return;
        setEngineChips(settings.sendto_render_engine ?? "");
        setTargetChips(settings.sendto_target_renderer ?? "original");
      })
      .catch(() => {});
    void detection();
    void integrations();

    bind(byId("prefExportBrowse"), "click", async () => {
      const select = deps.bridge()?.selectSendToFolder;
      if (typeof select !== "function") return;
      const field = byId<HTMLInputElement>("prefExportDir");
      let folder: unknown;
      try {
        folder = await (select as (start: string) => Promise<unknown>)(field?.value.trim() ?? "");
      } catch {
        return;
      }
      // The bridge may answer with the path itself or with an object holding it. Null, an empty
      // path or another shape ends the handler with everything unchanged.
      const path = typeof folder === "string" ? folder : (folder as Rec | null)?.path;
      if (typeof path !== "string" || !path) return;
      if (field) field.value = path;
      known.add("sendto_export_dir");
      // Set ahead of the save and whatever its result, so the folder applies to this session even
      // when the settings can't be written.
      deps.setSessionExportDir(path);
      await savePaths();
      try {
        await deps.postLinkExportFolder(path);
      } catch {
        // The Link learns the folder next time.
      }
    });
  }

  // Wires a host's browse button in one of two ways: with darwin set it asks the bridge for an
  // application, otherwise it opens the card's hidden file input. Both end in chosenPath.
  function bindExecutableBrowse(
    host: HostId,
    bind: (element: HTMLElement | null, type: string, handler: (event: Event) => void) => void,
    darwin: boolean,
  ) {
    const ids = hostIds(host);
    const button = byId<HTMLButtonElement>(ids.browse);
    const field = byId<HTMLInputElement>(ids.field);
    const picker = byId<HTMLInputElement>(ids.picker);
    // Does by hand what a typed path gets from its change event, because setting the value from
    // code fires none: mark the key, save, then scan both ways.
    const chosenPath = async (path: string) => {
      if (field) field.value = path;
      known.add(SETTING_OF[host]);
      await savePaths();
      void current?.detection({ force: true });
      void current?.integrations({ force: true });
    };
    if (darwin) {
      const label = doc.querySelector<HTMLElement>(`label[for="${ids.field}"]`);
      if (label) label.textContent = "Application path";
      if (field) {
        // Turns "Blender executable path" into "Blender application path". At a later showing the
        // word is no longer there, so the label stays as it is.
        field.setAttribute(
          "aria-label",
          (field.getAttribute("aria-label") ?? "").replace("executable", "application"),
        );
        // Replaces only an empty or "Auto-detected" placeholder, such as Cinema 4D's. One that
        // names supported versions, such as Maya's, is kept.
        if (!field.placeholder || /auto-detected/i.test(field.placeholder))
          field.placeholder = "Auto-detected application — choose only if detection fails";
      }
      if (button) button.textContent = "Choose application…";
      bind(button, "click", async () => {
        const select = deps.bridge()?.selectDccApplication;
        if (typeof select !== "function") return;
        let answer: unknown;
        try {
          answer = await (select as (host: string) => Promise<unknown>)(host);
        } catch {
          answer = { ok: false };
        }
        // No answer at all is treated as a choice not made: path and status line stay as they
        // were. A call that threw was turned into ok: false above and does get a message.
        if (answer == null) return;
        const a = answer as Rec;
        // A refusal changes no path. The code "invalid_application" asks for a compatible
        // application, while an absent code becomes "" and reads as selection being unavailable.
        if (a.ok !== true || typeof a.executable !== "string" || !a.executable) {
          const code = String(a.code ?? "");
          status(
            ["application_not_detected", "invalid_application", "application_not_verified"].includes(code)
              ? "Choose an installed, compatible application."
              : "Application selection is unavailable.",
          );
          return;
        }
        await chosenPath(a.executable);
      });
      return;
    }
    bind(button, "click", () => picker?.click());
    bind(picker, "change", async () => {
      const file = picker?.files?.[0];
      const getPath = deps.bridge()?.getFilePath;
      const path = file && typeof getPath === "function" ? (getPath as (f: File) => unknown)(file) : "";
      // Emptied after the file is taken, because a file input fires no change event when the same
      // file is picked twice in a row.
      if (picker) picker.value = "";
      if (typeof path === "string" && path) await chosenPath(path);
    });
  }

  // value is null while a scan runs, true or false from a reply, and "unavailable" after a failed
  // one; detectionChip turns it into label, look and spoken text.
  function paintChip(host: HostId, value: unknown) {
    const chip = byId(hostIds(host).chip);
    if (!chip) return;
    const look = detectionChip(HOST_NAMES[host], value);
    chip.textContent = look.label;
    chip.dataset.look = look.look;
    chip.setAttribute("aria-label", look.aria);
  }
  function paintLine(host: HostId, words: string, checking: boolean) {
    const line = byId(hostIds(host).line);
    if (!line) return;
    line.textContent = words;
    line.classList.toggle("checking", checking);
  }
  // Replaces the whole list, rows included, with a single message. The rows come back with the
  // next draw of an inventory.
  function listMessage(host: HostId, words: string, checking: boolean) {
    const list = byId(hostIds(host).list);
    if (!list) return;
    const p = doc.createElement("p");
    p.className = "pref-version-empty";
    p.textContent = words;
    list.replaceChildren(p);
    list.classList.toggle("checking", checking);
  }

  return {
    initPrefConnectors,
    setEngineChips,
    setTargetChips,
    fillFields,
    savePaths,
    remembered,
    refreshCurrentPreferenceConnectorIntegrationsAfterMutation: refreshCurrentIntegrationsAfterMutation,
    rerenderCurrentPreferenceConnectorIntegrations: rerenderCurrent,
    // This and refreshConnectorDetection do the same: they run on the instance current at the time
    // of the call, and resolve to null if the tab has not been shown yet.
    refreshCurrentPreferenceConnectorDetection: (options: { force?: boolean } = {}) =>
      current ? current.detection(options) : Promise.resolve(null),
    refreshConnectorDetection: (options: { force?: boolean } = {}) =>
      current ? current.detection(options) : Promise.resolve(null),
    refreshAllIntegrations: (options: { force?: boolean } = {}) =>
      current ? current.integrations(options) : Promise.resolve(null),
    // Hands out the stored inventory itself, not a copy, so a caller that changes it changes what
    // the next redraw shows. Null until a scan has succeeded.
    latestInventory: () => latest,
  };
}

export type ConnectorsArea = ReturnType<typeof createConnectorsArea>;
