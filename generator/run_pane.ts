// The run pane's views: the run meta and its summaries, the five-step
// timeline, the log console (append-only intake, filter, previous run, clear),
// the progress and details modes.
import type { ErrorSummary, PartialSummary } from "./public_texts.js";
import {
  computeTimeline,
  formatElapsed,
  lineClass,
  type ModelEntry,
  parseLine,
  publicLineText,
  splitLogLines,
} from "./run_log.js";

export interface RunPaneDeps {
  doc: Document;
  icon(name: string): string;
  /**
   * Asked again at each timeline render, so a refresh picks up changes in the queue and the
   * selection.
   */
  queueNames(): string[];
  selectedName(): string | null;
  /** A shown summary makes "Copy error details" work. */
  onCopyContext(set: boolean): void;
}

/**
 * Each entry is icon name, title and subtitle. The order matters: an entry's index is compared
 * with the step number that computeTimeline returns.
 */
const STEPS: [string, string, string][] = [
  ["queue", "Queued", "Ready for the generator"],
  ["modelIndex", "Found archive", "Locate the matching model package"],
  ["archive", "Extracted", "Open the archive and collect its assets"],
  ["generator", "Assembled", "Build the native MAX scene"],
  ["exportOptions", "Sent", "Hand off to the selected DCC"],
];

/**
 * Looks up the page's elements once, builds the step nodes, and returns functions that share the
 * state held in this closure. Creating a second pane on the same document would attach the button
 * and filter listeners twice.
 */
