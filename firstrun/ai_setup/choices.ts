// The choice screen's rules over the prepared options: level names, skip
// options, the fit of a level to the graphics memory, and which feature is on.
// Plain functions over plain records, shared by the cards, the summary and the run.
import { fixNotes, levelName } from "./vocabulary.js";

export type Kind = "assistant" | "search";

export interface AiModelOption {
  id: string;
  label?: string;
  notes?: string;
  display_label?: string;
  display_notes?: string;
  tier?: string;
  skip?: boolean;
  estimated_download_gb?: number;
  recommended_vram_gb?: number;
  warnings?: string[];
}

const WORDS_SKIP = /\bskip\b|without search|no search/i;

export function isSkipSearchOption(option: AiModelOption | null | undefined): boolean {
  if (!option) return false;
  if (option.skip === true) return true;
  if (["none", "skip", "disabled", "off"].includes(String(option.id))) return true;
  const tier = String(option.tier ?? "").toLowerCase();
  if (tier === "none" || tier === "skip") return true;
  const words = `${option.display_label || option.label || ""} ${option.display_notes || option.notes || ""}`;
  return WORDS_SKIP.test(words);
}

const isOff = (kind: Kind, option: AiModelOption) =>
  kind === "assistant" ? option.id === "none" : isSkipSearchOption(option);

/** The options as the page shows them: display labels by list place, notes in the page's words. */
export function prepareOptions(kind: Kind, options: readonly AiModelOption[]): AiModelOption[] {
  let place = 0;
  return options
    .filter((o) => o && typeof o.id === "string" && o.id)
    .map((o) => {
      const off = isOff(kind, o);
      const display_label = off ? (kind === "assistant" ? "No local AI" : "Off") : levelName(place++);
      return { ...o, display_label, display_notes: fixNotes(o.display_notes || o.notes || "") };
    });
}

/** A feature's levels: its options without the off choice. */
export function levelsOf(kind: Kind, options: readonly AiModelOption[]): AiModelOption[] {
  return options.filter((o) => !isOff(kind, o));
}

export type Fit = { fit: "ok" | "tight" | "heavy"; text: string };

export function fitOf(needGb: number | undefined, memoryGb: number): Fit {
  const need = Number(needGb) || 0;
  if (need > 0 && !(memoryGb > 0)) return { fit: "heavy", text: "Needs a graphics card" };
  if (need <= 0) return { fit: "ok", text: "Runs on any computer" };
  if (need <= 0.8 * memoryGb) return { fit: "ok", text: "Great fit" };
  if (need <= memoryGb) return { fit: "tight", text: "Uses all graphics memory" };
  return { fit: "heavy", text: "Too heavy for this computer" };
}

export interface Adapter {
  name?: string;
  vram_mb?: number;
  vram_gb?: number;
  cuda_available?: boolean;
  gpu_compatibility?: { status?: string };
}

export const adapterMemoryGb = (a: Adapter) =>
  (a.vram_mb ?? 0) > 0 ? (a.vram_mb as number) / 1024 : (a.vram_gb ?? 0);

/** The adapter the features would use: largest first, the first that runs CUDA, else the largest. */
export function chooseAdapter(gpus: readonly Adapter[] | undefined): Adapter | null {
  const list = (gpus ?? []).filter((g) => g && typeof g === "object" && (g.name || adapterMemoryGb(g) > 0));
  const sorted = [...list].sort((a, b) => adapterMemoryGb(b) - adapterMemoryGb(a));
  return sorted.find((g) => g.cuda_available === true) ?? sorted[0] ?? null;
}
