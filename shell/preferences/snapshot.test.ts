/*
 * Checks the reading rules of the preference snapshot against an in-memory store, with no page or
 * backend. Most cases are table rows: stored strings go in and one field of the resulting snapshot
 * is compared. Separate tests look at what reading writes back to storage, since a read can mend
 * an unknown theme or an older motion key. The rest covers snapshot equality and the normalisers
 * on their own, chiefly at their limits and on blank or unknown input.
 */
import { describe, expect, it } from "vitest";
import { normalizeLayout } from "../core/shell_state.js";
import {
  normalizeClipDevicePreference,
  normalizeTrashRetentionDays,
  type PreferenceKey,
  preferenceSnapshotsEqual,
  readPreferenceSnapshot,
} from "./snapshot.js";

/**
 * Stands in for real storage. `map` is exposed so that a test can inspect what is left after a
 * read.
 */
function memoryStore(initial: Record<string, string>) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    // A missing key must read as null, which the readers treat as "nothing stored".
    get: (k: string) => map.get(k) ?? null,
    // `void` drops the map that `Map.set` returns, so the function matches the store's signature.
    set: (k: string, v: string) => void map.set(k, v),
    remove: (k: string) => void map.delete(k),
  };
}

// Each row names one snapshot key, so a failure points at a single rule. The rows pair accepted
// values with unknown ones, such as a thumb size of "500" held at 420 and "0" taken as unset,
// giving 220.
describe("reading the saved snapshot", () => {
  // key, stored values, backend baseline, expected value
  const cases: [PreferenceKey, Record<string, string>, unknown][] = [
    ["theme", {}, "derur-irir"],
    ["theme", { ivrel_theme_v1: "light" }, "light"],
    ["theme", { ivrel_theme_v1: "neon" }, "derur-irir"],
    ["accent", { ivrel_accent_v1: "jade" }, "jade"],
    ["accent", { ivrel_accent_v1: "mauve" }, "orchid"],
    ["interfaceFont", { ivrel_interface_font_v1: "comic" }, "bricolage"],
    ["sidebarWeight", {}, "extralight"],
    ["cardNameSize", { ivrel_card_name_size_v1: "huge" }, "large"],
    ["sidebarSpacing", { ivrel_sidebar_spacing_v1: "spacious" }, "spacious"],
    ["transparency", { ivrel_transparency_v1: "off" }, false],
    ["transparency", { ivrel_transparency_v1: "maybe" }, true],
    ["density", { ivrel_interface_density_v1: "tight" }, "comfortable"],
    ["preferencesTextSize", { ivrel_preferences_text_size_v1: "140" }, 140],
    ["preferencesTextSize", { ivrel_preferences_text_size_v1: "130" }, 100],
    ["motionLevel", { ivrel_motion_level_v1: "calm" }, "calm"],
    ["motionLevel", { ivrel_reduced_motion_v1: "on" }, "still"],
    ["reducedMotion", { ivrel_pref_header_motion_v1: "off" }, true],
    ["sceneStyle", { ivrel_scene_style_v1: "2D" }, "3d"],
    ["searchGlow", { ivrel_search_glow_v1: "off" }, false],
    ["thumbSize", { ivrel_thumb_size_v1: "0" }, 220],
    ["thumbSize", { ivrel_thumb_size_v1: "500" }, 420],
    ["thumbSize", { ivrel_thumb_size_v1: "90" }, 120],
    ["rowSpacing", { ivrel_row_spacing_v1: "" }, 13],
    ["rowSpacing", { ivrel_row_spacing_v1: "60" }, 48],
    ["rowSpacing", { ivrel_row_spacing_v1: "7.6" }, 8],
    ["layout", { ivrel_def_layout_v1: "WATERFALL", ivrel_last_layout_v1: "list" }, "waterfall"],
    ["sortBy", { ivrel_default_sort_v1: "colour" }, "date_added"],
    ["sortOrder", { ivrel_default_sort_v1: "random", ivrel_default_sort_order_v1: "asc" }, "desc"],
    ["sortOrder", { ivrel_default_sort_v1: "name", ivrel_default_sort_order_v1: "asc" }, "asc"],
    ["localAiChat", { local_ai_chat: "yes" }, false],
    ["includeSubfolders", { ivrel_org_show_subfolder_content_v1: "0" }, false],
    ["sidebarWidth", {}, 250],
    ["inspectorWidth", { ivrel_theme_v1: "light" }, 286],
    ["sidebarWidth", { ivrel_theme_v1: "light", ivrel_left_panel_width_v1: "300" }, 300],
    ["viewerAutoplay", { ivrel_viewer_autoplay_v1: "on" }, true],
    ["viewerLoop", {}, true],
  ];
  it.each(cases)("%s from %o reads %o", (key, stored, expected) => {
    // A new store for each row, because reading may write to it and would otherwise affect the
    // next row.
    expect(readPreferenceSnapshot(memoryStore(stored), null)[key]).toEqual(expected);
  });

  it("takes the backend keys from the baseline, normalised, else their defaults", () => {
    const store = memoryStore({});
    // " GPU " is trimmed and lowercased before it matches, and 40000 days is cut to the upper
    // limit of 36500.
    expect(
      readPreferenceSnapshot(store, { clip_device: " GPU ", trash_retention_days: 40000 }),
    ).toMatchObject({
      clipDevice: "cuda",
      trashRetentionDays: 36500,
    });
    // Without a baseline both backend keys fall to their defaults, even though the store is the
    // same.
    expect(readPreferenceSnapshot(store, null)).toMatchObject({ clipDevice: "auto", trashRetentionDays: 30 });
  });

  it("rewrites an unknown theme and moves the older header motion key to both motion keys", () => {
    // Neither motion key is stored, so the older key's "off" decides: the level becomes "still"
    // and reduced motion "on".
    const store = memoryStore({ ivrel_theme_v1: "neon", ivrel_pref_header_motion_v1: "off" });
    readPreferenceSnapshot(store, null);
    // Compares the whole map, so it also proves that the older key is gone and nothing else was
    // written.
    expect(Object.fromEntries(store.map)).toEqual({
      ivrel_theme_v1: "derur-irir",
      ivrel_motion_level_v1: "still",
      ivrel_reduced_motion_v1: "on",
    });
  });

  it("leaves storage alone when every stored value is allowed", () => {
    // A valid motion level must be present, as a missing one is filled in and written by the read.
    const stored = { ivrel_theme_v1: "dark", ivrel_motion_level_v1: "full" };
    const store = memoryStore(stored);
    readPreferenceSnapshot(store, null);
    expect(Object.fromEntries(store.map)).toEqual(stored);
  });
});

