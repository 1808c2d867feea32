// The AI set-up's view of this computer: the hardware, the options of both
// features in level order (from the verified manifest, else the level table's
// ids without sizes) and the recommended level of each.

import { LOCAL_AI_LEVEL_IDS, SEARCH_LEVEL_IDS } from "../../common/ai_download_metrics.js";
import { chosenAdapter, type HardwareRecord } from "./hardware.js";
import { LOCAL_ENGINE_LEVELS } from "./local_engine/levels.js";
import type { LocalAiOffer, LocalAiSource, LocalEngineRecord } from "./local_engine/offer.js";
import type { AiManifest, ModelLevel } from "./manifest.js";
import type { SearchOffer, SearchSource } from "./search_offer.js";

// The level table lives once in common/, where the pages read it too.
export { LOCAL_AI_LEVEL_IDS, SEARCH_LEVEL_IDS } from "../../common/ai_download_metrics.js";

const TIERS = ["essential", "standard", "advanced", "pro", "ultra"];

/** A level fits when its graphics-memory need is at most this share of the adapter's memory. */
export const VRAM_HEADROOM = 0.8;

export interface AiModelOption {
  id: string;
  label: string;
  notes: string;
  tier: string;
  skip: boolean;
  /** Absent when no manifest gave the size. */
  estimated_download_gb?: number;
  recommended_vram_gb?: number;
  warnings: string[];
}

export interface SystemProfile {
  ok: true;
  hardware: HardwareRecord;
  gpu_compatibility: HardwareRecord["gpu_compatibility"];
  recommended: {
    gemma4_model: string;
    pe_core_model: string;
    gpu_compatibility: HardwareRecord["gpu_compatibility"];
  };
  options: { gemma4_models: AiModelOption[]; pe_core_models: AiModelOption[] };
  offline: boolean;
  /** Some AI can be downloaded in this build (from the manifest or, for Visual Search, the hub). */
  downloads_available: boolean;
  /** Where each feature's offer comes from; "none" when it cannot be set up now. */
  source: { visual_search: SearchSource; local_ai: LocalAiSource };
  /** Why a feature's offer cannot be downloaded now ("" when it can): a failure code. */
  problem: { visual_search: string; local_ai: string };
  /** The engine the user runs that Local AI is looked for on (no manifest); null otherwise. */
  local_engine: LocalEngineRecord | null;
}

const gbOf = (bytes: number) => Math.round(bytes / 1e7) / 100;
const tierAt = (i: number) => TIERS[Math.min(i, TIERS.length - 1)] ?? "ultra";

function option(level: ModelLevel, index: number, bytes: number): AiModelOption {
  return {
    id: level.id,
    label: level.label,
    notes: level.notes,
    tier: tierAt(index),
    skip: false,
    estimated_download_gb: gbOf(bytes),
    recommended_vram_gb: level.recommended_vram_gb,
    warnings: level.warnings,
  };
}

const bare = (id: string, index: number): AiModelOption => ({
  id,
  label: id,
  notes: "",
  tier: tierAt(index),
  skip: false,
  warnings: [],
});

export const LOCAL_AI_OFF: AiModelOption = {
  id: "none",
  label: "No local AI",
  notes: "",
  tier: "none",
  skip: true,
  estimated_download_gb: 0,
  recommended_vram_gb: 0,
  warnings: [],
};

/** Visual Search's levels with their download sizes (the helper's counted in each), else the bare ids. */
function searchOptions(search: Pick<SearchOffer, "levels" | "helper">): AiModelOption[] {
  if (search.levels.length === 0) return SEARCH_LEVEL_IDS.map(bare);
  const helper = (search.helper?.files ?? []).reduce((sum, f) => sum + f.size, 0);
  return search.levels.map((m, i) =>
    option(
      m,
      i,
      m.files.reduce((sum, f) => sum + f.size, helper),
    ),
  );
}

function localOptions(manifest: AiManifest | null, localSource: LocalAiSource): AiModelOption[] {
  if (manifest) return manifest.local_ai.models.map((m, i) => option(m, i, m.download_bytes));
  // The user's engine pulls the level table's models; their sizes are the table's estimates.
  return localSource === "local_engine"
    ? LOCAL_ENGINE_LEVELS.map((m, i) => option(m, i, m.download_bytes))
    : LOCAL_AI_LEVEL_IDS.map(bare);
}

export function modelOptions(
  manifest: AiManifest | null,
  search: Pick<SearchOffer, "levels" | "helper"> = {
    levels: manifest?.visual_search.models ?? [],
    helper: manifest?.visual_search.helper ?? null,
  },
  localSource: LocalAiSource = manifest ? "manifest" : "none",
): SystemProfile["options"] {
  return {
    gemma4_models: [LOCAL_AI_OFF, ...localOptions(manifest, localSource)],
    pe_core_models: searchOptions(search),
  };
}

/** The adapter's memory in GB as the page reads it (MiB / 1024, else the GB figure). */
export function adapterMemoryGb(hardware: HardwareRecord): number {
  const adapter = chosenAdapter(hardware.gpus);
  if (!adapter) return 0;
  return adapter.vram_mb > 0 ? adapter.vram_mb / 1024 : adapter.vram_gb;
}

/**
 * The largest level whose graphics-memory need fits VRAM_HEADROOM × the chosen
 * adapter's memory; without an adapter, or without known needs, the first level.
 */
export function recommendedLevel(levels: readonly AiModelOption[], memoryGb: number): string {
  const real = levels.filter((l) => !l.skip);
  const first = real[0]?.id ?? "";
  if (memoryGb <= 0) return first;
  let best = first;
  for (const level of real) {
    if (level.recommended_vram_gb === undefined) continue;
    if (level.recommended_vram_gb <= VRAM_HEADROOM * memoryGb) best = level.id;
  }
  return best;
}

export function buildSystemProfile(
  hardware: HardwareRecord,
  manifest: AiManifest | null,
  flags: { offline: boolean; downloadsAvailable: boolean; localAi?: LocalAiOffer },
  search: SearchOffer = {
    source: manifest ? "manifest" : "none",
    levels: manifest?.visual_search.models ?? [],
    helper: manifest?.visual_search.helper ?? null,
    offline: flags.offline,
    problem: manifest ? "" : "ai_downloads_unavailable",
  },
): SystemProfile {
  const localAi: LocalAiOffer = flags.localAi ?? {
    source: flags.downloadsAvailable ? "manifest" : "none",
    problem: flags.downloadsAvailable ? "" : "ai_downloads_unavailable",
    engine: null,
  };
  const options = modelOptions(manifest, search, localAi.source);
  const memory = adapterMemoryGb(hardware);
  return {
    ok: true,
    hardware,
    gpu_compatibility: hardware.gpu_compatibility,
    recommended: {
      gemma4_model: recommendedLevel(options.gemma4_models, memory),
      pe_core_model: recommendedLevel(options.pe_core_models, memory),
      gpu_compatibility: hardware.gpu_compatibility,
    },
    options,
    offline: flags.offline || search.offline,
    downloads_available: flags.downloadsAvailable || search.source !== "none" || localAi.source !== "none",
    source: { visual_search: search.source, local_ai: localAi.source },
    problem: {
      visual_search: search.problem,
      local_ai: localAi.problem,
    },
    local_engine: localAi.engine,
  };
}
