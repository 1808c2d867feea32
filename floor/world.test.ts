import { describe, expect, it } from "vitest";
import {
  combineMotion,
  look,
  multiply,
  N,
  outlineCorners,
  parseCast,
  parseSurface,
  perimeterPath,
  perspective,
  spring,
  springStep,
  square,
  squareHash,
  squareX,
  squareZ,
  tileCode,
  tileRank,
  toScreen,
} from "./world.js";

describe("squares", () => {
  it.each([
    [0, 0, 1282],
    [0.18, 0, 1283], // half a pitch rounds up
    [0.17, 0, 1282],
    [-0.18, 0, 1282],
    [0, 0.18, 1327],
    [-7.92, -10.08, 0],
    [7.92, 3.96, N - 1],
    [8.3, 0, -1],
    [0, 4.2, -1],
    [-8.2, 0, -1],
    [Number.NaN, 0, -1],
  ])("square(%s, %s) is %s", (x, z, expected) => {
    expect(square(x, z)).toBe(expected);
  });

  it("maps every square's centre back to itself", () => {
    for (let i = 0; i < N; i += 7) expect(square(squareX(i), squareZ(i))).toBe(i);
  });
});

describe("picture order", () => {
  const rank = tileRank();

  it("ranks squares by weighted distance from the point in front of the sphere, the left one first on a tie", () => {
    const first = [...rank.keys()].sort((a, b) => rank[a]! - rank[b]!);
    const d = (i: number) => Math.hypot(squareX(i), 1.15 * (squareZ(i) - 0.6));
    for (let k = 1; k < 60; k++) expect(d(first[k]!)).toBeGreaterThanOrEqual(d(first[k - 1]!) - 1e-12);
    // The first two are the mirrored pair either side of x = 0 in row 30; the left one wins.
    const left = square(-0.36, 0.72);
    const right = square(0.36, 0.72);
    expect(d(left)).toBeCloseTo(d(right), 12);
    expect(rank[left]).toBe(rank[right]! - 1);
    expect(new Set(rank).size).toBe(N);
  });

  it.each([
    [5, 100, 100],
    [5, 0, 5],
    [5, 500, 170],
    [0, 100, 0],
  ])("a library of %s cells with count %s fills %s squares", (cells, count, shown) => {
    const lib = { cells: Array.from({ length: cells }, (_, k) => 10 + k), count };
    const codes = Array.from({ length: N }, (_, i) => tileCode(i, rank, lib));
    expect(codes.filter((c) => c >= 0)).toHaveLength(shown);
    // The best-ranked squares show the loaded cells in loading order; later ones repeat them by hash.
    const byRank = [...rank.keys()].sort((a, b) => rank[a]! - rank[b]!);
    for (let j = 0; j < Math.min(cells, shown); j++) expect(codes[byRank[j]!]).toBe(10 + j);
    for (let j = cells; j < shown; j++) {
      const sq = byRank[j]!;
      expect(codes[sq]).toBe(10 + (squareHash(sq) % cells));
    }
  });

  it("hashes to unsigned 32-bit numbers that spread", () => {
    const values = Array.from({ length: 200 }, (_, i) => squareHash(i));
    for (const v of values) expect(v >>> 0).toBe(v);
    expect(new Set(values.map((v) => v % 5)).size).toBe(5);
  });
});

describe("springs", () => {
  it("steps the same whether given one .05 s step or five of .01 s", () => {
    const a = spring(0, 60, 10);
    const b = spring(0, 60, 10);
    a.target = 1;
    b.target = 1;
    springStep(a, 0.05);
    for (let k = 0; k < 5; k++) springStep(b, 0.01);
    // One plain Euler step of .05 s would reach .15; sub-stepping keeps both near .068.
    expect(a.value).toBeGreaterThan(0.06);
    expect(Math.abs(a.value - b.value)).toBeLessThan(0.002);
    expect(Math.abs(a.speed - b.speed) / b.speed).toBeLessThan(0.02);
  });
});

