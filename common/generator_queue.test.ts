/*
 * These tests pin how models sent to the generator are merged into its stored queue. Most cases
 * turn a raw message into items and merge them with given names and records, then compare names
 * and ids, since their order is part of the result. The later ones go through storage text,
 * written by one side and read back by the other.
 */
import { describe, expect, it } from "vitest";
import {
  GENERATOR_ITEMS_KEY,
  GENERATOR_NAMES_KEY,
  generatorTransferItemsFromMessage,
  loadTransferItems,
  mergeGeneratorQueue,
  queueGeneratorItems,
} from "./generator_queue.js";

/**
 * Answers null for a missing key, as browser storage does, so the code under test takes the same
 * path as with real storage.
 */
const memory = (init: Record<string, string> = {}) => {
  const data = new Map(Object.entries(init));
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    data,
  };
};

/**
 * The fixed clock of 1000 becomes the added_at of items that bring none, so results don't depend
 * on the time of the run.
 */
const merge = (names: string[], stored: Record<string, unknown>[], message: Record<string, unknown>) =>
  mergeGeneratorQueue(names, stored, generatorTransferItemsFromMessage(message, 1000));

describe("the generator queue's merge", () => {
  // In the first case the ids 2 and "2" give one key, so "Sofa again" is dropped before its name
  // can reach the list. In the last, "Chair 2.0" becomes "Chair 2", while ".hidden" is all suffix,
  // leaves an empty name and yields no item.
  it.each([
    [
      "the same key twice keeps one item, moved to the front, and one name",
      ["Chair"],
      [
        { id: "1", name: "Chair" },
        { id: "2", name: "Sofa" },
      ],
      {
        items: [
          { id: 2, name: "Sofa" },
          { id: "2", name: "Sofa again" },
        ],
      },
      ["Chair", "Sofa"],
      ["2", "1"],
    ],
    [
      "names differing in case are two names and two items",
      [],
      [],
      {
        items: [
          { id: 1, path: "/m/Chair.png" },
          { id: 2, path: "/n/chair.png" },
        ],
      },
      ["Chair", "chair"],
      ["1", "2"],
    ],
    [
      "the last dot-suffix goes from every sent name, after the grid took the extension",
      [],
      [],
      {
        items: [
          { id: 3, name: "Lamp.old", file_name: "Lamp.old.max" },
          { id: 4, name: "Chair 2.0" },
          { id: 5, name: ".hidden" },
        ],
      },
      ["Lamp", "Chair 2"],
      ["3", "4"],
    ],
  ])("%s", (_label, names, stored, message, wantNames, wantIds) => {
    const got = merge(names, stored, message);
    expect(got.names).toEqual(wantNames);
    expect(got.items.map((i) => i.id)).toEqual(wantIds);
  });

  it("keeps at most 80: one more drops the oldest, 81 new at once keep the first 80", () => {
    const stored = Array.from({ length: 80 }, (_, i) => ({ id: `s${i}`, name: `s${i}` }));
    const one = merge([], stored, { name: "new", item: { id: "n" } });
    // The new item goes in front of s0 to s79, making 81, and the cut at 80 takes s79.
    expect([one.items.length, one.items[0]?.id, one.items.at(-1)?.id]).toEqual([80, "n", "s78"]);
    const many = Array.from({ length: 81 }, (_, i) => ({ id: `n${i}`, name: `n${i}` }));
    const all = merge([], stored, { items: many });
    expect([all.items.length, all.items[0]?.id, all.items.at(-1)?.id]).toEqual([80, "n0", "n79"]);
    // An item dropped by the limit keeps its queued name.
    expect(all.names).toHaveLength(81);
  });

  it("gives one result for the shell's merge followed by the page's merge of the forwarded message", () => {
    const storage = memory({ [GENERATOR_NAMES_KEY]: "Table", [GENERATOR_ITEMS_KEY]: "[]" });
    const message = {
      items: [
        { id: 4, file_name: "Oak.png", path: "/l/Oak.png" },
        { id: 5, name: "Bench" },
      ],
    };
    queueGeneratorItems(storage, message);
    const afterShell = {
      names: storage.getItem(GENERATOR_NAMES_KEY)!.split("\n"),
      items: JSON.parse(storage.getItem(GENERATOR_ITEMS_KEY)!),
    };
    // The stored items already carry added_at, so this second pass keeps their times although it
    // runs on the real clock.
    const forwarded = generatorTransferItemsFromMessage({ items: afterShell.items });
    const again = mergeGeneratorQueue(
      afterShell.names,
      loadTransferItems(storage.getItem(GENERATOR_ITEMS_KEY)),
      forwarded,
    );
    expect(again).toEqual(afterShell);
    expect(afterShell.names).toEqual(["Table", "Oak", "Bench"]);
  });

  it("reads the stored list back normalised, keeping when each was first queued", () => {
    const stored = JSON.stringify([
      { name: "Chair.max", added_at: 17 },
      { path: "" },
      "junk",
      { file_name: "x.zip" },
    ]);
    // The entry with an empty path has no name to take and "junk" is no record, so both vanish.
    // Only x.zip lacks a time and gets 99.
    expect(loadTransferItems(stored, 99).map((i) => [i.name, i.added_at])).toEqual([
      ["Chair", 17],
      ["x", 99],
    ]);
    expect(loadTransferItems("{not json")).toEqual([]);
    expect(loadTransferItems('{"a":1}')).toEqual([]);
  });
});
