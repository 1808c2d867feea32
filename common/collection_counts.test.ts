/*
 * Checks that readCountKeys turns whatever it is given into whole, non-negative counts under a
 * fixed set of names.
 */
import { describe, expect, it } from "vitest";
import { COUNT_NAMES, readCountKeys } from "./collection_counts.js";

describe("readCountKeys", () => {
  it.each([
    [{ pictures: 3 }, 3],
    [{ pictures: 2.7 }, 2],
    [{ pictures: -4 }, 0],
    [{ pictures: Number.NaN }, 0],
    [{ pictures: Number.POSITIVE_INFINITY }, 0],
    [{ pictures: "5" }, 5],
    [{ pictures: "five" }, 0],
    [{ pictures: null }, 0],
    [{}, 0],
    [null, 0],
    [[4], 0],
  ])("reads %j as %j pictures", (raw, expected) => {
    const counts = readCountKeys(raw);
    expect(counts.pictures).toBe(expected);
    // Spreading COUNT_NAMES pins the key order too, and shows that even null or an array yields
    // the full set.
    expect(Object.keys(counts)).toEqual([...COUNT_NAMES]);
  });

  it("drops names it does not know", () => {
    expect(readCountKeys({ added: 1, surprise: 9 })).not.toHaveProperty("surprise");
  });
});
