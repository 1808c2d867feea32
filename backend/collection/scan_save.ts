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
 * field order), `end` the closing text. Joined, the pieces are the whole findings stringified.
 */
export function scanSaveStream(head: ScanData) {
  const { pictures: _p, models: _m, others: _o, ...rest } = head;
  const before = JSON.stringify(rest);
  let open = -1;
  let first = true;
  /** Closes the fields before `field` and opens it. */
  const openUpTo = (field: number): string => {
    let out = "";
    while (open < field) {
      out += open < 0 ? `${before.slice(0, -1)}${before.length > 2 ? "," : ""}` : "],";
      open++;
      out += `${JSON.stringify(SCAN_ROW_FIELDS[open])}:[`;
      first = true;
    }
    return out;
  };
  return {
    add(slice: ScanSlice): string {
      let out = openUpTo(SCAN_ROW_FIELDS.indexOf(slice.field));
      if (slice.rows.length === 0) return out;
      out += (first ? "" : ",") + JSON.stringify(slice.rows).slice(1, -1);
      first = false;
      return out;
    },
    end(): string {
      return `${openUpTo(SCAN_ROW_FIELDS.length - 1)}]}`;
    },
  };
}
