// The text of a scan's saved findings, put together from the same slices that carry them back
// to the backend, so the worker can stringify one slice while the backend reads another and the
// file is written while the rest is made. The result is exactly `JSON.stringify` of the whole findings.
import type { ScanData } from "./scan.js";

export const SCAN_ROW_FIELDS = ["pictures", "models", "others"] as const;
export type ScanRowField = (typeof SCAN_ROW_FIELDS)[number];

export interface ScanSlice {
  field: ScanRowField;
  rows: unknown[];
}

/**
 * The findings' text in order, piece by piece: `add` gives the text of one slice (slices come in
 * field order), or `before` the text that goes ahead of a slice's rows stringified elsewhere;
 * `end` the closing text. Joined, the pieces are the whole findings stringified.
 */
export function scanSaveStream(head: ScanData) {
  const { pictures: _p, models: _m, others: _o, ...rest } = head;
  const opening = JSON.stringify(rest);
  let open = -1;
  let first = true;
  /** Closes the fields before `field` and opens it. */
  const openUpTo = (field: number): string => {
    let out = "";
    while (open < field) {
      out += open < 0 ? `${opening.slice(0, -1)}${opening.length > 2 ? "," : ""}` : "],";
      open++;
      out += `${JSON.stringify(SCAN_ROW_FIELDS[open])}:[`;
      first = true;
    }
    return out;
  };
  /** The text before a slice's rows: its field opened, and a comma after rows before them. */
  const before = (field: ScanRowField, hasRows: boolean): string => {
    let out = openUpTo(SCAN_ROW_FIELDS.indexOf(field));
    if (!hasRows) return out;
    if (!first) out += ",";
    first = false;
    return out;
  };
  return {
    before,
    add(slice: ScanSlice): string {
      const out = before(slice.field, slice.rows.length > 0);
      return slice.rows.length === 0 ? out : out + JSON.stringify(slice.rows).slice(1, -1);
    },
    end(): string {
      return `${openUpTo(SCAN_ROW_FIELDS.length - 1)}]}`;
    },
  };
}
