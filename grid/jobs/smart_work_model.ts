// Whether the library has smart work and which kind this computer can do, and
// every sentence the banner, the "Make Library Smart" dialog, a start and the
// end of a job say about it. Pure: the page's controller paints what these give.

export type Rec = Record<string, unknown>;
/**
 * What this computer can do: both kinds of work, one of them, or neither. "metadata" stands for
 * descriptions and tags.
 */
export type SmartMode = "full" | "vectors" | "metadata" | "none";

/**
 * Everything the texts below need, worked out once by smartWorkModel. The functions that take a
 * model read it and do not change it.
 */
export interface SmartWorkModel {
  fullPending: number;
  vectorPending: number;
  metadataPending: number;
  vectorsReady: boolean;
  captionsReady: boolean;
  /**
   * Empty while the capability is ready; otherwise never empty, since a default sentence replaces
   * a missing reason.
   */
  vectorReason: string;
  captionReason: string;
  mode: SmartMode;
  /**
   * The pending count that belongs to `mode`, and 0 in mode "none". This is the work that can
   * start now.
   */
  actionablePending: number;
  blockedVectorPending: number;
  blockedMetadataPending: number;
  /**
   * Work is waiting but none of it can be done here. It is never true together with an
   * `actionablePending` above 0.
   */
  partial: boolean;
  visible: boolean;
}

export const NO_VECTORS = "Visual search is not set up on this computer yet.";
export const NO_CAPTIONS = "Descriptions and tags are not set up on this computer yet.";
export const CAPTIONS_UNAVAILABLE = "Descriptions and tags are currently unavailable.";
export const AI_NEEDS_ATTENTION = "Ivrel AI needs attention before Zada Ru Razez can continue.";
export const NOT_SET_UP = "Smart features aren't set up on this computer yet.";

/**
 * Arrays are objects too and are refused here, so a list in place of a record counts as missing.
 */
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const absent = (v: unknown) => v === undefined || v === null;
/** The first field that is present (0 counts as present), as a whole number of at least 0. */
const count = (status: Rec, names: string[], fallback: number) => {
  for (const name of names) {
    // The first present name decides. If its value is not a number the fallback is returned at
    // once and the later names are not tried. A value of 2.7 becomes 2 and -3 becomes 0.
    if (!absent(status[name])) {
      const n = Number(status[name]);
      return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : fallback;
    }
  }
  return Math.max(0, fallback);
};
/**
 * Anything but a string becomes "", so callers can chain `||` to a default without testing types.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** "1 image", "3 images". */
export const images = (n: number) => `${n} image${n === 1 ? "" : "s"}`;

/**
 * Only an explicit `ready: false` blocks a capability. With no status, no entry or an entry
 * without the flag it counts as ready, so an incomplete answer does not hide work.
 */
function capability(enrich: Rec | null, key: string): { ready: boolean; reason: string } {
  const caps = enrich && isRec(enrich.capabilities) ? enrich.capabilities : null;
  const entry = caps && isRec(caps[key]) ? caps[key] : null;
  if (!entry || entry.ready !== false) return { ready: true, reason: "" };
  return { ready: false, reason: text(entry.reason) };
}

/**
 * `enrich` can be an enrichment status or the record of an ended job, since only its
 * `capabilities` are read. A null library counts as one with nothing pending.
 */
