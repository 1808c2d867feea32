// The one scope the shell and the grid share. The shell owns it: every message
// that changes what the grid shows is numbered here as it is posted, and the
// grid answers with the number of the scope it shows, how many assets that is
// and what their files weigh. The title's count and the inspector's summary are
// that answer, once it is about the scope in force.

/** The grid messages that change the scope; each post of one takes the next number. */
export const SCOPE_MESSAGES: ReadonlySet<string> = new Set([
  "ivrel:filters",
  "ivrel:switchScope",
  "ivrel:viewMode",
  "ivrel:activateLibrary",
]);

export interface ScopeRecord {
  /** The message as posted: a scope message carries `scopeSeq`. */
  stamp(message: Record<string, unknown>): Record<string, unknown>;
  /** The grid's answer; true when it is about the scope in force. */
  heard(answer: Record<string, unknown>): boolean;
  /**
   * The count the title shows: the grid's total for the scope in force; before it
   * answers, the library's whole count when nothing narrows the scope, else none.
   */
  count(whole: number, narrowed: boolean): number | null;
  /**
   * The bytes of the scope the count is about: the grid's for the scope in force; else the
   * library's (`whole.size`, null when not known) while the count shown is the whole count.
   */
  size(whole: { count: number; size: number | null }, narrowed: boolean): number | null;
}

export function createScopeRecord(): ScopeRecord {
  let seq = 0;
  let shown: { seq: number; total: number; size: number | null } | null = null;
  const count = (whole: number, narrowed: boolean): number | null => {
    if (shown && shown.seq === seq) return shown.total;
    return narrowed ? null : whole;
  };
  return {
    stamp(message) {
      if (typeof message.type !== "string" || !SCOPE_MESSAGES.has(message.type)) return message;
      seq += 1;
      return { ...message, scopeSeq: seq };
    },
    heard(answer) {
      const total = Number(answer.total);
      if (answer.scopeSeq !== seq || !Number.isInteger(total) || total < 0) return false;
      const size = Number(answer.size);
      const said = typeof answer.size === "number" && Number.isFinite(size) && size >= 0;
      shown = { seq, total, size: said ? size : null };
      return true;
    },
    count,
    size(whole, narrowed) {
      if (shown && shown.seq === seq && shown.size !== null) return shown.size;
      return !narrowed && count(whole.count, narrowed) === whole.count ? whole.size : null;
    },
  };
}
