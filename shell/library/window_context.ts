// What every part of the Create/Open library window shares: its state, the
// elements and frames it reads, the floor it drives and the status line.
import type { Shell } from "../core/context.js";
import type { CollectionRoad } from "./collection_road.js";
import type { createDestinationCheck } from "./destination_check.js";
import type { EmptyEntry, Words } from "./inline_flow.js";
import type { KnownLibrary } from "./known_libraries.js";
import { createStage, type Engines, type Motion, type Stage } from "./stage.js";
import type { Size } from "./window_rules.js";

/**
 * Builds the one object through which the modules of the library window reach the page, the shell
 * and their common state. Element lookups are functions that run again on each call, so a missing
 * element gives null or a fallback and no stale reference is kept. The mutable `state` is a single
 * object read and written in place, and its `visit` number lets late async work notice that its
 * window has gone. Scene, motion and engine queries likewise read the live document and window
 * globals. The stage can be replaced through an accessor, so users read it as `cx.stage`.
 */
export type Rec = Record<string, unknown>;
export type Tab = "new" | "open";
export type OpenRow = KnownLibrary & { active: boolean };
/**
 * Matters for the inline New tab: at `name` the primary button reads Continue, at `start` it reads
 * Create library. Each opening sets it back to `name`.
 */
export type Step = "name" | "start";

/** The creation scene director that the collection import page offers (`createMode`). */
export interface Director {
  enter(): Promise<void>;
  /**
   * Closing an inline window waits for this promise before hiding, whether it resolves or rejects.
   */
  cancel(): Promise<void>;
  made(): Promise<void>;
  handover(ms: number): void;
  retire(): void;
}

export interface WindowDeps {
  switchTo(path: string): Promise<boolean>;
  /** Import progress for the grid (the collection road). */
  forwardGrid(snapshot: Rec, flush: boolean): Promise<unknown>;
  activateCollection(status: Rec, snapshot: Rec): Promise<unknown>;
  smartOffer(): Rec;
  browseAndSwitch(): Promise<void>;
  /** The reset, activation and views for a library the backend has just opened. */
  activateCreated(status: Rec | null): Promise<{ ok: boolean; error?: string }>;
  syncKnown(data: unknown): void;
  closeSwitchMenu(): void;
}

/** The window's operations, each made by the module named for it and bound once the window is assembled. */
export interface WindowParts {
  /**
   * The draft and opening modules read `road` and `placeCheck` as they are created, so both must
   * be set before then; the function members can be bound later where callers go through a
   * wrapper.
   */
  road: CollectionRoad;
  placeCheck: ReturnType<typeof createDestinationCheck>;
  words: Words;
  requiredChrome(): void;
  updateDraft(validate?: boolean): void;
  setTab(tab: Tab, instant?: boolean): Promise<void>;
  loadRecents(): Promise<void>;
  revokeCovers(): void;
  openPicked(): Promise<void>;
  findExisting(): Promise<void>;
  hide(): void;
  inlineLayout(): void;
  inlineStart(visit: number): void;
  emptyTransfer(): Promise<void>;
  openDialog(opener: unknown, tab?: Tab, options?: { required?: boolean }): Promise<void>;
  finishHide(visit: number): void;
  /**
   * Returns false when the close is refused and true once it has begun; the hiding itself comes
   * later.
   */
  closeDialog(options?: { force?: boolean } | boolean): boolean;
  fold(): void;
  createFromShell(): Promise<void>;
  setBusy(on: boolean): void;
  browseLocation(): Promise<void>;
  savedSize(): Size | null;
  applySize(size: Size | null): void;
}

