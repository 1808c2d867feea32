/*
 * Checks the Preferences window's size arithmetic by plain calls, without a DOM: a wished size is
 * clamped to the viewport, and a stored size survives the round trip through JSON.
 */
import { describe, expect, it } from "vitest";
import { fitWindowSize, readStoredWindowSize, storedWindowSize } from "./window_rules.js";

describe("Preferences window size", () => {
  it.each([
    ["a small application window collapses to it less 34", [1180, 800], [600, 400], [566, 366]],
    ["a large one shows the wish", [1180, 800], [1920, 1080], [1180, 800]],
    ["the minimum holds above the viewport", [200, 100], [1920, 1080], [640, 460]],
    ["zero and text count as the default", [0, "tall"], [1920, 1080], [1180, 800]],
    ["a tiny viewport never goes below one pixel", [1180, 800], [20, 20], [1, 1]],
    ["fractions round", [700.6, 500.4], [1920, 1080], [701, 500]],
  ])("%s", (_name, [w, h], [vw, vh], [ew, eh]) => {
    expect(fitWindowSize(w, h, { width: vw as number, height: vh as number })).toEqual({
      width: ew,
      height: eh,
    });
  });

  it("stores the size unscaled, so reopening at another text size scales it again", () => {
    // At text size 120 the scale is 1.2, so 1416 / 1.2 = 1180 and 960 / 1.2 = 800.
    expect(storedWindowSize({ width: 1416, height: 960 }, 120)).toEqual({ width: 1180, height: 800 });
    const back = readStoredWindowSize(JSON.stringify({ width: 1180, height: 800 }));
    expect(fitWindowSize(back.width, back.height, { width: 1920, height: 1080 })).toEqual(back);
  });

  // One bad side discards both: the height 5 is not kept beside a width of 0. A JSON string parses
  // but has no width, so it falls back too.
  it.each([null, "{", '{"width":0,"height":5}', '"big"'])("reads %o as the default size", (raw) => {
    expect(readStoredWindowSize(raw)).toEqual({ width: 1180, height: 800 });
  });
});
