// The scan's rows in a packed form for the trip from the scan worker to the backend: per slice
// one string holding every text of its rows and typed arrays for the rest, whose buffers are
// transferred, not copied. Structured clone of the row objects cost the backend's thread more
// than the whole walk; rebuilding the rows from this form is a few slices of a string per row.
// Keys are not sent: a scan numbers its rows in order (p1, pv1, m1, o1), so the index gives them.
import {
  CANDIDATES_MAX,
  MATCH_BASES,
  MATCH_CLASSES,
  type MatchBasis,
  type MatchClass,
  type MatchColumns,
} from "./matching.js";
import type { ModelRow, OtherRow, PictureRow } from "./scan.js";
import type { ScanRowField } from "./scan_save.js";

export interface PackedSlice {
  field: ScanRowField;
  /** Index of the slice's first row in its field. */
  first: number;
  count: number;
  /** Every text of the slice's rows, one after another; `ends` gives where each one stops. */
  text: string;
  ends: Uint32Array;
  /** Per-row numbers (sizes, times, classes, counts), a fixed number of columns per field. */
  numbers: Float64Array;
  /** Row indices the rows refer to: a picture's models, a model's pictures. */
  refs: Int32Array;
}

/** Rows per slice: small enough that the backend reads one between two requests. */
export const SLICE_ROWS = 5000;

export const MATCHES: (MatchClass | "linked")[] = ["none", "matched", "review", "linked"];
export const BASES: (MatchBasis | null)[] = [null, "exact", "prefix", "time", "render"];

// Flags of a picture.
export const FAMILY = 1;
export const ASSET = 2;
export const LINK = 4;
export const LINK_EXISTS = 8;

/** Where each number of a picture's row and of a model's sits among the row's columns. */
export const PICTURE_AT = {
  size: 0,
  mtime: 1,
  match: 2,
  basis: 3,
  model: 4,
  flags: 5,
  asset: 6,
  candidates: 7,
  /** NaN when the row has none. */
  dev: 8,
  ino: 9,
} as const;
export const MODEL_AT = { size: 0, mtime: 1, archive: 2, sidecars: 3, pictures: 4, helpers: 5 } as const;
export const PICTURE_COLUMNS = Object.keys(PICTURE_AT).length;
export const MODEL_COLUMNS = Object.keys(MODEL_AT).length;

function indexOfKey(key: string, prefix: string): number {
  const n = key.startsWith(prefix) ? Number(key.slice(prefix.length)) : Number.NaN;
  if (!Number.isInteger(n) || n < 1) throw new Error(`scan key out of order: ${key}`);
  return n - 1;
}

/** Checks that `key` is `prefix` and `at + 1`, digit by digit (no string is made for each row). */
function expectKey(key: string, prefix: string, at: number): void {
  let n = at + 1;
  let i = key.length;
  let same = key.startsWith(prefix);
  while (same && n > 0) {
    same = i > prefix.length && key.charCodeAt(--i) === 48 + (n % 10);
    n = Math.floor(n / 10);
  }
  if (!same || i !== prefix.length) throw new Error(`scan key out of order: ${key}`);
}

/**
 * A scan's proposals as the packer reads them instead of the rows' own: the matcher's columns,
 * and each model's sidecars then pictures (picture indexes) at `modelRefs[start[m]…start[m + 1]]`,
 * the first `sidecars[m]` of them its sidecars (which are among its pictures as well).
 */
export interface PackProposals {
  columns: MatchColumns;
  start: Int32Array;
  sidecars: Int32Array;
  modelRefs: Int32Array;
}

const MATCH_OF_CLASS = MATCH_CLASSES.map((c) => MATCHES.indexOf(c));
const BASIS_OF_CODE = MATCH_BASES.map((b) => BASES.indexOf(b));

/**
 * The proposals in `columns` as the packer reads them for these rows: a model's pictures are
 * those matched to it (a picture of a linked asset is not), its sidecars those of them matched
 * exactly in its folder, not from the library; both in the pictures' order.
 */
