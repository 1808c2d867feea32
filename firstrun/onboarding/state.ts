// The page's one state record and the stored progress of an unfinished first run.
import { baseName, isRecord, samePath } from "./util.js";

export const STEPS = ["welcome", "library", "apps", "models", "ai", "setup", "ready", "scenes"] as const;
export type StepId = (typeof STEPS)[number];
export const isStep = (v: unknown): v is StepId =>
  typeof v === "string" && (STEPS as readonly string[]).includes(v);

export const PROGRESS_KEY = "ivrel_onboarding_v7";
export const DEFAULT_LIBRARY_NAME = "Ivrel Library";

export interface PickedLibrary {
  path: string;
  name: string;
  count: number;
}

export interface DestinationCheck {
  state: string;
  final_name: string;
  suggested_name: string;
}

export interface LibraryChoice {
  mode: "create" | "open";
  name: string;
  location: string;
  picked: PickedLibrary | null;
  done: boolean;
  path: string;
  dest: DestinationCheck | null;
}

export interface RuntimeConfig {
  installId?: unknown;
  picturesPath?: unknown;
  appVersion?: unknown;
  platform?: unknown;
  [key: string]: unknown;
}

/** "off": what the row would set up cannot be set up on this computer with this build. */
export type TaskState = "wait" | "run" | "done" | "fail" | "later" | "off";

export interface SetupTask {
  id: string;
  essential: boolean;
  name: string;
  glyph: string;
  state: TaskState;
  settled: boolean;
  ok: boolean;
}

export interface SetupState {
  started: boolean;
  afterLibrary: boolean;
  essentialsDone: boolean;
  aiRunning: boolean;
  tasks: SetupTask[];
  /** Set 20 s after the folder task began: its count may end while the index still scans. */
  essentialsWaitSkip?: boolean;
}

/** A finished setup revisited from Preferences: nothing is saved until the user confirms. */
export interface ReviewRecord {
  on: boolean;
  /** The library open when review began. */
  libraryPath: string;
  folders: { id: string; path: string }[] | null;
  removed: { id: string; path: string }[];
  folderContext: string;
  ai: unknown;
  /** The stored theme, look and scene style when review began. */
  theme: string;
  look: "dark" | "porcelain";
  scene: "3d" | "2d";
  committing: boolean;
  committed: boolean;
}

export interface OnboardingState {
  step: StepId | null;
  busy: boolean;
  leaving: boolean;
  introDone: boolean;
  cfg: RuntimeConfig;
  settings: Record<string, unknown>;
  backend: boolean;
  bootFailed: boolean;
  lib: LibraryChoice;
  setup: SetupState;
  look: "dark" | "porcelain";
  scene: "3d" | "2d";
  sceneTouched: boolean;
  review: ReviewRecord;
}

export function createState(review = false): OnboardingState {
  return {
    step: null,
    busy: false,
    leaving: false,
    introDone: false,
    cfg: {},
    settings: {},
    backend: false,
    bootFailed: false,
    lib: {
      mode: "create",
      name: DEFAULT_LIBRARY_NAME,
      location: "",
      picked: null,
      done: false,
      path: "",
      dest: null,
    },
    setup: { started: false, afterLibrary: false, essentialsDone: false, aiRunning: false, tasks: [] },
    look: "dark",
    scene: "3d",
    sceneTouched: false,
    review: {
      on: review,
      libraryPath: "",
      folders: null,
      removed: [],
      folderContext: "",
      ai: null,
      theme: "",
      look: "dark",
      scene: "3d",
      committing: false,
      committed: false,
    },
  };
}

const INSTALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The host's install id in its one accepted form, else the empty text. */
export function currentInstallId(cfg: RuntimeConfig): string {
  return typeof cfg.installId === "string" && INSTALL_ID.test(cfg.installId) ? cfg.installId : "";
}

export interface OnboardingProgress {
  step: string;
  at: number;
  lib: {
    mode: string;
    name: string;
    location: string;
    picked: PickedLibrary | null;
    done: boolean;
    path: string;
  };
  installId: string;
}

export type Store = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export function saveProgress(store: Store, state: OnboardingState, now = Date.now()): void {
  // A review never leaves a progress record behind.
  if (!state.step || state.review.on) return;
  const { mode, name, location, picked, done, path } = state.lib;
  const record: OnboardingProgress = {
    step: state.step,
    at: now,
    lib: { mode, name, location, picked, done, path },
    installId: currentInstallId(state.cfg),
  };
  try {
    store.setItem(PROGRESS_KEY, JSON.stringify(record));
  } catch {
    // Storage full or refused: the run goes on without a record.
  }
}

/** The stored record, or null: unreadable, not JSON, or stamped by another install. */
export function readProgress(store: Store, installId: string): Record<string, unknown> | null {
  let text: string | null;
  try {
    text = store.getItem(PROGRESS_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(record)) return null;
  if (installId !== "" && record.installId !== installId) return null;
  return record;
}

/**
 * The library choice after a restart: what the record kept, unless the backend
 * says this first run already made a library, which then wins (opened, never made twice).
 */
export function restoreLibraryChoice(
  lib: LibraryChoice,
  progress: Record<string, unknown> | null,
  settings: Record<string, unknown>,
  installId: string,
  platform: string,
): LibraryChoice {
  const next: LibraryChoice = { ...lib };
  const saved = progress && isRecord(progress.lib) ? progress.lib : null;
  let restoredPicked: PickedLibrary | null = null;
  if (saved) {
    if (saved.mode === "create" || saved.mode === "open") next.mode = saved.mode;
    if (typeof saved.name === "string" && saved.name.trim() !== "") next.name = saved.name;
    if (typeof saved.location === "string" && saved.location !== "") next.location = saved.location;
    if (isRecord(saved.picked) && typeof saved.picked.path === "string") {
      const p = saved.picked;
      const count = Number(p.count);
      restoredPicked = {
        path: p.path as string,
        name: typeof p.name === "string" ? p.name : baseName(p.path as string),
        count: Number.isFinite(count) ? count : 0,
      };
      next.picked = restoredPicked;
    }
  }
  const libraryPath = typeof settings.library_path === "string" ? settings.library_path : "";
  const marker = settings.first_run_completed_version;
  const reinstall =
    installId !== "" && installId !== settings.install_seen_id && (!saved || saved.done === true);
  const unfinished = marker === undefined || marker === null || String(marker).trim() === "";
  if (settings.setup_complete === true && libraryPath !== "" && (reinstall || unfinished)) {
    const name =
      typeof settings.library_name === "string" && settings.library_name ? settings.library_name : "";
    next.mode = "open";
    next.done = true;
    next.path = libraryPath;
    next.picked = {
      path: libraryPath,
      name: name || baseName(libraryPath),
      count:
        restoredPicked && samePath(restoredPicked.path, libraryPath, platform) ? restoredPicked.count : 0,
    };
  }
  return next;
}

/** Where an interrupted run goes after the welcome screen, or null to stay. */
export function resumeTarget(
  progress: Record<string, unknown> | null,
  registered: readonly StepId[],
): StepId | null {
  if (!progress || typeof progress.step !== "string" || progress.step === "" || progress.step === "welcome")
    return null;
  const step = progress.step;
  // The set-up run never resumes midway: it starts again from the library.
  if (
    !isStep(step) ||
    !registered.includes(step) ||
    step === "setup" ||
    step === "ready" ||
    step === "scenes"
  )
    return "library";
  return step;
}
