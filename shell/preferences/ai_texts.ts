// The AI tab's words: size words and the two engines' states, derived from
// the runtime status, the downloaded models and the set-up plan. Pure.
import { transferText, UNAVAILABLE_WORDS, unavailableReason } from "../../common/ai_download_metrics.js";

type Rec = Record<string, unknown>;

/** 1536 → "1.5 KB", 1048576 → "1 MB", 15.4 GB → "15 GB"; below 1024 bytes → "n B". */
export function humanizeModelBytes(bytes: unknown): string {
  let n = typeof bytes === "number" && Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (n < 1024) return `${Math.round(n)} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let unit = 0;
  n /= 1024;
  while (n >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit++;
  }
  const text = n < 10 ? n.toFixed(1).replace(/\.0$/, "") : String(Math.round(n));
  return `${text} ${units[unit]}`;
}

const bare = (id: unknown) =>
  typeof id === "string"
    ? id
        .trim()
        .replace(/:latest$/i, "")
        .toLowerCase()
    : "";

/** Ids match without a trailing ":latest", in any letter case. */
export const sameModelId = (a: unknown, b: unknown) => bare(a) !== "" && bare(a) === bare(b);

export interface EngineState {
  badge: string;
  copy: string;
}

const record = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});

/** The reason the plan's step could not be set up with this build here; null when it was not so. */
export function unavailableStep(plan: unknown, id: "assistant_model" | "visual_search"): string | null {
  const steps = Array.isArray(record(plan).steps) ? (record(plan).steps as unknown[]) : [];
  const step = steps.map(record).find((s) => s.id === id);
  return step?.state === "unavailable" ? String(step.code ?? "") : null;
}

/** The plan's step of the feature while the plan works on it, else null. */
function workingStep(plan: unknown, id: "assistant_model" | "visual_search"): Rec | null {
  const p = record(plan);
  if (p.state !== "running" || p.paused === true || !Array.isArray(p.steps)) return null;
  const steps = (p.steps as unknown[]).map(record);
  const step = steps.find((s) => s.id === id);
  // Local AI's engine step comes first: the feature is being set up from then on.
  const engine = id === "assistant_model" ? steps.find((s) => s.id === "engine") : undefined;
  const working = (s: Rec | undefined) => s?.state === "running";
  return working(step) || working(engine) ? (step ?? null) : null;
}

/** "Setting up…" with its bytes while the plan downloads the feature. */
const settingUp = (step: Rec): EngineState => {
  const bytes = transferText(Number(step.bytes_done) || 0, Number(step.bytes_total) || 0);
  return { badge: "Setting up…", copy: bytes ? `Downloading · ${bytes}` : "Getting ready…" };
};

/** Plan steps being worked on now, for the tab to look again while any is. */
export const planWorking = (plan: unknown) =>
  workingStep(plan, "assistant_model") !== null || workingStep(plan, "visual_search") !== null;

export const ENGINE_STOPPED_COPY = "The local AI engine isn’t running. Start it to use Local AI.";

const notAvailable = (code: string): EngineState => ({
  badge: UNAVAILABLE_WORDS,
  copy: unavailableReason(code),
});

export function assistantState(status: Rec, models: Rec[], plan: unknown = null): EngineState {
  const runtime = record(status.runtime);
  const configured = record(status.configured).gemma4_model;
  const installed = Array.isArray(runtime.models) ? (runtime.models as Rec[]) : [];
  const match = installed.find((m) => sameModelId(m.name, configured));
  // What the plan could not set up here stays so until Local AI answers with its model.
  const cannot = unavailableStep(plan, "assistant_model");
  const working = workingStep(plan, "assistant_model");
  if (working) return settingUp(working);
  if (!runtime.start_error && cannot !== null && !(match && runtime.running === true))
    return notAvailable(cannot);
  // A model is chosen and nothing is missing but the engine the user runs, which is not running.
  if (
    !runtime.start_error &&
    bare(configured) &&
    bare(configured) !== "none" &&
    runtime.needs_provisioning !== true &&
    runtime.managed_installed === false &&
    runtime.running !== true
  )
    return { badge: "Not running", copy: ENGINE_STOPPED_COPY };
  const activeLabel = models.find((m) => m.kind === "assistant" && m.active === true)?.label;
  const copy = match
    ? `${(typeof match.label === "string" && match.label) || (typeof activeLabel === "string" && activeLabel) || "Local AI"} · Writes tags, names and captions.`
    : "Writes tags, names and captions.";
  let badge: string;
  if (runtime.start_error) badge = "Needs attention";
  // An engine Ivrel did not install but that answers (one named for this run) is set up.
  else if (
    runtime.needs_provisioning === true ||
    (runtime.managed_installed === false && runtime.running !== true)
  )
    badge = "Not set up";
  else if (bare(configured) && bare(configured) !== "none" && !match) badge = "Needs download";
  else if (match) badge = runtime.running === true ? "Ready" : "Installed";
  else badge = "Not set up";
  return { badge, copy };
}

export function searchState(status: Rec, plan: unknown = null): EngineState {
  const s = record(status.search_ai);
  const copy = "Finds pictures by look and by words.";
  const phase = typeof s.status === "string" ? s.status.toLowerCase() : "";
  if (s.platform_supported === false) return notAvailable("search_ai_unsupported");
  const working = workingStep(plan, "visual_search");
  if (working) return settingUp(working);
  const cannot = unavailableStep(plan, "visual_search");
  if (cannot !== null && s.models_ready !== true) return notAvailable(cannot);
  if (s.error || phase === "error") return { badge: "Needs attention", copy };
  if (phase === "verifying" || s.model_verifying === true || s.readiness_code === "search_ai_model_verifying")
    return { badge: "Checking…", copy };
  if (s.runtime_ready === false) return { badge: "Not set up", copy };
  if (s.models_ready === false) return { badge: "Needs download", copy };
  if (s.models_ready === true) return { badge: s.runtime_ready === true ? "Ready" : "Installed", copy };
  return { badge: "Not set up", copy };
}

const DEVICE_NOTES: Record<string, string> = {
  cpu: "CPU is slower for search and indexing, but it keeps the search AI out of graphics memory.",
  cuda: "GPU is faster, but the first search can take a few seconds while the search AI loads into graphics memory.",
  auto: "Auto uses the GPU when fast graphics acceleration is available and falls back to CPU when it is not.",
};

/** The line under the search device choices, for the selected and the stored device. */
export function clipDeviceNote(selected: string, stored: string): string {
  return `${DEVICE_NOTES[selected] ?? DEVICE_NOTES.auto} ${
    selected !== stored
      ? "Restart Ivrel after saving to apply the change."
      : "Restart Ivrel after changing this setting if the engine is already running."
  }`;
}
