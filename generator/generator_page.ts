// The 3D Generator view frame: start-up, the parent's messages, the settings
// drawer, the entrance, the status pill and the Run buttons' pulse. The queue is
// queue_panel.ts, the drawer's sections index_section.ts; a run is started by
// run_start.ts, followed by run_monitor.ts and shown by run_pane.ts and
// run_waits.ts.
import { GENERATOR_ITEMS_KEY, GENERATOR_NAMES_KEY } from "../common/generator_queue.js";
import { trimmed } from "../common/transfer_values.js";
import { backendBase, createJsonFetch } from "../grid/backend_access.js";
import { generatorMessage } from "./frame_messages.js";
import { createHandoff } from "./handoff.js";
import { fillIcons, generatorIcon } from "./icons.js";
import { type Backend, createIndexSection } from "./index_section.js";
import { formatBytes } from "./index_texts.js";
import { converterStateOf, generatorSupportCopy, type SupportBridge } from "./public_texts.js";
import { createQueuePanel, type ModelState } from "./queue_panel.js";
import { chooseRunTarget } from "./run_dialog.js";
import { pickerHintDismissed, showRunFolderPickerHint } from "./run_folder_hint.js";
import { type ModelEntry, modelStateFor } from "./run_log.js";
import { createPoller, type StatusAnswer, snapshotRenderKey, viewOfSnapshot } from "./run_monitor.js";
import { createRunPane } from "./run_pane.js";
import { createRunRoot } from "./run_root.js";
import { prepareGeneratorRun } from "./run_start.js";
import { usableDetection } from "./run_targets.js";
import { createRunWaits } from "./run_waits.js";
import { createSetupDrawer } from "./setup_drawer.js";

type Rec = Record<string, unknown>;

interface PageRuntime {
  fileUrl?: (path: string) => string;
  selectFolder?: () => Promise<unknown>;
  selectModelSource?: (options: { mode: "file" | "folder"; defaultPath?: string }) => Promise<unknown>;
}
interface Bridge extends SupportBridge {
  selectSendToFolder?: (start: string) => Promise<unknown>;
  writeClipboardText?: (text: string) => Promise<unknown>;
}

const COPY_LABEL_MS = 1400;

const win = window;
const doc = document;
const runtime = (win as unknown as { ivrelRuntime?: PageRuntime }).ivrelRuntime;
/**
 * Merely reading `localStorage` throws where the browser blocks storage, so the lookup is guarded.
 * The null that results is handed on to the queue, the run dialog and the folder hint, and this
 * page's own uses go through `?.`.
 */
const storage = (() => {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
})();
const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;

export const storageKey = (id: string) => `vek_gen_${id}`;

/**
 * A top-level window is its own parent, which counts as having none. With null, notifyParent sends
 * nothing and generatorMessage refuses everything.
 */
const parentWindow = (): Window | null => {
  try {
    return win.parent && win.parent !== win ? win.parent : null;
  } catch {
    return null;
  }
};

/** The bridge: the page's own, else its parent's. */
function generatorShellApi(): Bridge | null {
  const own = (win as unknown as { ivrel?: Bridge }).ivrel;
  if (own) return own;
  try {
    // Reading a property of a parent from another origin throws, and the catch turns that into "no
    // bridge". The lookup runs on each call, so a bridge that appears after start-up is still
    // found.
    return ((parentWindow() as unknown as { ivrel?: Bridge } | null)?.ivrel as Bridge) ?? null;
  } catch {
    return null;
  }
}

const fileUrl = (path: string): string => {
  if (!path) return "";
  return runtime?.fileUrl ? runtime.fileUrl(path) : `file:///${path.replace(/\\/g, "/")}`;
};

function notifyParent(message: Rec) {
  try {
    parentWindow()?.postMessage(message, "*");
  } catch {
    // a closed parent takes nothing
  }
}

/**
 * Where the bridge has a clipboard writer, its answer is final: only `ok === true` counts, and a
 * refusal or an exception does not fall through to the browser's clipboard. Every failure ends as
 * false rather than a rejection, so copySupport can await this inside a label choice.
 */
