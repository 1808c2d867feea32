// The floating AI download card of the shell page: it follows the backend's
// AI set-up plan while it runs, is paused, has failed or has just finished,
// with pause, resume and retry, a small form, "Hide for now", "Done"
// remembered across restarts, and a position the user can drag. A finished
// plan with a part this build or computer cannot set up says so once and
// leaves. It never starts a download of its own. Every page that loads it gets
// the download metrics; only a page with the host element gets the card.
import {
  cardBytes,
  etaText,
  type PlanStep,
  type PlanView,
  phaseWords,
  planViewModel,
  rateMeter,
  speedText,
  stepReady,
  stepUnavailable,
  transferText,
  UNAVAILABLE_WORDS,
  unavailableReason,
} from "../common/ai_download_metrics.js";

/**
 * Holds the finish time of the last dismissed plan rather than a yes or no, so a plan that
 * finishes later, with another finish time, is shown again.
 */
export const DONE_KEY = "ivrel_ai_download_done_v1";
/**
 * Holds JSON such as {"x":0.61,"y":0.2}: the centre of the card as fractions of the window size,
 * so the place survives a change of window size.
 */
export const POSITION_KEY = "ivrel_ai_download_pos_v1";
/**
 * Used while the plan state is "downloading"; every other state waits SLOW_POLL_MS, and a finished
 * plan that was dismissed is not polled on a timer at all.
 */
export const FAST_POLL_MS = 1_000;
export const SLOW_POLL_MS = 10_000;
/** How long a finished plan with a part that cannot be set up here stays before it leaves by itself. */
export const NOTICE_MS = 12_000;
/**
 * The pointer must travel at least this far from where it went down before a press counts as a
 * drag; below it nothing moves and nothing is stored.
 */
const DRAG_START_PX = 4;
const FALLBACK_FAILURE =
  "Ivrel could not finish this AI setup. Retry to check the selected feature, or set it up later.";

type Rec = Record<string, unknown>;
type Action = "pause" | "retry" | "done" | "hide" | "show" | "hideRun";
type Motion = "full" | "calm" | "still";

/**
 * Everything the card takes from outside, passed in so that time, storage and requests can be
 * replaced. Storage may be null, and each use of it must also cope with a throw.
 */
export interface CardDeps {
  doc: Document;
  win: Window & Rec;
  /** A backend request answered as JSON; rejects with the failure code on refusal. */
  request(method: "GET" | "POST", path: string): Promise<Rec>;
  storage: Storage | null;
  /**
   * Milliseconds, handed to the rate meter together with each byte count.
   */
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/**
 * Turns null, arrays and plain values into an empty object, so fields of an untyped answer can be
 * read without a throw. Each field still needs its own type check.
 */
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
/**
 * NaN passes through unchanged, so a value that may not be a number must be checked before it
 * comes here.
 */
const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/**
 * Missing storage or a missing key parses as "null", which has no numeric x and y, so the answer
 * is null and the card stays in its dock. Broken JSON ends the same way through the catch. Numbers
 * out of range are pulled in: x of 1.4 becomes 1.
 */
export function readStoredPosition(storage: Storage | null): { x: number; y: number } | null {
  try {
    const value = rec(JSON.parse(storage?.getItem(POSITION_KEY) ?? "null"));
    const { x, y } = value;
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y))
      return null;
    return { x: clamp01(x), y: clamp01(y) };
  } catch {
    return null;
  }
}

