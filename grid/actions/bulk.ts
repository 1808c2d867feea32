// Operations over selected ids, which may be tens of thousands with only a few
// pages of records loaded: records by id, batch edits, folder assignment and
// reveals, always in chunks of 50 sent one after another, with a sticky
// progress toast, and stopping when the library changes meanwhile.
import { FULL_SELECTION_CHUNK_SIZE, mapChunks, normalizeIds } from "../../runtime/renderer_selection_ops.js";
import { type AssetRecord, assetPath } from "../asset_record.js";
import type { JsonFetch } from "../backend_access.js";
import { applyUpdatedAsset, idText, type MergeDeps } from "./records.js";

export const LIBRARY_CHANGED = "Library changed";
/** Above this many distinct files a reveal opens nothing and says so. */
export const REVEAL_MAX = 50;

export interface BulkDeps extends MergeDeps {
  base: string;
  jsonFetch: JsonFetch;
  generation(): number;
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
  multiSelectedIds(): readonly string[];
  queueRender(force: boolean): void;
  broadcastMultiSelection(): void;
  revealPath(path: string): unknown;
  rememberFolder(folderId: string): void;
  /** The program that shows files, mid-sentence ("Explorer", "the file manager"). */
  fileManager: string;
  locale?: string;
}

export const libraryChanged = () => new Error(LIBRARY_CHANGED);

/** The ids an operation on the selection acts on: the multi-selection, else the single selection. */
export function selectedOperationIds(selection: {
  multiSelectedIds(): readonly string[];
  selectedId(): string | null;
}): string[] {
  const multi = selection.multiSelectedIds();
  if (multi.length > 0) return [...multi];
  const single = selection.selectedId();
  return single ? [single] : [];
}

export function progressText(label: string, done: number, total: number, locale?: string): string {
  const n = (v: number) => v.toLocaleString(locale);
  return `${label} ${n(done)} / ${n(total)}...`;
}

const post = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify(body),
});

export function createBulkActions(deps: BulkDeps) {
  const selectedProgress = (label: string, done: number, total: number) =>
    deps.setBusy(progressText(label, done, total, deps.locale), false, true);

  /**
   * The records of the ids, in the order of the ids. Records read after a library
   * switch would be another library's assets under the same numbers, so the call
   * fails instead.
   */
  async function fetchAssetsByIds(ids: unknown, label = "Loading assets"): Promise<AssetRecord[]> {
    const generation = deps.generation();
    const clean = normalizeIds(ids);
    const gathered: AssetRecord[] = [];
    await mapChunks(
      clean,
      async (chunk) => {
        if (deps.generation() !== generation) throw libraryChanged();
        const query = chunk.map((id) => encodeURIComponent(id)).join(",");
        const answer = await deps.jsonFetch(`${deps.base}/api/assets/batch?ids=${query}`);
        if (deps.generation() !== generation) throw libraryChanged();
        if (Array.isArray(answer.assets)) gathered.push(...(answer.assets as AssetRecord[]));
      },
      {
        chunkSize: FULL_SELECTION_CHUNK_SIZE,
        onProgress: (done, total) => selectedProgress(label, done, total),
      },
    );
    const position = new Map(clean.map((id, i) => [id, i]));
    return gathered
      .map((record, arrived) => ({ record, arrived, at: position.get(idText(record?.id)) ?? Infinity }))
      .sort((a, b) => a.at - b.at || a.arrived - b.arrived)
      .map((e) => e.record);
  }

  async function runBatchOverIds(ids: unknown, body: Record<string, unknown>, label: string): Promise<void> {
    const generation = deps.generation();
    await mapChunks(
      normalizeIds(ids),
      async (chunk) => {
        if (deps.generation() !== generation) throw libraryChanged();
        const answer = await deps.jsonFetch(`${deps.base}/api/assets/batch`, post({ ...body, ids: chunk }));
        if (deps.generation() !== generation) throw libraryChanged();
        for (const record of Array.isArray(answer.assets) ? (answer.assets as AssetRecord[]) : []) {
          applyUpdatedAsset(deps, record);
        }
        deps.queueRender(true);
        if (deps.multiSelectedIds().length > 0) deps.broadcastMultiSelection();
      },
      {
        chunkSize: FULL_SELECTION_CHUNK_SIZE,
        onProgress: (done, total) => {
          if (deps.generation() === generation) selectedProgress(label, done, total);
        },
      },
    );
  }

  async function runFolderAssignmentOverIds(folderId: unknown, ids: unknown): Promise<void> {
    const generation = deps.generation();
    const folder = idText(folderId);
    const clean = normalizeIds(ids);
    await mapChunks(
      clean,
      async (chunk) => {
        if (deps.generation() !== generation) throw libraryChanged();
        const assetIds = chunk.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
        await deps.jsonFetch(
          `${deps.base}/api/folders/${encodeURIComponent(folder)}/assets`,
          post({ asset_ids: assetIds }),
        );
        if (deps.generation() !== generation) throw libraryChanged();
      },
      {
        chunkSize: FULL_SELECTION_CHUNK_SIZE,
        onProgress: (done, total) => {
          if (deps.generation() === generation) selectedProgress("Adding to folder", done, total);
        },
      },
    );
    deps.rememberFolder(folder);
    deps.notify({ type: "ivrel:foldersReload" });
    deps.setBusy(`Added ${clean.length.toLocaleString(deps.locale)} item(s) to folder`);
  }

  /** One reveal per distinct file; a selection of more files than a desktop can take opens none. */
  async function revealSelectedAssets(ids: unknown): Promise<void> {
    const generation = deps.generation();
    const records = await fetchAssetsByIds(ids, "Loading paths");
    if (deps.generation() !== generation) return;
    const paths: string[] = [];
    for (const record of records) {
      const path = assetPath(record);
      if (path && !paths.includes(path)) paths.push(path);
    }
    if (paths.length > REVEAL_MAX) {
      deps.setBusy(`Select at most ${REVEAL_MAX} items to show them in ${deps.fileManager}`, true);
      return;
    }
    for (const [i, path] of paths.entries()) {
      try {
        void Promise.resolve(deps.revealPath(path)).catch(() => {});
      } catch {
        // A reveal that cannot be asked for is skipped.
      }
      if (i % 50 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    deps.setBusy(`Revealed ${paths.length.toLocaleString(deps.locale)} selected item(s)`);
  }

  return {
    selectedProgress,
    fetchAssetsByIds,
    runBatchOverIds,
    runFolderAssignmentOverIds,
    revealSelectedAssets,
  };
}

export type BulkActions = ReturnType<typeof createBulkActions>;
