// Asset ids on their way onto the open moodboard.

export const MOODBOARD_ADD_LIMIT = 100;
export const MOODBOARD_ADD_TIMEOUT_MS = 120_000;
export const MOODBOARD_ADD_FAILED = "Could not add assets to Moodboard";

/** Positive whole numbers in the order sent, each once, at most 100. */
export function moodboardAssetIds(ids: unknown): number[] {
  const list = Array.isArray(ids) ? ids : [];
  const out: number[] = [];
  for (const raw of list) {
    const n =
      typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
    if (!Number.isInteger(n) || n <= 0 || out.includes(n)) continue;
    out.push(n);
    if (out.length === MOODBOARD_ADD_LIMIT) break;
  }
  return out;
}

export const moodboardAddingText = (count: number): string =>
  count === 1 ? "Adding asset to Moodboard…" : `Adding ${count} assets to Moodboard…`;
