// The grid page's asset actions put together over the page's lists, selection,
// cards and backend, plus the shell's commands on the selection.
import type { AssetRecord } from "../asset_record.js";
import { assetRatingValue } from "../asset_record.js";
import type { JsonFetch } from "../backend_access.js";
import { type BulkActions, createBulkActions, selectedOperationIds } from "./bulk.js";
import { type ClipboardAccess, type CopyActions, createCopyActions } from "./copies.js";
import { createEditActions, type EditActions } from "./edits.js";
import { createFavoriteActions, type FavoriteActions } from "./favorites.js";
import { createPluginActions, type PluginActions } from "./plugins.js";
import {
  applyUpdatedAsset,
  type HeldLists,
  idText,
  localAssetById,
  type ViewStateMemory,
} from "./records.js";
import { type RenameDeps, renameAsset } from "./rename.js";
import { createThumbnailActions, type ThumbnailActions } from "./thumbnails.js";
import { createTrashActions, type TrashActions } from "./trash.js";

export interface AssetActionsDeps {
  base: string;
  jsonFetch: JsonFetch;
  generation(): number;
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
  notify(message: { type: string } & Record<string, unknown>): void;
  askShell(message: { type: string } & Record<string, unknown>): Promise<Record<string, unknown> | null>;
  confirm(text: string): boolean;
  lists: HeldLists;
  viewStates: ViewStateMemory;
  selectedId(): string | null;
  multiSelectedIds(): readonly string[];
  multiAssetCache(): ReadonlyMap<string, AssetRecord>;
  clearSelection(): void;
  broadcastMultiSelection(): void;
  heartFor(id: string): HTMLElement | null;
  paintHeart(button: HTMLElement, item: AssetRecord): void;
  repaintMeta(id: string, item: AssetRecord): void;
  queueRender(force: boolean): void;
  refreshAssets(): Promise<void>;
  activeLibraryView(): string;
  searchResults(): { items: AssetRecord[]; ctx: unknown } | null;
  showSearchResults(items: AssetRecord[], ctx: unknown): void;
  revealPath(path: string): unknown;
  clipboard: ClipboardAccess;
  /** The host's multi-file picker, or null when the page has none. */
  filePicker(): (() => Promise<string[]>) | null;
  cardFor(id: string): HTMLElement | null;
  ask: RenameDeps["ask"];
  chooseFolder: (() => Promise<string | null>) | null;
  systemTrashName: string;
  /** The program that shows files, mid-sentence ("Explorer", "the file manager"). */
  fileManager: string;
}

export interface AssetActions {
  favorites: FavoriteActions;
  bulk: BulkActions;
  trash: TrashActions;
  plugins: PluginActions;
  edits: EditActions;
  thumbnails: ThumbnailActions;
  copies: CopyActions;
  /** Renames in place on the shown card, else in the prompt. */
  renameAsset(item: AssetRecord | null | undefined): Promise<void>;
  /**
   * The records a card's command covers. Ids not loaded in the page are read in
   * batches of 50 rather than one request each; the card alone when none is found.
   */
  assetsForItemAction(item: AssetRecord | null | undefined): Promise<AssetRecord[]>;
  /** The last organisation folder assets were added to; forgotten on a library switch. */
  lastUsedFolderId(): string | null;
  rememberFolder(folderId: string): void;
  localAssetById(id: unknown): AssetRecord | null;
  /** Merges a record into every held list and tells the shell. */
  applyUpdatedAsset(record: AssetRecord): void;
  forgetLibrary(): void;
  /** The shell's `ivrel:multiSelectionAction`. */
  multiSelectionAction(message: Record<string, unknown>): Promise<void>;
}

