// The grid page's answers to the shell's messages, one row per message type.
import type { FilterSet } from "../asset_query.js";
import { isDisplayFlag } from "../layout/display_settings.js";
import type { GridMessage, RowHandler } from "../messages.js";
import { createProtocolRows } from "../protocol_rows.js";
import type { CardTypography } from "../render/display.js";
import { chooseFiles, chooseFolder } from "../shell_link.js";
import { type LibraryStatus, libraryIdentityFromStatus } from "../startup.js";
import type { GridParts } from "./grid_parts.js";
import type { LibraryScope } from "./library_scope.js";

/**
 * A theme outside this list removes the `data-theme` attribute instead of writing an unknown value
 * into it.
 */
const THEMES = ["light", "fable", "derur-irir"];
// The shell's names for three of the display flags.
const SHELL_DISPLAY_KEYS: Record<string, string> = {
  showInfo: "showItemInfo",
  showComment: "showAnnotation",
  showSubfolder: "showSubfolderContents",
};

/**
 * Builds the table of handlers by message type. The page's own rows come first, then the protocol
 * rows are merged over them, so for a type present in both the later one answers. `shown` applies
 * library and filter changes, and `endStartup` is called by the rows that put a library or the
 * setup form on screen.
 */
export function createShellRows(p: GridParts, shown: LibraryScope, endStartup: () => void) {
  const { scope, state, hooks, notify, win } = p;
  const rows: Record<string, RowHandler> = {
    "ivrel:activateLibrary": async (message: GridMessage) => {
      const status = (message.status ?? {}) as LibraryStatus;
      shown.showLibrary(status, true);
      const snapshot = message.collectionSnapshot as Record<string, unknown> | undefined;
      const identity = libraryIdentityFromStatus(status);
      // The snapshot is taken up only with a job id and the same library identity as the status,
      // so an import into another library does not feed this grid.
      if (snapshot?.job_id && identity && libraryIdentityFromStatus(snapshot as LibraryStatus) === identity) {
        // The import that made this library keeps running: its rows arrive at the top.
        scope.activeSort = { sort_by: "date_added", order: "desc" };
        p.list.grid.mode = "paged";
        // The seed is a copy that says `applying` with nothing added yet, whatever state and count
        // the snapshot itself carried.
        const counts = { ...((snapshot.counts as Record<string, unknown>) ?? {}), added: 0 };
        // The collection service may not be installed, and then the call gives undefined. Wrapping
        // the result handles a plain boolean as well as a promise, and a rejected seed does not
        // stop the activation.
        void Promise.resolve(
          hooks.collection.queueCollectionGrid?.(
            { ...snapshot, state: "applying", counts },
            { flush: false, seedOnly: true },
          ),
        ).catch(() => {});
      }
      endStartup();
      // The shell gets its answer before the list is read, so its request does not wait for the
      // pages.
      notify({ type: "ivrel:libraryActivated", requestId: message.requestId });
      // Taken after the library is shown. If the number has moved by the time the refresh ends,
      // something newer has taken over and the follow-up for this status is left out.
      const activated = state.generation;
      await p.list.refreshAssets({ waitForLayout: true, waitForPages: true });
      // The smart banner and the job panels are this library's, not the one shown before.
      if (state.generation === activated) await hooks.libraryJobs.afterLibraryShown?.(status);
    },
    "ivrel:firstRunWizard": (message) => {
      state.firstRunWizardActive = !!message.active;
    },
    "ivrel:theme": (message) => {
      const theme = String(message.theme ?? "");
      if (THEMES.includes(theme)) document.documentElement.setAttribute("data-theme", theme);
      else document.documentElement.removeAttribute("data-theme");
    },
    "ivrel:librarySetup": (message) => {
      endStartup();
      // Only a stored `true` lets the form be dismissed; with no status or no settings the reader
      // has to complete it.
      p.form.setCanDismiss(state.status?.settings?.setup_complete === true);
      p.form.showCreate((state.status?.settings ?? {}) as Record<string, unknown>);
      // Any mode other than "open" falls back to creating a library.
      p.form.setSetupMode(message.mode === "open" ? "open" : "create");
    },
    "ivrel:refreshAssets": async (message) => {
      // A quiet refresh keeps the scroll position, but while the page still boots it gives way to
      // the full start-up refresh.
      if (message.quiet && !p.startup.booting()) await p.list.refreshAssets({ preserveScroll: true });
      else await p.startup.refresh();
    },
    "ivrel:viewerPreferences": (message) =>
      p.lightbox.updateViewerVideoPreferences(
        message.preferences && typeof message.preferences === "object" ? message.preferences : message,
      ),
    "ivrel:previewAsset": (message) =>
      p.lightbox.openExternalLightbox(message.asset ?? null, message.assets, message.returnView),
    "ivrel:closePreview": (message) => p.lightbox.closePreview(message),
    "ivrel:filters": async (message) => {
      const token = Number(message.requestToken) || 0;
      // With 7 as the latest token, a message with 5 is dropped, while 7 and 8 are applied. A
      // missing or unreadable token becomes 0, which is applied without moving the mark.
      if (token !== 0 && token < state.latestFilterRequestToken) return;
      // Recorded before the await, so an older message that arrives while these filters are being
      // applied is already refused.
      if (token !== 0) state.latestFilterRequestToken = token;
      await shown.applyFilters((message.filters ?? {}) as FilterSet);
    },
    "ivrel:viewMode": (message) => shown.setLibraryViewMode(message.mode),
    "ivrel:multiSelectionAction": (message) => p.assetActions.multiSelectionAction(message),
    "ivrel:pasteTags": () => p.assetActions.edits.pasteTagsForIds(p.selection.selectedOperationIds()),
    "ivrel:switchScope": async (message) => {
      const filters =
        message.filters && typeof message.filters === "object" ? (message.filters as FilterSet) : {};
      // A key that is not text becomes null, and the view's state is restored unless the message
      // says `restore: false`.
      await p.views.switchViewScope({
        key: typeof message.key === "string" ? message.key : null,
        mode: message.mode,
        filters,
        restore: message.restore !== false,
      });
    },
    "ivrel:selectAllAssets": () => p.selection.selectAllVisible(),
    "ivrel:search": (message) =>
      p.search.runTextSearch(message.query ?? "", "options" in message ? message.options : message),
    "ivrel:visualSearch": (message) =>
      p.search.runVisualSearch(message, "options" in message ? message.options : message),
    "ivrel:menuShortcutList": (message) => {
      const combos = Array.isArray(message.combos) ? message.combos : [];
      // The new set replaces the old one whole, so a shortcut missing from the message stops
      // counting, and a malformed list clears them all.
      state.menuShortcutCombos = new Set(combos.filter((c): c is string => typeof c === "string"));
    },
    "ivrel:appearanceTypography": (message) => {
      const typography = message.typography;
      if (typography && typeof typography === "object") {
        p.gridView().display.applyCardTypography(typography as CardTypography, false);
      }
    },
    "ivrel:setThumbSize": (message) => p.gridView().display.setThumbSize(message.size),
    "ivrel:setLayout": (message) => p.gridView().display.changeLayout(message.layout),
    "ivrel:setRowSpacing": (message) => p.gridView().display.setRowSpacing(message.spacing, false),
    "ivrel:toggleDisplay": (message) => {
      // A key without a translation passes through as it is, and the flag check then decides
      // whether it is one the display knows.
      const key = SHELL_DISPLAY_KEYS[String(message.key)] ?? message.key;
      if (isDisplayFlag(key)) p.gridView().display.toggleDisplaySetting(key);
    },
    "ivrel:sort": async (message) => {
      const sortBy = typeof message.sort_by === "string" && message.sort_by ? message.sort_by : "date_added";
      const order = typeof message.order === "string" && message.order ? message.order : "desc";
      // Choosing the sort already in force must not read the list again.
      if (sortBy === scope.activeSort.sort_by && order === scope.activeSort.order) return;
      scope.activeSort = { sort_by: sortBy, order };
      // Read before the refresh starts, so both waits follow the same answer.
      const booting = p.startup.booting();
      await p.list.refreshAssets({ waitForLayout: booting, waitForPages: booting });
    },
  };

  // Merged after the rows above are set, so a protocol row of the same type would replace one of
  // them.
  Object.assign(
    rows,
    createProtocolRows({
      base: p.base,
      jsonFetch: p.jsonFetch,
      hooks,
      notify,
      setBusy: (text, isError, sticky) => p.toast.setBusy(text, isError, sticky),
      chooseFiles: () => chooseFiles(win),
      chooseFolder: () => chooseFolder(win),
      refreshAssets: () => p.list.refreshAssets({ preserveScroll: true }),
      clearDropState: () => p.dropState.clear(),
      setFolderCache: (folders) => p.orgFolders.setFromBroadcast(folders),
      rememberFolder: (folderId) => p.assetActions.rememberFolder(folderId),
      localAssetById: (id) => p.assetActions.localAssetById(id),
      applyUpdatedAsset: (asset) => p.assetActions.applyUpdatedAsset(asset),
      invalidateFavoriteViewState: () => p.views.invalidateFavoriteViewState(),
      favoritesShown: () => scope.activeLibraryView === "favorites",
      queueRender: () => p.drawing.queueRender(false),
      scrollTo: (pos) => {
        // `scrollHeight` lies past the furthest scroll position; the browser clamps it, which
        // lands at the bottom.
        p.assetGrid.scrollTop = pos === "top" ? 0 : p.assetGrid.scrollHeight;
      },
      menuAction: (message) => p.menu.runMenuAction(message),
    }),
  );
  // Set after the merge so that this handler is the one that stays.
  rows["ivrel:copyTags"] = () => p.menu.copySelectedTags();
  return rows;
}
