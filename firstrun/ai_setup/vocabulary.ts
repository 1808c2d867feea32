// The AI set-up's closed word lists and the small rules around them: themes,
// model-id checks, byte and GB labels, the level names, the busy sentences and
// the stall watch of a polled job. Plain values and functions with the time as
// an argument, so they load and test where there is no page.

export const AI_AGGREGATE_STATES = [
  "not_started",
  "queued",
  "installing",
  "ready",
  "partial",
  "deferred",
  "failed",
  "unsupported",
] as const;
export const AI_COMPONENT_STATES = [
  "not_selected",
  "queued",
  "installing",
  "ready",
  "deferred",
  "failed",
  "unsupported",
] as const;
export const AI_PHASE_STATES = [
  "not_needed",
  "queued",
  "running",
  "ready",
  "deferred",
  "failed",
  "unsupported",
] as const;

export type AiAggregateState = (typeof AI_AGGREGATE_STATES)[number];
export type AiComponentState = (typeof AI_COMPONENT_STATES)[number];
export type AiPhaseState = (typeof AI_PHASE_STATES)[number];

export const AI_THEMES = ["dark", "light", "fable", "derur-irir"] as const;
export type AiTheme = (typeof AI_THEMES)[number];
export const DEFAULT_THEME: AiTheme = "derur-irir";

export function normalizeAiTheme(value: unknown): AiTheme {
  return (AI_THEMES as readonly unknown[]).includes(value) ? (value as AiTheme) : DEFAULT_THEME;
}

export const LEVEL_NAMES = ["Essential", "Standard", "Advanced", "Pro", "Ultra"] as const;

/** The name of the level at a place in a feature's level list; past the fifth, Ultra again. */
export const levelName = (index: number) => LEVEL_NAMES[Math.min(Math.max(0, index), LEVEL_NAMES.length - 1)];

interface HasId {
  id?: unknown;
}

/** The value, trimmed, when some offered option carries exactly that id; else "". */
export function validatedModelId(options: readonly HasId[] | null | undefined, value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value).trim();
  if (!text || !options) return "";
  return options.some((o) => o && o.id === text) ? text : "";
}

const asNumber = (value: unknown) => {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** n / d rounded to `places` decimals, a half going up, in integer steps (no binary drift). */
function roundedDecimal(n: number, d: number, places: number): string {
  const scale = 10n ** BigInt(places);
  const divisor = BigInt(d);
  const whole = (BigInt(Math.round(n)) * scale * 2n + divisor) / (2n * divisor);
  const int = whole / scale;
  const frac = String(whole % scale).padStart(places, "0");
  return places ? `${int}.${frac}` : String(int);
}

/** Progress counts and the disk sentence: two decimals, trailing zeros trimmed (1.25 GB, 2 GB, 800 MB). */
export function aiByteLabel(value: unknown): string {
  const n = Math.max(0, asNumber(value));
  if (n >= 1e9) return `${roundedDecimal(n, 1e9, 2).replace(/0$/, "").replace(/\.0$/, "")} GB`;
  return `${roundedDecimal(n, 1e6, 0)} MB`;
}

/** Sizes in summaries and notes: one decimal in GB, whole MB below (1.3 GB, 2.0 GB, 1000 MB). */
export function bytesLabel(value: unknown): string {
  const n = Math.max(0, asNumber(value));
  if (n >= 1e9) return `${roundedDecimal(n, 1e9, 1)} GB`;
  return `${roundedDecimal(n, 1e6, 0)} MB`;
}

/** A size already in GB: one decimal, a trailing ".0" cut (16 GB, 7.5 GB, 8 GB for 7.96). */
export function gbLabel(value: unknown): string {
  const n = Math.max(0, asNumber(value));
  return `${(Math.round(n * 10) / 10).toFixed(1).replace(/\.0$/, "")} GB`;
}

const NOTE_WORDS: Record<string, string> = {
  GPU: "graphics card",
  GPUs: "graphics cards",
  PC: "computer",
  PCs: "computers",
};

/** The backend's notes in the page's words. */
export function fixNotes(text: unknown): string {
  return String(text ?? "").replace(/\b(GPUs|GPU|PCs|PC)\b/g, (word) => NOTE_WORDS[word] ?? word);
}

export function aiSetupBusyMessage(component: unknown): string {
  switch (component === null || component === undefined ? "" : String(component)) {
    case "engine":
      return "The AI engine is still being set up.";
    case "assistant_model":
      return "Local AI model is still downloading.";
    case "visual_search":
      return "Visual Search is still being set up.";
    default:
      return "Another smart feature is still being set up.";
  }
}

// ---- the stall watch ----

export const AI_JOB_STALL_MS = 15 * 60_000;

export interface AiJobProgressWatch {
  signature: string;
  changedAt: number;
  stalled: boolean;
}

type Snapshot = Record<string, unknown>;
const present = (v: unknown) => v !== undefined && v !== null;
const firstOf = (s: Snapshot, keys: string[]) => {
  for (const k of keys) if (present(s[k])) return s[k];
  return "";
};

/** The progress of a job snapshot as one text: phase, status, bytes done, bytes in total. */
export function aiJobProgressSignature(snapshot: unknown): string {
  const s = (snapshot && typeof snapshot === "object" ? snapshot : {}) as Snapshot;
  return JSON.stringify([
    firstOf(s, ["phase"]),
    firstOf(s, ["status"]),
    firstOf(s, ["bytes_done", "completed_bytes", "downloaded_bytes"]),
    firstOf(s, ["bytes_total", "total_bytes"]),
  ]);
}

export function createAiJobProgressWatch(now = Date.now()): AiJobProgressWatch {
  return { signature: "", changedAt: now, stalled: false };
}

export function resetAiJobProgressWatch(watch: AiJobProgressWatch, now = Date.now()): void {
  watch.changedAt = now;
  watch.stalled = false;
}

const RUNNING_STATUS = new Set([
  "downloading",
  "resuming",
  "extracting",
  "installing",
  "starting",
  "pulling",
  "prefetching",
  "verifying",
  "testing",
]);
const RUNNING_PHASE = new Set([
  "downloading",
  "resuming",
  "extracting",
  "verifying",
  "installing",
  "testing",
]);

/** Feeds one snapshot to the watch; true while the job runs without moving for AI_JOB_STALL_MS. */
export function observeAiJobProgress(
  watch: AiJobProgressWatch,
  snapshot: unknown,
  now = Date.now(),
): boolean {
  const s = (snapshot && typeof snapshot === "object" ? snapshot : {}) as Snapshot;
  const signature = aiJobProgressSignature(s);
  if (signature !== watch.signature) {
    watch.signature = signature;
    watch.changedAt = now;
    watch.stalled = false;
  }
  const running =
    s.running === true ||
    RUNNING_STATUS.has(String(s.status ?? "")) ||
    RUNNING_PHASE.has(String(s.phase ?? ""));
  watch.stalled = running && now - watch.changedAt >= AI_JOB_STALL_MS;
  return watch.stalled;
}
