import { describe, expect, it } from "vitest";
import { fittedCamera, zoomedAt } from "./camera.js";
import type { MoodboardItem } from "./document.js";
import { marqueeCatch, normalizeLayers, resizedFromCorner } from "./gesture_math.js";

const item = (id: string, x: number, y: number, w = 100, h = 100, z = 0): MoodboardItem => ({
  id,
  kind: "image",
  name: "",
  x,
  y,
  w,
  h,
  z,
  locked: false,
  mediaId: "m",
});

describe("resizing from a corner", () => {
  const start = { x: 100, y: 100, w: 400, h: 100 };
  it.each([
    [
      "se towards the centre stops at 128 × 32, nw corner still",
      "se",
      -1000,
      -1000,
      { x: 100, y: 100, w: 128, h: 32 },
    ],
    [
      "nw towards the centre stops at 128 × 32, se corner still",
      "nw",
      1000,
      1000,
      { x: 372, y: 168, w: 128, h: 32 },
    ],
    ["ne keeps the sw corner", "ne", 400, 0, { x: 100, y: 0, w: 800, h: 200 }],
    ["sw keeps the ne corner", "sw", 0, 100, { x: -300, y: 100, w: 800, h: 200 }],
    ["the larger change wins: x here", "se", 200, 20, { x: 100, y: 100, w: 600, h: 150 }],
    ["the larger change wins: y here", "se", 20, 100, { x: 100, y: 100, w: 800, h: 200 }],
  ] as const)("%s", (_label, corner, dx, dy, expected) => {
    const got = resizedFromCorner(start, corner, dx, dy);
    expect(got.x).toBeCloseTo(expected.x, 6);
    expect(got.y).toBeCloseTo(expected.y, 6);
    expect(got.w).toBeCloseTo(expected.w, 6);
    expect(got.h).toBeCloseTo(expected.h, 6);
    expect(got.w / got.h).toBeCloseTo(4, 9);
  });
});

describe("zoom and fit", () => {
  it.each([
    ["within the limits", 2],
    ["below 8% stays at 8%", 0.01],
    ["above 600% stays at 600%", 40],
  ])("zooming %s keeps the world point under the anchor", (_label, zoom) => {
    const camera = { x: 120, y: -40, zoom: 0.7 };
    const next = zoomedAt(camera, zoom, 300, 200);
    expect(next.zoom).toBe(Math.min(6, Math.max(0.08, zoom)));
    const before = [(300 - camera.x) / camera.zoom, (200 - camera.y) / camera.zoom];
    const after = [(300 - next.x) / next.zoom, (200 - next.y) / next.zoom];
    expect(after[0]).toBeCloseTo(before[0]!, 9);
    expect(after[1]).toBeCloseTo(before[1]!, 9);
  });

  it("fits an empty board with the origin in the middle at 100%", () => {
    expect(fittedCamera(null, { width: 1000, height: 600 })).toEqual({ x: 500, y: 300, zoom: 1 });
  });

  it.each([
    ["a small item is held at the maximum zoom", { minX: 0, minY: 0, maxX: 10, maxY: 10 }, 2.5, 2.5],
    ["a batch revealed at no more than 100%", { minX: 0, minY: 0, maxX: 10, maxY: 10 }, 1, 1],
    // padding 90 (12% of 1000 is 120, held at 90): 820 × 420 available for 2000 × 500
    ["a wide board fits its width", { minX: -1000, minY: 0, maxX: 1000, maxY: 500 }, 2.5, 0.41],
  ])("%s, centred", (_label, bounds, maxZoom, zoom) => {
    const camera = fittedCamera(bounds, { width: 1000, height: 600 }, maxZoom);
    expect(camera.zoom).toBeCloseTo(zoom, 9);
    const cx = ((bounds.minX + bounds.maxX) / 2) * camera.zoom + camera.x;
    const cy = ((bounds.minY + bounds.maxY) / 2) * camera.zoom + camera.y;
    expect([cx, cy]).toEqual([500, 300]);
  });

  it.each([
    ["a tall board", { minX: 0, minY: 0, maxX: 400, maxY: 2000 }],
    ["a wide board", { minX: -1000, minY: 0, maxX: 1000, maxY: 500 }],
    ["a small item", { minX: 0, minY: 0, maxX: 10, maxY: 10 }],
  ])("keeps %s clear of a bar over the bottom, and inside the top padding", (_label, bounds) => {
    const camera = fittedCamera(bounds, { width: 1000, height: 600, bottom: 150 });
    const top = bounds.minY * camera.zoom + camera.y;
    const bottom = bounds.maxY * camera.zoom + camera.y;
    expect(top).toBeGreaterThanOrEqual(90 - 1e-9);
    expect(bottom).toBeLessThanOrEqual(600 - 150 - 12 + 1e-9);
    // Centred in the band between the padding and the bar.
    expect(top - 90).toBeCloseTo(600 - 162 - bottom, 9);
  });
});

describe("the marquee", () => {
  const items = [item("a", 0, 0), item("b", 200, 0), item("c", 0, 300)];
  it.each([
    ["touching an edge only", { left: 100, top: 50, right: 150, bottom: 60 }, ["a"]],
    ["touching a corner", { left: 300, top: 100, right: 400, bottom: 200 }, ["b"]],
    ["a gap between", { left: 101, top: 101, right: 199, bottom: 299 }, []],
    ["over everything", { left: -1, top: -1, right: 1000, bottom: 1000 }, ["a", "b", "c"]],
  ])("%s", (_label, rect, caught) => {
    expect(marqueeCatch(items, rect)).toEqual(caught);
  });
});

describe("layers", () => {
  it("renumbers without gaps, ties by id", () => {
    const items = [item("b", 0, 0, 1, 1, 5), item("a", 0, 0, 1, 1, 5), item("c", 0, 0, 1, 1, -3)];
    normalizeLayers(items);
    expect(items.map((i) => [i.id, i.z])).toEqual([
      ["b", 2],
      ["a", 1],
      ["c", 0],
    ]);
  });
});
