// The progress view of a scan or an apply: the stage in words, the running
// totals, the count with its bar, the time spent or left, the item in work
// and the reel of the six latest pictures. Built once per state and updated
// in place from every snapshot.
import { readCounts } from "./decisions.js";
import { asList, asRec, basename, count, DOCK_EASE, isRec, number, quantity, REEL, text } from "./helpers.js";
import type { ProgressView, Ui } from "./ui.js";
import { node } from "./window.js";

/**
 * Keys are the stage names that stageOf reads from a snapshot. A stage with no entry here falls
 * back to "Adding to your library" in stageLabel, so an unknown stage still gets a sentence.
 */
const APPLY_LABELS: Record<string, string> = {
  waiting: "Waiting for your other import",
  preparing: "Preparing your library",
  adding: "Adding your pictures",
  adding_files: "Adding other files",
  connecting: "Connecting pictures and models",
  finding_previews: "Finding pictures inside archives",
  placeholders: "Adding placeholder tiles",
  finalizing: "Finishing up",
};

/**
 * The progress record's stage wins over the snapshot's broader phase, and "opening" stands in when
 * both read as empty. updateProgress compares the result with view.stage to notice that a new
 * stage began.
 */
export function stageOf(snapshot: unknown): string {
  const s = asRec(snapshot);
  return text(asRec(s.progress).stage) || text(s.phase) || "opening";
}

/**
 * Pending outranks the stage. updateProgress passes it as true only while there is no snapshot
 * yet, so the first snapshot hands the wording over to the stage.
 */
export function stageLabel(state: string, stage: string, pending: boolean): string {
  if (state === "scanning") {
    if (pending) return "Opening your folders";
    return stage === "matching" ? "Finding the connections" : "Looking through your folders";
  }
  if (pending) return "Preparing your library";
  return APPLY_LABELS[stage] ?? "Adding to your library";
}

/**
 * Fractions are dropped and minutes never roll over into hours: 59.9 gives "59s", 125.7 gives "2m
 * 5s" and 3700 gives "61m 40s".
 */
