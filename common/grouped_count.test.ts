/*
 * Checks the hand-written thousands grouping against the real en-US formatter, which serves as the
 * reference.
 */
import { describe, expect, it } from "vitest";
import { groupedCount } from "./grouped_count.js";

describe("groupedCount", () => {
  it("writes every number as en-US Intl does", () => {
    const us = new Intl.NumberFormat("en-US");
    // Lengths around each comma matter here: 999 has none, 1000 one. Negative zero, 2 ** 60,
    // fractions and non-finite values take the Intl fallback.
    const cases = [
      0,
      -0,
      1,
      7,
      12,
      999,
      1000,
      1001,
      12_345,
      100_000,
      999_999,
      1_000_000,
      1_234_567,
      -1,
      -999,
      -1000,
      -1_234_567,
      Number.MAX_SAFE_INTEGER,
      -Number.MAX_SAFE_INTEGER,
      2 ** 60,
      1.5,
      1234.5678,
      -0.25,
      NaN,
      Infinity,
      -Infinity,
    ];
    for (const n of cases) expect(groupedCount(n), String(n)).toBe(us.format(n));
  });
});
