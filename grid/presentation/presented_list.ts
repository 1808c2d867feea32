// The presented list: while an import inserts pictures at the top of the
// newest-first list faster than the grid reveals them, the grid shows the last
// P assets of the live list (the library before the import plus the revealed
// pictures). Presented position i is live position i + (N − P), and because the
// job inserts between any two reads, every read places itself by its own total.

import { ASSET_PAGE_SIZE } from "../asset_query.js";

export const PRESENTED_READ_LIMIT = Math.min(1000, ASSET_PAGE_SIZE * 2);
export const PRESENTED_READ_ATTEMPTS = 6;
export const STILL_ARRIVING = "Pictures are still arriving. Try again.";

export interface Segment {
  start: number;
  length: number;
  source: number;
}

export interface LivePage<T> {
  assets: T[];
  total: number;
}

/** Reads `limit` records of the live list from live position `offset`. */
export type LiveReader<T> = (offset: number, limit: number) => Promise<LivePage<T>>;

/**
 * The presentation's hold on the list. `rebase` is told the live total of an
 * answer that fell below the presented total (assets deleted meanwhile) and
 * answers the presented total that the presentation keeps from then on.
 */
export interface PresentedTotal {
  total(): number;
  rebase?(liveTotal: number): number;
}

export function collectionPresentationSegments(presented: number): Segment[] {
  return presented > 0 ? [{ start: 0, length: presented, source: 0 }] : [];
}

const liveTotalOf = (answer: { total?: unknown }, fallback: number) => {
  const n = Number(answer.total);
  return typeof answer.total === "number" && Number.isFinite(n) && n >= 0 ? n : fallback;
};

/**
 * Up to one page of presented records from presented position `offset`, or
 * null when the read failed, could not be placed, or stopped being wanted.
 */
export async function collectionBufferedPage<T>(
  read: LiveReader<T>,
  offset: number,
  held: PresentedTotal,
  current: () => boolean,
): Promise<LivePage<T> | null> {
  let presented = held.total();
  if (offset >= presented) return { assets: [], total: presented };
  let from = offset;
  for (let attempt = 0; attempt < PRESENTED_READ_ATTEMPTS; attempt++) {
    let answer: LivePage<T>;
    try {
      answer = await read(from, PRESENTED_READ_LIMIT);
    } catch {
      return null;
    }
    if (!current()) return null;
    const records = Array.isArray(answer.assets) ? answer.assets : [];
    const live = liveTotalOf(answer, from + records.length);
    if (live < presented && held.rebase) {
      presented = held.rebase(live);
      if (offset >= presented) return { assets: [], total: presented };
    }
    const hidden = Math.max(0, live - presented);
    const start = offset + hidden - from;
    const needed = Math.min(ASSET_PAGE_SIZE, Math.max(0, presented - offset));
    if (start >= 0 && records.length >= start + needed) {
      return { assets: records.slice(start, start + needed), total: presented };
    }
    from = offset + hidden;
  }
  return null;
}

/** The presented page at `offset`: its positions assembled segment by segment. */
export async function collectionStablePage<T>(
  read: LiveReader<T>,
  offset: number,
  held: PresentedTotal,
  current: () => boolean,
): Promise<LivePage<T> | null> {
  const first = held.total();
  if (offset >= first) return { assets: [], total: first };
  const end = Math.min(first, offset + ASSET_PAGE_SIZE);
  const assets: T[] = [];
  for (const segment of collectionPresentationSegments(first)) {
    const from = Math.max(offset, segment.start);
    const to = Math.min(end, segment.start + segment.length);
    if (from >= to) continue;
    const page = await collectionBufferedPage(read, segment.source + (from - segment.start), held, current);
    if (!page) return null;
    assets.push(...page.assets.slice(0, to - from));
  }
  return { assets, total: held.total() };
}

/** The dimension entries of the presented list: the last P entries of the feed, through the segments. */
export function collectionStableDimensions<D>(dims: readonly D[], presented: number, filler: () => D): D[] {
  const hidden = Math.max(0, dims.length - presented);
  const out: D[] = [];
  for (const segment of collectionPresentationSegments(presented)) {
    for (let k = 0; k < segment.length; k++) out.push(dims[hidden + segment.source + k] ?? filler());
  }
  return out;
}
