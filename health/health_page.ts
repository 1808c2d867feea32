// The health screen: says in fixed words what is wrong with the local engine,
// keeps watching it, and offers Try again, Save support report and Quit.
// It talks to the host only through the bridge object and shows no text of a
// snapshot or an error.
import { isRecordId } from "../common/support_report_ids.js";

/**
 * One row of fixed wording. An empty hint hides the hint line, and retryNote is shown after a
 * retry that did not succeed, while the other texts describe the current state.
 */
export interface StateCopy {
  glyph: string;
  title: string;
  lead: string;
  hint: string;
  retryNote: string;
}

/**
 * The keys are engine states, and the codes looked up later are built from them, so renaming a key
 * changes the code it answers to. Two keys are also named in the code below: "unknown" is the
 * fallback row and "starting" turns on the elapsed line.
 */
export const STATES: Record<string, StateCopy> = {
  starting: {
    glyph: "\u2026",
    title: "Ivrel is still starting",
    lead: "The local engine is getting ready. This can take a little longer on the first launch.",
    hint: "You can wait here. Ivrel will continue when its engine is ready.",
    retryNote: "Ivrel is still starting. You can wait here.",
  },
  unreachable: {
    glyph: "!",
    title: "Ivrel can't reach its engine",
    lead: "The local engine is not responding yet.",
    hint: "Press Try again. If this continues, save a support report and contact support.",
    retryNote: "Ivrel still can't reach its engine. Save a support report if trying again does not help.",
  },
  blocked: {
    glyph: "!",
    title: "Ivrel can't reach its engine",
    lead: "The engine is running, but Ivrel cannot connect to it. A firewall or security app may be blocking the connection.",
    hint: "If you use a firewall or security app, open its app permissions and allow \u201cIvrel\u201d, then press Try again.",
    retryNote:
      "Still unreachable. A firewall or security app may be blocking the connection. Check its app permissions for Ivrel, then try again.",
  },
  crashed: {
    glyph: "X",
    title: "Ivrel's engine stopped unexpectedly",
    lead: "The engine started but exited before the app could connect.",
    hint: "Press Try again to restart it. If this keeps happening, contact support.",
    retryNote: "Ivrel's engine stopped again. Try reopening Ivrel. If this keeps happening, contact support.",
  },
  stopped: {
    glyph: "X",
    title: "Ivrel's engine stopped unexpectedly",
    lead: "The engine was running, then stopped.",
    hint: "Press Try again to restart it. If this keeps happening, contact support.",
    retryNote: "Ivrel's engine stopped again. Try reopening Ivrel. If this keeps happening, contact support.",
  },
  "spawn-failed": {
    glyph: "!",
    title: "Ivrel's engine could not start",
    lead: "A required part of the app appears to be missing, blocked, or damaged.",
    hint: "Antivirus software sometimes quarantines app files. Try again first; if that fails, reinstall Ivrel.",
    retryNote: "Ivrel's engine still could not start. Reinstall Ivrel if trying again does not help.",
  },
  incompatible: {
    glyph: "?",
    title: "Ivrel's connection is unavailable",
    lead: "Something else on this computer is using the connection Ivrel expected.",
    hint: "Press Try again so Ivrel can establish a new connection.",
    retryNote: "Ivrel still cannot establish its connection. Quit and reopen Ivrel, then try again.",
  },
  unknown: {
    glyph: "!",
    title: "Ivrel can't reach its engine",
    lead: "The app started, but its local engine is not responding.",
    hint: "Press Try again. If the problem persists, quit and reopen Ivrel.",
    retryNote: "Ivrel still can't reach its engine. Quit and reopen Ivrel, then try again.",
  },
};

/**
 * Turns a state into its code, with hyphens as underscores: "spawn-failed" becomes
 * "startup_spawn_failed".
 */
const codeOf = (state: string) => `startup_${state.replaceAll("-", "_")}`;

/**
 * Derived from STATES so that the two tables cannot drift apart; a new row gets its code here
 * without further work.
 */
export const COPY_BY_CODE: Record<string, { state: string; copy: StateCopy }> = Object.fromEntries(
  Object.entries(STATES).map(([state, copy]) => [codeOf(state), { state, copy }]),
);

/**
 * Counted from the moment an answer has been handled, so a slow status call delays the next poll
 * instead of overlapping with it.
 */
export const POLL_MS = 1_500;
export const PREPARING_NOTE = "Preparing support report\u2026";
export const SAVED_NOTE = "Support report saved \u00b7 ";
export const SAVE_FAILED_NOTE = "The support report could not be saved. Please try again.";
/**
 * Written to the button after a retry. Before the first one the button shows the words in the page
 * markup, which should therefore match.
 */
export const RETRY_LABEL = "Try again";
export const RETRYING_LABEL = "Restarting engine";

type Snapshot = Record<string, unknown> | null | undefined;