export function smartWorkModel(library: Rec | null | undefined, enrich?: Rec | null): SmartWorkModel {
  const status = library ?? {};
  // Read first because it is the fallback of the two counts below: a library that reports only
  // `pending: 5` has 5 of each kind.
  const fullPending = count(status, ["pending_enrichment", "pending"], 0);
  const vectorPending = count(status, ["pending_vector_enrichment", "vector_pending"], fullPending);
  const metadataPending = count(status, ["pending_metadata_enrichment", "metadata_pending"], fullPending);
  const vectors = capability(enrich ?? null, "vectors");
  const captions = capability(enrich ?? null, "captions");
  // Tested from most to least capable, so the single modes mean that the other capability is not
  // ready.
  const mode: SmartMode =
    vectors.ready && captions.ready
      ? "full"
      : vectors.ready
        ? "vectors"
        : captions.ready
          ? "metadata"
          : "none";
  const actionablePending =
    mode === "full"
      ? fullPending
      : mode === "vectors"
        ? vectorPending
        : mode === "metadata"
          ? metadataPending
          : 0;
  // Work is blocked only through its own capability, so in mode "full" both counts are 0 and
  // `partial` cannot hold.
  const blockedVectorPending = vectors.ready ? 0 : vectorPending;
  const blockedMetadataPending = captions.ready ? 0 : metadataPending;
  // With vectors not ready, 7 vectors and 3 descriptions pending, the 3 can be done and this is
  // false. With 0 descriptions it is true.
  const partial = actionablePending === 0 && (blockedVectorPending > 0 || blockedMetadataPending > 0);
  return {
    fullPending,
    vectorPending,
    metadataPending,
    vectorsReady: vectors.ready,
    captionsReady: captions.ready,
    vectorReason: vectors.ready ? "" : vectors.reason || NO_VECTORS,
    captionReason: captions.ready ? "" : captions.reason || NO_CAPTIONS,
    mode,
    actionablePending,
    blockedVectorPending,
    blockedMetadataPending,
    partial,
    visible: actionablePending > 0 || partial,
  };
}

export interface BannerText {
  title: string;
  line: string;
  button: string;
}

/**
 * Does not test `visible` itself: for a model without any work the line would read "0 images ready
 * for Ivrel AI."
 */
export function bannerText(model: SmartWorkModel): BannerText {
  if (model.partial) {
    if (model.mode === "metadata")
      return {
        title: "Descriptions & tags are ready",
        line: model.vectorReason || NO_VECTORS,
        button: "Review",
      };
    if (model.mode === "vectors")
      return {
        title: "Smart search is ready",
        line: model.captionReason || CAPTIONS_UNAVAILABLE,
        button: "Review",
      };
    // Only mode "none" gets here, as mode "full" is never partial.
    return {
      title: "Smart features are not set up yet",
      line: "Set them up whenever you are ready — Ivrel is at its best with them.",
      button: "Review",
    };
  }
  const line = `${images(model.actionablePending)} ready for Ivrel AI.`;
  return {
    title: model.mode === "metadata" ? "Add AI descriptions & tags" : "Make Library Smart",
    line,
    button: "Zada Ru Razez",
  };
}

/**
 * The empty string means that nothing is chosen.
 */
export type SmartChoice = "pending" | "rerun" | "setup" | "";

export interface ChoiceLine {
  enabled: boolean;
  line: string;
}

export interface DialogText {
  text: string;
  pending: ChoiceLine;
  rerun: ChoiceLine;
  preselect: SmartChoice;
}

/**
 * These phrases end their sentence and so carry the full stop; those in MODE_REFRESH stand in the
 * middle of one and do not. Neither has an entry for "none", so a lookup needs that mode excluded
 * first.
 */
const MODE_WORK = {
  metadata: "descriptions and tags.",
  vectors: "visual indexing.",
  full: "smart data.",
} as const;
const MODE_REFRESH = {
  metadata: "descriptions and tags",
  vectors: "visual search",
  full: "smart data",
} as const;

/**
 * The branches for the main text run from the most restricted state to the plainest. Mode "none"
 * must come first, and the partial cases before the counts, because they also have nothing
 * actionable and would otherwise read as "already smart".
 */
