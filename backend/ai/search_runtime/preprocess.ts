// The preprocessing values a Visual Search level ships (preprocess.json): the
// picture's input size, the mean and spread per colour channel, the width of
// the embedding and the text's token limit. Anything else refuses the model.
export interface Preprocess {
  image_size: number;
  /** The shorter side is scaled to this before the centre is cut to image_size (image_size when absent). */
  resize_size: number;
  mean: [number, number, number];
  std: [number, number, number];
  embedding_width: number;
  context_length: number;
}

export const MODEL_FILES = {
  picture: "image_encoder.onnx",
  text: "text_encoder.onnx",
  tokenizer: "tokenizer.json",
  tokenizerConfig: "tokenizer_config.json",
  preprocess: "preprocess.json",
} as const;

/** The picture encoder of Visual Search's helper model, in the helper's own folder. */
export const HELPER_MODEL_FILE = "image_encoder.onnx";

const triple = (v: unknown, positive: boolean): [number, number, number] | null =>
  Array.isArray(v) &&
  v.length === 3 &&
  v.every((x) => typeof x === "number" && Number.isFinite(x) && (!positive || x > 0))
    ? (v as [number, number, number])
    : null;

const whole = (v: unknown, max: number) =>
  typeof v === "number" && Number.isInteger(v) && v > 0 && v <= max ? v : null;

export function parsePreprocess(text: string): Preprocess | null {
  try {
    const r = JSON.parse(text) as Record<string, unknown>;
    const image_size = whole(r.image_size, 2048);
    const mean = triple(r.mean, false);
    const std = triple(r.std, true);
    const embedding_width = whole(r.embedding_width, 16_384);
    const context_length = whole(r.context_length ?? 77, 4096);
    const resize_size = whole(r.resize_size ?? image_size, 4096);
    if (!image_size || !mean || !std || !embedding_width || !context_length || !resize_size) return null;
    return { image_size, resize_size, mean, std, embedding_width, context_length };
  } catch {
    return null;
  }
}

/** Scales a vector to unit length; null when it has no length (or is not a number). */
export function unitLength(values: Float32Array): Float32Array | null {
  let sum = 0;
  for (const v of values) sum += v * v;
  const norm = Math.sqrt(sum);
  if (!Number.isFinite(norm) || norm === 0) return null;
  return values.map((v) => v / norm);
}
