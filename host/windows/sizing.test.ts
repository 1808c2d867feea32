/*
 * Checks the window arithmetic with plain rectangles, so no display is needed. The tables pair a
 * work area, and where needed the current bounds, with the exact pixels expected. Between them
 * they cover rounding, screens smaller than the minimum size, and displays whose origin is not
 * 0,0.
 */
import { describe, expect, it } from "vitest";
import { firstRunBounds, fittedBounds, minimumSizeFor, startBounds } from "./sizing.js";

/**
 * x and y come last and default to 0; rows for a second display or a top bar set them.
 */
const area = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height });

describe("first-run size", () => {
  // Second row traced: 90 % of 1093 is 984, raised to the minimum 1024, and the left offset (1093
  // - 1024) / 2 = 34.5 rounds up to 35. The height minimum drops to 574, so the window fills the
  // height and y is 0.
  it.each([
    [area(1920, 1040), { x: 96, y: 52, width: 1728, height: 936 }],
    [area(1093, 574), { x: 35, y: 0, width: 1024, height: 574 }],
    [area(2560, 1400, 1920, 40), { x: 2048, y: 110, width: 2304, height: 1260 }],
    [area(1365, 765), { x: 68, y: 33, width: 1229, height: 700 }], // 1228.5 rounds up
    [area(1280, 720), { x: 64, y: 10, width: 1152, height: 700 }],
    [area(800, 600), { x: 0, y: 0, width: 800, height: 600 }],
    [area(1135, 777), { x: 56, y: 39, width: 1024, height: 700 }], // offsets 55.5 and 38.5
  ])("work area %j → %j", (workArea, bounds) => {
    expect(firstRunBounds(workArea)).toEqual(bounds);
  });
});

describe("minimum size and fitting at first showing", () => {
  it("lowers the minimum to a small work area", () => {
    expect(minimumSizeFor(area(1093, 574))).toEqual({ width: 1024, height: 574 });
    expect(minimumSizeFor(area(1920, 1040))).toEqual({ width: 1024, height: 700 });
  });

  // One side too large is enough to move the window: 860 is cut to 700, the width stays 1000, and
  // x becomes (1400 - 1000) / 2 = 200 whatever it was before.
  it.each([
    [
      "a window larger than the work area",
      { x: 0, y: 0, width: 1280, height: 860 },
      area(1093, 574),
      { x: 0, y: 0, width: 1093, height: 574 },
    ],
    [
      "a window taller only",
      { x: 10, y: 10, width: 1000, height: 860 },
      area(1400, 700, 0, 30),
      { x: 200, y: 30, width: 1000, height: 700 },
    ],
    ["a window that fits", { x: 5, y: 5, width: 1280, height: 860 }, area(1920, 1040), null],
  ])("%s", (_label, current, workArea, expected) => {
    expect(fittedBounds(current, workArea)).toEqual(expected);
  });
});

describe("the window at a later start", () => {
  // The work area's origin is added after centring: 1920 + (2560 - 1280) / 2 = 2560 and 40 + (1400
  // - 860) / 2 = 310.
  it.each([
    [
      "one that fits, wherever the system put it",
      { x: 0, y: 0, width: 1280, height: 860 },
      area(1920, 1040),
      { x: 320, y: 90, width: 1280, height: 860 },
    ],
    [
      "on a second display",
      { x: 0, y: 0, width: 1280, height: 860 },
      area(2560, 1400, 1920, 40),
      { x: 2560, y: 310, width: 1280, height: 860 },
    ],
    [
      "one larger than the work area",
      { x: 0, y: 0, width: 1280, height: 860 },
      area(1093, 574),
      { x: 0, y: 0, width: 1093, height: 574 },
    ],
  ])("%s opens centred", (_label, current, workArea, expected) => {
    expect(startBounds(current, workArea)).toEqual(expected);
  });
});
