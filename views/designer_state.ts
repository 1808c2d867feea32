// The designer page's one mutable state: the references, the palette's three colour
// lists, the shown results, and the counters that let a late answer know it is stale.
import type { AssetRecord } from "../grid/asset_record.js";
import type { PaletteColor } from "./designer_palette.js";
import type { BoardQuery, Signals } from "./designer_rules.js";

export interface RefFile {
  file: File;
  dataUrl: string;
}

export interface DesignerState {
  refFiles: RefFile[];
  boardQuery: BoardQuery | null;
  imageColors: PaletteColor[];
  manualColors: PaletteColor[];
  /** What the palette shows and a search sends: drawn, then hand-picked. */
  extractedColors: PaletteColor[];
  modeTouched: boolean;
  refImportGeneration: number;
  colorExtractVersion: number;
  searchGeneration: number;
  hasSearched: boolean;
  currentResults: AssetRecord[];
  selectedTile: HTMLElement | null;
  /** Moves on a library switch, so a favourite save of the old library paints nothing. */
  libraryGeneration: number;
}

export function createDesignerState(): DesignerState {
  return {
    refFiles: [],
    boardQuery: null,
    imageColors: [],
    manualColors: [],
    extractedColors: [],
    modeTouched: false,
    refImportGeneration: 0,
    colorExtractVersion: 0,
    searchGeneration: 0,
    hasSearched: false,
    currentResults: [],
    selectedTile: null,
    libraryGeneration: 0,
  };
}

export const boardItemCount = (s: DesignerState) => s.boardQuery?.itemIds.length ?? 0;

export const signalsOf = (s: DesignerState): Signals => ({
  files: s.refFiles.length,
  colors: s.extractedColors.length,
  boardItems: boardItemCount(s),
});
