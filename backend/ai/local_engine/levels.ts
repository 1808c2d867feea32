// The Local AI levels an engine the user installed pulls from its own library
// when the build names no AI manifest: the level table's models, with the
// download each is estimated at and the graphics memory it wants.
import { LOCAL_AI_LEVEL_IDS } from "../../../common/ai_download_metrics.js";
import type { LocalAiLevel } from "../manifest.js";

const MB = 1_000_000;

type Details = Omit<LocalAiLevel, "id">;

const DETAILS: Record<(typeof LOCAL_AI_LEVEL_IDS)[number], Details> = {
  "gemma4:e2b": {
    label: "Gemma 4 E2B",
    notes: "Quick tags and names on any PC.",
    sub: "Fast everyday tagging",
    download_bytes: 2_250 * MB,
    recommended_vram_gb: 3,
    warnings: [],
  },
  "gemma4:e4b": {
    label: "Gemma 4 E4B",
    notes: "Better captions, still quick.",
    sub: "Better captions",
    download_bytes: 4_130 * MB,
    recommended_vram_gb: 5,
    warnings: [],
  },
  "gemma4:12b": {
    label: "Gemma 4 12B",
    notes: "Detailed captions for a mid-range GPU.",
    sub: "Detailed captions",
    download_bytes: 8_150 * MB,
    recommended_vram_gb: 10,
    warnings: [],
  },
  "gemma4:26b": {
    label: "Gemma 4 26B",
    notes: "Rich descriptions for large GPUs.",
    sub: "Rich descriptions",
    download_bytes: 16_900 * MB,
    recommended_vram_gb: 18,
    warnings: [],
  },
  "gemma4:31b": {
    label: "Gemma 4 31B",
    notes: "The most careful writing; for the largest GPUs.",
    sub: "Most careful writing",
    download_bytes: 19_900 * MB,
    recommended_vram_gb: 22,
    warnings: ["Uses most of your graphics memory while it works."],
  },
};

/** Essential first, in the level table's order. */
export const LOCAL_ENGINE_LEVELS: readonly LocalAiLevel[] = LOCAL_AI_LEVEL_IDS.map((id) => ({
  id,
  ...DETAILS[id],
  warnings: [...DETAILS[id].warnings],
}));
