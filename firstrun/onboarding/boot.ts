// Start-up against a backend that may still be starting: the host's
// configuration, the wait for the backend, the library defaults and the
// restore of an interrupted run, the retry, and the resume after the welcome.
import { type Api, type ApiResult, isFailure } from "./api.js";
import {
  currentInstallId,
  DEFAULT_LIBRARY_NAME,
  type OnboardingState,
  type RuntimeConfig,
  readProgress,
  restoreLibraryChoice,
  resumeTarget,
  type StepId,
  type Store,
} from "./state.js";
import { baseName, isRecord, pictureCount, sleep } from "./util.js";

export const BOOT_TOAST = "Ivrel is still starting. Choose Try again, or close and reopen Ivrel.";
/**
 * With pauses of 500 ms, 240 tries spend two minutes on pauses alone. If each request also ran for
 * its full 4000 ms, the wait would last 18 minutes.
 */
export const WAIT_TRIES = 240;
export const TRY_TIMEOUT_MS = 4000;
export const TRY_PAUSE_MS = 500;
export const STATUS_TIMEOUT_MS = 20000;

export type WaitResult =
  { ok: true; settings: Record<string, unknown> } | { ok: false; code: string; error: string };

export async function waitForBackend(
  api: Api,
  options: { tries?: number; wait?: (ms: number) => Promise<void> } = {},
): Promise<WaitResult> {
  const tries = options.tries ?? WAIT_TRIES;
  const wait = options.wait ?? sleep;
  for (let i = 0; i < tries; i++) {
    const answer = await api("/api/settings", { timeout: TRY_TIMEOUT_MS });
    // Any answer that is not a failure ends the wait. Settings that are not a record become {}, so
    // callers can read keys without checking.
    if (!isFailure(answer)) return { ok: true, settings: isRecord(answer.settings) ? answer.settings : {} };
    await wait(TRY_PAUSE_MS);
  }
  return { ok: false, code: "backend_unavailable", error: "backend_unavailable" };
}

export interface BootDeps {
  api: Api;
  state: OnboardingState;
  store: Store;
  /** The bridge's platform: the rule paths are compared by. */
  platform: string;
  getConfig?: () => Promise<unknown>;
  /** The library choice changed under the step (defaults and restore). */
  libraryRestored(): void;
  /** The backend answered while the library step shows. */
  libraryReady(): void;
  refreshFooter(): void;
  toast(text: string): void;
  go(step: StepId): Promise<void>;
  registered(): StepId[];
  wait?: (ms: number) => Promise<void>;
  tries?: number;
  /** Requests a later step needs, started as soon as the backend answers, by step. */
  prefetch?: Partial<Record<StepId, () => Promise<ApiResult>>>;
}

export interface Boot {
  /** The step's request started at boot, or null when none was started. */
  pending(step: StepId): Promise<ApiResult> | null;
  start(): Promise<boolean>;
  retry(): Promise<void>;
  resumeIfNeeded(): Promise<void>;
  readonly rebooting: boolean;
}

