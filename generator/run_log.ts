// Reading a run's log, free of the page: its lines and tags, the console's
// public words and line classes, the run-wide facts, each model's state and
// the five-step timeline of the current item. The backend's own words never
// reach the page: they only choose a public sentence.
import { displayFileBasename, publicGeneratorIssue, publicGeneratorProgress } from "./public_texts.js";
import { nameKey, queueNameMatchesItem } from "./queue_rules.js";

export type ModelStatus = "processing" | "done" | "error" | "stopped" | "notfound" | "skip";
/**
 * `display` keeps the name as the log or the queue wrote it, because the map key is a normalised
 * form that is not meant for the page.
 */
export interface ModelEntry {
  status: ModelStatus;
  reason: string;
  display: string;
}

const NOT_FOUND = "No matching model package was found.";
const SKIPPED = "Skipped by the user.";
const NO_CONFIRMATION = "Dispatch confirmation was not received.";
const NOT_CONFIRMED = "The destination did not confirm the send.";
const STOPPED_DEFAULT = "The build stopped before this item finished.";

/**
 * Turns backend text into a public message. The raw text only selects the message and is not shown
 * itself.
 */
const sentence = (text: string) => publicGeneratorIssue(text).message;
const sentenceOf = (code: string) => publicGeneratorIssue(code, code).message;

/** Entries split into lines (newline or a literal backslash-n), blank lines dropped. */
export const splitLogLines = (logs: readonly string[]): string[] =>
  logs.flatMap((entry) => String(entry).split(/\r?\n|\\n/)).filter((l) => l.trim() !== "");

export interface LogLine {
  time: string;
  tag: string;
  detail: string;
}

/**
 * Reads an optional time, then an optional tag. "[00:00:01] [SELECT:auto] a.zip" gives the time
 * "00:00:01", the tag "SELECT:AUTO" and the detail "a.zip". Brackets that hold anything but
 * letters, digits and colons are no tag, so such a line keeps its whole text as detail.
 */
export function parseLine(line: string): LogLine {
  const stamp = /^\s*\[(\d\d:\d\d:\d\d)\]\s*/.exec(line);
  const rest = stamp ? line.slice(stamp[0].length) : line.trimStart();
  const tagged = /^\[([A-Za-z0-9:]+)\]\s?(.*)$/s.exec(rest);
  return {
    time: stamp?.[1] ?? "",
    tag: tagged ? tagged[1]!.toUpperCase() : "",
    detail: tagged ? tagged[2]!.trim() : rest.trim(),
  };
}

/**
 * Model lines may carry more after a bar: "Chair | note" gives "Chair".
 */
const beforeBar = (text: string) => (text.split("|")[0] ?? "").trim();

/** The console's public words for one line; "" for a line that shows no row. */
export function publicLineText(line: string): string {
  const { tag, detail } = parseLine(line);
  switch (tag) {
    case "SEARCH":
      return `Finding: ${displayFileBasename(beforeBar(detail))}`;
    case "SELECT:AUTO":
      return "The matching model was selected.";
    case "SELECT:MANUAL":
      return "Your chosen model was selected.";
    case "NOTFOUND":
      return sentenceOf("model_unavailable");
    case "SKIP":
    case "SKIPPED":
      return "The model was skipped.";
    case "EXTRACT":
    case "7Z":
      return "Opening the model archive.";
    case "COPY":
      return "Preparing model files.";
    case "FOLDER":
      return "Checking the model folder.";
    case "MODEL:PROCESS":
      return `Preparing: ${displayFileBasename(beforeBar(detail))}`;
    case "MODEL:DONE":
      return `Prepared: ${displayFileBasename(beforeBar(detail))}`;
    case "MODEL:ERROR": {
      // "Chair|bad zip" becomes the name "Chair" and a public sentence chosen by "bad zip".
      // Without a bar the whole detail is the name and the sentence is the one for an empty text.
      const at = detail.indexOf("|");
      const name = displayFileBasename(at >= 0 ? detail.slice(0, at).trim() : detail);
      return `${name}: ${sentence(at >= 0 ? detail.slice(at + 1).trim() : "")}`;
    }
    case "ASSEMBLE":
      return "Combining your models into a scene.";
    case "ASSEMBLED":
      return "The scene has been assembled.";
    case "CONVERT":
      return "Preparing the scene for your chosen app.";
    case "CENSUS":
      return "Checking the scene textures.";
    case "DISPATCH":
      return "Sending the scene to your chosen app.";
    case "SENT":
      return "The destination confirmed the send.";
    case "SENDFAIL":
      return sentenceOf("destination_unavailable");
    case "SENDWAIT":
      return sentenceOf("wait_stopped");
    case "SENDCANCEL":
      return sentenceOf("cancelled");
    case "OUTPUT":
      return "Scene files are saved in your chosen run folder.";
    case "ERR":
    case "ERROR":
      return sentence(detail);
    case "WARN":
      return "This run needs attention. Check the run summary for details.";
    // INFO, OK, unknown tags and untagged lines end here and get no row.
    default:
      return "";
  }
}

