/*
 * Checks what happens to items sent to three places: the designer, the moodboard and the 3D
 * Generator. The designer and moodboard cases pass raw messages to pure functions and compare the
 * cleaned result. The generator queue reads and writes a storage object, so its cases hand in a
 * small in-memory one and inspect the stored text afterwards. No state is shared between cases,
 * since each builds its own input and storage.
 */
import { describe, expect, it } from "vitest";
import {
  GENERATOR_ITEMS_KEY,
  GENERATOR_NAMES_KEY,
  generatorTransferItemsFromMessage,
  normalizeGeneratorTransfer,
  queueGeneratorItems,
} from "../../common/generator_queue.js";
import { moodboardAssetIds } from "./moodboard_transfer.js";
import { boardReferenceMessage, designerMode, styleSentText, styleTransferItems } from "./style_transfer.js";

describe("to the designer", () => {
  it("sends each asset once, by id or else by path, and drops items with neither path nor thumbnail", () => {
    // The second entry repeats id 7 once the first is trimmed, the fourth equals the third apart
    // from case, and the fifth has nothing to show. Three of six remain.
    const items = styleTransferItems({
      items: [
        { id: " 7 ", path: "C:\\Lib\\chair.png" },
        { id: "7", path: "/other.png" },
        { library_path: "/lib/lamp.jpg" },
        { original_path: "/LIB/LAMP.JPG" },
        { name: "nothing to show" },
        { thumb_path: "/t/1.webp", media_kind: "VIDEO" },
      ],
    });
    expect(items.map((i) => [i.id, i.path, i.file_name, i.media_kind])).toEqual([
      ["7", "C:\\Lib\\chair.png", "chair.png", "image"],
      [undefined, "/lib/lamp.jpg", "lamp.jpg", "image"],
      [undefined, "", "", "video"],
    ]);
    expect(items[1]).toMatchObject({ library_path: "/lib/lamp.jpg", original_path: "/lib/lamp.jpg" });
  });

  it("falls back to the single item, then the message itself", () => {
    // An empty items array must not hide the single item next to it.
    expect(styleTransferItems({ item: { path: "/a.png" }, items: [] })).toHaveLength(1);
    expect(styleTransferItems({ type: "ivrel:sendToStyle", path: "/b.png" })[0]?.path).toBe("/b.png");
  });

  it("names the mode's target, treating style and unknown modes as mood", () => {
    expect(["style", "COLOR", "both", undefined].map(designerMode)).toEqual([
      "mood",
      "color",
      "both",
      "mood",
    ]);
    expect(styleSentText(1, "mood")).toBe("Sent to Style references");
    expect(styleSentText(3, "color")).toBe("Sent 3 items to Color Palette");
  });

  it("builds board references only for the reported board, its images and trusted thumbnails", () => {
    const backend = "http://127.0.0.1:5000/";
    // Each item tests one rule: 1 passes, 2 is not an image, 3 has a thumbnail on another host,
    // and 4 passes without a name and so becomes "Reference".
    const selection = {
      boardId: "b1",
      libraryId: "lib",
      items: [
        {
          id: "1",
          kind: "image",
          name: "Oak",
          mediaThumbUrl: "http://127.0.0.1:5000/api/moodboards/b1/1.png",
        },
        { id: "2", kind: "note", mediaThumbUrl: "http://127.0.0.1:5000/api/moodboards/b1/2.png" },
        { id: "3", kind: "image", mediaThumbUrl: "http://evil.example/api/moodboards/3.png" },
        { id: "4", kind: "image", mediaThumbUrl: "http://127.0.0.1:5000/api/moodboards/b1/4.png" },
      ],
    };
    // Holds a padded id, a repeat and a blank. After cleaning, nine ids are left, 1 to 9, and the
    // cut at eight drops "9".
    const ids = ["1", " 2", "3", "4", "1", "", "5", "6", "7", "8", "9"];
    const message = boardReferenceMessage({ boardId: "b1", itemIds: ids, mode: "style" }, selection, backend);
    expect(message?.itemIds).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]);
    // Ids 5 to 8 are not in the selection, so they stay in itemIds but yield no reference.
    expect(message?.references.map((r) => [r.id, r.name])).toEqual([
      ["1", "Oak"],
      ["4", "Reference"],
    ]);
    expect(message?.mode).toBe("mood");
    expect(boardReferenceMessage({ boardId: "b2", itemIds: ["1"] }, selection, backend)).toBeNull();
    // The board matches here; the empty library id alone is enough for null.
    expect(
      boardReferenceMessage({ boardId: "b1", itemIds: ["1"] }, { ...selection, libraryId: "" }, backend),
    ).toBeNull();
  });
});