async function writeClipboardText(text: string): Promise<boolean> {
  const bridge = generatorShellApi();
  if (typeof bridge?.writeClipboardText === "function") {
    try {
      const answer = (await bridge.writeClipboardText(text ?? "")) as Rec | null;
      return answer?.ok === true;
    } catch {
      return false;
    }
  }
  try {
    if (!win.navigator.clipboard) return false;
    await win.navigator.clipboard.writeText(text ?? "");
    return true;
  } catch {
    return false;
  }
}

const jsonFetch = createJsonFetch();
const base = backendBase(win as unknown as { IVREL_BACKEND_URL?: unknown });
/**
 * A post without a body sends neither the JSON header nor a body, but it is still a POST. That
 * differs from `request` below, where a missing body turns the call into a GET.
 */
const backend: Backend = {
  get: (path) => jsonFetch(`${base}${path}`),
  post: (path, body) =>
    jsonFetch(`${base}${path}`, {
      method: "POST",
      ...(body === undefined
        ? {}
        : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
    }),
};

/** A request whose answer is read whatever its status; throws only when no answer came. */
async function request(
  path: string,
  body?: unknown,
): Promise<{ status: number; statusText: string; body: Rec }> {
  // `fetch` resolves for statuses such as 404 or 500, so callers must check `status` themselves. A
  // POST with nothing to say has to pass `{}`, as the cancel call does, because leaving the body
  // out makes a GET.
  const response = await fetch(`${base}${path}`, {
    method: body === undefined ? "GET" : "POST",
    ...(body === undefined
      ? {}
      : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
  });
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    parsed = {};
  }
  // An empty body, broken JSON, null, an array or a bare value all become `{}`, so callers can
  // read fields from `body` without testing its shape first.
  const rec = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Rec) : {};
  return { status: response.status, statusText: response.statusText, body: rec };
}

const numberFormat = new Intl.NumberFormat();
const frame = (step: () => void) => win.requestAnimationFrame(() => step());
/**
 * Evaluated on every call, so a changed motion level takes effect the next time a caller asks.
 * Where `matchMedia` is absent, the optional chain yields undefined, which counts as motion
 * allowed.
 */
const still = () =>
  doc.documentElement.dataset.motionLevel === "still" ||
  win.matchMedia?.("(prefers-reduced-motion: reduce)").matches;

// 1. Elements and starting state.
fillIcons(doc);
const statusPill = byId<HTMLElement>("statusPill");
const statusText = byId<HTMLElement>("statusText");
const runBtn = byId<HTMLButtonElement>("runBtn");
const runInlineBtn = byId<HTMLButtonElement>("runInlineBtn");
const cancelRunBtn = byId<HTMLButtonElement>("cancelRunBtn");
const setupBtn = byId<HTMLButtonElement>("setupBtn");
const stepAddFolder = byId<HTMLButtonElement>("stepAddFolder");
const copyErrorDetails = byId<HTMLButtonElement>("copyErrorDetails");
/**
 * Covers the stretch from the click until prepareGeneratorRun settles, while `queueRunActive`
 * covers the run itself. run() needs both, because the dialog is open before any run is active.
 */
let runDialogActive = false;
let queueRunActive = false;
let copyContext = false;
/**
 * Starts true because no run is open yet. resetPane passes it to startRunLog and then clears it;
 * after that, snapshots move it.
 */
let currentRunFinished = true;
/** The run's model states by name, read from its whole log. */
let modelStates: ReadonlyMap<string, ModelEntry> = new Map();
const BADGE_WORDS: Record<string, string> = { notfound: "not found", skip: "skipped" };
/**
 * A queued model gets no badge. Otherwise the status is shown through BADGE_WORDS, so `notfound`
 * reads "not found", and a status without an entry there is shown as it is. The map is read at
 * call time, so a new badge appears only when the queue renders again.
 */
const badgeOf = (name: string): ModelState | null => {
  const s = modelStateFor(modelStates, name);
  return s.status === "queued" ? null : { state: BADGE_WORDS[s.status] ?? s.status, reason: s.reason };
};

