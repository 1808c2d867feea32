// The AI tab: the two local engines' states, the installed size and model drive,
// the Local AI chat switch, the search device, releasing graphics memory, and the
// downloaded models with their deletion (a dialog) and a recheck while one verifies.
import { assistantState, clipDeviceNote, humanizeModelBytes, planWorking, searchState } from "./ai_texts.js";
import { radioKeyTarget } from "./radio_keys.js";
import { GENERAL_FAILURE } from "./verify_result.js";

type Rec = Record<string, unknown>;
type Answer = { status: number; body: unknown };

/**
 * Both timers of this tab wait this long: the model list's while an entry verifies, and the engine
 * states' while the set-up plan works.
 */
export const MODEL_RECHECK_MS = 4000;
export const RELEASE_LABEL_MS = 1800;

export interface AiTabDeps {
  doc: Document;
  win: Window & typeof globalThis;
  /**
   * May reject as well as resolve with a bad status. Callers here catch the rejection and treat it
   * like a failed answer.
   */
  get(path: string): Promise<Answer>;
  post(path: string, body?: unknown): Promise<Answer>;
  toast(message: string, error?: boolean): void;
  alert(message: string): void;
  /** True while the AI tab shows in an open Preferences window. */
  shown(): boolean;
  /** The AI set-up window, when this build has it. */
  showAiSetup(): ((force: boolean, options: Rec) => unknown) | undefined;
  /** The shell's one graphics memory release, when the AI status area is there. */
  releaseAiGpu?(): ((button: HTMLButtonElement, statusLine: HTMLElement) => Promise<unknown>) | undefined;
  /** The header's scene gives up its own graphics first, so the release frees what it can. */
  releaseHeaderGraphics(): void;
  /**
   * Read afresh each time the note is written. When `selected` differs from `stored`, the note
   * asks for a restart after saving.
   */
  clipDevice(): { selected: string; stored: string };
  pickClipDevice(value: string): void;
}

/**
 * The first entry of each triple becomes the button's data-clip-device value, which is handed to
 * `pickClipDevice`. These same values key the notes in ai_texts.ts, where an unknown value falls
 * back to the auto note.
 */
const DEVICES = [
  ["auto", "Auto", "Uses the GPU when fast graphics acceleration is available."],
  ["cuda", "GPU", "Fastest searches. Uses graphics memory."],
  ["cpu", "CPU", "Slower, and keeps graphics memory free."],
] as const;

/**
 * The ids here are looked up without a null check in `installAiTab`, so renaming one breaks its
 * lookup there. Only the constant DEVICES texts are interpolated; values from answers are written
 * later through textContent or properties.
 */