/**
 * Finds a tag anywhere in the text, in any letter case. The closing bracket is part of the search,
 * so ERR does not match "[ERROR]" and SKIP does not match "[SKIPPED]", which is why callers test
 * both. The tag must be passed in upper case.
 */
const has = (text: string, tag: string) => text.toUpperCase().includes(`[${tag}]`);

/** The console row class of a raw line. */
export function lineClass(line: string): string {
  const lower = line.toLowerCase();
  if (has(line, "SENDFAIL")) return "ln-err";
  // Has to stand before the word test below: "[CENSUS] 3 missing" is a normal report, but the word
  // "missing" would class it as an error.
  if (has(line, "CENSUS")) return "ln-info";
  // The words count as much as the tags, so "[COPY] failed" is shown as an error and never reaches
  // the COPY rule. "[MODEL:ERROR]" is caught by its own word.
  if (has(line, "ERR") || has(line, "ERROR") || /error|failed|missing/.test(lower)) return "ln-err";
  if (has(line, "WARN")) return "ln-warn";
  if (has(line, "INFO")) return "ln-info";
  if (has(line, "SEARCH")) return "ln-search";
  if (has(line, "EXTRACT") || has(line, "7Z")) return "ln-extract";
  if (/\[select/i.test(line)) return "ln-select";
  if (has(line, "ASSEMBLE") || has(line, "ASSEMBLED") || has(line, "DISPATCH")) return "ln-info";
  if (has(line, "CONVERT") || has(line, "OUTPUT")) return "ln-info";
  if (has(line, "SENT")) return "ln-ok";
  if (has(line, "COPY")) return "ln-copy";
  if (has(line, "FOLDER")) return "ln-folder";
  if (has(line, "NOTFOUND")) return "ln-notfound";
  if (has(line, "SKIP")) return "ln-skip";
  if (has(line, "OK") || /DONE|complete/i.test(line)) return "ln-ok";
  return "ln-default";
}

/** The detail after a tag anywhere in an entry. */
function afterTag(entry: string, tag: string): string {
  // Skips the tag and its two brackets, then keeps the text up to the first line break, real or
  // literal. An absent tag gives an empty text, the same as a tag with nothing after it.
  const at = entry.toUpperCase().indexOf(`[${tag}]`);
  if (at < 0) return "";
  return (entry.slice(at + tag.length + 2).split(/\r?\n|\\n/)[0] ?? "").trim();
}

export interface RunLogFacts {
  sent: boolean;
  sendFailure: string;
  convertDetail: string;
}

/**
 * Shared by the run facts and the model states, so both hold the identical sentence. The timeline
 * compares the two to tell a failed send from a model's own failure.
 */
export function sendFailureSentence(text: string): string {
  return sentence(text || NOT_CONFIRMED);
}

/**
 * The last SENDFAIL decides the failure sentence, and a later SENT does not erase it. SENT does
 * erase the conversion detail, because that work is over by then.
 */
export function parseRunLogTags(logs: readonly string[]): RunLogFacts {
  let sent = false;
  let sendFailure = "";
  let convertDetail = "";
  for (const entry of logs) {
    if (has(entry, "SENDFAIL")) sendFailure = sendFailureSentence(afterTag(entry, "SENDFAIL"));
    if (has(entry, "CONVERT") && afterTag(entry, "CONVERT"))
      convertDetail = "Preparing the scene for your chosen app.";
    if (has(entry, "SENT")) {
      sent = true;
      convertDetail = "";
    }
  }
  return { sent, sendFailure, convertDetail };
}

/** The [SEARCH] lines that name a model. */
export const searchCount = (logs: readonly string[]): number =>
  logs.filter((e) => has(e, "SEARCH") && afterTag(e, "SEARCH") !== "").length;

export interface ModelStatusInput {
  logs: readonly string[];
  /** The run's own names (a name queued since stays queued). */
  names: readonly string[];
  runDone: boolean;
  failureDetail?: string;
}

export interface ModelStatusResult {
  states: Map<string, ModelEntry>;
  failed: { name: string; reason: string }[];
}

/**
 * Outcomes that a later send or the end of the run must not overwrite. "done" and "stopped" need
 * no place here, since they are set only after the whole log has been read.
 */
const RESOLVED: ReadonlySet<ModelStatus> = new Set(["error", "notfound", "skip"]);

/**
 * Replays the log from the start on each call, so no state is kept between calls. Lines that name
 * a model set its entry directly, lines without a name go to the model last searched for, and
 * names still unresolved at the end get the outcome of the run.
 */
export function updateModelStatus(input: ModelStatusInput): ModelStatusResult {
  const states = new Map<string, ModelEntry>();
  // The searched model whose outcome is still awaited. It is null once a line has settled or
  // selected it, so a later general error is not blamed on it.
  let open: string | null = null;
  let sent = false;
  let sendFail = "";
  // Replaces any earlier entry of the same key, so the last line about a model wins. Names that
  // normalise to an empty key are ignored.
  const set = (name: string, status: ModelStatus, reason: string) => {
    const key = nameKey(name);
    if (!key) return;
    states.set(key, { status, reason, display: name.trim() || states.get(key)?.display || key });
  };
  // Includes names that have no entry yet, so a model the log never mentioned still shares the
  // outcome of the run. It reads the states anew at each call.
  const unresolvedRunNames = () =>
    input.names.filter((n) => {
      const s = states.get(nameKey(n));
      return !s || !RESOLVED.has(s.status);
    });
  for (const entry of input.logs) {
    if (has(entry, "SEARCH")) {
      const name = afterTag(entry, "SEARCH");
      open = name || null;
      // A repeated search does not reset an entry that already has an outcome.
      if (name && !states.has(nameKey(name))) set(name, "processing", "");
    }
    if (has(entry, "MODEL:PROCESS") || has(entry, "MODEL:DONE")) {
      const name = beforeBar(afterTag(entry, has(entry, "MODEL:PROCESS") ? "MODEL:PROCESS" : "MODEL:DONE"));
      // MODEL:DONE only means prepared, so the state stays "processing". It becomes "done" when
      // SENT is found.
      set(name, "processing", "");
      open = null;
    }
    if (has(entry, "SENDFAIL")) {
      sendFail = sendFailureSentence(afterTag(entry, "SENDFAIL"));
      // The models travel in one scene, so a failed send fails all that had not already failed,
      // gone missing or been skipped.
      for (const name of unresolvedRunNames()) set(name, "error", sendFail);
      open = null;
    }
    if (has(entry, "SENT")) sent = true;
    if (has(entry, "MODEL:ERROR")) {
      const detail = afterTag(entry, "MODEL:ERROR");
      const at = detail.indexOf("|");
      set(
        at >= 0 ? detail.slice(0, at).trim() : detail,
        "error",
        sentence(at >= 0 ? detail.slice(at + 1).trim() : ""),
      );
      open = null;
    }
    // Also runs for the entry that opened the model, so one entry with "[SEARCH] A" and
    // "[NOTFOUND] A" on two lines is resolved at once. A selection closes the model without an
    // outcome, and any other line leaves it open for the next entry.
    if (open !== null) {
      if (has(entry, "SKIP") || has(entry, "SKIPPED")) set(open, "skip", SKIPPED);
      else if (has(entry, "NOTFOUND")) set(open, "notfound", NOT_FOUND);
      else if (has(entry, "ERR") || has(entry, "ERROR"))
        set(open, "error", sentence(afterTag(entry, has(entry, "ERROR") ? "ERROR" : "ERR")));
      else if (!(has(entry, "SELECT:AUTO") || has(entry, "SELECT:MANUAL"))) continue;
      open = null;
    }
  }
  // The order matters: a failure of the run beats a confirmed send, and missing confirmation
  // counts only when the run is over and no send failure was logged. With A not found, B prepared
  // and SENT logged, B becomes "done" and A stays "notfound".
  if (input.failureDetail) {
    for (const name of unresolvedRunNames()) set(name, "stopped", sentence(input.failureDetail));
  } else if (sent) {
    for (const name of unresolvedRunNames()) set(name, "done", "");
  } else if (input.runDone && !sendFail) {
    for (const name of unresolvedRunNames()) set(name, "error", NO_CONFIRMATION);
  }
  // Skipped and missing models are listed too, each with the reason kept in its entry, in the
  // order they first got one.
  const failed = [...states.values()]
    .filter(
      (s) => s.status === "error" || s.status === "stopped" || s.status === "notfound" || s.status === "skip",
    )
    .map((s) => ({ name: s.display, reason: s.reason }));
  return { states, failed };
}

export interface ItemState {
  status: "queued" | ModelStatus;
  reason: string;
}

/** A name's state: its own entry, else the first entry that matches it loosely, else queued. */
export function modelStateFor(states: ReadonlyMap<string, ModelEntry>, name: string): ItemState {
  const key = nameKey(name);
  // The exact key comes first, so a loosely similar name cannot hide a model's own entry.
  const entry = states.get(key) ?? [...states.entries()].find(([k]) => queueNameMatchesItem(k, name))?.[1];
  if (!entry) return { status: "queued", reason: "" };
  if (entry.status === "notfound") return { status: "notfound", reason: NOT_FOUND };
  if (entry.status === "skip") return { status: "skip", reason: SKIPPED };
  if (entry.status === "error" || entry.status === "stopped")
    return { status: entry.status, reason: entry.reason || STOPPED_DEFAULT };
  return { status: entry.status, reason: entry.reason };
}

/**
 * Places the run's stages on five steps numbered 0 to 4. Several stages share step 3, because
 * building, converting and checking are one step to the user.
 */
export const RUN_STAGE_TIMELINE: Record<string, number> = {
  search: 0,
  found: 1,
  extract: 2,
  assemble: 3,
  conversion: 3,
  ready: 3,
  census: 3,
  dispatch: 4,
  complete: 4,
};

export type Tone = "queued" | "processing" | "done" | "error";

export interface TimelineInput {
  logs: readonly string[];
  status: string;
  live: {
    stage?: unknown;
    stage_item?: unknown;
    error_detail?: unknown;
    error_code?: unknown;
    failed_stage?: unknown;
  };
  queue: readonly string[];
  states: ReadonlyMap<string, ModelEntry>;
  /** The selected Transferred Item's name, when one is selected. */
  selected: string | null;
}

export interface TimelineView {
  item: string;
  step: number;
  tone: Tone;
  sentence: string;
  /** The live line of the active step. */
  liveDetail: string;
}

/**
 * Queue names that match each other loosely share one of these and move together. The first name
 * stands for the group when its state is looked up.
 */
interface Progress {
  names: string[];
  step: number;
  tone: Tone;
  detail: string;
}

const STEP_SENTENCES = [
  "",
  "The matching model archive has been found.",
  "The archive is open and its assets are being prepared.",
  "Ivrel is building and preparing the scene for handoff.",
  "The finished scene has been sent to your destination.",
];

const str = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Works in layers, each able to correct the one before: the log moves the entries, the live stage
 * moves them further, the model's state and the run's status adjust the chosen item, and the
 * sentence is picked last.
 */
export function computeTimeline(input: TimelineInput): TimelineView {
  const status = (input.status || "idle").toLowerCase();
  const running = status === "running";
  const failedStage = str(input.live.failed_stage).trim().toLowerCase();
  const runStage = str(input.live.stage) || failedStage;
  const liveDetail = runStage ? publicGeneratorProgress(runStage) : "";
  const liveError = publicGeneratorIssue(input.live.error_detail, input.live.error_code).message;
  const liveItem = displayFileBasename(input.live.stage_item);
  const sendFail = parseRunLogTags(input.logs).sendFailure;

  const entries: Progress[] = [];
  // Compares in both directions, so it does not matter which of the two names is the longer or
  // looser form.
  const entryFor = (name: string) =>
    entries.find((e) => e.names.some((n) => queueNameMatchesItem(n, name) || queueNameMatchesItem(name, n)));
  const baseDetail = status === "error" ? liveError : running ? liveDetail : "";
  for (const name of input.queue) {
    const shared = entryFor(name);
    if (shared) shared.names.push(name);
    else entries.push({ names: [name], step: 0, tone: "queued", detail: baseDetail });
  }
  const stateOf = (e: Progress) => modelStateFor(input.states, e.names[0]!);
  // Keeps run-wide lines from moving an item that failed by itself. An item whose failure is the
  // send failure still moves, because it had been part of the scene until then.
  const advanceable = (e: Progress) => {
    if (e.tone === "error") {
      const s = stateOf(e);
      return s.status === "error" && !!sendFail && s.reason === sendFail;
    }
    const s = stateOf(e).status;
    if (s === "error") return !!sendFail && stateOf(e).reason === sendFail;
    return s !== "stopped" && s !== "notfound" && s !== "skip";
  };
  const each = (fn: (e: Progress) => void) => {
    for (const e of entries) if (advanceable(e)) fn(e);
  };

  let current: Progress | undefined;
  let currentName = "";
  let sawSent = false;
  let sawFail = false;
  for (const entry of input.logs) {
    for (const tag of ["SEARCH", "MODEL:PROCESS", "MODEL:DONE", "MODEL:ERROR"]) {
      if (!has(entry, tag)) continue;
      const name = beforeBar(afterTag(entry, tag));
      if (!name) continue;
      currentName = name;
      current = entryFor(name);
      // A name outside the queue clears the current entry, so the nameless lines that follow move
      // no one by mistake. The name is still remembered for the title.
      if (!current) continue;
      if (tag === "MODEL:DONE") current.step = Math.max(current.step, 2);
      current.tone = tag === "MODEL:ERROR" ? "error" : "processing";
    }
    if (has(entry, "ASSEMBLE") || has(entry, "ASSEMBLED"))
      each((e) => {
        e.step = Math.max(e.step, 3);
      });
    if (has(entry, "CONVERT") || has(entry, "CENSUS"))
      each((e) => {
        // Set outright rather than raised, so an item already at 4 comes back to 3 when the log
        // reports converting or checking again.
        e.step = 3;
      });
    if (has(entry, "DISPATCH"))
      each((e) => {
        e.step = Math.max(e.step, 4);
      });
    if (has(entry, "SENDFAIL")) {
      sawFail = true;
      each((e) => {
        e.step = Math.max(e.step, 4);
        e.tone = "error";
        e.detail = NOT_CONFIRMED;
      });
    }
    if (has(entry, "SENT")) {
      sawSent = true;
      each((e) => {
        e.step = 4;
        e.tone = "done";
        e.detail = "";
      });
    }
    // These tags carry no model name, so they apply only to the model named last. Steps are only
    // raised here, and a repeated line cannot take an item back.
    if (current) {
      if (has(entry, "SELECT:AUTO") || has(entry, "SELECT:MANUAL")) current.step = Math.max(current.step, 1);
      if (has(entry, "EXTRACT") || has(entry, "7Z")) current.step = Math.max(current.step, 2);
      if (has(entry, "COPY") || has(entry, "ASSEMBLE") || has(entry, "ASSEMBLED"))
        current.step = Math.max(current.step, 3);
      if (has(entry, "NOTFOUND") || has(entry, "SKIP") || has(entry, "SKIPPED")) current.tone = "error";
    }
  }
  // Once the log holds a send result, the live stage is ignored, as it could turn a finished item
  // back to "processing".
  if (runStage in RUN_STAGE_TIMELINE && !sawSent && !sawFail) {
    const stageStep = RUN_STAGE_TIMELINE[runStage]!;
    each((e) => {
      // With the item at 4, the stage "census" brings it back to 3, while "extract" leaves an item
      // at 3 where it is.
      e.step = stageStep === 3 ? 3 : Math.max(e.step, stageStep);
      e.tone = "processing";
    });
  }

  // While running, the item the run is working on wins over the user's selection. At rest the
  // selection wins, then the first in the queue.
  const name = (running && liveItem) || input.selected || (running && currentName) || input.queue[0] || "";
  const found = name ? entryFor(name) : undefined;
  let step = found?.step ?? 0;
  let tone: Tone = found?.tone ?? "queued";
  let detail = found?.detail ?? (running ? liveDetail : "");
  if (name) {
    const s = modelStateFor(input.states, name).status;
    if (s === "done") {
      step = 4;
      tone = "done";
    } else if (s === "error" || s === "stopped" || s === "notfound" || s === "skip") tone = "error";
  }
  if (status === "error") {
    const key = failedStage || runStage;
    // Puts the error where the run failed and not where the item's log ended: the failed stage
    // "found" gives step 1.
    if (key in RUN_STAGE_TIMELINE) step = RUN_STAGE_TIMELINE[key]!;
    tone = "error";
    detail = liveError;
  } else if (status === "cancelled") {
    // Step 4 stands for a sent scene, so a cancelled run may not show more than 3.
    if (step === 4) step = 3;
    if (tone !== "error") tone = "processing";
    detail = "The build was cancelled before the scene was sent.";
  }
  const stepSentence = (n: number) =>
    n === 0
      ? input.queue.length
        ? "Ready to build when you are."
        : "Queue a model when you’re ready. Nothing runs until you press Run."
      : STEP_SENTENCES[n]!;
  let text: string;
  // Errors come first, then the live detail, then the text of the step. Swapped, a failed item
  // could read as one that is still being prepared.
  if (tone === "error") text = detail || "The build stopped before this item could finish.";
  else if (detail && (running || status === "cancelled")) text = detail;
  else if (tone === "done" || step === 4) text = STEP_SENTENCES[4]!;
  else if (running && tone === "queued")
    text = input.selected ? "This item is waiting for its turn." : stepSentence(step);
  else if (running) text = stepSentence(step);
  else if (input.queue.length > 1 && step === 0) text = `${input.queue.length} models are ready to build.`;
  else text = stepSentence(step);
  return {
    item: name ? displayFileBasename(name) : "Waiting for your first model",
    step,
    tone,
    sentence: text,
    liveDetail: running ? liveDetail : "",
  };
}

/** Seconds as mm:ss (whole seconds; negative or missing as 0). */
export function formatElapsed(value: unknown): string {
  // Drops fractions, and minutes are not turned into hours: 75.9 gives "01:15" and 3600 gives
  // "60:00".
  const n = typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  return `${String(Math.floor(n / 60)).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}`;
}
