// The grid's two command menus: the app-menu actions over the selection and the
// card's own menu, each wired to the page's parts.
import { generatorTransferForItem } from "../actions/copies.js";
import { assetIdsRequestUrl } from "../asset_query.js";
import { createTileMenu, type TileMenuRuntime } from "../command_panel/tile_menu.js";
import { createMenuActions } from "../menu/menu_actions.js";
import { gridIcons } from "../render/icons.js";
import { nativeApi } from "../shell_link.js";
import { probeViewPages } from "../view_pages.js";
import type { GridParts } from "./grid_parts.js";
import type { LibraryScope } from "./library_scope.js";
import { runtimeServicesOf } from "./page_env.js";

const listScope = (p: GridParts) => ({
  sort: p.scope.activeSort,
  filters: p.scope.activeFilters,
  view: p.scope.activeLibraryView,
});

export function createGridMenu(p: GridParts, shown: LibraryScope) {
  const { scope, hooks } = p;
  const BASE = p.base;
  const runtimeServices = runtimeServicesOf(p.page);
  const menu = createMenuActions({
    base: BASE,
    jsonFetch: p.jsonFetch,
    standalone: p.standalone,
    notify: p.notify,
    setBusy: (text, isError, sticky) => p.toast.setBusy(text, isError, sticky),
    runtime: runtimeServices,
    selectedId: () => p.selection.state.selectedAssetId,
    selectedOperationIds: () => p.selection.selectedOperationIds(),
    localAssetById: (id) => p.assetActions.localAssetById(id),
    clearSelection: () => p.selection.clearSelection(),
    activeFilters: () => scope.activeFilters,
    setSort: (sort) => {
      scope.activeSort = sort;
    },
    leaveSearch: () => {
      p.search.supersede();
      scope.searchMode = false;
    },
    applyFilters: shown.applyFilters,
    switchViewScope: (options) => p.views.switchViewScope(options),
    refreshAssets: () => p.list.refreshAssets(),
    gridClientWidth: () => p.assetGrid.clientWidth,
    setThumbSize: (size) => p.gridView().display.setThumbSize(size),
    toggleGrayscale: () => p.gridView().display.toggleGrayscale(),
    staticItems: () => (p.list.grid.mode === "static" ? p.list.grid.staticItems : null),
    assetIdsUrl: () => assetIdsRequestUrl(BASE, listScope(p)),
    download: (fileName, text, type) => {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const link = document.createElement("a");
      link.href = url;
      link.download = fileName;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 2000);
    },
    actions: {
      renameAsset: (item) => p.assetActions.renameAsset(item),
      duplicateAssetIds: (ids) => p.assetActions.edits.duplicateAssetIds(ids),
      exportAssetIds: (ids, format) => p.assetActions.edits.exportAssetIds(ids, format),
      deleteAssetIds: (ids, deleteFiles) => p.assetActions.trash.deleteAssetIds(ids, deleteFiles),
      runBatchOverIds: (ids, body, label) => p.assetActions.bulk.runBatchOverIds(ids, body, label),
      fetchAssetsByIds: (ids, label) => p.assetActions.bulk.fetchAssetsByIds(ids, label),
      copySelectedAssetFiles: (item) => p.assetActions.copies.copySelectedAssetFiles(item),
      copySelectedAssetText: (kind, item) => p.assetActions.copies.copySelectedAssetText(kind, item),
      copyTextToClipboard: (text, done) => p.assetActions.copies.copyTextToClipboard(text, done),
      copyThumbnail: (item) => p.assetActions.copies.copyThumbnail(item),
      customThumbnailFromFile: (item) => p.assetActions.thumbnails.customThumbnailFromFile(item),
      customThumbnailFromClipboard: (item) => p.assetActions.thumbnails.customThumbnailFromClipboard(item),
      resetCustomThumbnail: (item) => p.assetActions.thumbnails.resetCustomThumbnail(item),
    },
    folders: {
      lastUsedFolderId: () => p.assetActions.lastUsedFolderId(),
      assign: (folderId, ids) => p.orgFolders.assignAssetsToOrgFolder(folderId, ids),
      remove: (folderId, ids) => p.orgFolders.removeAssetsFromOrgFolder(folderId, ids),
    },
    openAllTagsPanel: () => p.allTags.openAllTagsPanel(),
    thumbnailJobStarted: (status) => {
      const started = hooks.libraryJobs.thumbnailJobStarted;
      if (started) started(status);
      else p.toast.setBusy("Thumbnail refresh queued");
    },
  });

  return menu;
}