const PANEL = `
  <div class="pref-section">
    <h3>Choose AI models</h3>
    <p class="pref-sub">Smart features, on this computer. Choose the models that suit your work.</p>
    <div class="pref-card pref-ai-card" data-pref-keywords="choose ai models assistant visual search tier installed drive repair">
      <div class="pref-ai-engines">
        <div class="pref-ai-engine" data-engine="search"><span class="pref-ai-glyph" aria-hidden="true"></span><div class="pref-ai-engine-copy"><span class="pref-label">Visual search</span><span class="pref-ai-tier" id="prefAiSearchTier">Checking…</span><span class="pref-sub" id="prefAiSearchCopy"></span></div><span class="pref-ai-badge" id="prefAiSearchBadge">Checking…</span></div>
        <div class="pref-ai-engine" data-engine="assistant"><span class="pref-ai-glyph" aria-hidden="true"></span><div class="pref-ai-engine-copy"><span class="pref-label">Local AI</span><span class="pref-ai-tier" id="prefAiAssistantTier">Checking…</span><span class="pref-sub" id="prefAiAssistantCopy"></span></div><span class="pref-ai-badge" id="prefAiAssistantBadge">Checking…</span></div>
      </div>
      <div class="pref-ai-storage"><span id="prefAiInstalledSize">Checking installed size…</span><span id="prefAiModelDrive">Checking model drive…</span></div>
      <div class="pref-inline-control pref-ai-setup"><button type="button" class="pref-btn pref-btn-primary" id="prefAiChoose" hidden>Choose AI models</button><button type="button" class="pref-btn" id="prefAiRepair" hidden>Repair</button></div>
      <div class="pref-row" data-pref-keywords="local AI chat offline internet ChatGPT Claude">
        <div class="pref-row-copy"><span class="pref-label">Local AI chat (works offline)</span><span class="pref-sub">Chat with Ivrel's built-in AI on this computer, no internet needed. To build scenes, connect ChatGPT or Claude.</span></div>
        <label class="pref-row-control pref-switch"><input type="checkbox" id="prefLocalAiChat" role="switch" /><span>Local AI chat</span></label>
      </div>
    </div>
  </div>
  <div class="pref-section">
    <h3>Search device</h3>
    <p class="pref-sub">Where visual search runs. Auto is right for most computers.</p>
    <div class="pref-card" data-pref-keywords="model, download, gpu, cuda, vram">
      <div class="pref-row pref-device-row">
        <div class="pref-device-choices" role="radiogroup" aria-label="Search device">${DEVICES.map(([v, l, d]) => `<button type="button" class="pref-device" role="radio" data-clip-device="${v}" aria-checked="false"><b>${l}</b><small>${d}</small></button>`).join("")}</div>
        <p class="pref-note" id="prefClipDeviceNote"></p>
      </div>
    </div>
  </div>
  <div class="pref-section">
    <h3>Graphics memory</h3>
    <div class="pref-card">
      <div class="pref-row">
        <div class="pref-row-copy"><span class="pref-label" data-pref-keywords="gpu vram">Graphics memory</span><span class="pref-sub">Unload local AI models without changing installed models.</span><span class="pref-sub" id="prefAiGpuStatus" aria-live="polite"></span></div>
        <div class="pref-row-control pref-inline-control"><button type="button" class="pref-btn" id="prefAiReleaseGpu">Release graphics memory</button></div>
      </div>
    </div>
  </div>
  <div class="pref-section">
    <h3>Downloaded models</h3>
    <div class="pref-card pref-folder-card" data-pref-keywords="model, download">
      <div class="pref-folder-card-head">
        <div class="pref-row-copy"><span class="pref-label">Downloaded models</span><span class="pref-sub">Models stored on this device.</span></div>
        <div class="pref-inline-control"><button type="button" class="pref-btn" id="prefAiModelsRefresh">Refresh</button></div>
      </div>
      <div class="pref-folder-list" id="prefAiModelsList"></div>
      <p class="pref-folder-empty" id="prefAiModelsEmpty" hidden></p>
      <p class="pref-note" id="prefAiModelsNote" hidden></p>
    </div>
  </div>
`;

const DIALOG = `
  <div class="pref-ai-dialog" role="dialog" aria-modal="true" aria-labelledby="prefAiDeleteTitle">
    <button type="button" class="pref-close pref-ai-dialog-close" aria-label="Close">×</button>
    <h3 id="prefAiDeleteTitle">Delete model?</h3>
    <p id="prefAiDeleteMessage"></p>
    <div class="pref-inline-confirm-actions"><button type="button" class="pref-btn" data-ai-delete="cancel">Cancel</button><button type="button" class="pref-btn pref-btn-danger" data-ai-delete="confirm">Delete</button></div>
  </div>
`;

/**
 * Returns the panel detached and without listeners. Pass it to `installAiTab`, which finds its
 * controls inside this element rather than in the document, so it can be wired before it is
 * attached.
 */
export function buildAiPanel(doc: Document): HTMLElement {
  const panel = doc.createElement("div");
  panel.className = "pref-ai";
  panel.innerHTML = PANEL;
  return panel;
}

