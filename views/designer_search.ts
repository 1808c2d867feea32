// The designer's one search: a multipart request of the reference files, the palette,
// the mode and the count (a board's items with its library's identity), of which only
// the newest answer is shown. A missing `results` counts as empty; one not a list fails.
import type { AssetRecord } from "../grid/asset_record.js";
import {
  type DesignerMode,
  emptySearchHint,
  matchedLabel,
  RESULT_COUNT_DEFAULT,
  resultsStatus,
} from "./designer_rules.js";
import { type DesignerState, signalsOf } from "./designer_state.js";

/**
 * What a search needs from the page. The state object is shared, so the generation counter and the
 * colours read here are the ones other code changes.
 */
export interface SearchDeps {
  state: DesignerState;
  base: string;
  topk: HTMLSelectElement;
  checkedMode(): DesignerMode;
  setStatus(text: string): void;
  show(records: AssetRecord[]): void;
}

export function createSearch(d: SearchDeps) {
  const { state, setStatus } = d;

  // Asks whether there is anything at all to search by, whatever the mode. This is looser than the
  // check in `run`: with one colour and no pictures it answers true, yet a search in style mode
  // stops at its hint.
  function hasInput(): boolean {
    const s = signalsOf(state);
    return s.files > 0 || s.colors > 0 || s.boardItems > 0;
  }

  // Builds the body and headers from the state as it stands at the call. No Content-Type is set,
  // because `fetch` must write the multipart boundary into that header itself.
  function requestOf(mode: DesignerMode, count: number) {
    const form = new FormData();
    state.refFiles.forEach((entry, i) => {
      form.append(`file${i}`, entry.file, entry.file.name);
    });
    // A drawn and a hand-picked colour can share a hex, so each value is sent once and empty ones
    // are dropped.
    for (const hex of [...new Set(state.extractedColors.map((c) => c.hex).filter(Boolean))])
      form.append("colors[]", hex);
    form.append("mode", mode);
    form.append("top_k", String(count));
    const headers: Record<string, string> = {};
    const board = state.boardQuery;
    if (board) {
      form.append("board_id", board.boardId);
      for (const id of board.itemIds) form.append("item_ids[]", id);
      headers["X-Ivrel-Library-Id"] = board.libraryId;
    }
    return { form, headers };
  }

  async function run(): Promise<void> {
    const mode = d.checkedMode();
    const hint = emptySearchHint(mode, signalsOf(state));
    if (hint) {
      setStatus(hint);
      return;
    }
    // An empty, zero or non-numeric choice becomes NaN or 0 and so falls back to 500.
    const count = Number(d.topk.value) || RESULT_COUNT_DEFAULT;
    // Taken after the hint check, so a search refused for lack of input does not make one still
    // under way stale.
    const generation = ++state.searchGeneration;
    setStatus("Searching...");
    const { form, headers } = requestOf(mode, count);
    let answer: Record<string, unknown> | null = null;
    try {
      const response = await fetch(`${d.base}/api/library/search/designer`, {
        method: "POST",
        body: form,
        headers,
      });
      // A body that is not JSON becomes an empty record; with a success status it then counts as
      // zero results, not as an error.
      let data: unknown = {};
      try {
        data = JSON.parse(await response.text());
      } catch {
        data = {};
      }
      const record = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
      const results = record.results;
      if (response.ok && record.ok !== false && (results === undefined || Array.isArray(results)))
        answer = record;
    } catch {
      answer = null;
    }
    // Checked before the error branch too, so a late failure of an older search cannot overwrite
    // the status of a newer one.
    if (generation !== state.searchGeneration) return;
    if (!answer) {
      setStatus("Error. Try again.");
      return;
    }
    const records = (Array.isArray(answer.results) ? answer.results : []) as AssetRecord[];
    state.hasSearched = true;
    setStatus(resultsStatus(records.length, matchedLabel(answer, mode)));
    d.show(records);
  }

  return { run, hasInput };
}
