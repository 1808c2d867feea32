// The app menu's actions on the grid (`ivrel:menuAction`): each works out what
// it covers (the selected card, the selection, or every matching asset), runs
// the short ones here and hands the others to the asset actions. The results
// are toasts, grid changes and a few notices to the shell; nothing is answered.

import { REBUILD_IDS_MAX } from "../../common/thumbnail_rebuild.js";
import { assetsToCsv } from "../../runtime/renderer_selection_ops.js";
import type { FilterSet, SortOrder } from "../asset_query.js";
import type { AssetRecord } from "../asset_record.js";
import { assetPath } from "../asset_record.js";
import { ACTION_FAILED, type JsonFetch } from "../backend_access.js";

export const NO_ASSET = "No asset selected";
export const NOTHING_TO_REBUILD = "No thumbnail to rebuild in the selection";
export const ALREADY_REBUILDING = "These thumbnails are being rebuilt already";

/** What the menu needs of the asset actions. */
export interface MenuAssetActions {
  renameAsset(item: AssetRecord | null): Promise<void> | void;
  duplicateAssetIds(ids: string[]): Promise<void>;
  exportAssetIds(ids: string[], format?: string): Promise<void>;
  deleteAssetIds(ids: string[], deleteFiles: boolean): Promise<void>;
  runBatchOverIds(ids: string[], body: Record<string, unknown>, label: string): Promise<unknown>;
  fetchAssetsByIds(ids: string[], label: string): Promise<AssetRecord[]>;
  copySelectedAssetFiles(item?: AssetRecord | null): Promise<unknown>;
  copySelectedAssetText(kind: "path" | "name", item?: AssetRecord | null): Promise<unknown>;
  copyTextToClipboard(text: string, doneLabel: string): Promise<unknown>;
  /** Copies the picture and says so once the host did. */
  copyThumbnail(item: AssetRecord): Promise<unknown>;
  customThumbnailFromFile(item: AssetRecord | null): Promise<void>;
  customThumbnailFromClipboard(item: AssetRecord | null): Promise<void>;
  resetCustomThumbnail(item: AssetRecord | null): Promise<void>;
}

export interface MenuRuntime {
  openPath?(path: string): unknown;
  openExternal?(url: string): unknown;
  openWith?(path: string): unknown;
  ask?(options: Record<string, unknown>): Promise<string | null>;
}

export interface MenuDeps {
  base: string;
  jsonFetch: JsonFetch;
  standalone: boolean;
  notify(message: { type: string } & Record<string, unknown>): void;
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
  runtime(): MenuRuntime | null;
  selectedId(): string | null;
  selectedOperationIds(): string[];
  localAssetById(id: unknown): AssetRecord | null;
  clearSelection(): void;
  activeFilters(): FilterSet;
  setSort(sort: SortOrder): void;
  leaveSearch(): void;
  applyFilters(filters: FilterSet): Promise<void> | void;
  switchViewScope(options: {
    key: string;
    mode: string;
    filters: FilterSet;
    restore: boolean;
  }): Promise<void>;
  refreshAssets(): Promise<void>;
  gridClientWidth(): number;
  setThumbSize(size: number): void;
  toggleGrayscale(): void;
  /** The static list's records when the grid shows one (search results), else null. */
  staticItems(): AssetRecord[] | null;
  assetIdsUrl(): string;
  download(fileName: string, text: string, type: string): void;
  actions: MenuAssetActions;
  folders: {
    lastUsedFolderId(): string | null;
    assign(folderId: string, ids: string[]): Promise<void>;
    remove(folderId: unknown, ids: string[]): Promise<void>;
  };
  openAllTagsPanel(): Promise<void> | void;
  /** A thumbnail rebuild the backend started now. */
  thumbnailJobStarted(status: Record<string, unknown>): void;
  locale?: string;
}

const FILTER_VIEWS: Record<string, FilterSet> = {
  viewUncategorized: { no_folder: true },
  viewUntagged: { no_tags: true },
  viewMissingModel: { missing_model: true },
};

