// Bounding of texts and numbers that go into diagnostics, and a serialiser
// that never throws.

export const DEFAULT_TEXT_LIMIT = 16_384;
const TRUNCATION_MARK = "\n[truncated]";

/** Absent → ""; unprintable → "[unprintable]"; too long → cut so that the mark fills the limit. */
export function boundedDiagnosticText(value: unknown, limit: number = DEFAULT_TEXT_LIMIT): string {
  if (value === undefined || value === null) return "";
  let text: string;
  try {
    text = typeof value === "string" ? value : String(value);
  } catch {
    return "[unprintable]";
  }
  if (text.length <= limit) return text;
  if (limit <= TRUNCATION_MARK.length) return text.slice(0, Math.max(0, limit));
  return text.slice(0, limit - TRUNCATION_MARK.length) + TRUNCATION_MARK;
}

/** A finite number ≥ 0, cut to a whole number and capped; anything else 0. */
export function boundedDiagnosticNumber(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return 0;
  return Math.min(Math.trunc(value), Number.MAX_SAFE_INTEGER);
}

/**
 * Compact JSON in which errors become {name, message, stack}, big integers
 * their decimal text and functions are left out. Undefined for a value with
 * no JSON form.
 */
export function safeJson(value: unknown): string | undefined {
  try {
    return JSON.stringify(value, (_key, member: unknown) => {
      if (member instanceof Error) return { name: member.name, message: member.message, stack: member.stack };
      if (typeof member === "bigint") return member.toString();
      return member;
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : boundedDiagnosticText(error);
    return JSON.stringify({ stringifyError: message });
  }
}
