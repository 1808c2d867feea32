// The library pack module: loaded before the shell's main script, it keeps its
// whole interface in `IvrelLibraryPack`. The shell installs it with its backdrop
// dismissal, a backend request and a way to open a library, and gets back the
// handle that opens and closes the one dialog.
import { PackDialog, type PackOptions } from "./pack_dialog.js";
import type { PackMode } from "./pack_rules.js";

export interface PackHandle {
  open(mode: PackMode): void;
  close(): void;
}

export function installLibraryPack(options: PackOptions, doc: Document = document): PackHandle {
  let active: PackDialog | null = null;
  for (const id of ["packExportOverlay", "packImportOverlay"]) {
    const overlay = doc.getElementById(id);
    if (!overlay) continue;
    options.bindBackdropDismiss(overlay, () => {
      if (active && overlay.classList.contains("open")) active.dismiss();
    });
  }
  return {
    open(mode) {
      if (active) {
        active.focusTitle();
        return;
      }
      active = new PackDialog(mode === "import" ? "import" : "export", options, doc, (closed) => {
        if (active === closed) active = null;
      });
    },
    close() {
      active?.close();
    },
  };
}

(globalThis as unknown as Record<string, unknown>).IvrelLibraryPack = Object.freeze({
  install: (options: PackOptions) => installLibraryPack(options),
});
