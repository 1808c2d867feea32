// The exact scans of a level's packed matrix: every held row scored against a query with the
// best `k` kept, or every held row's best cosine against several references. One thread scans
// the whole matrix, or several scan a part each (scan_threads.ts) and their answers are joined;
// either way the answer is the same.
import * as fs from "node:fs";
import { type Ranked, topK } from "./vector_search.js";

/**
 * Bytes read at a time: a slice small enough to stay in the core's own cache while it is
 * copied in and scored. At 2 MiB and more the copy alone ran at a quarter of the speed, and the
 * scan of the matrix took twice as long as the same scan in memory.
 */
const SLICE_BYTES = 1 << 17;

/** A run of the matrix's rows. */
export interface MatrixRows {
  /** The matrix file, open (a descriptor is the process's, so any thread may read it). */
  fd: number;
  width: number;
  /** The part's first row, and the ids its rows hold in order (0 for a row no longer held). */
  from: number;
  ids: Uint32Array;
}

/** A run of the matrix's rows and the query its best `k` are asked for. */
export interface MatrixPart extends MatrixRows {
  query: Float32Array;
  k: number;
  minScore: number;
  except: number | null;
}

/** Reads `rows` rows from row `first` into `bytes`; a matrix that ends early is an error. */
function readRows(fd: number, bytes: Buffer, width: number, first: number, rows: number): void {
  const wanted = rows * width * 4;
  if (fs.readSync(fd, bytes, 0, wanted, first * width * 4) !== wanted)
    throw new Error(`the vector matrix ends early (row ${first})`);
}

/** Calls `visit` for each slice of `count` rows from `from`, as floats of `width` a row. */
function forEachSlice(
  fd: number,
  width: number,
  from: number,
  count: number,
  visit: (v: Float32Array, first: number, rows: number) => void,
): void {
  const sliceRows = Math.max(1, Math.floor(SLICE_BYTES / (width * 4)));
  const bytes = Buffer.alloc(sliceRows * width * 4);
  const v = new Float32Array(bytes.buffer, bytes.byteOffset, sliceRows * width);
  for (let done = 0; done < count; done += sliceRows) {
    const rows = Math.min(sliceRows, count - done);
    readRows(fd, bytes, width, from + done, rows);
    visit(v, done, rows);
  }
}

/** The best `k` of the part's held rows, best first. */
export function scanMatrixPart(part: MatrixPart): Ranked[] {
  const { width, ids, query, minScore, except } = part;
  const best = topK(part.k);
  // The worst score still kept, read again only when it can have moved.
  let floor = Math.max(minScore, best.floor());
  forEachSlice(part.fd, width, part.from, ids.length, (v, first, rows) => {
    for (let r = 0; r < rows; r++) {
      const id = ids[first + r]!;
      if (id === 0 || id === except) continue;
      const sum = dotAt(query, v, r * width, width);
      if (sum >= floor) {
        best.offer(id, sum);
        floor = Math.max(minScore, best.floor());
      }
    }
  });
  return best.sorted();
}

/** The best `k` of several parts' bests (each already its part's best `k`). */
export function mergeBest(parts: readonly Ranked[][], k: number): Ranked[] {
  const best = topK(k);
  for (const ranked of parts) for (const r of ranked) best.offer(r.id, r.score);
  return best.sorted();
}

/** Each held row's id and its best cosine against any of the references. */
export interface PartScores {
  ids: Uint32Array;
  scores: Float32Array;
}

/** The best cosine of each of the part's held rows against any of `references`. */
export function scoreMatrixPart(part: MatrixRows & { references: Float32Array[] }): PartScores {
  const { width, ids, references } = part;
  const held = new Uint32Array(ids.length);
  const scores = new Float32Array(ids.length);
  let n = 0;
  forEachSlice(part.fd, width, part.from, ids.length, (v, first, rows) => {
    for (let r = 0; r < rows; r++) {
      const id = ids[first + r]!;
      if (!id) continue;
      let best = Number.NEGATIVE_INFINITY;
      for (const ref of references) {
        const sum = dotAt(ref, v, r * width, width);
        if (sum > best) best = sum;
      }
      held[n] = id;
      scores[n++] = best;
    }
  });
  return { ids: held.slice(0, n), scores: scores.slice(0, n) };
}

/** Several parts' scores, in the parts' order. */
export function joinScores(parts: readonly PartScores[]): PartScores {
  let length = 0;
  for (const part of parts) length += part.ids.length;
  const ids = new Uint32Array(length);
  const scores = new Float32Array(length);
  let at = 0;
  for (const part of parts) {
    ids.set(part.ids, at);
    scores.set(part.scores, at);
    at += part.ids.length;
  }
  return { ids, scores };
}

/** The dot product of `q` with the row of `v` at offset `o`: four sums side by side keep more multiplications in flight. */
export function dotAt(q: Float32Array, v: Float32Array, o: number, width: number): number {
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  let i = 0;
  const even = width & ~3;
  for (; i < even; i += 4) {
    a += q[i]! * v[o + i]!;
    b += q[i + 1]! * v[o + i + 1]!;
    c += q[i + 2]! * v[o + i + 2]!;
    d += q[i + 3]! * v[o + i + 3]!;
  }
  for (; i < width; i++) a += q[i]! * v[o + i]!;
  return a + b + c + d;
}
