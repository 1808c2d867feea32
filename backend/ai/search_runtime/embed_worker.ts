// Visual Search's inference, off the backend's main thread: loads a level's
// picture and text towers through onnxruntime (the processor build ships
// inside Ivrel; the graphics card is tried when asked and the processor used
// when it cannot run), scales pictures to the model's input, tokenizes text
// with the level's own tokenizer, and answers unit-length vectors.
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { parentPort } from "node:worker_threads";
import type { Tokenizer } from "@huggingface/tokenizers";
import type * as Ort from "onnxruntime-node";
import { sharp } from "../../../common/sharp_lib.js";
import { importPackage } from "../../package_import.js";
import { MODEL_FILES, type Preprocess, parsePreprocess, unitLength } from "./preprocess.js";

export type WorkerRequest =
  | { id: number; kind: "load"; folder: string; device: "auto" | "cpu" | "cuda"; shape?: string }
  | { id: number; kind: "picture"; bytes: Uint8Array }
  | { id: number; kind: "text"; text: string }
  | { id: number; kind: "shape"; bytes: Uint8Array }
  | { id: number; kind: "width"; path: string }
  | { id: number; kind: "release" };

export type WorkerAnswer =
  | { id: number; ok: true; device?: string; shape?: boolean; vector?: Float32Array; width?: number }
  | { id: number; ok: false; code: string };

interface Loaded {
  picture: Ort.InferenceSession;
  text: Ort.InferenceSession;
  /** The helper model of the finishing pass, when the level ships one. */
  shape: Ort.InferenceSession | null;
  tokenizer: Tokenizer;
  preprocess: Preprocess;
  /** The helper's own preprocessing values, when its folder has them; the level's otherwise. */
  shapePreprocess: Preprocess | null;
  device: string;
}

let loaded: Loaded | null = null;

// The inference runtime and the tokenizer load with the first model: the backend holds this
// module for its in-process use, and its start should not pay for them.
let engines: Promise<{ ort: typeof Ort; Tokenizer: typeof Tokenizer }> | null = null;
function loadEngines() {
  engines ??= Promise.all([
    importPackage<typeof Ort>("onnxruntime-node"),
    importPackage<typeof import("@huggingface/tokenizers")>("@huggingface/tokenizers"),
  ]).then(([ort, tokenizers]) => {
    // A graphics card runtime that cannot load is expected here; it is answered, not logged.
    ort.env.logLevel = "fatal";
    return { ort, Tokenizer: tokenizers.Tokenizer };
  });
  engines.catch(() => {
    engines = null;
  });
  return engines;
}

class Refusal extends Error {}

async function session(path: string, device: "auto" | "cpu" | "cuda") {
  const { ort } = await loadEngines();
  const quiet = { logSeverityLevel: 3 as const };
  if (device === "cuda") {
    try {
      return {
        session: await ort.InferenceSession.create(path, { ...quiet, executionProviders: ["cuda"] }),
        device: "cuda",
      };
    } catch {
      // No usable graphics card runtime here: the processor does the work.
    }
  }
  return {
    session: await ort.InferenceSession.create(path, { ...quiet, executionProviders: ["cpu"] }),
    device: "cpu",
  };
}

async function load(folder: string, device: "auto" | "cpu" | "cuda", shapeFile = ""): Promise<string> {
  await release();
  const read = (name: string) => fs.readFileSync(join(folder, name), "utf8");
  const preprocess = parsePreprocess(read(MODEL_FILES.preprocess));
  if (!preprocess) throw new Refusal("search_ai_model_missing");
  const { Tokenizer: TokenizerOf } = await loadEngines();
  const tokenizer = new TokenizerOf(
    JSON.parse(read(MODEL_FILES.tokenizer)),
    JSON.parse(read(MODEL_FILES.tokenizerConfig)),
  );
  const picture = await session(join(folder, MODEL_FILES.picture), device);
  const text = await session(join(folder, MODEL_FILES.text), picture.device === "cuda" ? "cuda" : "cpu");
  // The helper model's encoder, when asked for and in place, makes the shape vectors.
  const shape =
    shapeFile && fs.statSync(shapeFile, { throwIfNoEntry: false })?.isFile()
      ? (await session(shapeFile, picture.device === "cuda" ? "cuda" : "cpu")).session
      : null;
  // A helper that ships its own values (a hub install writes them) is fed by them.
  const shapeValuesPath = join(dirname(shapeFile), MODEL_FILES.preprocess);
  const shapeValues =
    shape && fs.statSync(shapeValuesPath, { throwIfNoEntry: false })?.isFile()
      ? fs.readFileSync(shapeValuesPath, "utf8")
      : "";
  loaded = {
    picture: picture.session,
    text: text.session,
    shape,
    tokenizer,
    preprocess,
    shapePreprocess: shapeValues ? parsePreprocess(shapeValues) : null,
    device: picture.device,
  };
  return picture.device;
}

async function release(): Promise<void> {
  const was = loaded;
  loaded = null;
  await was?.picture.release();
  await was?.text.release();
  await was?.shape?.release();
}

