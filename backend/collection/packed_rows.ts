// A scan's rows kept in the backend as the worker's slices carry them (one string of texts and
// typed arrays each), read through accessors. A row object is made only when one is asked for,
// and kept, so each row has one object and the answers that never name a row make none:
// rebuilding every row of a large scan held the backend's thread past the worker's last slice.
import type { RowList } from "./row_list.js";
import type { ModelRow, OtherRow, PictureRow, ScanData } from "./scan.js";
import {
  FAMILY,
  familyCount,
  LINK,
  MODEL_AT,
  MODEL_COLUMNS,
  type PackedSlice,
  PICTURE_AT,
  PICTURE_COLUMNS,
  readPackedRow,
} from "./scan_pack.js";
import type { ScanRowField } from "./scan_save.js";

/**
 * One slice as kept, with where each of its rows starts in its texts and refs and where a
 * picture's family is (found on first read).
 */
interface Held {
  slice: PackedSlice;
  columns: number;
  textAt: Uint32Array | null;
  refAt: Uint32Array | null;
  familyAt: Uint32Array | null;
  made: unknown[] | null;
}

export interface PackedRows<T> extends RowList<T> {
  readonly field: ScanRowField;
  /** Appends the field's next slice; slices come in order. */
  add(slice: PackedSlice): void;
  key(index: number): string;
  /** Column `column` of the row's numbers. */
  number(index: number, column: number): number;
  /** The row's `which`-th text (pictures: name, path, dir, then link; models: name, path, dir, helpers). */
  text(index: number, which: number): string;
  /** A picture's family key: only for a row whose flags say it has one. */
  family(index: number): string;
  /** Stringified as the rows it holds, as the findings' own text has them. */
  toJSON(): T[];
}

const PREFIX: Record<ScanRowField, string> = { pictures: "p", models: "m", others: "o" };
const COLUMNS: Record<ScanRowField, number> = {
  pictures: PICTURE_COLUMNS,
  models: MODEL_COLUMNS,
  others: 0,
};

/** Key strings of one scan, made once each and shared by every row that names them. */
export type KeyCache = Record<"p" | "pv" | "m" | "o", string[]>;

export const keyCache = (): KeyCache => ({ p: [], pv: [], m: [], o: [] });

const keyOf = (keys: KeyCache, prefix: keyof KeyCache, index: number): string =>
  (keys[prefix][index] ??= `${prefix}${index + 1}`);

const packedLists = new WeakSet<object>();

export function isPacked<T>(list: RowList<T>): list is PackedRows<T> {
  return packedLists.has(list);
}

export function packedRows<T>(field: ScanRowField, keys: KeyCache = keyCache()): PackedRows<T> {
  const held: Held[] = [];
  const firsts: number[] = [];
  let length = 0;
  const prefix = PREFIX[field] as keyof KeyCache;

  const find = (index: number): Held => {
    let lo = 0;
    let hi = firsts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (firsts[mid]! <= index) lo = mid;
      else hi = mid - 1;
    }
    return held[lo]!;
  };

  /**
   * Where each row's texts and refs start: pictures and models carry a varying number of each.
   * A slice keeps its pictures' families after all its other texts.
   */
  const starts = (h: Held): void => {
    const { count, numbers, ends } = h.slice;
    const textAt = new Uint32Array(count);
    const refAt = new Uint32Array(count);
    const familyAt = field === "pictures" ? new Uint32Array(count) : null;
    let t = 0;
    let r = 0;
    let f = field === "pictures" ? ends.length - familyCount(numbers, count) : 0;
    for (let row = 0; row < count; row++) {
      textAt[row] = t;
      refAt[row] = r;
      const n = row * h.columns;
      if (familyAt) {
        const flags = numbers[n + PICTURE_AT.flags]!;
        familyAt[row] = f;
        if (flags & FAMILY) f++;
        t += 3 + (flags & LINK ? 1 : 0);
        r += numbers[n + PICTURE_AT.candidates]!;
      } else if (field === "models") {
        t += 3 + Math.max(0, numbers[n + MODEL_AT.helpers]!);
        r += numbers[n + MODEL_AT.sidecars]! + numbers[n + MODEL_AT.pictures]!;
      } else t += 2;
    }
    h.textAt = textAt;
    h.refAt = refAt;
    h.familyAt = familyAt;
  };

  const textOf = (h: Held, at: number): string => {
    const { text, ends } = h.slice;
    return text.slice(at === 0 ? 0 : ends[at - 1]!, ends[at]!);
  };

  const make = (h: Held, row: number, index: number): unknown => {
    if (!h.textAt) starts(h);
    const { numbers, refs } = h.slice;
    let t = h.textAt![row]!;
    let ref = h.refAt![row]!;
    return readPackedRow(field, numbers, row * h.columns, index, {
      next: () => textOf(h, t++),
      family: () => textOf(h, h.familyAt![row]!),
      ref: () => refs[ref++]!,
      keyOf: (prefix, at) => keyOf(keys, prefix, at),
    });
  };

  const list: PackedRows<T> = {
    field,
    get length() {
      return length;
    },
    add(slice) {
      if (slice.field !== field || slice.first !== length)
        throw new Error(`scan slice out of order: ${field}`);
      held.push({ slice, columns: COLUMNS[field], textAt: null, refAt: null, familyAt: null, made: null });
      firsts.push(slice.first);
      length += slice.count;
    },
    at(index) {
      if (!Number.isInteger(index) || index < 0 || index >= length) return undefined;
      const h = find(index);
      const row = index - h.slice.first;
      h.made ??= new Array(h.slice.count);
      h.made[row] ??= make(h, row, index);
      return h.made[row] as T;
    },
    key(index) {
      return keyOf(keys, prefix, index);
    },
    number(index, column) {
      const h = find(index);
      return h.slice.numbers[(index - h.slice.first) * h.columns + column]!;
    },
    text(index, which) {
      const h = find(index);
      if (!h.textAt) starts(h);
      return textOf(h, h.textAt![index - h.slice.first]! + which);
    },
    family(index) {
      const h = find(index);
      if (!h.textAt) starts(h);
      return textOf(h, h.familyAt![index - h.slice.first]!);
    },
    *[Symbol.iterator]() {
      for (let i = 0; i < length; i++) yield list.at(i)!;
    },
    toJSON() {
      return [...list];
    },
  };
  packedLists.add(list);
  return list;
}

/** Rows made per turn of the loop when a reader needs all of them. */
const MAKE_RUN = 2000;

/**
 * Makes every row of a packed list ahead of a reader that walks them all (an apply plan, a sync
 * pass), a run at a time with the loop turning between, so the reader finds them made; an array
 * is left as it is.
 */
export async function makeAllRows(list: RowList<unknown>): Promise<void> {
  if (!isPacked(list)) return;
  for (let i = 0; i < list.length; i++) {
    list.at(i);
    if (i % MAKE_RUN === MAKE_RUN - 1) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A scan's findings whose rows arrive in packed slices: the head as the worker sent it, the rows empty. */
export function packedFindings(head: ScanData) {
  const keys = keyCache();
  return {
    ...head,
    pictures: packedRows<PictureRow>("pictures", keys),
    models: packedRows<ModelRow>("models", keys),
    others: packedRows<OtherRow>("others", keys),
  };
}
