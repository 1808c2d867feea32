import { describe, expect, it } from "vitest";
import { mergeShuffledRows, shuffleKeySpans, shuffleSizeRows } from "./shuffled_rows.js";
import { SIZE_ROW_BYTES, shuffleKey } from "./sql_functions.js";

const SEED = 41;

/** Size rows of these ids (in id order), each row's width and height telling it apart. */
function rowsOf(ids: number[]): Buffer {
  const rows = Buffer.alloc(ids.length * SIZE_ROW_BYTES);
  ids.forEach((id, i) => {
    rows.writeUInt32BE(Math.floor(id / 2 ** 32), i * SIZE_ROW_BYTES);
    rows.writeUInt32BE(id >>> 0, i * SIZE_ROW_BYTES + 4);
    rows.writeUInt32BE(id % 997, i * SIZE_ROW_BYTES + 8);
    rows.writeUInt32BE(i, i * SIZE_ROW_BYTES + 12);
  });
  return rows;
}

const idsIn = (rows: Buffer) =>
  Array.from(
    { length: rows.length / SIZE_ROW_BYTES },
    (_, i) => rows.readUInt32BE(i * SIZE_ROW_BYTES) * 2 ** 32 + rows.readUInt32BE(i * SIZE_ROW_BYTES + 4),
  );

/** Two ids whose shuffle keys are equal (the key reads an id's low 32 bits), so only the id orders them. */
function collidingIds(): [number, number] {
  return [12_345, 12_345 + 2 ** 32];
}

describe("a shuffle merged span by span", () => {
  const [a, b] = collidingIds();
  const many = Array.from({ length: 3000 }, (_, i) => 1 + i * 7);
  // The parts as the walk reads them: id ranges, one empty, the colliding ids in different parts.
  const cases: { label: string; parts: number[][]; spans: number }[] = [
    {
      label: "many rows, six spans",
      parts: [many.slice(0, 1000), [], many.slice(1000, 2400), many.slice(2400)],
      spans: 6,
    },
    {
      label: "equal keys in two parts",
      parts: [
        [...many.slice(0, 50), a],
        [b, b + 3],
      ],
      spans: 4,
    },
    { label: "equal keys in one part", parts: [[3, a, 70_000, b, b + 1]], spans: 3 },
    { label: "fewer rows than spans", parts: [[5], [9, 11]], spans: 8 },
    { label: "one span", parts: [many.slice(0, 40), many.slice(40, 90)], spans: 1 },
    { label: "no rows", parts: [[], []], spans: 3 },
  ];

  it.each(cases)("joins to the whole merge and to SQL's order: $label", ({ parts, spans }) => {
    for (const descending of [false, true]) {
      const sorted = parts.map((ids) => shuffleSizeRows(rowsOf(ids), SEED, descending));
      const whole = mergeShuffledRows(sorted, SEED, descending);
      const cut = shuffleKeySpans(sorted, SEED, descending, spans);
      expect(cut).toHaveLength(spans);
      const joined = Buffer.concat(cut.map((span) => mergeShuffledRows(span, SEED, descending)));
      expect(joined).toEqual(whole);
      // ORDER BY ivrel_shuffle(id, seed), id, both in the order's direction.
      const expected = parts.flat().sort((x, y) => shuffleKey(x, SEED) - shuffleKey(y, SEED) || x - y);
      expect(idsIn(joined)).toEqual(descending ? expected.reverse() : expected);
    }
  });

  it("keeps equal keys in one span", () => {
    const sorted = [shuffleSizeRows(rowsOf([a]), SEED, false), shuffleSizeRows(rowsOf([b]), SEED, false)];
    const cut = shuffleKeySpans(sorted, SEED, false, 16);
    const holding = cut.filter((span) => span.some((slice) => slice.length > 0));
    expect(holding).toHaveLength(1);
    expect(holding[0]!.map((slice) => slice.length)).toEqual([SIZE_ROW_BYTES, SIZE_ROW_BYTES]);
  });
});
