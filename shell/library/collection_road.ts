// A new library made from the user's folders through the collection import,
// inside the Create/Open window. From the popup the folders are reviewed first
// and the import's apply creates the library; a cancelled review keeps its
// choices for the next attempt. Inline, the library was created empty first
// and the import adds to it. Every callback checks the visit the road began in.
import type { PathPlatform } from "../../common/path_identity.js";
import { libraryKey, refusalSentence, statusPath } from "./library_words.js";

type Rec = Record<string, unknown>;

export const MOODBOARD_BEFORE_CREATE = "Save the latest Moodboard changes before creating another library.";
export const COLLECTION_WONT_OPEN =
  "Your collection could not open. Try again; your library has not been created.";
export const CREATED_OPEN_LATER = "Your library was created. Open it from the library menu to continue.";

export interface CollectionDraft extends Rec {
  paths: string[];
}

/** The collection import's entry, as the import page installs it. */
export interface CollectionImport {
  isOpen?(): boolean;
  open(options: Rec): Promise<unknown>;
}

export interface RoadDeps {
  platform(): PathPlatform;
  collection(): CollectionImport | null;
  visit(): number;
  setBusy(on: boolean): void;
  setStatus(text: string, error: boolean): void;
  statusLine(text: string): void;
  /** The window's element the import mounts into, and its collection look. */
  mount(): Element | null;
  /** The window's floor lent to the import (`lfCollectionSceneNow`). */
  sharedScene(): unknown;
  /** Takes back what a borrowing import replaced on the floor's options. */
  giveBackScene(): void;
  /** The window is in front again after a review that ended before apply. */
  returnScene(): void;
  /** The creation scene lets go of the new library's outline. */
  handover(ms: number): void;
  /** The words give back the import's look they borrowed. */
  plainWords(): void;
  closeEngine(): void;
  motion(): string;
  setCollectionLook(on: boolean): void;
  hideWindow(): void;
  focusPrimary(): void;
  draftChanged(): void;
  pickFolders(): Promise<string[]>;
  flushMoodboard(): Promise<boolean>;
  /** GET /api/libraries's rows, for the clash check before anything is reviewed. */
  knownLibraries(): Promise<{ path: string }[]>;
  /** The library open now, read afresh from the backend. */
  readStatus(): Promise<Rec | null>;
  openLibraryPath(): string;
  activateCreated(status: Rec, snapshot: Rec): Promise<unknown>;
  /** Forwards import progress to the grid; with `flush`, waits for it to draw. */
  forwardGrid(snapshot: Rec, flush: boolean): Promise<unknown>;
  refreshModelLinks(): void;
  /** The import's other options (request helpers, pickers, smart offer). */
  importOptions(): Rec;
}

