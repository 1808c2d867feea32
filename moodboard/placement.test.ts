/*
 * Checks picture placement from one item to a whole batch: item size, grid cells, the search for a
 * free spot, the finished layout, and the filters on incoming ids and paths. The grid test checks
 * properties over many generated sizes, while the search test compares its results with a slower
 * second version of the same algorithm, so a change in rounding or tie order shows. Items take
 * their ids from one counter shared by the tests, and no expectation depends on an id's value. The
 * generated boards come from a fixed seed, so each run sees the same ones.
 */
import { describe, expect, it } from "vitest";
import type { MoodboardItem, MoodboardMedia } from "./document.js";
import {
  batchColumns,
  batchGridMetrics,
  cleanAssetIds,
  cleanPaths,
  findOpenBatchOrigin,
  itemFromMedia,
  layoutMediaBatch,
  pathPicture,
  rectOverlapsItem,
} from "./placement.js";

const media = (
  n: number,
  width = 400,
  height = 300,
  extra: Partial<MoodboardMedia> = {},
): MoodboardMedia => ({
  id: `m${n}`,
  width,
  height,
  file_name: `p${n}.png`,
  ...extra,
});
let counter = 0;
const newId = () => (counter++).toString(16).padStart(32, "0");
const item = (x: number, y: number, w = 100, h = 100, z = 0): MoodboardItem => ({
  id: newId(),
  kind: "note",
  name: "",
  x,
  y,
  w,
  h,
  z,
  locked: false,
});

describe("a picture item from stored media", () => {
  // The long edge is 280. The sliver's ratio of 100 / 2000 = 0.05 is raised to 0.15, giving a
  // width of 280 × 0.15 = 42, and the banner's ratio of 60 is cut to 6. A zero or NaN side makes
  // the ratio 1, hence a square.
  it.each([
    ["portrait 1000 × 2000", 1000, 2000, 140, 280],
    ["a sliver, ratio held at 0.15", 100, 2000, 42, 280],
    ["landscape 2000 × 1000", 2000, 1000, 280, 140],
    ["a banner, ratio held at 6", 6000, 100, 280, 280 / 6],
    ["no size", 0, 0, 280, 280],
    ["a missing height", 500, Number.NaN, 280, 280],
  ])("%s", (_label, width, height, w, h) => {
    const made = itemFromMedia(media(1, width, height), 7, newId);
    expect(made).toMatchObject({
      kind: "image",
      mediaId: "m1",
      name: "p1.png",
      x: 0,
      y: 0,
      z: 7,
      locked: false,
    });
    expect([made.w, made.h]).toEqual([w, h]);
  });

  it("keeps an asset link only when there is one, and names a nameless picture", () => {
    expect(itemFromMedia(media(1, 1, 1, { asset_id: 12 })).assetId).toBe(12);
    // An id of 0 counts as no link, and the key itself must be absent, not present with an
    // undefined value.
    expect("assetId" in itemFromMedia(media(1, 1, 1, { asset_id: 0 }))).toBe(false);
    expect(itemFromMedia(media(1, 1, 1, { file_name: "" })).name).toBe("Reference");
  });
});