export function packProposals(
  pictures: readonly PictureRow[],
  models: readonly ModelRow[],
  columns: MatchColumns,
): PackProposals {
  const matched = MATCH_CLASSES.indexOf("matched");
  const exact = MATCH_BASES.indexOf("exact");
  // Each picture's model (-1 for none) and whether it is that model's sidecar, in one pass.
  const modelOf = new Int32Array(pictures.length);
  const sidecar = new Uint8Array(pictures.length);
  const start = new Int32Array(models.length + 1);
  const sidecars = new Int32Array(models.length);
  for (let i = 0; i < pictures.length; i++) {
    const p = pictures[i]!;
    const m =
      columns.match[i] === matched && p.model_link?.exists !== true
        ? columns.ranked[i * CANDIDATES_MAX]!
        : -1;
    modelOf[i] = m;
    if (m < 0) continue;
    start[m + 1]!++;
    // A sidecar is among the model's pictures too.
    if (columns.basis[i] === exact && models[m]!.dir === p.dir && p.asset_id === undefined) {
      sidecar[i] = 1;
      sidecars[m]!++;
      start[m + 1]!++;
    }
  }
  for (let m = 0; m < models.length; m++) start[m + 1]! += start[m]!;
  const modelRefs = new Int32Array(start[models.length]!);
  const nextSidecar = start.slice(0, models.length);
  const nextPicture = new Int32Array(models.length);
  for (let m = 0; m < models.length; m++) nextPicture[m] = start[m]! + sidecars[m]!;
  for (let i = 0; i < pictures.length; i++) {
    const m = modelOf[i]!;
    if (m < 0) continue;
    modelRefs[nextPicture[m]!++] = i;
    if (sidecar[i] === 1) modelRefs[nextSidecar[m]!++] = i;
  }
  return { columns, start, sidecars, modelRefs };
}

/** How many candidates picture `i` has in the columns. */
function candidateCount(columns: MatchColumns, i: number): number {
  let c = 0;
  while (c < CANDIDATES_MAX && columns.ranked[i * CANDIDATES_MAX + c]! >= 0) c++;
  return c;
}

/**
 * A slice of pictures or models packed but for what the match decides (`finishSlice` adds it),
 * so a scan packs it while the match runs. Its texts and numbers read nothing a proposal changes.
 */
export interface SliceBase {
  field: "pictures" | "models";
  first: number;
  count: number;
  text: string;
  /** Room for the families `finishSlice` appends: one a picture. */
  ends: Uint32Array;
  /** How many of `ends` the base texts fill. */
  texts: number;
  numbers: Float64Array;
}

/**
 * Packs rows `first` to `first + count` of one field. The buffers go in the transfer list. With
 * `proposals`, the pictures' proposals and the models' pictures come from them, not the rows.
 */
export function packRows(
  field: ScanRowField,
  rows: readonly unknown[],
  first: number,
  count: number,
  proposals?: PackProposals,
): PackedSlice {
  if (field === "others") return packOthers(rows as readonly OtherRow[], first, count);
  return finishSlice(packBase(field, rows, first, count), rows, proposals);
}

function packOthers(rows: readonly OtherRow[], first: number, count: number): PackedSlice {
  for (let at = first; at < first + count; at++) expectKey(rows[at]!.key, "o", at);
  return packOtherFiles(rows, first, count);
}

/**
 * The part of a slice no proposal changes: a picture's name, path, folder and link, a model's
 * name, path, folder and helpers, and their numbers but for the match's.
 */
