// What the 3D Generator says about failures and stages: ten fixed public
// sentences, the ordered patterns that pick one for a raw failure text, the
// stage sentences, display names, the two run summaries and the support copy.
// Raw failure texts choose a sentence; they are never shown or copied.

type Rec = Record<string, unknown>;

/**
 * The keys are the issue codes: the PublicIssueCode type and the runtime list CODES both derive
 * from them. A new entry is at once accepted as a given code and recognised by its own sentence,
 * but raw failure texts reach it only through a row in PATTERNS.
 */
export const GENERATOR_PUBLIC_ISSUES = {
  model_incompatible: "This model could not be combined with the others. Try sending it on its own.",
  model_unavailable: "The model file could not be found. Locate it and try again.",
  archive_unreadable: "This archive could not be opened. Choose another copy of the model.",
  destination_unavailable:
    "The receiving app did not accept the scene. Open it and check its Ivrel connection, then try again.",
  output_unavailable: "Ivrel cannot save the run files here. Choose an available folder and try again.",
  textures_missing: "Some textures could not be found. Add their folder and try again.",
  wait_stopped:
    "Ivrel stopped waiting. Your receiving app may continue importing the scene. Check it before sending again.",
  cancelled: "The run was cancelled.",
  preparation_failed:
    "Ivrel could not prepare this model. Try another copy or contact support with this report.",
  run_failed: "Ivrel could not complete this run. Try again or contact support with this report.",
} as const;

export type PublicIssueCode = keyof typeof GENERATOR_PUBLIC_ISSUES;
/**
 * A code with its sentence from the table. The raw failure text is not carried along.
 */
export interface PublicIssue {
  code: PublicIssueCode;
  message: string;
}

/**
 * Object.keys is typed as string[], hence the cast. The loop over exact sentences walks this list.
 */
const CODES = Object.keys(GENERATOR_PUBLIC_ISSUES) as PublicIssueCode[];
/**
 * Looks in the list of own keys, so an inherited property name such as "constructor" does not
 * count as a code.
 */
const isCode = (v: string): v is PublicIssueCode => (CODES as string[]).includes(v);
const issue = (code: PublicIssueCode): PublicIssue => ({ code, message: GENERATOR_PUBLIC_ISSUES[code] });
/**
 * Arrays are turned away, but an Error passes as an object, so code that must treat errors
 * differently tests for Error first.
 */
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

/** Tested in order on the lower-cased text; the first hit wins. */
const PATTERNS: [RegExp, PublicIssueCode][] = [
  [/stopped waiting|may continue importing/, "wait_stopped"],
  [/class|\.dll|baseline|incompatible|unsupported|merge/, "model_incompatible"],
  [/texture.*missing|missing.*texture/s, "textures_missing"],
  [/archive|extract|corrupt|\b7z\b/, "archive_unreadable"],
  [/not found|could not find|no matching|does not exist|unavailable model/, "model_unavailable"],
  [/permission|access denied|disk|output|write|save.*folder/s, "output_unavailable"],
  [/dispatch|destination|receiv|send|connection|refused/, "destination_unavailable"],
  [/cancelled|canceled/, "cancelled"],
  [/prepare.*model/s, "preparation_failed"],
];

/** The error's message when it has one, else the error as text; trimmed. */
export function rawErrorText(error: unknown): string {
  if (error === undefined || error === null) return "";
  if (error instanceof Error) return error.message.trim();
  if (isRec(error) && typeof error.message === "string") return error.message.trim();
  // An object without a string message gives an empty text, which would otherwise become "[object
  // Object]".
  if (isRec(error)) return "";
  // Strings, numbers, booleans and arrays end here. An array is joined by commas, so ["a", "b"]
  // reads "a,b".
  return String(error).trim();
}

/**
 * Picks an issue in four steps: a known code, an exact sentence or code given as text, the first
 * matching pattern, then run_failed. It therefore returns an issue for empty and unrecognised
 * input too.
 */
