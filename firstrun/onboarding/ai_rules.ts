// The smart features step's rules, without the page: levels from the profile,
// graphics memory, what is already on this computer, what this build can set
// up, sizes, fit, the totals line, the keep note and the choice handed to the
// set-up run.
import {
  engineMissing,
  offerProblem,
  offerSource,
  unavailableReason,
} from "../../common/ai_download_metrics.js";
import { gbText, isRecord } from "./util.js";

export type Feature = "visual" | "assist";
export const FEATURES: readonly Feature[] = ["visual", "assist"];

export const LEVEL_NAMES = ["Essential", "Standard", "Advanced", "Pro", "Ultra"] as const;
/**
 * The local AI engine, counted into a fresh Local AI level's size. Visual Search's runtime ships
 * inside Ivrel (the disk check reports it packaged, 0 bytes), so its levels bring only their files.
 */
export const ASSIST_ENGINE_GB = 1.4;
const GIB = 1073741824;

export interface AiTier {
  id: string;
  name: string;
  /** Download with the feature's engine, one decimal. */
  gb: number;
  /** The model alone. */
  model: number;
  /** Graphics memory it wants; 0 runs on the processor. */
  mem: number;
  notes: string;
}

export interface InstalledTier {
  id: string;
  bytes: number;
  active: boolean;
  state: "ready" | "checking" | "partial";
}

export type PerFeature<T> = Record<Feature, T>;

export interface AiChoices {
  pe_core_model: string | null;
  gemma4_model: string;
  clip_device: string;
}

/** Times ten, rounded halves up, over ten; integer steps keep 0.05 from binary rounding down. */
export const oneDecimal = (n: number) => Math.round(Math.round(n * 1000) / 100) / 10;

const plainNotes = (text: string) =>
  text
    .replace(/\bGPUs\b/g, "graphics cards")
    .replace(/\bGPU\b/g, "graphics card")
    .replace(/\bPC\b/g, "computer");

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);
const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * The levels of a feature. `ownEngine`: Local AI runs on the engine the user installed, so
 * nothing of an engine comes with its download.
 */
export function tierList(options: unknown, feature: Feature, ownEngine = false): AiTier[] {
  if (!Array.isArray(options)) return [];
  const engine = feature === "visual" || ownEngine ? 0 : ASSIST_ENGINE_GB;
  const usable = options.filter(
    (o): o is Record<string, unknown> =>
      isRecord(o) && Object.keys(o).length > 0 && text(o.id) !== "" && o.id !== "none",
  );
  return usable.map((o, i) => {
    const model = num(o.estimated_download_gb);
    return {
      id: text(o.id),
      name: LEVEL_NAMES[Math.min(i, LEVEL_NAMES.length - 1)] as string,
      gb: oneDecimal(model + engine),
      model: oneDecimal(model),
      mem: num(o.recommended_vram_gb),
      notes: plainNotes(text(o.display_notes) || text(o.notes)),
    };
  });
}

/** Graphics memory in whole GB; 0 when none is reported. */
export function gpuGb(profile: unknown): number {
  const hardware = isRecord(profile) && isRecord(profile.hardware) ? profile.hardware : {};
  const best = num(hardware.best_vram_gb);
  if (best !== 0) return Math.round(best);
  const first = Array.isArray(hardware.gpus) && isRecord(hardware.gpus[0]) ? hardware.gpus[0] : {};
  const mb = num(first.vram_mb);
  return mb > 0 ? Math.round(mb / 1024) : 0;
}

/** A trailing ":latest" in any letter case removed, then lower-cased. */
export const normAiId = (id: string) => id.replace(/:latest$/i, "").toLowerCase();

/** The position of the level with exactly this id, else 0 (Essential). */
export function recommendedIndex(tiers: readonly AiTier[], id: unknown): number {
  const at = tiers.findIndex((t) => t.id === id);
  return Math.max(at, 0);
}