/**
 * Arrays pass as well; they normally carry no code or state field and so end at the unknown row.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

/** The copy row for a record: by its code, else by its state; anything else is the unknown row. */
export function stateSpec(record: unknown): { state: string; copy: StateCopy } {
  const r = asRecord(record);
  // A text code decides even when it has no row: the state is not tried afterwards, so an unlisted
  // code with state "crashed" still gives unknown.
  const code =
    typeof r?.code === "string" ? r.code : codeOf(typeof r?.state === "string" ? r.state : "unknown");
  // The code comes from the record, so a plain lookup could find inherited names such as
  // "constructor"; hasOwn accepts the table's own keys alone.
  return Object.hasOwn(COPY_BY_CODE, code) ? COPY_BY_CODE[code]! : COPY_BY_CODE.startup_unknown!;
}

/** Whole seconds of `elapsedMs`, kept between 0 and one day. */
export function elapsedSeconds(record: unknown): number {
  const ms = asRecord(record)?.elapsedMs;
  // NaN would pass through Math.min and Math.max unchanged and appear on the screen, so it is
  // turned into 0 here, as is Infinity.
  if (typeof ms !== "number" || !Number.isFinite(ms)) return 0;
  // For example, 4,600 ms gives 4, and 90,000,000 ms gives 90,000 seconds, which is cut to 86,400.
  return Math.min(86_400, Math.max(0, Math.floor(ms / 1000)));
}

export const elapsedText = (seconds: number) => `Waiting \u00b7 ${seconds}s`;

/**
 * Each method may be absent, so the page checks with isFunction before a call. It calls them with
 * the bridge as receiver, because they are first read into a variable and would otherwise lose
 * their this.
 */
export interface HealthBridge {
  healthStatus?: () => Promise<unknown>;
  healthRetry?: () => Promise<unknown>;
  saveSupportReport?: (options?: unknown) => Promise<unknown>;
  healthQuit?: () => Promise<unknown>;
}

/**
 * Lets tests drive the polling by hand. A handle is passed back as it was received, and
 * clearTimeout must accept null, which the page passes when no timer is set.
 */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const isFunction = (value: unknown): value is (...args: unknown[]) => Promise<unknown> =>
  typeof value === "function";

/**
 * Wires the screen and starts watching at once. The elements are looked up first, so a page
 * lacking one throws before any listener is added or the bridge is called. The variables below are
 * shared by polling, retrying and rendering.
 */
