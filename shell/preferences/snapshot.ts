// The preference record Preferences edits: its 29 keys, where each is kept,
// how a stored value is read, and equality. Pure: storage comes in as three
// functions so the rules can be checked without a page.
import { SORT_OPTIONS, type SortKey } from "../../common/sort_options.js";
import {
  ACCENT_KEY,
  DENSITY_KEY,
  INTERFACE_FONT_KEY,
  isMotionLevel,
  LEGACY_HEADER_MOTION_KEY,
  MOTION_LEVEL_KEY,
  type MotionLevel,
  normalizeAccent,
  normalizeAppearanceTypography,
  normalizeDensity,
  normalizeInterfaceFont,
  normalizeSceneStyle,
  normalizeTheme,
  REDUCED_MOTION_KEY,
  SCENE_STYLE_KEY,
  THEME_KEY,
  TRANSPARENCY_KEY,
  TYPOGRAPHY_KEYS,
  themeFamily,
} from "../../runtime/appearance/values.js";
import {
  MOTION_LAST_ACTIVE_KEY,
  normalizeSidebarSpacing,
  SEARCH_GLOW_KEY,
  SIDEBAR_SPACING_KEY,
  VIEWER_AUTOPLAY_KEY,
  VIEWER_LOOP_KEY,
} from "../appearance/shell_values.js";
import {
  DEFAULT_LAYOUT_KEY,
  LOCAL_AI_CHAT_KEY,
  normalizeLayout,
  THUMB_SIZE_KEY,
} from "../core/shell_state.js";

/**
 * Names under which values are stored. Changing one leaves the values already saved under the old
 * name unread.
 */
export const TEXT_SIZE_KEY = "ivrel_preferences_text_size_v1";
export const ROW_SPACING_KEY = "ivrel_row_spacing_v1";
export const DEFAULT_SORT_KEY = "ivrel_default_sort_v1";
export const DEFAULT_SORT_ORDER_KEY = "ivrel_default_sort_order_v1";
export const INCLUDE_SUBFOLDERS_KEY = "ivrel_org_show_subfolder_content_v1";
export const LEFT_WIDTH_KEY = "ivrel_left_panel_width_v1";
export const RIGHT_WIDTH_KEY = "ivrel_right_panel_width_v1";

/**
 * Drives the equality check as well as the key type. A field added to the snapshot but not here
 * could change without counting as a difference, so Save would stay disabled.
 */
export const SAVABLE_PREFERENCE_KEYS = [
  "theme",
  "accent",
  "interfaceFont",
  "filterWeight",
  "sidebarWeight",
  "sidebarSpacing",
  "cardNameWeight",
  "cardNameSize",
  "transparency",
  "density",
  "preferencesTextSize",
  "reducedMotion",
  "motionLevel",
  "lastNonStillMotion",
  "sceneStyle",
  "searchGlow",
  "thumbSize",
  "rowSpacing",
  "layout",
  "sortBy",
  "sortOrder",
  "localAiChat",
  "includeSubfolders",
  "sidebarWidth",
  "inspectorWidth",
  "viewerAutoplay",
  "viewerLoop",
  "clipDevice",
  "trashRetentionDays",
] as const;
export type PreferenceKey = (typeof SAVABLE_PREFERENCE_KEYS)[number];

/**
 * Holds values that are already normalised. Every field is a plain string, number or boolean,
 * which is what lets a shallow copy and `===` suffice.
 */
export interface PreferenceSnapshot {
  theme: string;
  accent: string;
  interfaceFont: string;
  filterWeight: string;
  sidebarWeight: string;
  sidebarSpacing: string;
  cardNameWeight: string;
  cardNameSize: string;
  transparency: boolean;
  density: string;
  preferencesTextSize: number;
  reducedMotion: boolean;
  motionLevel: MotionLevel;
  /**
   * The level in use before motion was set to "still", hence never "still" itself.
   */
  lastNonStillMotion: "full" | "calm";
  sceneStyle: string;
  searchGlow: boolean;
  thumbSize: number;
  rowSpacing: number;
  layout: string;
  sortBy: string;
  sortOrder: "asc" | "desc";
  localAiChat: boolean;
  includeSubfolders: boolean;
  sidebarWidth: number;
  inspectorWidth: number;
  viewerAutoplay: boolean;
  viewerLoop: boolean;
  clipDevice: "auto" | "cpu" | "cuda";
  trashRetentionDays: number;
}

/**
 * Derived from the shared option list, so a sort added there is accepted here without another
 * edit.
 */
export const SORT_KEYS: readonly SortKey[] = SORT_OPTIONS.map((o) => o.key);
export const TEXT_SIZES = [100, 120, 140, 160, 180, 200] as const;

/**
 * Accepts the alternative names "gpu" and "nvidia" in any case and with outer spaces. Anything
 * unknown, including a non-string, becomes "auto".
 */
export function normalizeClipDevicePreference(value: unknown): "auto" | "cpu" | "cuda" {
  const id = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (id === "cuda" || id === "gpu" || id === "nvidia") return "cuda";
  return id === "cpu" ? "cpu" : "auto";
}