describe("to the moodboard", () => {
  it("keeps the first 100 distinct positive whole ids in the order sent", () => {
    // The loop stops at the hundredth id, so 101 to 150 and the two trailing 3s are not reached.
    const sent = [...Array.from({ length: 150 }, (_, i) => i + 1), 3, 3];
    expect(moodboardAssetIds(sent)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // "4" becomes the number 4, which makes the next 4 a repeat. Zero, negatives, fractions and
    // text that is not a number are dropped, as are "" and null, leaving 4 and 9.
    expect(moodboardAssetIds(["4", 4, 0, -2, 2.5, "x", "", null, 9])).toEqual([4, 9]);
    expect(moodboardAssetIds("7")).toEqual([]);
  });
});

/**
 * Has the two storage methods the queue calls, and also exposes the Map so that a test can read
 * what was written. A missing key gives null, as in browser storage.
 */
const memoryStorage = (initial: Record<string, string> = {}) => {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (k: string) => values.get(k) ?? null,
    // Map.set returns the map; void discards it, so the method returns undefined like the real
    // setItem.
    setItem: (k: string, v: string) => void values.set(k, v),
  };
};

describe("to the 3D Generator", () => {
  it("names an item from the payload, its own fields or its path, without the extension", () => {
    expect(normalizeGeneratorTransfer({ path: "D:\\Models\\chair.fbx" }, 5)).toMatchObject({
      name: "chair",
      file_name: "chair",
      library_path: "D:\\Models\\chair.fbx",
      media_kind: "image",
      added_at: 5,
    });
    // The payload's own name wins over the nested item's "x", loses its extension, and the numeric
    // id 12 comes out as text.
    expect(normalizeGeneratorTransfer({ name: "Sofa.max", item: { id: 12, name: "x" } })).toMatchObject({
      name: "Sofa",
      id: "12",
    });
    expect(normalizeGeneratorTransfer({ item: { file_name: "lamp.obj", added_at: "42" } })?.added_at).toBe(
      42,
    );
    expect(normalizeGeneratorTransfer({ path: "" })).toBeNull();
  });

  it("takes the message itself when it carries no list, and drops repeated keys", () => {
    expect(generatorTransferItemsFromMessage({ name: "Crate", path: "/m/crate.fbx" })).toHaveLength(1);
    // The second "1" goes as a repeated id, "/m/x.fbx" as the same path in another case, and the
    // empty record because it names nothing.
    const items = generatorTransferItemsFromMessage({
      items: [{ id: "1", name: "A" }, { id: "1", name: "B" }, { path: "/M/X.fbx" }, { path: "/m/x.fbx" }, {}],
    });
    expect(items.map((i) => i.name)).toEqual(["A", "X"]);
  });

  it("puts a resent item in front without repeating its name, and keeps at most 80 items", () => {
    const storage = memoryStorage();
    // Queues one item per call, so the newest is in front. The 81st push takes the list over its
    // limit and item 1, the oldest, falls off the end.
    for (let i = 1; i <= 81; i++) queueGeneratorItems(storage, { name: `m${i}`, item: { id: String(i) } });
    let stored = JSON.parse(storage.values.get(GENERATOR_ITEMS_KEY)!);
    expect(stored).toHaveLength(80);
    expect(stored[0].id).toBe("81");
    expect(stored.some((s: { id: string }) => s.id === "1")).toBe(false);
    // The limit of 80 is for items; the name list still holds all 81 lines.
    expect(storage.values.get(GENERATOR_NAMES_KEY)!.split("\n")).toHaveLength(81);

    const namesBefore = storage.values.get(GENERATOR_NAMES_KEY);
    // The result counts the items in this message, not the length of the queue, which is 80 by
    // now.
    expect(queueGeneratorItems(storage, { name: "m40", item: { id: "40" } })).toBe(1);
    stored = JSON.parse(storage.values.get(GENERATOR_ITEMS_KEY)!);
    expect(stored[0].id).toBe("40");
    expect(stored.filter((s: { id: string }) => s.id === "40")).toHaveLength(1);
    // "m40" is already among the names, so the resend moves the item but leaves the name text
    // exactly as it was.
    expect(storage.values.get(GENERATOR_NAMES_KEY)).toBe(namesBefore);
  });

  it("treats a damaged stored queue as empty, reads CRLF name lists, and still counts when storage refuses", () => {
    // The stored items are valid JSON but not a list, so they count as empty. The name list has
    // Windows line ends and a blank line, and is written back as "a\nb\nc".
    const storage = memoryStorage({
      [GENERATOR_ITEMS_KEY]: '{"not":"a list"}',
      [GENERATOR_NAMES_KEY]: "a\r\n\r\nb",
    });
    queueGeneratorItems(storage, { name: "c" });
    expect(storage.values.get(GENERATOR_NAMES_KEY)).toBe("a\nb\nc");
    expect(JSON.parse(storage.values.get(GENERATOR_ITEMS_KEY)!)).toHaveLength(1);

    // setItem throws as a full storage would. The error must not reach the caller, and the count
    // of 2 still comes back.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    };
    expect(queueGeneratorItems(refusing, { items: [{ name: "a" }, { name: "b" }] })).toBe(2);
  });
});
