// Where each Visual Search level comes from when the build names no signed manifest: a public
// repository of the model hub that publishes ONNX exports of both towers with their tokenizer and
// preprocessing files, at a pinned commit where one is known (else "main", resolved once at install
// and kept). The level ids, labels and notes are the product's own; the files are the export's.
import { SEARCH_LEVEL_IDS } from "../../../common/ai_download_metrics.js";

/** A file of the installed level: its name in the level's folder and its path in the repository. */
export interface HubFileSpec {
  name: string;
  path: string;
}

export interface HubSource {
  repo: string;
  /** A 40-digit commit, or a branch resolved to one at install. */
  revision: string;
  files: HubFileSpec[];
}

export interface HubLevel extends HubSource {
  id: string;
  label: string;
  notes: string;
  recommended_vram_gb: number;
}

/** The names the runtime loads a level by (see search_runtime/preprocess.ts). */
const towers = (picture: string, text: string): HubFileSpec[] => [
  { name: "image_encoder.onnx", path: picture },
  { name: "text_encoder.onnx", path: text },
  { name: "tokenizer.json", path: "tokenizer.json" },
  { name: "tokenizer_config.json", path: "tokenizer_config.json" },
  { name: "preprocessor_config.json", path: "preprocessor_config.json" },
  { name: "config.json", path: "config.json" },
];

const [essential, standard, advanced, pro, ultra] = SEARCH_LEVEL_IDS;

export const HUB_LEVELS: readonly HubLevel[] = [
  {
    id: essential,
    label: "PE Core Tiny",
    notes: "Fast on any PC.",
    recommended_vram_gb: 0,
    repo: "Xenova/clip-vit-base-patch32",
    revision: "4c1807b705b1d015fb032789cc4d221b23025a6f",
    files: towers("onnx/vision_model_quantized.onnx", "onnx/text_model_quantized.onnx"),
  },
  {
    id: standard,
    label: "PE Core Small",
    notes: "Sharper matches, still light.",
    recommended_vram_gb: 0,
    repo: "Xenova/clip-vit-base-patch32",
    revision: "4c1807b705b1d015fb032789cc4d221b23025a6f",
    files: towers("onnx/vision_model.onnx", "onnx/text_model.onnx"),
  },
  {
    id: advanced,
    label: "PE Core Base",
    notes: "Balanced quality for most GPUs.",
    recommended_vram_gb: 2,
    repo: "Xenova/clip-vit-base-patch16",
    revision: "main",
    files: towers("onnx/vision_model.onnx", "onnx/text_model.onnx"),
  },
  {
    id: pro,
    label: "PE Core Large",
    notes: "Finer detail; wants a mid-range GPU.",
    recommended_vram_gb: 4,
    repo: "Xenova/clip-vit-large-patch14",
    revision: "main",
    files: towers("onnx/vision_model.onnx", "onnx/text_model.onnx"),
  },
  {
    id: ultra,
    label: "PE Core bigG",
    notes: "The best matches; for large GPUs.",
    recommended_vram_gb: 10,
    repo: "Xenova/clip-vit-large-patch14-336",
    revision: "main",
    files: towers("onnx/vision_model.onnx", "onnx/text_model.onnx"),
  },
];

/** Visual Search's helper model (its shape vectors), stored under the helper's usual id. */
export const HUB_HELPER: HubSource & { id: string } = {
  id: "facebook/dinov2-small",
  repo: "Xenova/dinov2-small",
  revision: "bd222e886723524568931e43031f6d9327896fac",
  files: [
    { name: "image_encoder.onnx", path: "onnx/model.onnx" },
    { name: "preprocessor_config.json", path: "preprocessor_config.json" },
  ],
};
