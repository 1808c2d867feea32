// What the app menu holds, in order: each item's id (also its keymap command
// id), its label, its key label and what it does. "effective" key labels are
// written by the keymap; the others are fixed.

type Rec = Record<string, unknown>;

/** What an item does: a grid action, a message (after showing the grid or not), a neighbour's operation or one of the menu's own. */
export type MenuAction =
  | { grid: string; rating?: number }
  | { post: Rec }
  | { show: Rec }
  | { hook: string; args?: unknown[]; reason: string }
  | { op: string };

/**
 * One clickable row. `run` is plain data and not a function, so this list needs no access to the
 * shell, and whoever handles a click has to tell the kinds of action apart by the property
 * present: `grid`, `post`, `show`, `hook` or `op`.
 */
export interface MenuItem {
  /**
   * Doubles as the keymap's command id, so renaming one here breaks the link to its shortcut
   * unless the keymap changes with it. Some rows share one action, such as `menuSearch` and
   * `menuFilterSidebar` with `focusSearch`, so the id, not the action, tells rows apart.
   */
  id: string;
  label: string;
  /**
   * Absent for a row without a key label. Rows built by `grid` without one still carry the
   * property with the value undefined, so test the value and not `"keys" in item`.
   */
  keys?: string;
  /**
   * Set on the five star rows, whose label is only symbols: `★★★` gets `Set rating to 3 stars`.
   */
  ariaLabel?: string;
  /**
   * Some operations carry their argument inside the name, after a colon: `layout:grid` and
   * `layout:list` are two values of `op`, so a handler has to match the whole text or split it.
   */
  run: MenuAction;
}

/**
 * Four kinds of row. Only an item has both `id` and `run`, and `allMenuItems` relies on that to
 * pick items out; a new kind of row with both properties would be counted as an item there.
 * `current` holds an id for a row without label or action of its own.
 */
export type MenuRow = MenuItem | "separator" | { heading: string } | { current: string };

/**
 * A submenu has an `id` and a `label` like an item but no `run`, and its own entry is not part of
 * what `allMenuItems` returns.
 */
export interface Submenu {
  id: string;
  label: string;
  /**
   * Order here is the order of the menu, and separators and headings are rows of their own, so
   * moving an item may leave two separators side by side.
   */
  rows: MenuRow[];
}

/**
 * A marker, not a label: it has to be replaced before a row is drawn, or the user would read the
 * word itself.
 */
const E = "effective";
/**
 * Builds the common row that runs one grid action. `grid("menuRename", "Rename", "rename", E)`
 * gives `run: { grid: "rename" }` and `keys: "effective"`. It takes no rating, so the rating rows
 * are written out as objects.
 */
const grid = (id: string, label: string, action: string, keys?: string): MenuItem => ({
  id,
  label,
  keys,
  run: { grid: action },
});
/**
 * Shared as the `reason` of the create, manage and merge rows, so one edit changes all three. The
 * switch row has a sentence of its own.
 */
const LIBRARY_WINDOW = "Creating and opening libraries arrives with the library manager.";
/**
 * Goes with the New Folder row; the smart folder row words its own `reason`.
 */
const ORGANISE = "Folders arrive with the organisation sidebar.";

/**
 * The submenus from Library to Help. Spread `map` calls build the repetitive rows while the module
 * loads, so the finished lists hold only plain rows. For n = 3 the rating row gets id
 * `menuRating3`, label `★★★`, keys `(3)` and `rating: 3`. Remove Rating stands outside that map
 * because repeating the star zero times would give an empty label. All six send the same
 * `setRating` action and differ by `rating` alone, so a handler must not treat 0 as a missing
 * value.
 */
