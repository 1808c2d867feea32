// The palettes of a library's live assets, held once in memory as typed arrays of
// Lab values, so a colour search never parses palette text. The index is rebuilt
// only when the library's palette revision moves (assets added, removed, trashed,
// restored or recoloured; a favourite or a rename leaves it); it is read a chunk of rows at a time,
// yielding between chunks, and scored the same way, so no library size holds the
// backend.
import type Database from "better-sqlite3";
import { readPaletteRevision } from "../library/schema.js";
import { closeness, type Lab, rgbToLab } from "./lab_colours.js";

export interface PaletteIndex {
  /** Asset ids, ascending. */
  ids: Float64Array;
  /** Asset i's entries are `start[i]` up to `start[i + 1]`. */
  start: Uint32Array;
  /** Four values an entry: L, a, b and its share of the picture (0 to 1). */
  entries: Float32Array;
}

const CHUNK = 8192;
const yieldNow = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The entries of one stored palette text; nothing for text that is not a palette. */
export function paletteEntries(text: string): { lab: Lab; share: number }[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: { lab: Lab; share: number }[] = [];
  for (const entry of value) {
    const colour = (entry as { color?: unknown })?.color;
    const ratio = Number((entry as { ratio?: unknown })?.ratio);
    if (!Array.isArray(colour) || colour.length !== 3) continue;
    const [r, g, b] = colour.map(Number) as [number, number, number];
    if (![r, g, b].every((c) => Number.isFinite(c) && c >= 0 && c <= 255)) continue;
    const share = Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio / 100)) : 0;
    out.push({ lab: rgbToLab(r, g, b), share });
  }
  return out;
}

export async function buildPaletteIndex(db: Database.Database): Promise<PaletteIndex> {
  const page = db.prepare(
    `SELECT id, palette FROM assets WHERE id > ? AND trashed_at IS NULL AND palette != ''
     ORDER BY id LIMIT ${CHUNK}`,
  );
  const ids: number[] = [];
  const start: number[] = [0];
  let entries = new Float32Array(CHUNK * 4 * 5);
  let used = 0;
  let after = 0;
  for (;;) {
    const rows = page.all(after) as { id: number; palette: string }[];
    for (const row of rows) {
      const found = paletteEntries(row.palette);
      if (found.length === 0) continue;
      if (used + found.length * 4 > entries.length) {
        const grown = new Float32Array(Math.max(entries.length * 2, used + found.length * 4));
        grown.set(entries.subarray(0, used));
        entries = grown;
      }
      for (const { lab, share } of found) {
        entries[used++] = lab[0];
        entries[used++] = lab[1];
        entries[used++] = lab[2];
        entries[used++] = share;
      }
      ids.push(row.id);
      start.push(used / 4);
    }
    if (rows.length < CHUNK) break;
    after = rows[rows.length - 1]!.id;
    await yieldNow();
  }
  return { ids: Float64Array.from(ids), start: Uint32Array.from(start), entries: entries.slice(0, used) };
}

const held = new WeakMap<Database.Database, { key: number; index: Promise<PaletteIndex> }>();

/** The library's palette index, built again only after a write that can change palettes. */
export function paletteIndexOf(db: Database.Database): Promise<PaletteIndex> {
  const key = readPaletteRevision(db);
  const kept = held.get(db);
  if (kept && kept.key === key) return kept.index;
  const index = buildPaletteIndex(db);
  held.set(db, { key, index });
  index.catch(() => {
    if (held.get(db)?.index === index) held.delete(db);
  });
  return index;
}

/**
 * Every indexed asset's colour score against the reference colours: for each
 * reference the closest entry of the asset's palette by Lab distance, its
 * closeness weighted by that entry's share, averaged over the references.
 */
export async function colourScores(index: PaletteIndex, references: Lab[]): Promise<Float32Array> {
  const scores = new Float32Array(index.ids.length);
  if (references.length === 0) return scores;
  const refs = Float64Array.from(references.flat());
  const count = references.length;
  const { start, entries } = index;
  for (let from = 0; from < scores.length; from += CHUNK * 8) {
    const to = Math.min(scores.length, from + CHUNK * 8);
    for (let i = from; i < to; i++) {
      const first = start[i]! * 4;
      const last = start[i + 1]! * 4;
      let sum = 0;
      for (let r = 0; r < count * 3; r += 3) {
        let best = Number.POSITIVE_INFINITY;
        let share = 0;
        for (let e = first; e < last; e += 4) {
          const dl = entries[e]! - refs[r]!;
          const da = entries[e + 1]! - refs[r + 1]!;
          const db = entries[e + 2]! - refs[r + 2]!;
          const d = dl * dl + da * da + db * db;
          if (d < best) {
            best = d;
            share = entries[e + 3]!;
          }
        }
        sum += closeness(Math.sqrt(best)) * share;
      }
      scores[i] = sum / count;
    }
    if (to < scores.length) await yieldNow();
  }
  return scores;
}