describe("snapshot equality", () => {
  // The motion level is given only to keep the read from writing; the other fields take their
  // defaults.
  const base = readPreferenceSnapshot(memoryStore({ ivrel_motion_level_v1: "full" }), null);
  // The text "220" is cast past the type checker to show that equality does not convert between
  // types. Null on one side counts as different.
  it.each([
    ["a copy", { ...base }, true],
    ["another theme", { ...base, theme: "light" }, false],
    ["a number kept as text", { ...base, thumbSize: "220" as unknown as number }, false],
    ["nothing", null, false],
  ])("against %s is %s", (_name, other, equal) => {
    expect(preferenceSnapshotsEqual(base, other as typeof base | null)).toBe(equal);
  });
});

// These rows pin the edges: " NVIDIA" is accepted despite the space, 12.9 days is cut to 12 and
// not rounded, and "0" stays 0 while blank text becomes 30.
describe("normalisers", () => {
  it.each([
    ["gpu", "cuda"],
    [" NVIDIA", "cuda"],
    ["cpu", "cpu"],
    ["", "auto"],
    ["tpu", "auto"],
    [undefined, "auto"],
  ])("search device %o is %s", (value, expected) => {
    expect(normalizeClipDevicePreference(value)).toBe(expected);
  });
  it.each([
    [-5, 0],
    [40000, 36500],
    [12.9, 12],
    ["", 30],
    ["abc", 30],
    [undefined, 30],
    ["0", 0],
  ])("Trash retention %o is %s", (value, expected) => {
    expect(normalizeTrashRetentionDays(value)).toBe(expected);
  });
  it.each([
    ["GRID", "grid"],
    ["Justified", "justified"],
    ["mosaic", "grid"],
    [undefined, "grid"],
  ])("layout %o is %s", (value, expected) => {
    expect(normalizeLayout(value)).toBe(expected);
  });
});
