// Argument shaping shared by the page bridge (before sending) and the host
// (on arrival, for callers that reach the binding directly). Every shaper
// is idempotent, so shaping twice gives the same arguments.
import { boundedDiagnosticNumber, boundedDiagnosticText } from "../diagnostics/bounded.js";

export const REDACT_INPUT_LIMIT = 512 * 1024;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// Texts and numbers are bounded the way the diagnostics log bounds them.
export const boundedText = boundedDiagnosticText;
export const boundedNumber = boundedDiagnosticNumber;

/** A text unchanged; else the two-space serialised form (errors spelled out, big integers as text). */
export function prepareRedactValue(value: unknown): string {
  if (typeof value === "string") return boundedText(value, REDACT_INPUT_LIMIT);
  let text: string | undefined;
  try {
    text = JSON.stringify(
      value,
      (_key, v: unknown) => {
        if (typeof v === "bigint") return v.toString();
        if (v instanceof Error) return { name: v.name, message: v.message, stack: v.stack };
        return v;
      },
      2,
    );
  } catch {
    text = undefined;
  }
  return boundedText(text ?? boundedText(value, REDACT_INPUT_LIMIT), REDACT_INPUT_LIMIT);
}

export const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** Text as given, "" when missing, other values as their text. */
export function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : boundedText(value, 4096);
}

export function clampZoom(factor: unknown): number {
  if (typeof factor !== "number" || Number.isNaN(factor) || factor === 0) return 1;
  return Math.min(2, Math.max(0.5, factor));
}

export const RENDERER_DIAGNOSTIC_LIMITS = { name: 256, message: 16 * 1024, stack: 16 * 1024, source: 2048 };

export interface RendererDiagnostic {
  kind: "error" | "unhandled-rejection";
  name: string;
  message: string;
  stack: string;
  source: string;
  lineNumber: number;
  columnNumber: number;
}

export function normaliseRendererDiagnostic(value: unknown): RendererDiagnostic {
  const r = record(value);
  const L = RENDERER_DIAGNOSTIC_LIMITS;
  const kind = r.kind === "unhandled-rejection" ? "unhandled-rejection" : "error";
  return {
    kind,
    name: boundedText(r.name, L.name),
    message: boundedText(r.message, L.message),
    stack: boundedText(r.stack, L.stack),
    source: kind === "error" ? boundedText(r.source, L.source) : "",
    lineNumber: kind === "error" ? boundedNumber(r.lineNumber) : 0,
    columnNumber: kind === "error" ? boundedNumber(r.columnNumber) : 0,
  };
}
