// The ready sequence: from the start-up screen to the onboarding screen, the
// shell or the health screen, then the menu, the update checker and the
// re-activation handler. Each step says what it waits for.
import type { DesktopWindow, Failure, Result } from "../platform/types.js";
import type { HostState } from "./state.js";

export const VISIBLE_WAIT_CAP_MS = 1_500;
export const PAUSE_BEFORE_BACKEND_MS = 100;
const VISIBLE_POLL_MS = 25;

export type StartPage = "startup" | "onboarding";

export interface ReadySequenceDeps {
  state: HostState;
  startupMark: (stage: string) => void;
  write: (event: string, details?: unknown) => void;
  installSessionSecurity: () => void;
  installRequestGuard: () => void;
  onboardingNeededFromDisk: () => boolean;
  /** Creates the main window and starts loading `page`; `loaded` settles with that load. */
  createMainWindow: (page: StartPage) => Promise<MainWindowCreation>;
  liveMainWindow: () => DesktopWindow | null;
  applyFirstRunWindowSizing: () => Promise<void>;
  /** Ends when the window is visible, closed or gone. */
  waitUntilVisible: (window: DesktopWindow | null) => Promise<void>;
  sleep: (ms: number) => Promise<void>;
  skipBackend: boolean;
  ensureBackend: () => Promise<boolean>;
  loadAppEntry: () => Promise<Result | null>;
  backendHealthSnapshot: () => Promise<unknown>;
  deliverPendingMaxOpenPaths: () => void;
  buildAppMenu: () => void;
  installUpdateChecker: () => void;
  onActivate: (listener: () => void) => void;
  /** Whether any product window (main or information) is open. */
  hasOpenProductWindow: () => boolean;
}

type MainWindowCreation = Result<{ window: DesktopWindow; loaded: Promise<Result> }>;

/** A load that throws counts as a failed load. */
async function settle<T extends { ok: boolean }>(
  load: Promise<T | null> | (() => Promise<T | null>),
): Promise<T | Failure | null> {
  try {
    return await (typeof load === "function" ? load() : load);
  } catch (error) {
    return { ok: false, code: "load_failed", error: error instanceof Error ? error.message : String(error) };
  }
}

export async function runReadySequence(deps: ReadySequenceDeps): Promise<void> {
  deps.startupMark("ready");
  deps.write("app.ready");
  deps.installSessionSecurity();
  deps.installRequestGuard();
  const onboardingAtStart = deps.onboardingNeededFromDisk();

  const created = await settle(() => deps.createMainWindow("startup"));
  let window: DesktopWindow | null = null;
  let startupLoad: Promise<unknown> = Promise.resolve();
  if (created?.ok) {
    window = created.window;
    startupLoad = settle(created.loaded).then((result) => {
      if (result && !result.ok) deps.write("startup.shell.failed", { error: result.error });
    });
  } else {
    deps.write("startup.shell.failed", { error: created?.error ?? true });
  }
  if (onboardingAtStart && deps.liveMainWindow()) await deps.applyFirstRunWindowSizing().catch(() => {});

  await deps.waitUntilVisible(window);
  await deps.sleep(PAUSE_BEFORE_BACKEND_MS);
  const backend = deps.skipBackend ? Promise.resolve(true) : deps.ensureBackend().catch(() => false);

  await startupLoad;
  let onboardingLoaded = false;
  if (deps.onboardingNeededFromDisk() && deps.liveMainWindow()) {
    const loaded = await settle(async () => {
      await deps.applyFirstRunWindowSizing().catch(() => {});
      const live = deps.liveMainWindow();
      return live ? live.loadPage("onboarding") : null;
    });
    onboardingLoaded = loaded?.ok === true;
    if (loaded && !loaded.ok) deps.write("startup.entry.failed", { error: loaded.error });
  }

  const ready = await backend;
  const live = deps.liveMainWindow();
  if (live) {
    // A failed load here must not leave the menu, the update checker and the delivery undone.
    let result: Result | null = null;
    if (!ready) result = await settle(() => live.loadPage("health"));
    else if (!onboardingLoaded) result = await settle(() => deps.loadAppEntry());
    if (result && !result.ok) deps.write("startup.entry.failed", { error: result.error });
  }

  if (!ready) {
    const snapshot = await deps.backendHealthSnapshot().catch(() => null);
    deps.write("backend.unreachable.startup", { snapshot });
  } else {
    deps.state.maxOpenDeliveryReady = true;
    deps.deliverPendingMaxOpenPaths();
  }
  deps.buildAppMenu();
  deps.installUpdateChecker();
  // A second dock click while the new window is still being made must not make another.
  let reactivating = false;
  deps.onActivate(() => {
    if (reactivating) return;
    reactivating = true;
    void reactivate(deps)
      .catch(() => {})
      .finally(() => {
        reactivating = false;
      });
  });
}

/** A dock click with no product window open: a new main window, without a backend wait. */
export async function reactivate(deps: ReadySequenceDeps): Promise<void> {
  if (deps.hasOpenProductWindow()) return;
  const onboarding = deps.onboardingNeededFromDisk();
  const created = await settle(() => deps.createMainWindow(onboarding ? "onboarding" : "startup"));
  if (!created?.ok) {
    deps.write("startup.entry.failed", { error: created?.error ?? true });
    return;
  }
  if (onboarding) return;
  const loaded = await settle(created.loaded);
  const entry = loaded?.ok ? await settle(() => deps.loadAppEntry()) : loaded;
  if (entry && !entry.ok) deps.write("startup.entry.failed", { error: entry.error });
}

/**
 * Ends when the window is visible (its own hooks show it on ready-to-show or
 * by the fallback), closed, or at the cap should showing fail.
 */
export function waitUntilVisible(
  window: DesktopWindow | null,
  timers: {
    setTimeout: (work: () => void, ms: number) => unknown;
    clearTimeout: (handle: unknown) => void;
  } = {
    setTimeout: (work, ms) => setTimeout(work, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  capMs: number = VISIBLE_WAIT_CAP_MS,
): Promise<void> {
  if (!window || window.isDestroyed() || window.isVisible()) return Promise.resolve();
  return new Promise((resolve) => {
    let waited = 0;
    let handle: unknown = null;
    const done = () => {
      offClosed();
      if (handle !== null) timers.clearTimeout(handle);
      resolve();
    };
    const offClosed = window.on("closed", done);
    const check = () => {
      handle = null;
      if (window.isDestroyed() || window.isVisible() || waited >= capMs) return done();
      waited += VISIBLE_POLL_MS;
      handle = timers.setTimeout(check, VISIBLE_POLL_MS);
    };
    check();
  });
}
