// The drawer's Model folders and Run files folder sections: the index status
// and its poll (every 700 ms while indexing runs), adding, removing, rescanning
// and cancelling, and reading, choosing and resetting the run-files folder.
import {
  ADDING_LINE,
  CUSTOM_FOLDER_LINE,
  DEFAULT_FOLDER_LINE,
  INDEX_UNREACHABLE_LINE,
  locationChip,
  NO_FOLDER_LINE,
  sourceStatusText,
} from "./index_texts.js";
import { displayErrorDetail, GENERATOR_PUBLIC_ISSUES } from "./public_texts.js";

type Rec = Record<string, unknown>;

export const INDEX_POLL_MS = 700;

/**
 * One folder of the index. A missing enabled counts as enabled, a missing file_count is shown as
 * 0, and a last_error that is not empty marks the row as needing attention.
 */
export interface ModelSource {
  id: string;
  path: string;
  enabled?: boolean;
  file_count?: number;
  last_error?: string;
}

/**
 * The path shown falls back from output_root to default_output_root. A missing is_default reads as
 * a custom folder, since only true counts as the default.
 */
export interface GeneratorSettings {
  output_root?: string;
  default_output_root?: string;
  is_default?: boolean;
}

/**
 * The section draws whatever resolves, so a refused request has to reject. codeOf expects the
 * refusal's fields under data on the error.
 */
export interface Backend {
  get(path: string): Promise<Rec>;
  post(path: string, body?: unknown): Promise<Rec>;
}

export interface IndexSectionParts {
  doc: Document;
  backend: Backend;
  icon(name: string): string;
  formatNumber(n: number): string;
  pickFolder(): Promise<string>;
  recordUiError(context: string, error: unknown): void;
  /** After every index answer: the number of folders. */
  onSources(count: number): void;
  timers: { set(fn: () => void, ms: number): number; clear(id: number): void };
}

/**
 * The cast leaves out the null of a missing element, so the ids asked for must already be in the
 * document.
 */
const el = <T extends HTMLElement>(doc: Document, id: string) => doc.getElementById(id) as T;

/**
 * Creating the section wires three buttons and shows a first line but requests nothing; the caller
 * starts the first reads. The Choose and Reset buttons are handed back without click listeners, so
 * their clicks are the caller's to handle.
 */