describe("batch grids", () => {
  // The count is √(n × aspect) rounded, with the aspect held between 0.7 and 2.2. Four pictures at
  // 1.6 give √6.4 ≈ 2.53, so 3; fifty at 20, held at 2.2, give √110 ≈ 10.49, so 10.
  it.each([
    [4, 1600, 1000, 3],
    [50, 10_000, 500, 10],
    [1, 100, 1000, 1],
    [9, 1000, 1000, 3],
    [2, 700, 1000, 1],
  ])("%i pictures in a %i × %i viewport take %i columns", (n, w, h, columns) => {
    expect(batchColumns(n, w, h)).toBe(columns);
  });

  it("gives every item a cell of its own that holds it, and spans them all", () => {
    // Faults are collected and compared once at the end, so a failure lists every broken grid
    // instead of stopping at the first.
    const faults: string[] = [];
    for (let n = 1; n <= 100; n++) {
      // Sides run from 40 to 279 with different steps for width and height, so the widest and the
      // tallest items fall in different cells.
      const items = Array.from({ length: n }, (_, i) => ({
        w: 40 + ((i * 37) % 240),
        h: 40 + ((i * 53) % 240),
      }));
      for (let columns = 1; columns <= n; columns++) {
        const m = batchGridMetrics(items, columns);
        const rows = Math.ceil(n / columns);
        const at = `${n} in ${columns}`;
        if (m.columns !== columns || m.rowHeights.length !== rows) faults.push(`${at}: shape`);
        items.forEach((it, i) => {
          if (m.columnWidths[i % m.columns]! < it.w || m.rowHeights[Math.floor(i / m.columns)]! < it.h)
            faults.push(`${at}: item ${i} does not fit`);
        });
        // Cells are columns × rows: they never overlap when neither the columns nor the rows do.
        const apart = (offsets: number[], sizes: number[]) =>
          offsets.every((o, k) => k === 0 || o >= offsets[k - 1]! + sizes[k - 1]!);
        if (!apart(m.columnOffsets, m.columnWidths) || !apart(m.rowOffsets, m.rowHeights))
          faults.push(`${at}: cells overlap`);
        if (m.columnOffsets[0] !== 0 || m.rowOffsets[0] !== 0) faults.push(`${at}: not from the origin`);
        // The span ends with the last cell, so a gap added after it would be caught here.
        if (m.width !== m.columnOffsets.at(-1)! + m.columnWidths.at(-1)!) faults.push(`${at}: width`);
        if (m.height !== m.rowOffsets.at(-1)! + m.rowHeights.at(-1)!) faults.push(`${at}: height`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe("the free spot for a batch", () => {
  it("is the desired origin on an empty board", () => {
    expect(findOpenBatchOrigin({ x: 5, y: 6 }, 100, 100, [])).toEqual({ x: 5, y: 6 });
  });

  it("keeps 32 units from every item, and is nearer than the far side of everything", () => {
    const board = [item(0, 0, 300, 300), item(400, 0, 200, 500), item(-50, 400, 300, 100), item(900, 900)];
    // A 250 × 180 rectangle here overlaps the first item, so the desired spot is refused and the
    // search has to step around blockers.
    const desired = { x: 100, y: 100 };
    const origin = findOpenBatchOrigin(desired, 250, 180, board);
    const rect = { ...origin, w: 250, h: 180 };
    for (const it of board) expect(rectOverlapsItem(rect, it, 32)).toBe(false);
    // Touching the gap exactly is allowed: some item lies exactly 32 away on one side.
    expect(board.some((it) => rectOverlapsItem(rect, it, 32.5))).toBe(true);
  });

  it("takes candidates nearest first, ties in the order found, on scattered boards", () => {
    // The search as written plainly: the nearest candidate by a scan of all that are waiting.
    const plain = (desired: { x: number; y: number }, w: number, h: number, items: MoodboardItem[]) => {
      const minX = Math.min(...items.map((i) => i.x));
      const minY = Math.min(...items.map((i) => i.y));
      const maxX = Math.max(...items.map((i) => i.x + i.w));
      const maxY = Math.max(...items.map((i) => i.y + i.h));
      const seen = new Set<string>();
      const queue: { x: number; y: number; d: number }[] = [];
      const add = (x: number, y: number) => {
        // Rounding to tenths must match the module, because it decides both which candidates count
        // as duplicates and the exact point returned.
        const [rx, ry] = [Math.round(x * 10) / 10, Math.round(y * 10) / 10];
        if (seen.has(`${rx},${ry}`)) return;
        seen.add(`${rx},${ry}`);
        queue.push({ x: rx, y: ry, d: (rx - desired.x) ** 2 + (ry - desired.y) ** 2 });
      };
      add(desired.x, desired.y);
      add(minX - w - 32, desired.y);
      add(maxX + 32, desired.y);
      add(desired.x, minY - h - 32);
      add(desired.x, maxY + 32);
      for (let n = 0; n < 512 && queue.length; n++) {
        let best = 0;
        // Strict less-than keeps the earlier of two equally near candidates, and splice leaves the
        // rest in insertion order. The heap gets the same result from its order number.
        for (let i = 1; i < queue.length; i++) if (queue[i]!.d < queue[best]!.d) best = i;
        const c = queue.splice(best, 1)[0]!;
        const b = items.find((i) => rectOverlapsItem({ x: c.x, y: c.y, w, h }, i, 32));
        if (!b) return { x: c.x, y: c.y };
        const [l, r, a, u] = [b.x - w - 32, b.x + b.w + 32, b.y - h - 32, b.y + b.h + 32];
        for (const [x, y] of [
          [l, c.y],
          [r, c.y],
          [c.x, a],
          [c.x, u],
          [l, a],
          [l, u],
          [r, a],
          [r, u],
        ] as const)
          add(x, y);
      }
      return { x: maxX + 32, y: desired.y };
    };
    let seed = 7;
    const random = () => {
      // The product stays below 2^53, so the arithmetic is exact and the sequence repeats on each
      // run.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let board = 0; board < 40; board++) {
      const items = Array.from({ length: 5 + Math.floor(random() * 60) }, () =>
        item(
          Math.round(random() * 3000),
          Math.round(random() * 2000),
          50 + Math.round(random() * 300),
          50 + Math.round(random() * 300),
        ),
      );
      const desired = { x: Math.round(random() * 3000), y: Math.round(random() * 2000) };
      const [w, h] = [100 + Math.round(random() * 900), 100 + Math.round(random() * 600)];
      expect(findOpenBatchOrigin(desired, w, h, items)).toEqual(plain(desired, w, h, items));
    }
  });

  it("falls back to the right of everything when the attempts run out", () => {
    // A dense field of small items: no spot within reach of 512 attempts fits 5,000 units.
    const field = Array.from({ length: 400 }, (_, i) => item((i % 20) * 50, Math.floor(i / 20) * 50, 40, 40));
    // The last column starts at 950 and is 40 wide, so the field's right edge is 990, and the 32
    // unit gap follows it.
    expect(findOpenBatchOrigin({ x: 0, y: 0 }, 5000, 5000, field)).toEqual({ x: 990 + 32, y: 0 });
  });
});

describe("laying out a batch", () => {
  it("centres it on the anchor of an empty board, on top of nothing, in the grid's cells", () => {
    const placed = layoutMediaBatch(
      [media(1), media(2), media(3), media(4)],
      { x: 0, y: 0 },
      [],
      {
        width: 1600,
        height: 1000,
      },
      newId,
    );
    expect(placed.map((p) => p.z)).toEqual([0, 1, 2, 3]);
    const xs = placed.map((p) => p.x);
    const left = Math.min(...xs);
    const right = Math.max(...placed.map((p) => p.x + p.w));
    // The outer edges mirror each other around x = 0, so their sum is zero up to rounding.
    expect(left + right).toBeCloseTo(0, 6);
    expect(new Set(placed.map((p) => p.y)).size).toBe(2); // 3 columns: two rows
  });

  it("goes above the board's top layer and clear of what is there", () => {
    // The anchor lies inside the first item, so the batch has to move. The highest layer is 5,
    // although the item holding it is not the last, so new layers start at 6.
    const board = [item(-200, -200, 400, 400, 5), item(300, -100, 100, 100, 2)];
    const placed = layoutMediaBatch(
      [media(1), media(2)],
      { x: 0, y: 0 },
      board,
      { width: 1000, height: 800 },
      newId,
    );
    expect(placed.map((p) => p.z)).toEqual([6, 7]);
    for (const p of placed) for (const b of board) expect(rectOverlapsItem(p, b, 32)).toBe(false);
  });
});

describe("what an add takes", () => {
  it("sends the first 100 distinct positive whole ids", () => {
    // The string "7" counts as a number, while "abc", 0, -4 and 2.5 are dropped. With 3 and 7
    // already taken, the run from 1 skips both and reaches the limit of 100 ids at the value 100.
    const asked = ["abc", 0, -4, 2.5, 3, 3, "7", ...Array.from({ length: 120 }, (_, i) => i + 1)];
    const ids = cleanAssetIds(asked);
    expect(ids).toHaveLength(100);
    expect(ids.slice(0, 4)).toEqual([3, 7, 1, 2]);
    expect(ids).not.toContain(2.5);
    expect(new Set(ids).size).toBe(100);
  });

  it.each([
    ["/home/a/Shot 1.PNG", { name: "Shot 1.PNG", type: "image/png" }],
    ["C:\\Users\\a\\b.jpeg", { name: "b.jpeg", type: "image/jpeg" }],
    ["/tmp/old.bmp", { name: "old.bmp", type: "image/bmp" }],
    ["/tmp/notes.txt", null],
    ["/tmp/noextension", null],
  ])("reads %s as %o", (path, picture) => {
    expect(pathPicture(path)).toEqual(picture);
  });

  // The padded and the plain "/a.png" become one entry only because trimming comes before the
  // duplicate check. The empty string and the number are skipped, leaving 61 paths for 50 places.
  it("takes paths trimmed, once each, at most 50", () => {
    const paths = cleanPaths([
      " /a.png ",
      "/a.png",
      "",
      4,
      ...Array.from({ length: 60 }, (_, i) => `/p${i}.png`),
    ]);
    expect(paths[0]).toBe("/a.png");
    expect(paths).toHaveLength(50);
  });
});
