// The grid's one selection: a single selected asset or an ordered set of ids, with the
// anchor for Shift ranges. Held as ids, never as cards: the render pass marks cards
// from the ids, and a Select All over a paged scope holds ids it never loaded.

import type { AssetList } from "../asset_list.js";
import type { AssetRecord } from "../asset_record.js";
import { pageOffsetForIndex } from "../paging.js";

export const RANGE_FAILED = "Selection range failed. Try again.";
export const SELECT_ALL_FAILED = "Select all failed. Try again.";
/** When the arrow keys look for the card of the next asset, in ms after the move. */
export const NAVIGATE_LOOKS = [30, 80, 130, 180, 230, 280];

export type ArrowKey = "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown";

export interface SelectionDeps {
  list: Pick<
    AssetList,
    | "grid"
    | "assetsCache"
    | "itemAtVirtualIndex"
    | "virtualIndexForAsset"
    | "ensureAssetRangeLoaded"
    | "loadAssetPageForRange"
  >;
  /** The cards' parent; marks are set on its children by `data-asset-id`. */
  spacer: HTMLElement;
  notify(message: Record<string, unknown> & { type: string }): void;
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
  /** The page toast's newest sequence number and its hide, for a superseded Select All's toast. */
  toast: { sequence(): number; hide(): void };
  /** GET of the scope's whole id list (`/api/assets/ids` with the scope's parameters). */
  fetchIds(): Promise<Record<string, unknown>>;
  /** Columns of the current uniform metrics (1 in the list layout). */
  columns(): number;
  /** Scrolls so that the index shows with the grid's edge margins, then renders. */
  scrollIndexIntoView(index: number): void;
  setTimer(callback: () => void, ms: number): unknown;
  formatCount?(n: number): string;
}

export const idOf = (item: AssetRecord | null | undefined): string | null =>
  item && item.id !== undefined && item.id !== null && item.id !== "" ? String(item.id) : null;

function cardIndex(card: HTMLElement | null | undefined): number {
  const raw = card?.dataset.gridIndex;
  const n = raw === undefined || raw === "" ? Number.NaN : Number(raw);
  return Number.isInteger(n) && n >= 0 ? n : -1;
}

export type Selection = ReturnType<typeof createSelection>;

