// Builds the shell's organisation areas (filter bar, smart folders, folder tree
// and its menu) and offers their operations as window functions, which the
// router, the app menu, the navigation and the other views call by name.
import type { Shell } from "../core/context.js";
import { createFilterBar } from "../filters/filter_bar.js";
import { effectiveCombo, parseStoredOverrides, prettyCombo } from "../keymap/shortcuts.js";
import { createSmartFolders } from "../smart_folders/smart_folders.js";
import { createOrgFolderIconElement, orgFolderIconSvg } from "./folder_icons.js";
import { createOrgFolders, type OrgFolders } from "./org_folders.js";
import { createOrgMenu } from "./org_menu.js";
import type { OrgFolder } from "./org_tree.js";
import { parseTagInput } from "./tag_input.js";

/**
 * Wires four parts that need one another: the folder menu, the filter bar, the smart folders and
 * the folder tree. A part made earlier gets arrow functions that look up the later ones when
 * called, while a part made later can take the methods of existing ones directly. Such a callback
 * must therefore not run before the part it names has been made. At the end the reset steps are
 * registered for a library switch, and the parts' methods are set on the window.
 */
export function installOrganisation(shell: Shell) {
  const { doc, win } = shell;
  let folders: OrgFolders | null = null;
  // Holds a getter instead of the value because the menu, the filter bar and the smart folders are
  // made while folders is still null.
  const org = () => folders!;

  const menu = createOrgMenu(shell, org, {
    comboFor(command) {
      // The hook is looked up at each call, so overrides changed after installation show in the
      // menu's next shortcut text. Without the hook the overrides come from parsing null, and a
      // command without a combination gives an empty text to format.
      const read = shell.hook("keymapOverrides");
      const overrides = read ? (read() as Record<string, string | null>) : parseStoredOverrides(null);
      return prettyCombo(effectiveCombo(command, overrides) ?? "");
    },
    // Runs when the menu asks for it, by which time filters and smart exist. Called during
    // installation, it would throw, as both constants are declared further down.
    closeOtherPopups() {
      filters.closeFilterPopup();
      shell.hook("closeSortPopup")?.();
      smart.closeSmartFolderMenu();
    },
  });

  const filters = createFilterBar(shell, {
    orgScope: () => org().activeOrgScopeFilters(),
    clearOrgFolderSelection: () => org().clearOrgFolderSelection(),
    clearActiveSmartFolderSelection: () => smart.clearActiveSmartFolderSelection(),
    saveCurrentSmartFolder: () => void smart.saveCurrentSmartFolder(),
  });

  const smart = createSmartFolders(shell, {
    applyActiveFilters: (options) => filters.applyActiveFilters(options),
    updateFilterChipStates: filters.updateFilterChipStates,
    closeFilterPopup: filters.closeFilterPopup,
    clearOrgFolderSelection: () => org().clearOrgFolderSelection(),
  });

  // Must come after filters and smart, because several of their methods are read off here at once
  // and not at call time.
  folders = createOrgFolders(shell, {
    invalidateFilterFacets: filters.invalidateFilterFacets,
    updateFilterChipStates: filters.updateFilterChipStates,
    applyActiveFilters: () => filters.applyActiveFilters(),
    clearActiveSmartFolderSelection: smart.clearActiveSmartFolderSelection,
    renderSmartFolders: smart.renderSmartFolders,
    closeOtherPopups: () => filters.closeFilterPopup(),
    openMenu: (folder, x, y) => menu.openOrgFolderMenu(folder, x, y),
    closeMenu: () => menu.closeOrgFolderMenu(),
  });
  // A constant that cannot be null, which spares the code below the check that the variable would
  // need.
  const f = folders;

  /** Everything of the old library goes at a library switch; late answers are dropped by generation. */
  function resetOrganisation() {
    // The same four resets are registered singly below, so a new part with library state needs its
    // step in both places.
    filters.resetModelLinks();
    filters.resetFilters();
    smart.resetSmartFolders();
    f.resetOrgFolders();
  }
  const reset = shell.libraryReset;
  // Both menus hold a folder of the library being left, so they have a closing step of their own.
  reset.register("folderMenus", () => {
    menu.closeOrgFolderMenu();
    smart.closeSmartFolderMenu();
  });
  reset.register("modelLinks", filters.resetModelLinks);
  reset.register("filtersAndSearch", filters.resetFilters);
  reset.register("orgFolders", f.resetOrgFolders);
  reset.register("smartFolders", smart.resetSmartFolders);

  // The keys are the names other code calls through the window, so renaming one breaks its callers
  // without a type error here.
  const exported: Record<string, unknown> = {
    applyActiveFilters: (options?: { keepSmartFolder?: boolean }) => filters.applyActiveFilters(options),
    setupScopedFilters: filters.setupScopedFilters,
    compactFilters: filters.compactActive,
    toggleArrayFilter: filters.toggleArrayFilter,
    updateFilterChipStates: filters.updateFilterChipStates,
    requestFiltersFromGrid: filters.requestFilters,
    tagFiltersRemapped: filters.tagFiltersRemapped,
    setColorFilter: filters.setColorFilter,
    openFilterPopup: filters.openFilterPopup,
    closeFilterPopup: filters.closeFilterPopup,
    // The grid frame's Escape reaches the popup through here: its keys never reach this document.
    closeFilterPopupByEscape: filters.closeFilterPopupByEscape,
    openFirstFilterChip: filters.openFirstFilterChip,
    loadFilterFacets: filters.loadFilterFacets,
    warmFilterFacets: filters.warmFilterFacets,
    invalidateFilterFacets: filters.invalidateFilterFacets,
    refreshModelLinkStatus: filters.refreshModelLinkStatus,
    resetFilters: filters.resetFilters,
    loadSmartFolders: smart.loadSmartFolders,
    renderSmartFolders: smart.renderSmartFolders,
    applySmartFolder: smart.applySmartFolder,
    saveCurrentSmartFolder: smart.saveCurrentSmartFolder,
    clearActiveSmartFolderSelection: smart.clearActiveSmartFolderSelection,
    closeSmartFolderMenu: smart.closeSmartFolderMenu,
    resetSmartFolders: smart.resetSmartFolders,
    loadOrgFolders: f.loadOrgFolders,
    renderOrgFolderNav: f.renderOrgFolderNav,
    applyOrgFolder: f.applyOrgFolder,
    clearOrgFolderSelection: f.clearOrgFolderSelection,
    lockOpenOrgFolderNow: f.lockOpenFolderNow,
    goToAssetFolder: f.goToAssetFolder,
    chooseFoldersForAssets: f.chooseFoldersForAssets,
    activeOrgScopeFilters: f.activeOrgScopeFilters,
    _orgIncludeSubfolderContent: f.includeSubfolderContent,
    _setOrgIncludeSubfolderContent: f.setOrgIncludeSubfolderContent,
    _findOrgFolderById: f.findOrgFolderById,
    _startNewOrgFolder: f.startNewOrgFolder,
    _dropAssetsToFolder: f.dropAssetsToFolder,
    _parseTagInput: parseTagInput,
    // Binds the shell's document, so callers pass just the id.
    _orgFolderIconSvg: (id: unknown) => orgFolderIconSvg(doc, id),
    _createOrgFolderIconElement: (folder: OrgFolder | null, className?: string) =>
      createOrgFolderIconElement(doc, folder, className),
    _lockOrgFolderNow: f.lockOrgFolderNow,
    _hashOrgPassword: f.hashOrgPassword,
    openOrgFolderMenu: menu.openOrgFolderMenu,
    closeOrgFolderMenu: menu.closeOrgFolderMenu,
    resetOrganisation,
  };
  // Plain assignment: a window member that already has one of these names is replaced.
  for (const [name, value] of Object.entries(exported)) win[name] = value;
  return { filters, smart, folders: f, menu, resetOrganisation };
}
