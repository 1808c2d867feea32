// The model harvest dialog in the grid page: wired to the page's backend access, the
// shell's pickers and reveal, the Model Matcher (never open together) and the grid's cards.
import { platformOfUserAgent, platformWords } from "../../common/platform_words.js";
import { ACTION_FAILED } from "../backend_access.js";
import type { HarvestDeps } from "../harvest/dialog.js";
import type { CardLinks } from "../model_links/card_links.js";
import { chooseFiles, chooseFolder, nativeApi, pagePathPlatform } from "../shell_link.js";
import { libraryPathFromStatus } from "../startup.js";
import type { GridParts } from "./grid_parts.js";
import { loadModelWindows, type ModelWindowsModule } from "./model_windows_load.js";

const IMAGE_TYPE = /^image\//;

export function installHarvest(p: GridParts, links: CardLinks) {
  const { win } = p;
  const words = platformWords(platformOfUserAgent(win.navigator.userAgent));
  const deps: HarvestDeps = {
    doc: document,
    request: (method, path, body) =>
      p.jsonFetch(`${p.base}${path}`, {
        method,
        ...(body === undefined
          ? {}
          : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
      }) as Promise<Record<string, unknown>>,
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
    async chooseFolder() {
      try {
        return await chooseFolder(win);
      } catch {
        // No picker in this frame: the shell picks, and its answer comes back as a folder pick.
        p.notify({ type: "ivrel:pickModelFolder" });
        return null;
      }
    },
    chooseFile: async () => (await chooseFiles(win))[0] ?? null,
    revoke: (url) => URL.revokeObjectURL(url),
    async reveal(path) {
      const runtime = (p.page as { ivrelRuntime?: { revealPath?: (p: string) => unknown } }).ivrelRuntime;
      if (typeof runtime?.revealPath !== "function") return false;
      const answer = (await runtime.revealPath(path)) as { ok?: unknown } | undefined;
      return answer?.ok !== false;
    },
    showWord: words.showArchive,
    revealFailed: words.showArchiveFailed,
    errorToast: (text) => void p.toast.setBusy(text, true),
    async filePath(file) {
      const get = (nativeApi(win) as { getFilePath?: (f: File) => unknown } | null)?.getFilePath;
      const path = typeof get === "function" ? await get(file) : "";
      return typeof path === "string" ? path : "";
    },
    clearDropHot: () => p.dropState.clear(),
    libraryPath: () => libraryPathFromStatus(p.state.status),
    async refreshGrid() {
      await p.list.refreshAssets({ preserveScroll: true });
      await links.mmRefreshCounts();
    },
    invalidateViews: () => p.views.invalidateLibraryViewStates(),
    notify: (message) => p.notify(message),
    platform: pagePathPlatform(win),
    reducedMotion: () =>
      win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true ||
      win.document.documentElement.hasAttribute("data-reduced-motion") ||
      win.document.documentElement.dataset.motion === "reduced",
    frame: (run) => void win.requestAnimationFrame(run),
    openConnectImport: () => void p.hooks.collection.openCollectionImport?.([], { purpose: "connect" }),
    closeOther: async () => {
      const close = p.hooks.libraryJobs.closeMatchModels;
      return close ? await close() : true;
    },
    setTimer: (run, ms) => win.setTimeout(run, ms),
    clearTimer: (handle) => win.clearTimeout(handle as number),
    now: () => Date.now(),
  };
  // The dialog is built when its script has loaded (at rest after the first draw, or at first open).
  let dialog: ReturnType<ModelWindowsModule["createHarvestDialog"]> | null = null;
  const ready = async () => {
    const { createHarvestDialog } = await loadModelWindows();
    dialog ??= createHarvestDialog(deps);
    return dialog;
  };
  async function open(options: Record<string, unknown>) {
    let shown: Awaited<ReturnType<typeof ready>>;
    try {
      shown = await ready();
    } catch {
      deps.errorToast(ACTION_FAILED);
      return;
    }
    await shown.open(options);
  }
  const matcherBusy = p.hooks.libraryJobs.busy;
  Object.assign(p.hooks.libraryJobs, {
    openModelMatcher: (options: Record<string, unknown>) => void open(options ?? {}),
    closeModelHarvest: async () => (dialog ? dialog.close() : true),
    busy: () => dialog?.isOpen() === true || (matcherBusy?.() ?? false),
  });
  p.hooks.folderPicks.register((paths) => {
    if (dialog?.isOpen()) dialog.foldersPicked(paths);
  });
  return { ready };
}