export function createSelection(deps: SelectionDeps) {
  const { list } = deps;
  const format = deps.formatCount ?? ((n: number) => n.toLocaleString());
  const state = {
    selectedAssetId: null as string | null,
    selectedTile: null as HTMLElement | null,
    multiSelectedIds: new Set<string>(),
    multiAssetCache: new Map<string, AssetRecord>(),
    lastAnchorId: null as string | null,
    lastAnchorIndex: -1,
    selectionOperationSequence: 0,
    selectAllRequestToken: 0,
  };

  const cards = () => deps.spacer.querySelectorAll<HTMLElement>("[data-asset-id]");
  const cardFor = (id: string): HTMLElement | null => {
    for (const card of cards()) if (card.dataset.assetId === id) return card;
    return null;
  };

  /** Loaded records by id: first-page cache, static list, loaded pages; a later source wins. */
  function loadedRecords(): Map<string, AssetRecord> {
    const byId = new Map<string, AssetRecord>();
    const take = (records: Iterable<AssetRecord | null | undefined>) => {
      for (const record of records) {
        const id = idOf(record);
        if (id !== null) byId.set(id, record!);
      }
    };
    take(list.assetsCache());
    take(list.grid.staticItems);
    for (const page of list.grid.pages.values()) take(page);
    return byId;
  }

  const loadedIndexOf = (id: string | null): number => (id === null ? -1 : list.virtualIndexForAsset({ id }));

  function unmarkSingle(): void {
    if (state.selectedTile?.isConnected) state.selectedTile.classList.remove("selected");
    else if (state.selectedAssetId !== null) cardFor(state.selectedAssetId)?.classList.remove("selected");
    state.selectedAssetId = null;
    state.selectedTile = null;
  }

  function applyMultiSelectToRenderedTiles(): void {
    for (const card of cards()) {
      const on = state.multiSelectedIds.has(card.dataset.assetId ?? "");
      if (card.classList.contains("multi-selected") !== on) card.classList.toggle("multi-selected", on);
    }
  }

  function clearMultiSelect(): void {
    state.selectionOperationSequence += 1;
    for (const card of deps.spacer.querySelectorAll<HTMLElement>(".multi-selected")) {
      card.classList.remove("multi-selected");
    }
    state.multiSelectedIds.clear();
    state.multiAssetCache.clear();
  }

  function broadcastMultiSelection(): void {
    if (state.multiSelectedIds.size === 0) {
      deps.notify({ type: "ivrel:assetCleared" });
      return;
    }
    // Ids keep the order first met; a later source's copy of a record wins.
    const gathered = new Map<string, AssetRecord>();
    for (const [id, record] of state.multiAssetCache) gathered.set(id, record);
    for (const [id, record] of loadedRecords()) {
      if (state.multiSelectedIds.has(id)) gathered.set(id, record);
    }
    deps.notify({
      type: "ivrel:multiSelected",
      assets: [...gathered.values()],
      count: state.multiSelectedIds.size,
    });
  }

  /**
   * A card that holds the focus (after the viewer closed, or a Tab) hands it to the newly
   * selected card, or gives it up when nothing is selected, so one ring shows, on the selection.
   */
  function focusFollows(card: HTMLElement | null): void {
    const active = deps.spacer.ownerDocument.activeElement as HTMLElement | null;
    if (!active || active === card || active.parentElement !== deps.spacer) return;
    if (card?.isConnected) card.focus({ preventScroll: true });
    else active.blur();
  }

  function selectAsset(item: AssetRecord, card: HTMLElement | null): void {
    clearMultiSelect();
    unmarkSingle();
    const id = idOf(item);
    state.selectedAssetId = id;
    state.selectedTile = card;
    card?.classList.add("selected");
    focusFollows(card);
    state.lastAnchorId = id;
    const index = cardIndex(card);
    state.lastAnchorIndex = index >= 0 ? index : loadedIndexOf(id);
    deps.notify({ type: "ivrel:assetSelected", asset: item });
  }

  function clearSelection(): void {
    clearMultiSelect();
    unmarkSingle();
    focusFollows(null);
    state.lastAnchorId = null;
    state.lastAnchorIndex = -1;
    deps.notify({ type: "ivrel:assetCleared" });
  }

  function toggleMultiItem(item: AssetRecord, card: HTMLElement | null): void {
    state.selectionOperationSequence += 1;
    const single = state.selectedAssetId;
    if (single !== null) {
      const singleCard = state.selectedTile?.isConnected ? state.selectedTile : cardFor(single);
      singleCard?.classList.remove("selected");
      if (!state.multiSelectedIds.has(single)) {
        state.multiSelectedIds.add(single);
        const record = loadedRecords().get(single);
        if (record) state.multiAssetCache.set(single, record);
        singleCard?.classList.add("multi-selected");
      }
      state.selectedAssetId = null;
      state.selectedTile = null;
    }
    const id = idOf(item);
    if (id !== null) {
      if (state.multiSelectedIds.has(id)) {
        state.multiSelectedIds.delete(id);
        state.multiAssetCache.delete(id);
        (card ?? cardFor(id))?.classList.remove("multi-selected");
      } else {
        state.multiSelectedIds.add(id);
        state.multiAssetCache.set(id, item);
        (card ?? cardFor(id))?.classList.add("multi-selected");
      }
    }
    if (state.multiSelectedIds.size === 0) deps.notify({ type: "ivrel:assetCleared" });
    else broadcastMultiSelection();
  }

  /** Shift range from the anchor; rejects when a page of the range cannot be loaded. */
  async function rangeSelect(item: AssetRecord, card: HTMLElement | null): Promise<void> {
    state.selectionOperationSequence += 1;
    const sequence = state.selectionOperationSequence;
    const generation = list.grid.generation;
    const fromCard = cardIndex(card);
    const target = fromCard >= 0 ? fromCard : loadedIndexOf(idOf(item));
    const anchor = state.lastAnchorIndex >= 0 ? state.lastAnchorIndex : loadedIndexOf(state.lastAnchorId);
    if (target < 0 || anchor < 0) {
      selectAsset(item, card);
      return;
    }
    const start = Math.min(target, anchor);
    const end = Math.max(target, anchor);
    await list.ensureAssetRangeLoaded({ start, end: end + 1 });
    if (sequence !== state.selectionOperationSequence || generation !== list.grid.generation) return;
    unmarkSingle();
    clearMultiSelect();
    for (let i = start; i <= end; i++) {
      const record = list.itemAtVirtualIndex(i);
      const id = idOf(record);
      if (id === null) continue;
      state.multiSelectedIds.add(id);
      state.multiAssetCache.set(id, record!);
    }
    applyMultiSelectToRenderedTiles();
    broadcastMultiSelection();
  }

  function replaceWithIds(ids: readonly unknown[]): void {
    unmarkSingle();
    clearMultiSelect();
    const loaded = loadedRecords();
    for (const raw of ids) {
      const id = String(raw);
      state.multiSelectedIds.add(id);
      const record = loaded.get(id);
      if (record) state.multiAssetCache.set(id, record);
    }
    applyMultiSelectToRenderedTiles();
    broadcastMultiSelection();
  }

  async function selectAllVisible(): Promise<void> {
    state.selectAllRequestToken += 1;
    const token = state.selectAllRequestToken;
    const generation = list.grid.generation;
    if (list.grid.mode === "static") {
      replaceWithIds(list.grid.staticItems.map(idOf).filter((id): id is string => id !== null));
      return;
    }
    const toast = deps.setBusy(`Selecting all ${format(list.grid.total)} matching assets...`, false, true);
    const current = () =>
      token === state.selectAllRequestToken &&
      generation === list.grid.generation &&
      list.grid.mode === "paged";
    let ids: unknown[];
    try {
      const answer = await deps.fetchIds();
      if (!current()) {
        retireToast(toast);
        return;
      }
      ids = Array.isArray(answer.ids) ? answer.ids : [];
      // The total may come as numeric text; it must still match the ids sent.
      const total =
        typeof answer.total === "string" && /^\d+$/.test(answer.total.trim())
          ? Number(answer.total)
          : answer.total;
      if (typeof total !== "number" || total !== ids.length) throw new Error("count");
    } catch {
      if (token === state.selectAllRequestToken) deps.setBusy(SELECT_ALL_FAILED, true);
      else retireToast(toast);
      return;
    }
    replaceWithIds(ids);
    deps.setBusy(`Selected ${format(state.multiSelectedIds.size)} matching assets`);
  }

  // A superseded Select All takes its own sticky toast down, unless a newer toast replaced it.
  function retireToast(own: number): void {
    if (deps.toast.sequence() === own) deps.toast.hide();
  }

  async function navigateGrid(key: ArrowKey): Promise<void> {
    state.selectionOperationSequence += 1;
    const sequence = state.selectionOperationSequence;
    const generation = list.grid.generation;
    const columns = Math.max(1, Math.floor(deps.columns()) || 1);
    const total = list.grid.total;
    if (total <= 0) return;
    let current = loadedIndexOf(state.selectedAssetId);
    if (current < 0 && state.selectedAssetId !== null && state.selectedAssetId === state.lastAnchorId) {
      current = state.lastAnchorIndex;
    }
    if (current < 0 && state.multiSelectedIds.size > 0) {
      current = loadedIndexOf(state.multiSelectedIds.values().next().value ?? null);
    }
    const next = nextGridIndex(key, current, columns, total);
    const stillCurrent = () =>
      sequence === state.selectionOperationSequence && generation === list.grid.generation;
    if (list.grid.mode === "paged") {
      try {
        await list.loadAssetPageForRange(pageOffsetForIndex(next), generation);
      } catch {
        return;
      }
    }
    if (!stillCurrent()) return;
    const record = list.itemAtVirtualIndex(next);
    const id = idOf(record);
    if (!record || id === null) return;
    deps.scrollIndexIntoView(next);
    let look = 0;
    const lookForCard = () => {
      if (!stillCurrent()) return;
      const card = cardFor(id);
      if (card) return selectAsset(record, card);
      look += 1;
      if (look < NAVIGATE_LOOKS.length) {
        deps.setTimer(lookForCard, NAVIGATE_LOOKS[look]! - NAVIGATE_LOOKS[look - 1]!);
        return;
      }
      clearMultiSelect();
      unmarkSingle();
      state.selectedAssetId = id;
      state.lastAnchorId = id;
      state.lastAnchorIndex = next;
      deps.notify({ type: "ivrel:assetSelected", asset: record });
    };
    deps.setTimer(lookForCard, NAVIGATE_LOOKS[0]!);
  }

  /** The ids actions act on: the multi-selection, else the single selection. */
  function selectedOperationIds(): string[] {
    if (state.multiSelectedIds.size) return [...state.multiSelectedIds];
    return state.selectedAssetId !== null ? [state.selectedAssetId] : [];
  }

  return {
    state,
    selectAsset,
    clearSelection,
    clearMultiSelect,
    toggleMultiItem,
    rangeSelect,
    broadcastMultiSelection,
    applyMultiSelectToRenderedTiles,
    selectAllVisible,
    navigateGrid,
    selectedOperationIds,
    loadedRecords,
    loadedIndexOf,
    /** Empties the single selection (unmarks its card) without a message. */
    unmarkSingle,
    /** Replaces the multi-selection by these ids in order, without a message. */
    setMultiIds(ids: Iterable<string>, records: Map<string, AssetRecord>) {
      state.multiSelectedIds = new Set(ids);
      state.multiAssetCache = new Map([...records].filter(([id]) => state.multiSelectedIds.has(id)));
      applyMultiSelectToRenderedTiles();
    },
    /** What the viewer needs to keep the single selection on the asset it shows. */
    lightboxSelection: {
      clearMultiSelect,
      selectedCard: () => state.selectedTile,
      selectSingle(id: string, card: HTMLElement | null, index: number) {
        state.selectedAssetId = id;
        state.selectedTile = card;
        state.lastAnchorId = id;
        state.lastAnchorIndex = index;
      },
      setSelectedTile: (card: HTMLElement | null) => {
        state.selectedTile = card;
      },
    },
    /** What the render pass reads to mark cards. */
    tileSelection: {
      selectedId: () => state.selectedAssetId,
      multiSelectedIds: () => [...state.multiSelectedIds],
      isMultiSelected: (id: string) => state.multiSelectedIds.has(id),
      setSelectedTile: (card: HTMLElement | null) => {
        state.selectedTile = card;
      },
    },
  };
}

/** The arrow keys' next index: from none every key gives 0; nothing wraps. */
export function nextGridIndex(key: ArrowKey, current: number, columns: number, total: number): number {
  if (current < 0) return 0;
  switch (key) {
    case "ArrowRight":
      return Math.min(total - 1, current + 1);
    case "ArrowLeft":
      return Math.max(0, current - 1);
    case "ArrowDown":
      return Math.min(total - 1, current + columns);
    default:
      return Math.max(0, current - columns);
  }
}
