// The page's `ivrelCollection`: at most one import session per page, built
// with its window, previews and renderer, and the last-import record behind
// the shell's "Last import" entry (kept in memory only).
import { closeDockDetails, dismissDockedReceipt } from "./dock/receipt_dock.js";
import { placement } from "./embedded.js";
import { collectionFloor } from "./floor/director.js";
import { createHomecoming, type Homecoming } from "./floor/homecoming.js";
import { floorHost } from "./floor/host.js";
import { collectionFlat, collectionMotionLevel, pagePlatform, type Rec, TERMINAL } from "./helpers.js";
import { createMode, type DirectorOptions, type NewLibraryDirector } from "./new_library_director.js";
import { createPreviews } from "./previews.js";
import { render } from "./render.js";
import { reviewKeys } from "./review/keys.js";
import { insideKeys } from "./review/models_keys.js";
import { CollectionSession, type LastImportRecord, type OpenOptions } from "./session.js";
import { syncCards } from "./steps.js";
import { freshDock, type Ui } from "./ui.js";
import { createImportWindow } from "./window.js";

/**
 * The page's globals are typed as unknown or optional because nothing guarantees them; each is
 * tested with typeof before it is used.
 */
export type PageWindow = Window &
  typeof globalThis & {
    IVREL_BACKEND_URL?: unknown;
    ivrelRuntime?: { revealPath?: (path: string) => unknown; requestBlob?: unknown };
    ivrel?: { getFilePath?: (file: File) => unknown };
    ivrelCollection?: unknown;
  };

export interface CollectionApi {
  /**
   * While an import is unfinished, a further call focuses its dialog and returns the same promise,
   * and the new options are dropped.
   */
  open(options?: OpenOptions): Promise<Rec | null>;
  showLastImport(): Promise<Rec | null> | undefined;
  hasLastImport(): boolean;
  /**
   * True when there was a receipt to act on, even if only its docked details were closed.
   */
  dismissReceipt(): boolean;
  isOpen(): boolean;
  isRunning(): boolean;
  motionLevel(): string;
  /** The New library window's director over its night floor. */
  createMode(options: DirectorOptions): NewLibraryDirector;
  syncCards(name: string, selected: boolean, onChange: (sync: boolean) => void): HTMLElement;
}

export interface Built {
  session: CollectionSession;
  ui: Ui;
}

/**
 * The way back from a session to the page-wide state that createCollection holds.
 */
export interface PageParts {
  recordLastImport(record: LastImportRecord): void;
  /** The window has left the page. */
  removed(): void;
  reopen(options: OpenOptions): void;
}

/**
 * Merely reading localStorage can throw when the browser denies storage, so the read is wrapped
 * and callers get null. It happens at each call, not when the session is built.
 */
const pageStorage = (win: PageWindow) => () => {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
};