export const APP_SUBMENUS: Submenu[] = [
  {
    id: "menuLibrary",
    label: "Library",
    rows: [
      {
        id: "menuCreateLibrary",
        label: "Create Library…",
        keys: "Ctrl+Shift+N",
        run: { hook: "openNewLibraryDialog", args: ["new"], reason: LIBRARY_WINDOW },
      },
      {
        id: "menuSwitchLibrary",
        label: "Switch Library…",
        keys: E,
        run: {
          hook: "openLibrarySwitchMenu",
          reason: "The library switcher arrives with the library manager.",
        },
      },
      {
        id: "menuManageLibraries",
        label: "Manage Libraries…",
        run: { hook: "openLibraryManager", args: ["manage"], reason: LIBRARY_WINDOW },
      },
      "separator",
      { current: "menuCurrentLib" },
      "separator",
      { id: "menuClearHistory", label: "Clear History", run: { op: "clearHistory" } },
      { id: "menuEmptyCache", label: "Empty cache and reload", run: { op: "reload" } },
      "separator",
      {
        id: "menuLibraryExportPack",
        label: "Export Library Pack…",
        run: { hook: "openPackExport", reason: "Library packs arrive with the library manager." },
      },
      {
        id: "menuLibraryImportPack",
        label: "Import Library Pack…",
        run: { hook: "openPackImport", reason: "Library packs arrive with the library manager." },
      },
      {
        id: "menuLibraryImportEagle",
        label: "Import Eagle Library…",
        run: { hook: "importEagleLibrary", reason: "Library import arrives with the library manager." },
      },
      { id: "menuAddModelsFolder", label: "Add models from a folder…", run: { op: "addModelsFromFolder" } },
      { id: "menuMatchModels", label: "Model Matcher…", run: { op: "openModelWorkbench" } },
      "separator",
      {
        id: "menuMergeLibrary",
        label: "Merge Library…",
        run: { hook: "openLibraryManager", args: ["merge"], reason: LIBRARY_WINDOW },
      },
    ],
  },
  {
    id: "menuFile",
    label: "File",
    rows: [
      {
        id: "menuNewFolder",
        label: "New Folder",
        run: { hook: "_startNewOrgFolder", args: [null], reason: ORGANISE },
      },
      { id: "menuNewSubfolder", label: "New Subfolder", keys: E, run: { op: "newSubfolder" } },
      {
        id: "menuNewSmartFolder",
        label: "New Smart Folder",
        keys: E,
        run: {
          hook: "saveCurrentSmartFolder",
          reason: "Smart folders arrive with the organisation sidebar.",
        },
      },
      "separator",
      {
        id: "menuImportFiles",
        label: "Import Files…",
        keys: "Ctrl+I",
        run: { show: { type: "ivrel:quickImport" } },
      },
      {
        id: "menuImportFolder",
        label: "Import Folder…",
        keys: "Ctrl+Shift+I",
        run: { show: { type: "ivrel:importFolder" } },
      },
      { id: "menuImportLinks", label: "Import from links…", run: { op: "importLinks" } },
      { id: "menuAutoImport", label: "Auto Import", run: { show: { type: "ivrel:autoImport" } } },
      "separator",
      grid("menuExportComputer", "Export to Computer", "exportComputer"),
      grid("menuExportCSV", "Export to CSV", "exportCSV"),
    ],
  },
  {
    id: "menuEdit",
    label: "Edit",
    rows: [
      grid("menuRename", "Rename", "rename", E),
      "separator",
      grid("menuCopyFilePath", "Copy File Path", "copyPath", E),
      grid("menuCopyName", "Copy Name", "copyName"),
      grid("menuCopyThumbnail", "Copy Thumbnail", "copyThumbnail"),
      "separator",
      grid("menuDuplicate", "Duplicate", "duplicate", E),
      grid("menuRefreshThumb", "Refresh Thumbnail", "refreshThumbnail", E),
      "separator",
      grid("menuCustomThumbFile", "Set Thumbnail from File...", "customThumbnailFile", E),
      grid("menuCustomThumbClip", "Set Thumbnail from Clipboard", "customThumbnailClipboard", E),
      grid("menuResetThumb", "Reset Thumbnail", "resetThumbnail"),
      "separator",
      grid("menuEditImage", "Edit Image", "editImage"),
      "separator",
      grid("menuRemoveFromFolder", "Remove from Current Folder", "removeFromFolder", E),
      grid("menuTrash", "Move to Trash", "trash", E),
    ],
  },
  {
    id: "menuFind",
    label: "Find",
    rows: [
      { id: "menuSearch", label: "Search…", keys: E, run: { op: "focusSearch" } },
      { id: "menuFilterSidebar", label: "Filter Sidebar Items", keys: E, run: { op: "focusSearch" } },
      { id: "menuOpenFilter", label: "Filter", run: { op: "openFilter" } },
      "separator",
      { id: "menuSearchByImage", label: "Search by Image", run: { op: "searchByImage" } },
      "separator",
      grid("menuGoToFolder", "Go to Folder", "goToFolder", E),
      grid("menuAddToFolders", "Add to Folder(s)…", "addToFolders"),
      "separator",
      {
        id: "menuFindDuplicates",
        label: "Find Duplicated Items",
        run: { hook: "openDuplicateReview", reason: "The duplicate review arrives with the inspector." },
      },
    ],
  },
  {
    id: "menuOrganize",
    label: "Organize",
    rows: [
      grid("menuAddTags", "Add Tags…", "addTags", E),
      grid("menuAddToFolder", "Add Folder", "addToFolder"),
      grid("menuAddLastFolder", "Add To Last Used Folder…", "addToLastFolder", E),
      "separator",
      { id: "menuRating0", label: "Remove Rating", run: { grid: "setRating", rating: 0 } },
      ...[1, 2, 3, 4, 5].map(
        (n): MenuItem => ({
          id: `menuRating${n}`,
          label: "★".repeat(n),
          keys: `(${n})`,
          ariaLabel: `Set rating to ${n} ${n === 1 ? "star" : "stars"}`,
          run: { grid: "setRating", rating: n },
        }),
      ),
      "separator",
      { id: "menuCopyTags", label: "Copy Tags", keys: E, run: { post: { type: "ivrel:copyTags" } } },
      { id: "menuPasteTags", label: "Paste Tags", keys: E, run: { post: { type: "ivrel:pasteTags" } } },
      grid("menuClearTags", "Clear Tags", "clearTags"),
    ],
  },
  {
    id: "menuView",
    label: "View",
    rows: [
      { id: "menuAlwaysOnTop", label: "Always on Top", keys: E, run: { op: "alwaysOnTop" } },
      "separator",
      { heading: "Navigate" },
      { id: "menuViewAll", label: "All", keys: E, run: { show: { type: "ivrel:viewMode", mode: "all" } } },
      ...(
        [
          ["menuViewUncategorized", "Uncategorized", "viewUncategorized"],
          ["menuViewUntagged", "Untagged", "viewUntagged"],
          ["menuViewRecent", "Recently Used", "viewRecent"],
          ["menuViewRandom", "Random", "viewRandom"],
        ] as const
      ).map(
        ([id, label, action]): MenuItem => ({
          id,
          label,
          keys: E,
          run: { show: { type: "ivrel:menuAction", action } },
        }),
      ),
      grid("menuViewAllTags", "All Tags", "viewAllTags", E),
      { id: "menuViewTrash", label: "Trash", keys: E, run: { op: "openTrash" } },
      "separator",
      { heading: "Layout" },
      { id: "menuLayoutWaterfall", label: "Waterfall", keys: E, run: { op: "layout:waterfall" } },
      { id: "menuLayoutJustified", label: "Justified", keys: E, run: { op: "layout:justified" } },
      { id: "menuLayoutGrid", label: "Grid", keys: E, run: { op: "layout:grid" } },
      { id: "menuLayoutList", label: "List", keys: E, run: { op: "layout:list" } },
      "separator",
      {
        id: "menuScrollTop",
        label: "Scroll to Top",
        keys: E,
        run: { post: { type: "ivrel:scrollTo", pos: "top" } },
      },
      {
        id: "menuScrollBottom",
        label: "Scroll to Bottom",
        keys: E,
        run: { post: { type: "ivrel:scrollTo", pos: "bottom" } },
      },
      "separator",
      { id: "menuZoomIn", label: "Zoom In", run: { op: "zoomIn" } },
      { id: "menuZoomOut", label: "Zoom Out", run: { op: "zoomOut" } },
      { id: "menuZoomActual", label: "Actual Size", run: { op: "zoomActual" } },
      grid("menuZoomFit", "Zoom to Fit", "zoomFit", E),
      grid("menuGrayscale", "Grayscale", "toggleGrayscale", E),
      "separator",
      grid("menuOpenDefault", "Open With Default App", "openDefault"),
      grid("menuOpenLink", "Open Link in Browser", "openLink"),
      "separator",
      { id: "menuToggleSidebar", label: "Toggle Sidebar", keys: E, run: { op: "toggleLeft" } },
      { id: "menuToggleInspector", label: "Toggle Inspector", keys: E, run: { op: "toggleRight" } },
      { id: "menuToggleBoth", label: "Toggle Both Panels", keys: E, run: { op: "toggleBoth" } },
      "separator",
      ...(
        [
          ["menuShowName", "Show Name", "showName"],
          ["menuShowInfo", "Show Item Info", "showInfo"],
          ["menuShowComment", "Show Comment", "showComment"],
          ["menuShowSubfolder", "Show Subfolder Content", "showSubfolder"],
        ] as const
      ).map(
        ([id, label, key]): MenuItem => ({
          id,
          label,
          keys: E,
          run: { post: { type: "ivrel:toggleDisplay", key } },
        }),
      ),
      "separator",
      { id: "menuPresentation", label: "Enter Presentation Mode", keys: E, run: { op: "presentation" } },
    ],
  },
  {
    id: "menuPlugin",
    label: "Plugin",
    rows: [
      {
        id: "menuPluginCenter",
        label: "Plugin Center",
        keys: E,
        run: { op: "pluginCenter" },
      },
    ],
  },
  {
    id: "menuHelp",
    label: "Help",
    rows: [
      { id: "menuShortcuts", label: "Shortcuts", run: { op: "shortcuts" } },
      "separator",
      { id: "menuCheckUpdates", label: "Check for Updates", run: { op: "checkUpdates" } },
      "separator",
      { id: "menuFeedback", label: "Feedback", run: { op: "feedback" } },
      { id: "menuSaveSupportReport", label: "Save support report", run: { op: "supportReport" } },
      "separator",
      {
        id: "menuActivityHistory",
        label: "Activity History",
        run: { hook: "openActivity", reason: "The activity history arrives with Send to." },
      },
      "separator",
      { id: "menuLegalNotices", label: "Legal Notices", run: { op: "legalNotices" } },
      { id: "menuAbout", label: "About Ivrel", run: { op: "about" } },
    ],
  },
];

