// How the designer reads an asset record: its text fields, its name and id, and the
// copy it keeps with `path` and `file_name` filled in.
import type { AssetRecord } from "../grid/asset_record.js";
import { recordPath } from "./designer_rules.js";

export const text = (v: unknown) =>
  typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
const lastSegment = (path: string) => path.split(/[\\/]/).pop() ?? "";
export const fileNameOf = (r: AssetRecord) => text(r.file_name) || lastSegment(recordPath(r));
export const idOf = (r: AssetRecord) => (r.id === undefined || r.id === null ? "" : String(r.id));

export function normalizeItem(record: AssetRecord): AssetRecord {
  const copy = { ...record };
  if (!text(copy.path)) copy.path = recordPath(record);
  if (!text(copy.file_name)) copy.file_name = fileNameOf(record);
  return copy;
}
