import { describe, expect, it } from "vitest";
import { inKeptOrder } from "./asset_store.js";
import { SIZE_ROW_BYTES } from "./sql_functions.js";

/** A size list in the given id order, each row's width and height made from its id. */
function sizeList(ids: number[]): Buffer {
  const bytes = Buffer.alloc(ids.length * SIZE_ROW_BYTES);
  ids.forEach((id, i) => {
    const at = i * SIZE_ROW_BYTES;
    bytes.writeUInt32BE(Math.floor(id / 2 ** 32), at);
    bytes.writeUInt32BE(id >>> 0, at + 4);
    bytes.writeUInt32BE(id % 997, at + 8);
    bytes.writeUInt32BE(id % 991, at + 12);
  });
  return bytes;
}

describe("a size list put in a kept order", () => {
  it.each([
    ["dense ids (looked up by id)", Array.from({ length: 300 }, (_, i) => i * 2 + 1)],
    ["ids far apart (binary search)", [3, 70, 9_000_000, 2 ** 40 + 5, 2 ** 45 + 1]],
    ["a single id", [42]],
  ])("moves every row to its id's place: %s", (_, sorted) => {
    // A fixed shuffle, so a failure shows the same order again.
    const kept = [...sorted].sort((a, b) => ((a * 7919) % 1009) - ((b * 7919) % 1009) || a - b);
    expect(inKeptOrder(sizeList(sorted), kept)).toEqual(sizeList(kept));
  });

  it("gives an empty list for an empty scope", () => {
    expect(inKeptOrder(Buffer.alloc(0), [])).toEqual(Buffer.alloc(0));
  });
});
