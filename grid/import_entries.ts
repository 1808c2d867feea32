// Every way the grid starts bringing files into the open library leads to the
// one import session of the shell: drops on the library view, the empty
// library's buttons and the import commands the shell sends (routed by the
// page hooks). Also the grid's part in the receipt: the mark while one is
// shown, and Escape closing it.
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
  base: string;
  /** Clears the library view's drop highlight. */
  clearDropHot(): void;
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
  /** Hands a snapshot of the import to the grid's presentation; `flush` waits until it is shown. */
  present(snapshot: Rec, flush: boolean): Promise<unknown>;
  toast(text: string, isError: boolean): void;
  /** The offer to make the new pictures smart, shown on the receipt. */
  smartOffer?: { query(): Promise<unknown>; run(action: string): unknown };
}

export function createImportEntries(deps: ImportEntryDeps) {
  const { win } = deps;

  function host(): CollectionHost | null {
    try {
      const parent =
        win.parent !== win ? (win.parent as unknown as { ivrelCollection?: CollectionHost }) : null;
      if (parent?.ivrelCollection) return parent.ivrelCollection;
    } catch {}
    return (win as unknown as { ivrelCollection?: CollectionHost }).ivrelCollection ?? null;
  }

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
    deps.clearDropHot();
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
      onProgress: (snapshot: Rec) => {
        void deps.present(snapshot, false).catch(() => {});
      },
      ...(deps.smartOffer ? { smartOffer: deps.smartOffer } : {}),
      onChanged: async (snapshot: Rec) => {
        if (deps.libraryIdentity() !== identity) return;
        const generation = deps.activationGeneration();
        await deps.present(snapshot, true);
        if (deps.activationGeneration() !== generation || deps.libraryIdentity() !== identity) return;
        const result = (snapshot.result ?? {}) as Rec;
        if (result.receipt || snapshot.state === "cancelled") return;
        const counts = (snapshot.counts ?? {}) as Rec;
        const n = (v: unknown) => Math.max(0, Number(v) || 0).toLocaleString("en-US");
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

  /** A drop of files on the library view: their local paths open the import. */
  async function importDrop(event: DragEvent): Promise<void> {
    deps.clearDropHot();
    const paths = await pathsFromDrop(event);
    if (!paths.length) throw new Error("The drop carried no local files.");
    void runImportWithTypeChoice(paths);
  }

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
    importDrop,
    syncCollectionReceiptDock,
    pathsFromDrop,
  };
}
