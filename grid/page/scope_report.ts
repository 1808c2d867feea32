// The grid's half of the scope the shell owns: each scope message carries the
// shell's number for it, and once the list of that scope is in, the page says
// which number it shows, its total and its bytes, so the shell's title and summary count what is shown.
import type { GridMessage, RowHandler } from "../messages.js";
import type { GridParts } from "./grid_parts.js";

const SCOPE_ROWS = ["ivrel:filters", "ivrel:switchScope", "ivrel:viewMode", "ivrel:activateLibrary"];

/** Wraps the scope rows so the page keeps the number of the scope it was last sent. */
export function followScopeNumbers(p: GridParts, rows: Record<string, RowHandler>): void {
  for (const type of SCOPE_ROWS) {
    const run = rows[type];
    if (!run) continue;
    rows[type] = (message: GridMessage) => {
      const seq = Number(message.scopeSeq);
      if (Number.isInteger(seq) && seq > p.state.scopeSeq) p.state.scopeSeq = seq;
      return run(message);
    };
  }
}

/**
 * Says the shown total for the scope in force, with the bytes of its files when the list knows
 * them; not while a search shows its own results.
 */
export function createScopeReport(p: GridParts): (total: number, size: number | null) => void {
  let last = "";
  return (total, size) => {
    if (p.standalone || !p.list.grid.complete || p.scope.searchMode) return;
    const said = `${p.state.scopeSeq}:${total}:${size}`;
    if (said === last) return;
    last = said;
    p.notify({
      type: "ivrel:scopeShown",
      scopeSeq: p.state.scopeSeq,
      total,
      ...(size !== null ? { size } : {}),
    });
  };
}
