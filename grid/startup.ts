// Library start-up: read the library status while the backend comes up, show
// the library or hand over to the shell, and keep the loader until the shell's
// frame-load messages have settled.
import { type PathPlatform, pathIdentity } from "../common/path_identity.js";
import { failureCode, type JsonFetch } from "./backend_access.js";
import { pagePathPlatform } from "./shell_link.js";
import type { Toast } from "./toast.js";

export const LIBRARY_STATUS_FINAL_CODES = new Set([
  "library_newer",
  "library_damaged",
  "not_a_library",
  "permission_denied",
  "location_unavailable",
  "library_busy",
  "path_too_long",
]);
export const STATUS_ATTEMPTS = 20;
export const QUIET_DEADLINE_MS = 1600;
export const QUIET_AFTER_MESSAGE_MS = 220;
export const QUIET_STEP_MS = 45;
export const UNREACHABLE_TEXT = "Could not reach the library service. Restart Ivrel and try again.";

export const retryWait = (attempt: number) => Math.min(1250, 220 + 90 * attempt);
export const retryProgress = (attempt: number) => Math.min(48, 18 + 2 * attempt);

export type LibraryStatus = Record<string, unknown> & { settings?: Record<string, unknown> };

/** The grid form of a library's identity: trimmed, trailing separators removed, lower-cased. */
/** The library a status names, as written (trimmed, no trailing separator). */
export function libraryPathFromStatus(status: LibraryStatus | null | undefined): string {
  if (!status) return "";
  const settings = (status.settings ?? {}) as Record<string, unknown>;
  const first = [status.library_path, status.active_library_path, settings.library_path].find(
    (v) => typeof v === "string" && v.trim() !== "",
  ) as string | undefined;
  return (first ?? "").trim().replace(/[\\/]+$/, "");
}

/** The grid's comparison key for a status's library, by the shell's rule; messages carry the path as written. */
export function libraryIdentityFromStatus(
  status: LibraryStatus | null | undefined,
  platform: PathPlatform = pagePathPlatform(),
): string {
  return pathIdentity(libraryPathFromStatus(status), platform);
}

export interface StartupLoader {
  set(text: string, progress?: number): void;
  error(text: string): void;
  hide(): void;
}

export interface GridActivity {
  renderQueued(): boolean;
  /** Pending page loads (each settles, never fails). */
  loadingPages(): Promise<unknown>[];
}

export interface StartupDeps {
  base: string;
  jsonFetch: JsonFetch;
  sleep(ms: number): Promise<void>;
  nextFrame(): Promise<void>;
  now(): number;
  /** `libraryActivationGeneration`. */
  generation(): number;
  loader: StartupLoader;
  toast: Toast;
  standalone: boolean;
  notify(message: Record<string, unknown> & { type: string }): void;
  showLibrary(status: LibraryStatus): void;
  showCreate(settings: Record<string, unknown>): void;
  hideFormAndView(): void;
  currentLayout(): string;
  refreshAssets(options: { waitForLayout: boolean; waitForPages: boolean }): Promise<void>;
  activity: GridActivity;
  /** Told once the first library view of the page is on screen, its loader gone. */
  shownOnScreen?(): void;
  /** The library jobs' reads once a library is shown: a running job is followed, the banner decided. */
  afterLibraryShown?(status: LibraryStatus): Promise<void> | void;
}

export interface Startup {
  refresh(options?: { silentParent?: boolean }): Promise<void>;
  fetchLibraryStatusWithRetry(): Promise<Record<string, unknown>>;
  waitForStartupQuiet(): Promise<void>;
  /** Ends the first start-up (a library activation or the form request ends it too). */
  endBooting(): void;
  booting(): boolean;
  /** Stamped by the message handler for the shell messages that count while starting. */
  stampMessage(): void;
}

const layoutTitle = (layout: string) => `${layout.charAt(0).toUpperCase()}${layout.slice(1)}`;

