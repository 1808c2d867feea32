// The chat's library results. Words match names, tags, notes and folders (every
// word first, then most of them, a plural finding its singular). While Visual
// Search is set up and the pictures are indexed, the meaning counts too: the
// attached pictures' likeness (their outline weighed in by `edgeAlpha`), else the
// words' own likeness to the pictures, blended with the word match by `alpha`.

import type { PathPlatform } from "../../common/path_identity.js";
import { sharp } from "../../common/sharp_lib.js";
import { readySearchModel } from "../ai/smart_capabilities.js";
import { assetStoreFor } from "../assets/asset_store.js";
import type { OpenIndex } from "../library/library_index.js";
import { readAssetPicture } from "../media/asset_picture.js";
import { outlineLikeness, outlineOf } from "../media/outline.js";
import { MIXED_FLOOR, type SearchDeps, visualScores } from "../search/smart_search.js";
import { queryWords, searchAssetIds } from "../search/text_search.js";
import type { Ranked } from "../search/vector_search.js";

export interface ChatPick {
  path: string;
  id: number;
  asset_id: number;
  caption: string;
  score: number;
  media_kind: string;
  extension: string;
  library_path: string;
  original_path: string;
  file_name: string;
  /** The library's thumbnail of the asset, "" when it has none. */
  thumb_path: string;
}

/**
 * How the attached pictures took part: `matched` by likeness, or not because
 * Visual Search is not set up or the library's pictures are not indexed yet.
 */
export type PictureUse = "none" | "matched" | "not_set_up" | "not_indexed";

export interface PickQuery {
  words: string;
  /** The attached pictures as sent. */
  pictures: Buffer[];
  topK: number;
  alpha: number;
  edgeAlpha: number;
}

/** Outlines are read for this many of the closest pictures at once. */
const OUTLINE_BATCH = 16;

/** A plural's singular too ("armchairs" finds "armchair"). */
const forms = (word: string) => (/[^s]s$/.test(word) && word.length > 3 ? [word, word.slice(0, -1)] : [word]);

/** Word matches in the text search's order: every word 1, else the share of the words matched. */
export function wordScores(index: OpenIndex, query: string, limit: number): Map<number, number> {
  const words = queryWords(query);
  const scores = new Map<number, number>();
  for (const id of searchAssetIds(index.db, words, limit)) scores.set(id, 1);
  if (scores.size < limit && words.length > 0) {
    const hits = new Map<number, number>();
    for (const word of words) {
      const found = new Set(forms(word).flatMap((form) => searchAssetIds(index.db, [form], limit)));
      for (const id of found) hits.set(id, (hits.get(id) ?? 0) + 1);
    }
    const more = [...hits.entries()].filter(([id]) => !scores.has(id)).sort((a, b) => b[1] - a[1]);
    for (const [id, count] of more.slice(0, limit - scores.size)) scores.set(id, count / words.length);
  }
  return scores;
}

/** The likeness of each candidate to the pictures, its outline counted by `edgeAlpha`. */
async function pictureLikeness(
  index: OpenIndex,
  platform: PathPlatform,
  pictures: Buffer[],
  ranked: Ranked[],
  edgeAlpha: number,
): Promise<Map<number, number>> {
  const out = new Map(ranked.map((r) => [r.id, r.score]));
  if (edgeAlpha <= 0 || ranked.length === 0) return out;
  const wanted: Float32Array[] = [];
  for (const bytes of pictures) {
    try {
      wanted.push(await outlineOf(sharp(bytes, { limitInputPixels: 100_000_000 }).rotate()));
    } catch {
      // A picture without an outline asks by likeness alone.
    }
  }
  if (wanted.length === 0) return out;
  const ctx = { libraryPath: index.path, platform };
  const rows = new Map(
    (
      index.db
        .prepare(
          `SELECT id, thumb_name, stored_path, original_path, extension FROM assets
           WHERE id IN (SELECT value FROM json_each(?))`,
        )
        .all(JSON.stringify(ranked.map((r) => r.id))) as {
        id: number;
        thumb_name: string;
        stored_path: string;
        original_path: string;
        extension: string;
      }[]
    ).map((r) => [r.id, r]),
  );
  for (let at = 0; at < ranked.length; at += OUTLINE_BATCH) {
    await Promise.all(
      ranked.slice(at, at + OUTLINE_BATCH).map(async (r) => {
        const row = rows.get(r.id);
        const outline = row ? await readAssetPicture(row, ctx, outlineOf) : null;
        // A picture whose outline cannot be read keeps its likeness as it is.
        if (!outline) return;
        const shape = Math.max(...wanted.map((w) => outlineLikeness(w, outline)));
        out.set(r.id, (1 - edgeAlpha) * r.score + edgeAlpha * shape);
      }),
    );
  }
  return out;
}