/** The card's words for one plan: title, main text, summary and per-feature states. */
export function cardTexts(
  view: PlanView,
  input: { small: boolean; rate: number; failureCode: string; failureCopy: (code: string) => string },
) {
  const active = view.active;
  const phase = phaseWords(active.phase, active.id);
  const downloading = view.state === "downloading";
  // Empty unless bytes are arriving at a known rate. The time left below is worked out only when
  // this has text, which also keeps the division by the rate away from zero.
  const speed = downloading && active.phase === "downloading" && input.rate > 0 ? speedText(input.rate) : "";
  const left = Math.max(0, active.bytes_total - active.bytes_done);
  const eta = speed && left > 0 ? etaText(left / input.rate, input.small) : "";
  const ready = view.features.filter(stepReady);
  // Three endings: every part works, some work, or none can be set up here. The plan state is
  // "finished" in all three.
  const finishedTitle =
    view.unavailable.length === 0
      ? "Smart features are ready"
      : ready.length > 0
        ? "Some smart features are ready"
        : "Smart features aren’t available here";
  const title = downloading
    ? active.phase === "downloading"
      ? "Downloading smart features"
      : phase
    : view.state === "paused"
      ? "Smart features paused"
      : view.state === "finished"
        ? finishedTitle
        : "Smart features stopped";
  // With exactly one ready feature the words depend on its id: "visual_search" means search, and
  // any other id is worded as the Local AI. A new feature id needs its own branch here.
  const searchReady = ready.some((f) => f.id === "visual_search");
  const readyWords =
    ready.length >= 2
      ? "Search by description and the Local AI are on."
      : ready.length === 0
        ? ""
        : searchReady
          ? "Search by description is on."
          : "The Local AI is on.";
  // What is on, then why each of the others cannot be set up here, each reason once.
  const finishedWords = [readyWords, ...new Set(view.unavailable.map((f) => unavailableReason(f.code)))]
    .filter(Boolean)
    .join(" ");
  // While downloading or paused the line is built from parts and empty ones drop out before the
  // join, so a missing speed or time leaves no stray separator. Finished and failed plans use
  // whole sentences instead.
  const main =
    view.state === "finished"
      ? finishedWords
      : view.state === "failed"
        ? input.failureCopy(input.failureCode)
        : [
            downloading ? phase : "",
            transferText(active.bytes_done, active.bytes_total),
            view.state === "paused" ? "what’s downloaded is kept" : "",
            speed,
            eta,
          ]
            .filter(Boolean)
            .join(" · ");
  // Percent of the current step, held at 99 so that a running step does not read as complete: 995
  // of 1000 bytes rounds to 100 and shows 99. With no known total, the percent of the whole plan
  // stands in.
  const stepPercent =
    active.bytes_total > 0
      ? Math.min(99, Math.round((active.bytes_done / active.bytes_total) * 100))
      : view.percent;
  const tail =
    view.state === "paused"
      ? " · Paused"
      : view.state === "failed"
        ? " · Stopped"
        : view.state === "finished"
          ? " · Ready"
          : "";
  // A part that cannot be set up here has no share of a download to tell.
  const unavailableLabel = stepUnavailable(active) && !downloading && view.state !== "paused";
  // The small card has to name the feature and its percent in one line. The large card leaves the
  // label out for finished and failed plans, because their main text is a full sentence.
  const summary = input.small
    ? downloading
      ? { bold: view.label, rest: ` · ${phase} · ${stepPercent}%` }
      : unavailableLabel
        ? { bold: view.label, rest: ` · ${UNAVAILABLE_WORDS}` }
        : { bold: view.label, rest: ` · ${view.percent}%${tail}` }
    : downloading || view.state === "paused"
      ? { bold: view.label, rest: main ? ` · ${main}` : "" }
      : { bold: "", rest: main };
  // The order matters: ready and unavailable are tested before the paused plan, so a paused plan
  // still shows "Ready" for a part that is done and "Paused" just for the rest.
  const featureState = (f: PlanStep) =>
    stepReady(f)
      ? "Ready"
      : stepUnavailable(f)
        ? UNAVAILABLE_WORDS
        : view.state === "paused"
          ? "Paused"
          : f.state === "failed"
            ? "Stopped"
            : f.state === "running"
              ? phaseWords(f.phase, f.id)
              : "Waiting";
  return { title, main, summary, phase, featureState };
}

/**
 * These constants are the only strings the card writes through innerHTML. Text from the plan goes
 * in as text nodes, and that split must be kept when adding markup.
 */
const GLYPHS: Record<string, string> = {
  pause:
    '<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="4" y="3" width="2.6" height="10" rx="1"/><rect x="9.4" y="3" width="2.6" height="10" rx="1"/></svg>',
  play: '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M5 3.2v9.6a.6.6 0 0 0 .9.5l7.4-4.8a.6.6 0 0 0 0-1L5.9 2.7a.6.6 0 0 0-.9.5z"/></svg>',
  up: '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3.5 10 8 5.5l4.5 4.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  x: '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4.5 4.5l7 7m0-7-7 7" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
  check:
    '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3.5 8.4 6.6 11.5 12.5 5" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/></svg>',
};

/**
 * All inner functions share the one state object s. A poll or an action replaces s.plan, measure
 * sets s.rate from it, layout finds the dock, and render draws from the result. Nothing is
 * requested or listened to until install, bind or refresh is called.
 */