export function createCollectionRoad(deps: RoadDeps) {
  let draft: CollectionDraft | null = null;
  let flowOpen = false;

  /** Progress for the open library only. */
  function forward(snapshot: unknown, flush: boolean) {
    if (typeof snapshot !== "object" || snapshot === null) return Promise.resolve(false);
    const s = snapshot as Rec;
    const open = libraryKey(deps.openLibraryPath(), deps.platform());
    if (!open || libraryKey(s.library_path, deps.platform()) !== open) return Promise.resolve(false);
    return deps.forwardGrid(s, flush);
  }

  async function prepareCollectionLibrary(
    name: string,
    location: string,
    clash: (known: { path: string }[]) => boolean,
  ) {
    const collection = deps.collection();
    if (flowOpen || !collection) return;
    deps.setBusy(true);
    deps.draftChanged();
    let paths: string[];
    try {
      // Same name rule and known-library check as an empty create, before any review.
      if (clash(await deps.knownLibraries().catch(() => []))) {
        deps.setStatus(refusalSentence("library_exists", deps.platform())!, true);
        return;
      }
      paths = draft?.paths.length ? draft.paths : await deps.pickFolders().catch(() => []);
      if (!paths.length) return;
      if (!(await deps.flushMoodboard())) {
        deps.setStatus(MOODBOARD_BEFORE_CREATE, true);
        return;
      }
    } finally {
      deps.setBusy(false);
      deps.draftChanged();
    }
    const visit = deps.visit();
    const resumeDraft = draft;
    let created = false;
    deps.setCollectionLook(true);
    flowOpen = true;
    const keepDraft = (handed: unknown) => {
      if (created || visit !== deps.visit()) return;
      draft =
        typeof handed === "object" && handed !== null && Array.isArray((handed as Rec).paths)
          ? (handed as CollectionDraft)
          : { ...(draft ?? {}), paths };
      deps.draftChanged();
      deps.focusPrimary();
    };
    try {
      await collection.open({
        ...deps.importOptions(),
        paths,
        purpose: "import",
        createLibrary: { library_name: name, library_location: location },
        mount: deps.mount(),
        sharedScene: deps.sharedScene(),
        resumeDraft,
        libraryPath: deps.openLibraryPath(),
        async onCreated(status: unknown, snapshot: unknown) {
          created = true;
          draft = null;
          const now = await deps.readStatus();
          const reported = statusPath(status) || statusPath(snapshot);
          if (!now || libraryKey(statusPath(now), deps.platform()) !== libraryKey(reported, deps.platform()))
            throw new Error("The library was created but is not the one open now.");
          await deps.activateCreated(now, (snapshot as Rec) ?? {});
        },
        onProgress: (snapshot: unknown) => void forward(snapshot, false),
        async onChanged(snapshot: unknown) {
          if (!created) return;
          if (await forward(snapshot, true).catch(() => false)) deps.refreshModelLinks();
        },
        onReleaseScene() {
          if (visit !== deps.visit()) return;
          deps.hideWindow();
          deps.setCollectionLook(false);
        },
        onReturnScene(released: unknown) {
          if (visit !== deps.visit()) return;
          deps.setCollectionLook(false);
          deps.giveBackScene();
          if (released === true) return;
          deps.returnScene();
          deps.focusPrimary();
        },
        onCancel: keepDraft,
      });
    } catch {
      if (created) deps.statusLine(CREATED_OPEN_LATER);
      else {
        keepDraft(null);
        if (visit === deps.visit()) {
          deps.setCollectionLook(false);
          deps.setStatus(COLLECTION_WONT_OPEN, true);
        }
      }
    } finally {
      flowOpen = false;
    }
  }

  /** The inline road: the new library is open; the import adds to it inside the window. */
  async function continueCollection() {
    const collection = deps.collection();
    if (flowOpen || !collection) return;
    const visit = deps.visit();
    deps.handover(deps.motion() === "full" ? 500 : 0);
    deps.plainWords();
    deps.setCollectionLook(true);
    flowOpen = true;
    const leave = () => {
      if (visit !== deps.visit()) return;
      deps.hideWindow();
      deps.setCollectionLook(false);
    };
    try {
      // No folders: the import asks for them itself.
      const paths = await deps.pickFolders().catch(() => []);
      await collection.open({
        ...deps.importOptions(),
        paths,
        purpose: "import",
        mount: deps.mount(),
        sharedScene: deps.sharedScene(),
        libraryPath: deps.openLibraryPath(),
        onProgress: (snapshot: unknown) => void forward(snapshot, false),
        onChanged: (snapshot: unknown) => forward(snapshot, true),
        onReleaseScene: leave,
        onReturnScene() {
          deps.giveBackScene();
          if (visit !== deps.visit()) return;
          leave();
          deps.closeEngine();
        },
      });
    } catch {
      // The library exists and is open; it only lacks what the import would have added.
      deps.statusLine(CREATED_OPEN_LATER);
      leave();
    } finally {
      flowOpen = false;
    }
  }

  return {
    prepareCollectionLibrary,
    continueCollection,
    forward,
    flowOpen: () => flowOpen,
    draft: () => draft,
    /** A new opening of the window drops the kept choices. */
    clearDraft(): void {
      draft = null;
    },
  };
}

export type CollectionRoad = ReturnType<typeof createCollectionRoad>;
