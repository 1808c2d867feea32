// The plan summary as painted: the disk preflight request (latest wins, no
// debounce), the total line, details rows and notes, the disk warning, the Go
// button, the free space in the readout, and the set-up rows of the progress
// and done screens.
import { featureLabel } from "../../common/ai_download_metrics.js";
import type { Api } from "./api.js";
import { aiSetupError } from "./failures.js";
import { featureGlyph } from "./feature_cards.js";
import {
  type AiSetupPageState,
  findOpt,
  heldAssistant,
  searchCanSetup,
  searchIncluded,
  searchModelNeedsRepair,
  searchTerminalMessage,
} from "./page_state.js";
import {
  type DiskPreflight,
  keptPreflight,
  planSummary,
  type RowId,
  type Summary,
  waitingRowText,
} from "./preflight.js";
import { levelName } from "./vocabulary.js";

/**
 * Gathers the page state into the one object planSummary takes. The pending flag defaults to the
 * state's own, and a caller may pass another to get a summary for that case without changing the
 * state.
 */
export function summaryInput(state: AiSetupPageState, pending = state.diskPreflightPending) {
  return {
    choice: state.choice,
    recommended: state.recommendedChoice,
    searchEnabled: state.searchEnabled,
    planMode: state.planMode,
    options: state.optionData,
    assistantSupported: state.assistantSupported,
    assistantUnavailableReason: state.assistantUnavailableReason,
    searchPlatformSupported: state.searchPlatformSupported,
    searchCanSetup: searchCanSetup(state),
    searchOffered: !state.searchOfferProblem,
    searchTerminal: searchTerminalMessage(state),
    searchRuntimeReady: state.searchRuntimeReady,
    searchUsesCpu: state.searchUsesCpu,
    searchNeedsRepair: searchModelNeedsRepair(state.choice.search, state.searchAiSnapshot),
    onlineUnavailable: state.onlineUnavailable,
    repairMode: state.repairMode,
    repairPromptMode: state.repairPromptMode,
    preflight: state.diskPreflight,
    pending,
  };
}

/** Asks the backend about the current choice; an answer overtaken by a newer request is dropped. */
export async function refreshDiskPreflight(
  state: AiSetupPageState,
  api: Api,
  refresh: () => void,
): Promise<DiskPreflight | undefined> {
  // Each call takes the next number and compares it after the wait. If call 4 is still open when
  // call 5 starts, the counter reads 5 and answer 4 is dropped, whichever arrives first.
  const number = ++state.diskRequestSequence;
  state.diskPreflightPending = true;
  // The old answer is cleared before the repaint, so figures for the previous choice are not shown
  // beside the new one.
  state.diskPreflight = null;
  refresh();
  let result: DiskPreflight;
  try {
    // The two features say "left out" differently: the assistant sends "none" when it is empty or
    // unsupported, search sends null when it is not included.
    const answer = (await api("/api/release/disk-preflight", {
      method: "POST",
      body: {
        gemma4_model: state.choice.assistant && state.assistantSupported ? state.choice.assistant : "none",
        pe_core_model: searchIncluded(state) ? state.choice.search : null,
        clip_device: state.clipDevice,
      },
    })) as unknown as DiskPreflight;
    // Returns without clearing the pending flag, because the newer request now owns it.
    if (number !== state.diskRequestSequence) return undefined;
    // Thrown inside the try so that a refusal from the backend takes the same path as a failed
    // call and ends as a stored result.
    if (answer.ok !== true)
      throw aiSetupError(answer, typeof answer.error === "string" ? answer.error : "Disk preflight failed");
    result = keptPreflight(
      { ...answer, components: answer.components ?? [], volumes: answer.volumes ?? [] },
      state.searchEnabled,
    );
  } catch (failure) {
    // The check is repeated because a rejected call skips the one above; without it, a late
    // failure could overwrite a newer answer.
    if (number !== state.diskRequestSequence) return undefined;
    const error = aiSetupError(failure);
    // The spread comes first so the named fields after it win. Empty lists give readers the same
    // shape as a successful answer.
    result = {
      ...error,
      ok: false,
      error: error.message,
      code: error.code,
      error_detail: error.details,
      components: [],
      volumes: [],
    };
  }
  state.diskPreflight = result;
  state.diskPreflightPending = false;
  refresh();
  return result;
}

/**
 * An id the page lacks is skipped, so one painter can serve pages without every line.
 */
const text = (doc: Document, id: string, value: string) => {
  const node = doc.getElementById(id);
  if (node) node.textContent = value;
};