export function dialogText(library: Rec | null, model: SmartWorkModel): DialogText {
  const status = library ?? {};
  const P = model.actionablePending;
  const T = count(status, ["smart_total"], 0);
  const S = count(status, ["enriched_count"], 0);
  const A = count(status, ["asset_count"], 0);
  // Hides the module's text() helper inside this function, so the helper cannot be called here.
  let text: string;
  if (model.mode === "none")
    text = "Smart features aren't set up on this computer yet. Set them up to get the most out of Ivrel.";
  else if (model.partial && model.mode === "metadata") {
    // A partial model in this mode has no descriptions pending, so without a reported count the
    // fallback comes to the full total.
    const R = count(status, ["metadata_enriched_count"], Math.max(0, T - model.metadataPending));
    text = `Descriptions and tags are ready for ${images(R)}. ${model.vectorReason}`;
  } else if (model.partial && model.mode === "vectors")
    text = `Visual search is ready. ${images(model.metadataPending)} still need descriptions and tags. ${model.captionReason}`;
  else if (model.mode === "metadata" && model.metadataPending > 0)
    text = `${images(model.metadataPending)} need descriptions and tags. ${model.vectorReason}`;
  else if (model.mode === "vectors" && model.vectorPending > 0)
    text = `${images(model.vectorPending)} need visual indexing. Descriptions and tags will remain pending. ${model.captionReason}`;
  else if (T > 0 && P === 0)
    text = "Your library is already smart. New imports will appear here when they need Ivrel AI.";
  else if (T > 0) text = `${S} smart, ${P} pending, ${T} total.`;
  else text = A > 0 ? "No visual assets need Ivrel AI right now." : "No images are in this library yet.";

  const pendingEnabled = P > 0 && model.mode !== "none";
  let pendingLine: string;
  // The condition is written out again instead of using `pendingEnabled`, because the compiler has
  // to see that the mode is not "none" before it allows the lookup in MODE_WORK.
  if (P > 0 && model.mode !== "none") pendingLine = `Process ${images(P)} that need ${MODE_WORK[model.mode]}`;
  else if (model.partial)
    pendingLine =
      model.mode === "metadata"
        ? `Descriptions and tags work. ${model.vectorReason}`
        : model.mode === "vectors"
          ? `Visual search works. ${model.captionReason}`
          : "Smart features aren't set up yet.";
  else pendingLine = "There are no new images waiting for Ivrel AI.";

  // A refresh depends on the total and not on what is pending, so a library that is already smart
  // can still be run again.
  const rerunEnabled = T > 0 && model.mode !== "none";
  const rerunLine =
    T > 0 && model.mode !== "none"
      ? `Refresh ${MODE_REFRESH[model.mode]} for all ${images(T)}.`
      : T > 0
        ? "Restore an Ivrel AI capability before refreshing this library."
        : "Import or index images first.";

  // Setup comes before pending work, and a refresh is never preselected; the user has to ask for
  // it. With nothing pending and both capabilities ready no choice is made.
  const preselect: SmartChoice =
    model.mode === "none" || model.partial ? "setup" : pendingEnabled ? "pending" : "";
  return {
    text,
    pending: { enabled: pendingEnabled, line: pendingLine },
    rerun: { enabled: rerunEnabled, line: rerunLine },
    preselect,
  };
}

/** The choice the dialog holds once `wanted` is asked for, and its Start button. */
export function chooseSmart(
  dialog: DialogText,
  wanted: SmartChoice,
): { choice: SmartChoice; start: string; enabled: boolean } {
  // Setup has no enabled flag in the dialog and is accepted whenever it is asked for.
  if (wanted === "setup") return { choice: "setup", start: "Set up smart features", enabled: true };
  // A disabled choice is dropped rather than kept, so the result never holds a choice that the
  // dialog does not allow.
  const choice =
    wanted === "pending" && dialog.pending.enabled
      ? "pending"
      : wanted === "rerun" && dialog.rerun.enabled
        ? "rerun"
        : "";
  return { choice, start: choice === "rerun" ? "Refresh" : "Start", enabled: choice !== "" };
}

/**
 * `toast` and `error` exist only when `follow` is false, so a caller has to test `follow` before
 * reading them.
 */
export type StartEffect = { follow: true } | { follow: false; toast: string; error: boolean };

/** What a start answer that did not start leads to. */
export function startEffect(answer: Rec): StartEffect {
  if (answer.started === true) return { follow: true };
  const reason = text(answer.reason);
  // A job that already runs is followed like a new one, so a second start leads to the same
  // progress.
  if (reason === "already running") return { follow: true };
  if (reason === "nothing to enrich") return { follow: false, toast: "Library already smart", error: false };
  if (reason === "captions unavailable")
    return { follow: false, toast: `Visual search is ready. ${CAPTIONS_UNAVAILABLE}`, error: true };
  if (reason === "vectors unavailable")
    return {
      follow: false,
      toast: `Descriptions and tags are ready. ${text(answer.vector_reason) || NO_VECTORS}`,
      error: true,
    };
  // Any other reason, also a missing one, gets this neutral toast.
  return { follow: false, toast: "Enrichment busy", error: false };
}

