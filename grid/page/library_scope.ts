// The library shown and its scope: showing a library (and forgetting the last
// one's views), and the filters and view mode the shell asks for.
import type { FilterSet } from "../asset_query.js";
import { type LibraryStatus, libraryIdentityFromStatus } from "../startup.js";
import { viewStateKeyFor } from "../view_state/view_state.js";
import type { GridParts } from "./grid_parts.js";

export function createLibraryScope(p: GridParts) {
  const { scope, state } = p;

  /** Forgets everything tied to the library shown. */
  function resetLibraryScopedViewState(): void {
    state.generation += 1;
    p.assetActions.forgetLibrary();
    p.orgFolders.forget();
    p.views.invalidateLibraryViewStates();
    p.search.supersede();
    p.list.clearScheduledAssetPageFetch();
    scope.activeViewStateKey = "all";
    scope.activeLibraryView = "all";
    scope.activeFilters = {};
    scope.searchMode = false;
    p.selection.clearSelection();
    p.list.clear();
    p.trashBanner.update(0);
    p.menuSlot.close();
  }

  function showLibrary(status: LibraryStatus, reset = false): void {
    const before = libraryIdentityFromStatus(state.status);
    const after = libraryIdentityFromStatus(status);
    if (reset || (before && after && before !== after)) resetLibraryScopedViewState();
    p.form.hide();
    p.libraryView.classList.remove("hidden");
    state.status = status;
    p.gridView().display.applyLayoutClass();
  }

  /** The shell owns the filter chips: it is asked, and sends the filters back. On its own the page applies them. */
  function requestLibraryFilters(filters: FilterSet): void {
    if (p.standalone) void applyFilters(filters);
    else p.notify({ type: "ivrel:requestFilters", filters });
  }

  /** Favorites or All, with empty filters; nothing when that scope is already shown. */
  async function setLibraryViewMode(mode: unknown): Promise<void> {
    const target = mode === "favorites" ? "favorites" : "all";
    if (target === scope.activeViewStateKey) return;
    await p.views.switchViewScope({ key: target, mode: target, filters: {}, restore: true });
  }

  /** New filters for the scope in force: leaves search mode and always reloads. */
  function applyFilters(filters: FilterSet): Promise<void> {
    return p.views.switchViewScope({
      key: viewStateKeyFor(scope.activeLibraryView, filters),
      mode: scope.activeLibraryView,
      filters,
      restore: false,
    });
  }

  return { showLibrary, requestLibraryFilters, setLibraryViewMode, applyFilters };
}

export type LibraryScope = ReturnType<typeof createLibraryScope>;
