// The web view does not say when its graphics process fails. What it does
// show is its own fallback: after repeated graphics-process failures it turns
// hardware compositing off. A change from enabled to anything else during the
// run is read as a graphics-process failure.
import type { ChildProcessGoneDetails } from "./recovery.js";

const COMPOSITING = "gpu_compositing";

export function gpuFallbackDetected(
  baseline: Readonly<Record<string, string>> | null,
  current: Readonly<Record<string, string>>,
): boolean {
  const before = baseline?.[COMPOSITING] ?? "";
  const now = current[COMPOSITING] ?? "";
  return before.startsWith("enabled") && now !== "" && !now.startsWith("enabled");
}

/** The failure as the recovery expects it; the exit code is not reported, so it is 0. */
export const FALLBACK_FAILURE: ChildProcessGoneDetails = Object.freeze({
  type: "GPU",
  reason: "crashed",
  exitCode: 0,
});

export interface FeatureWatch {
  /** Takes the status the run started with. */
  baseline(): Promise<void>;
  /** Compares again; true when a fallback was seen and handed on. */
  check(): Promise<boolean>;
}

export function createFeatureWatch(deps: {
  featureStatus: () => Promise<Record<string, string> | null>;
  onFailure: (details: ChildProcessGoneDetails) => void;
}): FeatureWatch {
  let start: Record<string, string> | null = null;
  let reported = false;
  const read = async () => {
    try {
      return await deps.featureStatus();
    } catch {
      return null;
    }
  };
  return {
    async baseline() {
      start = await read();
    },
    async check() {
      if (reported) return false;
      const now = await read();
      if (!now || !gpuFallbackDetected(start, now)) return false;
      reported = true;
      deps.onFailure(FALLBACK_FAILURE);
      return true;
    },
  };
}