/**
 * Belongs to no submenu, so code that walks only `APP_SUBMENUS` will miss it and Quit;
 * `allMenuItems` adds both.
 */
export const PREFERENCES_ITEM: MenuItem = {
  id: "menuPreferences",
  label: "Preferences…",
  keys: "Ctrl+,",
  run: { op: "preferences" },
};
/**
 * The key label is fixed text like that of Preferences, so it does not follow changes in the
 * keymap.
 */
export const QUIT_ITEM: MenuItem = { id: "menuQuit", label: "Quit", keys: "Alt+F4", run: { op: "quit" } };

/** Every item of the menu, submenus first, in menu order. */
export function allMenuItems(): MenuItem[] {
  // The `typeof` test has to come first, since `in` throws on the string `"separator"`. The two
  // `in` tests then drop heading and current rows. Of Library's 16 rows, four separators and the
  // `current` row fall away and 11 items remain.
  const items = APP_SUBMENUS.flatMap((s) => s.rows).filter(
    (r): r is MenuItem => typeof r === "object" && "id" in r && "run" in r,
  );
  // The array is new on each call, but the items in it are the same objects the menu holds, so a
  // change to one shows in both. Preferences and Quit come last, in that order.
  return [...items, PREFERENCES_ITEM, QUIT_ITEM];
}