/**
 * `runBtn` is the source of truth and the inline button copies its disabled and hidden state, so
 * change the first and never the second alone. The observer at the end of the page calls this on
 * those two attributes only; the `data-pulse` written here is outside its filter and cannot set
 * off a loop.
 */
function syncRunPulse() {
  const pulse = !runBtn.disabled && !runBtn.hidden && !still();
  runInlineBtn.disabled = runBtn.disabled;
  runInlineBtn.hidden = runBtn.hidden;
  runBtn.dataset.pulse = String(pulse);
  runInlineBtn.dataset.pulse = String(pulse);
}

/**
 * Empty text shows "Idle" and an empty tone becomes `idle`. The tone is lowercased because it ends
 * up as a data attribute value.
 */
function setStatus(text: string, tone = "") {
  statusText.textContent = text || "Idle";
  statusPill.dataset.tone = (tone || "idle").toLowerCase();
  syncRunPulse();
}

/**
 * Accepts whatever was thrown: an Error gives its message, anything else its string form. With
 * null or undefined the line ends after the context, without a dangling colon.
 */
function recordUiError(context: string, error: unknown) {
  const text = (error instanceof Error ? error.message : String(error ?? "")).trim();
  pane.addUiLine(`[ERROR] ${context}${text ? `: ${text}` : ""}`);
}

/** The one entry of a launch: nothing while the dialog is up or a run is active. */
async function run() {
  // The flag is set in the same turn as this test, before the first await, so a second click or
  // Ctrl+Enter cannot slip in between.
  if (runDialogActive || queueRunActive) return;
  runDialogActive = true;
  try {
    await prepareGeneratorRun({
      names: () => queue.names(),
      sourceCount: () => index.sourceCount(),
      converter: async () => {
        // A status outside 200–299 becomes null here, but a request that gets no answer still
        // rejects into prepareGeneratorRun.
        const answer = await request("/generator/converter");
        return answer.status >= 200 && answer.status < 300 ? converterStateOf(answer.body) : null;
      },
      chooseTarget: () =>
        chooseRunTarget({
          doc,
          win,
          storage,
          // Unlike the converter check above, a failed request is also turned into null, so the
          // dialog sees no rejection from detection.
          detect: async () => {
            try {
              const answer = await request("/api/sendto/detect");
              return answer.status >= 200 && answer.status < 300 ? usableDetection(answer.body) : null;
            } catch {
              return null;
            }
          },
          icon: generatorIcon,
          frame,
          returnFocus: () => runBtn,
        }),
      ensureRunRoot: () => runRoot.ensure(),
      postRun: (body) => request("/generator/run", body),
      ui: {
        clearError: () => pane.clearError(),
        setStatus,
        setMeta: (text) => pane.setMeta(text),
        focusNames: () => queue.namesBox.focus(),
        openIndexSettings: () => drawer.open("modelIndexSection"),
        recordUiError,
        showError: (summary) => pane.showError(summary),
        resetPane: (label) => {
          pane.progressMode();
          // startRunLog has to receive the flag as the previous run left it, so the reset to false
          // comes after this call.
          pane.startRunLog(currentRunFinished);
          currentRunFinished = false;
          queue.hideClearCompletedOffer();
          setRunActive(true);
          runBtn.disabled = true;
          setStatus("Running", "running");
          pane.setMeta(`Assembling the native MAX scene for ${label}…`);
          // Forgetting the key makes the next snapshot apply in full. Otherwise one with the same
          // key as the last would be skipped, and the "Assembling" text and disabled button would
          // stay.
          lastAppliedKey = "";
        },
        // Undoes the lock that resetPane put on: the button is enabled and both copies of the
        // active flag are cleared, so run() can be entered again.
        endActive: () => {
          runBtn.disabled = false;
          setRunActive(false);
          syncRunPulse();
        },
        persistNames: () => queue.persistAll(),
        startPolling: () => void poller.poll(),
      },
    });
  } finally {
    // Runs on success, on a cancelled dialog and on an exception alike. After a launch
    // `queueRunActive` is already set by resetPane, so the guard in run() has no gap.
    runDialogActive = false;
  }
}

