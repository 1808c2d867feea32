import { describe, expect, it } from "vitest";
import {
  mmFirstShownCard,
  mmLoadEase,
  mmLoadPulses,
  mmPaneLimits,
  mmQueueMetrics,
  mmQueueRange,
  mmRowShows,
  mmShowRow,
  mmWindowLimits,
  readSize,
  readSplit,
} from "./layout.js";
import { mmCandidateLabel, mmCompact, mmFoldersLine, mmNumber, mmSubtitle, mmUpdatedAge } from "./words.js";

describe("Model Matcher geometry", () => {
  it("lays out the queue as a list or a gallery and mounts the rows near the view", () => {
    const gallery = mmQueueMetrics("gallery", 500);
    expect(gallery.columns).toBe(3);
    expect(gallery.cardWidth).toBeCloseTo(158.7, 1);
    expect(gallery.previewHeight).toBeCloseTo(138.7, 1);
    expect(mmQueueMetrics("list", 500)).toMatchObject({ columns: 1, stride: 88 });
    const list = mmQueueMetrics("list", 500);
    const cases: [number, number, number, { start: number; end: number }][] = [
      [0, 440, 1000, { start: 0, end: 14 }],
      [8800, 440, 1000, { start: 96, end: 110 }],
      [0, 0, 1000, { start: 0, end: 15 }],
      [8800, 440, 100, { start: 96, end: 100 }],
    ];
    for (const [top, height, total, range] of cases)
      expect(mmQueueRange(top, height, list, total)).toEqual(range);
    expect(mmQueueRange(0, 440, gallery, 1000)).toEqual({ start: 0, end: 33 });
  });

  it("limits the pane split and the window as the page allows", () => {
    expect(mmPaneLimits(1200)).toEqual({ stacked: false, min: 260, max: 816, default: 444 });
    expect(mmPaneLimits(900)).toMatchObject({ default: 410, max: 540 });
    expect(mmPaneLimits(540).stacked).toBe(true);
    expect(mmWindowLimits(648, 900)).toMatchObject({ minWidth: 600, maxWidth: 600 });
    expect(mmWindowLimits(2000, 1400)).toMatchObject({ minWidth: 720, minHeight: 520 });
    const splits: [string | null, number | null][] = [
      ["150", null],
      ["444", 444],
      ["10001", null],
      ["x", null],
      [null, null],
    ];
    for (const [text, value] of splits) expect([text, readSplit(text)]).toEqual([text, value]);
    expect(readSize('{"w":900,"h":600}')).toEqual({ width: 900, height: 600 });
    expect(readSize('{"w":0,"h":600}')).toBeNull();
  });
});

describe("Model Matcher words", () => {
  it("writes counts, ages and labels", () => {
    expect([mmCompact(1250), mmNumber(1250), mmNumber(-3), mmNumber("7")]).toEqual([
      "1.3K",
      "1,250",
      "0",
      "0",
    ]);
    const now = Date.parse("2026-12-27T12:00:00Z");
    const ago = (min: number) => new Date(now - min * 60_000).toISOString();
    const ages: [number, string][] = [
      [0.2, "just now"],
      [5, "5 min ago"],
      [90, "2 hours ago"],
      [60 * 23 + 40, "1 day ago"],
      [60 * 24 * 3, "3 days ago"],
    ];
    for (const [min, text] of ages) expect([min, mmUpdatedAge(ago(min), now)]).toEqual([min, text]);
    expect(mmUpdatedAge("not a date", now)).toBe("");
    expect(mmCandidateLabel({ archive_path: "/m/a/scene.max", display_name: "Sofa" })).toBe(
      "Sofa › scene.max",
    );
    expect(mmCandidateLabel({ archive_path: "C:\\m\\Chair.zip" })).toBe("Chair.zip");
    expect(
      mmFoldersLine(
        { failed: false, readingFolders: false, folders: { count: 1, archives: 10, updated_at: ago(90) } },
        now,
      ),
    ).toBe("Looking in 1 model folder · 10 archives · updated 2 hours ago");
    expect(
      mmFoldersLine(
        { failed: false, readingFolders: false, folders: { count: 0, archives: 0, updated_at: null } },
        now,
      ),
    ).toBeNull();
  });

  it("says where the session stands in its subtitle", () => {
    const base = {
      failed: false,
      running: false,
      scope: "unlinked" as const,
      progress: null,
      folderCount: 2,
    };
    const counts = (c: Partial<Record<string, number>>) => ({
      total: 0,
      connected: 0,
      found: 0,
      choose: 0,
      none: 0,
      ...c,
    });
    const cases: [Parameters<typeof mmSubtitle>[0], string][] = [
      [
        { ...base, counts: counts({ total: 1, found: 1 }) },
        "1 picture has no 3D model · 1 found in your model folders",
      ],
      [
        {
          ...base,
          running: true,
          scope: "selection",
          counts: counts({ total: 400, found: 12 }),
          progress: { done: 120, total: 400 },
        },
        "120 of 400 selected pictures checked · 12 found in your model folders",
      ],
      [
        { ...base, counts: counts({ total: 3, choose: 1, none: 2 }) },
        "3 pictures have no 3D model · 1 needs your choice",
      ],
      [{ ...base, counts: null }, "Looking for pictures without a 3D model…"],
      [{ ...base, counts: counts({ total: 2, connected: 2 }) }, "Every picture has its model."],
      [{ ...base, failed: true, counts: null }, "Your matches need a fresh start."],
    ];
    for (const [input, text] of cases) expect(mmSubtitle(input)).toBe(text);
  });
});

