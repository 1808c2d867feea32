// The text of a scan's saved findings, put together from the same slices that carry them back
// to the backend, so the worker can stringify one slice while the backend reads another. The
// result is exactly `JSON.stringify` of the whole findings.
import type { ScanData } from "./scan.js";

export const SCAN_ROW_FIELDS = ["pictures", "models", "others"] as const;
export type ScanRowField = (typeof SCAN_ROW_FIELDS)[number];

export interface ScanSlice {
  field: ScanRowField;
  rows: unknown[];
}

/** Collects the JSON of each slice as it is given, then joins them into the findings' text. */
export function scanSaveText(head: ScanData) {
  const { pictures: _p, models: _m, others: _o, ...rest } = head;
  const parts = new Map<ScanRowField, string[]>(SCAN_ROW_FIELDS.map((f) => [f, []]));
  return {
    add(slice: ScanSlice): void {
      if (slice.rows.length > 0) parts.get(slice.field)!.push(JSON.stringify(slice.rows).slice(1, -1));
    },
    text(): string {
      const fields = SCAN_ROW_FIELDS.map((f) => `${JSON.stringify(f)}:[${parts.get(f)!.join(",")}]`);
      const before = JSON.stringify(rest);
      return `${before.slice(0, -1)}${before.length > 2 ? "," : ""}${fields.join(",")}}`;
    },
  };
}
