// The designer's stored results. Every page of the app shares one origin's local
// storage, so the results keep to a budget (the first records that fit in 1 MiB of
// JSON, 2000 at most) and leave room for the moodboard's drafts and the chat.

export const RESULTS_KEY = "vek_designer_results_v1";
export const OLDER_KEYS = ["vek_style_results_mood_v1", "vek_style_results_color_v1"] as const;
export const ZOOM_KEY = "vek_style_zoom";
export const STORED_MAX = 2000;
export const STORED_CHARS_MAX = 1_048_576;

type Store = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The JSON of the first records that fit the budget. */
export function storedText(records: readonly unknown[]): string {
  const parts: string[] = [];
  let length = 2;
  for (const record of records.slice(0, STORED_MAX)) {
    const part = JSON.stringify(record) ?? "null";
    const added = part.length + (parts.length > 0 ? 1 : 0);
    if (length + added > STORED_CHARS_MAX) break;
    parts.push(part);
    length += added;
  }
  return `[${parts.join(",")}]`;
}

export function saveResults(store: Store, records: readonly unknown[]): void {
  try {
    store.setItem(RESULTS_KEY, storedText(records));
  } catch {
    // A full or closed store loses only the restore after a restart.
  }
}

export type Restored = { ok: true; records: unknown[] | null } | { ok: false; error: unknown };

/**
 * The stored results: the main key when it holds a list (even an empty one), else the
 * first older key holding a non-empty list; null when there are none.
 */
export function restoreResults(store: Store): Restored {
  try {
    const main = JSON.parse(store.getItem(RESULTS_KEY) ?? "null");
    if (Array.isArray(main)) return { ok: true, records: main.length > 0 ? main : null };
    for (const key of OLDER_KEYS) {
      const older = JSON.parse(store.getItem(key) ?? "null");
      if (Array.isArray(older) && older.length > 0) return { ok: true, records: older };
    }
    return { ok: true, records: null };
  } catch (error) {
    return { ok: false, error };
  }
}

export function removeKeys(store: Store, keys: readonly string[]): void {
  for (const key of keys) {
    try {
      store.removeItem(key);
    } catch {
      // Ignored, as every storage failure here.
    }
  }
}

/** The stored tile width, or null. */
export function storedZoom(store: Store): number | null {
  try {
    const n = Number.parseFloat(store.getItem(ZOOM_KEY) ?? "");
    return Number.isFinite(n) && n >= 120 && n <= 420 ? n : null;
  } catch {
    return null;
  }
}