export function createBoot(deps: BootDeps): Boot {
  const { state } = deps;
  // Starts as a resolved false, so a resume asked for before `start` does nothing instead of
  // hanging.
  let booted: Promise<boolean> = Promise.resolve(false);
  let rebooting = false;
  // Kept across retries, so a request started by an earlier boot is handed out again and not sent
  // twice.
  const pending = new Map<StepId, Promise<ApiResult>>();

  async function readConfig(): Promise<RuntimeConfig> {
    // The configuration is optional: a missing reader, a rejected call or a value that is not a
    // record gives {}, and the boot goes on with defaults.
    try {
      const cfg = deps.getConfig ? await deps.getConfig() : null;
      return isRecord(cfg) ? cfg : {};
    } catch {
      return {};
    }
  }

  /** Review starts on the library open now: open mode, that library picked. */
  async function readOpenLibrary(fallback: Record<string, unknown>): Promise<boolean> {
    const answer = await deps.api("/api/library/status?include_duplicates=0", { timeout: STATUS_TIMEOUT_MS });
    if (isFailure(answer)) return false;
    // Accepts the fields nested under `status` or directly on the answer. The settings from the
    // wait fill in when the status carries none.
    const status = isRecord(answer.status) ? answer.status : answer;
    const settings = isRecord(status.settings) ? status.settings : fallback;
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    const path = text(status.library_path) || text(settings.library_path);
    state.review.libraryPath = path;
    state.lib.mode = "open";
    // Without a path nothing is picked, yet the read still counts as a success and the mode is
    // "open".
    if (path) {
      // `|| 0` turns a count that is not a number, NaN included, into 0.
      const count = Number(status.asset_count ?? pictureCount(status)) || 0;
      state.lib.picked = { path, name: text(settings.library_name) || baseName(path), count };
    }
    return true;
  }

  async function bootOnce(): Promise<boolean> {
    state.cfg = await readConfig();
    const waited = await waitForBackend(deps.api, { wait: deps.wait, tries: deps.tries });
    if (!waited.ok) return false;
    state.settings = waited.settings;
    // Runs before `backend` is set, so a failed read in review mode leaves the boot failed and
    // starts no prefetch.
    if (state.review.on && !(await readOpenLibrary(waited.settings))) return false;
    state.backend = true;
    // The requests are started but not awaited, so they run beside the rest of the boot; a later
    // step collects its promise through `pending`.
    for (const [step, ask] of Object.entries(deps.prefetch ?? {}) as [StepId, () => Promise<ApiResult>][])
      if (!pending.has(step)) pending.set(step, ask());
    const s = waited.settings;
    state.lib.name =
      typeof s.library_name === "string" && s.library_name ? s.library_name : DEFAULT_LIBRARY_NAME;
    const pictures = typeof state.cfg.picturesPath === "string" ? state.cfg.picturesPath : "";
    // The host's pictures folder wins over the location in the backend's settings, and "" remains
    // when neither is a string.
    state.lib.location = pictures || (typeof s.library_location === "string" ? s.library_location : "") || "";
    // Runs after the defaults are set, because the restore takes them as its base. Review skips it
    // so that saved progress cannot replace the library picked from the status.
    if (!state.review.on) {
      const installId = currentInstallId(state.cfg);
      state.lib = restoreLibraryChoice(
        state.lib,
        readProgress(deps.store, installId),
        s,
        installId,
        deps.platform,
      );
    }
    deps.libraryRestored();
    state.bootFailed = false;
    deps.refreshFooter();
    return true;
  }

  // Turns an exception inside `bootOnce` into the same outcome as a backend that never answered:
  // state flags, toast and a false result. `backend` is reset because the exception may come after
  // it was set.
  async function runBoot(): Promise<boolean> {
    let ok = false;
    try {
      ok = await bootOnce();
    } catch {
      ok = false;
    }
    if (!ok) {
      state.backend = false;
      state.bootFailed = true;
      deps.toast(BOOT_TOAST);
      deps.refreshFooter();
    }
    return ok;
  }

  function afterBoot(): void {
    // `start` calls this after a failed boot too, and the library step must not be told that the
    // backend is ready then.
    if (!state.backend) return;
    if (state.step === "library") deps.libraryReady();
    deps.refreshFooter();
  }

  return {
    pending: (step) => pending.get(step) ?? null,
    start() {
      booted = runBoot();
      void booted.then(afterBoot);
      return booted;
    },
    async retry() {
      // A second press while a retry is running is ignored, so two boots started here cannot write
      // to the same state at once.
      if (rebooting) return;
      rebooting = true;
      state.bootFailed = false;
      deps.refreshFooter();
      try {
        // Replaces the stored promise, while a resume that is already waiting keeps the one it
        // awaited.
        booted = runBoot();
        await booted;
        afterBoot();
      } finally {
        rebooting = false;
      }
    },
    async resumeIfNeeded() {
      // Only the boot running at the hand-off resumes; a later retry never does.
      const ok = await booted;
      // `backend` is checked again because the state may have changed since that boot finished.
      // Review stays where it is and never jumps to saved progress.
      if (!ok || !state.backend || state.review.on) return;
      const target = resumeTarget(readProgress(deps.store, currentInstallId(state.cfg)), deps.registered());
      if (target) await deps.go(target);
    },
    get rebooting() {
      return rebooting;
    },
  };
}
