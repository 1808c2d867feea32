/*
 * Pins the overlay's pure geometry and colour reading to worked numbers, so no canvas or page is
 * needed. Thread cases build a new model, change the thread object in place and read it back
 * through the point and stroke functions, so no state passes between cases. The outline case
 * derives its bounds from the same zone table and pitch as the code, so moving a zone does not
 * break it.
 */
import { describe, expect, it } from "vitest";
import {
  addThread,
  captionSpot,
  colourTriple,
  overlayModel,
  threadPoint,
  threadStrokes,
  zoneOutline,
} from "./overlay_model.js";
import { PITCH, ZONES } from "./places.js";

describe("overlay ink", () => {
  it.each([
    ["#d7aa62", "215,170,98"],
    ["#FA0", "255,170,0"],
    [" rgb(12, 34, 56) ", "12,34,56"],
    ["rgba(200,100,50,0.5)", "200,100,50"],
    ["", "215,170,98"],
    ["#12345", "215,170,98"],
  ])("%j reads as %s", (value, rgb) => {
    expect(colourTriple(value)).toBe(rgb);
  });

  // The probe's empty answer for the oklch colour holds no numbers, so that case ends at the
  // fallback; the hex colour must not appear in the list at all.
  it("asks the probe only for colours it cannot read itself", () => {
    const asked: string[] = [];
    const probe = (c: string) => {
      asked.push(c);
      return c === "rebeccapurple" ? "rgb(102, 51, 153)" : "";
    };
    expect(colourTriple("rebeccapurple", probe)).toBe("102,51,153");
    expect(colourTriple("oklch(70% 0.1 60)", probe)).toBe("215,170,98");
    expect(colourTriple("#ffffff", probe)).toBe("255,255,255");
    expect(asked).toEqual(["rebeccapurple", "oklch(70% 0.1 60)"]);
  });
});

describe("captions", () => {
  const size = { w: 120, h: 28 };
  // With a 120 by 28 caption, x is held between 10 + 60 = 70 and 700 − 60 = 640, and y between 28
  // + 12 = 40 and 800 − 12 = 788.
  it.each([
    ["over its anchor", [300, 400], 46, 700, { x: 300, y: 354 }],
    ["pushed left of the words panel", [680, 400], 46, 700, { x: 640, y: 354 }],
    ["pushed right of the stage's left edge", [20, 400], 46, 700, { x: 70, y: 354 }],
    ["pushed down to 12 px below the top", [300, 30], 46, 700, { x: 300, y: 40 }],
    ["kept 12 px above the bottom", [300, 900], -40, 700, { x: 300, y: 788 }],
  ] as const)("%s", (_what, p, lift, right, spot) => {
    expect(captionSpot([...p], lift, size, right, 800)).toEqual(spot);
  });
});

describe("threads", () => {
  it("arcs by its height at the middle and follows a moving end", () => {
    let end: [number, number, number] = [2, 0, 0];
    const t = addThread(overlayModel(), [0, 0, 0], () => end, { h: 0.5 });
    expect(threadPoint(t, 0.5)).toEqual([1, 0.5, 0]);
    // The end is a function that is called again for each point, so the new position shows without
    // touching the thread.
    end = [4, 0, 2];
    expect(threadPoint(t, 1)).toEqual([4, 0, 2]);
  });

  it("snaps open from its middle and fades to nothing", () => {
    const t = addThread(overlayModel(), [0, 0, 0], [1, 0, 0], { a: 0.8, p: 1 });
    expect(threadStrokes(t)).toEqual([{ u0: 0, u1: 1, a: 0.8, warm: false }]);
    // Half snapped, the gap runs from 0.5 − 0.235 to 0.5 + 0.235 and alpha halves from 0.8 to 0.4.
    t.snap = 0.5;
    const open = threadStrokes(t);
    expect(open.map((s) => [s.u0, s.u1, s.warm])).toEqual([
      [0, 0.265, true],
      [0.735, 1, true],
    ]);
    expect(open[0]!.a).toBeCloseTo(0.4);
    t.snap = 1;
    expect(threadStrokes(t).every((s) => s.a === 0)).toBe(true);
  });
});

describe("zone outlines", () => {
  it("rounds the zone's rectangle and closes it within its bounds", () => {
    const z = ZONES.folder;
    const pts = zoneOutline(z);
    const xs = pts.map((p) => p[0]);
    const zs = pts.map((p) => p[1]);
    expect(Math.min(...xs)).toBeCloseTo(z.k0 * PITCH - 0.25, 6);
    expect(Math.max(...xs)).toBeCloseTo(z.k1 * PITCH + 0.25, 6);
    expect(Math.min(...zs)).toBeCloseTo(z.r0 * PITCH - 0.25, 6);
    expect(Math.max(...zs)).toBeCloseTo(z.r1 * PITCH + 0.25, 6);
    // No corner point stands on the sharp corner of the rectangle.
    expect(
      pts.some(
        ([x, y]) => Math.abs(x - (z.k0 * PITCH - 0.25)) < 1e-6 && Math.abs(y - (z.r0 * PITCH - 0.25)) < 1e-6,
      ),
    ).toBe(false);
    // Steps of about 0.12 floor units.
    const gaps = pts.map((p, i) =>
      Math.hypot(pts[(i + 1) % pts.length]![0] - p[0], pts[(i + 1) % pts.length]![1] - p[1]),
    );
    // A straight side of 1.26 is cut into 10 or 11 steps, at most 0.126 long; the corner chords
    // are shorter still.
    expect(Math.max(...gaps)).toBeLessThan(0.13);
  });
});