export function duration(seconds: number): string {
  const s = Math.floor(seconds);
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m ${s % 60}s`;
}

/** "· about 3 min left" from the pace so far, or null when there is nothing to go on. */
export function timeLeft(done: number, total: number, elapsed: number): string | null {
  const remaining = total - done;
  // Written as a negated whole so that NaN also ends here, since a comparison with NaN is false.
  // It also keeps a done of 0 out of the division below.
  if (!(done > 0 && remaining > 0 && elapsed > 0)) return null;
  // With 20 of 100 done in 50 seconds, each item took 2.5 s and 80 remain, so left is 200 and the
  // text says 3 min. The floor of 1 avoids "0 s left" near the end.
  const left = Math.max(1, Math.round((elapsed / done) * remaining));
  // The unit changes at a minute and a half and at an hour and a half, so rounding never shows a
  // lone "1 min" or "1 h": 90 seconds becomes 2 min and 5400 becomes 2 h.
  if (left < 90) return `· about ${left} s left`;
  if (left < 5400) return `· about ${Math.round(left / 60)} min left`;
  return `· about ${number(Math.round(left / 3600))} h left`;
}

export const waitingLine = (current: unknown) =>
  `${text(current) || "Another import"} is still being added. This one starts right after it.`;

export interface TimeInput {
  state: string;
  stage: string;
  done: number;
  total: number;
  elapsed: number;
  current: unknown;
}

/**
 * The order of the tests is the priority. A usable estimate comes before the wording of the
 * waiting and finalizing stages, which show only when timeLeft has nothing to go on.
 */
export function timeLine(t: TimeInput): string {
  if (t.state === "scanning") return `Elapsed ${duration(t.elapsed)}`;
  const left = timeLeft(t.done, t.total, t.elapsed);
  if (left) return left;
  if (t.stage === "waiting") return waitingLine(t.current);
  if (t.stage === "finalizing") return "Saving your collection";
  // Reached when done equals total: nothing remains, so timeLeft answered null although the count
  // is known.
  if (t.total > 0 && t.total - t.done <= 0) return "Finishing this step";
  // A known total with nothing done yet reads "Estimating…", because a first finished item will
  // give a pace. Without a total there is nothing to estimate from, hence "Working…".
  return `Elapsed ${duration(t.elapsed)} · ${t.total > 0 ? "Estimating…" : "Working…"}`;
}

/** The card's pieces, not yet in the page: the stage with its sphere, words, bar and reel. */
export function buildProgressView(ui: Ui, state: string): ProgressView {
  const doc = ui.w.doc;
  const root = node(doc, "section", "ci-import-stage");
  const sphere = node(doc, "span", "ci-sphere ci-stage-sphere");
  sphere.setAttribute("aria-hidden", "true");
  const label = node(doc, "h3", "ci-progress-label");
  label.setAttribute("role", "status");
  const summary = node(doc, "p", "ci-progress-summary");
  const line = node(doc, "div", "ci-progress-line");
  const countEl = node(doc, "span", "ci-progress-count");
  const eta = node(doc, "span", "ci-progress-eta");
  line.append(countEl, eta);
  const bar = node(doc, "div", "ci-progress");
  bar.setAttribute("role", "progressbar");
  const fill = node(doc, "span", "ci-progress-fill");
  bar.append(fill);
  const current = node(doc, "p", "ci-progress-current");
  const photos = node(doc, "div", "ci-live-photos");
  photos.setAttribute("role", "group");
  photos.setAttribute("aria-label", "Recently added pictures");
  const reel = node(doc, "div", "ci-reel");
  photos.append(reel);
  const hint = node(doc, "p", "ci-live-hint");
  root.append(sphere, label, summary, line, bar, current, photos, hint);
  const notice = node(doc, "p", "ci-notice");
  // One detached button fills the three button fields until renderProgress puts real ones in. A
  // caller that uses this builder alone gets the same element in all three.
  const none = node(doc, "button");
  // The count fields start at -1, which no real count equals, so the first updateProgress writes
  // the count even for 0 of 0. The null stage likewise makes that first call run the stage reset.
  return {
    state,
    root,
    sphere,
    label,
    summary,
    line,
    count: countEl,
    eta,
    bar,
    fill,
    current,
    photos,
    reel,
    hint,
    notice,
    note: node(doc, "span"),
    cancel: none,
    retry: none,
    closeAnyway: none,
    stage: null,
    stageStarted: 0,
    displayCount: 0,
    countTarget: -1,
    countTotal: -1,
    countFrame: null,
    photoKeys: "",
    photoLoading: false,
    reelMoving: false,
    finished: false,
    reelKeys: new Set(),
  };
}

/**
 * Fills the view once before handing it back, but doesn't store it in ui.progress. The count
 * animation and the picture loading started here both check ui.progress === view later, so the
 * caller must store the returned view before they resume.
 */
export function renderProgress(ui: Ui): ProgressView {
  const { session: s, w } = ui;
  const doc = w.doc;
  const view = buildProgressView(ui, s.state);
  w.body.append(view.root, view.notice);
  view.note = node(doc, "span", "ci-footer-note");
  view.cancel = w.button("Cancel", () => s.cancel(), "cancel", "ci-text-button");
  view.retry = w.button("Try again", () => s.retry(), "retry", "ci-primary");
  view.closeAnyway = w.button("Close anyway", () => s.closeAnyway(), "close-anyway", "ci-text-button");
  w.footer.append(view.note, node(doc, "span", "ci-footer-space"), view.closeAnyway, view.cancel, view.retry);

  ui.dock.receipt = null;
  // A Continue keeps the stopped import's photos in place.
  const carry = ui.dock.carryReel;
  // Cleared whether or not it is used below, so a carried reel can serve one view at most.
  ui.dock.carryReel = null;
  if (carry && s.state === "applying") {
    // Appending moves the same img elements over. With photoKeys carried along,
    // syncProgressPictures skips an unchanged set, and reelKeys tells its later release which URLs
    // this reel has to give up.
    view.reel.append(...carry.pictures);
    view.photoKeys = carry.photoKeys;
    view.reelKeys = carry.reelKeys;
    if (w.motion() !== "still")
      view.root.animate?.([{ opacity: 0.35 }, { opacity: 1 }], { duration: 220, easing: "ease-out" });
  }
  // Runs after the carried pictures are in, so that only the places they leave open get an empty
  // slot.
  reelSlots(view, doc);
  updateProgress(ui, view);
  return view;
}

/**
 * Setting textContent replaces the child nodes even when the words are the same. Skipping equal
 * values spares the page, and the label's status role, a change with every snapshot.
 */
const setText = (el: HTMLElement, value: string) => {
  if (el.textContent !== value) el.textContent = value;
};

export function reelSlots(view: ProgressView, doc: Document): void {
  const pictures = view.reel.querySelectorAll("img").length;
  const slots = [...view.reel.querySelectorAll(".ci-reel-slot")];
  // Pictures and slots together make up REEL places: four pictures in a reel of six leave two
  // slots. A finished card keeps no empty places.
  const want = view.finished ? 0 : Math.max(0, REEL - pictures);
  // Surplus slots go from the end. The loop below starts at the old slot count, so a single call
  // either removes slots or adds them, not both.
  for (const extra of slots.slice(want)) extra.remove();
  for (let i = slots.length; i < want; i += 1) {
    const slot = node(doc, "span", "ci-reel-slot");
    slot.setAttribute("aria-hidden", "true");
    view.reel.append(slot);
  }
}

/**
 * The shown number may be a step of the running animation, while the total comes from
 * view.countTotal, which must therefore be set before this is called. An apply without a total
 * gives an empty text.
 */
function countText(view: ProgressView, state: string, stage: string, shown: number): string {
  if (view.countTotal > 0) {
    const tail = stage === "placeholders" ? (view.countTotal === 1 ? " model" : " models") : "";
    return `${number(shown)} of ${number(view.countTotal)}${tail}`;
  }
  return state === "scanning" ? `${number(shown)} files checked` : "";
}

/**
 * May be called again with the same snapshot: the view remembers the last stage and count target,
 * so an unchanged one restarts neither the bar nor the counting.
 */
export function updateProgress(ui: Ui, view: ProgressView): void {
  const { session: s, win } = ui;
  const snap = s.snapshot;
  const counts = readCounts(snap);
  const progress = asRec(asRec(snap).progress);
  const state = s.state;
  const stage = stageOf(snap);
  // A scan has no known end. Its total of 0 is what selects the moving bar without a value and the
  // "files checked" wording further down.
  const total = state === "scanning" ? 0 : count(progress.total);
  // Capped at the total, so a service that reports 13 of 12 still shows 12 of 12.
  const done = state === "scanning" ? counts.scanned! : Math.min(count(progress.done), total);
  const now = win.performance.now();

  const label = stageLabel(state, stage, s.pending && !snap);
  setText(view.label, s.cancelling ? "Stopping after the current item…" : label);
  view.bar.setAttribute("aria-label", label);
  if (state === "scanning") {
    const parts = [
      counts.pictures ? quantity(counts.pictures, "picture") : "",
      counts.model_files ? quantity(counts.model_files, "model") : "",
      counts.other_files ? quantity(counts.other_files, "other file") : "",
    ].filter(Boolean);
    setText(view.summary, parts.length ? parts.join(" · ") : "Looking for files");
  } else
    setText(view.summary, `${number(counts.added)} added · ${number(counts.connected)} connections saved`);

  // A new stage counts from zero again. The pending frame is cancelled first, or a step of the old
  // stage could still write its number over the new one.
  if (view.stage !== stage) {
    if (view.countFrame !== null) win.cancelAnimationFrame(view.countFrame);
    view.countFrame = null;
    view.stage = stage;
    view.stageStarted = now;
    view.displayCount = 0;
    view.fill.style.transition = "none";
    view.fill.style.width = "0%";
    // Reading offsetWidth forces a layout while the transition is off, which settles the bar at
    // 0%. Without it the browser would merge these style changes and the bar would glide back from
    // its old width.
    void view.fill.offsetWidth;
    view.fill.style.transition = "";
  }
  if (done !== view.countTarget || total !== view.countTotal) {
    view.countTarget = done;
    view.countTotal = total;
    if (view.countFrame !== null) win.cancelAnimationFrame(view.countFrame);
    view.countFrame = null;
    // Starts from the number on screen, not from the previous target, so a snapshot that arrives
    // in mid-count carries on without a jump.
    const from = view.displayCount;
    // Equal numbers still need the text written here, because the total alone may have changed.
    if (ui.w.motion() !== "full" || from === done) {
      view.displayCount = done;
      setText(view.count, countText(view, state, stage, done));
    } else {
      const start = now;
      const step = () => {
        // The frame can fire after the window closed or another view took over, and then it must
        // not touch this one.
        if (s.closed || ui.progress !== view) return;
        const t = Math.min(1, (win.performance.now() - start) / 280);
        // Eases out over 280 ms: counting from 0 to 100, half the time gives 1 - 0.5³ = 0.875, so
        // 88 is already shown. At t = 1 it lands exactly on done.
        view.displayCount = Math.round(from + (done - from) * (1 - (1 - t) ** 3));
        setText(view.count, countText(view, state, stage, view.displayCount));
        view.countFrame = t < 1 ? win.requestAnimationFrame(step) : null;
      };
      view.countFrame = win.requestAnimationFrame(step);
    }
  }
  // The value attributes are removed, not set to 0, because a progressbar without aria-valuenow is
  // how assistive technology learns that the progress is unknown.
  if (total <= 0) {
    view.bar.classList.add("ci-indeterminate");
    view.fill.style.removeProperty("width");
    for (const a of ["aria-valuenow", "aria-valuemin", "aria-valuemax", "aria-valuetext"])
      view.bar.removeAttribute(a);
  } else {
    view.bar.classList.remove("ci-indeterminate");
    const percent = Math.min(100, Math.round((done / total) * 100));
    view.fill.style.width = `${percent}%`;
    view.bar.setAttribute("aria-valuemin", "0");
    view.bar.setAttribute("aria-valuemax", "100");
    view.bar.setAttribute("aria-valuenow", String(percent));
    view.bar.setAttribute(
      "aria-valuetext",
      `${number(done)} of ${number(total)} ${text(progress.unit) || "items"} checked`,
    );
  }
  // The service's own clock is preferred. The fallback measures from when this view first saw the
  // stage, so it starts again with each stage.
  const elapsed =
    typeof progress.elapsed_seconds === "number"
      ? count(progress.elapsed_seconds)
      : (now - view.stageStarted) / 1000;
  let time = timeLine({ state, stage, done, total, elapsed, current: progress.current });
  // The docked card reads count and time as one line.
  if (s.docked && total > 0 && !time.startsWith("·")) time = `· ${time}`;
  setText(view.eta, time);
  const currentText = stage === "waiting" ? waitingLine(progress.current) : basename(progress.current);
  setText(view.current, currentText || " ");
  view.current.title = currentText;

  view.photos.hidden = state === "scanning";
  view.hint.hidden = state === "scanning";
  const connect = s.purpose === "connect";
  const hasPicture = !!view.reel.querySelector("img");
  setText(
    view.hint,
    hasPicture
      ? connect
        ? "Recently connected pictures"
        : "Pictures now in your library"
      : connect
        ? "Your pictures will appear here as they are connected"
        : "Your pictures will appear here as they are added",
  );
  view.notice.hidden = !s.notice;
  setText(view.notice, s.notice ?? "");
  setText(
    view.note,
    state === "scanning"
      ? "Nothing is added until you approve the review."
      : "You can stop at any time. Completed items stay in the library.",
  );
  setText(view.cancel, s.cancelling ? "Stopping…" : state === "scanning" ? "Cancel" : "Stop");
  view.cancel.disabled = s.cancelling;
  view.retry.hidden = !s.error;
  view.closeAnyway.hidden = !s.cancelFailed;
  // Not awaited: the words are up to date now, and the pictures follow when they have loaded.
  // Overlapping calls are turned away inside.
  if (state === "applying") void syncProgressPictures(ui, view);
}

/**
 * Rows without a preview key are dropped before the cut, so they don't use up one of the REEL
 * places.
 */
const reelRows = (snapshot: unknown) =>
  asList(asRec(snapshot).recent_pictures)
    .filter((r): r is Record<string, unknown> => isRec(r) && !!text(r.preview_key))
    .slice(-REEL);

/** One step of the conveyor: a place's width and the reel's gap. */
function reelStep(ui: Ui, reel: HTMLElement): number {
  const first = reel.firstElementChild;
  const width = first ? first.getBoundingClientRect().width : 0;
  const gap = Number.parseFloat(ui.win.getComputedStyle(reel).columnGap);
  // A columnGap of "normal" parses to NaN and becomes 6. An empty or unmeasured reel has width 0
  // and counts as 58, so one step is then 64 px.
  return (width || 58) + (Number.isFinite(gap) ? gap : 6);
}

const startsWith = <T>(list: T[], head: T[]) => head.every((item, i) => list[i] === item);

/** Brings the reel up to date with the snapshot's latest pictures. */
export async function syncProgressPictures(ui: Ui, view: ProgressView): Promise<void> {
  const { session: s, previews } = ui;
  const job = s.jobId;
  // One pass at a time, since two would both rearrange the same reel. A snapshot that is turned
  // away here is picked up by a later update or by catchUp.
  if (!job || view.photoLoading || view.reelMoving) return;
  const rows = reelRows(s.snapshot);
  const signature = rows.map((r) => text(r.key)).join("|");
  if (signature === view.photoKeys) return;
  view.photoLoading = true;
  let sliding = false;
  const current = () => !s.closed && ui.progress === view && view.root.isConnected;
  try {
    // Pictures already in the reel are reused as the same elements, which the includes checks
    // further down rely on, as they compare by identity.
    const existing = new Map<string, HTMLImageElement>();
    for (const img of view.reel.querySelectorAll("img")) existing.set(img.dataset.pictureKey ?? "", img);
    const loaded = await Promise.all(
      rows.map(async (row) => {
        const key = text(row.key);
        const have = existing.get(key);
        if (have) return have;
        try {
          const url = await previews.previewURL(job, text(row.preview_key));
          if (!url) return null;
          const img = node(ui.w.doc, "img");
          img.dataset.pictureKey = key;
          img.dataset.previewKey = text(row.preview_key);
          img.alt = text(row.name) || "Added picture";
          img.src = url;
          await previews.decode(img).catch(() => undefined);
          return img;
        } catch {
          // A picture that fails becomes null, so Promise.all doesn't reject and the others still
          // get in.
          return null;
        }
      }),
    );
    if (!current() || s.jobId !== job) return;
    const decoded = loaded.filter((img): img is HTMLImageElement => !!img);
    // With nothing to show, the old pictures stay and photoKeys is left alone, so the next
    // snapshot tries again.
    if (!decoded.length) return;
    const inReel = [...view.reel.querySelectorAll("img")];
    // From A B C D E F to B C D E F G, fresh is G, dropped is A and retained is B to F.
    const fresh = decoded.filter((img) => !inReel.includes(img));
    const dropped = inReel.filter((img) => !decoded.includes(img));
    const retained = inReel.filter((img) => decoded.includes(img));
    const motion = ui.w.motion();
    const live = !view.finished && motion !== "still";
    const keep = new Set(rows.map((r) => `${job}:${text(r.preview_key)}`));
    // Must run after the dropped pictures have left the reel, because it revokes their URLs. The
    // keys have the job:key form that the preview cache uses.
    const release = () => {
      previews.forgetExcept(keep, view.reelKeys);
      view.reelKeys = keep;
    };
    // Sliding left only looks right when the pictures that leave are the leftmost and the new ones
    // follow the kept ones. If C left instead of A, the slide would push out the wrong picture, so
    // the other branch rearranges the reel.
    const conveyor =
      live &&
      motion === "full" &&
      inReel.length >= REEL &&
      fresh.length > 0 &&
      dropped.length > 0 &&
      startsWith(decoded, retained) &&
      startsWith(inReel, dropped) &&
      typeof view.reel.animate === "function";
    if (conveyor) {
      const slot = view.reel.querySelector(".ci-reel-slot");
      for (const img of fresh) view.reel.insertBefore(img, slot);
      const shift = dropped.length * reelStep(ui, view.reel);
      view.reelMoving = true;
      sliding = true;
      const slide = view.reel.animate([{ transform: "none" }, { transform: `translateX(-${shift}px)` }], {
        duration: 460,
        easing: DOCK_EASE,
        fill: "forwards",
      });
      const rest = () => {
        // One frame: the dropped pictures leave as the slide lets go, so nothing jumps.
        for (const img of dropped) img.remove();
        // The "forwards" fill holds the shift after the slide ends. Left in place, it would keep
        // the remaining pictures displaced.
        slide.cancel();
        reelSlots(view, ui.w.doc);
        release();
        view.reelMoving = false;
        view.photoLoading = false;
        // Comes after both flags are cleared, as syncProgressPictures would otherwise return at
        // once.
        catchUp(ui, view, signature);
      };
      // Handles both outcomes, because a cancelled slide rejects and would otherwise leave
      // reelMoving set and block every later pass.
      slide.finished.then(rest, rest);
    } else {
      for (const img of dropped) img.remove();
      // Prepending also moves the pictures already present, so the reel takes the order of
      // decoded, with the slots behind.
      view.reel.prepend(...decoded);
      reelSlots(view, ui.w.doc);
      if (live && motion === "calm" && dropped.length)
        view.reel.animate?.([{ opacity: 0.35 }, { opacity: 1 }], { duration: 240, easing: "ease-out" });
      if (live)
        for (const img of fresh)
          img.animate?.(
            motion === "full"
              ? [
                  { opacity: 0, transform: `translateX(${reelStep(ui, view.reel)}px)` },
                  { opacity: 1, transform: "none" },
                ]
              : [{ opacity: 0 }, { opacity: 1 }],
            motion === "full" ? { duration: 460, easing: DOCK_EASE } : { duration: 240, easing: "ease-out" },
          );
      release();
    }
    // If some pictures failed, the empty signature won't match the rows, so the next update
    // retries them while the loaded ones are reused.
    view.photoKeys = decoded.length === rows.length ? signature : "";
    view.hint.textContent =
      s.purpose === "connect" ? "Recently connected pictures" : "Pictures now in your library";
  } finally {
    // During a slide the flag stays set until rest clears it. Every other way out, early returns
    // and errors included, clears it here.
    if (!sliding) {
      view.photoLoading = false;
      if (view.finished) catchUp(ui, view, signature);
    }
  }
}

/** After a slide, or for a finished card, one more pass when newer pictures came in meanwhile. */
function catchUp(ui: Ui, view: ProgressView, signature: string): void {
  if (ui.session.closed || ui.progress !== view || !view.root.isConnected) return;
  const latest = reelRows(ui.session.snapshot)
    .map((r) => text(r.key))
    .join("|");
  // Compared with the signature this pass worked on, not with photoKeys, so a picture that failed
  // to load doesn't start the same pass over and over.
  if (latest !== signature) void syncProgressPictures(ui, view);
}