export function createWindowContext(shell: Shell, deps: WindowDeps) {
  const { doc, win } = shell;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const overlay = () => $("newLibraryOverlay");
  // Modules destructure this object once, so change its fields and never swap the object, or they
  // would keep working on the old one.
  const state = {
    opener: null as HTMLElement | null,
    busy: false,
    opening: false,
    required: false,
    tab: "new" as Tab,
    pictures: "",
    picturesAsked: false,
    locationTouched: false,
    visit: 0,
    closing: null as Promise<void> | null,
    recents: [] as OpenRow[],
    pick: null as OpenRow | null,
    recentEpoch: 0,
    inline: false,
    step: "name" as Step,
    stepTransition: null as Promise<void> | null,
    director: null as Director | null,
    entered: null as Promise<void> | null,
    lastName: "",
    /** The refusal of the shown place, while the status line says it. */
    placeRefusal: "",
  };
  const scene = (): "3d" | "2d" => (doc.documentElement.getAttribute("data-scenes") === "2d" ? "2d" : "3d");
  // Either signal is enough. Where `matchMedia` is absent the comparison with true simply fails,
  // leaving the attribute to decide.
  const still = () =>
    doc.documentElement.getAttribute("data-motion-level") === "still" ||
    win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  const isShown = () => overlay()?.classList.contains("open") === true;
  // Stillness wins over the runtime's level, and the runtime's level over the attribute. A value
  // other than `still` or `calm`, including a missing one, gives `full`.
  const motion = (): Motion => {
    if (still()) return "still";
    const runtime = win.ivrelRuntime as { motionLevel?: () => unknown } | undefined;
    const level =
      typeof runtime?.motionLevel === "function"
        ? runtime.motionLevel()
        : doc.documentElement.getAttribute("data-motion-level");
    return level === "still" ? "still" : level === "calm" ? "calm" : "full";
  };
  const windowBox = () => doc.querySelector<HTMLElement>("#newLibraryOverlay .lf-window");
  const stageBox = () => doc.querySelector<HTMLElement>("#newLibraryOverlay .lf-stage");
  const engines = () => (win.IvrelNightFloor as Engines | undefined) ?? null;
  const createMode = () =>
    (win.ivrelCollection as { createMode?: (options: Rec) => Director } | undefined)?.createMode;
  // The inline flow needs the night floor and the import's creation scene.
  const inlineAvailable = () => scene() === "3d" && !!engines() && typeof createMode() === "function";
  // An element-less stage fills the variable from the start, so readers of `cx.stage` need no null
  // check before a real one is assigned.
  let stage: Stage = createStage({
    stage: null,
    host: null,
    sphere: null,
    caption: null,
    window: null,
    engines: () => null,
    flat: () => scene() === "2d",
    reduced: still,
    isOpen: isShown,
  });
  const floor = () => stage.floor();
  const gridFrame = () => doc.getElementById("view-setup") as HTMLIFrameElement | null;
  const gridWindow = (): Rec | null => {
    try {
      return (gridFrame()?.contentWindow as unknown as Rec | null) ?? null;
    } catch {
      return null;
    }
  };
  const frameOffset = () => {
    const r = gridFrame()?.getBoundingClientRect();
    return { x: r?.left ?? 0, y: r?.top ?? 0 };
  };
  /** The grid's empty-library stage: `entry`, `prepare` or `release`; nothing when not loaded. */
  function emptyHandover(action: "entry" | "prepare" | "release"): EmptyEntry | null {
    // Reaching into the frame or running its hook may throw; that, a missing hook and a non-object
    // answer all end as null, so callers handle one failure value.
    try {
      const hook = gridWindow()?.__newLibraryEmptyHandover;
      const got = typeof hook === "function" ? (hook as (a: string) => unknown)(action) : null;
      return got && typeof got === "object" ? (got as EmptyEntry) : null;
    } catch {
      return null;
    }
  }
  // Zero or a negative time resolves without setting a timer.
  const delay = (ms: number) => new Promise<void>((r) => (ms > 0 ? win.setTimeout(r, ms) : r()));
  const nextFrame = () =>
    new Promise<void>((r) => {
      // A hidden page runs no frames; the hand-over must not hang on it.
      const t = win.setTimeout(r, 100);
      // Whichever comes first settles the promise; a frame that arrives in time also clears the
      // 100 ms timer.
      win.requestAnimationFrame(() => {
        win.clearTimeout(t);
        r();
      });
    });
  const nameField = () => $<HTMLInputElement>("newLibraryName");
  const locationField = () => $<HTMLInputElement>("newLibraryLocation");
  const source = (): "empty" | "collection" =>
    doc.querySelector<HTMLInputElement>('input[name="newLibrarySource"]:checked')?.value === "collection"
      ? "collection"
      : "empty";
  const collectionLoaded = () => typeof (win.ivrelCollection as Rec | undefined)?.open === "function";

  // The open library's name as the sidebar shows it; empty when the status has none.
  const shellLibraryName = () => {
    const settings = ((shell.status.cached() ?? {}) as Rec).settings as Rec | undefined;
    return typeof settings?.library_name === "string" ? settings.library_name.trim() : "";
  };
  // The test is strict: a box 700 px wide, or none at all, gives 0, and 701 px gives 0.36.
  const windowShiftNow = () => ((windowBox()?.getBoundingClientRect().width ?? 0) > 700 ? 0.36 : 0);

  function setStatus(message: string, error = false) {
    const line = $("newLibraryStatus");
    if (!line) return;
    // An empty message hides the line and also drops the error look, even when `error` is true.
    line.textContent = message;
    line.hidden = message === "";
    line.classList.toggle("error", error && message !== "");
  }

  return {
    shell,
    deps,
    doc,
    win,
    $,
    overlay,
    state,
    scene,
    still,
    isShown,
    motion,
    windowBox,
    stageBox,
    engines,
    createMode,
    inlineAvailable,
    // An accessor, not a plain property: destructuring it would freeze the stage of that moment,
    // while `floor` may be destructured because it looks the stage up on each call.
    get stage() {
      return stage;
    },
    set stage(next: Stage) {
      stage = next;
    },
    floor,
    gridFrame,
    gridWindow,
    frameOffset,
    emptyHandover,
    delay,
    nextFrame,
    nameField,
    locationField,
    source,
    collectionLoaded,
    shellLibraryName,
    windowShiftNow,
    setStatus,
  };
}

export type WindowContext = ReturnType<typeof createWindowContext>;
