// The process-wide diagnostics entry points every host area records through.
import type { DiagnosticsLog } from "./log.js";

let processLog: DiagnosticsLog | null = null;

/** Sets the log once the user-data folder is settled (start-up, before the first mark). */
export function useDiagnosticsLog(log: DiagnosticsLog | null): void {
  processLog = log;
}

/** Appends one closed-form line; only the name and a truthy `error` in the details count. Never throws. */
export function writeDiagnostics(event: string, details: unknown = {}): void {
  try {
    processLog?.write(event, details);
  } catch {
    // Diagnostics never fail their caller.
  }
}

/** Start-up timestamps: "startup." and the stage name. */
export function startupMark(stage: string): void {
  writeDiagnostics(`startup.${stage}`);
}
