// Software rendering after a graphics-process failure: decided once at start
// from the marker, re-armed by a failure (one relaunch), cleared by age, a new
// version, or the user's hardware retry.
import { SOFTWARE_RENDERING_SWITCHES } from "../platform/index.js";
import type { PublicFailure } from "../trust/public_failure.js";
import {
  GPU_FAILURE_REASONS,
  type GpuRecoveryState,
  type MarkerFs,
  markerRecord,
  readGpuRecoveryState,
  serialiseMarker,
} from "./marker.js";

export type GpuModeReason =
  "enabled" | "forced-enabled" | "env-disabled" | "recovery-expired-retry" | "gpu-crash-recovery";

export interface GpuMode {
  disabled: boolean;
  reason: GpuModeReason;
}

export interface GraphicsSwitchState {
  /** IVREL_DISABLE_GPU, every build. */
  forceDisable: boolean;
  /** IVREL_ENABLE_GPU, unpackaged builds only (already gated by the caller). */
  forceEnable: boolean;
}

export interface GraphicsRecoveryDeps {
  markerFile: string;
  fs: MarkerFs;
  now: () => number;
  appVersion: string;
  switches: GraphicsSwitchState;
  isQuitting: () => boolean;
  /** Asks the platform to start the application again after this process exits. */
  relaunch: () => { ok: true } | { ok: false; error: string };
  quit: () => Promise<void> | void;
  write: (event: string, details?: unknown) => void;
  /** Runs work on a later turn of the event loop. */
  defer: (work: () => void) => void;
  featureStatus: () => Promise<Record<string, string>>;
  publicFailure: (error: unknown) => PublicFailure;
}

/**
 * Nothing here has been checked yet: recoverFromGpuProcessFailure tests type and reason before
 * use, and markerRecord bounds the exit code.
 */
export interface ChildProcessGoneDetails {
  type?: unknown;
  reason?: unknown;
  exitCode?: unknown;
}

export interface GraphicsStatus {
  ok: true;
  mode: "software" | "hardware";
  hardwareAccelerationDisabled: boolean;
  reason: GpuModeReason;
  automaticRecoveryActive: boolean;
  safeMode: boolean;
  /**
   * True only while a marker is what causes software rendering, so a forced mode does not offer
   * the retry.
   */
  canRetryHardware: boolean;
  forcedMode: "hardware" | "software" | "";
  /**
   * Comes from the marker state, not from the mode, so it can be filled in a forced mode too.
   */
  lastFailure: { reason: string; exitCode: number; recordedAt: string } | null;
  gpuFeatureStatus: Record<string, string>;
}

export type HardwareRetryAnswer =
  ({ relaunching: boolean } & GraphicsStatus) | { ok: false; error: string; code?: string };

export const DISABLED_BY_ENV_ERROR = "Hardware graphics are disabled by IVREL_DISABLE_GPU.";

/**
 * Keeps the mode chosen at start beside the marker state, which can change later in the run. After
 * a failure the state is set while the mode still says hardware; after a manual retry the state is
 * null while the mode still says software. The next launch brings the two together again.
 */
export class GraphicsRecovery {
  private state: GpuRecoveryState | null = null;
  private mode: GpuMode = { disabled: false, reason: "enabled" };
  /**
   * Stays set after a successful request, so no second relaunch follows; a failed or overtaken one
   * clears it.
   */
  private relaunchScheduled = false;

  constructor(private readonly deps: GraphicsRecoveryDeps) {}

  /** Once, before the platform starts: graphics switches take effect only then. */
  resolveGpuMode(): GpuMode {
    const { deps } = this;
    this.state = readGpuRecoveryState(deps.fs, deps.markerFile, deps.appVersion, deps.now());
    this.mode = this.decide();
    return { ...this.mode };
  }

  private decide(): GpuMode {
    // Hardware wins when both switches are set. Both forced cases return before the marker is
    // judged, so even an expired one stays on disk.
    if (this.deps.switches.forceEnable) return { disabled: false, reason: "forced-enabled" };
    if (this.deps.switches.forceDisable) return { disabled: true, reason: "env-disabled" };
    if (this.state?.expired) {
      // Hardware is tried again only once the old marker is gone. One that is 30 h old and cannot
      // be deleted keeps software mode, and its state stays for the status to show.
      if (this.deps.fs.remove(this.deps.markerFile).ok) {
        this.state = null;
        return { disabled: false, reason: "recovery-expired-retry" };
      }
      return { disabled: true, reason: "gpu-crash-recovery" };
    }
    if (this.state) return { disabled: true, reason: "gpu-crash-recovery" };
    return { disabled: false, reason: "enabled" };
  }

  currentMode(): GpuMode {
    return { ...this.mode };
  }

  recoveryState(): GpuRecoveryState | null {
    return this.state ? { ...this.state } : null;
  }

