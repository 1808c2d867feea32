import { describe, expect, it } from "vitest";
import {
  LB_BACKDROP_STORAGE_KEY,
  LB_TOOLBAR_POSITION_STORAGE_KEY,
  mergeVideoPreferences,
  storeChoice,
  storedLbBackdropChoice,
  storedLbToolbarPosition,
  storedVideoPreferences,
  VIEWER_AUTOPLAY_KEY,
  VIEWER_LOOP_KEY,
  viewerBoolean,
} from "./preferences.js";

/**
 * The map is returned along with the storage methods so a test can inspect or change entries
 * without going through the code under test.
 */
function memoryStorage(seed: Record<string, string> = {}) {
  const map = new Map(Object.entries(seed));
  return {
    map,
    // A real `Storage` gives null for an absent key, while a map gives undefined, the value `read`
    // keeps for missing or failing storage.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

const refusing = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("denied");
  },
  removeItem: () => {
    throw new Error("denied");
  },
};

describe("viewer preferences", () => {
  // "fallback" marks values that are not recognised. The number 1 is among them although the
  // string "1" reads as true, because the comparison is strict.
  it.each([
    [true, true],
    ["true", true],
    ["1", true],
    ["on", true],
    [false, false],
    ["false", false],
    ["0", false],
    ["off", false],
    ["yes", "fallback"],
    ["ON", "fallback"],
    [1, "fallback"],
    [null, "fallback"],
  ])("%o reads as %s", (value, expected) => {
    // Running each row with both defaults tells a recognised value from a fallback: "off" gives
    // false twice, "yes" gives true and then false.
    expect(viewerBoolean(value, true)).toBe(expected === "fallback" ? true : expected);
    expect(viewerBoolean(value, false)).toBe(expected === "fallback" ? false : expected);
  });

  it("reads the video keys with autoplay off and loop on by default", () => {
    // Three routes to the same defaults: an absent key, a storage that throws, and no storage at
    // all.
    expect(storedVideoPreferences(memoryStorage())).toEqual({ autoplay: false, loop: true });
    expect(storedVideoPreferences(refusing)).toEqual({ autoplay: false, loop: true });
    expect(storedVideoPreferences(null)).toEqual({ autoplay: false, loop: true });
    expect(
      storedVideoPreferences(memoryStorage({ [VIEWER_AUTOPLAY_KEY]: "on", [VIEWER_LOOP_KEY]: "off" })),
    ).toEqual({ autoplay: true, loop: false });
    expect(storedVideoPreferences(memoryStorage({ [VIEWER_AUTOPLAY_KEY]: "yes" }))).toMatchObject({
      autoplay: false,
    });
    expect(storedVideoPreferences(memoryStorage({ [VIEWER_AUTOPLAY_KEY]: "1" }))).toMatchObject({
      autoplay: true,
    });
  });

  it("merges only the fields a shell message holds, keeping values it cannot read", () => {
    const current = { autoplay: true, loop: true };
    expect(mergeVideoPreferences(current, { loop: false })).toEqual({ autoplay: true, loop: false });
    expect(mergeVideoPreferences(current, { autoplay: "maybe", loop: "off" })).toEqual({
      autoplay: true,
      loop: false,
    });
    // The key is present though its value is undefined, so it goes through `viewerBoolean`, which
    // hands back the current value.
    expect(mergeVideoPreferences(current, { autoplay: undefined })).toEqual(current);
    expect(mergeVideoPreferences(current, null)).toEqual(current);
  });

  it("reads stored choices outside their sets as the defaults", () => {
    const s = memoryStorage({
      [LB_BACKDROP_STORAGE_KEY]: "blue",
      [LB_TOOLBAR_POSITION_STORAGE_KEY]: "middle",
    });
    expect(storedLbBackdropChoice(s)).toBe("theme");
    expect(storedLbToolbarPosition(s)).toBe("bottom-center");
    // Changing the map directly between reads shows that the choice is read afresh on each call.
    s.map.set(LB_BACKDROP_STORAGE_KEY, "grey");
    s.map.set(LB_TOOLBAR_POSITION_STORAGE_KEY, "top-right");
    expect(storedLbBackdropChoice(s)).toBe("grey");
    expect(storedLbToolbarPosition(s)).toBe("top-right");
    expect(storedLbBackdropChoice(refusing)).toBe("theme");
  });

  it("stores a choice, and removes the key for the default", () => {
    const s = memoryStorage();
    storeChoice(s, LB_BACKDROP_STORAGE_KEY, "grey", "theme");
    expect(s.map.get(LB_BACKDROP_STORAGE_KEY)).toBe("grey");
    // "grey" is still stored at this point, so the missing key afterwards proves a removal and not
    // just a skipped write.
    storeChoice(s, LB_BACKDROP_STORAGE_KEY, "theme", "theme");
    expect(s.map.has(LB_BACKDROP_STORAGE_KEY)).toBe(false);
    expect(() => storeChoice(refusing, LB_BACKDROP_STORAGE_KEY, "grey", "theme")).not.toThrow();
  });
});