/** The installed levels per feature from `/api/ai/models/installed`'s `models`. */
export function installedLevels(
  models: unknown,
  tiers: PerFeature<readonly AiTier[]>,
): PerFeature<Map<number, InstalledTier>> {
  const out: PerFeature<Map<number, InstalledTier>> = { visual: new Map(), assist: new Map() };
  if (!Array.isArray(models)) return out;
  for (const m of models) {
    if (!isRecord(m)) continue;
    const feature: Feature | null = m.kind === "search" ? "visual" : m.kind === "assistant" ? "assist" : null;
    if (!feature) continue;
    const id = text(m.id);
    const at = tiers[feature].findIndex((t) => normAiId(t.id) === normAiId(id));
    if (at < 0) continue;
    out[feature].set(at, {
      id,
      bytes: num(m.size_bytes),
      active: m.active === true,
      state: m.installed !== false ? "ready" : m.state === "verifying" ? "checking" : "partial",
    });
  }
  return out;
}

/** The installed level kept by default: the active one, else the highest whole one, else the highest. */
export function installedDefault(installed: Map<number, InstalledTier>): number {
  if (installed.size === 0) return -1;
  for (const [i, entry] of installed) if (entry.active) return i;
  const whole = [...installed].filter(([, e]) => e.state !== "partial").map(([i]) => i);
  if (whole.length > 0) return Math.max(...whole);
  return Math.max(...installed.keys());
}

export const hereReady = (installed: Map<number, InstalledTier>, i: number) => {
  const entry = installed.get(i);
  return entry !== undefined && entry.state !== "partial";
};

/** The whole level on this computer a build without downloads keeps: the active one, else the highest; -1 for none. */
export function levelHere(installed: Map<number, InstalledTier>): number {
  const whole = [...installed].filter(([i]) => hereReady(installed, i));
  if (whole.length === 0) return -1;
  return (whole.find(([, e]) => e.active) ?? whole.reduce((a, b) => (b[0] > a[0] ? b : a)))[0];
}

/**
 * Why a feature cannot be set up with this build ("" when it can): with no
 * download source only a level already whole on this computer can be chosen.
 */
/** Why a feature cannot be set up ("" when it can): no downloads now and no level here already. */
export function featureUnavailable(
  installed: Map<number, InstalledTier>,
  downloads: boolean,
  code = "ai_downloads_unavailable",
): string {
  return downloads || levelHere(installed) >= 0 ? "" : code || "ai_downloads_unavailable";
}

/**
 * What the profile says of Local AI's source: whether the engine the user runs serves it, and
 * when no such engine can serve now, why ("ai_engine_missing": look again later).
 */
export function localAiSource(profile: unknown): { ownEngine: boolean; code: string } {
  const problem = offerProblem(profile, "local_ai");
  return {
    ownEngine: offerSource(profile, "local_ai") === "local_engine",
    code: engineMissing(problem) ? problem : "",
  };
}

/** A reason the user can mend on this computer and then look again. */
export const recheckable = (code: string) => code === "ai_engine_missing";

export function recTier(installed: Map<number, InstalledTier>, rec: number, review: boolean): number {
  if (review) return rec;
  const kept = installedDefault(installed);
  return kept >= 0 ? kept : rec;
}

/** The facts of one feature that sizes and notes read. */
export interface FeatureFacts {
  tiers: readonly AiTier[];
  installed: Map<number, InstalledTier>;
  /** Support files still to download (Visual search only), in bytes. */
  supportBytes: number;
}

export const supportFor = (feature: Feature, facts: FeatureFacts) =>
  feature === "visual" ? facts.supportBytes / GIB : 0;

/** What choosing level i downloads, in GB. */
export function sizeOf(feature: Feature, facts: FeatureFacts, i: number): number {
  const tier = facts.tiers[i];
  if (!tier) return 0;
  if (hereReady(facts.installed, i)) return supportFor(feature, facts);
  if (facts.installed.size > 0) return tier.model;
  return tier.gb;
}

export type FitClass = "ok" | "tight" | "heavy";

export function fitOf(need: number, gpu: number): { cls: FitClass; words: string } {
  if (gpu === 0 && need > 0) return { cls: "heavy", words: "Needs a graphics card" };
  if (need === 0) return { cls: "ok", words: "Runs on any computer" };
  if (need <= 0.8 * gpu) return { cls: "ok", words: "Great fit" };
  if (need <= gpu) return { cls: "tight", words: "Uses all graphics memory" };
  return { cls: "heavy", words: "Too heavy for this computer" };
}