export function createRunPane(deps: RunPaneDeps) {
  const { doc } = deps;
  // The cast hides a missing element: the lookup then gives null and the failure appears only when
  // the element is first used.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const pane = byId<HTMLElement>("runPane");
  const meta = byId<HTMLElement>("runMeta");
  const copyErrorDetails = byId<HTMLButtonElement>("copyErrorDetails");
  const modeToggle = byId<HTMLButtonElement>("runModeToggle");
  const itemName = byId<HTMLElement>("timelineItem");
  const itemSentence = byId<HTMLElement>("timelineSentence");
  const stepsList = byId<HTMLOListElement>("timelineSteps");
  const logView = byId<HTMLElement>("logView");
  const logEmpty = byId<HTMLElement>("logEmpty");
  const filterBox = byId<HTMLInputElement>("logFilter");
  const previousBtn = byId<HTMLButtonElement>("previousRunBtn");
  const autoScroll = byId<HTMLInputElement>("autoScroll");

  // Timeline steps.
  const stepNodes = STEPS.map(([icon, title, sub], index) => {
    const li = doc.createElement("li");
    li.className = "timeline-step";
    li.dataset.stage = String(index);
    const marker = doc.createElement("span");
    marker.className = "step-marker";
    // The icon is inserted as markup, unlike the titles and details, which are set as plain text.
    marker.innerHTML = deps.icon(icon);
    const words = doc.createElement("div");
    words.className = "step-text";
    const t = doc.createElement("strong");
    t.textContent = title;
    const s = doc.createElement("span");
    s.className = "step-sub";
    s.textContent = sub;
    const live = doc.createElement("div");
    live.className = "step-live";
    const detail = doc.createElement("span");
    detail.className = "step-detail";
    const elapsed = doc.createElement("span");
    elapsed.className = "step-elapsed";
    live.append(detail, elapsed);
    words.append(t, s, live);
    li.append(marker, words);
    // Only the nodes that change later are kept, so a render updates text and state without
    // rebuilding the list.
    return { li, detail, elapsed };
  });
  stepsList.replaceChildren(...stepNodes.map((n) => n.li));

  // Run meta and its summaries.
  function clearError() {
    meta.classList.remove("error-detail", "partial-detail");
    copyErrorDetails.hidden = true;
    copyErrorDetails.classList.remove("partial");
    deps.onCopyContext(false);
  }
  // Replaces a summary's nodes with one text node; the classes and the copy button are not
  // touched.
  function setMeta(text: string) {
    meta.replaceChildren(doc.createTextNode(text));
  }
  function showError(summary: ErrorSummary) {
    const reason = doc.createElement("span");
    reason.className = "run-meta-error-reason";
    reason.textContent = summary.reason;
    const context = doc.createElement("span");
    context.className = "run-meta-error-context";
    context.textContent = summary.context;
    meta.replaceChildren(reason, context);
    meta.classList.add("error-detail");
    copyErrorDetails.hidden = false;
    deps.onCopyContext(true);
  }
  function showPartial(summary: PartialSummary) {
    const head = doc.createElement("span");
    head.className = "run-meta-partial-summary";
    head.textContent = summary.summary;
    const list = doc.createElement("ul");
    list.className = "run-meta-left-behind";
    for (const line of summary.lines) {
      const li = doc.createElement("li");
      li.textContent = line;
      list.append(li);
    }
    const recovery = doc.createElement("span");
    recovery.className = "run-meta-error-context";
    recovery.textContent = summary.recovery;
    meta.replaceChildren(head, list, recovery);
    meta.classList.add("partial-detail");
    copyErrorDetails.hidden = false;
    // Marks the copy button as belonging to a partial result; clearError takes the mark off again.
    copyErrorDetails.classList.add("partial");
    deps.onCopyContext(true);
  }

  // Timeline.
  let lastTimeline: Parameters<typeof renderTimeline>[0] | null = null;
  // Index of the step whose ring turns, or -1 for none. renderTimeline sets it and updateElapsed
  // relies on it.
  let activeStep = -1;
  function renderTimeline(input: {
    logs: string[];
    status: string;
    live: Record<string, unknown>;
    states: ReadonlyMap<string, ModelEntry>;
  }) {
    // Kept so that refreshTimeline can draw the same run again after the queue or selection
    // changes.
    lastTimeline = input;
    const view = computeTimeline({ ...input, queue: deps.queueNames(), selected: deps.selectedName() });
    itemName.textContent = view.item;
    itemSentence.textContent = view.sentence;
    activeStep = -1;
    // Only a run at work turns a step's ring: a queue at rest, or a run that ended, shows none.
    const working = (input.status || "").toLowerCase() === "running";
    stepNodes.forEach((node, index) => {
      // With step 2 in a running build, steps 0 and 1 are complete, 2 is active and the rest are
      // pending. With tone "done", step 2 counts as complete too; with tone "error" it shows the
      // error instead.
      const complete = index < view.step || (index <= view.step && view.tone === "done");
      const active = working && index === view.step && view.tone !== "done" && view.tone !== "error";
      const error = index === view.step && view.tone === "error";
      node.li.dataset.state = complete ? "complete" : active ? "active" : error ? "error" : "pending";
      if (active) activeStep = index;
      node.detail.textContent = active ? view.liveDetail : "";
      // The active step keeps its elapsed text until updateElapsed writes a new one, so a render
      // does not blank it.
      if (!active) node.elapsed.textContent = "";
    });
  }
  const refreshTimeline = () => {
    if (lastTimeline) renderTimeline(lastTimeline);
    else renderTimeline({ logs: [], status: "idle", live: {}, states: new Map() });
  };
  function updateElapsed(value: unknown, running: boolean) {
    // Call after renderTimeline, which chooses the active step; with none active there is nowhere
    // to write the time.
    if (activeStep < 0) return;
    stepNodes[activeStep]!.elapsed.textContent = running ? formatElapsed(value) : "";
  }

  // Log console.
  let current: string[] = [];
  let previous: string[] = [];
  let showingPrevious = false;
  // How many lines of the current array the DOM accounts for. New rows may be appended only when
  // this equals the length before the growth.
  let rendered = 0;
  // Rows that pass the filter; zero brings up the empty message.
  let visible = 0;
  // Key of the last log taken. A real key contains a colon, even "0:" for an empty log, so ""
  // forces the next renderLogs call through.
  let lastKey = "";
  /** Lines of this run cleared from the console; the run's log itself is kept. */
  let clearedThrough = 0;
  let term = "";

  const shownLines = () => (showingPrevious ? previous : current.slice(clearedThrough));
  // A line without public text gets no row, so there can be fewer rows than lines.
  const rowFor = (line: string): HTMLElement | null => {
    const words = publicLineText(line);
    if (!words) return null;
    const row = doc.createElement("div");
    row.className = `ln ${lineClass(line)}`;
    const { time } = parseLine(line);
    if (time) {
      const stamp = doc.createElement("span");
      stamp.className = "ln-time";
      stamp.textContent = time;
      row.append(stamp, doc.createTextNode(" "));
    }
    row.append(doc.createTextNode(words));
    return row;
  };
  // Despite its name, returns true when the row stays visible, which is what the callers count.
  // The term is already trimmed and lower-cased.
  const filtered = (row: HTMLElement) => {
    const hide = term !== "" && !(row.textContent ?? "").toLocaleLowerCase().includes(term);
    row.classList.toggle("log-filtered", hide);
    return !hide;
  };
  function updateEmpty() {
    logEmpty.hidden = visible > 0;
    // The filter is blamed only if there are lines it could have hidden; otherwise the message
    // depends on which log is shown.
    const [title, sub] =
      term && shownLines().length
        ? ["No matching log lines", "Clear the filter to restore the full log."]
        : showingPrevious
          ? ["No previous log", "The previous run did not produce log output."]
          : ["No logs yet", "Run the generator or select a queued model to see pipeline output here."];
    logEmpty.querySelector("strong")!.textContent = title;
    logEmpty.querySelector("span")!.textContent = sub;
  }
  /** Rows sit in blocks, so the browser can skip laying out the blocks out of view. */
  const CHUNK = 200;
  const chunkOf = (rows: HTMLElement[]) => {
    const chunk = doc.createElement("div");
    chunk.className = "ln-chunk";
    chunk.append(...rows);
    return chunk;
  };
  // Fills the last block before opening another. If it holds 150 rows and 120 arrive, 50 go into
  // it and 70 start a new block.
  const appendRows = (rows: HTMLElement[]) => {
    let last = logView.lastElementChild as HTMLElement | null;
    let at = 0;
    while (at < rows.length) {
      if (!last || last.childElementCount >= CHUNK) {
        last = chunkOf([]);
        logView.append(last);
      }
      const room = CHUNK - last.childElementCount;
      last.append(...rows.slice(at, at + room));
      at += room;
    }
  };
  const scrollEnd = () => {
    if (autoScroll.checked) logView.scrollTop = logView.scrollHeight;
  };
  // Full rebuild, used whenever the DOM cannot simply be extended. Rows are filtered before
  // insertion so that the visible count is right at once.
  function renderLogView() {
    const rows = shownLines()
      .map(rowFor)
      .filter((r): r is HTMLElement => r !== null);
    visible = rows.filter(filtered).length;
    logView.replaceChildren();
    appendRows(rows);
    // The previous log does not count towards the current run's rows, so the number is left alone
    // while it is shown.
    rendered = showingPrevious ? rendered : current.length;
    updateEmpty();
    scrollEnd();
  }
  /** Entries taken so far and the last of them: a log that only grew is split from there on. */
  let entriesTaken = 0;
  let lastEntry = "";
  // Makes the next renderLogs call rebuild from the entire log. Set whenever the current array no
  // longer matches the entries taken.
  let takeWhole = true;
  // Takes the run's full log each time but does only the new work: nothing if the key is
  // unchanged, an append if the log grew, a rebuild otherwise.
  function renderLogs(logs: string[]) {
    const key = `${logs.length}:${logs.length ? logs[logs.length - 1] : ""}`;
    if (key === lastKey) return;
    lastKey = key;
    // Growth means the last entry taken is still in its old place. After taking 3 entries, a log
    // of 5 with the same third entry is split only from the fourth; if the third differs,
    // everything is split again.
    const grew =
      !takeWhole && entriesTaken > 0 && logs.length >= entriesTaken && logs[entriesTaken - 1] === lastEntry;
    // Read before the push below, which lengthens the same array; the append test needs the old
    // length.
    const oldLength = current.length;
    const fresh = grew ? splitLogLines(logs.slice(entriesTaken)) : [];
    if (grew) for (const line of fresh) current.push(line);
    else current = splitLogLines(logs);
    entriesTaken = logs.length;
    lastEntry = logs.length ? logs[logs.length - 1]! : "";
    takeWhole = false;
    // A rebuilt log can be shorter than the cleared mark, which would then hide all of it, so the
    // mark goes back to the start.
    if (clearedThrough > current.length) clearedThrough = 0;
    // The lines are taken in but not drawn; switching back to the current run redraws them all.
    if (showingPrevious) return;
    if (!grew || rendered !== oldLength) return renderLogView();
    const rows: HTMLElement[] = [];
    for (const line of clearedThrough > oldLength ? current.slice(clearedThrough) : fresh) {
      const row = rowFor(line);
      if (!row) continue;
      if (filtered(row)) visible++;
      rows.push(row);
    }
    appendRows(rows);
    rendered = current.length;
    updateEmpty();
    scrollEnd();
  }
  function addUiLine(line: string) {
    // The added line is not part of the run's log, so it lasts until the next renderLogs call
    // rebuilds the array from that log.
    current = [...current, line];
    lastKey = "";
    takeWhole = true;
    if (!showingPrevious) renderLogView();
  }
  // Filtering toggles classes on the existing rows and recounts them; nothing is split or built
  // again.
  filterBox.addEventListener("input", () => {
    term = filterBox.value.trim().toLocaleLowerCase();
    visible = 0;
    for (const row of logView.querySelectorAll<HTMLElement>(".ln")) if (filtered(row)) visible++;
    // A block whose rows are all filtered out keeps no room.
    for (const chunk of logView.children as HTMLCollectionOf<HTMLElement>)
      chunk.hidden = term !== "" && chunk.querySelector(".ln:not(.log-filtered)") === null;
    updateEmpty();
  });
  const paintPrevious = () => {
    previousBtn.textContent = showingPrevious ? "Current run" : "Previous run";
    previousBtn.setAttribute("aria-pressed", String(showingPrevious));
  };
  previousBtn.addEventListener("click", () => {
    showingPrevious = !showingPrevious;
    paintPrevious();
    renderLogView();
  });

  /** Clear: the console forgets what it shows; `running` keeps the run's log for states and timeline. */
  function clearConsole(running: boolean) {
    // In a running build only the mark moves, so later lines still append after it. Otherwise the
    // lines are dropped, and the next renderLogs call takes its log from the beginning.
    if (running) clearedThrough = current.length;
    else {
      current = [];
      clearedThrough = 0;
      takeWhole = true;
    }
    lastKey = "";
    if (!showingPrevious) renderLogView();
  }

  /** A new run: the finished run's lines become the previous log. */
  function startRunLog(finishedBefore: boolean) {
    if (finishedBefore && current.length) {
      // Must run before the current array is emptied. Lines the user cleared are left out, and if
      // no finished run preceded this one, the older previous log stays.
      previous = current.slice(clearedThrough);
      previousBtn.hidden = false;
    }
    showingPrevious = false;
    paintPrevious();
    current = [];
    clearedThrough = 0;
    rendered = 0;
    lastKey = "";
    // Keeps the new run's log from being taken for a continuation of the old one.
    takeWhole = true;
    renderLogView();
  }

  // Modes.
  let details = false;
  function applyMode() {
    pane.dataset.mode = details ? "details" : "progress";
    modeToggle.textContent = details ? "Hide details" : "Show details";
    modeToggle.setAttribute("aria-pressed", String(details));
    modeToggle.title = details ? "Return to build progress" : "Show progress";
  }
  modeToggle.addEventListener("click", () => {
    details = !details;
    applyMode();
    // Opening the details jumps to the newest line, provided auto-scroll is ticked.
    if (details) scrollEnd();
  });
  // Lets the owner of the pane return to the progress view, whichever mode the user chose.
  const progressMode = () => {
    details = false;
    applyMode();
  };
  // Brings the page in line with the starting state: progress mode and an empty log with its
  // message.
  applyMode();
  updateEmpty();

  return {
    clearError,
    setMeta,
    showError,
    showPartial,
    renderTimeline,
    refreshTimeline,
    updateElapsed,
    renderLogs,
    addUiLine,
    clearConsole,
    startRunLog,
    progressMode,
    /** The shown log's lines, for tests of the view. */
    shownLines,
  };
}

/**
 * Derived from the returned object, so adding a function there extends the type as well.
 */
export type RunPane = ReturnType<typeof createRunPane>;
