// The words and the rate of an AI download, shared by the AI set-up page and
// the shell's download card: the rate meter over the last six seconds, speed
// in binary units, time left, the phase words of a plan step, and the words
// of a part that cannot be set up here.

export type RateMeter = (identity: string, done: number, total: number, nowMs: number) => number;

const WINDOW_MS = 6000;

/** A meter: bytes per second over the samples of the last 6 s; 0 until they span 0.8 s. */
export function rateMeter(): RateMeter {
  let identity = "";
  let samples: { at: number; done: number }[] = [];
  return (id, done, total, now) => {
    const last = samples.at(-1);
    if (id !== identity || (last && done < last.done)) samples = [];
    identity = id;
    samples.push({ at: now, done });
    samples = samples.filter((s) => now - s.at <= WINDOW_MS);
    const first = samples[0] as { at: number; done: number };
    const elapsed = (now - first.at) / 1000;
    if (elapsed < 0.8 || !(total > done)) return 0;
    const rate = (done - first.done) / elapsed;
    return Math.max(0, rate);
  };
}

export function speedText(rate: number): string {
  if (rate >= 1_048_576) {
    const mb = rate / 1_048_576;
    return `${rate >= 10_485_760 ? Math.round(mb) : (Math.round(mb * 10) / 10).toFixed(1)} MB/s`;
  }
  return `${Math.max(1, Math.round(rate / 1024))} KB/s`;
}