export function packBase(
  field: "pictures" | "models",
  rows: readonly unknown[],
  first: number,
  count: number,
): SliceBase {
  // Sized first, so the columns are filled in place.
  let texts = 0;
  for (let at = first; at < first + count; at++) {
    if (field === "pictures") texts += (rows[at] as PictureRow).model_link === undefined ? 3 : 4;
    else texts += 3 + ((rows[at] as ModelRow).helpers?.length ?? 0);
  }
  const ends = new Uint32Array(texts + (field === "pictures" ? count : 0));
  const columns = field === "pictures" ? PICTURE_COLUMNS : MODEL_COLUMNS;
  const numbers = new Float64Array(count * columns);
  // Joined, not added up: a flat string now, while the match runs, is one the trip to the
  // backend need not flatten after it.
  const parts: string[] = new Array(texts);
  let length = 0;
  let t = 0;
  const put = (s: string) => {
    parts[t] = s;
    length += s.length;
    ends[t++] = length;
  };
  for (let r = 0; r < count; r++) {
    const at = first + r;
    const n = r * columns;
    if (field === "pictures") {
      const p = rows[at] as PictureRow;
      expectKey(p.key, "p", at);
      expectKey(p.preview_key, "pv", at);
      put(p.name);
      put(p.path);
      put(p.dir);
      let flags = 0;
      if (p.asset_id !== undefined) flags |= ASSET;
      if (p.model_link !== undefined) {
        flags |= LINK | (p.model_link.exists ? LINK_EXISTS : 0);
        put(p.model_link.archive_path);
      }
      numbers[n + PICTURE_AT.size] = p.size;
      numbers[n + PICTURE_AT.mtime] = p.mtimeMs;
      numbers[n + PICTURE_AT.flags] = flags;
      numbers[n + PICTURE_AT.asset] = p.asset_id ?? 0;
      numbers[n + PICTURE_AT.dev] = p.dev ?? Number.NaN;
      numbers[n + PICTURE_AT.ino] = p.ino ?? Number.NaN;
    } else {
      const m = rows[at] as ModelRow;
      expectKey(m.key, "m", at);
      put(m.name);
      put(m.path);
      put(m.dir);
      for (const name of m.helpers ?? []) put(name);
      numbers[n + MODEL_AT.size] = m.size;
      numbers[n + MODEL_AT.mtime] = m.mtimeMs;
      numbers[n + MODEL_AT.archive] = m.archive ? 1 : 0;
      numbers[n + MODEL_AT.helpers] = m.helpers === undefined ? -1 : m.helpers.length;
    }
  }
  return { field, first, count, text: parts.join(""), ends, texts: t, numbers };
}

/**
 * The slice of `base` with what the match decided: from `proposals` when given, else from the
 * rows' own fields. A picture's family goes after every base text of the slice, in row order.
 */