/** Exports name their projected output; a tower that names none answers with its first output. */
const EMBED_OUTPUTS = ["image_embeds", "text_embeds", "pooler_output"];
const embedOutput = (session: Ort.InferenceSession) =>
  session.outputNames.find((n) => EMBED_OUTPUTS.includes(n)) ?? (session.outputNames[0] as string);

function vectorOf(result: Ort.InferenceSession.ReturnType, session: Ort.InferenceSession, width: number) {
  const out = result[embedOutput(session)];
  const data = out?.data;
  // The shape tower declares no width: any length up to the level's limit will do.
  const fits = width > 0 ? data?.length === width : (data?.length ?? 0) > 0 && (data?.length ?? 0) <= 16_384;
  if (!(data instanceof Float32Array) || !fits) throw new Refusal("search_ai_model_missing");
  const unit = unitLength(data);
  if (!unit) throw new Refusal("search_ai_model_missing");
  return unit;
}

async function picture(bytes: Uint8Array, tower: "picture" | "shape" = "picture"): Promise<Float32Array> {
  if (!loaded) throw new Refusal("search_ai_model_missing");
  const p = (tower === "shape" && loaded.shapePreprocess) || loaded.preprocess;
  const model = tower === "shape" ? loaded.shape : loaded.picture;
  if (!model) throw new Refusal("search_ai_shape_missing");
  const size = p.image_size;
  // Scaled so the shorter side is the resize size, then the centre cut to the input size.
  const resize = Math.max(p.resize_size, size);
  const edge = Math.floor((resize - size) / 2);
  const raw = await sharp(bytes, { limitInputPixels: 100_000_000 })
    .resize(resize, resize, { fit: "cover" })
    .extract({ left: edge, top: edge, width: size, height: size })
    .removeAlpha()
    .raw()
    .toBuffer();
  // Channels first, each scaled by the level's mean and spread.
  const pixels = new Float32Array(3 * size * size);
  for (let i = 0; i < size * size; i++) {
    for (let c = 0; c < 3; c++) {
      pixels[c * size * size + i] = ((raw[i * 3 + c] ?? 0) / 255 - (p.mean[c] ?? 0)) / (p.std[c] ?? 1);
    }
  }
  const { ort } = await loadEngines();
  const input = new ort.Tensor("float32", pixels, [1, 3, size, size]);
  const result = await model.run({ [model.inputNames[0] as string]: input });
  return vectorOf(result, model, tower === "shape" ? 0 : p.embedding_width);
}

async function text(words: string): Promise<Float32Array> {
  if (!loaded) throw new Refusal("search_ai_model_missing");
  const { preprocess: p, text: model, tokenizer } = loaded;
  const ids = tokenizer.encode(words).ids.slice(0, p.context_length);
  if (ids.length === 0) ids.push(0);
  const { ort } = await loadEngines();
  const input = new ort.Tensor("int64", BigInt64Array.from(ids.map(BigInt)), [1, ids.length]);
  const feeds: Record<string, Ort.Tensor> = { [model.inputNames[0] as string]: input };
  // Exports that take a mask get one that keeps every token.
  if (model.inputNames.includes("attention_mask") && model.inputNames[0] !== "attention_mask")
    feeds.attention_mask = new ort.Tensor("int64", new BigInt64Array(ids.length).fill(1n), [1, ids.length]);
  const result = await model.run(feeds);
  return vectorOf(result, model, p.embedding_width);
}

/** The width of a tower's embedding as its own output shape declares it; 0 when it declares none. */
async function declaredWidth(path: string): Promise<number> {
  const { session: tower } = await session(path, "cpu");
  try {
    const name = embedOutput(tower);
    const meta = tower.outputMetadata.find((m) => m.name === name);
    const last = meta?.isTensor ? meta.shape[meta.shape.length - 1] : undefined;
    return typeof last === "number" && last > 0 ? last : 0;
  } finally {
    await tower.release();
  }
}

export async function handle(request: WorkerRequest): Promise<WorkerAnswer> {
  try {
    if (request.kind === "width")
      return { id: request.id, ok: true, width: await declaredWidth(request.path) };
    if (request.kind === "load") {
      const device = await load(request.folder, request.device, request.shape);
      return { id: request.id, ok: true, device, shape: loaded?.shape !== null };
    }
    if (request.kind === "shape")
      return { id: request.id, ok: true, vector: await picture(request.bytes, "shape") };
    if (request.kind === "picture") return { id: request.id, ok: true, vector: await picture(request.bytes) };
    if (request.kind === "text") return { id: request.id, ok: true, vector: await text(request.text) };
    await release();
    return { id: request.id, ok: true };
  } catch (error) {
    const code = error instanceof Refusal ? error.message : "search_ai_model_missing";
    return { id: request.id, ok: false, code };
  }
}

parentPort?.on("message", (request: WorkerRequest) => {
  void handle(request).then((answer) => parentPort?.postMessage(answer));
});