describe("the loading meter", () => {
  it.each([
    [0, 50, false, 6],
    [40, 50, false, 41.2],
    [49.97, 50, false, 50],
    [60, 0, false, 52.8],
    [0, 50, true, 50],
  ])("eases from %d towards %d (reduced motion %s) to %d", (shown, target, reduced, next) => {
    expect(mmLoadEase(shown, target, reduced)).toBeCloseTo(next, 6);
  });

  it("reaches the target in a bounded number of frames", () => {
    let shown = 0;
    let frames = 0;
    while (shown !== 100 && frames < 200) {
      shown = mmLoadEase(shown, 100, false);
      frames++;
    }
    expect(shown).toBe(100);
    expect(frames).toBeLessThan(100);
  });

  it.each([
    [-1, 0, false],
    [-1, 7, false],
    [3, 3, false],
    [3, 4, true],
    [0, 0, false],
    [5, 0, true],
  ])("pulses after %d then %d: %s", (last, done, pulses) => {
    expect(mmLoadPulses(last, done)).toBe(pulses);
  });
});

describe("keeping rows and cards in view", () => {
  it.each([
    // scrollTop, view, top, height → shows, new scrollTop
    [0, 400, 100, 84, true, 0],
    [0, 400, 360, 84, true, 44],
    [200, 400, 150, 84, true, 150],
    [200, 400, 600, 84, false, 284],
    [200, 400, 100, 84, false, 100],
    [0, 60, 20, 84, true, 20],
  ])(
    "scrolled to %d, %d tall, a row at %d (%d tall): shows %s, shown whole at %d",
    (scroll, view, top, h, shows, next) => {
      expect(mmRowShows(scroll, view, top, h)).toBe(shows);
      expect(mmShowRow(scroll, view, top, h)).toBe(next);
    },
  );

  it("keeps the active row whole when the queue gets shorter", () => {
    // Row 5 of a list with 88 px strides sits at 440..524: whole in 600 px, cut at 480 px.
    const top = 5 * 88;
    expect(mmRowShows(0, 600, top, 84)).toBe(true);
    expect(mmShowRow(0, 480, top, 84)).toBe(top + 84 - 480);
  });

  const cards = [
    { top: 0, height: 60 },
    { top: 64, height: 60 },
    { top: 128, height: 60 },
  ];
  it.each([
    [0, { index: 0, above: 0 }],
    [30, { index: 0, above: 30 }],
    [59, { index: 0, above: 59 }],
    [60, { index: 1, above: 0 }],
    [100, { index: 1, above: 36 }],
    [400, null],
  ])("at scroll %d the first shown card is %j", (scroll, anchor) => {
    expect(mmFirstShownCard(cards, scroll)).toEqual(anchor);
  });

  it("never leaves a whole card above the edge", () => {
    expect(mmFirstShownCard([{ top: 0, height: 10 }], 9.5)).toEqual({ index: 0, above: 9 });
  });
});
