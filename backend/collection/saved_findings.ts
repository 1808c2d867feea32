// A kept job's findings read back from the file its scan saved (`<job>.scan.json`), in the packed
// slices a fresh scan hands the backend: so the restored job reads through the same rows as a
// fresh one, and the thread that parses the file (a worker in every real run) also packs it.
import { type PackedRows, packedFindings } from "./packed_rows.js";
import type { ScanFindings } from "./row_list.js";
import type { ScanData } from "./scan.js";
import { type PackedSlice, packRows, SLICE_ROWS } from "./scan_pack.js";
import { SCAN_ROW_FIELDS } from "./scan_save.js";

/** The findings' head and their rows in slices; `rows` when they are not in a scan's key order. */
export type SavedFindings = { head: ScanData; slices: PackedSlice[] } | { rows: ScanData };

const isFindings = (value: unknown): value is ScanData => {
  const data = value as ScanData | null;
  return (
    typeof data === "object" &&
    data !== null &&
    Array.isArray(data.sources) &&
    SCAN_ROW_FIELDS.every((field) => Array.isArray(data[field]))
  );
};

/** Parses and packs a saved findings text; null when it is not one (damaged, or cut short). */
export function packSavedFindings(text: string): SavedFindings | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isFindings(data)) return null;
  const slices: PackedSlice[] = [];
  try {
    for (const field of SCAN_ROW_FIELDS) {
      const rows = data[field];
      for (let at = 0; at < rows.length; at += SLICE_ROWS)
        slices.push(packRows(field, rows, at, Math.min(SLICE_ROWS, rows.length - at)));
    }
  } catch {
    // Rows a scan did not number in order (no scan saves such), kept as they were read.
    return { rows: data };
  }
  return { head: { ...data, pictures: [], models: [], others: [] }, slices };
}

/** The findings a job holds from what `packSavedFindings` gave. */
export function findingsOf(saved: SavedFindings | null): ScanFindings | null {
  if (!saved) return null;
  if ("rows" in saved) return saved.rows;
  const data = packedFindings(saved.head);
  for (const slice of saved.slices) (data[slice.field] as PackedRows<unknown>).add(slice);
  return data;
}