/**
 * The page's flag and the queue panel's are changed here together, so the guard in run() and the
 * queue cannot disagree.
 */
function setRunActive(active: boolean) {
  queueRunActive = active;
  queue.setQueueRunActive(active);
}

const pane = createRunPane({
  doc,
  icon: generatorIcon,
  // `queue` is declared further down, so these callbacks may only be called once it exists.
  // Calling one while the pane is being created would throw.
  queueNames: () => queue.names(),
  selectedName: () => queue.selectedName(),
  onCopyContext: (set) => {
    copyContext = set;
  },
});

// 2–3. Restore the queue.
const queue = createQueuePanel({
  win,
  doc,
  storage,
  fileUrl,
  icon: generatorIcon,
  modelState: badgeOf,
  onSelect: (asset) => {
    notifyParent({ type: "ivrel:assetSelected", asset });
    pane.refreshTimeline();
  },
  onQueueChanged: () => {
    syncRunPulse();
    pane.refreshTimeline();
  },
  onItemsAppended: () => setStatus("Ready", "idle"),
});
// Restoring waits until `queue` is assigned, because queue callbacks refresh the pane, whose own
// callbacks read `queue`.
queue.loadSavedState();
pane.refreshTimeline();

// 4. The index and the run-files folder, each asked without waiting.
const index = createIndexSection({
  doc,
  backend,
  icon: generatorIcon,
  formatNumber: (n) => numberFormat.format(n),
  pickFolder: async () => {
    const chosen = await runtime?.selectFolder?.();
    return typeof chosen === "string" ? chosen.trim() : "";
  },
  recordUiError,
  onSources: () => syncSetupStatus(),
  timers: { set: (fn, ms) => win.setTimeout(fn, ms), clear: (id) => win.clearTimeout(id) },
});
void index.refreshSourceStatus();
void index.refreshGeneratorSettings();

const runRoot = createRunRoot({
  refreshSettings: index.refreshGeneratorSettings,
  saveOutputRoot: index.saveGeneratorOutputRoot,
  pickerBridge: generatorShellApi,
  hintDismissed: () => pickerHintDismissed(storage),
  showHint: () => showRunFolderPickerHint(doc, storage, frame),
});

const waits = createRunWaits({
  doc,
  // `request` sends a GET when the body is undefined, so the empty object is what keeps this a
  // POST.
  post: (path, body) => request(path, body ?? {}),
  poll: () => void poller.poll(),
  setMeta: (text) => pane.setMeta(text),
  formatBytes,
  frame,
  runtime: runtime ?? null,
  defaultModelFolder: () => index.modelSourceDefaultPath(),
});

let lastAppliedKey = "";
/**
 * Reached only when the snapshot's render key has changed. The old error is cleared first, so it
 * disappears unless this snapshot brings one of its own.
 */
function applySnapshot(snapshot: Rec) {
  pane.clearError();
  const view = viewOfSnapshot(snapshot, queue.names().length > 0);
  // Two separate tests rather than one assignment: a snapshot that is neither running nor finished
  // leaves the flag as it was.
  if (view.running) currentRunFinished = false;
  if (view.finished) currentRunFinished = true;
  setRunActive(view.running);
  runBtn.hidden = view.running;
  cancelRunBtn.hidden = !view.running;
  cancelRunBtn.disabled = false;
  // The census window and the pick are exclusive. Each branch puts away the other before showing
  // its own, and a snapshot with neither wait puts away both.
  if (view.wait === "census") {
    waits.hidePick();
    waits.openCensusModal(snapshot);
  } else if (view.wait === "pick") {
    waits.forgetCensus();
    waits.showPick(snapshot.pick_term);
  } else {
    waits.forgetCensus();
    waits.hidePick();
  }
  if (view.hideClearOffer) queue.hideClearCompletedOffer();
  setStatus(view.pill.text, view.pill.tone);
  // One message wins: an error hides a partial result, and the plain meta text is set only when
  // there is neither.
  if (view.error) pane.showError(view.error);
  else if (view.partial) pane.showPartial(view.partial);
  else pane.setMeta(view.meta);
  if (view.clearOffer) queue.showClearCompletedOffer(view.clearOffer);
  runBtn.disabled = !view.runEnabled;
  // Has to be replaced before the timeline and the queue items are drawn, because badgeOf reads
  // this variable while the queue renders.
  modelStates = view.models.states;
  const logs = Array.isArray(snapshot.logs) ? snapshot.logs.map(String) : [];
  pane.renderTimeline({ logs, status: view.status, live: snapshot, states: modelStates });
  if (view.running || view.finished) queue.renderTransferItems();
  syncRunPulse();
}