export function createStartup(deps: StartupDeps): Startup {
  let booting = true;
  let lastMessageAt = deps.now();

  async function fetchLibraryStatusWithRetry(): Promise<Record<string, unknown>> {
    const generation = deps.generation();
    let last: unknown = null;
    for (let attempt = 1; attempt <= STATUS_ATTEMPTS; attempt++) {
      if (deps.generation() !== generation) return {};
      try {
        return await deps.jsonFetch(`${deps.base}/api/library/status?include_duplicates=0`);
      } catch (error) {
        if (deps.generation() !== generation) return {};
        last = error;
        if (LIBRARY_STATUS_FINAL_CODES.has(failureCode(error))) throw error;
      }
      deps.loader.set("Waiting for the library service...", retryProgress(attempt));
      await deps.sleep(retryWait(attempt));
    }
    throw last ?? new Error("Library service unavailable");
  }

  async function waitForStartupQuiet(): Promise<void> {
    const deadline = deps.now() + QUIET_DEADLINE_MS;
    while (deps.now() < deadline) {
      const pending = deps.activity.loadingPages();
      if (
        deps.now() - lastMessageAt >= QUIET_AFTER_MESSAGE_MS &&
        !deps.activity.renderQueued() &&
        !pending.length
      ) {
        break;
      }
      if (pending.length) await Promise.all(pending);
      else await deps.sleep(QUIET_STEP_MS);
    }
    if (deps.activity.renderQueued()) await deps.nextFrame();
    await deps.nextFrame();
    await deps.nextFrame();
  }

  const endBooting = () => {
    booting = false;
  };

  async function refresh(options: { silentParent?: boolean } = {}): Promise<void> {
    const generation = deps.generation();
    deps.toast.hide();
    deps.loader.set("Checking for an Ivrel library...", 18);
    try {
      const answer = await fetchLibraryStatusWithRetry();
      if (deps.generation() !== generation) return;
      const status = (answer.status ?? {}) as LibraryStatus;
      const settings = (status.settings ?? {}) as Record<string, unknown>;
      if (settings.setup_complete === true) {
        const layout = deps.currentLayout();
        const variable = layout === "justified" || layout === "waterfall";
        deps.loader.set(`Loading ${layoutTitle(layout)} layout...`, variable ? 52 : 68);
        deps.showLibrary(status);
        const shown = deps.generation();
        await deps.refreshAssets({ waitForLayout: true, waitForPages: true });
        if (deps.generation() !== shown) return;
        deps.loader.set("Finalizing library view...", 92);
        await waitForStartupQuiet();
        if (deps.generation() !== shown) return;
        const first = booting;
        endBooting();
        deps.loader.hide();
        if (!options.silentParent) deps.notify({ type: "ivrel:libraryChanged", status });
        void deps.afterLibraryShown?.(status);
        // Two frames: the one that drops the loader, then one after it was painted.
        if (first && deps.shownOnScreen) {
          const told = deps.shownOnScreen;
          void deps
            .nextFrame()
            .then(deps.nextFrame)
            .then(() => told());
        }
        return;
      }
      endBooting();
      deps.loader.hide();
      deps.toast.hide();
      if (deps.standalone) {
        deps.showCreate(settings);
      } else {
        deps.hideFormAndView();
        deps.notify({ type: "ivrel:libraryMissing", name: String(settings.library_name ?? "") });
      }
    } catch (error) {
      if (deps.generation() !== generation) return;
      const code = failureCode(error);
      endBooting();
      if (LIBRARY_STATUS_FINAL_CODES.has(code) && !deps.standalone) {
        deps.loader.hide();
        deps.toast.hide();
        deps.hideFormAndView();
        const data = (error as { data?: { status?: LibraryStatus } }).data;
        const name = data?.status?.settings?.library_name;
        deps.notify({
          type: "ivrel:libraryMissing",
          name: typeof name === "string" ? name : "",
          reason: code,
        });
        return;
      }
      deps.loader.error(UNREACHABLE_TEXT);
      deps.toast.hide();
    }
  }

  return {
    refresh,
    fetchLibraryStatusWithRetry,
    waitForStartupQuiet,
    endBooting,
    booting: () => booting,
    stampMessage() {
      if (booting) lastMessageAt = deps.now();
    },
  };
}