export function clipDeviceLabel(value: unknown): string {
  const id = normalizeClipDevicePreference(value);
  return id === "cuda" ? "GPU" : id === "cpu" ? "CPU" : "Auto";
}

export function normalizeTrashRetentionDays(value: unknown): number {
  if (value === undefined || value === null) return 30;
  // Blank text has to be caught before the conversion, because `Number("")` is 0 and would pass as
  // a real retention of zero days.
  if (typeof value === "string" && value.trim() === "") return 30;
  const n = Number(value);
  if (!Number.isFinite(n)) return 30;
  // Fractions are cut off and the range is held: 12.9 gives 12, -5 gives 0 and 40000 gives 36500.
  return Math.min(36500, Math.max(0, Math.trunc(n)));
}

export function normalizeRowSpacing(value: unknown): number {
  if (value === undefined || value === null || value === "") return 13;
  const n = Number(value);
  if (!Number.isFinite(n)) return 13;
  // Zero is a valid spacing here. "7.6" rounds to 8 and "60" is held at 48.
  return Math.min(48, Math.max(0, Math.round(n)));
}

export function normalizeThumbSize(value: unknown): number {
  const n = Number(value);
  // Unlike row spacing, zero means unset and gives 220. Other numbers are moved into the range, so
  // "90" becomes 120.
  if (!Number.isFinite(n) || n === 0 || value === null || value === "") return 220;
  return Math.min(420, Math.max(120, Math.round(n)));
}

export function normalizeTextSize(value: unknown): number {
  const n = Number(value);
  // Only an exact step is accepted, with no snapping to the nearest: "140" is kept but "130" gives
  // 100.
  return (TEXT_SIZES as readonly number[]).includes(n) ? n : 100;
}

export function normalizeSortBy(value: unknown): string {
  return typeof value === "string" && (SORT_KEYS as readonly string[]).includes(value) ? value : "date_added";
}

export function normalizeSortOrder(sortBy: string, value: unknown): "asc" | "desc" {
  // Random order ignores the stored direction. A fixed value keeps two random snapshots from
  // differing by a direction that has no effect.
  if (sortBy === "random") return "desc";
  return value === "asc" ? "asc" : "desc";
}

/** The panel widths a theme shows when nothing is stored: [sidebar, inspector]. */
export function themePanelDefaults(theme: unknown): [number, number] {
  return themeFamily(theme) === "fable" ? [250, 340] : [282, 286];
}

/**
 * `get` returns null for a missing key. It may also throw, which the snapshot reader treats as
 * missing.
 */
export interface SnapshotStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * The fields are `unknown` because they arrive unchecked and are normalised when the snapshot is
 * read.
 */
export interface BackendBaseline {
  clip_device?: unknown;
  trash_retention_days?: unknown;
}

function storedWidth(raw: string | null, fallback: number): number {
  if (raw === null || raw.trim() === "") return fallback;
  const n = Number(raw);
  // Zero, negative and non-numeric widths give the theme's default; "300" is kept as 300.
  return Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
}

/**
 * The saved snapshot. A stored theme outside the four and a missing motion
 * level are mended in storage here, the older header motion key removed.
 */
