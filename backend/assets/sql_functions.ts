// Functions the asset queries call inside SQLite, registered once per connection.
import type Database from "better-sqlite3";

const registered = new WeakSet<Database.Database>();

/** A well-mixed 32-bit value of (id, seed): the same seed always gives the same shuffle. */
export function shuffleKey(id: number, seed: number): number {
  let h = (Math.imul(id | 0, 0x9e3779b1) ^ Math.imul(seed | 0, 0x85ebca77)) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** True when one colour of a stored palette lies within `distance` of (r, g, b). */
export function paletteNear(palette: unknown, r: number, g: number, b: number, distance: number): boolean {
  if (typeof palette !== "string" || palette === "") return false;
  let entries: unknown;
  try {
    entries = JSON.parse(palette);
  } catch {
    return false;
  }
  if (!Array.isArray(entries)) return false;
  const limit = distance * distance;
  for (const entry of entries) {
    const c = (entry as { color?: unknown })?.color;
    if (!Array.isArray(c) || c.length < 3) continue;
    const d = (Number(c[0]) - r) ** 2 + (Number(c[1]) - g) ** 2 + (Number(c[2]) - b) ** 2;
    if (d <= limit) return true;
  }
  return false;
}

export function registerAssetFunctions(db: Database.Database): void {
  if (registered.has(db)) return;
  db.function("ivrel_shuffle", { deterministic: true }, (id, seed) => shuffleKey(Number(id), Number(seed)));
  db.function("ivrel_palette_near", { deterministic: true }, (palette, r, g, b, distance) =>
    paletteNear(palette, Number(r), Number(g), Number(b), Number(distance)) ? 1 : 0,
  );
  registered.add(db);
}
