// Test support: a Visual Search model small enough to make in the test. The
// picture tower averages each colour channel and maps the three means to a
// fixed width with a matrix; the text tower looks up each token's vector and
// averages them. Both are real ONNX files, written here field by field, with a
// word-level tokenizer and the preprocessing values beside them, so the same
// loading and inference code runs on them as on a real model.

// ---- the protobuf wire form, as much as ONNX needs ----

const varint = (value: number | bigint): Buffer => {
  let v = BigInt(value);
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return Buffer.from(out);
};
const key = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, value: number) => Buffer.concat([key(field, 0), varint(value)]);
const bytes = (field: number, value: Buffer | string) => {
  const data = typeof value === "string" ? Buffer.from(value) : value;
  return Buffer.concat([key(field, 2), varint(data.length), data]);
};
const message = (field: number, ...parts: Buffer[]) => bytes(field, Buffer.concat(parts));

const FLOAT = 1;
const INT64 = 7;

function tensor(name: string, dims: number[], values: Float32Array): Buffer {
  return Buffer.concat([
    ...dims.map((d) => int(1, d)),
    int(2, FLOAT),
    bytes(8, name),
    bytes(9, Buffer.from(values.buffer, values.byteOffset, values.byteLength)),
  ]);
}

/** A value's name, element type and shape; a string dimension is symbolic. */
function valueInfo(field: number, name: string, elem: number, dims: (number | string)[]): Buffer {
  const dim = (d: number | string) => message(1, typeof d === "number" ? int(1, d) : bytes(2, d));
  const shape = message(2, ...dims.map(dim));
  return message(field, bytes(1, name), message(2, message(1, int(1, elem), shape)));
}

function node(op: string, inputs: string[], outputs: string[], attributes: Buffer[] = []): Buffer {
  return message(
    1,
    ...inputs.map((i) => bytes(1, i)),
    ...outputs.map((o) => bytes(2, o)),
    bytes(4, op),
    ...attributes.map((a) => bytes(5, a)),
  );
}

const intAttribute = (name: string, value: number) =>
  Buffer.concat([bytes(1, name), int(3, value), int(20, 2)]);
const intsAttribute = (name: string, values: number[]) =>
  Buffer.concat([bytes(1, name), ...values.map((v) => int(8, v)), int(20, 7)]);

/** A model of the graph; `padding` bytes of doc string make towers of the same graph differ in size. */
function model(graph: Buffer[], padding = 0): Buffer {
  return Buffer.concat([
    int(1, 8),
    bytes(2, "ivrel-test"),
    ...(padding > 0 ? [bytes(6, "#".repeat(padding))] : []),
    message(7, ...graph),
    message(8, bytes(1, ""), int(2, 13)),
  ]);
}

/** A deterministic matrix: no two columns alike. */
function weights(rows: number, cols: number, seed: number): Float32Array {
  const out = new Float32Array(rows * cols);
  for (let i = 0; i < out.length; i++)
    out[i] = Math.sin((i + 1) * (seed + 0.37)) + (i % cols === i % rows ? 0.5 : 0);
  return out;
}

/** Picture tower: [1,3,H,W] pixels → channel means → [1,width]. */
export function tinyPictureModel(width: number, padding = 0): Buffer {
  return model(
    [
      node("GlobalAveragePool", ["pixel_values"], ["pooled"]),
      node("Flatten", ["pooled"], ["means"], [intAttribute("axis", 1)]),
      node("MatMul", ["means", "projection"], ["image_embeds"]),
      bytes(2, "picture"),
      message(5, tensor("projection", [3, width], weights(3, width, 1))),
      valueInfo(11, "pixel_values", FLOAT, [1, 3, "height", "width"]),
      valueInfo(12, "image_embeds", FLOAT, [1, width]),
    ],
    padding,
  );
}

/**
 * Shape tower, Visual Search's helper model of the finishing pass (its `image_encoder.onnx`): [1,3,H,W] pixels → the mean of
 * each channel's largest values (max pooling, then the mean) → [1,width], its own matrix.
 */
export function tinyShapeModel(width: number): Buffer {
  return model([
    node("GlobalMaxPool", ["pixel_values"], ["peaks"]),
    node("Flatten", ["peaks"], ["flat"], [intAttribute("axis", 1)]),
    node("MatMul", ["flat", "projection"], ["shape_embeds"]),
    bytes(2, "shape"),
    message(5, tensor("projection", [3, width], weights(3, width, 5))),
    valueInfo(11, "pixel_values", FLOAT, [1, 3, "height", "width"]),
    valueInfo(12, "shape_embeds", FLOAT, [1, width]),
  ]);
}

/** Text tower: [1,L] token ids → mean of their vectors → [1,width]. */
export function tinyTextModel(vocabulary: number, width: number, padding = 0): Buffer {
  return model(
    [
      node("Gather", ["embedding", "input_ids"], ["vectors"], [intAttribute("axis", 0)]),
      node(
        "ReduceMean",
        ["vectors"],
        ["text_embeds"],
        [intsAttribute("axes", [1]), intAttribute("keepdims", 0)],
      ),
      bytes(2, "text"),
      message(5, tensor("embedding", [vocabulary, width], weights(vocabulary, width, 2))),
      valueInfo(11, "input_ids", INT64, [1, "tokens"]),
      valueInfo(12, "text_embeds", FLOAT, [1, width]),
    ],
    padding,
  );
}

export const TINY_WORDS = [
  "[PAD]",
  "[UNK]",
  "red",
  "green",
  "blue",
  "yellow",
  "white",
  "black",
  "a",
  "picture",
];

/** The files of one tiny Visual Search level, by the names the manifest gives them. */
export function tinySearchFiles(width = 8): Record<string, Buffer> {
  const vocab = Object.fromEntries(TINY_WORDS.map((w, i) => [w, i]));
  const tokenizer = {
    version: "1.0",
    truncation: null,
    padding: null,
    added_tokens: [],
    normalizer: { type: "Lowercase" },
    pre_tokenizer: { type: "Whitespace" },
    post_processor: null,
    decoder: null,
    model: { type: "WordLevel", vocab, unk_token: "[UNK]" },
  };
  return {
    "image_encoder.onnx": tinyPictureModel(width),
    "text_encoder.onnx": tinyTextModel(TINY_WORDS.length, width),
    "tokenizer.json": Buffer.from(JSON.stringify(tokenizer)),
    "tokenizer_config.json": Buffer.from(JSON.stringify({ model_max_length: 16, unk_token: "[UNK]" })),
    "preprocess.json": Buffer.from(
      JSON.stringify({
        image_size: 32,
        mean: [0.5, 0.5, 0.5],
        std: [0.25, 0.25, 0.25],
        embedding_width: width,
        context_length: 16,
      }),
    ),
  };
}