/** The memory bar's width in per cent and its words. */
export function memoryBar(need: number, gpu: number): { width: number; words: string } {
  const width = need > 0 && gpu > 0 ? Math.min(100, (need / gpu) * 100) : 3;
  const words =
    need === 0
      ? "Runs on the processor — no graphics memory needed"
      : gpu > 0
        ? `About ${need} GB of your ${gpu} GB graphics memory`
        : `Needs about ${need} GB of graphics memory`;
  return { width, words };
}

export interface ChoiceView {
  on: PerFeature<boolean>;
  tier: PerFeature<number>;
  facts: PerFeature<FeatureFacts>;
  review: boolean;
  /** Review mode: the choices review began with; null outside it or before they are read. */
  baseline: AiChoices | null;
  clipDevice: string;
  noProfile: boolean;
  /** Per feature, why it cannot be set up here ("" when it can); such a feature is off. */
  unavailable: PerFeature<string>;
}

export function aiChoices(v: Pick<ChoiceView, "on" | "tier" | "facts" | "clipDevice">): AiChoices {
  const visual = v.on.visual ? v.facts.visual.tiers[v.tier.visual] : undefined;
  const assist = v.on.assist ? v.facts.assist.tiers[v.tier.assist] : undefined;
  return {
    pe_core_model: visual ? visual.id : null,
    gemma4_model: assist ? assist.id : "none",
    clip_device: v.clipDevice || "auto",
  };
}

export function aiPlanChanged(now: AiChoices, baseline: AiChoices | null): boolean {
  if (!baseline) return true;
  return (
    now.pe_core_model !== baseline.pe_core_model ||
    now.gemma4_model !== baseline.gemma4_model ||
    now.clip_device !== baseline.clip_device
  );
}

export const aiGB = (v: ChoiceView) =>
  FEATURES.reduce((sum, f) => (v.on[f] ? sum + sizeOf(f, v.facts[f], v.tier[f]) : sum), 0);

export const NO_PROFILE_TOTALS =
  "Ivrel couldn’t read this computer, so smart features are off for now. You can turn them on anytime in Preferences › AI.";

/** The totals line and whether it shows muted. */
export function totalsLine(v: ChoiceView): { words: string; muted: boolean; recheck: boolean } {
  if (v.noProfile) return { words: NO_PROFILE_TOTALS, muted: true, recheck: true };
  const kept = v.review && v.baseline !== null && !aiPlanChanged(aiChoices(v), v.baseline);
  // Nothing can be set up here: say why, unless a review keeps what is there.
  const cannot = FEATURES.map((f) => v.unavailable[f]).filter(Boolean);
  if (!kept && cannot.length === FEATURES.length)
    return {
      words: [...new Set(cannot)].map(unavailableReason).join(" "),
      muted: true,
      recheck: cannot.some(recheckable),
    };
  const gb = aiGB(v);
  const on = FEATURES.filter((f) => v.on[f]);
  const allHere =
    on.length > 0 &&
    on.every((f) => hereReady(v.facts[f].installed, v.tier[f]) && supportFor(f, v.facts[f]) === 0);
  const finishing = on.some((f) => v.facts[f].installed.get(v.tier[f])?.state === "partial");
  let words: string;
  if (kept) words = "Your current smart features are kept. No download needed.";
  else if (allHere) words = "Your smart features are already on this computer. No download needed.";
  else if (gb > 0)
    words = `About ${oneDecimal(gb).toFixed(1)} GB in total · ${
      finishing
        ? "Ivrel finishes the partly downloaded files and keeps what’s already there"
        : "downloads in the background while you work"
    }.`;
  else words = "You can turn them on anytime in Preferences › AI — Ivrel is at its best with them.";
  return { words, muted: gb === 0, recheck: false };
}

