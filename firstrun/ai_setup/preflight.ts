// The disk preflight as the page reads it, and every word of the plan summary
// made from it: the projection when Visual Search is off, the download total,
// the notes, the disk warning and the Go button. Pure: the page paints what
// these functions give.

import { OFFLINE_SENTENCE, UNAVAILABLE_WORDS } from "../../common/ai_download_metrics.js";
import { type AiModelOption, isSkipSearchOption } from "./choices.js";
import { choiceFailureMessage } from "./failures.js";
import { bytesLabel } from "./vocabulary.js";

/**
 * What one component needs on one volume. Every field may be absent, and an absent amount counts
 * as zero in the sums.
 */
export interface AllocationRow {
  target_volume?: string;
  persistent_bytes?: number;
  old_installed_bytes?: number;
  existing_bytes_credit?: number;
  temporary_bytes?: number;
}

/**
 * The required download is the figure used for totals, while the runtime and model sizes split it
 * for the wording. A total must not add the split sizes on top.
 */
export interface PreflightComponent {
  id: string;
  required_download_bytes?: number;
  final_installed_bytes?: number;
  runtime_download_bytes?: number;
  model_download_bytes?: number;
  runtime_delivery?: string;
  volume_requirements?: AllocationRow[];
}

/**
 * Null is a value of its own in both nullable fields: no free-space reading, and no verdict
 * possible. Treating it as zero or false would report a shortage that was not measured.
 */
export interface VolumeRow {
  target_volume: string;
  free_bytes: number | null;
  peak_required_bytes: number;
  required_bytes: number;
  sufficient_space: boolean | null;
}

/**
 * The open index signature lets further fields of the backend's answer through, and the spreads
 * below carry them along unchanged.
 */
export interface DiskPreflight {
  ok: boolean;
  sufficient_space?: boolean | null;
  checked_at?: string;
  components: PreflightComponent[];
  volumes: VolumeRow[];
  code?: string;
  error?: string;
  [field: string]: unknown;
}

/**
 * An absent, non-numeric, NaN or infinite amount becomes 0, so one bad field cannot turn a whole
 * sum into NaN.
 */
const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Drops Visual Search from an answer when it is switched off, and re-judges the volumes where the answer allows. */
export function selectedPreflight(answer: DiskPreflight, searchEnabled: boolean): DiskPreflight {
  if (searchEnabled) return answer;
  const components = answer.components.filter((c) => c.id !== "search_ai_runtime");
  // Tested on all components of the answer, including the one being dropped.
  const exact = answer.components.every((c) => Array.isArray(c.volume_requirements));
  const dropped = { ...answer, components };
  // Without allocations for every part the need cannot be worked out again, so the volumes and the
  // verdict stay as the backend gave them, with Visual Search still counted in.
  if (!exact || !Array.isArray(answer.volumes)) return dropped;
  // An empty volume list would come out as true below, so an answer that was false or unknown must
  // leave before that.
  if (answer.volumes.length === 0 && answer.sufficient_space !== true) return dropped;
  const volumes = answer.volumes.map((volume) => {
    const rows = components.flatMap((c) =>
      (c.volume_requirements ?? []).filter((r) => r.target_volume === volume.target_volume),
    );
    // Lasting bytes add up across the components on this volume, less what is credited as already
    // there.
    const lasting = rows.reduce(
      (sum, r) => sum + n(r.persistent_bytes) + n(r.old_installed_bytes) - n(r.existing_bytes_credit),
      0,
    );
    // Only the largest temporary need is added: 4 GB lasting with temporary needs of 1 and 0.5 GB
    // makes 5 GB, not 5.5. The inner zero covers a volume with no rows, where a bare maximum would
    // be minus infinity, and the outer one covers a credit larger than the need.
    const required = Math.max(0, lasting + Math.max(0, ...rows.map((r) => n(r.temporary_bytes))));
    // A volume that needs nothing passes even without a reading. Otherwise no reading gives null,
    // and free space equal to the need is enough.
    const sufficient: boolean | null =
      required === 0
        ? true
        : volume.free_bytes === null || volume.free_bytes === undefined
          ? null
          : volume.free_bytes >= required;
    return {
      ...volume,
      peak_required_bytes: required,
      required_bytes: required,
      sufficient_space: sufficient,
    };
  });
  const verdicts = volumes.map((v) => v.sufficient_space);
  // One short volume decides the whole answer. Null comes next, so true means that every volume
  // was judged and has room.
  const sufficient_space = verdicts.includes(false) ? false : verdicts.includes(null) ? null : true;
  return { ...dropped, volumes, sufficient_space };
}

