// Searches that rank by the stored visual vectors: the query (words or a picture)
// is embedded by Visual Search's worker, then compared with every live picture's
// vector of the configured level. Words also match the index (names, captions,
// tags), and in the mixed mode a word match lifts a picture's score.
import type Database from "better-sqlite3";
import type { SearchRuntime } from "../ai/search_runtime/search_runtime.js";
import { type InstalledSearch, readySearchModel, type SearchModelState } from "../ai/smart_capabilities.js";
import { type Failure, fail } from "../http/failure.js";
import type { Settings } from "../settings/settings_rules.js";
import { queryWords, searchAssetIds } from "./text_search.js";
import { type Ranked, storedVector } from "./vector_search.js";
import type { VectorQuery, VectorStore } from "./vector_store.js";

export const NEEDS_SETUP = { status: "needs_setup", code: "search_ai_runtime_missing", supported: true };
/** Below this a picture that matched no word is not offered in the mixed mode. */
export const MIXED_FLOOR = 0.2;

export interface SearchDeps {
  db: Database.Database;
  installed: InstalledSearch;
  settings: Settings;
  search: SearchRuntime;
  /** The library's vector index: every ranking by the stored vectors goes through it, so all agree. */
  vectors: VectorStore;
}

const rank = (deps: SearchDeps, model: string, query: Float32Array, options: VectorQuery) =>
  deps.vectors.search(model, query, options);

type Ids = { ok: true; ids: number[]; notEnriched: boolean } | Failure;

const device = (settings: Settings) =>
  settings.clip_device === "cpu" || settings.clip_device === "cuda" ? settings.clip_device : "auto";

/**
 * The level to rank by, loaded in the worker; a failure while Visual Search is not set up, or
 * while its files are not the ones the manifest names.
 */
async function loadedModel(
  deps: SearchDeps,
  known?: SearchModelState,
): Promise<{ ok: true; id: string } | Failure> {
  const model = known ?? (await readySearchModel(deps.installed, deps.settings));
  if (model.state === "damaged")
    return fail("search_ai_model_missing", { status: { ...NEEDS_SETUP, code: "search_ai_model_missing" } });
  if (model.state !== "ready") return fail("search_ai_runtime_missing", { status: NEEDS_SETUP });
  if (deps.search.loadedFolder !== model.folder) {
    const loaded = await deps.search.load(model.folder, device(deps.settings));
    if (!loaded.ok) return fail(loaded.code, { status: { ...NEEDS_SETUP, code: loaded.code } });
  }
  return { ok: true, id: model.id };
}

const hasVectors = (db: Database.Database, model: string) =>
  db.prepare("SELECT 1 FROM asset_vectors WHERE model = ? AND kind = 'visual' LIMIT 1").get(model) !==
  undefined;

export async function textSearchIds(
  deps: SearchDeps,
  query: string,
  options: { mode: "hybrid" | "clip"; k: number; minRelevance: number; alpha: number },
): Promise<Ids> {
  const words = queryWords(query);
  const state = await readySearchModel(deps.installed, deps.settings);
  if (options.mode === "hybrid" && state.state !== "ready") {
    return { ok: true, ids: searchAssetIds(deps.db, words, options.k), notEnriched: false };
  }
  const model = await loadedModel(deps, state);
  if (!model.ok) return model;
  if (!hasVectors(deps.db, model.id)) {
    const ids = options.mode === "hybrid" ? searchAssetIds(deps.db, words, options.k) : [];
    return { ok: true, ids, notEnriched: ids.length === 0 };
  }
  const embedded = await deps.search.embedText(query);
  if (!embedded.ok) return fail(embedded.code, { status: { ...NEEDS_SETUP, code: embedded.code } });
  const ranked = await rank(deps, model.id, embedded.vector, {
    k: options.k,
    minScore: options.mode === "clip" ? options.minRelevance : Math.max(options.minRelevance, MIXED_FLOOR),
  });
  if (options.mode === "clip") return { ok: true, ids: ranked.map((r) => r.id), notEnriched: false };
  const hits = searchAssetIds(deps.db, words, options.k);
  const scores = new Map<number, number>();
  for (const r of ranked) scores.set(r.id, options.alpha * r.score);
  // A word match counts fully; an unindexed match keeps its place by its order.
  hits.forEach((id, i) => {
    scores.set(id, (scores.get(id) ?? 0) + (1 - options.alpha) + (hits.length - i) * 1e-9);
  });
  const ids = [...scores.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, options.k)
    .map(([id]) => id);
  return { ok: true, ids, notEnriched: false };
}

