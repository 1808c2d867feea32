// The categories view's asset commands: favourites on ordered save lanes, duplicate, rename,
// remove and delete (with the permanent delete offered for files the bin refused), export and
// organisation folders. Each command takes the library generation when it starts and stops
// silently, sending and painting nothing more, once the view was reset for another library.
import { offerPermanentDelete } from "../grid/actions/trash.js";
import { type AssetRecord, assetPath, isFavorite, mergeAssetUpdate } from "../grid/asset_record.js";
import { type JsonFetch, jsonPost as post } from "../grid/backend_access.js";
import { type FolderEntry, folderEntriesFromCache } from "../grid/folders/org_folders.js";
import { normalizeIds } from "../runtime/renderer_selection_ops.js";
import { ACTION_FAILED } from "./category_loader.js";
import { createSaveLanes } from "./save_lane.js";

/**
 * Turns the view's item actions into backend requests and reports the outcome through the
 * functions the host passes in. The commands share two pieces of state held in one closure: the
 * save lanes and the cached organisation folders. Ids are worked out first, from the clicked item
 * and the multi-selection or from a raw list; then comes the request, and last the repaint, the
 * shell notice or the status text. Favourite writes are painted before the backend answers and put
 * back on failure, while the other commands wait for the answer. Folder menu entries stay empty
 * until the folder cache has been loaded.
 */
export interface CommandDeps {
  base: string;
  jsonFetch: JsonFetch;
  generation(): number;
  /** The status badge; errors are also written to the console. */
  setMenuStatus(text: string, isError?: boolean): void;
  notify(type: string, payload?: Record<string, unknown>): void;
  /** The web view's modal yes/no question. */
  confirm(text: string): boolean;
  ask(options: {
    title: string;
    value: string;
    confirmLabel: string;
    cancelLabel: string;
  }): Promise<string | null>;
  /** A folder from the native picker, null when cancelled; fails when there is no picker. */
  chooseFolder(): Promise<string | null>;
  /** Shows the text, then reloads the taxonomy, the sidebar and the first page. */
  refresh(text: string): Promise<void>;
  /** Merges an answered record into the held ones, repaints its tile and tells the shell. */
  applyUpdatedAsset(record: AssetRecord): void;
  /** A loaded record, else one of the multi-selection's. */
  itemById(id: string): AssetRecord | undefined;
  multiSelectedIds(): readonly string[];
  repaintFavorite(id: string, record: AssetRecord): void;
  /** The system's bin for deleted files, by name. */
  binName: string;
}

/**
 * Missing ids become "", which callers treat as no id; a numeric 0 becomes "0" and so still counts
 * as one.
 */
const idText = (value: unknown) => (value === undefined || value === null ? "" : String(value).trim());
/**
 * Guards counts read from answers: a missing field, NaN or the string "3" shows as 0.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The view's favourite rule: any of the aliases, or a favourite time. */
export const favoriteOf = (item: AssetRecord | null | undefined): boolean =>
  isFavorite(item) || !!item?.favorite_at;

/** A local favourite write; a false one clears `favorite_at` too, or the tile would stay painted. */
export function setLocalFavorite(item: AssetRecord, value: boolean): void {
  Object.assign(item, { favorite: value, favorited: value, is_favorite: value });
  if (!value) item.favorite_at = null;
}

/** Trimmed, lower case, one leading dot dropped; empty means the original file. */
export const normalizeExportFormat = (format: unknown) =>
  String(format ?? "")
    .trim()
    .toLowerCase()
    .replace(/^\./, "");

/**
 * One call holds the lanes and folder cache for one view, so the returned functions must come from
 * the same call to see each other's state.
 */