export function finishSlice(
  base: SliceBase,
  rows: readonly unknown[],
  proposals?: PackProposals,
): PackedSlice {
  const { field, first, count, numbers, ends } = base;
  let refCount = 0;
  for (let at = first; at < first + count; at++) {
    if (field === "pictures") {
      refCount += proposals
        ? candidateCount(proposals.columns, at)
        : (rows[at] as PictureRow).candidates.length;
    } else {
      const m = rows[at] as ModelRow;
      refCount += proposals
        ? proposals.start[at + 1]! - proposals.start[at]!
        : m.sidecars.length + m.picture_keys.length;
    }
  }
  const refs = new Int32Array(refCount);
  let text = base.text;
  let t = base.texts;
  let ref = 0;
  for (let r = 0; r < count; r++) {
    const at = first + r;
    if (field === "pictures") {
      const n = r * PICTURE_COLUMNS;
      const p = rows[at] as PictureRow;
      // Proposals made as columns stand in for the row's own match fields.
      const c = proposals?.columns;
      const family = c ? c.families[at]! : p.family_key;
      if (family !== null) {
        numbers[n + PICTURE_AT.flags]! |= FAMILY;
        text += family;
        ends[t++] = text.length;
      }
      if (c) {
        const candidates = candidateCount(c, at);
        numbers[n + PICTURE_AT.match] = p.model_link?.exists
          ? MATCHES.indexOf("linked")
          : MATCH_OF_CLASS[c.match[at]!]!;
        numbers[n + PICTURE_AT.basis] = BASIS_OF_CODE[c.basis[at]!]!;
        numbers[n + PICTURE_AT.model] = candidates === 0 ? -1 : c.ranked[at * CANDIDATES_MAX]!;
        numbers[n + PICTURE_AT.candidates] = candidates;
        for (let k = 0; k < candidates; k++) refs[ref++] = c.ranked[at * CANDIDATES_MAX + k]!;
      } else {
        numbers[n + PICTURE_AT.match] = MATCHES.indexOf(p.match);
        numbers[n + PICTURE_AT.basis] = BASES.indexOf(p.basis);
        numbers[n + PICTURE_AT.model] = p.model_key === null ? -1 : indexOfKey(p.model_key, "m");
        numbers[n + PICTURE_AT.candidates] = p.candidates.length;
        for (const key of p.candidates) refs[ref++] = indexOfKey(key, "m");
      }
    } else {
      const n = r * MODEL_COLUMNS;
      const m = rows[at] as ModelRow;
      if (proposals) {
        const from = proposals.start[at]!;
        const to = proposals.start[at + 1]!;
        numbers[n + MODEL_AT.sidecars] = proposals.sidecars[at]!;
        numbers[n + MODEL_AT.pictures] = to - from - proposals.sidecars[at]!;
        for (let k = from; k < to; k++) refs[ref++] = proposals.modelRefs[k]!;
      } else {
        numbers[n + MODEL_AT.sidecars] = m.sidecars.length;
        numbers[n + MODEL_AT.pictures] = m.picture_keys.length;
        for (const key of m.sidecars) refs[ref++] = indexOfKey(key, "p");
        for (const key of m.picture_keys) refs[ref++] = indexOfKey(key, "p");
      }
    }
  }
  return { field, first, count, text, ends: ends.subarray(0, t), numbers, refs };
}

/** Packs the other files `first` to `first + count` from their names and paths, as `packRows` packs their rows. */
export function packOtherFiles(
  files: readonly { name: string; path: string }[],
  first: number,
  count: number,
): PackedSlice {
  const ends = new Uint32Array(count * 2);
  let text = "";
  for (let r = 0; r < count; r++) {
    const f = files[first + r]!;
    text += f.name;
    ends[r * 2] = text.length;
    text += f.path;
    ends[r * 2 + 1] = text.length;
  }
  return { field: "others", first, count, text, ends, numbers: new Float64Array(0), refs: new Int32Array(0) };
}

export const packedTransfer = (slice: PackedSlice): ArrayBuffer[] => [
  slice.ends.buffer as ArrayBuffer,
  slice.numbers.buffer as ArrayBuffer,
  slice.refs.buffer as ArrayBuffer,
];

/** Where a row's parts come from: its texts and references in order, and the scan's key strings. */
export interface RowReader {
  next(): string;
  /** A picture's family, which its slice keeps after every other text. */
  family(): string;
  ref(): number;
  keyOf(prefix: "p" | "pv" | "m" | "o", index: number): string;
}