/** The results, best first, at most `topK`, and how the pictures took part. */
export async function searchPicks(
  index: OpenIndex,
  platform: PathPlatform,
  search: SearchDeps | null,
  query: PickQuery,
): Promise<{ picks: ChatPick[]; pictures: PictureUse }> {
  const pool = Math.min(query.topK * 2, 400);
  const words = wordScores(index, query.words, pool);
  const attached = query.pictures.length > 0;
  let meaning = new Map<number, number>();
  let pictures: PictureUse = attached ? "not_set_up" : "none";
  if (search && (await readySearchModel(search.installed, search.settings)).state === "ready") {
    const asked = attached
      ? await visualScores(
          search,
          { pictures: query.pictures },
          { k: pool, minScore: Number.NEGATIVE_INFINITY },
        )
      : await visualScores(search, { text: query.words }, { k: pool, minScore: MIXED_FLOOR });
    if (asked.ok && asked.notEnriched && attached) pictures = "not_indexed";
    else if (asked.ok && attached) {
      pictures = "matched";
      meaning = await pictureLikeness(index, platform, query.pictures, asked.ranked, query.edgeAlpha);
    } else if (asked.ok) meaning = new Map(asked.ranked.map((r) => [r.id, r.score]));
  }

  const blended = meaning.size > 0;
  const order = [...words.keys()];
  const rankOf = new Map(order.map((id, i) => [id, i]));
  const ids = [...new Set([...order, ...meaning.keys()])];
  const score = (id: number) =>
    blended
      ? (1 - query.alpha) * (words.get(id) ?? 0) + query.alpha * (meaning.get(id) ?? 0)
      : words.get(id)!;
  const ranked = ids
    .map((id) => ({ id, score: score(id) }))
    .filter((r) => !blended || r.score > 0)
    .sort(
      (a, b) =>
        b.score - a.score ||
        (meaning.get(b.id) ?? 0) - (meaning.get(a.id) ?? 0) ||
        (rankOf.get(a.id) ?? Infinity) - (rankOf.get(b.id) ?? Infinity) ||
        a.id - b.id,
    )
    .slice(0, query.topK);
  return { picks: pickRecords(index, platform, ranked), pictures };
}

function pickRecords(index: OpenIndex, platform: PathPlatform, ranked: Ranked[]): ChatPick[] {
  const records = new Map(
    assetStoreFor(index, platform)
      .byIds(ranked.map((r) => r.id))
      .map((r) => [r.id, r]),
  );
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return ranked.flatMap(({ id, score }) => {
    const r = records.get(id);
    if (!r) return [];
    const path = text(r.library_path) || text(r.original_path);
    if (!path) return [];
    return [
      {
        path,
        id,
        asset_id: id,
        caption: text(r.caption) || text(r.name),
        score: Math.round(score * 1000) / 1000,
        media_kind: text(r.media_kind),
        extension: text(r.extension),
        library_path: text(r.library_path),
        original_path: text(r.original_path),
        file_name: text(r.file_name),
        thumb_path: text(r.thumb_path),
      },
    ];
  });
}