export function createAiDownloadCard(deps: CardDeps) {
  const { doc, win } = deps;
  const host = () => doc.getElementById("aiDownloadCard");
  const meter = rateMeter();
  // The live state, also handed out as "state". An empty signature forces the next visible render
  // to rebuild the panel; "again" remembers a refresh asked for during a request; lastHidden
  // starts as null so that the first render writes the hidden flag either way.
  const s = {
    plan: {} as Rec,
    collapsed: false,
    dock: null as HTMLElement | null,
    timer: 0,
    inFlight: false,
    again: false,
    busy: false,
    rate: 0,
    signature: "",
    actionFailure: "",
    runShown: "",
    drag: null as null | { id: number; x: number; y: number; dx: number; dy: number; moved: boolean },
    dismissed: "",
    hiddenRun: null as string | null,
    /** The finished plan whose parts that cannot be set up here were told, and its timer to leave. */
    told: "",
    leaveTimer: 0,
    position: readStoredPosition(deps.storage),
    lastHidden: null as boolean | null,
  };
  try {
    s.dismissed = deps.storage?.getItem(DONE_KEY) ?? "";
  } catch {
    s.dismissed = "";
  }

  // Worked out afresh from s.plan on each call, so a view taken before an await is stale after it.
  const view = () => planViewModel(s.plan);
  // Serves as the identity of a run: it decides when the card opens up again, which run is hidden,
  // and which samples the rate meter may compare.
  const startedAt = () => String(s.plan.started_at ?? "");

  // The first match wins: a hidden page, then the app's own reduced-motion switch, then the system
  // setting, then the level from the runtime or the root attribute. A level that is not "calm" or
  // "still" counts as full motion.
  function motion(): Motion {
    const root = doc.documentElement;
    if (doc.visibilityState === "hidden") return "still";
    if (root.getAttribute("data-reduced-motion") === "on") return "still";
    if (win.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return "still";
    const runtime = rec(win.ivrelRuntime);
    const level =
      typeof runtime.motionLevel === "function"
        ? (runtime.motionLevel as () => unknown)()
        : root.getAttribute("data-motion-level");
    return level === "calm" || level === "still" ? level : "full";
  }

  // The page may supply a function that words failures. If it is absent, throws, or gives no text,
  // the fixed sentence is used, so a failed plan has words to show in every case.
  function failureCopy(code: string): string {
    const model = win.ivrelAiDownloadFailureModel;
    if (typeof model !== "function") return FALLBACK_FAILURE;
    try {
      const copy = rec((model as (input: unknown) => unknown)({ code })).copy;
      return typeof copy === "string" && copy ? copy : FALLBACK_FAILURE;
    } catch {
      return FALLBACK_FAILURE;
    }
  }

  // A refused action outranks the plan's own steps, and it stays in force until a later action
  // succeeds. Otherwise the first failed step gives the code, with "setup_failed" when it has
  // none.
  function failureCode(): string {
    if (s.actionFailure) return s.actionFailure;
    const failed = (Array.isArray(s.plan.steps) ? s.plan.steps : [])
      .map(rec)
      .find((x) => x.state === "failed");
    const code = failed && typeof failed.code === "string" ? failed.code : "";
    return code || "setup_failed";
  }

  function setupWindowOpen(): boolean {
    const overlay = doc.getElementById("aiSetupOverlay");
    return !!doc.getElementById("aiSetupFrame") || (!!overlay && !overlay.hidden);
  }

  // Hiding a run covers it only while it downloads or is paused, so its failure or its finish
  // brings the card back. A finished plan stays away only if its finish time equals the dismissed
  // one.
  function isHidden(v: PlanView): boolean {
    if (setupWindowOpen()) return true;
    if (
      s.hiddenRun !== null &&
      s.hiddenRun === startedAt() &&
      (v.state === "downloading" || v.state === "paused")
    )
      return true;
    if (v.state === "idle" || v.features.length === 0) return true;
    return v.state === "finished" && v.finishedAt === s.dismissed;
  }

  // data-action is the link to the rest: the click listener reads it to choose the action, and
  // render uses it to find the focused button again. A glyph button has no text, so its label goes
  // into aria-label.
  function button(
    action: Action,
    label: string,
    opts: { glyph?: string; primary?: boolean; title?: string } = {},
  ) {
    const b = doc.createElement("button");
    b.type = "button";
    b.dataset.action = action;
    b.className = opts.glyph ? "adc-round" : opts.primary ? "adc-btn primary" : "adc-btn";
    if (opts.glyph) {
      b.innerHTML = GLYPHS[opts.glyph] ?? "";
      b.setAttribute("aria-label", label);
      b.title = opts.title ?? label;
    } else b.textContent = label;
    b.disabled = s.busy;
    return b;
  }

  function progressBar(v: PlanView, phase: string, still: boolean) {
    const bar = doc.createElement("div");
    bar.className = "adc-bar";
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-label", "Smart features setup");
    const fill = doc.createElement("span");
    fill.className = "adc-fill";
    const active = v.active;
    const working = v.state === "downloading" && active.state === "running";
    if (working && active.bytes_total > 0) {
      // One decimal place, held at 99: 1234 of 10000 bytes gives 123.4, rounds to 123, and becomes
      // 12.3%.
      const pct = Math.min(99, Math.round((active.bytes_done / active.bytes_total) * 1000) / 10);
      fill.style.width = `${pct}%`;
      bar.setAttribute("aria-valuemin", "0");
      bar.setAttribute("aria-valuemax", String(active.bytes_total));
      // Capped at the total so the value cannot pass aria-valuemax when more bytes are reported
      // than were expected.
      bar.setAttribute("aria-valuenow", String(Math.min(active.bytes_done, active.bytes_total)));
      bar.setAttribute(
        "aria-valuetext",
        `${phase} · ${cardBytes(active.bytes_done)} of ${cardBytes(active.bytes_total)}`,
      );
    } else if (working) {
      // The step runs without a known total, so no minimum, maximum or current value is set;
      // assistive technology then treats the bar as indeterminate.
      fill.classList.add("adc-indeterminate");
      if (still) fill.classList.add("adc-still");
      bar.setAttribute("aria-valuetext", `${phase} in progress`);
    } else {
      // No step is working, so the bar shows the percent of the whole plan on a scale of 0 to 100
      // instead of bytes.
      fill.style.width = `${v.percent}%`;
      bar.setAttribute("aria-valuemin", "0");
      bar.setAttribute("aria-valuemax", "100");
      bar.setAttribute("aria-valuenow", String(v.percent));
      const word = { paused: "Paused", failed: "Stopped", finished: "Ready", downloading: phase, idle: "" }[
        v.state
      ];
      bar.setAttribute("aria-valuetext", `${v.percent}% · ${word}`);
    }
    if (v.state === "paused") bar.classList.add("adc-muted");
    bar.append(fill);
    return bar;
  }

  function summaryLine(summary: { bold: string; rest: string }) {
    const p = doc.createElement("p");
    p.className = "adc-summary";
    if (summary.bold) {
      const b = doc.createElement("strong");
      b.textContent = summary.bold;
      p.append(b);
    }
    // append adds a string as a text node, so markup inside a label or message is shown as typed
    // and not parsed.
    p.append(summary.rest);
    return p;
  }

  function sphere() {
    const orb = doc.createElement("span");
    orb.className = "adc-sphere";
    orb.setAttribute("aria-hidden", "true");
    return orb;
  }

  function render(): void {
    const el = host();
    // Rebuilding during a drag would replace the panel under the pointer. Updates that arrive
    // meanwhile stay in s, and the end of the drag runs layout to draw them.
    if (!el || s.drag?.moved) return;
    // A different start time means a new run, which opens at full size even if the last one was
    // left collapsed.
    if (startedAt() !== s.runShown) {
      s.runShown = startedAt();
      s.collapsed = false;
    }
    const v = view();
    const small = s.collapsed || s.dock !== null;
    const hidden = isHidden(v);
    const level = motion();
    if (s.lastHidden !== hidden) {
      el.hidden = hidden;
      s.lastHidden = hidden;
    }
    const told = v.state === "finished" && v.unavailable.length > 0;
    const attrs: Record<string, string> = {
      motion: level,
      state: told ? "unavailable" : v.state,
      small: String(small),
    };
    // Written before the hidden check, so the styling attributes are current even while the card
    // is hidden, and only where the value differs, to avoid needless attribute changes.
    for (const [k, value] of Object.entries(attrs)) if (el.dataset[k] !== value) el.dataset[k] = value;
    if (hidden) return;
    // Waits until the card can really be seen, because telling it stores the dismissal. When the
    // landing class leaves the root or the page becomes visible, the listeners in bind render
    // again and this line gets its chance.
    if (told && seen()) tellOnce(v.finishedAt);
    const texts = cardTexts(v, { small, rate: s.rate, failureCode: failureCode(), failureCopy });
    // Holds what the panel depends on. An unchanged poll then leaves the DOM alone, which keeps
    // focus and running animations. Anything new that is drawn must reach this list, or its change
    // will not show. Speed, time left and failure words come in through the main text.
    const signature = JSON.stringify([v, small, texts.main, s.busy, level]);
    if (signature === s.signature) {
      // The content is the same, but the window size may have changed, so the position is still
      // worked out again.
      place();
      return;
    }
    s.signature = signature;
    // Replacing the panel destroys the focused button, so its action is noted first and the new
    // button with that action gets focus afterwards. If the new panel has no such button, as when
    // Pause gives way to Resume, focus is not restored.
    const focused = (doc.activeElement as HTMLElement | null)?.closest?.("#aiDownloadCard")
      ? (doc.activeElement as HTMLElement).dataset.action
      : undefined;

    const panel = doc.createElement("div");
    panel.className = "adc-panel";
    panel.setAttribute("role", "region");
    panel.setAttribute("aria-label", texts.title);
    const actions: HTMLElement[] = [];
    if (small) {
      if (v.state === "downloading") actions.push(button("pause", "Pause the download", { glyph: "pause" }));
      else if (v.state === "finished") actions.push(button("done", "Done", { glyph: "play" }));
      else if (v.state === "paused") actions.push(button("retry", "Resume the download", { glyph: "play" }));
      else actions.push(button("retry", "Retry the download", { glyph: "play" }));
      actions.push(button("show", "Show download details", { glyph: "up" }));
      if (v.state === "downloading" || v.state === "paused")
        actions.push(button("hideRun", "Hide for this app session", { glyph: "x", title: "Hide for now" }));
      const middle = doc.createElement("div");
      middle.className = "adc-middle";
      middle.append(summaryLine(texts.summary));
      if (!told) middle.append(progressBar(v, texts.phase, level === "still"));
      const row = doc.createElement("div");
      row.className = "adc-actions";
      row.append(...actions);
      panel.append(sphere(), middle, row);
    } else {
      const head = doc.createElement("div");
      head.className = "adc-head";
      const title = doc.createElement("h2");
      title.className = "adc-title";
      title.textContent = texts.title;
      head.append(sphere(), title);
      const list = doc.createElement("ul");
      list.className = "adc-features";
      for (const f of v.features) {
        const li = doc.createElement("li");
        const ready = stepReady(f);
        li.className = ready
          ? "adc-feature ready"
          : stepUnavailable(f)
            ? "adc-feature unavailable"
            : "adc-feature";
        const mark = doc.createElement("span");
        mark.className = "adc-mark";
        mark.setAttribute("aria-hidden", "true");
        if (ready) mark.innerHTML = GLYPHS.check ?? "";
        const name = doc.createElement("strong");
        name.textContent = f.label ?? "";
        const state = doc.createElement("span");
        state.className = "adc-feature-state";
        state.textContent = texts.featureState(f);
        li.append(mark, name, state);
        list.append(li);
      }
      const foot = doc.createElement("div");
      foot.className = "adc-foot";
      const note = doc.createElement("span");
      note.className = "adc-note";
      note.textContent =
        v.state === "downloading"
          ? "Keeps going while you work."
          : v.state === "paused"
            ? "Resume anytime, even after a restart."
            : "";
      const row = doc.createElement("div");
      row.className = "adc-actions";
      if (v.state === "finished") actions.push(button("done", "Done", { primary: true }));
      else {
        if (v.state === "downloading") actions.push(button("pause", "Pause"));
        if (v.state === "paused") actions.push(button("retry", "Resume", { primary: true }));
        if (v.state === "failed") actions.push(button("retry", "Retry", { primary: true }));
        actions.push(button("hide", "Hide"));
      }
      row.append(...actions);
      foot.append(note, row);
      panel.append(head, summaryLine(texts.summary));
      if (!told) panel.append(progressBar(v, texts.phase, level === "still"));
      panel.append(list, foot);
    }
    el.replaceChildren(panel);
    if (focused)
      (el.querySelector(`[data-action="${focused}"]`) as HTMLElement | null)?.focus({ preventScroll: true });
    place();
  }

  /** The card can be seen: the window shows and the first run's landing no longer covers the shell. */
  function seen(): boolean {
    return doc.visibilityState !== "hidden" && !doc.documentElement.classList.contains("fr-landing");
  }

  /**
   * A finished plan with a part that cannot be set up here is told once: it is
   * stored as dismissed when first seen, so no later start shows it, and it
   * leaves by itself unless Done comes first.
   */
  function tellOnce(finishedAt: string): void {
    // render comes here on every poll while the notice shows; without this check each one would
    // restart the timer and the card would not leave.
    if (s.told === finishedAt) return;
    s.told = finishedAt;
    try {
      // Only storage is written here. s.dismissed stays as it was, otherwise isHidden would take
      // the card away at once instead of after the notice time.
      deps.storage?.setItem(DONE_KEY, finishedAt);
    } catch {
      // then a later start tells it once more
    }
    deps.clearTimeout(s.leaveTimer);
    s.leaveTimer = deps.setTimeout(() => {
      s.leaveTimer = 0;
      // Another plan may have taken over while the timer ran; that one must stay.
      if (view().finishedAt === finishedAt) dismiss(finishedAt);
    }, NOTICE_MS);
  }

  /** A finished plan leaves: hidden, and no more polls for it. */
  function dismiss(finishedAt: string): void {
    // Must be set before render, since isHidden compares against it. Window focus can still cause
    // one refresh, but refresh then sets no new timer while this plan remains dismissed.
    s.dismissed = finishedAt;
    deps.clearTimeout(s.timer);
    s.timer = 0;
    render();
  }

  function findDock(): HTMLElement | null {
    for (const dialog of doc.querySelectorAll<HTMLElement>(".ci-overlay.ci-docked .ci-dialog")) {
      const box = dialog.getBoundingClientRect();
      // A dialog that is in the page but has no height or is invisible does not count as docked,
      // so it does not force the small card.
      if (box.height > 0 && win.getComputedStyle(dialog).visibility !== "hidden") return dialog;
    }
    return null;
  }

  function place(duringDrag = false): void {
    const el = host();
    if (!el || el.hidden || (s.drag?.moved && !duringDrag)) return;
    if (s.position) {
      const box = el.getBoundingClientRect();
      const w = win.innerWidth;
      const h = win.innerHeight;
      // The stored centre becomes a left edge kept 8 px inside the window. At x 0.9, width 1000
      // and a 300 px card, 900 - 150 = 750 is cut to 692. If the card is wider than the window,
      // the upper limit becomes 8 as well, so its left edge stays in view.
      const left = Math.min(Math.max(8, s.position.x * w - box.width / 2), Math.max(8, w - box.width - 8));
      const top = Math.min(Math.max(8, s.position.y * h - box.height / 2), Math.max(8, h - box.height - 8));
      el.dataset.moved = "true";
      el.style.left = `${Math.round(left)}px`;
      el.style.top = `${Math.round(top)}px`;
      return;
    }
    // Back in the bottom dock, which rises over a docked import dialog by itself.
    delete el.dataset.moved;
    el.style.left = "";
    el.style.top = "";
  }

  function layout(): void {
    // The dock must be looked up first, because render decides between the small and large card
    // from s.dock.
    s.dock = findDock();
    render();
  }

  async function refresh(): Promise<void> {
    // Each refresh drops the pending timer, so calls from focus, visibility or an action do not
    // leave several polling chains running.
    deps.clearTimeout(s.timer);
    s.timer = 0;
    // One request at a time. Callers that come during it share a single further request, started
    // when this one ends, so they still see state newer than their call.
    if (s.inFlight) {
      s.again = true;
      return;
    }
    s.inFlight = true;
    try {
      const before = view().state;
      s.plan = rec(await deps.request("GET", "/api/ai/setup/plan"));
      // Runs after the new plan is in place and before layout, which shows the rate.
      measure();
      layout();
      // A plan that just finished changes what the status badges say.
      if (before !== "finished" && view().state === "finished") {
        const refreshBadges = win.refreshServiceStatus;
        if (typeof refreshBadges === "function") void Promise.resolve(refreshBadges()).catch(() => {});
        // ...and what the library's smart offer can do.
        const changed = win.aiFeaturesChanged;
        if (typeof changed === "function") changed();
      }
    } catch {
      // A failed poll keeps the last known plan but drops the speed and the time left, which can
      // no longer be vouched for. The next poll is still scheduled below.
      s.rate = 0;
      s.signature = "";
      layout();
    } finally {
      // Cleared before the repeat call further down, which would otherwise see a request in flight
      // and return without asking.
      s.inFlight = false;
      const v = view();
      if (!(v.state === "finished" && v.finishedAt === s.dismissed))
        s.timer = deps.setTimeout(
          () => void refresh(),
          v.state === "downloading" ? FAST_POLL_MS : SLOW_POLL_MS,
        );
      if (s.again) {
        s.again = false;
        void refresh();
      }
    }
  }

  function measure(): void {
    const v = view();
    const a = v.active;
    // The key joins run, step and phase, so byte counts of different downloads are not taken as
    // one series. Outside a download the meter gets the "rest" key with zero bytes.
    s.rate =
      v.state === "downloading" && a.phase === "downloading"
        ? meter(`${startedAt()}|${a.id}|${a.phase}`, a.bytes_done, a.bytes_total, deps.now())
        : meter("rest", 0, 0, deps.now());
  }

  async function act(action: Action): Promise<void> {
    // Drops a second press while a request is under way; this covers hiding and collapsing too.
    if (s.busy) return;
    const v = view();
    if (action === "hide" || action === "show") {
      // Changes only the size of the card; the download is not touched.
      s.collapsed = action === "hide";
      s.signature = "";
      render();
      // The button just pressed no longer exists in the small panel, so focus moves to the one
      // that opens the card again.
      if (action === "hide") (host()?.querySelector('[data-action="show"]') as HTMLElement | null)?.focus();
      return;
    }
    if (action === "hideRun") {
      // Kept in memory alone, so loading the page again brings the run back.
      s.hiddenRun = startedAt();
      render();
      return;
    }
    if (action === "done") {
      try {
        deps.storage?.setItem(DONE_KEY, v.finishedAt);
      } catch {
        // the card then shows again after a restart
      }
      deps.clearTimeout(s.leaveTimer);
      dismiss(v.finishedAt);
      return;
    }
    s.busy = true;
    // Draws the buttons disabled before the request starts, since button() reads s.busy.
    render();
    try {
      s.plan = rec(
        await deps.request(
          "POST",
          action === "pause" ? "/api/ai/setup/plan/cancel" : "/api/ai/setup/plan/retry",
        ),
      );
      s.actionFailure = "";
    } catch (error) {
      // The request rejects with a failure code as its message, and failureCode passes that on to
      // be worded.
      s.actionFailure = error instanceof Error && error.message ? error.message : "ai_setup_failed";
      // Shows the refusal at once by marking the local copy as failed. The refresh at the end
      // replaces this copy with the backend's plan.
      s.plan = { ...s.plan, state: "failed", paused: false };
    } finally {
      s.busy = false;
      s.rate = 0;
      meter("rest", 0, 0, deps.now());
      s.signature = "";
      render();
      void refresh();
    }
  }

  function storePosition(): void {
    try {
      if (s.position) deps.storage?.setItem(POSITION_KEY, JSON.stringify(s.position));
    } catch {
      // the place is then forgotten at the next start
    }
  }

  function resetPosition(): void {
    // With no position, place clears the inline left and top and the stylesheet puts the card back
    // in its dock.
    s.position = null;
    try {
      deps.storage?.removeItem(POSITION_KEY);
    } catch {}
    layout();
  }

  function install(): void {
    bind();
    void refresh();
  }

  /** The card's own listeners and the page events it follows. */
  function bind(): void {
    // Without the host no listener or observer is set up. There is no matching removal, so bind
    // must run once per card; a second call would handle every click twice.
    const el = host();
    if (!el) return;
    // Listens on the host because render replaces the panel and its buttons; listeners on those
    // would be lost with each rebuild.
    el.addEventListener("click", (event) => {
      const target = (event.target as HTMLElement).closest<HTMLElement>("button[data-action]");
      if (target) {
        void act(target.dataset.action as Action);
        return;
      }
      // detail is 2 for the second click of a pair. The dblclick listener below may reset as well,
      // which does no harm since a second reset gives the same result.
      if (event.detail === 2 && (event.target as HTMLElement).closest(".adc-panel")) resetPosition();
    });
    el.addEventListener("dblclick", (event) => {
      const t = event.target as HTMLElement;
      if (!t.closest("button") && t.closest(".adc-panel")) resetPosition();
    });
    el.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Keeps Escape from also reaching handlers further up the page, such as one that closes a
      // dialog.
      event.stopPropagation();
      s.collapsed = true;
      s.signature = "";
      render();
      (el.querySelector('[data-action="show"]') as HTMLElement | null)?.focus({ preventScroll: true });
    });
    el.addEventListener("pointerdown", (event) => {
      const t = event.target as HTMLElement;
      // Only the main button starts a drag, and not from a button, so that presses on controls
      // remain plain clicks.
      if (event.button !== 0 || t.closest("button") || !t.closest(".adc-panel")) return;
      const box = el.getBoundingClientRect();
      // x and y are where the press began, for the distance test; dx and dy are the pointer's
      // offset inside the card, which keeps the grabbed point under the pointer.
      s.drag = {
        id: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        dx: event.clientX - box.left,
        dy: event.clientY - box.top,
        moved: false,
      };
      try {
        el.setPointerCapture(event.pointerId);
      } catch {}
    });
    el.addEventListener("pointermove", (event) => {
      const d = s.drag;
      if (!d || event.pointerId !== d.id) return;
      if (!d.moved && Math.hypot(event.clientX - d.x, event.clientY - d.y) < DRAG_START_PX) return;
      if (!d.moved) {
        d.moved = true;
        el.classList.add("adc-dragging");
      }
      const box = el.getBoundingClientRect();
      // Pointer minus offset is the left edge, and half the width more is the centre. With the
      // pointer at 500, offset 40, a 300 px card and a 1000 px window: (460 + 150) / 1000 = 0.61,
      // which place turns back into a left edge of 460.
      s.position = {
        x: clamp01((event.clientX - d.dx + box.width / 2) / win.innerWidth),
        y: clamp01((event.clientY - d.dy + box.height / 2) / win.innerHeight),
      };
      // The flag lets place work during a drag, when other callers are turned away.
      place(true);
    });
    const end = (event: PointerEvent) => {
      const d = s.drag;
      if (!d || event.pointerId !== d.id) return;
      // Cleared before layout, because render and place both return early while a moved drag is
      // set. A cancelled pointer ends here too and keeps the place reached so far.
      s.drag = null;
      if (!d.moved) return;
      el.classList.remove("adc-dragging");
      storePosition();
      layout();
    };
    el.addEventListener("pointerup", end);
    el.addEventListener("pointercancel", end);

    win.addEventListener("resize", layout);
    win.addEventListener("focus", () => void refresh());
    doc.addEventListener("visibilitychange", () => {
      // Motion is "still" on a hidden page, so the card is drawn again in both directions; the
      // backend is asked only on return.
      layout();
      if (doc.visibilityState === "visible") void refresh();
    });
    win.matchMedia?.("(prefers-reduced-motion: reduce)").addEventListener?.("change", layout);
    new MutationObserver(layout).observe(doc.documentElement, {
      attributes: true,
      // "class": the first run's landing ends by taking its class off the root.
      attributeFilter: ["data-theme", "data-motion-level", "data-reduced-motion", "class"],
    });
    installDockObserver();
  }

  /** Re-lays the card out, once per frame, when a docked import dialog comes, changes or goes. */
  function installDockObserver(): void {
    let pending = false;
    const isEl = (n: unknown): n is Element => !!n && (n as Node).nodeType === 1;
    const concerns = (node: Node | null) => isEl(node) && !!node.closest(".ci-overlay");
    const observer = new MutationObserver((records) => {
      if (pending || host()?.hidden) return;
      const relevant = records.some((r) => {
        // The card's own rebuilds also reach this observer; reacting to them would make each
        // render cause another.
        if (isEl(r.target) && r.target.closest("#aiDownloadCard")) return false;
        if (concerns(r.target as Node)) return true;
        // When a whole overlay is added or removed, the changed target is its parent outside the
        // overlay, so the moved nodes themselves must be searched.
        return [...r.addedNodes, ...r.removedNodes].some(
          (n) => isEl(n) && (n.matches(".ci-overlay") || !!n.querySelector(".ci-overlay")),
        );
      });
      if (!relevant && !s.dock) return;
      // Unrelated changes are ignored while the known dock is still in the page. If it has gone,
      // layout runs even though no record names an overlay.
      if (!relevant && s.dock && doc.contains(s.dock)) return;
      pending = true;
      // Sets of changes that arrive before the next frame are met by this one layout, which reads
      // the final state of the page.
      win.requestAnimationFrame(() => {
        pending = false;
        layout();
      });
    });
    observer.observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["class", "style", "hidden"],
    });
  }

  return { refresh, layout, install, bind, state: s, act };
}