export function createCategoryCommands(deps: CommandDeps) {
  const lanes = createSaveLanes<boolean>();
  let cachedOrgFolders: unknown[] = [];
  const error = (text: string) => deps.setMenuStatus(text, true);

  // An action covers the whole multi-selection only when the item belongs to it. With 5 and 7
  // selected, acting on 7 gives both ids, while acting on 9 gives just 9. The selection is copied,
  // so callers never hold the view's own array.
  function assetIdsForItemAction(item: AssetRecord | null | undefined): string[] {
    const id = idText(item?.id);
    if (!id) return [];
    const multi = deps.multiSelectedIds();
    return multi.length > 1 && multi.includes(id) ? [...multi] : [id];
  }

  // The loaded record wins over the one handed in, so that writes reach the object the view holds.
  // The given record stands in only for its own id; otherwise the clicked item would be used for
  // other selected ids.
  function recordOf(id: string, given: AssetRecord | null | undefined): AssetRecord | undefined {
    return deps.itemById(id) ?? (given && idText(given.id) === id ? given : undefined);
  }

  function assetsForItemAction(item: AssetRecord | null | undefined): AssetRecord[] {
    const ids = assetIdsForItemAction(item);
    // An item without an id is still returned by itself. Below, selected ids with no record are
    // dropped, so the result can be shorter than the id list.
    if (ids.length === 0) return item ? [item] : [];
    return ids.map((id) => recordOf(id, item)).filter((r): r is AssetRecord => r !== undefined);
  }

  function nextFavoriteStateForItemAction(item: AssetRecord | null | undefined): boolean {
    const covered = assetIdsForItemAction(item)
      .map((id) => recordOf(id, item))
      .filter((r) => r !== undefined);
    if (covered.length === 0) return !favoriteOf(item);
    // A mixed selection is first made all favourite: one favourite and one plain item give true,
    // and only when every covered record is a favourite does this give false.
    return covered.some((r) => !favoriteOf(r));
  }

  /** Writes a value back into the given record and the loaded one of the same id, and repaints. */
  function putBack(id: string, given: AssetRecord | undefined, value: boolean): void {
    const loaded = deps.itemById(id);
    // The given and the loaded record may be the same object or two; the set writes a shared one
    // once, and updating both keeps a caller's older copy from disagreeing with the grid.
    for (const r of new Set([given, loaded])) if (r) setLocalFavorite(r, value);
    const shown = loaded ?? given;
    if (shown) deps.repaintFavorite(id, shown);
  }

  function toggleFavorite(item: AssetRecord | null | undefined): Promise<void> {
    const id = idText(item?.id);
    if (!item || !id) return Promise.resolve();
    const generation = deps.generation();
    // The generation is part of the key because ids may repeat between libraries; a save for the
    // old library must not share a lane with the new one.
    const key = `${generation}:${id}`;
    // Has to run before the local write below, since it hands over the favourite state as it was
    // before this click.
    const lane = lanes.take(key, favoriteOf(item));
    // Fixed at click time, not when the queued save runs: by then the record may carry a later
    // click's value.
    const next = !favoriteOf(item);
    const { done } = lanes.queue([{ key, lane }], async ([ticket]) => {
      // A queued save may get its turn only after a reset, so the generation is tested before
      // sending as well as after each answer.
      if (deps.generation() !== generation) return;
      let answer: Record<string, unknown>;
      try {
        answer = await deps.jsonFetch(`${deps.base}/api/assets/${encodeURIComponent(id)}`, {
          method: "PATCH",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ favorite: next }),
        });
      } catch (failure) {
        // A newer click on the same asset owns what is painted, so an older failure neither rolls
        // back nor reports.
        if (deps.generation() !== generation || !ticket!.latest()) return;
        // Goes back to the last value the backend confirmed, not to the opposite of this click,
        // which may itself never have been saved.
        putBack(id, item, lane.acknowledged);
        error(`Favorite failed: ${reason(failure)}`);
        return;
      }
      if (deps.generation() !== generation) return;
      const asset = answer.asset as AssetRecord | undefined;
      // Recorded even when a newer save is waiting, because that save falls back to it. Say a
      // click turns the favourite on and a second turns it off: if the first succeeds and the
      // second fails, the tile returns to on.
      lane.acknowledged = asset ? favoriteOf(asset) : next;
      if (!ticket!.latest()) return;
      if (asset) {
        mergeAssetUpdate(item, asset);
        // A favourite time left on the record would make favoriteOf report true against the
        // backend's answer.
        if (!favoriteOf(asset)) item.favorite_at = null;
      }
      deps.applyUpdatedAsset(item);
      deps.repaintFavorite(id, item);
      deps.setMenuStatus(next ? "Added to Favorites" : "Removed from Favorites");
    });
    // Painted at once without waiting for the request; the lane's starting value and `next` have
    // already been read from the record.
    setLocalFavorite(item, next);
    deps.repaintFavorite(id, item);
    return done;
  }

  function setFavoriteForItemAction(item: AssetRecord | null | undefined, value: boolean): Promise<void> {
    const generation = deps.generation();
    const ids = normalizeIds(assetIdsForItemAction(item));
    if (ids.length === 0) return Promise.resolve();
    // Records are looked up once, here, so the paint below and the later rollback work on the same
    // objects even if the selection changes meanwhile.
    const picks = ids.map((id) => {
      const record = recordOf(id, item);
      const key = `${generation}:${id}`;
      return { id, record, key, lane: lanes.take(key, favoriteOf(record)) };
    });
    // One request serves all ids but holds a ticket for each; `held[i]` belongs to `picks[i]`, so
    // the order of picks must not change.
    const { done } = lanes.queue(picks, async (held) => {
      if (deps.generation() !== generation) return;
      let answer: Record<string, unknown>;
      try {
        answer = await deps.jsonFetch(
          `${deps.base}/api/assets/batch`,
          post({ ids, fields: { favorite: value } }),
        );
      } catch {
        if (deps.generation() !== generation) return;
        let restored = 0;
        for (const [i, p] of picks.entries()) {
          // Decided per asset: one toggled again since keeps its newer value while the rest of the
          // batch is rolled back.
          if (!p.record || !held[i]!.latest()) continue;
          putBack(p.id, p.record, p.lane.acknowledged);
          restored++;
        }
        // Silent when nothing was rolled back, as newer saves then decide what the user sees.
        if (restored > 0) error("Favorite failed. Try again.");
        return;
      }
      if (deps.generation() !== generation) return;
      const answered = new Map<string, AssetRecord>();
      for (const r of list(answer.assets) as AssetRecord[])
        if (r && idText(r.id)) answered.set(idText(r.id), r);
      for (const [i, p] of picks.entries()) {
        const got = answered.get(p.id);
        // An id absent from the answer of a successful batch is taken as saved with the requested
        // value; its early paint stays as it is.
        p.lane.acknowledged = got ? favoriteOf(got) : value;
        if (!held[i]!.latest() || !got) continue;
        // An asset with no record at hand is handed on as the backend's own record.
        const merged = p.record ? mergeAssetUpdate(p.record, got) : got;
        if (!favoriteOf(got)) merged.favorite_at = null;
        deps.applyUpdatedAsset(merged);
        deps.repaintFavorite(p.id, merged);
      }
      if (!held.some((t) => t.latest())) return;
      // Counts the ids asked for, not the records that came back.
      deps.setMenuStatus(`${value ? "Added" : "Removed"} ${plural(ids.length, "favorite")}`);
    });
    for (const p of picks) {
      if (!p.record) continue;
      setLocalFavorite(p.record, value);
      deps.repaintFavorite(p.id, p.record);
    }
    return done;
  }

  async function duplicateAssetIds(rawIds: unknown): Promise<void> {
    const ids = normalizeIds(rawIds);
    if (ids.length === 0) return;
    const generation = deps.generation();
    let made = 0;
    let failed = 0;
    let why = "";
    let status: unknown = null;
    // Sent one after another, and a failure does not stop the rest. Three ids with one failure end
    // as "Duplicated 2; 1 failed: …", carrying the text of the last failure.
    for (const id of ids) {
      try {
        const answer = await deps.jsonFetch(
          `${deps.base}/api/assets/${encodeURIComponent(id)}/duplicate`,
          post(),
        );
        if (answer.asset) made++;
        // Only the newest library status is kept, so the shell gets one notice after the loop
        // instead of one per copy.
        if (answer.status) status = answer.status;
      } catch (failure) {
        failed++;
        why = reason(failure);
      }
      // Ends the remaining duplicates after a reset; copies already made stay made, but are not
      // announced.
      if (deps.generation() !== generation) return;
    }
    if (status) deps.notify("ivrel:libraryChanged", { status });
    await deps.refresh(
      failed === 0 ? `Duplicated ${made} item(s)` : `Duplicated ${made}; ${failed} failed: ${why}`,
    );
  }

  async function renameAsset(item: AssetRecord | null | undefined): Promise<void> {
    const id = idText(item?.id);
    if (!item || !id) return;
    // Falls back to the last part of the path, split on both slash kinds: "C:\pics\a.png" offers
    // "a.png".
    const current =
      (typeof item.file_name === "string" && item.file_name) || assetPath(item).split(/[\\/]/).pop() || "";
    const generation = deps.generation();
    const answer = await deps.ask({
      title: "Rename",
      value: current,
      confirmLabel: "Rename",
      cancelLabel: "Cancel",
    });
    if (deps.generation() !== generation) return;
    const name = (answer ?? "").trim();
    // Cancel, a blank name and an unchanged name all end here without a request.
    if (!name || name === current.trim()) return;
    try {
      const saved = await deps.jsonFetch(`${deps.base}/api/assets/${encodeURIComponent(id)}`, {
        method: "PATCH",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ file_name: name }),
      });
      if (deps.generation() !== generation) return;
      const asset = saved.asset as AssetRecord | undefined;
      if (asset) deps.applyUpdatedAsset(mergeAssetUpdate(item, asset));
      if (saved.status) deps.notify("ivrel:libraryChanged", { status: saved.status });
      // The backend's name is shown in preference to the typed one, as the two may differ.
      const shown = typeof asset?.file_name === "string" && asset.file_name ? asset.file_name : name;
      await deps.refresh(`Renamed to ${shown}`);
    } catch (failure) {
      if (deps.generation() === generation) error(`Rename failed: ${reason(failure)}`);
    }
  }

  async function deleteAssetIds(rawIds: unknown, deleteFiles: boolean): Promise<void> {
    const ids = normalizeIds(rawIds);
    if (ids.length === 0) return;
    const generation = deps.generation();
    const n = ids.length;
    const bin = deps.binName;
    const question = deleteFiles
      ? `Move ${plural(n, "file")} to the ${bin}? If the ${bin} is unavailable, nothing will be deleted.`
      : `Remove ${plural(n, "item")} from the Ivrel library? Files stay on disk.`;
    if (!asked(question)) return;
    const failedText = (failure: unknown) =>
      `${deleteFiles ? "Delete" : "Remove"} failed: ${reason(failure)}`;
    let answer: Record<string, unknown>;
    try {
      answer = await deps.jsonFetch(
        `${deps.base}/api/assets/delete`,
        post({ ids, delete_files: deleteFiles }),
      );
    } catch (failure) {
      if (deps.generation() === generation) error(failedText(failure));
      return;
    }
    if (deps.generation() !== generation) return;
    // Null means the retry did not fail, which is why a thrown null or undefined is replaced by an
    // Error below.
    let retryFailure: unknown = null;
    if (deleteFiles) {
      try {
        // `answer` is reassigned only when this succeeds; after a throw it still holds the first
        // delete's result, which the notices and the count below use.
        answer = await offerPermanentDeleteRetry(answer, generation);
      } catch (failure) {
        // What the first answer removed is gone for good: it is reported before the failure.
        retryFailure = failure ?? new Error();
      }
      if (deps.generation() !== generation) return;
    }
    deps.notify("ivrel:assetCleared");
    deps.notify("ivrel:libraryChanged", { status: answer.status ?? {} });
    await deps.refresh(`${deleteFiles ? "Deleted" : "Removed"} ${count(answer.removed)} item(s)`);
    if (deps.generation() !== generation) return;
    // Reported after the refresh, whose own text would otherwise replace the error in the badge.
    if (retryFailure !== null) {
      error(failedText(retryFailure));
      return;
    }
    const kept = list(answer.trash_failed_ids).length;
    if (kept > 0) error(`${kept} item(s) stayed in the library because the ${bin} is unavailable`);
  }

  // A confirm that throws counts as "no", so nothing is removed without an answered question.
  function asked(text: string): boolean {
    try {
      return deps.confirm(text);
    } catch {
      return false;
    }
  }

  async function offerPermanentDeleteRetry(
    answer: Record<string, unknown>,
    generation = deps.generation(),
  ): Promise<Record<string, unknown>> {
    // After a reset the answer comes back untouched and no question is put.
    if (deps.generation() !== generation) return answer;
    return offerPermanentDelete(
      {
        base: deps.base,
        jsonFetch: deps.jsonFetch,
        systemTrashName: deps.binName,
        // The modal question holds the page; a reset cannot slip in while it is open.
        confirm: (text) => deps.generation() === generation && asked(text),
      },
      answer,
    );
  }

  async function exportAssetIds(rawIds: unknown, rawFormat?: unknown): Promise<void> {
    const ids = normalizeIds(rawIds);
    if (ids.length === 0) return;
    const generation = deps.generation();
    let folder: string | null;
    try {
      folder = await deps.chooseFolder();
    } catch (failure) {
      if (deps.generation() === generation) error(`Export failed: ${reason(failure)}`);
      return;
    }
    if (!folder || deps.generation() !== generation) return;
    const format = normalizeExportFormat(rawFormat);
    try {
      const answer = await deps.jsonFetch(
        `${deps.base}/api/assets/export`,
        post({ ids, dest_folder: folder, ...(format ? { format } : {}) }),
      );
      if (deps.generation() !== generation) return;
      // A partly failed export is shown as an error but keeps its count, as in "Exported 3
      // item(s); 1 failed".
      const failed = list(answer.errors).length;
      const text = `Exported ${count(answer.exported)} item(s)${failed > 0 ? `; ${failed} failed` : ""}`;
      deps.setMenuStatus(text, failed > 0);
    } catch (failure) {
      if (deps.generation() === generation) error(`Export failed: ${reason(failure)}`);
    }
  }

  async function loadOrgFoldersCache(): Promise<boolean> {
    const generation = deps.generation();
    try {
      const answer = await deps.jsonFetch(`${deps.base}/api/folders`);
      if (deps.generation() !== generation) return false;
      // An empty list replaces the cache although the result is then false; a failed request
      // leaves the earlier folders in place.
      cachedOrgFolders = list(answer.folders);
      return cachedOrgFolders.length > 0;
    } catch {
      return false;
    }
  }

  const folderMenuEntries = (): FolderEntry[] => folderEntriesFromCache(cachedOrgFolders);

  async function assignAssetsToOrgFolder(folderId: unknown, rawIds: readonly unknown[]): Promise<void> {
    const folder = idText(folderId);
    // Converts to the numeric ids this request carries and drops what does not convert: ["12",
    // "x", null, 0] leaves [12], since null turns into 0.
    const assetIds = rawIds.map(Number).filter((n) => Number.isSafeInteger(n) && n !== 0);
    if (!folder || assetIds.length === 0) return;
    const generation = deps.generation();
    try {
      await deps.jsonFetch(
        `${deps.base}/api/folders/${encodeURIComponent(folder)}/assets`,
        post({ asset_ids: assetIds }),
      );
      if (deps.generation() !== generation) return;
      deps.notify("ivrel:foldersReload");
      deps.setMenuStatus("Added to folder");
    } catch (failure) {
      if (deps.generation() === generation) error(`Add to folder failed: ${reason(failure)}`);
    }
  }

  return {
    assetIdsForItemAction,
    assetsForItemAction,
    nextFavoriteStateForItemAction,
    toggleFavorite,
    setFavoriteForItemAction,
    duplicateAssetIds,
    renameAsset,
    deleteAssetIds,
    offerPermanentDeleteRetry,
    exportAssetIds,
    loadOrgFoldersCache,
    folderMenuEntries,
    assignAssetsToOrgFolder,
    /** A reset for another library: lanes and the folder cache forgotten. */
    libraryReset(): void {
      lanes.clear();
      cachedOrgFolders = [];
    },
    /** For tests: lanes still open. */
    openLanes: () => lanes.size,
  };
}

/** The view's failure sentence; "Unknown error" when the failure carries nothing. */
export function reason(failure: unknown): string {
  // The failure's own message is never shown; any thrown value other than null or undefined gives
  // the same fixed sentence.
  return failure === undefined || failure === null ? "Unknown error" : ACTION_FAILED;
}

export type CategoryCommands = ReturnType<typeof createCategoryCommands>;