export const UNVERIFIED = "Disk space could not be verified.";
export const UNVERIFIED_SENTENCE =
  "Disk space could not be verified. Check the destination drives and try again.";
export { OFFLINE_SENTENCE };

/** A usable answer: present, not pending, without an error. */
export const usable = (p: DiskPreflight | null, pending: boolean): p is DiskPreflight =>
  !!p && !pending && !p.error;

/**
 * Only an explicit null verdict counts, not an absent one. A volume without a reading matters only
 * if something must be written to it.
 */
const unverifiable = (p: DiskPreflight) =>
  p.sufficient_space === null || p.volumes.some((v) => v.free_bytes === null && n(v.peak_required_bytes) > 0);

/** The kept answer: the projection, marked unverified where it cannot say. */
export function keptPreflight(answer: DiskPreflight, searchEnabled: boolean): DiskPreflight {
  const projected = selectedPreflight(answer, searchEnabled);
  // An error already in the answer is kept, since it says more than the general one. The mark
  // makes usable refuse this answer later.
  return unverifiable(projected) && !projected.error ? { ...projected, error: UNVERIFIED } : projected;
}

/**
 * All that the summary depends on. The preflight is summed as given, so with Visual Search off it
 * must already have been through the projection, or its download would still be counted.
 */
export interface SummaryInput {
  choice: { assistant: string; search: string };
  recommended: { assistant: string; search: string };
  searchEnabled: boolean;
  planMode: "recommended" | "custom";
  options: { assistant: readonly AiModelOption[]; search: readonly AiModelOption[] };
  assistantSupported: boolean;
  assistantUnavailableReason: string;
  searchPlatformSupported: boolean;
  searchCanSetup: boolean;
  /** Its source offers something here now, or a level of it is already installed. */
  searchOffered: boolean;
  /**
   * When not empty, this text takes the place of the Visual Search download notes.
   */
  searchTerminal: string;
  searchRuntimeReady: boolean;
  searchUsesCpu: boolean;
  searchNeedsRepair: boolean;
  onlineUnavailable: boolean;
  repairMode: boolean;
  repairPromptMode: boolean;
  preflight: DiskPreflight | null;
  pending: boolean;
}

export interface Summary {
  assistantValue: string;
  searchValue: string;
  downloadValue: string;
  subline: string;
  notes: string[];
  detailNotes: string;
  warning: string;
  goEnabled: boolean;
  goWords: string;
  recommendedCopy: string;
  totalLine: string;
  freeSpace: string;
  blocked: boolean;
}

const find = (list: readonly AiModelOption[], id: string) => list.find((o) => o.id === id);
/**
 * An empty label falls through to the next one, and an unknown option gives "", which callers
 * replace with a dash or other words.
 */
const nameOf = (o: AiModelOption | undefined) => o?.display_label || o?.label || "";
const componentRow = (p: DiskPreflight | null, id: string) => p?.components.find((c) => c.id === id);
const downloadSum = (p: DiskPreflight) => p.components.reduce((s, c) => s + n(c.required_download_bytes), 0);

export const PLAIN_SUBLINE =
  "Give your collection a little intelligence. Tags, names, captions and visual search — all on your computer.";
export const REPAIR_SUBLINE = "Ivrel will check your selected AI features and restore anything they need.";

/**
 * Returns "" unless the Visual Search engine is the only thing left to fetch, so callers can use
 * the result both as a test and as the text.
 */
