// What the grid page's wiring modules share: the page's services and state and
// its parts. The parts are made one after another and reach each other late, so
// each is read when used.
import type { AssetActions } from "../actions/asset_actions.js";
import type { AssetList, GridDrawing } from "../asset_list.js";
import type { JsonFetch } from "../backend_access.js";
import type { createTileMenu } from "../command_panel/tile_menu.js";
import type { OrgFolders } from "../folders/org_folders.js";
import type { LibraryForm } from "../library_form.js";
import type { Lightbox } from "../lightbox/lightbox.js";
import type { MenuActions } from "../menu/menu_actions.js";
import type { MenuSlot } from "../menu_slot.js";
import type { GridPageHooks } from "../page_hooks.js";
import type { CollectionGrid } from "../presentation/collection_grid.js";
import type { GridView } from "../render/grid_view.js";
import type { createSearch } from "../search/search.js";
import type { Selection } from "../selection/selection.js";
import type { LibraryStatus, Startup } from "../startup.js";
import type { AllTagsPanel } from "../tags/all_tags_panel.js";
import type { Toast } from "../toast.js";
import type { TrashBanner } from "../trash_banner.js";
import type { ScopeState, ViewStates } from "../view_state/view_state.js";
import type { PageGlobal } from "./page_env.js";

export type Notify = (message: Record<string, unknown> & { type: string }) => void;

/** The page's own state beside the scope. */
export interface GridPageState {
  status: LibraryStatus | null;
  /** Rises with every library shown; answers for an older one are dropped. */
  generation: number;
  latestFilterRequestToken: number;
  /** The number of the shell's scope this page follows (the shell numbers each scope it sends). */
  scopeSeq: number;
  menuShortcutCombos: Set<string>;
  firstRunWizardActive: boolean;
}

export interface GridParts {
  win: Window;
  page: PageGlobal;
  base: string;
  jsonFetch: JsonFetch;
  standalone: boolean;
  notify: Notify;
  /** Posts to the shell and resolves with its answer; null on a page of its own. */
  askShell(message: Record<string, unknown> & { type: string }): Promise<Record<string, unknown> | null>;
  toast: Toast;
  hooks: GridPageHooks;
  scope: ScopeState;
  state: GridPageState;
  libraryView: HTMLElement;
  assetGrid: HTMLElement;
  readonly list: AssetList;
  readonly selection: Selection;
  readonly drawing: GridDrawing;
  gridView(): GridView;
  readonly lightbox: Lightbox;
  readonly views: ViewStates;
  readonly search: ReturnType<typeof createSearch>;
  readonly assetActions: AssetActions;
  readonly orgFolders: OrgFolders;
  readonly collectionGrid: CollectionGrid;
  readonly trashBanner: TrashBanner;
  readonly menuSlot: MenuSlot;
  readonly form: LibraryForm;
  readonly startup: Startup;
  readonly allTags: AllTagsPanel;
  readonly menu: MenuActions;
  readonly tileMenu: ReturnType<typeof createTileMenu>;
  readonly dropState: { clear(): void };
}