export function createAssetActions(deps: AssetActionsDeps): AssetActions {
  let lastUsedFolderId: string | null = null;
  const favorites = createFavoriteActions(deps);
  const bulk = createBulkActions({
    ...deps,
    rememberFolder: (id) => {
      lastUsedFolderId = id;
    },
  });
  const trash = createTrashActions(deps);
  const plugins = createPluginActions(deps);
  const edits = createEditActions({ ...deps, readClipboardText: () => deps.clipboard.readText() });
  const thumbnails = createThumbnailActions({
    ...deps,
    readClipboardImage: () => deps.clipboard.readImage(),
  });

  async function assetsForItemAction(item: AssetRecord | null | undefined): Promise<AssetRecord[]> {
    const ids = [...new Set(favorites.assetIdsForItemAction(item).filter(Boolean))];
    const alone = item ? [item] : [];
    if (ids.length === 0) return alone;
    const found = new Map<string, AssetRecord>();
    const missing: string[] = [];
    for (const id of ids) {
      const known = item && idText(item.id) === id ? item : localAssetById(deps.lists, id);
      if (known) found.set(id, known);
      else missing.push(id);
    }
    if (missing.length > 0) {
      try {
        for (const record of await bulk.fetchAssetsByIds(missing, "Loading assets")) {
          if (idText(record?.id)) found.set(idText(record.id), record);
        }
      } catch {
        // Lookups never fail: what could not be read counts as not found.
      }
    }
    const records = ids.map((id) => found.get(id)).filter((r): r is AssetRecord => r !== undefined);
    return records.length > 0 ? records : alone;
  }

  const copies = createCopyActions({
    ...deps,
    fetchAssetsByIds: (ids, label) => bulk.fetchAssetsByIds(ids, label),
    assetsForItemAction,
  });

  async function runSelectionRow(action: string, message: Record<string, unknown>, ids: string[]) {
    const n = ids.length.toLocaleString();
    switch (action) {
      case "patch": {
        const fields = message.fields && typeof message.fields === "object" ? message.fields : {};
        await bulk.runBatchOverIds(ids, { fields }, "Updating selected items");
        deps.setBusy(`Updated ${n} selected item(s)`);
        return;
      }
      case "addTags": {
        const tags = (Array.isArray(message.tags) ? message.tags : [])
          .map((t) => String(t ?? "").trim())
          .filter(Boolean);
        if (tags.length === 0) return;
        await bulk.runBatchOverIds(ids, { tags, fields: { tag_source: "user" } }, "Adding tags");
        deps.setBusy(`Added tags to ${n} selected item(s)`);
        return;
      }
      case "setRating": {
        const rating = assetRatingValue({ rating: Number(message.rating) || 0 });
        await bulk.runBatchOverIds(ids, { fields: { rating } }, "Setting rating");
        deps.setBusy(`Set rating on ${n} selected item(s)`);
        return;
      }
      case "addFolder":
        return bulk.runFolderAssignmentOverIds(message.folderId, ids);
      case "remove":
        return trash.deleteAssetIds(ids, false);
      case "deleteFiles":
        return trash.deleteAssetIds(ids, true);
      case "reveal":
        return bulk.revealSelectedAssets(ids);
    }
  }

  return {
    favorites,
    bulk,
    trash,
    plugins,
    edits,
    thumbnails,
    copies,
    renameAsset: (item) =>
      renameAsset({ cardFor: deps.cardFor, ask: deps.ask, save: edits.saveRename }, item),
    assetsForItemAction,
    lastUsedFolderId: () => lastUsedFolderId,
    rememberFolder(folderId) {
      lastUsedFolderId = folderId;
    },
    localAssetById: (id) => localAssetById(deps.lists, id),
    applyUpdatedAsset: (record) => applyUpdatedAsset(deps, record),
    forgetLibrary() {
      lastUsedFolderId = null;
    },
    async multiSelectionAction(message) {
      const ids = selectedOperationIds(deps);
      if (ids.length === 0) {
        deps.setBusy("No asset selected", true);
        return;
      }
      try {
        await runSelectionRow(String(message.action ?? ""), message, ids);
      } catch {
        deps.setBusy("Selected-item operation failed. Try again.", true);
      }
    },
  };
}
