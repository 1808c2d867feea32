// Every way the grid starts bringing files into the open library leads to the
// one import session of the shell: drops on the library view, the empty
// library's buttons and the import commands the shell sends. Also the grid's
// part in the receipt: the mark while one is shown, and Escape closing it.
import { ACTION_FAILED } from "./backend_access.js";

type Rec = Record<string, unknown>;

export const BUSY_IMPORT = "Let the current import finish before adding another collection.";
export const NO_IMPORTER = "Reopen Ivrel to load collection review.";

interface CollectionHost {
  open(options: Rec): Promise<unknown>;
  isRunning?(): boolean;
  dismissReceipt?(): boolean;
}

export interface ImportEntryDeps {
  win: Window;
  libraryView: HTMLElement;
  base: string;
  jsonFetch(url: string, options?: RequestInit): Promise<Rec>;
  chooseFolder(): Promise<string | null>;
  chooseFiles(): Promise<string[]>;
  /** The bridge's folder picker for several folders, when it has one. */
  selectModelFolders(): Promise<unknown> | null;
  /** The bridge's path of one dropped file; "" when it has none. */
  filePath(file: File): Promise<string>;
  /** The real path of the open library, as the status gives it. */
  libraryPath(): string;
  /** The identity the grid compares libraries by. */
  libraryIdentity(): string;
  activationGeneration(): number;
  /** Reloads the shown list after an import settled. */
  refresh(): Promise<unknown>;
  toast(text: string, isError: boolean): void;
}

export function dragHasFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes("Files");
}

