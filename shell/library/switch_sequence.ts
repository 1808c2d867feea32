// The one road from the open library to another: save the moodboard, open
// the library in the backend, clear everything the shell holds about the old
// one, let the grid show the new one, then reload views, status and folders.
// Requests run one at a time, in the order made; only the newest shows its
// failure sentence.
import type { PathPlatform } from "../../common/path_identity.js";
import { ACTIVATE_FAILED } from "../messages/requests.js";
import { MOODBOARD_NOT_SAVED, NOT_SWITCHED, OPEN_FAILED, refusalSentence } from "./library_words.js";

type Rec = Record<string, unknown>;

export type OpenAnswer = { ok: true; status: Rec | null } | { ok: false; code: string };

export interface SwitchDeps {
  platform(): PathPlatform;
  closeSwitchMenu(): void;
  /** Asks the Create/Open window to close; `force` lifts its required state. */
  closeLibraryWindow(force: boolean): void;
  /** True while the Create/Open window is shown (until it has folded away). */
  libraryWindowShown(): boolean;
  setLibraryWindowStatus(text: string, error: boolean): void;
  alert(text: string): void;
  flushMoodboard(): Promise<boolean>;
  statusLine(text: string, busy?: boolean): void;
  /** POST /api/library/open; a refusal, a network failure or an unreadable body is `ok: false`. */
  open(path: string): Promise<OpenAnswer>;
  /** Runs the reset registry (the first step moves the generation on). */
  reset(): void;
  generation(): number;
  /** Resolves when the grid confirmed; false after its wait ran out. */
  activate(status: Rec, collectionSnapshot?: Rec): Promise<boolean>;
  adoptStatus(status: Rec | null): void;
  showGrid(): Promise<unknown>;
  restoreChrome(): void;
  reloadViews(): void;
  /** Reloads the grid frame once, so it reads the library that is open now. */
  reloadGrid(): void;
  refreshStatus(status: Rec | null): void;
  invalidateFacets(): void;
  loadFolders(): void;
  defer(fn: () => void): void;
}

export interface ActivationOutcome {
  /** The grid confirmed. */
  shown: boolean;
  /** The sentence to show when it did not. */
  sentence?: string;
}

export function createLibrarySwitch(deps: SwitchDeps) {
  let tail: Promise<void> = Promise.resolve();
  let sequence = 0;

  function showFailure(text: string, newest: boolean) {
    if (!newest) return;
    if (deps.libraryWindowShown()) deps.setLibraryWindowStatus(text, true);
    else deps.alert(text);
  }

  /**
   * Activation and what follows it, shared by the switch and by a create.
   * When the grid does not confirm, the backend has the new library open
   * already: the shell takes its status from the open answer and reloads the
   * grid once, so page and backend agree, and says the view could not open.
   */
  async function activateAndShow(
    status: Rec | null,
    isNewest: () => boolean,
    collectionSnapshot?: Rec,
  ): Promise<ActivationOutcome> {
    const confirmed = await deps.activate(status ?? {}, collectionSnapshot);
    deps.adoptStatus(status);
    if (!confirmed) {
      deps.refreshStatus(status);
      deps.reloadGrid();
      deps.restoreChrome();
      return { shown: false, sentence: ACTIVATE_FAILED };
    }
    await deps.showGrid();
    deps.restoreChrome();
    deps.reloadViews();
    deps.refreshStatus(status);
    deps.invalidateFacets();
    deps.statusLine("Library opened");
    deps.loadFolders();
    const generation = deps.generation();
    deps.defer(() => {
      if (isNewest() && deps.generation() === generation) deps.restoreChrome();
    });
    return { shown: true };
  }

  async function run(path: string, mine: number): Promise<boolean> {
    const newest = () => mine === sequence;
    deps.closeSwitchMenu();
    deps.closeLibraryWindow(false);
    if (!(await deps.flushMoodboard())) {
      deps.statusLine(MOODBOARD_NOT_SAVED);
      // Shown for every request: the user must know the moodboard kept its changes.
      if (deps.libraryWindowShown()) deps.setLibraryWindowStatus(NOT_SWITCHED, true);
      else deps.alert(NOT_SWITCHED);
      return false;
    }
    deps.statusLine("Opening library...", true);
    let opened: OpenAnswer;
    try {
      opened = await deps.open(path);
    } catch {
      opened = { ok: false, code: "" };
    }
    if (!opened.ok) {
      deps.restoreChrome();
      deps.statusLine("Open failed");
      showFailure(refusalSentence(opened.code, deps.platform()) ?? OPEN_FAILED, newest());
      return false;
    }
    deps.closeLibraryWindow(true);
    deps.reset();
    const outcome = await activateAndShow(opened.status, newest);
    if (!outcome.shown) {
      deps.statusLine("Open failed");
      showFailure(outcome.sentence ?? OPEN_FAILED, newest());
      return false;
    }
    return true;
  }

  /** Switches to `path`; true once it is open and shown. Never rejects. */
  async function switchLibraryToPath(path: unknown): Promise<boolean> {
    const trimmed = typeof path === "string" ? path.trim() : "";
    if (!trimmed) return false;
    sequence += 1;
    const mine = sequence;
    const before = tail;
    let release: () => void = () => {};
    tail = new Promise<void>((resolve) => (release = resolve));
    await before;
    try {
      return await run(trimmed, mine);
    } catch {
      return false;
    } finally {
      release();
    }
  }

  return {
    switchLibraryToPath,
    activateAndShow,
    /** The number of the newest switch request. */
    sequence: () => sequence,
    /** Resolves once every switch asked for so far has ended. */
    whenIdle: (): Promise<void> => tail,
  };
}

export type LibrarySwitch = ReturnType<typeof createLibrarySwitch>;