/** The row at index `at` of its field, whose numbers start at `n` of the slice's. */
export function readPackedRow(
  field: ScanRowField,
  numbers: Float64Array,
  n: number,
  at: number,
  { next, family: familyText, ref, keyOf }: RowReader,
): PictureRow | ModelRow | OtherRow {
  if (field === "pictures") {
    const name = next();
    const path = next();
    const dir = next();
    const flags = numbers[n + PICTURE_AT.flags]!;
    const family = flags & FAMILY ? familyText() : null;
    const modelIndex = numbers[n + PICTURE_AT.model]!;
    const candidates: string[] = new Array(numbers[n + PICTURE_AT.candidates]!);
    for (let c = 0; c < candidates.length; c++) candidates[c] = keyOf("m", ref());
    const dev = numbers[n + PICTURE_AT.dev]!;
    const ino = numbers[n + PICTURE_AT.ino]!;
    const row: PictureRow = {
      key: keyOf("p", at),
      name,
      path,
      dir,
      size: numbers[n + PICTURE_AT.size]!,
      mtimeMs: numbers[n + PICTURE_AT.mtime]!,
      preview_key: keyOf("pv", at),
      match: MATCHES[numbers[n + PICTURE_AT.match]!]!,
      basis: BASES[numbers[n + PICTURE_AT.basis]!]!,
      model_key: modelIndex < 0 ? null : keyOf("m", modelIndex),
      family_key: family,
      candidates,
      // In the place the scan's own rows have them, so both stringify alike.
      dev: Number.isNaN(dev) ? undefined : dev,
      ino: Number.isNaN(ino) ? undefined : ino,
    };
    if (flags & ASSET) row.asset_id = numbers[n + PICTURE_AT.asset]!;
    if (flags & LINK) row.model_link = { archive_path: next(), exists: (flags & LINK_EXISTS) !== 0 };
    return row;
  }
  if (field === "models") {
    const name = next();
    const path = next();
    const dir = next();
    const helperCount = numbers[n + MODEL_AT.helpers]!;
    const helpers: string[] | undefined = helperCount < 0 ? undefined : new Array(helperCount);
    for (let h = 0; h < helperCount; h++) helpers![h] = next();
    const sidecars: string[] = new Array(numbers[n + MODEL_AT.sidecars]!);
    for (let c = 0; c < sidecars.length; c++) sidecars[c] = keyOf("p", ref());
    const pictureKeys: string[] = new Array(numbers[n + MODEL_AT.pictures]!);
    for (let c = 0; c < pictureKeys.length; c++) pictureKeys[c] = keyOf("p", ref());
    const row: ModelRow = {
      key: keyOf("m", at),
      name,
      path,
      dir,
      size: numbers[n + MODEL_AT.size]!,
      mtimeMs: numbers[n + MODEL_AT.mtime]!,
      archive: numbers[n + MODEL_AT.archive] === 1,
      sidecars,
      picture_keys: pictureKeys,
    };
    if (helpers) row.helpers = helpers;
    return row;
  }
  const name = next();
  return { key: keyOf("o", at), name, path: next() };
}

/** How many of a pictures' slice's `count` rows have a family. */
export function familyCount(numbers: Float64Array, count: number): number {
  let families = 0;
  for (let row = 0; row < count; row++)
    if (numbers[row * PICTURE_COLUMNS + PICTURE_AT.flags]! & FAMILY) families++;
  return families;
}

/** Rebuilds packed rows as the rows they were; one reader per scan, so each key string is made once. */
export function rowUnpacker() {
  const keys: Record<string, string[]> = { p: [], pv: [], m: [], o: [] };
  const keyOf = (prefix: string, index: number): string => (keys[prefix]![index] ??= `${prefix}${index + 1}`);

  return (slice: PackedSlice): (PictureRow | ModelRow | OtherRow)[] => {
    const { text, ends, numbers, refs } = slice;
    const columns =
      slice.field === "pictures" ? PICTURE_COLUMNS : slice.field === "models" ? MODEL_COLUMNS : 0;
    let t = 0;
    let f = slice.field === "pictures" ? ends.length - familyCount(numbers, slice.count) : 0;
    const textAt = (i: number) => text.slice(i === 0 ? 0 : ends[i - 1]!, ends[i]!);
    let r = 0;
    const reader: RowReader = {
      next: () => textAt(t++),
      family: () => textAt(f++),
      ref: () => refs[r++]!,
      keyOf,
    };
    const out: (PictureRow | ModelRow | OtherRow)[] = new Array(slice.count);
    for (let row = 0; row < slice.count; row++)
      out[row] = readPackedRow(slice.field, numbers, row * columns, slice.first + row, reader);
    return out;
  };
}
