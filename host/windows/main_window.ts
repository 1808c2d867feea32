// The main window and the information windows: creation options, the first
// showing, the hooks on every page load, the entry decision.
import { safeConsoleError } from "../diagnostics/console.js";
import type { DesktopPlatform, DesktopWindow, Result } from "../platform/types.js";
import type { PageName } from "../trust/pages.js";
import {
  firstRunBounds,
  MAIN_WINDOW_MIN_SIZE,
  MAIN_WINDOW_SIZE,
  minimumSizeFor,
  startBounds,
} from "./sizing.js";

export const APP_DISPLAY_NAME = "Ivrel";
/** Same colour as the start-up page, so nothing flashes before the first paint. */
export const MAIN_WINDOW_BACKGROUND = "#0d0c0b";
/** The notice pages' own background. */
export const INFO_WINDOW_BACKGROUND = "#191817";
export const INFO_WINDOW_SIZE = { width: 720, height: 640 };
/** The start-up screen never waits longer than this for the ready-to-show signal. */
export const SHOW_FALLBACK_MS = 1200;

export const MAIN_WINDOW_OPTIONS = {
  kind: "main",
  width: MAIN_WINDOW_SIZE.width,
  height: MAIN_WINDOW_SIZE.height,
  minWidth: MAIN_WINDOW_MIN_SIZE.width,
  minHeight: MAIN_WINDOW_MIN_SIZE.height,
  backgroundColor: MAIN_WINDOW_BACKGROUND,
  title: APP_DISPLAY_NAME,
  bridge: true,
} as const;

export type InfoPage = Extract<PageName, "privacy" | "acknowledgements">;
export type MainPage = Extract<PageName, "startup" | "onboarding" | "index" | "health">;

export interface WindowsDeps {
  platform: DesktopPlatform;
  startupMark: (stage: string) => void;
  /** Decides from disk, afresh at each call. */
  onboardingNeeded: () => boolean;
  /** Starts the request-folder watch unless it runs already. */
  startSendToRequestWatch?: () => void;
  /** Attaches the window diagnostics (load failures, crashes). */
  attachWindowDiagnostics?: (window: DesktopWindow) => void;
  deliverPendingMaxOpenPaths?: () => void;
  /** One line on the error console (redacted there). */
  consoleError?: (line: string) => void;
  setTimer?: (work: () => void, ms: number) => unknown;
}

export interface WindowsHost {
  /** Creates the main window and starts loading its first page; `loaded` settles with that load. */
  createWindow(startPage?: MainPage): Promise<Result<{ window: DesktopWindow; loaded: Promise<Result> }>>;
  /** The current main window, or null; it may be closed, so test `isDestroyed`. */
  mainWindow(): DesktopWindow | null;
  liveMainWindow(): DesktopWindow | null;
  applyFirstRunWindowSizing(): Promise<void>;
  loadAppEntry(): Promise<Result | null>;
  openInfoWindow(page: InfoPage, title: string): Promise<Result>;
  openLegalNotices(): Promise<Result>;
}