export function searchEngineOnlyCopy(
  input: Pick<SummaryInput, "searchEnabled" | "preflight" | "pending">,
): string {
  const p = input.preflight;
  if (!input.searchEnabled || !usable(p, input.pending)) return "";
  const search = componentRow(p, "search_ai_runtime");
  // An engine size of zero, or any model bytes still to fetch, would make the claim that the
  // models are already here untrue.
  if (!search || n(search.runtime_download_bytes) <= 0 || n(search.model_download_bytes) > 0) return "";
  if (p.components.some((c) => c.id !== "search_ai_runtime" && n(c.required_download_bytes) > 0)) return "";
  return `Your AI models are already on this computer. Ivrel needs its visual search engine once (${bytesLabel(search.runtime_download_bytes)}).`;
}

/**
 * Derives every text from one input without changing it. The total, the usable flag and the
 * engine-only sentence are worked out first, because the notes, the button and the recommendation
 * all build on them.
 */
export function planSummary(input: SummaryInput): Summary {
  const p = input.preflight;
  const ok = usable(p, input.pending);
  const assistantOff = input.choice.assistant === "none";

  // Choosing no local AI is tested first, so that choice is shown as such even on a computer that
  // does not support it.
  const assistantValue = assistantOff
    ? "No local AI (Search only)"
    : !input.assistantSupported
      ? "Unavailable on this computer"
      : nameOf(find(input.options.assistant, input.choice.assistant)) || "—";
  const searchValue = !input.searchEnabled
    ? "Off"
    : !input.searchPlatformSupported
      ? "Unavailable"
      : !input.searchCanSetup
        ? "Repair required"
        : !input.searchOffered
          ? UNAVAILABLE_WORDS
          : nameOf(find(input.options.search, input.choice.search)) || "—";

  // Zero also stands for an answer that cannot be used, so a zero total means nothing to fetch
  // only together with ok.
  const total = ok ? downloadSum(p) : 0;
  // Judged by what can be set up here, not by what the user has chosen.
  const nothingPossible = !input.assistantSupported && (!input.searchCanSetup || !input.searchOffered);
  // Pending comes before the error, so a new check hides the failure of the one before it.
  const downloadValue =
    input.pending || !p
      ? "Checking…"
      : p.error
        ? "Could not be checked"
        : nothingPossible
          ? "No AI download"
          : total > 0
            ? bytesLabel(total)
            : "Nothing to download";

  const engineOnly = searchEngineOnlyCopy(input);
  // A repair keeps saying what it does; the first run's invitation is not its line.
  let subline = engineOnly || (input.repairMode ? REPAIR_SUBLINE : PLAIN_SUBLINE);
  // The repair prompt replaces the sentence chosen above, including the engine-only one.
  if (input.repairPromptMode) {
    const search = componentRow(p, "search_ai_runtime");
    // An engine that ships inside Ivrel is never what is missing: the level's files are.
    const engineMissing = !input.searchRuntimeReady && search?.runtime_delivery !== "packaged";
    const part = engineMissing ? "engine" : "model";
    // The size must belong to the part named in the sentence. A zero or absent size leads to words
    // without a number.
    const bytes = n(engineMissing ? search?.runtime_download_bytes : search?.model_download_bytes);
    subline = `Visual search needs its ${part} to work. ${
      input.pending || !p
        ? "Checking download size…"
        : bytes > 0
          ? `Install ${bytesLabel(bytes)} now, or choose Later.`
          : "Choose Install now to repair it, or Later."
    }`;
  }

  const notes: string[] = [];
  if (assistantOff) notes.push("No local AI: nothing to download.");
  else if (input.assistantSupported && ok) {
    // A component that is not in the answer also reads as zero, and so as already installed.
    const model = n(componentRow(p, "ollama_models")?.required_download_bytes);
    notes.push(
      model > 0
        ? `Local AI model: ${bytesLabel(model)} download.`
        : "Local AI model: already installed, nothing to download.",
    );
    const engine = n(componentRow(p, "ollama_runtime")?.required_download_bytes);
    if (engine > 0) notes.push(`Local AI engine: ${bytesLabel(engine)} download.`);
  }
  if (!input.assistantSupported)
    notes.push(input.assistantUnavailableReason || "Ivrel Local AI is unavailable on this computer.");
  if (!input.searchEnabled) notes.push("Visual Search is off: nothing to download.");
  else if (input.searchTerminal) notes.push(input.searchTerminal);
  else if (input.choice.search) {
    const row = componentRow(p, "search_ai_runtime");
    if (!ok) notes.push("Visual Search download is being checked.");
    else if (row && (row.runtime_delivery === "online" || row.runtime_delivery === "packaged")) {
      // An answer that names its delivery gets separate engine and model lines. The engine line is
      // left out at zero, while the model line then says that nothing needs fetching.
      if (n(row.runtime_download_bytes) > 0) {
        notes.push(`Visual search engine: ${bytesLabel(row.runtime_download_bytes)} download once.`);
      }
      notes.push(
        n(row.model_download_bytes) > 0
          ? `Visual Search model: ${bytesLabel(row.model_download_bytes)} download.`
          : "Visual Search model: already installed, nothing to download.",
      );
    } else notes.push(`Visual Search: ${bytesLabel(row?.required_download_bytes ?? 0)} download.`);
  }
  if (input.searchUsesCpu && input.searchCanSetup && input.searchEnabled) {
    notes.push("Visual Search will use your processor. Preparing pictures and searching may take longer.");
  }
  const somethingToDownload = ok && total > 0;
  if (input.onlineUnavailable && somethingToDownload) notes.push(OFFLINE_SENTENCE);
  // Not tied to ok: an answer with an error still lists the free space it did report.
  for (const v of p?.volumes ?? []) {
    if (v.free_bytes !== null && v.free_bytes !== undefined)
      notes.push(`${bytesLabel(v.free_bytes)} free on ${v.target_volume}.`);
  }

  let warning = "";
  let goEnabled: boolean;
  // Strictly false, so a volume without a verdict is not reported as short.
  const short = (p?.volumes ?? []).filter((v) => v.sufficient_space === false);
  // An answer that cannot be relied on goes first, because the figures in the shortage text below
  // would come from it.
  if (p && (p.error || unverifiable(p))) {
    // A code selects the specific failure words; without one the general disk sentence is used.
    warning = p.code ? choiceFailureMessage(p) : UNVERIFIED_SENTENCE;
    goEnabled = false;
  } else if (short.length > 0) {
    warning = short
      .map(
        (v) =>
          `This setup needs ${bytesLabel(v.peak_required_bytes)} free at peak on ${v.target_volume}; ${bytesLabel(v.free_bytes)} is available. Free space or choose a smaller setup.`,
      )
      .join(" ");
    goEnabled = false;
  } else if (p && p.sufficient_space === false) {
    // The overall verdict is false but no volume is marked short, so there are no figures to
    // quote.
    warning = UNVERIFIED_SENTENCE;
    goEnabled = false;
  } else if (input.onlineUnavailable && somethingToDownload) {
    // Being offline stops Go only when there are bytes to fetch; a setup already on the disk can
    // still be applied.
    warning = OFFLINE_SENTENCE;
    goEnabled = false;
  } else goEnabled = !input.pending && !!p;

  // The two assignments after this one override it in turn, so the repair prompt's words win over
  // "Continue", and "Continue" wins over a repair.
  let goWords =
    input.repairMode || input.searchNeedsRepair
      ? "Repair Ivrel AI"
      : ok && total === 0
        ? "Use this setup"
        : "Install";
  if (nothingPossible) goWords = "Continue";
  if (input.repairPromptMode) goWords = "Install now";

  // A feature that cannot be set up here is named as such, never by a level it will not get.
  const recAssistant = !input.assistantSupported
    ? UNAVAILABLE_WORDS
    : input.recommended.assistant === "none"
      ? "Not included for this hardware"
      : (() => {
          const o = find(input.options.assistant, input.recommended.assistant);
          return o ? nameOf(o) || o.id : "Not supported";
        })();
  // Looked up from the recommendation, not from the current choice, so the copy stays the same
  // while the user tries other levels.
  const recSearchOption = find(input.options.search, input.recommended.search);
  const recSearch =
    !input.searchPlatformSupported || !input.searchCanSetup || !input.searchOffered
      ? UNAVAILABLE_WORDS
      : isSkipSearchOption(recSearchOption)
        ? "Not included for this hardware"
        : recSearchOption
          ? nameOf(recSearchOption) || recSearchOption.id
          : "Not supported";
  // Custom mode comes first because the sizes in the answer belong to the user's own choice, not
  // to the recommendation described here.
  const tail =
    input.planMode === "custom"
      ? "Custom choices are preserved."
      : input.pending || !p
        ? "Checking download and disk space…"
        : p.error
          ? "Download and disk space could not be checked."
          : nothingPossible
            ? "No AI download."
            : engineOnly ||
              `${bytesLabel(total)} download, ${bytesLabel(p.components.reduce((s, c) => s + n(c.final_installed_bytes), 0))} after setup.`;
  const recommendedCopy = `Local AI: ${recAssistant}. Visual Search: ${recSearch}. ${tail}`;

  // Only a value ending in a size unit gets the suffix: "6.0 GB" becomes "6.0 GB to download",
  // while "Checking…" and "Nothing to download" stay as they are.
  const totalLine = /(GB|MB)$/.test(downloadValue) ? `${downloadValue} to download` : downloadValue;
  const volumes = p?.volumes ?? [];
  // Each volume is judged by itself. One without a reading says that no download is needed when
  // the total is zero, and otherwise that the space was not reported.
  const freeSpace = volumes.length
    ? volumes
        .map((v) =>
          v.free_bytes !== null && v.free_bytes !== undefined
            ? `${bytesLabel(v.free_bytes)} on ${v.target_volume}`
            : ok && total === 0
              ? "No download needed"
              : "Not reported",
        )
        .join(" · ")
    : input.pending
      ? "Checking…"
      : ok && total === 0
        ? "No download needed"
        : "Not reported";

  return {
    assistantValue,
    searchValue,
    downloadValue,
    subline,
    notes,
    detailNotes: [engineOnly, ...notes].filter(Boolean).join(" "),
    warning,
    goEnabled,
    goWords,
    recommendedCopy,
    totalLine,
    freeSpace,
    blocked: !!p && (!!p.error || p.sufficient_space === false),
  };
}

