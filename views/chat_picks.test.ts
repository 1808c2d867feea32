/*
 * Checks the plain rules for results and pictures against an in-memory store: toggling favourites,
 * naming a result, accepting a find-similar id and choosing the files to attach. Tables of input
 * and expected output cover the edge values, and the favourites test reads the stored JSON
 * directly to see what was really written.
 */
import { describe, expect, it } from "vitest";
import type { KeyStore } from "./chat_history.js";
import {
  acceptedPictures,
  FAVORITES_KEY,
  isFavorite,
  pickFileName,
  pickName,
  similarAssetId,
  toggleFavorite,
} from "./chat_picks.js";

/**
 * Exposes its map so that a test can read the raw JSON or plant a broken value.
 */
const memory = (): KeyStore & { values: Map<string, string> } => {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
    removeItem: (k) => void values.delete(k),
  };
};

describe("chat results", () => {
  it("keeps one favourite per path, read fresh before each change", () => {
    const store = memory();
    const pick = { path: "/lib/chair.png", caption: "A chair", score: 0.9 };
    expect(toggleFavorite(store, pick)).toBe(true);
    // Another tile of the same path, drawn before the change, still adds nothing twice.
    expect(toggleFavorite(store, { path: "/lib/chair.png" })).toBe(false);
    expect(JSON.parse(store.values.get(FAVORITES_KEY)!)).toEqual([]);
    toggleFavorite(store, { path: "/lib/lamp.png" });
    // A pick without caption or score is stored with an empty string and 0.
    expect(JSON.parse(store.values.get(FAVORITES_KEY)!)).toEqual([
      { path: "/lib/lamp.png", caption: "", score: 0 },
    ]);
    // Unreadable JSON counts as an empty list, so the next toggle adds.
    store.values.set(FAVORITES_KEY, "{broken");
    expect(isFavorite(store, "/lib/lamp.png")).toBe(false);
    expect(toggleFavorite(store, pick)).toBe(true);
  });

  it.each([
    // The asset's own name, not the name of the library's stored copy.
    [
      { path: "/lib/images/p8-ref_05_teal.jpg", file_name: "ref_05_teal.jpg" },
      "ref_05_teal.jpg",
      "ref_05_teal",
    ],
    [{ path: "/lib/Chair.Oak.png" }, "Chair.Oak.png", "Chair.Oak"],
    [{ path: "C:\\lib\\lamp.jpg", file_name: "  " }, "lamp.jpg", "lamp"],
    [{ path: "/lib/README", file_name: 7 as never }, "README", "README"],
    [{ path: "/lib/.hidden" }, ".hidden", ".hidden"],
  ])("names %j as %s (%s without its extension)", (pick, full, name) => {
    expect(pickFileName(pick)).toBe(full);
    expect(pickName(pick)).toBe(name);
  });

  // 2 ** 53 is one past the largest safe integer, so it is refused, while the numeric string "7"
  // is converted.
  it.each([
    [undefined, null],
    [0, null],
    [-1, null],
    [2.5, null],
    [2 ** 53, null],
    ["7", 7],
    [12, 12],
  ])("find-similar takes id %j as %j", (id, want) => {
    expect(similarAssetId({ path: "/a.png", id: id as number })).toBe(want);
  });

  it("attaches at most four pictures and never a text file", () => {
    const files = ["image/png", "text/plain", "image/jpeg", "image/webp", "image/png", "image/gif"].map(
      (type, i) => ({ type, i }),
    );
    // Five of the six are images and there is room for four, so the gif at index 5 is left out.
    expect(acceptedPictures(files, 0).map((f) => f.i)).toEqual([0, 2, 3, 4]);
    expect(acceptedPictures(files, 3).map((f) => f.i)).toEqual([0]);
    expect(acceptedPictures(files, 4)).toEqual([]);
  });
});
