// Merging another known library into the open one. The source is read only,
// under its lock. Files go in first (stored files copied under fresh names,
// indexed files left where they are), then their records in bounded
// transactions, each asset with an import record of this source: an
// interrupted merge leaves a consistent library and a re-run adds only what is
// missing.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { type PathPlatform, samePath } from "../../common/path_identity.js";
import { resolveStoredPath } from "../files/library_path.js";
import { type Failure, fail } from "../http/failure.js";
import {
  type OpenIndex,
  openLibraryReadOnly,
  type ReadOnlyIndex,
  THUMBNAILS_DIR,
} from "../library/library_index.js";
import type { Registry } from "../library/registry.js";
import { mergeBoards } from "../moodboards/board_merge.js";
import { copyInFresh, fileExists, mapBounded, storableName } from "./transfer_files.js";
import {
  insertInSteps,
  joinOnto,
  type LeftOut,
  liveAssetOf,
  liveHash,
  type PlacedAsset,
  readAssetBatch,
  readFields,
  readFolders,
  readSmartFolders,
  type TransferAsset,
  transferredIds,
  writeStructure,
} from "./transfer_records.js";

export interface MergePreview {
  asset_count: number;
  available_count: number;
  duplicate_count: number;
  missing_count: number;
  imported_count: number;
  indexed_count: number;
  org_folder_count: number;
  smart_folder_count: number;
}

/** Data of the source the merge could not bring, and why. */
export type NotCarried =
  | {
      what: "field";
      name: string;
      reason: "type_differs";
      field_type: string;
      target_type: string;
      values: number;
    }
  | LeftOut;

export interface MergeResult {
  copied: number;
  /** Source assets whose content the target held: their tags, folders, rating and notes were joined onto it. */
  deduped: number;
  missing: number;
  failed: number;
  /** Boards of the source brought in (a board already here is left as it is). */
  moodboards: number;
  not_carried: NotCarried[];
}

const STAT_CONCURRENCY = 16;
const COPY_CONCURRENCY = 4;
const DEFAULT_BATCH = 500;

export const mergeRunKey = (sourceLibraryId: string) => `merge:${sourceLibraryId}`;

/** Where an asset's file is: its copy in the library, else the original. */
export function sourceFileOf(
  library: string,
  a: Pick<TransferAsset, "stored_path" | "original_path">,
): string {
  return a.stored_path ? (resolveStoredPath(library, a.stored_path) ?? "") : a.original_path;
}

/**
 * The source as a merge may use it: registered, ready, not the open library,
 * not held by another backend. The caller closes it.
 */
export function openMergeSource(
  raw: string,
  target: OpenIndex,
  registry: Registry,
  platform: PathPlatform,
): { ok: true; source: ReadOnlyIndex } | Failure {
  const asked = raw.trim();
  const entry = registry.list().find((e) => samePath(e.path, asked, platform));
  if (!entry || samePath(entry.path, target.path, platform)) return fail("merge_source_invalid");
  try {
    if (!fs.lstatSync(entry.path).isDirectory()) return fail("merge_source_invalid");
  } catch {
    return fail("location_unavailable");
  }
  const opened = openLibraryReadOnly(entry.path);
  if (!opened.ok) return opened.code === "library_busy" ? opened : fail("merge_source_invalid");
  if (opened.index.libraryId === target.libraryId) {
    opened.index.close();
    return fail("merge_source_invalid");
  }
  return { ok: true, source: opened.index };
}

export async function previewMerge(source: ReadOnlyIndex, target: OpenIndex): Promise<MergePreview> {
  const preview: MergePreview = {
    asset_count: 0,
    available_count: 0,
    duplicate_count: 0,
    missing_count: 0,
    imported_count: 0,
    indexed_count: 0,
    org_folder_count: (source.db.prepare("SELECT COUNT(*) AS n FROM org_folders").get() as { n: number }).n,
    smart_folder_count: readSmartFolders(source.db).length,
  };
  let after = 0;
  for (;;) {
    const batch = readAssetBatch(source.db, after, DEFAULT_BATCH);
    if (batch.length === 0) break;
    after = batch.at(-1)!.id;
    const present = await mapBounded(batch, STAT_CONCURRENCY, (a) =>
      fileExists(sourceFileOf(source.path, a)),
    );
    for (const [i, a] of batch.entries()) {
      preview.asset_count++;
      if (present[i]) preview.available_count++;
      else preview.missing_count++;
      if (a.stored_path) preview.imported_count++;
      else preview.indexed_count++;
      if (liveHash(target.db, a.content_hash)) preview.duplicate_count++;
    }
  }
  return preview;
}

export interface MergeOptions {
  signal?: AbortSignal;
  batchSize?: number;
  /** Called after each committed batch. */
  progress?: (done: number, total: number) => void;
}