const SORT_VIEWS: Record<string, SortOrder> = {
  viewRecent: { sort_by: "date_modified", order: "desc" },
  viewRandom: { sort_by: "random", order: "desc", seed: 0 },
};

/** Commas split tags; blanks go. */
export function splitTagAnswer(answer: string | null): string[] {
  return (answer ?? "")
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
}

export function createMenuActions(deps: MenuDeps) {
  const grouped = (n: number) => n.toLocaleString(deps.locale);
  const selectedRecord = () => {
    const id = deps.selectedId();
    return id ? deps.localAssetById(id) : null;
  };
  const start = (work: Promise<unknown> | undefined) => void Promise.resolve(work).catch(() => {});

  /** Runs with the selection ids, or says there are none. */
  const withIds = (run: (ids: string[]) => Promise<unknown> | void) => async () => {
    const ids = deps.selectedOperationIds();
    if (ids.length === 0) {
      deps.setBusy(NO_ASSET, true);
      return;
    }
    await run(ids);
  };
  /** Runs with the selected card's loaded record, or says there is none. */
  const withRecord = (run: (item: AssetRecord) => Promise<unknown> | void) => async () => {
    const item = selectedRecord();
    if (!item) {
      deps.setBusy(NO_ASSET, true);
      return;
    }
    await run(item);
  };

  async function sortView(sort: SortOrder): Promise<void> {
    deps.setSort({ ...sort });
    deps.leaveSearch();
    deps.clearSelection();
    deps.notify({ type: "ivrel:sortChanged", ...sort });
    await deps.refreshAssets();
  }

  async function refreshThumbnails(ids: string[]): Promise<void> {
    deps.setBusy("Queuing thumbnail refresh...", false, true);
    // One request names at most REBUILD_IDS_MAX ids: a larger selection goes in turn, each part
    // joining the rebuild the first one started.
    let accepted: number | null = null;
    let rebuilding = 0;
    let status: Record<string, unknown> | undefined;
    for (let at = 0; at < ids.length; at += REBUILD_IDS_MAX) {
      let answer: Record<string, unknown>;
      try {
        answer = await deps.jsonFetch(`${deps.base}/api/library/thumbnails/rebuild`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ ids: ids.slice(at, at + REBUILD_IDS_MAX) }),
        });
      } catch {
        // A refusal rebuilds nothing, so nothing is reported as queued; a part taken before it is followed.
        if (status?.running === true && accepted) deps.thumbnailJobStarted(status);
        deps.setBusy(ACTION_FAILED, true);
        return;
      }
      status = answer.status as Record<string, unknown> | undefined;
      if (typeof answer.accepted === "number") accepted = (accepted ?? 0) + answer.accepted;
      if (typeof answer.rebuilding === "number") rebuilding += answer.rebuilding;
    }
    const running = status?.running === true;
    if (accepted === 0 && rebuilding > 0 && running) {
      // All of it is in the rebuild that runs: it is followed, and the user told so.
      deps.thumbnailJobStarted(status!);
      deps.setBusy(ALREADY_REBUILDING);
    } else if (accepted === 0) deps.setBusy(NOTHING_TO_REBUILD);
    else if (running) deps.thumbnailJobStarted(status!);
    else deps.setBusy("Thumbnail refresh queued");
  }

  async function exportCsv(): Promise<void> {
    let ids = deps.selectedOperationIds();
    const selected = ids.length > 0;
    if (!selected) {
      const items = deps.staticItems();
      if (items) {
        ids = items.map((r) => String(r.id ?? "")).filter(Boolean);
      } else {
        deps.setBusy("Loading all matching asset IDs...", false, true);
        try {
          const answer = await deps.jsonFetch(deps.assetIdsUrl());
          ids = (Array.isArray(answer.ids) ? answer.ids : []).map(String);
        } catch {
          deps.setBusy("CSV export failed. Try again.", true);
          return;
        }
      }
    }
    if (ids.length === 0) {
      deps.setBusy("No assets to export", true);
      return;
    }
    let records: AssetRecord[];
    try {
      records = await deps.actions.fetchAssetsByIds(ids, "Preparing CSV");
    } catch {
      deps.setBusy("CSV export failed. Try again.", true);
      return;
    }
    deps.download("library-export.csv", assetsToCsv(records), "text/csv;charset=utf-8");
    deps.setBusy(`Exported ${grouped(records.length)} ${selected ? "selected" : "matching"} asset(s) to CSV`);
  }

  async function addTags(ids: string[]): Promise<void> {
    const ask = deps.runtime()?.ask;
    if (!ask) return;
    const n = ids.length;
    const tags = splitTagAnswer(
      await ask({
        title: `Add tags to ${grouped(n)} ${n === 1 ? "item" : "items"}`,
        note: "Use commas between tags.",
        placeholder: "tag, another tag",
        confirmLabel: "Add tags",
      }),
    );
    if (tags.length === 0) return;
    deps.setBusy("Adding tags...", false, true);
    try {
      await deps.actions.runBatchOverIds(ids, { tags, fields: { tag_source: "user" } }, "Adding tags");
    } catch {
      deps.setBusy("Add tags failed. Try again.", true);
      return;
    }
    deps.setBusy(`Added ${tags.length} tag(s) to ${n} asset(s)`);
  }

  async function setRating(ids: string[], raw: unknown): Promise<void> {
    // Ratings are whole stars; anything else the menu might send is no rating.
    const n = Number(raw);
    const rating = Number.isFinite(n) ? Math.min(5, Math.max(0, Math.round(n))) : 0;
    deps.setBusy("Setting rating...", false, true);
    try {
      await deps.actions.runBatchOverIds(ids, { fields: { rating } }, "Setting rating");
    } catch {
      deps.setBusy("Rating failed. Try again.", true);
      return;
    }
    deps.setBusy(`Rating set to ${rating === 0 ? "0 (removed)" : rating}`);
  }

  async function clearTags(ids: string[]): Promise<void> {
    deps.setBusy("Clearing tags...", false, true);
    try {
      await deps.actions.runBatchOverIds(ids, { tags: [], replace_tags: true }, "Clearing tags");
    } catch {
      deps.setBusy("Clear tags failed. Try again.", true);
      return;
    }
    deps.setBusy("Tags cleared");
  }

  const table: Record<string, (message: Record<string, unknown>) => Promise<void> | void> = {
    viewUncategorized: () => filterView("viewUncategorized"),
    viewUntagged: () => filterView("viewUntagged"),
    viewMissingModel: () => filterView("viewMissingModel"),
    viewRecent: () => sortView(SORT_VIEWS.viewRecent!),
    viewRandom: () => sortView(SORT_VIEWS.viewRandom!),
    viewTrash: async () => {
      await deps.switchViewScope({ key: "trash", mode: "all", filters: { trashed: true }, restore: true });
      deps.setBusy("Trash — right-click items to restore or delete permanently");
    },
    zoomFit: () => {
      const size = Math.max(120, deps.gridClientWidth() - 38);
      deps.setThumbSize(size);
      deps.notify({ type: "ivrel:thumbSizeChanged", size });
    },
    toggleGrayscale: () => deps.toggleGrayscale(),
    openDefault: () => {
      const item = selectedRecord();
      const path = typeof item?.file_path === "string" && item.file_path ? item.file_path : assetPath(item);
      const open = deps.runtime()?.openPath;
      if (path && open) start(Promise.resolve(open(path)));
    },
    openLink: () => {
      const item = selectedRecord();
      const url = String(item?.url || item?.source_url || "");
      const open = deps.runtime()?.openExternal;
      if (url && open) start(Promise.resolve(open(url)));
    },
    goToFolder: () => {
      const id = deps.selectedId();
      if (id) deps.notify({ type: "ivrel:goToFolder", assetId: id });
    },
    addToFolders: () => {
      const ids = deps.selectedOperationIds();
      if (ids.length > 0) deps.notify({ type: "ivrel:addToFolders", assetIds: ids });
    },
    rename: withRecord((item) => deps.actions.renameAsset(item)),
    copy: withIds(() => deps.actions.copySelectedAssetFiles(null)),
    copyPath: withIds(() => deps.actions.copySelectedAssetText("path", null)),
    copyName: withIds(() => deps.actions.copySelectedAssetText("name", null)),
    // The toast waits for the host: a copy that failed is not reported as done.
    copyThumbnail: () => {
      const item = selectedRecord();
      if (item) start(deps.actions.copyThumbnail(item));
    },
    duplicate: withIds((ids) => start(deps.actions.duplicateAssetIds(ids))),
    refreshThumbnail: withIds(refreshThumbnails),
    customThumbnailFile: withRecord((item) => deps.actions.customThumbnailFromFile(item)),
    customThumbnailClipboard: withRecord((item) => deps.actions.customThumbnailFromClipboard(item)),
    resetThumbnail: withRecord((item) => deps.actions.resetCustomThumbnail(item)),
    editImage: () => {
      const item = selectedRecord();
      const runtime = deps.runtime();
      const path = assetPath(item);
      const open = runtime?.openWith ?? runtime?.openPath;
      if (item && path && open) start(Promise.resolve().then(() => open(path)));
    },
    removeFromFolder: withIds((ids) => {
      const folderId = deps.activeFilters().org_folder_id;
      if (folderId === undefined || folderId === null || folderId === "") {
        deps.setBusy("Not currently viewing a folder", true);
        return;
      }
      start(deps.folders.remove(folderId, ids));
    }),
    // The label says Trash: the assets go to the library's Trash, where they can be restored.
    trash: withIds((ids) => start(deps.actions.deleteAssetIds(ids, false))),
    exportComputer: withIds((ids) => start(deps.actions.exportAssetIds(ids))),
    exportCSV: exportCsv,
    addTags: withIds(addTags),
    addToFolder: withIds((ids) => deps.notify({ type: "ivrel:addToFolders", assetIds: ids })),
    addToLastFolder: withIds((ids) => {
      const folder = deps.folders.lastUsedFolderId();
      if (!folder) {
        deps.setBusy("No recent folder — use Add to Folder first", true);
        return;
      }
      start(deps.folders.assign(folder, ids));
    }),
    setRating: (message) => withIds((ids) => setRating(ids, message.rating))(),
    clearTags: withIds(clearTags),
    viewAllTags: () => deps.openAllTagsPanel(),
  };

  function filterView(action: string): Promise<void> | void {
    const filters = { ...FILTER_VIEWS[action] };
    if (deps.standalone) return deps.applyFilters(filters);
    deps.notify({ type: "ivrel:requestFilters", filters });
  }

  /**
   * The app menu's Copy Tags: the tags of every selected asset, each once in
   * first-seen order, joined as the card menu joins one card's tags.
   */
  async function copySelectedTags(): Promise<void> {
    const ids = deps.selectedOperationIds();
    if (ids.length === 0) {
      deps.setBusy(NO_ASSET, true);
      return;
    }
    const loaded = ids.map((id) => deps.localAssetById(id));
    let records = loaded.filter((r): r is AssetRecord => r !== null);
    try {
      if (records.length < ids.length) records = await deps.actions.fetchAssetsByIds(ids, "Loading tags");
    } catch {
      deps.setBusy("Ivrel could not complete this action. Try again.", true);
      return;
    }
    const tags = [...new Set(records.flatMap((r) => (Array.isArray(r.tags) ? r.tags.map(String) : [])))];
    if (tags.length === 0) {
      deps.setBusy("No tags to copy", true);
      return;
    }
    await deps.actions.copyTextToClipboard(tags.join(", "), "Tags copied");
  }

  return {
    copySelectedTags,
    actions: Object.keys(table),
    async runMenuAction(message: Record<string, unknown>): Promise<void> {
      const action = typeof message.action === "string" ? message.action : "";
      const run = Object.hasOwn(table, action) ? table[action] : undefined;
      if (run) await run(message);
    },
  };
}

export type MenuActions = ReturnType<typeof createMenuActions>;