export type RowId = "save" | "engine" | "assistant" | "search";

/**
 * The save row has no step in the plan. Its empty string fails the test in waitingRowText, so that
 * row goes by the row order.
 */
const ROW_STEP: Record<RowId, string> = {
  save: "",
  engine: "engine",
  assistant: "assistant_model",
  search: "visual_search",
};
/**
 * Keyed by the row that comes before, not by the one that is waiting.
 */
const AFTER_WORDS: Record<RowId, string> = {
  save: "your choices are saved",
  engine: "the AI engine",
  assistant: "Local AI",
  search: "Visual search",
};

/** What a waiting set-up row says, by the plan's steps when given, else by the row before it. */
export function waitingRowText(
  rows: readonly RowId[],
  row: RowId,
  steps?: readonly { id: string; state?: string }[],
): string {
  const stepId = ROW_STEP[row];
  // The plan is used only if it contains this row's step; otherwise the order of the rows on the
  // page decides.
  if (steps && stepId && steps.some((s) => s.id === stepId)) {
    const at = steps.findIndex((s) => s.id === stepId);
    // Slicing gives a copy, so reversing it leaves the plan's order alone. With engine running,
    // assistant_model skipped and visual_search waiting, the search row looks at assistant_model
    // first, passes over it and finds engine.
    const earlier = steps
      .slice(0, at)
      .reverse()
      .find((s) => s.state !== "skipped");
    // Either the step is the first one or all those before it were skipped, so only the save comes
    // before it.
    if (!earlier) return "Starts after your choices are saved";
    const name =
      earlier.id === "visual_search"
        ? "Visual search"
        : earlier.id === "engine"
          ? "the AI engine"
          : "Local AI";
    return `Starts after ${name}`;
  }
  // For the first row the index is -1, and for a row not in the list it is -2. Both give
  // undefined, and so "Waiting to start".
  const before = rows[rows.indexOf(row) - 1];
  return before ? `Starts after ${AFTER_WORDS[before]}` : "Waiting to start";
}