/** One session with its window, previews and renderer. */
export function buildSession(win: PageWindow, options: OpenOptions, id: number, page: PageParts): Built {
  const storage = pageStorage(win);
  // Session, window and homecoming refer to each other, so ui and home are declared first and
  // filled in below. The callbacks read them when called; those without `?.` must not run before
  // the assignment.
  let ui: Ui;
  let home: Homecoming;
  const session: CollectionSession = new CollectionSession(options, id, {
    platform: pagePlatform(win),
    pageBackendUrl: typeof win.IVREL_BACKEND_URL === "string" ? win.IVREL_BACKEND_URL : undefined,
    setTimer: (fn, ms) => win.setTimeout(fn, ms),
    clearTimer: (handle) => win.clearTimeout(handle as number),
    render: () => render(ui),
    setDocked: (docked) => ui.w.setDocked(docked),
    releasePreviews: () => ui?.previews.release(),
    releaseScene: () => ui?.w.scene.release(),
    recordLastImport: page.recordLastImport,
    startHomecoming: () => home.start(),
    endHandoff: () => home.end(),
    stopHomecoming: (disconnect) => home.stop(disconnect),
    // The floor closes first and is detached only once the window's removal has finished.
    // page.removed comes last, because it judges where focus ended up after the window went.
    removeWindow: async () => {
      ui.floor?.close();
      await ui.w.remove();
      ui.floor?.detach?.(ui.w.overlay);
      page.removed();
    },
  });
  const requestBlob = options.requestBlob;
  const previews = createPreviews({
    base: session.base,
    fetchBytes: async (url) => {
      // A requestBlob from the options replaces fetch entirely, and a missing result becomes null.
      // On the fetch path an error status throws instead.
      if (typeof requestBlob === "function")
        return (await (requestBlob as (u: string) => Promise<Blob>)(url)) ?? null;
      const response = await win.fetch(url);
      if (!response.ok) throw new Error("no picture");
      return response.blob();
    },
    createURL: (bytes) => win.URL.createObjectURL(bytes),
    revokeURL: (url) => win.URL.revokeObjectURL(url),
    isOpen: () => !session.closed,
    jobId: () => session.jobId,
    // Idle work runs within about a second even on a busy page; without requestIdleCallback a 50
    // ms timer does the job.
    idle: (fn) =>
      typeof win.requestIdleCallback === "function"
        ? win.requestIdleCallback(fn, { timeout: 1000 })
        : win.setTimeout(fn, 50),
    observe: (onNear) => {
      // Without IntersectionObserver the same three methods exist but do nothing, and onNear is
      // not called.
      if (typeof win.IntersectionObserver !== "function")
        return { watch: () => {}, unwatch: () => {}, stop: () => {} };
      // The root is the window's scrolling body, so this must run after ui is set. The margin
      // reports an element up to 250 px before it scrolls into view.
      const observer = new win.IntersectionObserver(
        (entries) => {
          for (const e of entries) if (e.isIntersecting) onNear(e.target);
        },
        { root: ui.w.body, rootMargin: "250px" },
      );
      return {
        watch: (e) => observer.observe(e),
        unwatch: (e) => observer.unobserve(e),
        stop: () => observer.disconnect(),
      };
    },
  });
  const where = placement(options, win);
  const flatScenes = collectionFlat(win);
  // An embedded window keeps the floor layout inside its host in both scene styles.
  const flat = flatScenes && !where.embedded;
  const w = createImportWindow({
    win,
    session,
    previews,
    flat,
    placement: where,
    flatScenes,
    // An empty string means no path is known: the bridge is absent or returned something other
    // than text.
    filePath: async (file) => {
      const get = win.ivrel?.getFilePath;
      if (typeof get !== "function") return "";
      const path = await get(file);
      return typeof path === "string" ? path : "";
    },
    storage,
    render: () => render(ui),
    // insideKeys sees the event only when reviewKeys did not handle it.
    keys: (event) => reviewKeys(ui, event) || insideKeys(ui, event),
    dismissDocked: () => dismissDockedReceipt(ui),
  });
  // From here on the callbacks above can use ui. The floor is added just below because floorHost
  // needs the finished object.
  ui = {
    session,
    win,
    w,
    previews,
    flat,
    render: () => render(ui),
    revealPath:
      typeof win.ivrelRuntime?.revealPath === "function"
        ? (path) => win.ivrelRuntime!.revealPath!(path)
        : null,
    reopen: page.reopen,
    floor: null,
    progress: null,
    dock: freshDock(),
  };
  // 2D scenes have no floor: the popup draws its choices, an embedded window shows the flat stage.
  if (!flatScenes) ui.floor = collectionFloor(win, floorHost(ui));
  // State, snapshot and floor are passed as functions, so the homecoming sees their values at the
  // moment it asks, not those at build time.
  home = createHomecoming({
    win,
    overlay: w.overlay,
    dialog: w.dialog,
    id,
    closed: () => session.closed,
    motion: w.motion,
    state: () => session.state,
    snapshot: () => session.snapshot,
    storageMode: () => session.choices.mode,
    floor: () => ui.floor,
    release: () => ui.w.scene.release(),
  });
  return { session, ui };
}

