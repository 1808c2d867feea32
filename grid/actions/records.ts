// Where the grid page holds asset records, and the one merge every edit ends
// with: an updated record goes into every list and remembered view, and the
// shell is told.
import { type AssetRecord, mergeAssetUpdate, normalizeFavoriteAliases } from "../asset_record.js";

/** The lists of the shown grid that hold records. */
export interface HeldLists {
  assetsCache(): AssetRecord[];
  grid: { staticItems: AssetRecord[]; pages: Map<number, AssetRecord[]> };
}

/** Remembered scopes (view-state memory); each member may be a no-op until that memory exists. */
export interface ViewStateMemory {
  updateAsset(record: AssetRecord): void;
  invalidateFavorites(): void;
  invalidateAll(): void;
}

export const noViewStateMemory: ViewStateMemory = {
  updateAsset() {},
  invalidateFavorites() {},
  invalidateAll() {},
};

export const idText = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value).trim();

/** The first loaded record with this id: the current list, then the static list, then the pages. */
export function localAssetById(lists: HeldLists, id: unknown): AssetRecord | null {
  const key = idText(id);
  if (!key) return null;
  const find = (items: readonly AssetRecord[]) => items.find((r) => r && idText(r.id) === key) ?? null;
  const hit = find(lists.assetsCache()) ?? find(lists.grid.staticItems);
  if (hit) return hit;
  for (const page of lists.grid.pages.values()) {
    const found = find(page);
    if (found) return found;
  }
  return null;
}

export interface MergeDeps {
  lists: HeldLists;
  viewStates: ViewStateMemory;
  selectedId(): string | null;
  notify(message: { type: string } & Record<string, unknown>): void;
}

/**
 * Replaces each held record with this id by a merged copy (the old object is left
 * as it was: its holders merge themselves), tells the shell, and updates the
 * remembered scopes. Nothing is repainted here.
 */
export function applyUpdatedAsset(deps: MergeDeps, record: AssetRecord | null | undefined): void {
  if (!record || idText(record.id) === "") return;
  normalizeFavoriteAliases(record);
  const key = idText(record.id);
  const replaceIn = (items: AssetRecord[]) => {
    for (let i = 0; i < items.length; i++) {
      const held = items[i];
      if (held && idText(held.id) === key) items[i] = mergeAssetUpdate({ ...held }, record);
    }
  };
  replaceIn(deps.lists.assetsCache());
  replaceIn(deps.lists.grid.staticItems);
  for (const page of deps.lists.grid.pages.values()) replaceIn(page);
  if (deps.selectedId() === key) deps.notify({ type: "ivrel:assetSelected", asset: record });
  deps.notify({ type: "ivrel:assetUpdated", asset: record });
  deps.viewStates.updateAsset(record);
}
