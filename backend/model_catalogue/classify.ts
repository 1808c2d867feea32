// Which archive a picture shows, by our rule:
// 1. the picture has a link: connected;
// 2. a catalogue archive in the folder of the picture's original file with the
//    picture's name key: found;
// 3. else catalogue archives with the picture's name key: found when one,
//    choose when several;
// 4. else the archives sharing the most words with the key, when they share at
//    least half of the longer name's words: choose (a job looks them up in a word
//    index of the catalogue made once; words most archives share find nothing);
// 5. else none.
// Name keys are `modelNameKey` (common/model_names.ts), the rule the pages'
// search names and the collection import's matcher read too.
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { modelNameKey } from "../../common/model_names.js";
import { type PathPlatform, samePath } from "../../common/path_identity.js";
import {
  type ArchiveCandidate,
  type CatalogueRow,
  candidateOf,
  ftsQuery,
  LINKABLE_SQL,
} from "./catalogue_search.js";

type Db = Database.Database;

export type MatchStatus = "connected" | "found" | "choose" | "none";

export const CANDIDATES_MAX = 20;
/** Words shared, of the longer name's words, for a token match. */
export const TOKEN_MATCH_SHARE = 0.5;

export interface Classified {
  status: MatchStatus;
  best: ArchiveCandidate | null;
  candidates: ArchiveCandidate[];
}

export interface PictureToClassify {
  id: number;
  file_name: string;
  original_path: string;
}

interface Statements {
  linked: Database.Statement;
  byKey: Database.Statement;
  byWords: Database.Statement;
}

const kept = new WeakMap<Db, Statements>();

function statementsOf(db: Db): Statements {
  let s = kept.get(db);
  if (!s) {
    s = {
      linked: db.prepare("SELECT 1 FROM model_links WHERE asset_id = ?"),
      byKey: db.prepare(
        `SELECT a.path, a.file_name, a.display_name, a.preview_key FROM model_archives a
         WHERE a.name_key = ? AND ${LINKABLE_SQL} ORDER BY a.path LIMIT 64`,
      ),
      byWords: db.prepare(
        `SELECT a.path, a.file_name, a.display_name, a.preview_key, a.name_key
         FROM model_archive_search s JOIN model_archives a ON a.id = s.rowid
         WHERE model_archive_search MATCH ? AND ${LINKABLE_SQL} ORDER BY s.rank, a.path LIMIT 60`,
      ),
    };
    kept.set(db, s);
  }
  return s;
}

function distinct<T extends { path: string }>(rows: T[]): T[] {
  const seen = new Set<string>();
  return rows.filter((r) => {
    if (seen.has(r.path)) return false;
    seen.add(r.path);
    return true;
  });
}

/** The share of words two keys have in common, of the longer key's words. */
export function sharedWords(a: string, b: string): number {
  const left = new Set(a.split(" ").filter(Boolean));
  const right = new Set(b.split(" ").filter(Boolean));
  const most = Math.max(left.size, right.size);
  if (most === 0) return 0;
  let shared = 0;
  for (const w of left) if (right.has(w)) shared++;
  return shared / most;
}

/** The catalogue's words, for the token match of a whole job: word → rows holding it. */
export interface WordIndex {
  rows: (CatalogueRow & { name_key: string })[];
  byWord: Map<string, number[]>;
  /** Words held by more rows than this find nothing on their own. */
  common: number;
}

export function catalogueWords(db: Db): WordIndex {
  const rows = db
    .prepare(
      `SELECT a.path, a.file_name, a.display_name, a.preview_key, a.name_key FROM model_archives a
       WHERE ${LINKABLE_SQL} ORDER BY a.path`,
    )
    .all() as (CatalogueRow & { name_key: string })[];
  const byWord = new Map<string, number[]>();
  for (const [i, row] of rows.entries())
    for (const word of new Set(row.name_key.split(" ")))
      if (word) {
        const list = byWord.get(word);
        if (list) list.push(i);
        else byWord.set(word, [i]);
      }
  return { rows, byWord, common: Math.max(200, Math.floor(rows.length / 20)) };
}

function tokenMatches(db: Db, key: string, words: WordIndex | null): ArchiveCandidate[] {
  type Scored = { row: CatalogueRow; rank: number; share: number };
  let scored: Scored[];
  if (words) {
    const seen = new Set<number>();
    for (const word of new Set(key.split(" "))) {
      const list = words.byWord.get(word);
      if (list && list.length <= words.common) for (const i of list) seen.add(i);
    }
    scored = [...seen].map((i) => ({
      row: words.rows[i]!,
      rank: i,
      share: sharedWords(key, words.rows[i]!.name_key),
    }));
  } else {
    const s = statementsOf(db);
    scored = distinct(s.byWords.all(ftsQuery(key, false)) as (CatalogueRow & { name_key: string })[]).map(
      (row, rank) => ({ row, rank, share: sharedWords(key, row.name_key) }),
    );
  }
  const kept = scored
    .filter((r) => r.share >= TOKEN_MATCH_SHARE)
    .sort((a, b) => b.share - a.share || a.rank - b.rank);
  return distinct(kept.map((r) => r.row))
    .slice(0, CANDIDATES_MAX)
    .map(candidateOf);
}

export function classifyPicture(
  db: Db,
  picture: PictureToClassify,
  platform: PathPlatform,
  words: WordIndex | null = null,
): Classified {
  const s = statementsOf(db);
  if (s.linked.get(picture.id)) return { status: "connected", best: null, candidates: [] };
  const key = modelNameKey(picture.file_name);
  if (!key) return { status: "none", best: null, candidates: [] };
  const same = distinct(s.byKey.all(key) as CatalogueRow[]);
  if (same.length > 0) {
    const dir = picture.original_path ? nodePath.dirname(picture.original_path) : "";
    const beside = dir ? same.find((r) => samePath(nodePath.dirname(r.path), dir, platform)) : undefined;
    const ordered = beside ? [beside, ...same.filter((r) => r !== beside)] : same;
    const candidates = ordered.slice(0, CANDIDATES_MAX).map(candidateOf);
    const status = beside || same.length === 1 ? "found" : "choose";
    return { status, best: candidates[0]!, candidates };
  }
  const near = tokenMatches(db, key, words);
  if (near.length > 0) return { status: "choose", best: near[0]!, candidates: near };
  return { status: "none", best: null, candidates: [] };
}
