// The 3D Generator view frame: start-up, the parent's messages, the settings
// drawer, the entrance, the status pill and the Run buttons' pulse. The queue is
// queue_panel.ts, the drawer's sections index_section.ts. Running a build is
// the run column's; until it is there, `run` has no launch to wait for.
import { GENERATOR_ITEMS_KEY, GENERATOR_NAMES_KEY } from "../common/generator_queue.js";
import { trimmed } from "../common/transfer_values.js";
import { backendBase, createJsonFetch } from "../grid/backend_access.js";
import { generatorMessage } from "./frame_messages.js";
import { createHandoff } from "./handoff.js";
import { fillIcons, generatorIcon } from "./icons.js";
import { type Backend, createIndexSection } from "./index_section.js";
import { generatorSupportCopy, type SupportBridge } from "./public_texts.js";
import { createQueuePanel, type ModelState } from "./queue_panel.js";
import { pickerHintDismissed, showRunFolderPickerHint } from "./run_folder_hint.js";
import { createRunRoot } from "./run_root.js";
import { createSetupDrawer } from "./setup_drawer.js";

type Rec = Record<string, unknown>;

interface PageRuntime {
  fileUrl?: (path: string) => string;
  selectFolder?: () => Promise<unknown>;
}
interface Bridge extends SupportBridge {
  selectSendToFolder?: (start: string) => Promise<unknown>;
  writeClipboardText?: (text: string) => Promise<unknown>;
}

const COPY_LABEL_MS = 1400;

const win = window;
const doc = document;
const runtime = (win as unknown as { ivrelRuntime?: PageRuntime }).ivrelRuntime;
const storage = (() => {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
})();
const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;

export const storageKey = (id: string) => `vek_gen_${id}`;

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

const numberFormat = new Intl.NumberFormat();
const frame = (step: () => void) => win.requestAnimationFrame(() => step());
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
const logLines: string[] = [];
let runDialogActive = false;
const queueRunActive = false;
const copyContext = "";
/** The run's model states by name; filled by the run column. */
const modelStates = new Map<string, ModelState>();

function syncRunPulse() {
  const pulse = !runBtn.disabled && !runBtn.hidden && !still();
  runInlineBtn.disabled = runBtn.disabled;
  runInlineBtn.hidden = runBtn.hidden;
  runBtn.dataset.pulse = String(pulse);
  runInlineBtn.dataset.pulse = String(pulse);
}

function setStatus(text: string, tone = "") {
  statusText.textContent = text || "Idle";
  statusPill.dataset.tone = (tone || "idle").toLowerCase();
  syncRunPulse();
}

function recordUiError(context: string, error: unknown) {
  const text = (error instanceof Error ? error.message : String(error ?? "")).trim();
  if (!text) return;
  logLines.push(`[ERROR] ${context}: ${text}`);
}

/** The one entry of a launch; nothing launches until the run column is there. */
async function run() {
  if (runDialogActive || queueRunActive) return;
  runDialogActive = true;
  try {
    queue.persistAll();
  } finally {
    runDialogActive = false;
  }
}

// 2–3. Restore the queue.
const queue = createQueuePanel({
  win,
  doc,
  storage,
  fileUrl,
  icon: generatorIcon,
  modelState: (name) => modelStates.get(name) ?? null,
  onSelect: (asset) => notifyParent({ type: "ivrel:assetSelected", asset }),
  onQueueChanged: () => syncRunPulse(),
  onItemsAppended: () => setStatus("Ready", "idle"),
});
queue.loadSavedState();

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

// 5. Controls.
runBtn.addEventListener("click", () => void run());
runInlineBtn.addEventListener("click", () => void run());
queue.namesBox.addEventListener("keydown", (event) => {
  if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    void run();
  }
});
index.chooseButton.addEventListener("click", async () => {
  const chosen = await runtime?.selectFolder?.();
  const folder = typeof chosen === "string" ? chosen.trim() : "";
  if (!folder) return;
  runRoot.forget();
  runRoot.confirm(await index.saveGeneratorOutputRoot(folder));
});
index.resetButton.addEventListener("click", async () => {
  runRoot.forget();
  runRoot.confirm(await index.saveGeneratorOutputRoot(""));
});
copyErrorDetails.addEventListener("click", () => {
  if (copyContext) void copySupport(copyErrorDetails, "Copied");
});

async function copySupport(button: HTMLButtonElement, done: string) {
  const text = await generatorSupportCopy(generatorShellApi());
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
  const tasks = index.sourceCount() > 0 ? 0 : 1;
  setupBtn.dataset.attention = String(tasks > 0);
  setupBtn.title = tasks ? `${tasks} setup task need attention` : "Setup is ready";
  stepAddFolder.dataset.attention = String(tasks > 0);
}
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
        if (Array.isArray(items) && items.length) queue.appendItemsToQueue(items);
        else if (trimmed(name)) queue.appendItemsToQueue([{ ...message.data, name: trimmed(name) }]);
        break;
      }
      case "ivrel:clearGeneratorCache":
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
cancelRunBtn.hidden = true;
setStatus("", "idle");