export function createImportEntries(deps: ImportEntryDeps) {
  const { win, libraryView } = deps;

  function host(): CollectionHost | null {
    try {
      const parent =
        win.parent !== win ? (win.parent as unknown as { ivrelCollection?: CollectionHost }) : null;
      if (parent?.ivrelCollection) return parent.ivrelCollection;
    } catch {}
    return (win as unknown as { ivrelCollection?: CollectionHost }).ivrelCollection ?? null;
  }

  const clearLibraryDropHot = () => libraryView.classList.remove("drop-hot");

  async function pathsFromDrop(event: DragEvent): Promise<string[]> {
    const paths: string[] = [];
    for (const file of [...(event.dataTransfer?.files ?? [])]) {
      const path = await deps.filePath(file);
      if (path) paths.push(path);
    }
    return paths;
  }

  async function pickFolders(): Promise<string[]> {
    const many = deps.selectModelFolders();
    if (many) {
      const chosen = await many;
      return Array.isArray(chosen)
        ? chosen.filter((p): p is string => typeof p === "string" && p !== "")
        : [];
    }
    const one = await deps.chooseFolder();
    return one ? [one] : [];
  }

  async function requestBlob(url: string): Promise<Blob> {
    const response = await win.fetch(url);
    if (!response.ok) throw new Error("no picture");
    return response.blob();
  }

  function openCollectionImport(paths: unknown = [], options: Rec = {}): Promise<unknown> | undefined {
    const session = host();
    if (session?.isRunning?.()) {
      deps.toast(BUSY_IMPORT, true);
      return undefined;
    }
    if (!session) {
      deps.toast(NO_IMPORTER, true);
      return undefined;
    }
    clearLibraryDropHot();
    const identity = deps.libraryIdentity();
    return session.open({
      paths: Array.isArray(paths) ? paths : [],
      purpose: options.purpose === "connect" ? "connect" : "import",
      mode: options.mode,
      // The scan is told the real folder; the identity only compares.
      libraryPath: deps.libraryPath(),
      apiBase: deps.base,
      request: deps.jsonFetch,
      requestBlob,
      pickFolders,
      pickFiles: deps.chooseFiles,
      pathsFromDrop,
      onChanged: async (snapshot: Rec) => {
        if (deps.libraryIdentity() !== identity) return;
        const generation = deps.activationGeneration();
        await deps.refresh();
        if (deps.activationGeneration() !== generation || deps.libraryIdentity() !== identity) return;
        const result = (snapshot.result ?? {}) as Rec;
        if (result.receipt || snapshot.state === "cancelled") return;
        const counts = (snapshot.counts ?? {}) as Rec;
        const n = (v: unknown) => (Number(v) > 0 ? Number(v) : 0).toLocaleString("en-US");
        deps.toast(
          `${n(counts.added)} items added · ${n(counts.connected)} connections saved`,
          snapshot.state === "error",
        );
      },
    });
  }

  const runImport = (paths: string[], options: Rec = {}) => openCollectionImport(paths, options);
  const runImportWithTypeChoice = runImport;
  const runFolderImport = (folder: string | null, options: Rec = {}) =>
    folder ? openCollectionImport([folder], options) : undefined;

  async function picked(run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch {
      deps.toast(ACTION_FAILED, true);
    }
  }

  const commands = {
    quickImport: () =>
      picked(async () => {
        const files = await deps.chooseFiles();
        if (files.length) runImport(files);
      }),
    importFolder: () => picked(async () => runFolderImport(await deps.chooseFolder())),
    autoImport: () =>
      picked(async () => {
        const folder = await deps.chooseFolder();
        if (folder) runImportWithTypeChoice([folder], { mode: "index" });
      }),
    openCollection: (message: Rec) =>
      openCollectionImport(Array.isArray(message.paths) ? message.paths : [], { purpose: message.purpose }),
  };

  // Files dragged over the library view.
  const over = (event: DragEvent) => {
    if (!dragHasFiles(event)) return;
    event.preventDefault();
    libraryView.classList.add("drop-hot");
  };
  libraryView.addEventListener("dragenter", over);
  libraryView.addEventListener("dragover", over);
  libraryView.addEventListener("dragleave", (event) => {
    const to = event.relatedTarget as Node | null;
    if (!to || !libraryView.contains(to)) clearLibraryDropHot();
  });
  libraryView.addEventListener("drop", (event) => {
    if (!dragHasFiles(event)) {
      clearLibraryDropHot();
      return;
    }
    event.preventDefault();
    clearLibraryDropHot();
    void (async () => {
      try {
        const paths = await pathsFromDrop(event);
        if (!paths.length || !runImportWithTypeChoice(paths)) deps.toast(ACTION_FAILED, true);
      } catch {
        deps.toast(ACTION_FAILED, true);
      }
    })();
  });
  for (const type of ["dragend", "drop"]) win.addEventListener(type, clearLibraryDropHot, true);
  win.addEventListener("blur", clearLibraryDropHot);
  win.document.addEventListener("visibilitychange", () => {
    if (win.document.hidden) clearLibraryDropHot();
  });

  // The receipt: marked on the root while one is shown; Escape closes it.
  const root = win.document.documentElement;
  function syncCollectionReceiptDock(): void {
    let shown = !!win.document.querySelector(".ci-import-receipt");
    try {
      if (!shown && win.parent !== win) shown = !!win.parent.document.querySelector(".ci-import-receipt");
    } catch {}
    root.toggleAttribute("data-ci-receipt-visible", shown);
  }
  win.addEventListener("ivrel:import-receipt", syncCollectionReceiptDock);
  try {
    if (win.parent !== win) {
      const parent = win.parent;
      parent.addEventListener("ivrel:import-receipt", syncCollectionReceiptDock);
      win.addEventListener(
        "pagehide",
        () => parent.removeEventListener("ivrel:import-receipt", syncCollectionReceiptDock),
        {
          once: true,
        },
      );
    }
  } catch {}
  syncCollectionReceiptDock();
  win.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !root.hasAttribute("data-ci-receipt-visible")) return;
      if (host()?.dismissReceipt?.() === true) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );

  return {
    openCollectionImport,
    runImport,
    runImportWithTypeChoice,
    runFolderImport,
    clearLibraryDropHot,
    syncCollectionReceiptDock,
    pathsFromDrop,
    commands,
  };
}