export function createIndexSection(parts: IndexSectionParts) {
  const { doc, backend, icon, formatNumber, timers } = parts;
  const list = el<HTMLElement>(doc, "sourceList");
  const chip = el<HTMLElement>(doc, "sourceCountChip");
  const statusLine = el<HTMLElement>(doc, "sourceStatus");
  const addButton = el<HTMLButtonElement>(doc, "addSourceBtn");
  const scanButton = el<HTMLButtonElement>(doc, "rescanBtn");
  const cancelButton = el<HTMLButtonElement>(doc, "cancelScanBtn");
  const outputPath = el<HTMLElement>(doc, "outputRootPath");
  const outputFeedback = el<HTMLElement>(doc, "outputFeedback");
  const chooseButton = el<HTMLButtonElement>(doc, "chooseOutputBtn");
  const resetButton = el<HTMLButtonElement>(doc, "resetOutputBtn");

  // The id of the waiting status read, 0 when none is scheduled.
  let poll = 0;
  let sourceCount = -1;
  let firstEnabledPath = "";

  const setStatusLine = (text: string, tone: "" | "error" = "") => {
    statusLine.textContent = text;
    statusLine.dataset.tone = tone;
  };

  // Draws a whole index answer, from a status read as well as from adding or removing, so that
  // list, chip, buttons and status line change together. Sources that are no array count as none,
  // and a status that is no object as empty. It sets no timer; polling belongs to
  // refreshSourceStatus.
  function renderSources(answer: Rec) {
    const sources = (Array.isArray(answer.sources) ? answer.sources : []) as ModelSource[];
    const status = (answer.status && typeof answer.status === "object" ? answer.status : {}) as Rec;
    const running = status.running === true;
    sourceCount = sources.length;
    // A disabled folder and a blank path are passed over: with "/a" disabled and " /m/Props "
    // after it, the result is "/m/Props". Without a usable folder it goes back to empty.
    firstEnabledPath =
      sources.find((s) => s.enabled !== false && String(s.path ?? "").trim())?.path?.trim() ?? "";
    chip.textContent = locationChip(sources.length);
    chip.dataset.attention = sources.length === 0 ? "true" : "false";
    // The rows are built anew for each answer, so old Remove buttons go together with their
    // listeners and the ids they hold.
    list.replaceChildren();
    if (sources.length === 0) {
      const empty = doc.createElement("div");
      empty.className = "source-empty";
      empty.innerHTML = `<span class="source-empty-icon">${icon("modelIndex")}</span>`;
      const title = doc.createElement("strong");
      title.textContent = "No model location yet";
      const line = doc.createElement("span");
      line.textContent = "Add the folder or drive that contains your 3D model archives.";
      const words = doc.createElement("div");
      words.append(title, line);
      empty.append(words);
      list.append(empty);
    }
    for (const source of sources) {
      const row = doc.createElement("div");
      row.className = "source-row";
      row.innerHTML = `<span class="source-icon">${icon("folder")}</span>`;
      const words = doc.createElement("div");
      words.className = "source-words";
      const path = doc.createElement("span");
      path.className = "source-path";
      // The path is set as text, so a folder name with "<" or "&" shows as written. innerHTML here
      // takes only icons and fixed words.
      path.textContent = source.path;
      path.title = source.path;
      const count = doc.createElement("span");
      count.className = "source-count";
      const attention = source.last_error ? " · needs attention" : "";
      count.textContent = `${formatNumber(Number(source.file_count) || 0)} model packages${attention}`;
      if (attention) count.dataset.tone = "warning";
      words.append(path, count);
      const remove = doc.createElement("button");
      remove.type = "button";
      remove.className = "btn btn-quiet btn-small";
      remove.innerHTML = `${icon("removeFolder")}<span>Remove</span>`;
      remove.title = "Remove this model location";
      remove.setAttribute("aria-label", `Remove model location ${source.path}`);
      // The folders cannot be removed while indexing runs; the answer that reports its end draws
      // the rows again with the button enabled.
      remove.disabled = running;
      remove.addEventListener("click", () => void removeSource(source.id));
      row.append(words, remove);
      list.append(row);
      if (source.last_error) parts.recordUiError(`Model folder ${source.path}`, source.last_error);
    }
    if (typeof status.error === "string" && status.error)
      parts.recordUiError("Model index warning", status.error);
    // Replaces whatever line stood there, such as the adding line or an earlier failure. A failure
    // line therefore has to be set on a path where no draw follows.
    setStatusLine(sourceStatusText(status, formatNumber), status.error ? "error" : "");
    scanButton.disabled = sources.length === 0 || running;
    addButton.disabled = running;
    cancelButton.hidden = !running;
    parts.onSources(sources.length);
  }

  // Reads the status once and, while indexing runs, schedules the next read. Dropping the waiting
  // timer first lets a read started by a button take the place of the scheduled one, so no second
  // chain of polls begins.
  async function refreshSourceStatus() {
    timers.clear(poll);
    poll = 0;
    let answer: Rec;
    try {
      answer = await backend.get("/generator/index/status");
    } catch (error) {
      parts.recordUiError("Model index unavailable", error);
      // The list keeps its last state and no further read is scheduled, so polling rests until the
      // next call.
      setStatusLine(INDEX_UNREACHABLE_LINE, "error");
      return;
    }
    renderSources(answer);
    const status = answer.status as Rec | undefined;
    if (status?.running === true) {
      // Another refresh may have set a timer while this one awaited its answer. If Cancel is
      // pressed during a poll, both answers can still say running; the later one clears the
      // earlier one's timer and one chain remains.
      timers.clear(poll);
      poll = timers.set(() => void refreshSourceStatus(), INDEX_POLL_MS);
    }
  }

  async function addSourceFolder() {
    const path = await parts.pickFolder();
    // Without a path nothing is posted and the status line stays as it was.
    if (!path) return;
    setStatusLine(ADDING_LINE);
    try {
      renderSources(await backend.post("/generator/sources", { path, recursive: true }));
    } catch (error) {
      parts.recordUiError("Could not add model location", error);
      setStatusLine(`That folder could not be added: ${displayErrorDetail(error, codeOf(error))}`, "error");
      return;
    }
    // Drawing the answer starts no poll, so the status is read again to pick up indexing that may
    // now be running.
    await refreshSourceStatus();
  }

  // Draws the answer of the request itself and reads no status afterwards. On a failure the rows
  // stay and only the status line changes.
  async function removeSource(id: string) {
    try {
      renderSources(await backend.post("/generator/sources/remove", { id }));
    } catch (error) {
      parts.recordUiError("Could not remove model location", error);
      setStatusLine(`That folder could not be removed: ${displayErrorDetail(error, codeOf(error))}`, "error");
    }
  }

  async function startSourceScan() {
    try {
      // The answer is not drawn; the status read below shows the progress and starts the poll.
      await backend.post("/generator/index/scan", {});
    } catch (error) {
      parts.recordUiError("Could not start indexing", error);
      setStatusLine(`The index could not start: ${displayErrorDetail(error, codeOf(error))}`, "error");
      return;
    }
    await refreshSourceStatus();
  }

  async function cancelScan() {
    try {
      await backend.post("/generator/index/cancel");
    } catch {
      // the status read next says what happened
    }
    await refreshSourceStatus();
  }

  // Used for failed reads and failed saves alike. It leaves the path alone, so the last folder
  // known to be in force stays visible.
  const outputError = () => {
    outputFeedback.textContent = GENERATOR_PUBLIC_ISSUES.output_unavailable;
    outputFeedback.dataset.tone = "error";
  };

  function renderGeneratorSettings(settings: GeneratorSettings) {
    const shown = String(settings.output_root || settings.default_output_root || "").trim();
    outputPath.textContent = shown || "Unavailable";
    outputPath.title = shown;
    // With the default in force there is nothing to reset.
    resetButton.disabled = settings.is_default === true;
    outputFeedback.textContent = settings.is_default === true ? DEFAULT_FOLDER_LINE : CUSTOM_FOLDER_LINE;
    outputFeedback.dataset.tone = "";
  }

  // A failure is shown here and comes back as null, so callers check the result and need no catch.
  async function refreshGeneratorSettings(): Promise<GeneratorSettings | null> {
    try {
      const settings = (await backend.get("/generator/settings")) as GeneratorSettings;
      renderGeneratorSettings(settings);
      return settings;
    } catch {
      outputError();
      return null;
    }
  }

  // Both buttons are locked during the request so that a second save cannot be started from them.
  // On success Reset takes its state from the new settings; after a failure there are none to go
  // by and it is enabled.
  async function saveGeneratorOutputRoot(folder: string): Promise<GeneratorSettings | null> {
    chooseButton.disabled = true;
    resetButton.disabled = true;
    try {
      const settings = (await backend.post("/generator/settings", {
        output_root: folder,
      })) as GeneratorSettings;
      renderGeneratorSettings(settings);
      return settings;
    } catch {
      outputError();
      resetButton.disabled = false;
      return null;
    } finally {
      chooseButton.disabled = false;
    }
  }

  addButton.addEventListener("click", () => void addSourceFolder());
  scanButton.addEventListener("click", () => void startSourceScan());
  cancelButton.addEventListener("click", () => void cancelScan());
  setStatusLine(NO_FOLDER_LINE);

  return {
    refreshSourceStatus,
    refreshGeneratorSettings,
    saveGeneratorOutputRoot,
    chooseButton,
    resetButton,
    /** -1 before the first answer. */
    sourceCount: () => sourceCount,
    modelSourceDefaultPath: () => firstEnabledPath,
  };
}

/**
 * error_code goes before code when both are present. An error with data { code: "folder_offline" }
 * gives "folder_offline"; one without data, or with a code that is no string, gives an empty
 * string.
 */
const codeOf = (error: unknown): string => {
  const data = (error as { data?: Rec })?.data;
  const code = data?.error_code ?? data?.code;
  return typeof code === "string" ? code : "";
};