/** Pictures like a picture: one sent as bytes, or one of the library by its stored vector. */
export async function pictureSearchIds(
  deps: SearchDeps,
  source: { bytes: Buffer } | { assetId: number },
  options: { k: number; minRelevance: number },
): Promise<Ids> {
  const model = await loadedModel(deps);
  if (!model.ok) return model;
  if (!hasVectors(deps.db, model.id)) return { ok: true, ids: [], notEnriched: true };
  let query: Float32Array | null;
  if ("bytes" in source) {
    const embedded = await deps.search.embedPicture(source.bytes);
    if (!embedded.ok) return fail("unsupported_media_type");
    query = embedded.vector;
  } else {
    query = storedVector(deps.db, model.id, source.assetId);
    if (!query) return { ok: true, ids: [], notEnriched: true };
  }
  const ranked = await rank(deps, model.id, query, {
    k: options.k,
    minScore: options.minRelevance,
    except: "assetId" in source ? source.assetId : undefined,
  });
  return { ok: true, ids: ranked.map((r) => r.id), notEnriched: false };
}

export type Scored = { ok: true; ranked: Ranked[]; notEnriched: boolean } | Failure;

/**
 * The live pictures closest to words or to one or more pictures, with their cosines,
 * for blends made by the caller. Several pictures ask as one: the mean of their vectors.
 */
export async function visualScores(
  deps: SearchDeps,
  query: { text: string } | { pictures: Buffer[] },
  options: { k: number; minScore: number },
): Promise<Scored> {
  const model = await loadedModel(deps);
  if (!model.ok) return model;
  if (!hasVectors(deps.db, model.id)) return { ok: true, ranked: [], notEnriched: true };
  let vector: Float32Array;
  if ("text" in query) {
    const embedded = await deps.search.embedText(query.text);
    if (!embedded.ok) return fail(embedded.code, { status: { ...NEEDS_SETUP, code: embedded.code } });
    vector = embedded.vector;
  } else {
    const vectors: Float32Array[] = [];
    for (const bytes of query.pictures) {
      const embedded = await deps.search.embedPicture(bytes);
      if (!embedded.ok) return fail("unsupported_media_type");
      vectors.push(embedded.vector);
    }
    if (vectors.length === 0) return { ok: true, ranked: [], notEnriched: false };
    vector = meanUnit(vectors);
  }
  const ranked = await rank(deps, model.id, vector, { k: options.k, minScore: options.minScore });
  return { ok: true, ranked, notEnriched: false };
}

function meanUnit(vectors: Float32Array[]): Float32Array {
  const out = new Float32Array(vectors[0]!.length);
  for (const v of vectors) for (let i = 0; i < out.length; i++) out[i]! += v[i] ?? 0;
  const norm = Math.hypot(...out) || 1;
  for (let i = 0; i < out.length; i++) out[i]! /= norm;
  return out;
}

/**
 * The visual vectors of pictures, with the level they belong to; the set-up failure while
 * Visual Search is not ready, `unsupported_media_type` for a picture it cannot read.
 * `stored` is false while no picture of the library has a vector of that level.
 */
export async function pictureVectors(
  deps: SearchDeps,
  pictures: Buffer[],
): Promise<{ ok: true; model: string; vectors: Float32Array[]; stored: boolean } | Failure> {
  const model = await loadedModel(deps);
  if (!model.ok) return model;
  const vectors: Float32Array[] = [];
  for (const bytes of pictures) {
    const embedded = await deps.search.embedPicture(bytes);
    if (!embedded.ok) return fail("unsupported_media_type");
    vectors.push(embedded.vector);
  }
  return { ok: true, model: model.id, vectors, stored: hasVectors(deps.db, model.id) };
}