export function startHealthPage(doc: Document, bridge: HealthBridge | null | undefined, timers: PageTimers) {
  const el = (id: string) => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`health screen element missing: ${id}`);
    return found;
  };
  const mark = el("mark");
  const title = el("title");
  const lead = el("lead");
  const hint = el("hint");
  const elapsed = el("elapsed");
  const note = el("note");
  const retryBtn = el("retryBtn") as HTMLButtonElement;
  const supportBtn = el("supportBtn") as HTMLButtonElement;
  const quitBtn = el("quitBtn") as HTMLButtonElement;

  // True from the start of a retry until its answer is handled. It turns away a second retry and
  // makes refresh postpone its status call.
  let retrying = false;
  // The last record rendered, from which a failed retry picks its note. It starts as unknown
  // without changing the words in the markup.
  let currentSnapshot: Snapshot = { state: "unknown" };
  let pollTimer: unknown = null;
  // Says whether watching goes on, which pollTimer cannot: that is null while a poll waits for its
  // answer, though another poll will follow.
  let polling = false;

  function render(record: unknown) {
    // Anything that is not an object, such as the null passed after a failed call, becomes an
    // unknown record, so currentSnapshot always holds an object.
    currentSnapshot = asRecord(record) ?? { state: "unknown" };
    const { state, copy } = stateSpec(currentSnapshot);
    mark.textContent = copy.glyph;
    title.textContent = copy.title;
    lead.textContent = copy.lead;
    hint.textContent = copy.hint;
    hint.hidden = copy.hint === "";
    if (state === "starting") {
      elapsed.textContent = elapsedText(elapsedSeconds(currentSnapshot));
      elapsed.hidden = false;
    } else {
      elapsed.textContent = "";
      elapsed.hidden = true;
    }
  }

  function schedule() {
    polling = true;
    // Dropping the earlier timer keeps at most one poll waiting, even when a retry and a refresh
    // both schedule.
    timers.clearTimeout(pollTimer);
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      void refresh();
    }, POLL_MS);
  }

  function stopPolling() {
    polling = false;
    timers.clearTimeout(pollTimer);
    pollTimer = null;
  }

  // One round of watching: ask for the status, show it, schedule the next round. Without a
  // healthStatus method it returns before scheduling, and a ready engine ends the rounds with a
  // hand-back.
  async function refresh(): Promise<void> {
    const status = bridge?.healthStatus;
    if (!isFunction(status)) return;
    // The answer of the running retry will decide what is shown, so no status is asked now.
    // Setting the timer again keeps the watching alive until the retry is over.
    if (retrying) {
      schedule();
      return;
    }
    try {
      const snapshot = await status.call(bridge);
      if (asRecord(snapshot)?.state === "ok") {
        // Stopped before the hand-back, and an automatic retry does not start it again. Otherwise
        // a refused hand-back would be repeated with each poll that finds the engine ready.
        stopPolling();
        await retry(false);
        return;
      }
      render(snapshot);
    } catch {
      // A failed call shows the unknown row and goes on to schedule, so the screen recovers once
      // the calls work again.
      render(null);
    }
    schedule();
  }

  function showRetrying(on: boolean) {
    retryBtn.disabled = on;
    // Clears the label and any spinner first, so that switching back and forth does not pile up
    // children.
    retryBtn.replaceChildren();
    if (on) {
      const spinner = doc.createElement("span");
      spinner.className = "spinner";
      spinner.setAttribute("aria-hidden", "true");
      retryBtn.append(spinner, doc.createTextNode(RETRYING_LABEL));
    } else {
      retryBtn.textContent = RETRY_LABEL;
    }
  }

  // Serves both the button and the automatic hand-back. An ok answer leaves the words alone, as
  // the host takes over; anything else shows a retry note. byUser matters at the end, where it
  // decides whether stopped watching resumes.
  async function retry(byUser: boolean): Promise<void> {
    const healthRetry = bridge?.healthRetry;
    if (retrying || !isFunction(healthRetry)) return;
    // Set before the first await, so a second click in the same moment already finds it true.
    retrying = true;
    showRetrying(true);
    note.textContent = "";
    let handedBack = false;
    try {
      const answer = await healthRetry.call(bridge);
      const record = asRecord(answer);
      if (record?.ok === true) {
        handedBack = true;
      } else {
        // Rendered before the note is chosen, so that the note belongs to the new state. An answer
        // without a record keeps the previous state and its note.
        if (record) render(record);
        note.textContent = stateSpec(currentSnapshot).copy.retryNote;
      }
    } catch {
      note.textContent = stateSpec(currentSnapshot).copy.retryNote;
    } finally {
      // Runs after success and failure alike, so the button cannot stay stuck on its spinner.
      showRetrying(false);
      retrying = false;
    }
    // A poll that saw the engine ready stopped watching; pressing Try again watches again.
    if (!handedBack && byUser && !polling) schedule();
  }

  async function saveReport(): Promise<void> {
    // The disabled button doubles as the flag for a save in progress, which also covers direct
    // calls of saveReport.
    if (supportBtn.disabled) return;
    supportBtn.disabled = true;
    note.textContent = PREPARING_NOTE;
    try {
      const save = bridge?.saveSupportReport;
      if (!isFunction(save)) {
        note.textContent = SAVE_FAILED_NOTE;
        // The finally block still runs on this return and enables the button again.
        return;
      }
      const answer = asRecord(await save.call(bridge));
      // Both conditions must hold before success is shown, so an ok answer without a valid record
      // id is reported as a failed save. The id is the one value from the host that reaches the
      // screen as text.
      if (answer?.ok === true && isRecordId(answer.recordId)) note.textContent = SAVED_NOTE + answer.recordId;
      else if (answer?.cancelled === true) note.textContent = "";
      else note.textContent = SAVE_FAILED_NOTE;
    } catch {
      note.textContent = SAVE_FAILED_NOTE;
    } finally {
      supportBtn.disabled = false;
    }
  }

  function quit() {
    const healthQuit = bridge?.healthQuit;
    // Nobody waits for the result, so the empty catch keeps a rejected quit from surfacing as an
    // unhandled rejection.
    if (isFunction(healthQuit)) void healthQuit.call(bridge).catch(() => {});
  }

  // The arrow functions keep the click event out of the arguments; retry receives true as its mark
  // of a user press.
  retryBtn.addEventListener("click", () => void retry(true));
  supportBtn.addEventListener("click", () => void saveReport());
  quitBtn.addEventListener("click", quit);
  // Enter retries as soon as the screen opens.
  retryBtn.focus();
  // Ends when the first status answer has been handled, including a hand-back if the engine was
  // ready, so a caller can await it.
  const first = refresh();

  return {
    first,
    render,
    refresh,
    // Callers outside count as the user, so a failed retry made this way resumes stopped watching.
    retry: () => retry(true),
    saveReport,
    stop: stopPolling,
    // A getter, because render replaces the variable; a plain property would keep the record from
    // the start.
    get currentSnapshot() {
      return currentSnapshot;
    },
  };
}

// Starts the screen by itself only on a page whose body is marked for it. The typeof check lets
// the module be imported where there is no document.
if (typeof document !== "undefined" && document.body?.dataset.screen === "health") {
  const host = globalThis as unknown as { ivrel?: HealthBridge };
  startHealthPage(document, host.ivrel, {
    // Wrapped so that the timer functions are called on globalThis; browsers refuse them when
    // called as methods of another object.
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  });
}
