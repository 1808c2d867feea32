/*
 * Pins down the pure functions that turn a raw job status into the words, numbers and plans the
 * panels show. Plain status objects go in and strings, view objects or slide counts come out, so
 * no page or timer is needed. The cases run from small formatters, through the enrichment panel
 * with its log and reel, to the thumbnail panel and its toasts. Many expectations repeat exact
 * user-facing text, so a change of wording in the model has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  enrichDetailText,
  enrichFmtEta,
  enrichPanelView,
  enrichPhaseLabel,
  logRowKey,
  logRowTags,
  planLogRows,
  rateText,
  reelConveyor,
  reelTileSize,
  reelWanted,
  thumbEndToast,
  thumbPanelView,
  thumbToast,
} from "./panel_model.js";

describe("durations, rates and phase words", () => {
  // Seconds are rounded before they are split, so 59.6 reads "1m" and never "60s". A positive 0.4
  // still reads "0s", while zero, negatives and non-numbers give an empty text. From an hour on,
  // seconds are dropped: 3725 is 1h 2m 5s and reads "1h 2m".
  it.each([
    [59.6, "1m"],
    [0.4, "0s"],
    [0, ""],
    [-3, ""],
    [null, ""],
    ["soon", ""],
    [45, "45s"],
    [61, "1m 1s"],
    [120, "2m"],
    [3600, "1h 0m"],
    [3725, "1h 2m"],
  ])("%o seconds read %o", (seconds, text) => {
    expect(enrichFmtEta(seconds)).toBe(text);
  });

  // From 10 upwards a rate is a whole number; below that it keeps one decimal, so 2.46 becomes
  // 2.5.
  it.each([
    [12.4, "12/min"],
    [10, "10/min"],
    [2.46, "2.5/min"],
  ])("a rate of %o reads %s", (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });

  it.each([
    ["vectors", "Analyzing visuals"],
    ["captions", "Writing descriptions & tags"],
    ["dino", "Finishing smart search"],
    [undefined, "Preparing"],
  ])("%o is %s", (phase, words) => {
    expect(enrichPhaseLabel(phase)).toBe(words);
  });

  // The rows sit at the edges: an item running 45 s is mentioned and one at 44 s is not, a gap of
  // 61 s since the last progress is mentioned and one of 59 s is not. The warm-up text needs the
  // "captions" phase with nothing done.
  it.each([
    [{}, "vectors", 0, ""],
    [{}, "captions", 0, "Warming up Ivrel AI. The first few descriptions can take a little longer."],
    [{ active_seconds: 45 }, "captions", 3, "Writing descriptions and tags. Current item running 45s."],
    [
      { seconds_since_progress: 61 },
      "captions",
      3,
      "Writing descriptions and tags. Last completed item was 1m 1s ago.",
    ],
    [{ active_seconds: 44, seconds_since_progress: 59 }, "captions", 3, ""],
  ])("the lead of %o in %s after %i", (status, phase, done, text) => {
    expect(enrichDetailText(status, phase, done)).toBe(text);
  });
});

describe("the enrichment panel", () => {
  // In the "dino" phase the main bar is already complete, and the unknown `phase_total` of 0 makes
  // the second bar busy rather than 0%.
  it("shows a finishing pass whose total is not known yet as preparing", () => {
    const view = enrichPanelView({ running: true, phase: "dino", total: 20, done: 20, phase_total: 0 });
    expect(view.main).toEqual({
      label: "Initial smart pass",
      value: "Complete",
      pct: 100,
      valueText: "Initial smart pass complete",
    });
    expect(view.finish).toMatchObject({ busy: true, value: "Preparing model" });
    expect(view.line).toBe("Finishing smart search - preparing the model and work list");
  });

  // A total of 0 must not lead to "0 / 0" or a division by zero, so the line carries only the done
  // count.
  it("shows a main pass without a total as preparing, with a line without a total", () => {
    const view = enrichPanelView({ running: true, phase: "vectors", total: 0, done: 0 });
    expect(view.main.value).toBe("Preparing");
    expect(view.line).toBe("Analyzing visuals - 0");
    expect(view.finish).toBeNull();
  });

  // 2 of 8 gives 25%, and 108 seconds give 1m 48s.
  it("a running pass: its line, rate, time and current picture", () => {
    const view = enrichPanelView({
      running: true,
      phase: "captions",
      total: 8,
      done: 2,
      rate_per_min: 3.33,
      eta_seconds: 108,
      active_seconds: 4,
      current: "sea.png",
    });
    expect(view.line).toBe("Writing descriptions & tags - 2 / 8 (25%)");
    expect(view.meta).toEqual({
      phase: "Writing descriptions & tags",
      rate: "3.3/min",
      time: "~1m 48s left",
      current: "Current: sea.png (4s)",
    });
    expect(view).toMatchObject({
      state: "running",
      pause: { hidden: false, disabled: false },
      resume: { hidden: true },
    });
  });

  // `paused` wins over `running`, which is still true here. The status does carry a rate and an
  // ETA, so the blanks prove they are suppressed.
  it("a paused job hides its rate and time left and says Paused", () => {
    const view = enrichPanelView({
      running: true,
      paused: true,
      phase: "vectors",
      total: 4,
      done: 1,
      rate_per_min: 30,
      eta_seconds: 6,
    });
    expect(view.meta).toMatchObject({ phase: "Paused", rate: "", time: "" });
    expect(view).toMatchObject({
      state: "paused",
      title: "Making The Library Smarter — Paused",
      pause: { hidden: true },
      resume: { hidden: false, label: "Continue", disabled: false },
    });
  });

  // The error text normally serves as the warning. With `caption_ai_unavailable` it is replaced by
  // repair advice, and `repair` turns true along with the button's label.
  it.each([
    [{ recovery_action: "locate_source", error_code: "x" }, "Try again", false, "The pictures moved."],
    [
      { error_code: "caption_ai_unavailable" },
      "Repair Ivrel AI",
      true,
      "Repair Ivrel AI to check its files and continue.",
    ],
  ])("a stop with %o offers %s", (extra, label, repair, warning) => {
    const view = enrichPanelView({ running: false, error: "The pictures moved.", ...extra });
    expect(view).toMatchObject({
      state: "stopped",
      repair,
      warning,
      title: "Zada Ru Razez stopped",
      resume: { label, hidden: false, disabled: false },
    });
    expect(view.pause.hidden).toBe(true);
  });

  // Entries arrive oldest first and the plan reverses them, so b.png leads. Of the two equal
  // entries the newer takes "row-1" and the other gets null, meaning a new row must be built.
  // Strings can stand in for elements because the plan only passes rows through. Seven tags are
  // cut to six.
  it("keys log rows by U+0001 and reuses each kept row at most once, newest first", () => {
    const one = { asset_id: 7, name: "a.png", caption: "A sea.", tags: ["blue", "sea"] };
    expect(logRowKey(one)).toBe("7\u0001a.png\u0001A sea.\u0001blue,sea");
    expect(logRowKey({ name: "b" })).toBe("\u0001b\u0001\u0001");
    const kept = new Map([[logRowKey(one), ["row-1"]]]);
    const plan = planLogRows([one, one, { asset_id: 8, name: "b.png" }], kept);
    expect(plan.map((r) => r.reuse)).toEqual([null, "row-1", null]);
    expect(plan.map((r) => r.entry.name)).toEqual(["b.png", "a.png", "a.png"]);
    expect(logRowTags({ tags: ["1", "2", "3", "4", "5", "6", "7"] })).toBe("#1 #2 #3 #4 #5 #6");
  });

  // Five recent ids plus the current one fill six places; without a current id the last six
  // distinct ones do. An id of 9 and a current "9" count as the same picture, which moves to the
  // right end instead of appearing twice.
  it("puts the last five indexed pictures on the reel and the current one at the right", () => {
    const wanted = reelWanted({ recent_visual_ids: [1, 2, 3, 4, 5, 6, 7], current_asset_id: 9 });
    expect(wanted).toEqual({ ids: ["3", "4", "5", "6", "7", "9"], current: "9", signature: "3|4|5|6|7|9#9" });
    expect(reelWanted({ recent_visual_ids: [1, 2, 2, 3, 4, 5, 6, 7] }).ids).toEqual([
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
    ]);
    expect(reelWanted({ recent_visual_ids: [4, 9, 5], current_asset_id: "9" }).ids).toEqual(["4", "5", "9"]);
  });

  // Six tiles have five gaps between them: (600 - 5 × 6) / 6 = 95. At 599.99 the result is 94.998,
  // cut down to 94.99, since rounding up would overflow the row. A gap of 0 is counted as 6, and a
  // width of 0 gives the minimum of 56.
  it.each([
    [600, 6, 95],
    [599.99, 6, 94.99],
    [600, 0, 95],
    [0, 6, 56],
    [480, 12, 70],
  ])("fits six reel tiles into %f px with a %f px gap", (width, gap, size) => {
    expect(reelTileSize(width, gap)).toBe(size);
  });

  // A slide is right only if the old row was full and the tiles that stay are its right end, in
  // the same order. Otherwise the answer is 0, and the row is replaced without moving.
  it.each([
    ["a full row moving up by two", "1 2 3 4 5 6", "3 4 5 6 7 8", 2],
    ["a row that was not full", "1 2 3 4 5", "2 3 4 5 6", 0],
    ["nothing new", "1 2 3 4 5 6", "1 2 3 4 5 6", 0],
    ["a kept tile out of order", "1 2 3 4 5 6", "3 5 4 6 7 8", 0],
    ["a tile dropped from the middle", "1 2 3 4 5 6", "1 3 4 5 6 7", 0],
    ["a whole new row, which slides the old one out", "1 2 3 4 5 6", "7 8 9 10 11 12", 6],
  ])("the conveyor for %s", (_, shown, next, slide) => {
    expect(reelConveyor(shown.split(" "), next.split(" "))).toBe(slide);
  });
});

describe("the thumbnail panel", () => {
  // With a total of 0 the panel measures against `legacy`, 10 of 40 being 25%, while the toast
  // leaves the total out. Failed items are worded as "skipped".
  it("stands in the old-form count for a total of 0, while the toast counts only what is done", () => {
    const status = {
      running: true,
      total: 0,
      legacy: 40,
      done: 10,
      updated: 9,
      failed: 1,
      rate_per_min: 12,
      eta_seconds: 150,
    };
    expect(thumbPanelView(status)).toEqual({
      title: "Optimizing Thumbnails",
      line: "Building sharp WebP thumbnails - 10 / 40 (25%), 9 updated, 1 skipped",
      pct: 25,
      phase: "WebP conversion",
      rate: "12/min",
      time: "~2m 30s left",
    });
    expect(thumbToast(status)).toBe("Optimizing thumbnails: 10");
    expect(thumbPanelView({ running: true }).line).toBe("Checking existing thumbnails...");
    expect(thumbPanelView({ running: false, cancelled: true })).toMatchObject({
      title: "Thumbnail Optimization Cancelled",
      phase: "Cancelled",
      time: "",
    });
  });

  // Only an error message sets the error flag; a cancelled job doesn't. Failures are left out of
  // the closing text, and a missing `updated` reads as 0.
  it.each([
    [{ error: "Disk full." }, "Thumbnail optimization stopped: Disk full.", true],
    [{ cancelled: true }, "Thumbnail optimization cancelled", false],
    [{ updated: 5, failed: 2 }, "Thumbnails optimized: 5 updated", false],
    [{}, "Thumbnails optimized: 0 updated", false],
  ])("the end of %o says %s", (status, text, error) => {
    expect(thumbEndToast(status)).toEqual({ text, error });
  });
});