export function createCollection(win: PageWindow): CollectionApi {
  // May still hold a closed session until its window has been removed; read it through live() to
  // get a usable one.
  let active: Built | null = null;
  let sequence = 0;
  let lastImport: LastImportRecord | null = null;

  function build(options: OpenOptions): Built {
    // Remembered before the window is built, since begin moves focus into the dialog and the
    // opener could no longer be found.
    const opener = win.document.activeElement as HTMLElement | null;
    const built: Built = buildSession(win, options, ++sequence, {
      recordLastImport: (record) => {
        lastImport = record;
        // Sent after the record is stored, so a listener that calls hasLastImport already gets
        // true.
        win.dispatchEvent(new win.Event("ivrel:last-import"));
      },
      removed: () => {
        // open() starts a new session without waiting for the finished one to leave. The old
        // window's removal may thus arrive when active is already the new session, which must
        // stay.
        if (active?.session === built.session) active = null;
        // An embedded window's host decides where focus goes; focus the user has since put
        // elsewhere (another window, a field) stays where it is.
        const now = win.document.activeElement;
        // Focus counts as lost when it is nowhere, on the body, or still inside the removed
        // overlay. Only then does the opener get it back, provided it is still in the document.
        const lostWithWindow = !now || now === win.document.body || built.ui.w.overlay.contains(now);
        if (!built.ui.w.embedded && opener?.isConnected && lostWithWindow)
          opener.focus({ preventScroll: true });
      },
      reopen: (next) => void api.open(next),
    });
    return built;
  }

  function begin(options: OpenOptions): Promise<Rec | null> {
    // Set before start(), so isOpen and isRunning already see this session if start calls out to
    // the page.
    active = build(options);
    const { session, ui } = active;
    session.start();
    ui.w.dialog.focus({ preventScroll: true });
    return session.promise;
  }

  const live = () => (active && !active.session.closed ? active : null);

  const api: CollectionApi = {
    open(options = {}) {
      const current = live();
      if (current) {
        if (!TERMINAL.has(current.session.state)) {
          current.ui.w.dialog.focus({ preventScroll: true });
          return current.session.promise;
        }
        // A finished import does not block a new one: its session is closed with its last
        // snapshot, and the new one begins without waiting.
        void current.session.finish(current.session.snapshot);
      }
      return begin(options);
    },
    showLastImport() {
      if (!lastImport) return undefined;
      const current = live();
      // Any live session wins here, even a finished one, so the stored receipt never opens over
      // it.
      if (current) {
        current.ui.w.dialog.focus({ preventScroll: true });
        return current.session.promise;
      }
      // The stored options are reused, with the record itself added as resumeReceipt for the new
      // session.
      return begin({ ...lastImport.options, resumeReceipt: lastImport as unknown as Rec });
    },
    hasLastImport: () => lastImport !== null,
    dismissReceipt() {
      const current = live();
      if (!current || !TERMINAL.has(current.session.state)) return false;
      if (!current.ui.w.body.querySelector(".ci-import-receipt")) return false;
      // Open details of a docked receipt close first and the session stays; a further call can
      // then finish it.
      if (current.session.dockDetails) closeDockDetails(current.ui);
      else void current.session.finish(current.session.snapshot);
      return true;
    },
    // The docked card leaves the page, its keys and its other windows to the user.
    isOpen: () => !!live() && !live()!.session.docked,
    // Docking makes no difference here: a docked session in a state outside TERMINAL is running
    // although isOpen says false.
    isRunning: () => {
      const current = live();
      return !!current && !TERMINAL.has(current.session.state);
    },
    motionLevel: () => collectionMotionLevel(win),
    createMode: (options) => createMode(options),
    syncCards(name, selected, onChange) {
      const doc = win.document;
      // Carries just these few Ui fields, with render doing nothing because no import window
      // stands behind the cards. The cast below hides the absent fields from the type checker, so
      // syncCards must not come to need others on this path.
      const fake = {
        w: { doc, body: doc.body },
        flat: false,
        session: { choices: { mode: "copy" } },
        render() {},
      };
      return syncCards(fake as unknown as Ui, name, selected, onChange, false);
    },
  };
  return api;
}

/** Puts the page's one frozen `ivrelCollection` on the window. */
export function installCollection(win: PageWindow): CollectionApi {
  // A repeated install returns the existing object, so the page keeps one session state; defining
  // the locked property again with a new object would throw.
  if (win.ivrelCollection && typeof win.ivrelCollection === "object")
    return win.ivrelCollection as CollectionApi;
  // Freezing fixes the methods only; the active session and last import live in the closure and
  // still change.
  const api = Object.freeze(createCollection(win));
  Object.defineProperty(win, "ivrelCollection", { value: api, configurable: false, writable: false });
  return api;
}
