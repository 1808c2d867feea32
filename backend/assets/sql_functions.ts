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

/** Each row of a size list: id (8 bytes), width, height (4 bytes each), big-endian. */
export const SIZE_ROW_BYTES = 16;
const UINT32_MAX = 4294967295;

/** A size list being written: rows packed into a buffer that doubles as it fills. */
interface SizeRows {
  bytes: Buffer;
  view: DataView;
  length: number;
}

const clampUint32 = (value: unknown) => Math.max(0, Math.min(Number(value) || 0, UINT32_MAX));

function sizeRowsStep(rows: SizeRows, id: unknown, width: unknown, height: unknown): SizeRows {
  if (rows.length + SIZE_ROW_BYTES > rows.bytes.length) {
    const grown = Buffer.allocUnsafe(rows.bytes.length * 2);
    rows.bytes.copy(grown, 0, 0, rows.length);
    rows.bytes = grown;
    rows.view = new DataView(grown.buffer, grown.byteOffset, grown.length);
  }
  const n = Number(id);
  const at = rows.length;
  rows.view.setUint32(at, Math.floor(n / 2 ** 32));
  rows.view.setUint32(at + 4, n >>> 0);
  rows.view.setUint32(at + 8, clampUint32(width));
  rows.view.setUint32(at + 12, clampUint32(height));
  rows.length = at + SIZE_ROW_BYTES;
  return rows;
}

export function registerAssetFunctions(db: Database.Database): void {
  if (registered.has(db)) return;
  db.function("ivrel_shuffle", { deterministic: true }, (id, seed) => shuffleKey(Number(id), Number(seed)));
  db.function("ivrel_palette_near", { deterministic: true }, (palette, r, g, b, distance) =>
    paletteNear(palette, Number(r), Number(g), Number(b), Number(distance)) ? 1 : 0,
  );
  // The size list in one walk: packing each row here takes about half the time of formatting it as text in SQL.
  db.aggregate("ivrel_size_rows", {
    start: (): SizeRows => {
      const bytes = Buffer.allocUnsafe(SIZE_ROW_BYTES * 4096);
      return { bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.length), length: 0 };
    },
    // Its arity (three values a row) is read from the step's own parameters.
    step: sizeRowsStep as unknown as (rows: SizeRows) => SizeRows,
    result: (rows: SizeRows) => rows.bytes.subarray(0, rows.length),
  });
  registered.add(db);
}
