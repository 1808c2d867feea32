// The grid page's model links: card badges, archive drops and the hooks the
// tile menu and the message rows read, wired to the page's parts.
import { isSet } from "../asset_query.js";
import { createCardLinks } from "../model_links/card_links.js";
import { cardRecord, setCardRecord } from "../render/tiles.js";
import { nativeApi } from "../shell_link.js";
import { libraryPathFromStatus } from "../startup.js";
import type { GridParts } from "./grid_parts.js";

/**
 * Besides returning the links, this puts two picture functions into the shared library-job hooks,
 * so callers reading them from that record find them once this has run.
 */
export function createGridModelLinks(p: GridParts, showError: () => void) {
  const links = createCardLinks({
    doc: document,
    base: p.base,
    jsonFetch: p.jsonFetch,
    notify: p.notify,
    toast: (text, isError) => void p.toast.setBusy(text, isError),
    async filePath(file) {
      const get = (nativeApi(p.win) as { getFilePath?: (f: File) => unknown } | null)?.getFilePath;
      // A missing host function, a throw from it or an answer that is not text each end as an
      // empty string, so the caller has one "no path" value to test for.
      try {
        const path = typeof get === "function" ? await get(file) : "";
        return typeof path === "string" ? path : "";
      } catch {
        return "";
      }
    },
    clearDropHot: () => p.dropState.clear(),
    // Status and filters are read inside functions, at call time, so the links follow a library
    // switch without being rebuilt.
    libraryPath: () => libraryPathFromStatus(p.state.status),
    missingModelFilter: () => isSet(p.scope.activeFilters.missing_model),
    refreshAssets: () => void p.list.refreshAssets({ preserveScroll: true }),
    localAssetById: (id) => p.assetActions.localAssetById(id),
    applyUpdatedAsset: (record) => p.assetActions.applyUpdatedAsset(record),
    showError: () => showError(),
    cardRecord,
    setCardRecord,
  });
  // The members are merged into the existing record, which keeps `modelFolderPicked` from
  // `createPageHooks` in place.
  Object.assign(p.hooks.libraryJobs, {
    isModelPicture: links.isModelPicture,
    requestModelPictureConnection: links.requestModelPictureConnection,
  });
  return links;
}