/** The note under a card about the installed level the chosen one replaces, with its link. */
export function keepNote(
  facts: FeatureFacts,
  on: boolean,
  chosen: number,
  keepOld: boolean,
): { note: string; link: string } | null {
  const old = installedDefault(facts.installed);
  if (old < 0 || !on || facts.installed.has(chosen)) return null;
  const entry = facts.installed.get(old) as InstalledTier;
  const oldName = facts.tiers[old]?.name ?? "";
  const newName = facts.tiers[chosen]?.name ?? "";
  const size = gbText(entry.bytes);
  if (entry.state === "partial")
    return keepOld
      ? {
          note: `${oldName} was partly downloaded; its files stay. ${newName} downloads instead.`,
          link: `Remove ${oldName} instead`,
        }
      : {
          note: `${oldName} was partly downloaded. ${newName} downloads instead, and the ${oldName} files are removed to free ${size}.`,
          link: `Keep ${oldName} too`,
        };
  return keepOld
    ? {
        note: `${oldName} is on this computer and stays. ${newName} downloads alongside it.`,
        link: `Remove ${oldName} instead`,
      }
    : {
        note: `${oldName} is on this computer. ${newName} downloads, then ${oldName} is removed to free ${size}.`,
        link: `Keep ${oldName} too`,
      };
}

/** The review baseline: the configured levels and which features are on now. */
export function reviewBaseline(
  status: unknown,
  settings: Record<string, unknown>,
  tiers: PerFeature<readonly AiTier[]>,
): { level: PerFeature<number>; on: PerFeature<boolean> } {
  const s = isRecord(status) ? status : {};
  const configured = isRecord(s.configured) ? s.configured : {};
  const search = isRecord(s.search_ai) ? s.search_ai : {};
  const runtime = isRecord(s.runtime) ? s.runtime : {};
  const visualId =
    text(configured.pe_core_model) || text(search.configured_model) || text(settings.pe_core_model);
  const assistId = text(configured.gemma4_model) || text(settings.gemma4_model);
  const strip = (id: string) => id.replace(/:latest$/i, "");
  const find = (list: readonly AiTier[], id: string) => list.findIndex((t) => strip(t.id) === strip(id));
  const v = find(tiers.visual, visualId);
  const a = find(tiers.assist, assistId);
  const names = Array.isArray(runtime.models)
    ? runtime.models.map((m) => (isRecord(m) ? strip(text(m.name)) : ""))
    : [];
  return {
    level: { visual: Math.max(0, v), assist: Math.max(0, a) },
    on: {
      visual: search.models_ready === true && configured.search_ai_declined !== true && v >= 0,
      assist: a >= 0 && assistId !== "" && names.includes(strip(assistId)),
    },
  };
}

/** The readout's lines from a profile. */
export function readoutLines(profile: unknown, gpu: number): [string, string][] {
  const hardware = isRecord(profile) && isRecord(profile.hardware) ? profile.hardware : {};
  const first = Array.isArray(hardware.gpus) && isRecord(hardware.gpus[0]) ? hardware.gpus[0] : null;
  const graphics = first
    ? `${text(first.name)}${gpu > 0 ? ` · ${gpu} GB` : ""}`
    : "No dedicated graphics card";
  const ram = Math.round(num(hardware.ram_gb));
  return [
    ["Graphics", graphics],
    ["Memory", ram > 0 ? `${ram} GB` : "—"],
  ];
}

export const cudaAvailable = (profile: unknown) => {
  const hardware = isRecord(profile) && isRecord(profile.hardware) ? profile.hardware : {};
  const first = Array.isArray(hardware.gpus) && isRecord(hardware.gpus[0]) ? hardware.gpus[0] : {};
  return first.cuda_available === true;
};

/** The preflight's free-space line and the support files it counts, or null when it says nothing. */
export function preflightFacts(answer: unknown): { free: string | null; supportBytes: number } {
  const a = isRecord(answer) ? answer : {};
  const volume = Array.isArray(a.volumes) && isRecord(a.volumes[0]) ? a.volumes[0] : {};
  const freeBytes = num(volume.free_bytes);
  const where = text(volume.target_volume).replace(/\\$/, "");
  const free = freeBytes > 0 ? `${gbText(freeBytes)}${where ? ` on ${where}` : ""}` : null;
  const parts = Array.isArray(a.components) ? a.components : [];
  const runtime = parts.find((c) => isRecord(c) && c.id === "search_ai_runtime") as
    | Record<string, unknown>
    | undefined;
  const delivery = runtime ? runtime.runtime_delivery : "";
  const supportBytes =
    runtime && (delivery === "online" || delivery === "packaged")
      ? Math.max(0, num(runtime.runtime_download_bytes))
      : 0;
  return { free, supportBytes };
}
