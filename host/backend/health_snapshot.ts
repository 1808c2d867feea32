// The host's reading of the backend's condition, for the health screen, the
// retry, the support report and start-up's diagnostics.
import type { ENGINE_STATES } from "../../common/support_report.js";
import type { BackendProbeResult } from "./health_probe.js";

export type HealthState = (typeof ENGINE_STATES)[number];

export interface HealthSnapshot {
  state: HealthState;
  code: string;
  failureClass: HealthState;
  elapsedMs: number;
}

/** What the supervisor knows at the moment of the snapshot. */
export interface SupervisorView {
  processAlive: boolean;
  spawnError: boolean;
  lastExitRecorded: boolean;
  /** The process that exited had proved itself: the app was connected to it. */
  lastExitAfterProof?: boolean;
  /** Monotonic ms when the latest launch began, or null before the first. */
  startupStartedAt: number | null;
  /** The browser refused pages the loopback permission: a healthy backend they cannot reach. */
  pagesCutOff?: boolean;
}

export const STARTING_WINDOW_MS = 60_000;
export const ELAPSED_CAP_MS = 86_400_000;

export function healthSnapshotFor(state: HealthState, elapsedMs: number): HealthSnapshot {
  return { state, code: `startup_${state.replaceAll("-", "_")}`, failureClass: state, elapsedMs };
}

export function classifyHealth(
  probe: BackendProbeResult,
  view: SupervisorView,
  nowMs: number,
): HealthSnapshot {
  const raw = view.startupStartedAt === null ? 0 : Math.floor(nowMs - view.startupStartedAt);
  const elapsedMs = Math.min(ELAPSED_CAP_MS, Math.max(0, Number.isFinite(raw) ? raw : 0));
  let state: HealthState;
  if (probe.compatible) state = view.pagesCutOff ? "blocked" : "ok";
  else if (probe.ok) state = "incompatible";
  else if (view.spawnError) state = "spawn-failed";
  else if (!view.processAlive)
    state = !view.lastExitRecorded ? "unreachable" : view.lastExitAfterProof ? "stopped" : "crashed";
  else if (view.startupStartedAt !== null && elapsedMs < STARTING_WINDOW_MS) state = "starting";
  else state = "blocked";
  return healthSnapshotFor(state, elapsedMs);
}
