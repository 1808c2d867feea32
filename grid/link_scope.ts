// What the grid page lends the Link results script that the shell injects into
// it: its scope, its static list, its generations and a busy flag, published as
// `ivrelGridLinkScope`. The script shows an assistant's search as the grid's
// own scope `from_gpt`; everything else about the grid stays the grid's.
import type { AssetRecord } from "./asset_record.js";
import type { GridParts } from "./page/grid_parts.js";

export const LINK_SCOPE_KEY = "from_gpt";

export interface GridLinkScope {
  base: string;
  scopeKey(): string;
  staticList(): boolean;
  gridGeneration(): number;
  libraryGeneration(): number;
  /** The Model Matcher, the lightbox or the first-run wizard holds the grid. */
  busy(): boolean;
  /** Takes the grid into the Link scope (the scope left is remembered first). */
  enter(): void;
  show(records: AssetRecord[], emptyText: string): void;
  /** Back to All, reloaded, search mode off. */
  leave(): Promise<void>;
  readIds(ids: number[]): Promise<AssetRecord[]>;
  libraryView: HTMLElement;
  spacer: HTMLElement;
}

export function installLinkScope(
  p: GridParts,
  spacer: HTMLElement,
  shownTotal: (n: number) => void,
): GridLinkScope {
  const scope: GridLinkScope = {
    base: p.base,
    scopeKey: () => p.scope.activeViewStateKey,
    staticList: () => p.list.grid.mode === "static",
    gridGeneration: () => p.list.grid.generation,
    libraryGeneration: () => p.state.generation,
    busy: () =>
      p.lightbox.lightboxOpen || p.hooks.libraryJobs.busy?.() === true || p.state.firstRunWizardActive,
    enter() {
      p.search.supersede();
      if (p.scope.activeViewStateKey !== LINK_SCOPE_KEY)
        p.views.rememberCurrentViewState(p.scope.activeViewStateKey);
      p.scope.activeViewStateKey = LINK_SCOPE_KEY;
      p.scope.activeLibraryView = "all";
      p.scope.activeFilters = {};
      p.scope.searchMode = true;
      p.selection.clearSelection();
      shownTotal(0);
    },
    show(records, emptyText) {
      p.list.renderAssets(records, { label: emptyText });
      shownTotal(records.length);
    },
    async leave() {
      p.scope.activeViewStateKey = "all";
      p.scope.activeLibraryView = "all";
      p.scope.activeFilters = {};
      p.scope.searchMode = false;
      await p.list.refreshAssets({ waitForLayout: true });
    },
    async readIds(ids) {
      const answer = (await p.jsonFetch(
        `${p.base}/api/assets/batch?ids=${ids.map(encodeURIComponent).join(",")}`,
      )) as {
        assets?: AssetRecord[];
      };
      return Array.isArray(answer?.assets) ? answer.assets : [];
    },
    libraryView: p.libraryView,
    spacer,
  };
  (p.win as unknown as { ivrelGridLinkScope?: GridLinkScope }).ivrelGridLinkScope = scope;
  return scope;
}
