// The designer's shown results: drawn as tiles with their count, kept in local storage
// for the next open, and cleared (telling the shell nothing is selected any more).
import type { AssetRecord } from "../grid/asset_record.js";
import { normalizeItem } from "./designer_records.js";
import type { DesignerState } from "./designer_state.js";
import { RESULTS_KEY, removeKeys, restoreResults, saveResults } from "./designer_store.js";
import { postToShell } from "./frame_behaviour.js";

export interface ResultDeps {
  doc: Document;
  win: Window;
  state: DesignerState;
  matches: HTMLElement;
  resultCount: HTMLElement;
  store: Storage;
  peek: { hide(): void };
  makeTile(record: AssetRecord): HTMLElement;
}

export function createResults(d: ResultDeps) {
  const { doc, state, matches, resultCount } = d;

  function draw(): void {
    state.selectedTile = null;
    d.peek.hide();
    if (!state.hasSearched && state.currentResults.length === 0) {
      resultCount.textContent = "";
      matches.replaceChildren();
      return;
    }
    resultCount.textContent = `${state.currentResults.length} results`;
    if (state.currentResults.length === 0) {
      const empty = doc.createElement("div");
      empty.className = "tiles-empty";
      empty.textContent = "No results found.";
      matches.replaceChildren(empty);
      return;
    }
    const fragment = doc.createDocumentFragment();
    for (const record of state.currentResults) fragment.append(d.makeTile(record));
    matches.replaceChildren(fragment);
  }

  function show(records: AssetRecord[]): void {
    state.currentResults = records.map(normalizeItem);
    state.hasSearched = true;
    draw();
    saveResults(d.store, state.currentResults);
  }

  function clear(): void {
    state.searchGeneration++;
    state.currentResults = [];
    state.hasSearched = false;
    state.selectedTile = null;
    matches.replaceChildren();
    resultCount.textContent = "";
    postToShell(d.win.parent, "ivrel:assetCleared");
    removeKeys(d.store, [RESULTS_KEY]);
  }

  /** The results stored by the last session, drawn as they were. */
  function restore(): void {
    const restored = restoreResults(d.store);
    if (restored.ok) {
      if (restored.records) {
        state.currentResults = (restored.records as AssetRecord[]).map(normalizeItem);
        state.hasSearched = true;
      }
      draw();
    } else console.warn("Designer: could not restore saved results:", restored.error);
  }

  return { show, clear, restore };
}
