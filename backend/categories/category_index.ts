// The categories of an open library's assets, kept in the index: stale assets are sorted in
// bounded batches that give the event loop back between them, and every answer is read after
// the stale ones are done, so it always matches the assets' current words.
import type { OpenIndex } from "../library/library_index.js";
import { type AssetWords, categorise } from "./categorise.js";
import { TAXONOMY } from "./taxonomy.js";

export const CATEGORISE_BATCH = 2000;
/** Folder names of a file's path that count as its words: the nearest ones say what it is. */
const FOLDER_SEGMENTS = 4;

interface WordRow {
  id: number;
  file_name: string;
  original_path: string;
  caption: string;
  description: string;
  user_tags: string | null;
  ai_tags: string | null;
}

const TAG_LIST = (origin: string) =>
  `(SELECT json_group_array(t.name) FROM asset_tags x JOIN tags t ON t.id = x.tag_id
     WHERE x.asset_id = a.id AND x.origin = '${origin}')`;

export function assetWordsOf(row: WordRow): AssetWords {
  const parts = row.original_path.split(/[\\/]+/).filter((p) => p !== "");
  return {
    caption: row.caption,
    description: row.description,
    userTags: row.user_tags ? (JSON.parse(row.user_tags) as string[]) : [],
    aiTags: row.ai_tags ? (JSON.parse(row.ai_tags) as string[]) : [],
    fileName: row.file_name,
    folders: parts.slice(0, -1).slice(-FOLDER_SEGMENTS),
  };
}

