// The grid's display settings as stored values: keys, defaults, normalisers and the
// start values read from local storage.

import { THUMB_SIZE_DEFAULT, THUMB_SIZE_FALLBACK } from "./constants.js";
import { clampThumbSize, type GridLayoutName, VALID_LAYOUTS } from "./geometry.js";

export const DEFAULT_ROW_SPACING = 13;
export const MAX_ROW_SPACING = 48;
export const CARD_NAME_SIZES = ["small", "regular", "large"] as const;
export const CARD_NAME_WEIGHTS = ["light", "regular", "semibold", "bold"] as const;
/**
 * Renaming any of these four keys orphans what is already stored under it, and the readers below
 * then fall back as if nothing had been saved.
 */
export const LAYOUT_STORAGE_KEY = "ivrel_last_layout_v1";
export const PREF_LAYOUT_STORAGE_KEY = "ivrel_def_layout_v1";
export const THUMB_STORAGE_KEY = "ivrel_thumb_size_v1";
export const ROW_SPACING_STORAGE_KEY = "ivrel_row_spacing_v1";

export type CardNameSize = (typeof CARD_NAME_SIZES)[number];
export type CardNameWeight = (typeof CARD_NAME_WEIGHTS)[number];

export interface DisplaySettings {
  showName: boolean;
  showItemInfo: boolean;
  showExtension: boolean;
  showExtensionLabel: boolean;
  showAnnotation: boolean;
  showSubfolderContents: boolean;
  currentLayout: GridLayoutName;
}

export type DisplayFlag = Exclude<keyof DisplaySettings, "currentLayout">;
/**
 * The annotation rejects a wrong name but not a missing one. A flag added to `DisplaySettings`
 * must be added here too, or `isDisplayFlag` refuses it.
 */
export const DISPLAY_FLAGS: readonly DisplayFlag[] = [
  "showName",
  "showItemInfo",
  "showExtension",
  "showExtensionLabel",
  "showAnnotation",
  "showSubfolderContents",
];

export function defaultDisplaySettings(layout: GridLayoutName): DisplaySettings {
  return {
    showName: true,
    showItemInfo: true,
    showExtension: true,
    showExtensionLabel: true,
    showAnnotation: true,
    showSubfolderContents: false,
    currentLayout: layout,
  };
}

export function isDisplayFlag(key: unknown): key is DisplayFlag {
  return typeof key === "string" && (DISPLAY_FLAGS as readonly string[]).includes(key);
}

/**
 * Blank input is caught before `Number`, which would turn "" and null into 0, a valid spacing. So
 * "0" stays 0, while "12.6" gives 13, 60 gives 48 and -3 gives 0.
 */
export function normalizeRowSpacing(value: unknown): number {
  if (value === undefined || value === null || String(value).trim() === "") return DEFAULT_ROW_SPACING;
  const n = Number(value);
  if (!Number.isFinite(n)) return DEFAULT_ROW_SPACING;
  return Math.min(MAX_ROW_SPACING, Math.max(0, Math.round(n)));
}

/**
 * Case is ignored but spaces are not trimmed: "List" gives `list`, " list" gives `grid`.
 */
export function normalizeLayout(value: unknown): GridLayoutName {
  const text = String(value ?? "").toLowerCase();
  return (VALID_LAYOUTS as readonly string[]).includes(text) ? (text as GridLayoutName) : "grid";
}

/** A size as `setThumbSize` takes it: 210 when absent or 0, clamped to 120 … 420. */
export function normalizeThumbSizeInput(size: unknown): number {
  const n = Number(size);
  // `!size` misses the string "0", which is truthy, so the converted number is tested for zero as
  // well.
  return clampThumbSize(!size || !Number.isFinite(n) || n === 0 ? THUMB_SIZE_FALLBACK : n);
}

export interface ReadableStorage {
  getItem(key: string): string | null;
}

/**
 * Undefined means there is no storage or the read threw; null means the storage answered and holds
 * no such key. `readStoredLayout` depends on the difference.
 */
function read(storage: ReadableStorage | null, key: string): string | null | undefined {
  if (!storage) return undefined;
  try {
    return storage.getItem(key);
  } catch {
    return undefined;
  }
}

/** Stored thumbnail size, rounded; 220 when absent, 0, not a number or unreadable. */
export function readStoredThumbSize(storage: ReadableStorage | null): number {
  const raw = read(storage, THUMB_STORAGE_KEY);
  // Rounding comes before the zero test, so "0.4" counts as 0 and gives 220, while "90" passes and
  // is clamped to 120.
  const n = Math.round(Number(raw));
  return clampThumbSize(
    raw === undefined || raw === null || !n || !Number.isFinite(n) ? THUMB_SIZE_DEFAULT : n,
  );
}

export function readStoredRowSpacing(storage: ReadableStorage | null): number {
  const raw = read(storage, ROW_SPACING_STORAGE_KEY);
  return raw === undefined ? DEFAULT_ROW_SPACING : normalizeRowSpacing(raw);
}

/** The layout last chosen, else the preferred default, else `grid`. */
export function readStoredLayout(storage: ReadableStorage | null): GridLayoutName {
  const last = read(storage, LAYOUT_STORAGE_KEY);
  // Storage that fails here ends the search, without trying the second key. A null or empty value
  // goes on to the preferred layout, but a non-empty unknown name gives `grid` and hides the
  // preference.
  if (last === undefined) return "grid";
  if (last) return normalizeLayout(last);
  const preferred = read(storage, PREF_LAYOUT_STORAGE_KEY);
  return preferred ? normalizeLayout(preferred) : "grid";
}

/**
 * Matching is exact, so "Bold" falls back to `semibold`. Each field falls back on its own, and a
 * null argument gives both defaults.
 */
export function normalizeCardTypography(value: { cardNameSize?: unknown; cardNameWeight?: unknown } | null) {
  const size = value?.cardNameSize;
  const weight = value?.cardNameWeight;
  return {
    cardNameSize: (CARD_NAME_SIZES as readonly unknown[]).includes(size) ? (size as CardNameSize) : "large",
    cardNameWeight: (CARD_NAME_WEIGHTS as readonly unknown[]).includes(weight)
      ? (weight as CardNameWeight)
      : "semibold",
  };
}