  isRelaunchScheduled(): boolean {
    return this.relaunchScheduled;
  }

  /** True when a relaunch was scheduled. */
  recoverFromGpuProcessFailure(details: ChildProcessGoneDetails): boolean {
    if (details?.type !== "GPU" || typeof details.reason !== "string") return false;
    if (!GPU_FAILURE_REASONS.includes(details.reason)) return false;
    const { deps } = this;
    if (deps.isQuitting() || deps.switches.forceDisable || deps.switches.forceEnable) return false;
    // The state outlives a failed automatic relaunch, so later failures in this run are ignored
    // and the marker waits for the next launch.
    if (this.mode.disabled || this.state || this.relaunchScheduled) return false;
    const record = markerRecord(details, deps.appVersion, deps.now());
    // The marker has to be on disk before the relaunch is scheduled, because it alone tells the
    // next launch to use software rendering.
    const written = deps.fs.write(deps.markerFile, serialiseMarker(record));
    if (!written.ok) {
      deps.write("graphics.recovery.persist.failed", { error: written.error });
      return false;
    }
    this.state = { ...record, expired: false };
    deps.write("graphics.recovery.activated");
    return this.scheduleGraphicsRelaunch("automatic-gpu-process-failure");
  }

  scheduleGraphicsRelaunch(trigger: string): boolean {
    const { deps } = this;
    if (this.relaunchScheduled || deps.isQuitting()) return false;
    // Set before the work is deferred, so a second request in the same turn is refused.
    this.relaunchScheduled = true;
    deps.defer(() => {
      // Asked again because quitting may have begun since the work was scheduled.
      if (deps.isQuitting()) {
        this.relaunchScheduled = false;
        return;
      }
      deps.write("graphics.recovery.relaunch", { trigger });
      const failed = (error: unknown) => {
        this.relaunchScheduled = false;
        // A rejection without a value is logged as true, so the entry still carries an error.
        deps.write("graphics.recovery.relaunch.failed", { error: error ?? true });
      };
      try {
        // The relaunch is asked for before quitting; if it is refused, the application stays open.
        const asked = deps.relaunch();
        if (!asked.ok) return failed(asked.error);
        // quit may return nothing or a promise. Promise.resolve accepts both and sends a rejection
        // to failed, while a direct throw lands in the catch below.
        Promise.resolve(deps.quit()).catch(failed);
      } catch (error) {
        failed(error);
      }
    });
    return true;
  }

  async graphicsStatus(): Promise<GraphicsStatus> {
    // Both are taken before the await, so they belong together even if a failure arrives while the
    // feature status is being read.
    const { mode, state } = this;
    const automatic = mode.disabled && state !== null && mode.reason === "gpu-crash-recovery";
    let gpuFeatureStatus: Record<string, string> = {};
    try {
      gpuFeatureStatus = await this.deps.featureStatus();
    } catch {
      gpuFeatureStatus = {};
    }
    const { switches } = this.deps;
    return {
      ok: true,
      mode: mode.disabled ? "software" : "hardware",
      hardwareAccelerationDisabled: mode.disabled,
      reason: mode.reason,
      automaticRecoveryActive: automatic,
      safeMode: automatic,
      canRetryHardware: automatic && !switches.forceDisable,
      forcedMode: switches.forceEnable ? "hardware" : switches.forceDisable ? "software" : "",
      lastFailure: state
        ? { reason: state.reason, exitCode: state.exitCode, recordedAt: state.recordedAt }
        : null,
      gpuFeatureStatus,
    };
  }

  async retryHardwareGraphics(): Promise<HardwareRetryAnswer> {
    const { deps } = this;
    if (deps.switches.forceDisable) return { ok: false, error: DISABLED_BY_ENV_ERROR };
    const removed = deps.fs.remove(deps.markerFile);
    if (!removed.ok) {
      deps.write("graphics.recovery.clear.failed", { error: removed.error });
      return deps.publicFailure({ code: removed.code });
    }
    // Cleared only after the file is gone, so a failed deletion leaves the status as it was.
    this.state = null;
    deps.write("graphics.recovery.cleared");
    // The mode still holds the reason from the start, so it can tell whether this run needs a
    // restart to get hardware back.
    const relaunching =
      this.mode.disabled && this.mode.reason === "gpu-crash-recovery"
        ? this.scheduleGraphicsRelaunch("manual-hardware-retry")
        : false;
    return { ...(await this.graphicsStatus()), relaunching };
  }
}

/** The rendering-engine switches for the decided mode. */
export function graphicsSwitchesFor(mode: GpuMode, inProcessGpu: boolean): string[] {
  // A copy, so a caller that adds switches does not change the shared list.
  if (mode.disabled) return [...SOFTWARE_RENDERING_SWITCHES];
  return inProcessGpu ? ["in-process-gpu"] : [];
}
