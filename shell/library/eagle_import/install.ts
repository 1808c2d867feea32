// Import Eagle Library… wired to the shell: the picker, the status line and
// what the end of a run refreshes.
import type { Shell } from "../../core/context.js";
import { createEagleImport } from "./eagle_import.js";

type Rec = Record<string, unknown>;

export function installEagleImport(shell: Shell) {
  const win = shell.win as unknown as Window & Rec;
  return createEagleImport({
    doc: shell.doc,
    url: (path) => shell.backend.url(path),
    async selectFolder() {
      const runtime = win.ivrelRuntime as Rec | undefined;
      const bridge = win.ivrel as Rec | undefined;
      // The runtime object wins only if its `selectFolder` is a function; otherwise the bridge is
      // tried, and with neither the picker answers null instead of throwing.
      const owner = typeof runtime?.selectFolder === "function" ? runtime : bridge;
      const pick = owner?.selectFolder as (() => Promise<unknown>) | undefined;
      // Called with its owner, because a method taken off its object loses `this`.
      return typeof pick === "function" ? pick.call(owner) : null;
    },
    setSearchStatus: (text, busy) => shell.setSearchStatus(text, busy),
    async refreshViews(libraryStatus) {
      const status = libraryStatus && typeof libraryStatus === "object" ? (libraryStatus as Rec) : null;
      // Awaited first, so the facets are invalidated and the assets message goes out only after
      // the status refresh has finished; a rejection there skips both.
      await shell.refreshLibraryStatus(status);
      void shell.hook("invalidateFilterFacets")?.();
      shell.postSetup({ type: "ivrel:refreshAssets" });
    },
    alert: (text) => win.alert(text),
  });
}