export function createWindowsHost(deps: WindowsDeps): WindowsHost {
  const setTimer = deps.setTimer ?? ((work: () => void, ms: number) => setTimeout(work, ms).unref());
  // Every text that leaves the host is redacted, and a closed console is not written to.
  const consoleError = deps.consoleError ?? ((line: string) => safeConsoleError(line));
  let current: DesktopWindow | null = null;
  // The fallback timer and ready-to-show can both ask while a show is on its way.
  const showing = new WeakMap<DesktopWindow, Promise<void>>();
  // Resolved once the window is on screen: the user's first paint comes after it.
  const onScreen = new WeakMap<DesktopWindow, { shown: Promise<void>; resolve: () => void }>();
  const onScreenSignal = (window: DesktopWindow) => {
    let signal = onScreen.get(window);
    if (!signal) {
      let resolve = () => {};
      const shown = new Promise<void>((r) => {
        resolve = r;
      });
      signal = { shown, resolve };
      onScreen.set(window, signal);
    }
    return signal;
  };

  const live = () => (current && !current.isDestroyed() ? current : null);

  async function workArea(window: DesktopWindow) {
    const area = await window.displayWorkArea();
    return area.ok ? area.workArea : null;
  }

  async function sizeForFirstRun(window: DesktopWindow): Promise<void> {
    const area = await workArea(window);
    if (!area || window.isDestroyed()) return;
    const min = minimumSizeFor(area);
    window.setMinimumSize(min.width, min.height);
    await window.setBounds(firstRunBounds(area));
  }

  function showIfHidden(window: DesktopWindow): Promise<void> {
    const pending = showing.get(window);
    if (pending) return pending;
    if (window.isDestroyed()) return Promise.resolve();
    if (window.isVisible()) {
      onScreenSignal(window).resolve();
      return Promise.resolve();
    }
    const shown = (async () => {
      if ((await window.show()).ok) {
        deps.startupMark("window-shown");
        onScreenSignal(window).resolve();
      }
    })().finally(() => showing.delete(window));
    showing.set(window, shown);
    return shown;
  }

  async function firstShowing(window: DesktopWindow, startPage: MainPage): Promise<void> {
    deps.startupMark("window-ready");
    const area = await workArea(window);
    if (area && !window.isDestroyed()) {
      const min = minimumSizeFor(area);
      window.setMinimumSize(min.width, min.height);
      if (startPage === "onboarding") {
        await window.setBounds(firstRunBounds(area));
      } else {
        const bounds = await window.getBounds();
        if (bounds.ok) await window.setBounds(startBounds(bounds.bounds, area));
      }
    }
    await showIfHidden(window);
  }

  function installHooks(window: DesktopWindow, startPage: MainPage): void {
    let readyHandled = false;
    window.on("ready-to-show", () => {
      if (readyHandled) return;
      readyHandled = true;
      void firstShowing(window, startPage).catch(() => {});
    });
    let failureWritten = false;
    window.on("did-fail-load", ({ url, error }) => {
      if (failureWritten) return;
      failureWritten = true;
      // The address goes last: redaction takes a path to the end of the line.
      consoleError(`main window failed to load: ${error} ${url}`);
    });
    window.on("did-finish-load", ({ pageName }) => {
      if (pageName === "startup") {
        void onScreenSignal(window)
          .shown.then(() => window.waitForFrames(2))
          .then((drawn) => {
            if (drawn.ok) deps.startupMark("first-paint");
          });
        return;
      }
      if (pageName === "onboarding" || pageName === "index") deps.startupMark("entry-loaded");
      if (pageName === "index") {
        // The onboarding zooms itself to fit; the shell always starts at 100 %.
        const reset = window.getZoom() !== 1 ? window.setZoom(1) : Promise.resolve({ ok: true });
        void reset.then(() => deps.deliverPendingMaxOpenPaths?.());
      }
    });
  }

  /** Every call opens a further window; none is reused. Information windows get no bridge. */
  async function openInfoWindow(page: InfoPage, title: string): Promise<Result> {
    const created = await deps.platform.createWindow({
      kind: "popup",
      width: INFO_WINDOW_SIZE.width,
      height: INFO_WINDOW_SIZE.height,
      backgroundColor: INFO_WINDOW_BACKGROUND,
      title,
      bridge: false,
    });
    if (!created.ok) return created;
    const loaded = await created.window.loadPage(page);
    if (loaded.ok) await created.window.show();
    return loaded;
  }

  return {
    async createWindow(startPage = "index") {
      deps.startSendToRequestWatch?.();
      const created = await deps.platform.createWindow({ ...MAIN_WINDOW_OPTIONS });
      if (!created.ok) return created;
      const window = created.window;
      current = window;
      deps.startupMark("window-created");
      deps.attachWindowDiagnostics?.(window);
      installHooks(window, startPage);
      if (startPage === "startup") {
        setTimer(() => void showIfHidden(window).catch(() => {}), SHOW_FALLBACK_MS);
      }
      return { ok: true, window, loaded: window.loadPage(startPage) };
    },
    mainWindow: () => current,
    liveMainWindow: live,
    async applyFirstRunWindowSizing() {
      const window = live();
      if (window) await sizeForFirstRun(window);
    },
    async loadAppEntry() {
      const window = live();
      if (!window) return null;
      if (deps.onboardingNeeded()) {
        await sizeForFirstRun(window);
        if (window.isDestroyed()) return null;
        return window.loadPage("onboarding");
      }
      return window.loadPage("index");
    },
    openInfoWindow,
    openLegalNotices: () => openInfoWindow("acknowledgements", "Ivrel Legal Notices"),
  };
}