export function readPreferenceSnapshot(
  store: SnapshotStore,
  backend: BackendBaseline | null,
  lastNonStillMotion?: "full" | "calm",
): PreferenceSnapshot {
  // A failing read counts as nothing stored, so one unreadable key costs only its own value.
  const get = (key: string) => {
    try {
      return store.get(key);
    } catch {
      return null;
    }
  };
  const rawTheme = get(THEME_KEY);
  const theme = normalizeTheme(rawTheme);
  // An absent theme is not written, only an unknown one: "neon" is replaced in storage by the
  // default, while an empty store stays without a theme key.
  if (rawTheme !== null && rawTheme !== theme) store.set(THEME_KEY, theme);

  let motionLevel: MotionLevel;
  const rawMotion = get(MOTION_LEVEL_KEY);
  // A valid level settles the matter, and the two older keys are neither read nor changed.
  if (isMotionLevel(rawMotion)) motionLevel = rawMotion;
  else {
    motionLevel =
      get(REDUCED_MOTION_KEY) === "on" || get(LEGACY_HEADER_MOTION_KEY) === "off" ? "still" : "full";
    // Storing the result makes the next read take the branch above, so this move to the newer keys
    // happens once.
    store.set(MOTION_LEVEL_KEY, motionLevel);
    store.set(REDUCED_MOTION_KEY, motionLevel === "still" ? "on" : "off");
    store.remove(LEGACY_HEADER_MOTION_KEY);
  }
  const typography = normalizeAppearanceTypography({
    filterWeight: get(TYPOGRAPHY_KEYS.filterWeight),
    sidebarWeight: get(TYPOGRAPHY_KEYS.sidebarWeight),
    cardNameWeight: get(TYPOGRAPHY_KEYS.cardNameWeight),
    cardNameSize: get(TYPOGRAPHY_KEYS.cardNameSize),
  });
  const sortBy = normalizeSortBy(get(DEFAULT_SORT_KEY));
  // Uses the mended theme, so an unknown stored theme cannot lead to widths that differ from those
  // of the theme shown.
  const [leftDefault, rightDefault] = themePanelDefaults(theme);
  // The comparisons set each switch's default. Tests against "off" or "0" leave transparency,
  // search glow, looping and subfolders on unless turned off, while tests for "on" leave the local
  // AI chat and autoplay off, even for a value such as "yes".
  return {
    theme,
    accent: normalizeAccent(get(ACCENT_KEY)),
    interfaceFont: normalizeInterfaceFont(get(INTERFACE_FONT_KEY)),
    ...typography,
    sidebarSpacing: normalizeSidebarSpacing(get(SIDEBAR_SPACING_KEY)),
    transparency: get(TRANSPARENCY_KEY) !== "off",
    density: normalizeDensity(get(DENSITY_KEY)),
    preferencesTextSize: normalizeTextSize(get(TEXT_SIZE_KEY)),
    reducedMotion: motionLevel === "still",
    motionLevel,
    lastNonStillMotion: lastNonStillMotion ?? (get(MOTION_LAST_ACTIVE_KEY) === "calm" ? "calm" : "full"),
    sceneStyle: normalizeSceneStyle(get(SCENE_STYLE_KEY)),
    searchGlow: get(SEARCH_GLOW_KEY) !== "off",
    thumbSize: normalizeThumbSize(get(THUMB_SIZE_KEY)),
    rowSpacing: normalizeRowSpacing(get(ROW_SPACING_KEY)),
    layout: normalizeLayout(get(DEFAULT_LAYOUT_KEY)),
    sortBy,
    sortOrder: normalizeSortOrder(sortBy, get(DEFAULT_SORT_ORDER_KEY)),
    localAiChat: get(LOCAL_AI_CHAT_KEY) === "on",
    includeSubfolders: get(INCLUDE_SUBFOLDERS_KEY) !== "0",
    sidebarWidth: storedWidth(get(LEFT_WIDTH_KEY), leftDefault),
    inspectorWidth: storedWidth(get(RIGHT_WIDTH_KEY), rightDefault),
    viewerAutoplay: get(VIEWER_AUTOPLAY_KEY) === "on",
    viewerLoop: get(VIEWER_LOOP_KEY) !== "off",
    clipDevice: normalizeClipDevicePreference(backend?.clip_device),
    trashRetentionDays: normalizeTrashRetentionDays(backend?.trash_retention_days),
  };
}

export function copyPreferenceSnapshot(snapshot: PreferenceSnapshot | null): PreferenceSnapshot | null {
  return snapshot ? { ...snapshot } : null;
}

export function preferenceSnapshotsEqual(
  left: PreferenceSnapshot | null | undefined,
  right: PreferenceSnapshot | null | undefined,
): boolean {
  // Two missing snapshots are also unequal, so a caller cannot take "nothing loaded" for "nothing
  // changed".
  if (!left || !right) return false;
  return SAVABLE_PREFERENCE_KEYS.every((key) => {
    const a = left[key];
    const b = right[key];
    // No conversion takes place: a `thumbSize` of 220 and the text "220" differ.
    return typeof a === typeof b && a === b;
  });
}

/**
 * The interface defaults Reset interface restores. The two backend settings are
 * not reset: the search device shown and the Trash retention last loaded stay.
 */
export function interfaceDefaults(kept: {
  clipDevice: PreferenceSnapshot["clipDevice"];
  trashRetentionDays: number;
}): PreferenceSnapshot {
  // Takes the widths from the same function that fills unstored widths, so a reset and an empty
  // store agree.
  const [sidebarWidth, inspectorWidth] = themePanelDefaults("derur-irir");
  // These values match what `readPreferenceSnapshot` gives for empty storage, such as 220 for the
  // thumb size and 13 for row spacing. Change a default in both places, or a reset will differ
  // from a first start.
  return {
    theme: "derur-irir",
    accent: "orchid",
    interfaceFont: "bricolage",
    filterWeight: "semibold",
    sidebarWeight: "extralight",
    sidebarSpacing: "comfortable",
    cardNameWeight: "semibold",
    cardNameSize: "large",
    transparency: true,
    density: "comfortable",
    preferencesTextSize: 100,
    reducedMotion: false,
    motionLevel: "full",
    lastNonStillMotion: "full",
    sceneStyle: "3d",
    searchGlow: true,
    thumbSize: 220,
    rowSpacing: 13,
    layout: "grid",
    sortBy: "date_added",
    sortOrder: "desc",
    localAiChat: false,
    includeSubfolders: true,
    sidebarWidth,
    inspectorWidth,
    viewerAutoplay: false,
    viewerLoop: true,
    clipDevice: kept.clipDevice,
    trashRetentionDays: kept.trashRetentionDays,
  };
}
