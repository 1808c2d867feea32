// Size rows put in a shuffle's order without SQL's sort: a part read in id order is sorted by
// its shuffle keys (in its thread), and the sorted parts are merged, each span of the keys on
// its own. The order is the one `ORDER BY ivrel_shuffle(id, seed), id` gives, both ascending or
// both descending.
import { SIZE_ROW_BYTES, shuffleKey } from "./sql_functions.js";

const WORDS = SIZE_ROW_BYTES / 4;
/** Keys sorted 16 bits at a pass, least significant first. */
const RADIX_BITS = 16;

/**
 * The rows' places sorted by their keys (unsigned 32-bit), equal keys in place order: a stable
 * radix sort in two passes, several times quicker than a comparison sort of a part.
 */
function placesByKey(keys: Uint32Array): Uint32Array {
  // `keys` is reused as the second pass's buffer.
  const n = keys.length;
  let places = new Uint32Array(n);
  let keysNow: Uint32Array = keys;
  let placesNext = new Uint32Array(n);
  let keysNext: Uint32Array = new Uint32Array(n);
  for (let i = 0; i < n; i++) places[i] = i;
  const starts = new Uint32Array(2 ** RADIX_BITS);
  for (let shift = 0; shift < 32; shift += RADIX_BITS) {
    starts.fill(0);
    for (let i = 0; i < n; i++) starts[(keysNow[i]! >>> shift) & 0xffff]!++;
    let sum = 0;
    for (let b = 0; b < starts.length; b++) {
      const c = starts[b]!;
      starts[b] = sum;
      sum += c;
    }
    for (let i = 0; i < n; i++) {
      const k = keysNow[i]!;
      const at = starts[(k >>> shift) & 0xffff]!++;
      placesNext[at] = places[i]!;
      keysNext[at] = k;
    }
    [places, placesNext] = [placesNext, places];
    [keysNow, keysNext] = [keysNext, keysNow];
  }
  return places;
}

/** The rows as 32-bit words, copied when they do not start on a word. */
function wordsOf(rows: Uint8Array): Uint32Array {
  const n = Math.floor(rows.byteLength / SIZE_ROW_BYTES) * WORDS;
  if (rows.byteOffset % 4 === 0) return new Uint32Array(rows.buffer, rows.byteOffset, n);
  return new Uint32Array(rows.slice(0, n * 4).buffer);
}

// Rows are big-endian, so an id's two words are read as bytes.
const idAt = (view: DataView, row: number) =>
  view.getUint32(row * SIZE_ROW_BYTES) * 2 ** 32 + view.getUint32(row * SIZE_ROW_BYTES + 4);

/** Rows in ascending id order, put in the shuffle order of `seed`. */
export function shuffleSizeRows(rows: Uint8Array, seed: number, descending: boolean): Buffer {
  const from = wordsOf(rows);
  const n = from.length / WORDS;
  const view = new DataView(from.buffer, from.byteOffset, from.byteLength);
  const keys = new Uint32Array(n);
  for (let i = 0; i < n; i++) keys[i] = shuffleKey(idAt(view, i), seed);
  // Equal keys keep their places, which are in id order: the id breaks the tie.
  const places = placesByKey(keys);
  const out = new Uint32Array(n * WORDS);
  for (let i = 0; i < n; i++) {
    const src = places[descending ? n - 1 - i : i]! * WORDS;
    const dst = i * WORDS;
    out[dst] = from[src]!;
    out[dst + 1] = from[src + 1]!;
    out[dst + 2] = from[src + 2]!;
    out[dst + 3] = from[src + 3]!;
  }
  return Buffer.from(out.buffer);
}

/** The parts, each in the shuffle order of `seed` (none sharing an id), merged into that order. */
export function mergeShuffledRows(parts: Uint8Array[], seed: number, descending: boolean): Buffer {
  const words = parts.map(wordsOf).filter((w) => w.length > 0);
  const total = words.reduce((sum, w) => sum + w.length / WORDS, 0);
  const out = new Uint32Array(total * WORDS);
  // The parts still holding rows, each with its next row's place, key and id (the key leads,
  // the id breaks ties; both compared in the order's direction).
  const live = words.map((w) => ({
    w,
    view: new DataView(w.buffer, w.byteOffset, w.byteLength),
    at: 0,
    key: 0,
    id: 0,
  }));
  const load = (p: (typeof live)[number]) => {
    p.id = idAt(p.view, p.at / WORDS);
    p.key = shuffleKey(p.id, seed);
  };
  for (const p of live) load(p);
  const sign = descending ? -1 : 1;
  for (let dst = 0; dst < out.length; dst += WORDS) {
    let best = live[0]!;
    for (let i = 1; i < live.length; i++) {
      const p = live[i]!;
      if (sign * (p.key - best.key || p.id - best.id) < 0) best = p;
    }
    const { w, at } = best;
    out[dst] = w[at]!;
    out[dst + 1] = w[at + 1]!;
    out[dst + 2] = w[at + 2]!;
    out[dst + 3] = w[at + 3]!;
    best.at = at + WORDS;
    if (best.at < w.length) load(best);
    else live.splice(live.indexOf(best), 1);
  }
  return Buffer.from(out.buffer);
}

const KEYS = 2 ** 32;

/**
 * Sorted parts cut into `spans` equal spans of the keys, in the order's direction: for each
 * span, the slice of every part whose keys lie in it (views, no copies). Equal keys always
 * share a span, so the spans merged each on its own and joined in this order are the parts
 * merged whole. The keys are well mixed, so the spans hold about as many rows each.
 */
export function shuffleKeySpans(
  parts: Uint8Array[],
  seed: number,
  descending: boolean,
  spans: number,
): Uint8Array[][] {
  const count = Math.max(1, Math.floor(spans));
  const bound = (r: number) => Math.ceil((r * KEYS) / count);
  const cuts = parts.map((part) => {
    const n = Math.floor(part.byteLength / SIZE_ROW_BYTES);
    const view = new DataView(part.buffer, part.byteOffset, n * SIZE_ROW_BYTES);
    // Rows before the first whose key is at or past `key` in the order's direction.
    const before = (key: number) => {
      let lo = 0;
      let hi = n;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const k = shuffleKey(idAt(view, mid), seed);
        if (descending ? k >= key : k < key) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    // Ascending, span r starts where keys reach its lower bound; descending, where they fall below its upper.
    return Array.from({ length: count + 1 }, (_, r) =>
      r === 0 ? 0 : r === count ? n : before(bound(descending ? count - r : r)),
    );
  });
  return Array.from({ length: count }, (_, s) =>
    parts.map((part, p) => part.subarray(cuts[p]![s]! * SIZE_ROW_BYTES, cuts[p]![s + 1]! * SIZE_ROW_BYTES)),
  );
}