/** Whether a stopped job calls for an AI repair (its own failures of one picture do not). */
export function enrichNeedsAiRepair(status: Rec | null | undefined): boolean {
  if (!status || !status.error) return false;
  const action = text(status.recovery_action);
  // An explicit recovery action settles the answer before the code is read: retrying or locating a
  // source needs no AI repair.
  if (action === "retry_operation" || action === "locate_source") return false;
  const code = text(status.error_code) || text(status.code);
  // The listed prefixes are failures of one picture. Every other code, also an empty one, calls
  // for a repair: "caption_timeout" gives false and "caption_ai_unavailable" gives true.
  return !/^caption_(response_|image_unreadable|timeout)/.test(code);
}

/** The sentence a job's end toasts, from its counts and its capabilities. */
export function completionSentence(status: Rec): string {
  // The job's counts act as the library status, and the job record itself supplies the
  // capabilities.
  const model = smartWorkModel(isRec(status.counts) ? status.counts : {}, status);
  // Work that can still be done is named before any missing capability. With 2 left the sentence
  // is "2 images still need Ivrel AI."
  if (model.actionablePending > 0) return `${images(model.actionablePending)} still need Ivrel AI.`;
  if (model.partial && model.mode === "metadata")
    return `Descriptions and tags are ready. ${model.vectorReason}`;
  if (model.partial && model.mode === "vectors") return `Visual search is ready. ${model.captionReason}`;
  return "Smart-library pass complete";
}

export interface EndToast {
  text: string;
  error: boolean;
}

export function endToast(status: Rec): EndToast {
  // An error is tested before the cancellation, so a job with both reports the error. Its own text
  // is not repeated in the toast.
  if (status.error)
    return enrichNeedsAiRepair(status)
      ? { text: "Zada Ru Razez needs an AI repair. Completed work is saved.", error: true }
      : { text: "Some pictures need another try. Completed work is saved.", error: true };
  if (status.cancelled === true) return { text: "Making The Library Smarter cancelled", error: false };
  return { text: completionSentence(status), error: false };
}

/** The progress the poll's toast carries. */
export function pollToast(status: Rec): string {
  const lead =
    status.paused === true ? "Making The Library Smarter paused: " : "Making The Library Smarter: ";
  const finishing = status.phase === "dino";
  // A missing or non-numeric count becomes 0 through `|| 0`, and a total of 0 leaves the total out
  // below.
  const total = Math.max(0, Number(finishing ? status.phase_total : status.total) || 0);
  const done = Math.max(0, Number(finishing ? status.phase_done : status.done) || 0);
  // In the finishing phase a total of 0 means that the work list is not known yet, so no count is
  // shown.
  if (finishing && total === 0) return `${lead}preparing finishing model`;
  return `${lead}${done}${total > 0 ? ` / ${total}` : ""}`;
}

export interface AiReport {
  status: number;
  code: string;
  reason: string;
}

/**
 * The error of an AI-unavailable report: from a failure's parsed answer when it
 * carries one, else from the failure or the status record itself.
 */
export function aiReportError(source: unknown): AiReport {
  const failure = isRec(source) ? source : source instanceof Error ? (source as unknown as Rec) : {};
  // Without a parsed answer in `data` the record is its own body, which is how a job's status can
  // be passed directly.
  const body = isRec(failure.data) ? failure.data : failure;
  // Empty strings and values that are not text are skipped, so a nested error object does not stop
  // the search for a readable reason.
  const firstText = (...values: unknown[]) => values.map(text).find((v) => v !== "") ?? "";
  const status = Number(failure.status ?? failure.statusCode ?? 0);
  // The answer's own fields come before the wrapping failure's, whose message may be more general.
  // If none has text the field is "", and a status that is not a number becomes 0.
  return {
    status: Number.isFinite(status) ? status : 0,
    code: firstText(body.code, body.error_code, body.readiness_code, failure.code),
    reason: firstText(
      body.reason,
      body.readiness_reason,
      body.error,
      body.message,
      failure.reason,
      failure.message,
    ),
  };
}
