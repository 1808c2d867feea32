// A job's rows as its answers read them: a list by index, either the rows themselves (a restart
// file read back, a scan in place, hand-made findings) or the packed slices a scan worker sent.
// The readers below give one field of a row without making the row when it is packed, so
// counts, filters and the unpictured models walk the columns, not 100,000 objects.
import { isPacked } from "./packed_rows.js";
import type { ModelRow, OtherRow, PictureRow, ScanData } from "./scan.js";
import { BASES, FAMILY, MATCHES, MODEL_AT, PICTURE_AT } from "./scan_pack.js";

/** What every consumer of a job's rows needs of them; an array is one. */
export interface RowList<T> extends Iterable<T> {
  readonly length: number;
  /** Readers ask for 0 to length − 1 only (an array's negative indices count from its end). */
  at(index: number): T | undefined;
}

/** A scan's findings as a job holds them. */
export type ScanFindings = Omit<ScanData, "pictures" | "models" | "others"> & {
  pictures: RowList<PictureRow>;
  models: RowList<ModelRow>;
  others: RowList<OtherRow>;
};

export function rowKey(list: RowList<{ key: string }>, index: number): string {
  return isPacked(list) ? list.key(index) : list.at(index)!.key;
}

export function rowName(list: RowList<{ name: string }>, index: number): string {
  return isPacked(list) ? list.text(index, 0) : list.at(index)!.name;
}

export function pictureMatch(list: RowList<PictureRow>, index: number): PictureRow["match"] {
  if (!isPacked(list)) return list.at(index)!.match;
  return MATCHES[list.number(index, PICTURE_AT.match)]!;
}

export function pictureBasis(list: RowList<PictureRow>, index: number): PictureRow["basis"] {
  if (!isPacked(list)) return list.at(index)!.basis;
  return BASES[list.number(index, PICTURE_AT.basis)] ?? null;
}

export function pictureFamily(list: RowList<PictureRow>, index: number): string | null {
  if (!isPacked(list)) return list.at(index)!.family_key;
  return list.number(index, PICTURE_AT.flags) & FAMILY ? list.family(index) : null;
}

/** How many pictures propose the model. */
export function modelPictureCount(list: RowList<ModelRow>, index: number): number {
  return isPacked(list) ? list.number(index, MODEL_AT.pictures) : list.at(index)!.picture_keys.length;
}