/** Copies what the target lacks; returns the counts of this run. Throws only on the target's own failures. */
export async function runMerge(
  source: ReadOnlyIndex,
  target: OpenIndex,
  options: MergeOptions = {},
): Promise<MergeResult> {
  const result: MergeResult = {
    copied: 0,
    deduped: 0,
    missing: 0,
    failed: 0,
    moodboards: 0,
    not_carried: [],
  };
  const runKey = mergeRunKey(source.libraryId);
  const maps = writeStructure(
    target.db,
    readFolders(source.db),
    readFields(source.db),
    readSmartFolders(source.db),
  );
  const done = transferredIds(target.db, runKey);
  // A field whose name the target uses with another type keeps its values out; they are counted.
  const leftOutFields = new Map(
    readFields(source.db)
      .filter((f) => !maps.fields.has(f.id))
      .map((f) => {
        const why = maps.fieldsLeftOut.find((l) => l.name === f.name);
        return [
          f.id,
          { name: f.name, field_type: f.field_type, target_type: why?.target_type ?? "", values: 0 },
        ];
      }),
  );
  const countLeftOutValues = (a: TransferAsset) => {
    for (const v of a.fields) {
      const left = leftOutFields.get(v.field_id);
      if (left) left.values++;
    }
  };
  const total = (
    source.db.prepare("SELECT COUNT(*) AS n FROM assets WHERE trashed_at IS NULL").get() as { n: number }
  ).n;
  const filesFolder = nodePath.join(
    target.path,
    "files",
    `merge-${storableName(source.libraryId).slice(0, 36)}`,
  );
  const thumbs = nodePath.join(target.path, THUMBNAILS_DIR);
  let after = 0;
  let seen = 0;
  while (!options.signal?.aborted) {
    const batch = readAssetBatch(source.db, after, options.batchSize ?? DEFAULT_BATCH);
    if (batch.length === 0) break;
    after = batch.at(-1)!.id;
    seen += batch.length;
    const hashes = new Set<string>();
    const todo: TransferAsset[] = [];
    const duplicates: TransferAsset[] = [];
    for (const a of batch) {
      countLeftOutValues(a);
      if (done.has(String(a.id))) {
        result.deduped++;
        continue;
      }
      // Content the target holds, or that this batch already brings, is not added
      // again: the duplicate's own data is joined onto the asset that holds it.
      if (liveHash(target.db, a.content_hash) || hashes.has(a.content_hash)) {
        duplicates.push(a);
        continue;
      }
      if (a.content_hash) hashes.add(a.content_hash);
      todo.push(a);
    }
    const placed = await mapBounded(
      todo,
      COPY_CONCURRENCY,
      async (a): Promise<PlacedAsset | "missing" | "failed"> => {
        const file = sourceFileOf(source.path, a);
        if (!(await fileExists(file))) return "missing";
        try {
          let stored = "";
          if (a.stored_path) {
            const copy = await copyInFresh(
              file,
              filesFolder,
              `${a.id}-${storableName(a.file_name)}`,
              a.content_hash,
              false,
            );
            stored = nodePath.relative(target.path, copy);
          }
          return { asset: a, stored_path: stored, thumb_name: await copyThumb(source.path, a, thumbs) };
        } catch {
          return "failed";
        }
      },
    );
    const ready: PlacedAsset[] = [];
    for (const p of placed) {
      if (p === "missing") result.missing++;
      else if (p === "failed") result.failed++;
      else ready.push(p);
    }
    await insertInSteps(target.db, ready, maps, runKey);
    result.copied += ready.length;
    for (const a of duplicates) {
      const holder = liveAssetOf(target.db, a.content_hash);
      // Its twin in this batch could not be copied: it waits for a re-run.
      if (holder === null) continue;
      result.not_carried.push(...joinOnto(target.db, holder, a, maps, runKey));
      result.deduped++;
      // Each join is a transaction of its own; the loop gives other requests their turn between them.
      await new Promise((resolve) => setImmediate(resolve));
    }
    options.progress?.(seen, total);
  }
  for (const f of leftOutFields.values())
    result.not_carried.push({ what: "field", reason: "type_differs", ...f });
  if (!options.signal?.aborted) {
    // Boards come last, so their pictures' library links can follow the merged assets.
    const merged = target.db
      .prepare("SELECT item_key, asset_id FROM import_items WHERE job_id = ? AND asset_id IS NOT NULL")
      .all(runKey) as { item_key: string; asset_id: number }[];
    const assetIds = new Map(merged.map((r) => [Number(r.item_key), r.asset_id]));
    result.moodboards = await mergeBoards(source, target, assetIds);
  }
  return result;
}

/** The source's thumbnail under a name of the target's; "" when there is none to copy. */
async function copyThumb(sourceLibrary: string, a: TransferAsset, thumbs: string): Promise<string> {
  if (!a.thumb_name || nodePath.basename(a.thumb_name) !== a.thumb_name) return "";
  const from = resolveStoredPath(sourceLibrary, nodePath.join(THUMBNAILS_DIR, a.thumb_name));
  if (!from) return "";
  try {
    const copy = await copyInFresh(from, thumbs, `m${a.id}-${storableName(a.thumb_name)}`, "", false);
    return nodePath.basename(copy);
  } catch {
    return "";
  }
}