describe("projection", () => {
  it.each([0, 0.36, -0.2])(
    "draws a point straight ahead at (1 - shift) / 2 of the width for shift %s",
    (shift) => {
      const view = look([0, 3.9, 8.6], [0, 0.5, 0]);
      const vp = multiply(perspective(1280 / 800, shift, 0.1), view.view);
      const ahead = view.eye.map((e, k) => e + view.forward[k]! * 5) as [number, number, number];
      const [x, y] = toScreen(vp, ahead, 1280, 800);
      expect(x).toBeCloseTo(((1 - shift) / 2) * 1280, 3);
      expect(y).toBeCloseTo(((1 + 0.1) / 2) * 800, 3);
    },
  );
});

describe("motion level", () => {
  const base = {
    own: undefined,
    runtime: undefined,
    rootLevel: null,
    rootReduced: null,
    systemReduced: false,
  };
  it.each([
    ["system reduced wins over a full option", { own: "full", systemReduced: true }, "still"],
    ["runtime calm with the option full", { own: "full", runtime: "calm" }, "calm"],
    ["the option still", { own: "still", runtime: "full" }, "still"],
    ["an unknown option counts as full", { own: "sideways" }, "full"],
    ["an empty runtime answer falls back to the root attribute", { runtime: "", rootLevel: "calm" }, "calm"],
    ["the root's reduced flag without a level", { rootReduced: "on" }, "still"],
    ["the runtime is asked before the root", { runtime: "full", rootLevel: "still" }, "full"],
  ])("%s", (_, inputs, expected) => {
    expect(combineMotion({ ...base, ...inputs })).toBe(expected);
  });
});

describe("surface colours", () => {
  it.each([
    ["rgb(243, 241, 246)", 1],
    ["rgb(13, 12, 11)", 0],
    ["rgba(255, 255, 255, 0.9)", 1],
    ["rgb(127, 127, 127)", 0], // luminance .498 on the channels as they are, no linearising
    ["rgb(128, 128, 128)", 1],
  ])("a background of %s gives day %s", (bg, day) => {
    expect(parseSurface(bg)?.day).toBe(day);
  });

  it("keeps the previous colours for a see-through or unreadable background", () => {
    for (const bg of ["rgba(255, 255, 255, 0.4)", "rgba(0, 0, 0, 0)", "transparent", ""]) {
      expect(parseSurface(bg)).toBeNull();
    }
  });

  it("moves the day base towards white and lifts the night base a little", () => {
    const day = parseSurface("rgb(204, 204, 204)")!;
    expect(day.base[0]).toBeCloseTo(0.8 + (0.995 - 0.8) * 0.82, 5);
    const night = parseSurface("rgb(0, 0, 0)")!;
    expect(night.base).toEqual([0.009, 0.009, 0.008]);
  });

  it.each([
    ["#A1B2C3", [0xa1 / 255, 0xb2 / 255, 0xc3 / 255]],
    ["  #a1b2c3 ", [0xa1 / 255, 0xb2 / 255, 0xc3 / 255]],
    ["#abc", null],
    ["red", null],
    ["", null],
  ])("the cast %j is %j", (text, expected) => {
    expect(parseCast(text)).toEqual(expected);
  });
});

describe("outline paths", () => {
  const box: Array<[number, number]> = [
    [0, 0],
    [10, 0],
    [10, 10],
    [0, 10],
  ];
  it.each([
    [1, "M0.0 0.0L10.0 0.0L10.0 10.0L0.0 10.0L0.0 0.0"],
    [0.5, "M0.0 0.0L10.0 0.0L10.0 10.0"],
    [0.3, "M0.0 0.0L10.0 0.0L10.0 2.0"],
    [0, "M0.0 0.0"],
  ])("draws %s of the perimeter from the first corner", (p, d) => {
    expect(perimeterPath(box, p)).toBe(d);
  });

  it("walks a group's rectangle from its far-left corner, widened around the squares", () => {
    const a = square(0, 0);
    const corners = outlineCorners([a + 2, a, a + 45]);
    const m = 0.334 * 0.64;
    expect(corners[0]![0]).toBeCloseTo(-m, 9);
    expect(corners[0]![1]).toBeCloseTo(-m, 9);
    expect(corners[2]![0]).toBeCloseTo(0.72 + m, 9);
    expect(corners[2]![1]).toBeCloseTo(0.36 + m, 9);
  });
});