/** Writes every summary text and the Go button; answers the summary. */
export function paintSummary(doc: Document, state: AiSetupPageState): Summary {
  const s = planSummary(summaryInput(state));
  text(doc, "sumAssistant", s.assistantValue);
  text(doc, "sumSearch", s.searchValue);
  text(doc, "sumTotal", s.downloadValue);
  text(doc, "sumNote", s.detailNotes);
  text(doc, "recommendedDescription", s.recommendedCopy);
  // Before the page is initialised the subline keeps the text it has, while the total line gets a
  // waiting text instead.
  if (state.initialized) text(doc, "chooseSubline", s.subline);
  text(doc, "totalLine", state.initialized ? s.totalLine : "Checking download and disk space…");
  const warn = doc.getElementById("diskWarn");
  if (warn) {
    warn.textContent = s.warning;
    // An empty warning hides the box as well as clearing it, so a repaint after the problem is
    // gone removes it.
    warn.hidden = !s.warning;
  }
  const go = doc.getElementById("goBtn") as HTMLButtonElement | null;
  if (go) {
    go.textContent = s.goWords;
    // A plan that could start is not enough: the button stays disabled until initialisation has
    // finished too.
    go.disabled = !(state.initialized && s.goEnabled);
    go.title = "";
  }
  doc.getElementById("win")?.setAttribute("data-blocked", String(s.blocked));
  return s;
}

// ---- set-up rows ----

export interface SetupRow {
  id: RowId;
  name: string;
}

/** A feature's row: its level's own words, else its place among the levels, else the level table's. */
function levelRowName(state: AiSetupPageState, kind: "assistant" | "search", id: string): string {
  const option = findOpt(state, kind, id);
  const base = kind === "search" ? "Visual search" : "Local AI";
  if (option?.display_label) return `${base} · ${option.display_label}`;
  // "none" is removed before counting, so the first real level has place 0. With none, A and B in
  // the list, B is at 1; an id not in the list gives -1 and falls to the shared label below.
  const at = state.optionData[kind].filter((o) => o.id !== "none").findIndex((o) => o.id === id);
  if (at >= 0) return `${base} · ${levelName(at)}`;
  // A followed plan may be shown before the options are read.
  return featureLabel({ id: kind === "search" ? "visual_search" : "assistant_model", model: id });
}

/**
 * The order of the pushes is the order on screen, with saving first. A plan with neither feature
 * still has that one row.
 */
export function setupRowsFor(state: AiSetupPageState): SetupRow[] {
  const rows: SetupRow[] = [{ id: "save", name: "Saving your choices" }];
  const assistantOn = state.choice.assistant && state.choice.assistant !== "none" && state.assistantSupported;
  // A kept choice whose engine is not running still has its rows: they say where it stands.
  const assistant = assistantOn ? state.choice.assistant : heldAssistant(state);
  // The engine has no choice of its own: it appears exactly when an assistant row does, and just
  // before it.
  if (assistant) {
    rows.push({ id: "engine", name: "Ivrel AI engine" });
    rows.push({ id: "assistant", name: levelRowName(state, "assistant", assistant) });
  }
  if (searchIncluded(state))
    rows.push({ id: "search", name: levelRowName(state, "search", state.choice.search) });
  return rows;
}

const ICONS: Record<RowId, string> = {
  save: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="m5 12.5 4.5 4.5L19 7.5"/></svg>',
  engine:
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><rect x="5" y="5" width="14" height="14" rx="4"/></svg>',
  assistant: featureGlyph.assistant,
  search: featureGlyph.search,
};

/** Builds the rows for the current choice, each waiting, and paints them into a list. */
export function buildSetupRows(list: HTMLElement, state: AiSetupPageState, allDone = false): void {
  const doc = list.ownerDocument;
  const rows = setupRowsFor(state);
  list.replaceChildren();
  for (const row of rows) {
    const li = doc.createElement("li");
    li.className = "task";
    li.dataset.row = row.id;
    li.dataset.state = allDone ? "done" : "wait";
    // The same progress as a number for styles: 1 for a finished row, 0 for a waiting one.
    li.style.setProperty("--p", allDone ? "1" : "0");
    const icon = doc.createElement("span");
    icon.className = "task-icon";
    // The icons are SVG markup and have to be parsed; the row name, which may carry an option's
    // label, is set as text instead.
    icon.innerHTML = ICONS[row.id];
    const words = doc.createElement("div");
    const name = doc.createElement("div");
    name.className = "task-name";
    name.textContent = row.name;
    const status = doc.createElement("div");
    status.className = "task-text";
    // Waiting texts depend on the whole set of rows, so the full list of ids is passed along with
    // this row's own.
    status.textContent = allDone
      ? row.id === "save"
        ? "Saved"
        : "Ready"
      : waitingRowText(
          rows.map((r) => r.id),
          row.id,
        );
    words.append(name, status);
    const line = doc.createElement("div");
    line.className = "task-line";
    line.append(doc.createElement("span"));
    li.append(icon, words, line);
    list.append(li);
  }
  // Records which choice the rows were built for. The order is search, assistant, then the search
  // switch, and code comparing against it must build the same JSON.
  list.dataset.choice = JSON.stringify([state.choice.search, state.choice.assistant, state.searchEnabled]);
}