const poller = createPoller({
  getStatus: async (): Promise<StatusAnswer> => {
    const answer = await request("/generator/status");
    // The status text can be empty, as it is over HTTP/2, so a 503 would then be reported as "HTTP
    // 503".
    if (answer.status < 200 || answer.status > 299)
      return { ok: false, message: answer.statusText || `HTTP ${answer.status}` };
    return { ok: true, snapshot: answer.body };
  },
  timers: { set: (fn, ms) => win.setTimeout(fn, ms), clear: (id) => win.clearTimeout(id) },
  // Log lines and elapsed time are refreshed on every poll. The heavier redraw of buttons, waits
  // and timeline happens only when the render key differs from the last one applied.
  onSnapshot: (snapshot) => {
    pane.renderLogs(Array.isArray(snapshot.logs) ? snapshot.logs.map(String) : []);
    const key = snapshotRenderKey(snapshot);
    if (key !== lastAppliedKey) {
      lastAppliedKey = key;
      applySnapshot(snapshot);
    }
    pane.updateElapsed(snapshot.stage_elapsed, snapshot.status === "running");
  },
  // Without a status the page cannot know about a run, so the controls go back to the state in
  // which one can be started: Run visible and enabled, Cancel hidden, active flag off.
  onGiveUp: (message) => {
    recordUiError("Generator status unavailable", message);
    setStatus(queue.names().length ? "Ready" : "Idle", "idle");
    pane.setMeta("Queue models, then choose a destination and renderer.");
    pane.refreshTimeline();
    runBtn.disabled = false;
    runBtn.hidden = false;
    cancelRunBtn.hidden = true;
    setRunActive(false);
    syncRunPulse();
  },
});

// 5. Controls.
runBtn.addEventListener("click", () => void run());
runInlineBtn.addEventListener("click", () => void run());
queue.namesBox.addEventListener("keydown", (event) => {
  // Only Ctrl+Enter or Cmd+Enter launches; a plain Enter stays with the text box.
  if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    void run();
  }
});
index.chooseButton.addEventListener("click", async () => {
  const chosen = await runtime?.selectFolder?.();
  const folder = typeof chosen === "string" ? chosen.trim() : "";
  // A closed picker gives no string and ends here, before forget(), so cancelling leaves the
  // current folder alone.
  if (!folder) return;
  runRoot.forget();
  // confirm() gets the answer of the finished save, not the folder that was picked, so it rests on
  // what saving returned.
  runRoot.confirm(await index.saveGeneratorOutputRoot(folder));
});
index.resetButton.addEventListener("click", async () => {
  runRoot.forget();
  runRoot.confirm(await index.saveGeneratorOutputRoot(""));
});
copyErrorDetails.addEventListener("click", () => {
  // `copyContext` is set by the pane through onCopyContext; while it is false a click does
  // nothing.
  if (copyContext) void copySupport(copyErrorDetails, "Copied");
});
byId<HTMLButtonElement>("copyLogBtn").addEventListener("click", (event) => {
  void copySupport(event.currentTarget as HTMLButtonElement, "Copied!");
});
byId<HTMLButtonElement>("clearLogBtn").addEventListener("click", () => {
  // The flag is read once, so the pane and the backend request act on the same answer.
  const running = queueRunActive;
  pane.clearConsole(running);
  // After a run the backend forgets it too; a running run keeps its log.
  if (!running) void request("/generator/clear_logs", {}).catch(() => {});
});
cancelRunBtn.addEventListener("click", async () => {
  // Disabled at once so that a second click sends no second request. applySnapshot is what enables
  // it again.
  cancelRunBtn.disabled = true;
  try {
    await request("/generator/cancel", {});
  } catch {
    // the poll shows where the run stands
  }
  // Polls straight away, whether or not the cancel request got through, instead of waiting for the
  // next scheduled poll.
  void poller.poll();
});