export function publicGeneratorIssue(error?: unknown, code?: unknown): PublicIssue {
  // An Error is read through its message, so a code property set on it is not consulted.
  const rec = isRec(error) && !(error instanceof Error) ? error : null;
  // The first non-blank string is the one candidate, with the argument ahead of the record's
  // fields. If it is unknown, the later fields are not tried as codes and the text decides.
  const given = [code, rec?.code, rec?.error_code, rec?.reason_code].find(
    (c) => typeof c === "string" && c.trim() !== "",
  );
  const lowered = typeof given === "string" ? given.trim().toLowerCase() : "";
  if (isCode(lowered)) return issue(lowered);
  // A record's text is the first non-blank string among reason, error_detail and error. With none
  // of them the text is empty, no pattern matches and the result is run_failed.
  const text = rec
    ? rawErrorText(
        [rec.reason, rec.error_detail, rec.error].find((t) => typeof t === "string" && t.trim()) ?? "",
      )
    : rawErrorText(error);
  // Sentences produced earlier may come back as input and must keep their code. "Some textures
  // could not be found." lacks the word "missing", so the patterns would miss it. This comparison
  // is case-sensitive and therefore precedes the lower-casing.
  for (const c of CODES) if (text === GENERATOR_PUBLIC_ISSUES[c] || text === c) return issue(c);
  const lower = text.toLowerCase();
  // Row order decides when several patterns fit: "Archive does not exist" gives archive_unreadable
  // because the archive row stands before the model row. The patterns carry no global flag, so
  // test keeps no position between calls.
  for (const [pattern, c] of PATTERNS) if (pattern.test(lower)) return issue(c);
  return issue("run_failed");
}

export const displayErrorDetail = (error?: unknown, code?: unknown): string =>
  publicGeneratorIssue(error, code).message;

/**
 * Progress sentences keyed by the exact stage name. Lookups neither trim nor change case, so
 * "Search" gets the general sentence.
 */
const STAGES: Record<string, string> = {
  search: "Finding your models.",
  found: "The model archive is ready to open.",
  extract: "Opening the model archive.",
  assemble: "Combining your models into a scene.",
  conversion: "Preparing the scene for your chosen app.",
  ready: "The scene is ready to send.",
  census: "Checking the scene textures.",
  dispatch: "Sending the scene to your chosen app.",
};
/**
 * Object.hasOwn keeps inherited names such as "toString" from returning a function where a
 * sentence is expected.
 */
export const publicGeneratorProgress = (stage?: unknown): string =>
  (typeof stage === "string" && Object.hasOwn(STAGES, stage) ? STAGES[stage] : undefined) ??
  "Preparing your scene.";

/**
 * Labels that complete "Stopped during ...". The keys differ from those in STAGES: setup is added,
 * and ready is absent and so gets the default label.
 */
const FAILED_STAGES: Record<string, string> = {
  search: "model search",
  found: "archive selection",
  extract: "extraction",
  assemble: "assembly",
  conversion: "scene conversion",
  census: "texture check",
  dispatch: "send",
  setup: "run setup",
};
/**
 * Unlike the progress lookup this trims and lower-cases first, so " Census " finds "texture
 * check".
 */
export const failedStageLabel = (stage?: unknown): string => {
  const key = typeof stage === "string" ? stage.trim().toLowerCase() : "";
  return (Object.hasOwn(FAILED_STAGES, key) ? FAILED_STAGES[key] : undefined) ?? "scene preparation";
};

/** A file name fit for display: control characters as spaces, the last path part, at most 300. */
export function displayFileBasename(value: unknown): string {
  if (value === undefined || value === null) return "";
  // The order matters: outer spaces go before trailing slashes are sought, and backslashes become
  // slashes before the split. "C:\Models\Props\" ends as "C:/Models/Props".
  const text = String(value)
    .replace(/[\u0000-\u001f\u007f]+/g, " ")
    .trim()
    .replace(/\\/g, "/")
    .replace(/\/+$/, "");
  // The last part is trimmed again because "a/ b" leaves a leading space. A value made of slashes
  // alone gives an empty string, which partialSummary uses to drop an entry.
  return (text.split("/").pop() ?? "").trim().slice(0, 300);
}

/** A whole count from 0 up to 2^53 − 1 when given, else the fallback. */
export function generatorModelCount(value: unknown, fallback: number): number {
  // Number("") is 0, so an empty string has to be caught here or it would count as a given zero.
  if (value === undefined || value === null || value === "") return fallback;
  const n = Number(value);
  // "3" gives 3, while "2.5", -1 and "abc" give the fallback.
  return Number.isSafeInteger(n) && n >= 0 ? n : fallback;
}

export interface ErrorSummary {
  reason: string;
  context: string;
  code: PublicIssueCode;
}

export function errorSummary(snapshot: Rec | null | undefined, fallback?: unknown): ErrorSummary {
  const s = snapshot ?? {};
  // The caller's fallback ranks between the snapshot's detail and its plain error. The snapshot's
  // error_code is passed on separately and, when known, outranks all three texts.
  const detail = firstGiven(s.error_detail, fallback, s.error);
  const found = publicGeneratorIssue(detail, s.error_code);
  // failed_stage is preferred to stage, and an empty string counts as not given.
  const stage = firstGiven(s.failed_stage, s.stage);
  return { reason: found.message, context: `Stopped during ${failedStageLabel(stage)}.`, code: found.code };
}

