// The Model Matcher in the grid page: its window, wired to the page's backend
// access, cards, selection and the shell's Preferences.
import { samePath } from "../../common/path_identity.js";
import { isSet } from "../asset_query.js";
import type { MatcherWindow, MatcherWindowDeps } from "../matcher/window.js";
import { MM_ERROR } from "../matcher/words.js";
import type { CardLinks } from "../model_links/card_links.js";
import { isModelPicture } from "../model_links/card_links.js";
import { nativeApi, pagePathPlatform } from "../shell_link.js";
import { libraryIdentityFromStatus } from "../startup.js";
import type { GridParts } from "./grid_parts.js";
import { loadModelWindows } from "./model_windows_load.js";

type Rec = Record<string, unknown>;

const IMAGE_TYPE = /^image\//;

export function installMatcher(p: GridParts, links: CardLinks) {
  const { win } = p;
  const shellWindow = () => (p.standalone ? null : (win.parent as unknown as Rec));
  const deps: MatcherWindowDeps = {
    doc: document,
    storage: (() => {
      try {
        return win.localStorage;
      } catch {
        return null;
      }
    })(),
    request: (method, path, body) =>
      p.jsonFetch(`${p.base}${path}`, {
        method,
        ...(body === undefined
          ? {}
          : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
      }),
    library: () => ({ generation: p.state.generation, identity: libraryIdentityFromStatus(p.state.status) }),
    setTimer: (run, ms) => win.setTimeout(run, ms),
    clearTimer: (handle) => win.clearTimeout(handle as number),
    updateRow: (id, link) => links.mmUpdateRow(id, link),
    async syncGrid() {
      const counted = await links.mmRefreshCounts();
      try {
        if (isSet(p.scope.activeFilters.missing_model)) await p.list.refreshAssets({ preserveScroll: true });
        else p.gridView().renderer.queueVirtualRender(true);
      } catch {
        return false;
      }
      return counted;
    },
    notify: (message) => p.notify(message as Rec & { type: string }),
    async image(address) {
      try {
        const response = await win.fetch(`${p.base}${address}`, { cache: "no-store" });
        const type = response.headers.get("content-type") ?? "";
        if (!response.ok || !IMAGE_TYPE.test(type)) return null;
        return URL.createObjectURL(await response.blob());
      } catch {
        return null;
      }
    },
    toast: (text) => void p.toast.setBusy(text, true),
    preferences() {
      const shell = shellWindow();
      const open = shell?.openPreferences;
      const tab = shell?.switchPrefTab;
      if (typeof open !== "function" || typeof tab !== "function") return null;
      return () => {
        (open as () => void)();
        (tab as (id: string) => void)("library");
      };
    },
    async selectFile() {
      const select = (nativeApi(win) as Rec | null)?.selectFile;
      if (typeof select !== "function") throw new Error("no file picker");
      const picked = await (select as (o: Rec) => Promise<unknown>)({
        title: "Choose a file",
        filters: [{ name: "Model archives", extensions: ["zip", "rar", "7z", "max"] }],
      });
      const path = Array.isArray(picked) ? picked[0] : picked;
      return typeof path === "string" && path ? path : null;
    },
    bindDrop: (element, handler) => links.bindModelArchiveDrop(element, handler),
    reducedMotion: () =>
      win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true ||
      document.documentElement.dataset.motion === "reduced",
  };
  // The window is built when its script has loaded (at rest after the first draw, or at first open).
  let window: MatcherWindow | null = null;
  const ready = async () => {
    const { createMatcherWindow } = await loadModelWindows();
    window ??= createMatcherWindow(deps);
    return window;
  };

  async function openMatchModels(scope: unknown) {
    const harvest = p.hooks.libraryJobs.closeModelHarvest;
    if (harvest && !(await harvest())) return;
    const selected = p.selection
      .selectedOperationIds()
      .filter((id) => {
        const record = p.assetActions.localAssetById(id);
        return !record || isModelPicture(record);
      })
      .map(Number)
      .filter((id) => Number.isSafeInteger(id) && id > 0);
    let shown: MatcherWindow;
    try {
      shown = await ready();
    } catch {
      deps.toast(MM_ERROR);
      return;
    }
    shown.open(scope === "selection" ? "selection" : "unlinked", selected);
  }

  Object.assign(p.hooks.libraryJobs, {
    openMatchModels: (scope: unknown) => void openMatchModels(scope),
    closeMatchModels: async () => (window?.isOpen() ? window.close() : true),
    busy: () => window?.isOpen() === true,
  });
  p.hooks.folderPicks.register((paths) =>
    window?.foldersPicked(paths, (a, b) => samePath(a, b, pagePathPlatform(win))),
  );
  return {
    ready,
    // Closed, the window shows an error as a toast; not yet built, it is closed.
    showError: () => (window ? window.showError() : deps.toast(MM_ERROR)),
  };
}