/** Sorts one batch of stale assets in one transaction; answers how many it took. */
export function categoriseStaleBatch(index: OpenIndex, limit = CATEGORISE_BATCH, now = new Date()): number {
  const db = index.db;
  return db.transaction(() => {
    const ids = db
      .prepare("SELECT asset_id FROM asset_categories_stale ORDER BY asset_id LIMIT ?")
      .pluck()
      .all(limit) as number[];
    if (ids.length === 0) return 0;
    const last = ids.at(-1)!;
    const rows = db
      .prepare(
        `SELECT a.id, a.file_name, a.original_path, a.caption, a.description,
           ${TAG_LIST("user")} AS user_tags, ${TAG_LIST("ai")} AS ai_tags
         FROM asset_categories_stale s JOIN assets a ON a.id = s.asset_id
         WHERE s.asset_id BETWEEN ? AND ?`,
      )
      .all(ids[0], last) as WordRow[];
    const put = db.prepare(
      `INSERT INTO asset_categories (asset_id, main, sub, score, needs_review, categorised_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (asset_id) DO UPDATE SET main = excluded.main, sub = excluded.sub,
         score = excluded.score, needs_review = excluded.needs_review, categorised_at = excluded.categorised_at`,
    );
    const stamp = now.toISOString();
    for (const row of rows) {
      const found = categorise(assetWordsOf(row));
      put.run(
        row.id,
        found?.main ?? null,
        found?.sub ?? null,
        found?.score ?? 0,
        found?.needsReview === false ? 0 : 1,
        stamp,
      );
    }
    // Ids of deleted assets leave the list too.
    db.prepare("DELETE FROM asset_categories_stale WHERE asset_id BETWEEN ? AND ?").run(ids[0], last);
    return ids.length;
  })();
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

const draining = new WeakMap<OpenIndex, Promise<void>>();

/**
 * Sorts every stale asset; callers at the same time share one pass. `stillOpen` is asked between
 * batches, so a library closed meanwhile is left alone.
 */
export function categoriseStale(
  index: OpenIndex,
  stillOpen: () => boolean,
  onBatch?: (done: number) => void,
): Promise<void> {
  const running = draining.get(index);
  if (running) return running;
  const pass = (async () => {
    try {
      let done = 0;
      while (stillOpen()) {
        const taken = categoriseStaleBatch(index);
        if (taken === 0) break;
        done += taken;
        onBatch?.(done);
        await yieldToEventLoop();
      }
    } finally {
      draining.delete(index);
    }
  })();
  draining.set(index, pass);
  return pass;
}

/** Marks every asset stale, so the next pass sorts the whole library afresh. */
export function markAllStale(index: OpenIndex): number {
  return index.db
    .prepare(
      "INSERT OR IGNORE INTO asset_categories_stale (asset_id) SELECT id FROM assets WHERE trashed_at IS NULL",
    )
    .run().changes;
}

export interface CategoryTaxonomy {
  categories: { name: string; count: number; subs: { name: string; count: number }[] }[];
  low_confidence: number;
  /** The assets with a category. */
  total: number;
  /** Every live asset: what the whole-library scope lists, sorted or not. */
  asset_total: number;
}

export function readTaxonomy(index: OpenIndex): CategoryTaxonomy {
  const rows = index.db
    .prepare(
      `SELECT c.main, c.sub, COUNT(*) AS n FROM asset_categories c JOIN assets a ON a.id = c.asset_id
       WHERE a.trashed_at IS NULL AND c.main IS NOT NULL GROUP BY c.main, c.sub`,
    )
    .all() as { main: string; sub: string; n: number }[];
  const counts = new Map(rows.map((r) => [`${r.main}\u0000${r.sub}`, r.n]));
  const categories = TAXONOMY.map((m) => {
    const subs = m.subs
      .map((s) => ({ name: s.name, count: counts.get(`${m.name}\u0000${s.name}`) ?? 0 }))
      .filter((s) => s.count > 0);
    return { name: m.name, count: subs.reduce((sum, s) => sum + s.count, 0), subs };
  }).filter((m) => m.count > 0);
  return {
    categories,
    low_confidence: index.db
      .prepare(
        `SELECT COUNT(*) FROM asset_categories c JOIN assets a ON a.id = c.asset_id
         WHERE c.needs_review = 1 AND a.trashed_at IS NULL`,
      )
      .pluck()
      .get() as number,
    total: categories.reduce((sum, m) => sum + m.count, 0),
    asset_total: index.db
      .prepare("SELECT asset_count FROM library_counts WHERE only_row = 1")
      .pluck()
      .get() as number,
  };
}

export interface ItemScope {
  needsReview: boolean;
  main: string | null;
  subs: string[];
  q: string;
}

/** `%`, `_` and `\` as plain characters of a LIKE pattern escaped by `\`. */
export const likeContains = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** One page of live asset ids in the scope, newest first, and how many the scope holds. */
export function scopeIds(
  index: OpenIndex,
  scope: ItemScope,
  offset: number,
  limit: number,
): { ids: number[]; total: number } {
  const where = ["a.trashed_at IS NULL"];
  const params: unknown[] = [];
  const joined = scope.needsReview || scope.main !== null;
  if (scope.needsReview) where.push("c.needs_review = 1");
  if (scope.main !== null) {
    where.push("c.main = ?");
    params.push(scope.main);
    if (scope.subs.length > 0) {
      where.push(`c.sub IN (${scope.subs.map(() => "?").join(", ")})`);
      params.push(...scope.subs);
    }
  }
  if (scope.q !== "") {
    where.push("(a.caption LIKE ? ESCAPE '\\' OR a.file_name LIKE ? ESCAPE '\\')");
    params.push(likeContains(scope.q), likeContains(scope.q));
  }
  const from = `FROM assets a${joined ? " JOIN asset_categories c ON c.asset_id = a.id" : ""} WHERE ${where.join(" AND ")}`;
  const total = index.db
    .prepare(`SELECT COUNT(*) ${from}`)
    .pluck()
    .get(...params) as number;
  const ids = index.db
    .prepare(`SELECT a.id ${from} ORDER BY a.id DESC LIMIT ? OFFSET ?`)
    .pluck()
    .all(...params, limit, offset) as number[];
  return { ids, total };
}