export function etaText(seconds: number, short = false): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return "";
  if (seconds < 60) return short ? "<1 min" : "less than a minute left";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return short ? `${minutes} min` : `about ${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const text = `${hours} h${rest ? ` ${rest} min` : ""}`;
  return short ? text : `about ${text} left`;
}

export function phaseWords(phase: string, step: string): string {
  switch (phase) {
    case "downloading":
      return "Downloading";
    case "resuming":
      return "Resuming download";
    case "verifying":
      return "Checking files";
    case "extracting":
      return "Unpacking";
    case "testing":
      return step === "visual_search"
        ? "Testing Visual Search…"
        : step === "assistant_model"
          ? "Testing the Local AI…"
          : "Testing the engine…";
    case "installing":
      return "Installing";
    default:
      return "Working…";
  }
}

/** The level table: Visual Search and Local AI model ids, Essential first. */
export const SEARCH_LEVEL_IDS = [
  "timm/PE-Core-T-16-384",
  "timm/PE-Core-S-16-384",
  "timm/PE-Core-B-16",
  "timm/PE-Core-L-14-336",
  "timm/PE-Core-bigG-14-448",
] as const;
export const LOCAL_AI_LEVEL_IDS = [
  "gemma4:e2b",
  "gemma4:e4b",
  "gemma4:12b",
  "gemma4:26b",
  "gemma4:31b",
] as const;
export const LEVEL_WORDS = ["Essential", "Standard", "Advanced", "Pro", "Ultra"] as const;

export interface PlanStep {
  id: string;
  model: string;
  state: string;
  phase: string;
  bytes_done: number;
  bytes_total: number;
  code: string;
  label?: string;
}

export interface PlanView {
  state: "idle" | "downloading" | "paused" | "finished" | "failed";
  features: PlanStep[];
  /** The features this build or computer cannot set up. */
  unavailable: PlanStep[];
  active: PlanStep;
  label: string;
  fraction: number;
  percent: number;
  finishedAt: string;
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown) => (typeof v === "string" ? v : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export const stepReady = (step: PlanStep) => step.state === "done" || step.state === "skipped";
export const stepUnavailable = (step: Pick<PlanStep, "state">) => step.state === "unavailable";

/** The short state of a part that cannot be set up here, beside "Ready" or "Stopped". */
export const UNAVAILABLE_WORDS = "Not available";

/** The one sentence this build uses for a download source it does not have. */
export const NO_DOWNLOAD_SOURCE =
  "This build of Ivrel offers no AI downloads. Installed AI stays available; new AI comes with a build that includes them.";

/** The set-up's words for downloads that cannot start while their source cannot be reached. */
export const OFFLINE_SENTENCE =
  "New AI downloads are unavailable while Ivrel cannot reach online services. Installed AI remains available.";

/** Where the free local AI engine a build without its own AI downloads uses is published. */
export const LOCAL_ENGINE_DOWNLOAD_URL = "https://ollama.com/download";

/** No local AI engine answers on this computer, and this build has none of its own to install. */
export const LOCAL_ENGINE_MISSING = `Local AI needs the free local AI engine installed and running on this computer: get it at ${LOCAL_ENGINE_DOWNLOAD_URL}`;

const UNAVAILABLE_REASONS: Readonly<Record<string, string>> = {
  ai_downloads_unavailable: NO_DOWNLOAD_SOURCE,
  ai_network: OFFLINE_SENTENCE,
  ai_engine_missing: `${LOCAL_ENGINE_MISSING}.`,
  ai_engine_not_local:
    "Local AI uses only an AI engine running on this computer, and OLLAMA_HOST names another address.",
  ai_engine_https:
    "OLLAMA_HOST names an https address, but the local AI engine on this computer is reached over http. Change it to http, then restart Ivrel.",
  ai_engine_unsupported: "This build of Ivrel has no Local AI engine for this computer.",
  ai_hub_version_missing:
    "The model hub HF_ENDPOINT names doesn’t have the versions of Visual Search’s files this Ivrel uses. Point it at a hub that does, then restart Ivrel.",
  search_ai_unsupported: "Visual search can’t run on this computer with this build of Ivrel.",
  integrity:
    "The list of AI files Ivrel received didn’t pass its checks, so nothing new can be downloaded from it now. Try again later.",
  server_busy:
    "The download server is busy right now, so new AI downloads can’t start. Try again in a few minutes.",
};

const record = (v: unknown) => (v !== null && typeof v === "object" ? (v as Record<string, unknown>) : null);

/** Where the profile says a feature's levels come from ("" for a profile without sources). */
export function offerSource(profile: unknown, feature: "visual_search" | "local_ai"): string {
  const source = record(record(profile)?.source)?.[feature];
  return typeof source === "string" ? source : "";
}

/**
 * Why the profile says a feature's levels cannot be downloaded now: "" when they can, else a
 * failure code (its source cannot be reached; with no source, the profile's reason, such as no
 * local engine answering, else no downloads). A profile without sources is read by its one
 * `downloads_available` flag.
 */
export function offerProblem(profile: unknown, feature: "visual_search" | "local_ai"): string {
  const p = record(profile) ?? {};
  const source = record(p.source)?.[feature];
  if (typeof source !== "string") return p.downloads_available === false ? "ai_downloads_unavailable" : "";
  const given = record(p.problem)?.[feature];
  const problem = typeof given === "string" ? given : "";
  return source === "none" ? problem || "ai_downloads_unavailable" : problem;
}

/** Local AI waits for the engine the user runs: a reason mended on this computer, then looked at again. */
export const engineMissing = (code: string) =>
  code === "ai_engine_missing" || code === "ai_engine_not_local" || code === "ai_engine_https";

/** Why a part cannot be set up here, by the step's code; one sentence whatever the code. */
export const unavailableReason = (code: string) =>
  UNAVAILABLE_REASONS[code] ?? "This can’t be set up on this computer with this build of Ivrel.";
const hasModel = (step: PlanStep) => step.model !== "" && step.model !== "none";

function stepOf(value: unknown): PlanStep {
  const s = rec(value);
  return {
    id: text(s.id),
    model: text(s.model),
    state: text(s.state),
    phase: text(s.phase),
    bytes_done: num(s.bytes_done),
    bytes_total: num(s.bytes_total),
    code: text(s.code),
  };
}

const EMPTY_STEP: PlanStep = stepOf({});

/** "Visual search" or "Local AI", with the level name when the model is in the level table. */
export function featureLabel(step: Pick<PlanStep, "id" | "model">): string {
  const search = step.id === "visual_search";
  const ids: readonly string[] = search ? SEARCH_LEVEL_IDS : LOCAL_AI_LEVEL_IDS;
  const at = ids.indexOf(step.model);
  const base = search ? "Visual search" : "Local AI";
  return at >= 0 ? `${base} · ${LEVEL_WORDS[at]}` : base;
}

/** The card's reading of a backend plan. */
export function planViewModel(plan: unknown): PlanView {
  const p = rec(plan);
  const steps = Array.isArray(p.steps) ? p.steps.map(stepOf) : [];
  const planState = text(p.state);
  const state: PlanView["state"] =
    p.paused === true
      ? "paused"
      : planState === "running"
        ? "downloading"
        : planState === "done"
          ? "finished"
          : planState === "failed" || planState === "cancelled"
            ? "failed"
            : "idle";
  const search = steps.find((s) => s.id === "visual_search");
  const assistant = steps.find((s) => s.id === "assistant_model");
  const engine = steps.find((s) => s.id === "engine");
  const features: PlanStep[] = [];
  if (search && hasModel(search)) features.push({ ...search, label: featureLabel(search) });
  if (assistant && hasModel(assistant)) {
    // Until the engine is ready, Local AI is where its engine is.
    const byEngine = !!engine && !stepReady(engine) && engine.state !== "";
    features.push({
      ...assistant,
      state: byEngine ? engine.state : assistant.state,
      code: byEngine ? engine.code : assistant.code,
      label: featureLabel(assistant),
    });
  }
  // A part that cannot be set up here is named only when nothing else is left to do.
  const active =
    steps.find((s) => s.state === "running") ??
    steps.find((s) => !stepReady(s) && !stepUnavailable(s) && hasModel(s)) ??
    steps.find((s) => stepUnavailable(s) && hasModel(s)) ??
    steps.find(hasModel) ??
    EMPTY_STEP;
  const labelStep = active.id === "engine" && assistant ? assistant : active;
  const fraction = state === "finished" ? 1 : Math.min(1, Math.max(0, num(rec(p.overall).fraction)));
  return {
    state,
    features,
    unavailable: features.filter(stepUnavailable),
    active,
    label: active.id ? featureLabel(labelStep) : "",
    fraction,
    percent: Math.round(fraction * 100),
    finishedAt: text(p.finished_at),
  };
}

/** GB with one decimal from 10^9 bytes, else whole MB. */
export function cardBytes(bytes: number): string {
  return bytes >= 1_000_000_000
    ? `${(bytes / 1_000_000_000).toFixed(1)} GB`
    : `${Math.round(bytes / 1_000_000)} MB`;
}

/** "1.2 of 3.4 GB": the done bytes in the unit of the total; "" without a total. */
export function transferText(done: number, total: number): string {
  if (!(total > 0)) return "";
  const inGb = total >= 1_000_000_000;
  const shown = inGb ? (done / 1_000_000_000).toFixed(1) : String(Math.round(done / 1_000_000));
  return `${shown} of ${cardBytes(total)}`;
}