/** An answer judged as the card judges it: a refusal rejects with its code, text that is not JSON too. */
export function judgeCardAnswer(status: number, text: string): Rec {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error("ai_setup_failed");
  }
  const b = rec(body);
  // A 2xx answer with ok set to false is refused as well. The body's own code is used when it has
  // one, for example status 409 with code "busy" rejects with "busy". JSON that is not an object,
  // such as [], passes as an empty object.
  if (status < 200 || status > 299 || b.ok === false)
    throw new Error(typeof b.code === "string" && b.code ? b.code : "ai_setup_failed");
  return b;
}

/** Loads in a page: the metrics everywhere, the card where its host element is. */
export function installAiDownloadCard(win: Window & Rec, request: CardDeps["request"]) {
  // Set before the host check, so pages without the card still get the metrics.
  win.ivrelAiDownloadMetrics = { model: planViewModel, rateMeter, speedText, etaText, phaseWords };
  const doc = win.document;
  if (!doc.getElementById("aiDownloadCard")) return null;
  let storage: Storage | null = null;
  try {
    // Merely reading localStorage can throw when the browser denies access. The card then runs
    // without remembering its place or its dismissal.
    storage = win.localStorage;
  } catch {
    storage = null;
  }
  const card = createAiDownloadCard({
    doc,
    win,
    request,
    storage,
    now: () => Date.now(),
    // Wrapped so that the timer functions are called on the window; browsers reject them when they
    // are called as methods of another object.
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
  });
  // What other scripts of the page may call. refresh gives no promise back, so callers cannot wait
  // for the new plan.
  win.ivrelAiDownloadCard = { refresh: () => void card.refresh(), layout: card.layout };
  card.install();
  return card;
}