/**
 * Turns null, arrays and primitives into an empty object, so a field of an unexpected answer reads
 * as undefined instead of throwing.
 */
const record = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
/**
 * A 2xx status is not enough: 200 with `{ ok: false }` counts as failed, while 204 with no body
 * passes because `ok` must be exactly false.
 */
const failed = (a: Answer) => a.status < 200 || a.status >= 300 || record(a.body).ok === false;

/**
 * Wires a panel made by `buildAiPanel` and returns the tab's operations. Nothing is fetched until
 * `initPrefAi`, a refresh or another returned method runs. The model list and the engine states
 * load separately and share `models`, `runtime` and the badge texts, so either one finishing
 * redraws the summary card with whatever the other has delivered so far. Call it once per panel,
 * since each call appends a dialog and adds listeners.
 */
export function installAiTab(deps: AiTabDeps, panel: HTMLElement) {
  const { doc, win } = deps;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => panel.querySelector<T>(`#${id}`)!;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  // Replaced as a whole by each accepted list answer. Its entries are also handed to the delete
  // dialog, which later removes one by object identity.
  let models: Rec[] = [];
  let note = "";
  // Tells an empty list that was really loaded from one not read yet or one that failed; the tier,
  // size and empty-list texts depend on it.
  let listState: "unknown" | "loaded" | "failed" = "unknown";
  let runtime: Rec | null = null;
  // Sequence numbers for the two loads. Each load takes the next number and drops its answer if a
  // later load has started: if load 1 answers after load 2 began, 1 !== 2 and the answer is
  // ignored.
  let statusRequest = 0;
  let listRequest = 0;
  let recheck: number | undefined;
  let stateRecheck: number | undefined;
  // Set together with `opener` while the delete dialog is open, and both cleared on closing.
  // `opener` is the button that gets the focus back.
  let pendingDelete: Rec | null = null;
  let opener: HTMLElement | null = null;
  const refresh = $<HTMLButtonElement>("prefAiModelsRefresh");
  const repair = $<HTMLButtonElement>("prefAiRepair");
  const choose = $<HTMLButtonElement>("prefAiChoose");

  // The colour classes follow the exact badge words, so these strings must match those made in
  // ai_texts.ts. Other words, such as "Installed" or "Unavailable", get neither class.
  const setBadge = (which: "Search" | "Assistant", badge: string, copy: string) => {
    const b = $(`prefAi${which}Badge`);
    b.textContent = badge;
    b.classList.toggle("ready", badge === "Ready");
    b.classList.toggle("warn", badge === "Needs attention" || badge === "Needs download");
    $(`prefAi${which}Copy`).textContent = copy;
  };

  // Draws the summary from shared state without fetching. It reads the badge texts back from the
  // page to decide about Repair, so new badges must be set before it is called.
  function prefRenderAiModelsCard() {
    for (const [kind, id] of [
      ["assistant", "prefAiAssistantTier"],
      ["search", "prefAiSearchTier"],
    ] as const) {
      // Anything whose kind is not "assistant" counts as a search model. `active` must be exactly
      // true, and the first match wins.
      const active = models.find(
        (m) => (kind === "assistant" ? m.kind === "assistant" : m.kind !== "assistant") && m.active === true,
      );
      $(id).textContent = active
        ? String(active.display_label || active.label || active.id)
        : listState === "loaded"
          ? "Not set up"
          : listState === "unknown"
            ? "Checking…"
            : "Unavailable";
    }
    const size = $("prefAiInstalledSize");
    if (listState === "unknown") size.textContent = "Checking installed size…";
    else if (listState === "failed") size.textContent = "Installed size unavailable";
    else
      size.textContent = `${humanizeModelBytes(
        models.filter((m) => m.installed !== false).reduce((s, m) => s + (Number(m.size_bytes) || 0), 0),
      )} installed`;
    const drive = $("prefAiModelDrive");
    // `runtime` is null before the first status answer and after a failed one; `record` then
    // yields no folder and the line says the drive is unavailable.
    const dir = record(runtime?.runtime).managed_models_dir;
    drive.textContent = typeof dir === "string" && dir ? `Model drive · ${dir}` : "Model drive unavailable";
    drive.title = typeof dir === "string" ? dir : "";
    const badges = `${$("prefAiSearchBadge").textContent} ${$("prefAiAssistantBadge").textContent}`;
    // Repair is wanted when a listed model is missing or incomplete, or when either badge reports
    // a problem. The pattern repeats the badge words, so changing them in ai_texts.ts means
    // changing them here too.
    const needsRepair =
      models.some((m) => m.installed === false || m.state === "incomplete") ||
      /Needs attention|Needs download/.test(badges);
    // The set-up window is another area's: its buttons show only once it is part of the build.
    const setup = deps.showAiSetup();
    choose.hidden = !setup;
    repair.hidden = !setup || !needsRepair;
  }

  // Reads status and plan side by side, sets both badges, then redraws the card. It schedules
  // itself again only while the plan is working, so the polling ends when the plan finishes,
  // pauses or cannot be read.
  async function prefLoadEngineStates() {
    const mine = ++statusRequest;
    // Turns a rejection into null so that one failed read does not reject the Promise.all and lose
    // the other answer.
    const read = async (path: string) => {
      try {
        return await deps.get(path);
      } catch {
        return null;
      }
    };
    // The plan tells what could not be set up here; without it the status alone decides.
    const [answer, planAnswer] = await Promise.all([
      read("/api/ai/runtime/status"),
      read("/api/ai/setup/plan"),
    ]);
    const plan = planAnswer && !failed(planAnswer) ? planAnswer.body : null;
    // Checked before any shared state or badge is touched, so a slow older answer cannot overwrite
    // a newer one.
    if (mine !== statusRequest) return;
    if (!answer || failed(answer) || !answer.body || typeof answer.body !== "object") {
      runtime = null;
      setBadge("Assistant", "Unavailable", "Could not check local AI.");
      setBadge("Search", "Unavailable", "Could not check visual search.");
    } else {
      runtime = answer.body as Rec;
      // Uses `models` as it stands now. If the list has not arrived yet, the assistant's copy can
      // lack the active model's label and falls back to "Local AI" when the runtime gives none
      // either.
      const a = assistantState(runtime, models, plan);
      const s = searchState(runtime, plan);
      setBadge("Assistant", a.badge, a.copy);
      setBadge("Search", s.badge, s.copy);
    }
    prefRenderAiModelsCard();
    // While the plan downloads, its progress is read again.
    if (stateRecheck !== undefined) win.clearTimeout(stateRecheck);
    stateRecheck = undefined;
    if (planWorking(plan))
      stateRecheck = win.setTimeout(() => {
        stateRecheck = undefined;
        // If the tab is hidden when the timer fires, the chain ends here; `initPrefAi` starts it
        // again when it runs with the tab shown.
        if (deps.shown()) void prefLoadEngineStates();
      }, MODEL_RECHECK_MS);
  }

  // Cancels the model list's timer only. The engine states' timer is separate and stops by itself
  // once the tab is hidden or the plan is idle.
  function stopRecheck() {
    if (recheck !== undefined) win.clearTimeout(recheck);
    recheck = undefined;
  }

  // Rebuilds all rows from `list`, so buttons of the previous rows leave the page. The summary
  // card, however, is drawn from `models`, so callers update `models` and `listState` before
  // calling this.
  function renderDownloadedAiModels(list: Rec[], text: string) {
    prefRenderAiModelsCard();
    const box = $("prefAiModelsList");
    // The largest size sets the full bar, and the floor of 1 avoids dividing by zero when all
    // sizes are unknown. With models of 4 GB and 1 GB the bars are 100% and 25% wide.
    const most = Math.max(1, ...list.map((m) => Number(m.size_bytes) || 0));
    box.replaceChildren(
      ...list.map((m) => {
        const row = el("div", "pref-folder-row pref-ai-model");
        row.title = String(m.id ?? "");
        const copy = el("div", "pref-folder-copy");
        const head = el("span", "pref-ai-model-head");
        head.append(
          el("span", "pref-tag", m.kind === "assistant" ? "Local AI" : "Visual Search"),
          el("span", "pref-folder-name", String(m.label || m.id || "")),
        );
        copy.append(head);
        // Verifying is a special case of not installed, so it is tested first: the row says
        // "Checking…" and offers neither Set up nor Delete while the check runs.
        const verifying = m.installed === false && m.state === "verifying";
        if (m.installed === false)
          copy.append(el("span", "pref-folder-warning", verifying ? "Checking…" : "Needs download"));
        const size = el("span", "pref-folder-meta", humanizeModelBytes(m.size_bytes));
        const bar = el("span", "pref-folder-bar");
        const fill = el("i", "");
        fill.style.width = `${Math.round(((Number(m.size_bytes) || 0) / most) * 100)}%`;
        bar.append(fill);
        copy.append(size, bar);
        row.append(copy);
        if (verifying) {
          if (m.active === true) row.append(el("span", "pref-tag pref-tag-ok", "Active"));
        } else if (m.installed === false) {
          const setUp = el("button", "pref-btn", "Set up");
          setUp.type = "button";
          const open = deps.showAiSetup();
          setUp.hidden = !open;
          setUp.addEventListener("click", () => open?.(true, { searchModel: m.id, repair: true }));
          row.append(setUp);
        } else if (m.active === true) row.append(el("span", "pref-tag pref-tag-ok", "Active"));
        else {
          const del = el("button", "pref-btn", "Delete");
          del.type = "button";
          del.addEventListener("click", () => openAiModelDeleteConfirm(m, del));
          row.append(del);
        }
        return row;
      }),
    );
    // Every redraw replaces the pending recheck, so redraws from other causes cannot pile up
    // timers. A list with nothing verifying leaves none, which ends the polling.
    stopRecheck();
    if (list.some((m) => m.installed === false && m.state === "verifying"))
      recheck = win.setTimeout(() => {
        recheck = undefined;
        if (deps.shown()) void loadDownloadedAiModels();
      }, MODEL_RECHECK_MS);
    const empty = $("prefAiModelsEmpty");
    empty.hidden = list.length > 0;
    // After a failure the text is left alone, because an empty list then does not mean that there
    // are no models.
    if (list.length === 0 && listState !== "failed") empty.textContent = "No downloaded models yet.";
    const noteLine = $("prefAiModelsNote");
    noteLine.textContent = text;
    noteLine.hidden = !text;
  }

  // Takes a new sequence number, reads the list and redraws. Refresh stays disabled until the
  // latest load settles, as a superseded load returns before enabling it.
  async function loadDownloadedAiModels() {
    const mine = ++listRequest;
    refresh.disabled = true;
    const empty = $("prefAiModelsEmpty");
    // The loading line appears only when there is nothing to show, so a recheck keeps the existing
    // rows in place instead of blinking.
    if (models.length === 0) {
      empty.hidden = false;
      empty.textContent = "Loading downloaded models...";
    }
    let answer: Answer | null = null;
    try {
      answer = await deps.get("/api/ai/models/installed");
    } catch {
      answer = null;
    }
    if (mine !== listRequest) return;
    refresh.disabled = false;
    if (!answer || failed(answer)) {
      // Old rows are dropped rather than kept beside an error. With no verifying entry left the
      // recheck stops too, so a failing read does not repeat its toast every four seconds.
      models = [];
      listState = "failed";
      renderDownloadedAiModels([], "");
      empty.hidden = false;
      empty.textContent = "Could not load downloaded models.";
      deps.toast(GENERAL_FAILURE, true);
      return;
    }
    const body = record(answer.body);
    models = Array.isArray(body.models) ? (body.models as Rec[]) : [];
    note = typeof body.note === "string" ? body.note : "";
    listState = "loaded";
    renderDownloadedAiModels(models, note);
  }

  // ── The delete dialog ──
  const backdrop = el("div", "pref-ai-dialog-backdrop");
  backdrop.hidden = true;
  backdrop.innerHTML = DIALOG;
  // Appended inside the panel after its own content, so the dialog belongs to the same subtree and
  // is removed with it.
  panel.append(backdrop);
  const dialog = backdrop.querySelector<HTMLElement>(".pref-ai-dialog")!;
  const confirmDelete = backdrop.querySelector<HTMLButtonElement>('[data-ai-delete="confirm"]')!;

  // Only records the choice and shows the dialog; nothing is sent until Delete is pressed there.
  // `from` must be the button that opened it, for the focus to return to.
  function openAiModelDeleteConfirm(model: Rec, from: HTMLElement) {
    pendingDelete = model;
    opener = from;
    backdrop.querySelector("#prefAiDeleteMessage")!.textContent =
      `Delete ${String(model.label || model.id)}? Frees ${humanizeModelBytes(model.size_bytes)}. You can download it again anytime.`;
    backdrop.hidden = false;
    confirmDelete.focus({ preventScroll: true });
  }
  function closeAiModelDeleteConfirm() {
    backdrop.hidden = true;
    pendingDelete = null;
    const back = opener;
    opener = null;
    // Waits a frame so that a redraw made right after closing has happened. After a successful
    // deletion the old Delete button is no longer in the page, and the isConnected check then
    // skips it.
    win.requestAnimationFrame(() => {
      if (back?.isConnected) back.focus({ preventScroll: true });
    });
  }
  async function deleteDownloadedAiModel() {
    // Kept in a local because closing the dialog clears `pendingDelete` while the request may
    // still be running. The disabled button doubles as the busy flag against a second request.
    const model = pendingDelete;
    if (!model || confirmDelete.disabled) return;
    confirmDelete.disabled = true;
    confirmDelete.textContent = "Deleting...";
    let answer: Answer | null = null;
    try {
      answer = await deps.post("/api/ai/models/delete", { id: model.id });
    } catch {
      answer = null;
    }
    confirmDelete.disabled = false;
    confirmDelete.textContent = "Delete";
    closeAiModelDeleteConfirm();
    if (!answer || failed(answer)) deps.toast(GENERAL_FAILURE, true);
    else {
      // Takes the row out at once, ahead of the reload below. Comparison is by object, so if a
      // reload replaced the entries meanwhile this removes nothing and the reload settles it.
      models = models.filter((m) => m !== model);
      renderDownloadedAiModels(models, note);
      deps.toast(`Freed ${humanizeModelBytes(record(answer.body).freed_bytes)}`);
    }
    // Runs after failure as well as success, so the list ends up showing what the service reports
    // and not the local guess.
    await loadDownloadedAiModels();
  }
  // One listener serves the whole dialog. A click on its plain area matches no branch, because the
  // backdrop test needs the backdrop itself as the target.
  backdrop.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    if (
      target === backdrop ||
      target.closest(".pref-ai-dialog-close") ||
      target.dataset.aiDelete === "cancel"
    )
      closeAiModelDeleteConfirm();
    else if (target.dataset.aiDelete === "confirm") void deleteDownloadedAiModel();
  });
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps Escape from reaching handlers further up, which would otherwise see the same key
      // press meant for this dialog.
      event.stopPropagation();
      closeAiModelDeleteConfirm();
      return;
    }
    if (event.key !== "Tab") return;
    const buttons = [...dialog.querySelectorAll<HTMLButtonElement>("button")].filter((b) => !b.disabled);
    const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
    event.preventDefault();
    // Keeps the focus cycling among the enabled buttons. With Close, Cancel and Delete, Tab from
    // Delete gives (2 + 1 + 3) % 3 = 0, Close, and Shift+Tab from Close gives (0 - 1 + 3) % 3 = 2.
    // Adding the length avoids a negative remainder.
    const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
    buttons[next]?.focus();
  });

  // ── Search device ──
  const devices = [...panel.querySelectorAll<HTMLButtonElement>("[data-clip-device]")];
  const writeNote = () => {
    const { selected, stored } = deps.clipDevice();
    $("prefClipDeviceNote").textContent = clipDeviceNote(selected, stored);
  };
  for (const b of devices)
    b.addEventListener("click", () => {
      deps.pickClipDevice(b.dataset.clipDevice ?? "auto");
      // Must follow the pick, since the note is built from what `clipDevice` returns afterwards.
      writeNote();
    });
  panel.querySelector(".pref-device-choices")!.addEventListener("keydown", (event) => {
    const e = event as KeyboardEvent;
    const at = devices.indexOf(e.target as HTMLButtonElement);
    if (at < 0) return;
    const to = radioKeyTarget(
      "specimen",
      e.key,
      at,
      devices.map(() => true),
    );
    if (to === null) return;
    e.preventDefault();
    // Goes through the button's click listener, so a keyboard choice takes the same path as a
    // pointer choice and also updates the note.
    devices[to]!.click();
    devices[to]!.focus();
  });

  // ── Graphics memory ──
  const release = $<HTMLButtonElement>("prefAiReleaseGpu");
  release.addEventListener("click", async () => {
    const status = $("prefAiGpuStatus");
    // Comes before both ways of releasing, so the header's graphics are already given up when
    // either starts.
    deps.releaseHeaderGraphics();
    // Either the dependency or the function it returns may be absent; the request below is then
    // made here. When the shared release exists, it is given the button and status line to work
    // with.
    const shared = deps.releaseAiGpu?.();
    if (shared) {
      await shared(release, status);
      void prefLoadEngineStates();
      return;
    }
    release.disabled = true;
    release.textContent = "Releasing...";
    status.textContent = "Releasing local AI models from graphics memory...";
    let ok = false;
    try {
      const answer = await deps.post("/api/ai/gpu/release");
      ok = answer.status >= 200 && answer.status < 300 && record(answer.body).ok !== false;
    } catch {
      ok = false;
    }
    if (ok) {
      release.textContent = "Graphics memory released";
      status.textContent = "Graphics memory released.";
    } else {
      release.textContent = "Release failed";
      status.textContent = "Could not release graphics memory. Check that Ivrel is running.";
      deps.alert("Could not empty AI GPU. Try again.");
    }
    release.disabled = false;
    // The result stays on the button for 1.8 seconds, then the normal label returns. The status
    // line keeps its message.
    win.setTimeout(() => {
      release.textContent = "Release graphics memory";
    }, RELEASE_LABEL_MS);
    void prefLoadEngineStates();
  });

  refresh.addEventListener("click", () => {
    void loadDownloadedAiModels();
    void prefLoadEngineStates();
  });
  choose.addEventListener("click", () => deps.showAiSetup()?.(true, { fromPreferences: true }));
  repair.addEventListener("click", () => deps.showAiSetup()?.(true, { repair: true, fromPreferences: true }));

  // The device note needs no request, so it is written even when the tab is hidden. The two loads
  // wait for a call made while the tab shows.
  function initPrefAi() {
    writeNote();
    if (!deps.shown()) return;
    void loadDownloadedAiModels();
    void prefLoadEngineStates();
  }

  return {
    initPrefAi,
    prefLoadEngineStates,
    prefRenderAiModelsCard,
    loadDownloadedAiModels,
    renderDownloadedAiModels,
    openAiModelDeleteConfirm,
    closeAiModelDeleteConfirm,
    deleteDownloadedAiModel,
    stopRecheck,
  };
}