async function copySupport(button: HTMLButtonElement, done: string) {
  const text = await generatorSupportCopy(generatorShellApi());
  // With no text to copy, both the clipboard and the button's label stay untouched.
  if (!text) return;
  const label = button.textContent;
  button.textContent = (await writeClipboardText(text)) ? done : "Copy failed";
  win.setTimeout(() => {
    button.textContent = label;
  }, COPY_LABEL_MS);
}

// 6. The settings drawer and its attention mark.
const drawer = createSetupDrawer({
  doc,
  drawer: byId("setupDrawer"),
  backdrop: byId("setupBackdrop"),
  body: byId("setupBody"),
  button: setupBtn,
  closeButton: byId("setupClose"),
  frame,
});
function syncSetupStatus() {
  // There is a single setup task, adding a model source, so the count is 0 or 1 and both buttons
  // carry the same mark.
  const tasks = index.sourceCount() > 0 ? 0 : 1;
  setupBtn.dataset.attention = String(tasks > 0);
  setupBtn.title = tasks ? `${tasks} setup task need attention` : "Setup is ready";
  stepAddFolder.dataset.attention = String(tasks > 0);
}
// Marks the buttons at load with the count known so far; onSources calls the same function again
// when the sources change.
syncSetupStatus();
setupBtn.addEventListener("click", () => drawer.open());
stepAddFolder.addEventListener("click", () => drawer.open("modelIndexSection"));

// The entrance from the shell.
const handoff = createHandoff({
  body: doc.body,
  parts: [byId<HTMLElement>("genHeader"), byId<HTMLElement>("queueColumn"), byId<HTMLElement>("runColumn")],
  still,
  frame,
  timers: { set: (fn, ms) => win.setTimeout(fn, ms), clear: (id) => win.clearTimeout(id) },
});

// 7. The parent's messages.
win.addEventListener("message", (event) => {
  // The parent is looked up for each message, and one from another window or of an unknown type is
  // dropped without a trace.
  const message = generatorMessage(event, parentWindow(), win);
  if (!message) return;
  try {
    switch (message.type) {
      case "ivrel:generatorEnter":
        handoff.play();
        break;
      case "ivrel:generatorExit":
        handoff.rest();
        break;
      case "vek:sendToGenerator": {
        const { items, name } = message.data;
        // A non-empty `items` list wins over `name`. Otherwise a name such as "  Oak chair "
        // queues one item that carries the message's other fields and the trimmed name "Oak
        // chair"; a blank name queues nothing.
        if (Array.isArray(items) && items.length) queue.appendItemsToQueue(items);
        else if (trimmed(name)) queue.appendItemsToQueue([{ ...message.data, name: trimmed(name) }]);
        break;
      }
      case "ivrel:clearGeneratorCache":
        // This inner try keeps a storage failure from skipping the reload below. Only the two
        // queue keys are removed; other stored values stay.
        try {
          storage?.removeItem(GENERATOR_NAMES_KEY);
          storage?.removeItem(GENERATOR_ITEMS_KEY);
        } catch {
          // the reload still starts afresh in memory
        }
        win.location.reload();
        break;
    }
  } catch {
    // a message that fails leaves the page as it was
  }
});

// 9. The Run buttons follow their enabled state and visibility.
new MutationObserver(syncRunPulse).observe(runBtn, {
  attributes: true,
  attributeFilter: ["disabled", "hidden"],
});
// The resting state shown until the first poll answers. If a run is already going, applySnapshot
// then swaps the Run and Cancel buttons.
cancelRunBtn.hidden = true;
setStatus("", "idle");
runBtn.disabled = false;
syncRunPulse();
// 8. A run that already runs is picked up.
void poller.poll();
