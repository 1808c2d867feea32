// The grid's selection as the viewer and the cards share it: the single selection with
// its card and range anchor, and the multi-selection (kept in the order ids were added).

import type { TileSelection } from "./render/tiles.js";

export interface GridSelectionState extends TileSelection {
  selectedAssetId: string | null;
  selectedTile: HTMLElement | null;
  lastAnchorId: string | null;
  lastAnchorIndex: number;
  selectedCard(): HTMLElement | null;
  clearMultiSelect(): void;
  selectSingle(id: string, card: HTMLElement | null, index: number): void;
}

export function createSelectionState(spacer: ParentNode): GridSelectionState {
  const multi = new Set<string>();
  const state: GridSelectionState = {
    selectedAssetId: null,
    selectedTile: null,
    lastAnchorId: null,
    lastAnchorIndex: -1,
    selectedId: () => state.selectedAssetId,
    multiSelectedIds: () => [...multi],
    isMultiSelected: (id) => multi.has(id),
    selectedCard: () => state.selectedTile,
    setSelectedTile(card) {
      state.selectedTile = card;
    },
    clearMultiSelect() {
      multi.clear();
      for (const card of spacer.querySelectorAll(".tile.multi-selected"))
        card.classList.remove("multi-selected");
    },
    selectSingle(id, card, index) {
      state.selectedAssetId = id;
      state.selectedTile = card;
      state.lastAnchorId = id;
      state.lastAnchorIndex = index;
    },
  };
  return state;
}
