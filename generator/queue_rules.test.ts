/*
 * Pins down the queue rules as plain input and output pairs, without a page or a mock. The values
 * run from the loose name match, through the card list that depends on it, to queue edits, labels,
 * size bounds and transferred records. The card test is the one with state: its calls share a
 * single cache, so their order matters. The other cases stand alone and can be changed one at a
 * time.
 */
import { describe, expect, it } from "vitest";
import { normalizeGeneratorTransfer, type TransferItem } from "../common/generator_queue.js";
import {
  assetForInspector,
  clampCardSize,
  clampListHeight,
  clampNamesHeight,
  clearCompletedLabel,
  countLabel,
  isArchiveTransferItem,
  itemsInStep,
  queueNameMatchesItem,
  type RemovedCache,
  reorderNames,
  runLabel,
  withoutCompleted,
} from "./queue_rules.js";

/**
 * The id defaults to the name, so an assertion on ids reads like one on names. The non-null
 * assertion relies on a usable name being given.
 */
const item = (name: string, id = name): TransferItem => normalizeGeneratorTransfer({ id, name }, 1)!;

describe("the name match", () => {
  // The match runs one way: the card's name may be longer than the queued one, not shorter. "C"
  // still finds "Chair" with four extra characters, while "chair-antique" goes past the limit of
  // five.
  it.each([
    ["chair", "Chair", true],
    ["chair", "chair_01", true],
    ["chair", "Chair-old", true],
    ["chair", "armchair", false],
    ["chair_01", "Chair", false],
    ["Cha", "Chair", true],
    ["C", "Chair", true],
    ["chair", "chair-antique", false],
    ["", "Chair", false],
    ["- _", "-", false],
  ])("%s against %s: %s", (queued, itemName, matches) => {
    expect(queueNameMatchesItem(queued, itemName)).toBe(matches);
  });
});

describe("keeping cards and names in step", () => {
  it("keeps a card while its name is typed short, drops it on an empty line and brings it back at the end", () => {
    const cache: RemovedCache = new Map();
    const chair = item("Chair");
    const sofa = item("Sofa");
    const names = (list: TransferItem[]) => list.map((i) => i.name);
    expect(names(itemsInStep(["Cha", "Sofa"], [chair, sofa], cache))).toEqual(["Chair", "Sofa"]);
    expect(names(itemsInStep(["C", "Sofa"], [chair, sofa], cache))).toEqual(["Chair", "Sofa"]);
    // Filtering out the empty string mirrors how blank lines leave the queue. Chair now matches no
    // name, so this call puts it in the cache that the next one reads.
    const dropped = itemsInStep(["", "Sofa"].filter(Boolean), [chair, sofa], cache);
    expect(names(dropped)).toEqual(["Sofa"]);
    // Typed again: the card comes back from the cache, after the others.
    expect(itemsInStep(["Chair", "Sofa"], dropped, cache).map((i) => i.id)).toEqual(["Sofa", "Chair"]);
    // After a reload the cache is new and empty: nothing comes back.
    expect(names(itemsInStep(["Chair", "Sofa"], dropped, new Map()))).toEqual(["Sofa"]);
  });
});

describe("queue edits", () => {
  it("clears a built name once per build, from the front", () => {
    expect(withoutCompleted(["A", "B", "A"], ["A", "B"])).toEqual(["A"]);
    // Both built names share the key "a", giving a count of two. One queued line uses one of them
    // and the surplus is ignored.
    expect(withoutCompleted(["a", "C"], ["A ", "A"])).toEqual(["C"]);
  });

  // The target index is the final position: taking A out of slot 0 and inserting at 2 gives B, C,
  // A. Index 3 equals the length, so it is already outside.
  it.each([
    [["A", "B", "C"], 0, 2, ["B", "C", "A"]],
    [["A", "B", "C"], 2, 0, ["C", "A", "B"]],
    [["A", "B", "C"], 1, 1, null],
    [["A", "B", "C"], 0, 3, null],
    [["A", "B", "C"], -1, 1, null],
  ])("moves %j from %i to %i", (names, from, to, expected) => {
    expect(reorderNames(names, from, to)).toEqual(expected);
  });

  it("words the count, the Run buttons and the offer", () => {
    expect([0, 1, 3].map(countLabel)).toEqual(["0 items", "1 item", "3 items"]);
    expect([0, 1, 3].map(runLabel)).toEqual([
      "Run and send to",
      "Run 1 Model and send",
      "Run 3 Models and send",
    ]);
    expect([1, 3].map(clearCompletedLabel)).toEqual(["Clear 1 completed name", "Clear 3 completed names"]);
  });
});

describe("sizes", () => {
  it("clamps the names box, the cards and the list to their bounds", () => {
    expect([clampNamesHeight(40, 1000), clampNamesHeight(1000, 1000), clampNamesHeight(300.6, 1000)]).toEqual(
      [98, 400, 301],
    );
    // No inner height reported: 720 stands in; a tiny window still allows 98.
    expect([clampNamesHeight(1000, undefined), clampNamesHeight(1000, 100)]).toEqual([288, 98]);
    // Rounding to steps of 8 comes before the bounds: 100 / 8 = 12.5 rounds to 13, giving 104,
    // while 90 becomes 88 and is lifted to 96.
    expect([90, 100, 129, 500, Number.NaN].map(clampCardSize)).toEqual([96, 104, 128, 320, 128]);
    // The upper bound is the column height less 170, so 600 gives 430. A column of 200 would leave
    // 30, and the floor of 132 takes over.
    expect([
      clampListHeight(50, 600, 900),
      clampListHeight(900, 600, 900),
      clampListHeight(900, 200, 900),
    ]).toEqual([96, 430, 132]);
    expect(clampListHeight(900, 0, undefined)).toBe(550);
  });
});

describe("transferred items", () => {
  // The last row shows that a file merely called "zip" does not count; the ending needs its dot.
  it.each([
    [{ media_kind: "ARCHIVE" }, true],
    [{ extension: "RAR" }, true],
    [{ extension: ".7z" }, true],
    [{ path: "/m/Table.ISO" }, true],
    [{ file_name: "set.tar.gz" }, true],
    [{ path: "/m/chair.max" }, false],
    [{ path: "/m/zip.png", extension: "png" }, false],
  ])("%j is an archive: %s", (record, expected) => {
    expect(isArchiveTransferItem(record)).toBe(expected);
  });

  it("gives the inspector a complete asset", () => {
    // The empty id is expected to be gone, and the missing names are taken from the last part of
    // the path.
    expect(assetForInspector({ id: "", original_path: "/l/Oak.png", media_kind: "VIDEO" })).toEqual({
      name: "Oak.png",
      file_name: "Oak.png",
      path: "/l/Oak.png",
      library_path: "/l/Oak.png",
      original_path: "/l/Oak.png",
      thumb_path: "",
      media_kind: "video",
    });
    expect(assetForInspector({}).name).toBe("Asset");
  });
});