/** The converter as `GET /generator/converter` answers it. */
export interface ConverterState {
  ready: boolean;
  /**
   * What is missing, or null when nothing known was named.
   */
  lacks: "converter" | "assembly" | null;
  folder: string;
}

/** The converter answer read as given; anything else is none. */
export function converterStateOf(body: Rec | null | undefined): ConverterState | null {
  // Both a true ok and a boolean ready are required, while an unknown lacks or a folder that is no
  // string is merely blanked.
  if (body?.ok !== true || typeof body.ready !== "boolean") return null;
  const lacks = body.lacks === "converter" || body.lacks === "assembly" ? body.lacks : null;
  return { ready: body.ready, lacks, folder: typeof body.folder === "string" ? body.folder.trim() : "" };
}

/** What the page says when no converter can build the scene: what is missing and where it goes. */
export function converterMissingText(state: ConverterState | null): string {
  const folder = state?.folder ?? "";
  // The assembly text has to name a folder, so without one the general text below is used even
  // when lacks is "assembly".
  if (state?.lacks === "assembly" && folder)
    return `The scene converter in ${folder} only converts scenes: its converter.json names no assembly template (assemble_args), which the 3D Generator needs to build one. Add it, then click Run again.`;
  const missing = "No scene converter is set up, so the 3D Generator cannot build a scene.";
  return folder
    ? `${missing} Put the converter with its converter.json in ${folder}, then click Run again.`
    : `${missing} This copy of Ivrel was started without a converter folder.`;
}

export interface PartialSummary {
  summary: string;
  lines: string[];
  recovery: string;
  sent: number;
  total: number;
  /**
   * The entries behind lines, in the same order, with names already cut for display.
   */
  leftBehind: { name: string; message: string }[];
}

export function partialSummary(snapshot: Rec | null | undefined, fallbackModels: Rec[] = []): PartialSummary {
  const s = snapshot ?? {};
  const result = isRec(s.result) ? s.result : {};
  // An empty left_behind list counts as absent, so the caller's models are used for it as well.
  const listed =
    Array.isArray(result.left_behind) && result.left_behind.length ? result.left_behind : fallbackModels;
  // Each entry goes through the issue picker as a record, so its own code or reason chooses the
  // message. Entries without a displayable name are dropped before anything is counted.
  const leftBehind = listed
    .filter(isRec)
    .map((entry) => ({ name: displayFileBasename(entry.name), message: publicGeneratorIssue(entry).message }))
    .filter((entry) => entry.name !== "");
  const names = isRec(s.params) && Array.isArray(s.params.names) ? s.params.names.length : 0;
  const total = generatorModelCount(result.models_total, names);
  // A given sent count is used as it stands. Otherwise it is the total less those left behind,
  // held at zero: one model in total with two entries left behind gives 0, not -1.
  const sent = generatorModelCount(result.models_sent, Math.max(0, total - leftBehind.length));
  return {
    summary: `Sent ${sent} of ${total} models. Left behind:`,
    lines: leftBehind.map((e) => `${e.name} - ${e.message}`),
    recovery:
      sent > 0
        ? "The other models were sent. Retry only the models listed above to avoid adding them twice."
        : "No models were sent. Check the models listed above before trying again.",
    sent,
    total,
    leftBehind,
  };
}

/**
 * Skips undefined, null and the empty string, while 0 and false count as given. The result is
 * undefined when nothing is left.
 */
function firstGiven(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== "");
}

export interface SupportBridge {
  saveSupportReport?: (options: Rec) => Promise<unknown>;
}

/** The one sentence copied for support: a saved report's record id, else nothing. */
export function supportSentence(answer: unknown): string {
  if (!isRec(answer) || answer.ok !== true) return "";
  const id = typeof answer.recordId === "string" ? answer.recordId : "";
  // The pattern is anchored at both ends, so a longer text that merely contains an id yields
  // nothing.
  return /^[0-9a-f]{8,12}$/i.test(id) ? `Ivrel could not finish this run. Support record: ${id}.` : "";
}

/**
 * Resolves to a sentence or an empty string and does not reject, whether the bridge is absent,
 * lacks the method or fails.
 */
export async function generatorSupportCopy(bridge: SupportBridge | null | undefined): Promise<string> {
  if (!bridge || typeof bridge.saveSupportReport !== "function") return "";
  try {
    // The await has to stand inside the try, so that a rejected promise reaches the catch just as
    // a direct throw does.
    return supportSentence(await bridge.saveSupportReport({}));
  } catch {
    return "";
  }
}