export function createGridTileMenu(p: GridParts) {
  const { scope, hooks, win, page } = p;
  const standalone = p.standalone;
  const viewPages = probeViewPages((url, init) => win.fetch(url, init), win.location.href);

  const tileMenu = createTileMenu({
    doc: document,
    win,
    base: p.base,
    slot: p.menuSlot,
    icons: gridIcons,
    standalone,
    viewPages,
    pictureSearchReady: () => {
      if (standalone) return false;
      try {
        const ready = (win.parent as unknown as { pictureSearchReady?: () => unknown }).pictureSearchReady;
        return typeof ready === "function" && ready() === true;
      } catch {
        return false;
      }
    },
    platform: () => String((nativeApi(win) as { platform?: unknown } | null)?.platform ?? ""),
    runtime: () => (page.ivrelRuntime ?? null) as TileMenuRuntime | null,
    notify: p.notify,
    askShell: p.askShell,
    setBusy: (text, isError) => p.toast.setBusy(text, isError),
    activeFilters: () => scope.activeFilters,
    activeLibraryView: () => scope.activeLibraryView,
    searchMode: () => scope.searchMode,
    assetIdsForItemAction: (item) => p.assetActions.favorites.assetIdsForItemAction(item),
    nextFavoriteStateForItemAction: (item) => p.assetActions.favorites.nextFavoriteStateForItemAction(item),
    setFavoriteForItemAction: (item, value) => p.assetActions.favorites.setFavoriteForItemAction(item, value),
    assetsForItemAction: (item) => p.assetActions.assetsForItemAction(item),
    compatiblePluginActions: (item) => p.assetActions.plugins.compatiblePluginActions(item),
    runPluginAssetAction: () => {
      const run = (win as { runPluginAssetAction?: unknown }).runPluginAssetAction;
      return typeof run === "function" ? (run as (p: unknown, a: unknown, i: unknown) => unknown) : null;
    },
    folders: {
      folderMenuEntries: () => p.orgFolders.folderMenuEntries(),
      loadOrgFoldersCache: () => p.orgFolders.loadOrgFoldersCache(),
      assign: (folderId, ids) => p.orgFolders.assignAssetsToOrgFolder(folderId, ids),
      remove: (folderId, ids) => p.orgFolders.removeAssetsFromOrgFolder(folderId, ids),
    },
    shellDocument: () => (standalone ? null : win.parent.document),
    generatorTransferForItem,
    modelLinks: () => {
      const jobs = hooks.libraryJobs;
      return jobs.isModelPicture && jobs.requestModelPictureConnection && jobs.openMatchModels
        ? {
            isModelPicture: jobs.isModelPicture,
            requestModelPictureConnection: jobs.requestModelPictureConnection,
            openMatchModels: jobs.openMatchModels,
          }
        : null;
    },
    selectedOperationIds: () => p.selection.selectedOperationIds(),
    localAssetById: (id) => p.assetActions.localAssetById(id),
    actions: {
      customThumbnailFromFile: (item) => p.assetActions.thumbnails.customThumbnailFromFile(item),
      customThumbnailFromClipboard: (item) => p.assetActions.thumbnails.customThumbnailFromClipboard(item),
      resetCustomThumbnail: (item) => p.assetActions.thumbnails.resetCustomThumbnail(item),
      sendItemsToGenerator: (item) => p.assetActions.copies.sendItemsToGenerator(item),
      copySelectedAssetFiles: (item) => p.assetActions.copies.copySelectedAssetFiles(item),
      copySelectedAssetText: (kind, item) => p.assetActions.copies.copySelectedAssetText(kind, item),
      copyTextToClipboard: (text, done) => p.assetActions.copies.copyTextToClipboard(text, done),
      duplicateAssetIds: (ids) => p.assetActions.edits.duplicateAssetIds(ids),
      renameAsset: (item) => p.assetActions.renameAsset(item),
      exportAssetIds: (ids, format) => p.assetActions.edits.exportAssetIds(ids, format),
      restoreAssetIds: (ids) => p.assetActions.trash.restoreAssetIds(ids),
      deleteAssetIds: (ids, deleteFiles) => p.assetActions.trash.deleteAssetIds(ids, deleteFiles),
      emptyTrash: () => p.assetActions.trash.emptyTrash(),
      exitSearch: () => p.search.exitSearch(),
      openLightbox: (item) => p.lightbox.openLightbox(item),
      runVisualSearch: (item) => p.search.runVisualSearch(item, {}),
    },
  });

  return tileMenu;
}
