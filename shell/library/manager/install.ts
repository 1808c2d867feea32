// The Library Manager wired to the shell: its backend, the switch, the pickers
// and what a merge refreshes.
import { platformWords } from "../../../common/platform_words.js";
import type { Shell } from "../../core/context.js";
import type { LibrarySwitching } from "../library_switch.js";
import { createLibraryManager } from "./library_manager.js";

type Rec = Record<string, unknown>;

/**
 * Looks the name up on ivrelRuntime first and on ivrel second, and answers undefined when neither
 * holds a function of that name. The wrapper calls it as a member of its object, so `this` stays
 * bound to that object.
 */
function runtimeCall(win: Window & Rec, name: string): ((...args: unknown[]) => unknown) | undefined {
  const runtime = win.ivrelRuntime as Rec | undefined;
  const bridge = win.ivrel as Rec | undefined;
  if (typeof runtime?.[name] === "function")
    return (...a) => (runtime[name] as (...x: unknown[]) => unknown)(...a);
  if (typeof bridge?.[name] === "function")
    return (...a) => (bridge[name] as (...x: unknown[]) => unknown)(...a);
  return undefined;
}

export function installLibraryManager(
  shell: Shell,
  switching: LibrarySwitching,
  folders: { loadSmartFolders(): unknown; loadOrgFolders(): unknown },
) {
  const win = shell.win as unknown as Window & Rec;
  return createLibraryManager({
    doc: shell.doc,
    url: (path) => shell.backend.url(path),
    bin: () => platformWords(shell.pathPlatform()).bin,
    switchLibraryToPath: (path) => switching.switchLibraryToPath(path),
    syncKnownLibraries: (answer) => switching.syncKnownLibrariesIntoShell(answer),
    // The steps run in order, each folder load awaited, so the grid is told to refresh only after
    // status and folders have been reloaded. A status that is null or not an object skips the
    // first step; the facet hook is optional and not awaited.
    async afterMerge(status) {
      if (status && typeof status === "object")
        await shell.refreshLibraryStatus(status as Rec, { includeDuplicates: false });
      void shell.hook("invalidateFilterFacets")?.();
      await folders.loadSmartFolders();
      await folders.loadOrgFolders();
      shell.postSetup({ type: "ivrel:refreshAssets" });
    },
    selectFolder: async () => {
      const pick = runtimeCall(win, "selectFolder");
      // addExisting catches this and shows its "Add failed" message.
      if (!pick) throw new Error("no folder picker");
      return pick();
    },
    revealPath: (path) => runtimeCall(win, "revealPath")?.(path),
    // A string from the runtime wins. Otherwise the system's reduced-motion preference or the
    // root's data-reduced-motion="1" gives "still", and anything else "full".
    motionLevel: () => {
      const level = runtimeCall(win, "motionLevel")?.();
      if (typeof level === "string") return level;
      const reduced = win.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
      return reduced || shell.doc.documentElement.dataset.reducedMotion === "1" ? "still" : "full";
    },
  });
}
