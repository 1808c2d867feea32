// The graphics recovery marker: what carries "software rendering after a
// graphics failure" from one launch to the next, and when it stops applying.
import { boundedDiagnosticNumber, boundedDiagnosticText } from "../diagnostics/bounded.js";

export const GPU_RECOVERY_FILE_NAME = "graphics-recovery.json";
export const GPU_RECOVERY_RETRY_MS = 86_400_000;
export const GPU_FUTURE_TOLERANCE_MS = 60_000;
export const GPU_FAILURE_REASONS: readonly string[] = [
  "abnormal-exit",
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
];
export const UNREADABLE_REASON = "recovery-state-unreadable";

export interface GpuRecoveryRecord {
  active: true;
  reason: string;
  exitCode: number;
  recordedAt: string;
  appVersion: string;
}

export interface GpuRecoveryState extends GpuRecoveryRecord {
  expired: boolean;
}

/** The file system the marker needs; plain results, no exceptions. */
export interface MarkerFs {
  read(file: string): { ok: true; text: string } | { ok: false; missing: boolean };
  /** Modification time in ms, or null when it cannot be read. */
  modifiedAt(file: string): number | null;
  write(file: string, text: string): { ok: true } | { ok: false; error: string };
  /** A missing file counts as removed. */
  remove(file: string): { ok: true } | { ok: false; error: string; code?: string };
}

/** The marker no longer applies: another version, an unreadable time, 24 h old, or too far ahead. */
export function gpuRecoveryExpired(
  recordedAt: unknown,
  appVersion: unknown,
  runningVersion: string,
  nowMs: number,
): boolean {
  if (appVersion !== runningVersion) return true;
  if (typeof recordedAt !== "string" || recordedAt === "") return true;
  const at = Date.parse(recordedAt);
  if (!Number.isFinite(at)) return true;
  return nowMs - at >= GPU_RECOVERY_RETRY_MS || at - nowMs > GPU_FUTURE_TOLERANCE_MS;
}

export function markerRecord(
  details: { reason?: unknown; exitCode?: unknown },
  appVersion: string,
  nowMs: number,
): GpuRecoveryRecord {
  const reason =
    typeof details.reason === "string" && details.reason !== "" ? details.reason : "gpu-process-failure";
  return {
    active: true,
    reason: boundedDiagnosticText(reason, 128),
    exitCode: boundedDiagnosticNumber(details.exitCode),
    recordedAt: new Date(nowMs).toISOString(),
    appVersion: boundedDiagnosticText(appVersion, 64),
  };
}

export function serialiseMarker(record: GpuRecoveryRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * None for a missing file or one without `active` true; a damaged file keeps
 * software rendering and ages out from its modification time.
 */
export function readGpuRecoveryState(
  fs: MarkerFs,
  file: string,
  runningVersion: string,
  nowMs: number,
): GpuRecoveryState | null {
  const read = fs.read(file);
  let parsed: unknown;
  let damaged = !read.ok;
  if (!read.ok && read.missing) return null;
  if (read.ok) {
    try {
      parsed = JSON.parse(read.text);
    } catch {
      damaged = true;
    }
  }
  if (damaged) {
    const mtime = fs.modifiedAt(file);
    const recordedAt = mtime === null ? "" : new Date(mtime).toISOString();
    return {
      active: true,
      reason: UNREADABLE_REASON,
      exitCode: 0,
      recordedAt,
      appVersion: runningVersion,
      expired: gpuRecoveryExpired(recordedAt, runningVersion, runningVersion, nowMs),
    };
  }
  if (parsed === null || typeof parsed !== "object" || (parsed as { active?: unknown }).active !== true)
    return null;
  const raw = parsed as Record<string, unknown>;
  const text = (value: unknown, limit: number) =>
    typeof value === "string" ? boundedDiagnosticText(value, limit) : "";
  const record: GpuRecoveryRecord = {
    active: true,
    reason: text(raw.reason, 128),
    exitCode: boundedDiagnosticNumber(raw.exitCode),
    recordedAt: text(raw.recordedAt, 64),
    appVersion: text(raw.appVersion, 64),
  };
  return {
    ...record,
    expired: gpuRecoveryExpired(record.recordedAt, record.appVersion, runningVersion, nowMs),
  };
}
