// What the shell resets when another library is opened: every answer about the
// previous library is dropped, the grid is told to show the new one, and the
// status shown is the new library's.
import type { Shell } from "../core/context.js";
import { emptyFilters } from "../core/shell_state.js";
import { activateLibraryInGrid } from "../messages/requests.js";

type Rec = Record<string, unknown>;

export async function resetShellForLibrarySwitch(shell: Shell, status: Rec, collectionSnapshot?: Rec) {
  shell.status.beginLibrarySwitch();
  shell.scopeMemory.clear();
  shell.state.activeFilters = emptyFilters();
  shell.state.activeSetupScopeKey = "all";
  shell.state.activeOrgFolderId = null;
  shell.state.activeSmartFolderId = null;
  shell.hook("resetInspectorForLibrarySwitch")?.();
  shell.hook("resetDuplicatesForLibrarySwitch")?.();
  shell.post("library", { type: "ivrel:libraryReset" });
  shell.post("style", { type: "ivrel:libraryReset" });
  const activation = activateLibraryInGrid(shell, status, collectionSnapshot);
  await shell.nav.show("setup", true);
  await shell.refreshLibraryStatus(status);
  return activation;
}
