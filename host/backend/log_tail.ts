// The most recent output lines of the backend and of plugin runs, kept in
// memory only for the support report.
import { boundedDiagnosticText } from "../diagnostics/bounded.js";

export const BACKEND_LOG_TAIL_MAX = 120;
export const BACKEND_LOG_LINE_MAX = 16_384;

/** Adds a chunk's lines to `tail`; `redact` runs over the whole chunk first. */
export function appendBackendLog(tail: string[], chunk: string, redact: (text: string) => string): void {
  for (const raw of redact(chunk).split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.trim() === "") continue;
    tail.push(boundedDiagnosticText(line, BACKEND_LOG_LINE_MAX));
  }
  if (tail.length > BACKEND_LOG_TAIL_MAX) tail.splice(0, tail.length - BACKEND_LOG_TAIL_MAX);
}
