// The local AI engine's HTTP API as Ivrel uses it: plain functions over one
// endpoint. The engine is reached on loopback only, with a time limit and a cap
// on every answer, and redirects are refused so no answer can lead elsewhere.
// Areas that need another engine call add a function here (see docs/ai_runtime.md).
import { type Failure, fail } from "../http/failure.js";
import { readUnlessAborted } from "./stream_read.js";

/** An engine's address: an http origin on 127.0.0.1, localhost or [::1]. */
export interface EngineEndpoint {
  origin: string;
  /** Per request; ENGINE_TIMEOUT_MS when absent. */
  timeoutMs?: number;
  /** Ends the requests made through this endpoint early (the asker went away). */
  signal?: AbortSignal;
}

export const ENGINE_TIMEOUT_MS = 5000;
/** Model lists stay far below this; a larger answer is not an engine of ours. */
export const ENGINE_ANSWER_LIMIT = 4 * 1024 * 1024;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The origin of a loopback engine address ("http://127.0.0.1:11434"), or null
 * for anything else: another host, another scheme, credentials, a path or a query.
 */
export function loopbackEngineOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname)) return null;
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== "/" && url.pathname !== "") return null;
  return url.origin;
}

export type EngineResult<T extends object> = ({ ok: true } & T) | Failure;

/** A model as the engine lists it. */
export interface EngineModel {
  /** The engine's name for it, tag included ("llama3.2:3b", "name:latest"). */
  name: string;
  size_bytes: number;
  digest: string;
  modified_at: string;
  parameter_size: string;
  quantization: string;
}

/** A model the engine holds in memory. */
export interface LoadedModel {
  name: string;
  size_bytes: number;
  /** Of size_bytes, what sits in graphics memory. */
  vram_bytes: number;
  /** When the engine will unload it by itself (ISO time), "" when unknown. */
  expires_at: string;
}

/** Model names as the engine writes them; anything else is never sent. */
const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._:/+-]{0,199}$/;

export function isEngineModelName(name: string): boolean {
  return MODEL_NAME.test(name);
}

interface EngineAnswer {
  status: number;
  body: unknown;
}

async function readCapped(response: Response): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > ENGINE_ANSWER_LIMIT) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function withTimeout(signal: AbortSignal | undefined, ms: number): AbortSignal {
  const limit = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, limit]) : limit;
}

/** One request; an unreachable engine, a time-out, a redirect or an oversized answer is a failure. */
async function request(
  endpoint: EngineEndpoint,
  method: "GET" | "POST" | "DELETE",
  path: string,
  body?: unknown,
): Promise<EngineResult<EngineAnswer>> {
  const origin = loopbackEngineOrigin(endpoint.origin);
  if (origin === null) return fail("ai_engine_unavailable");
  let response: Response;
  try {
    response = await fetch(origin + path, {
      method,
      redirect: "error",
      signal: withTimeout(endpoint.signal, endpoint.timeoutMs ?? ENGINE_TIMEOUT_MS),
      headers: body === undefined ? undefined : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    return fail("ai_engine_unavailable");
  }
  let text: string | null;
  try {
    text = await readCapped(response);
  } catch {
    return fail("ai_engine_unavailable");
  }
  if (text === null) return fail("ai_engine_failed");
  let parsed: unknown = null;
  if (text.trim()) {
    try {
      parsed = JSON.parse(text);
    } catch {
      // A 2xx must be JSON; an error page is judged by its status alone.
      if (response.ok) return fail("ai_engine_failed");
    }
  }
  return { ok: true, status: response.status, body: parsed };
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
const bytesOf = (value: unknown) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;

function modelList(body: unknown): unknown[] | null {
  const models = record(body).models;
  return Array.isArray(models) ? models : null;
}

/** The engine's version text; proves an engine answers at that address. */
export async function engineVersion(endpoint: EngineEndpoint): Promise<EngineResult<{ version: string }>> {
  const answer = await request(endpoint, "GET", "/api/version");
  if (!answer.ok) return answer;
  const version = textOf(record(answer.body).version);
  if (answer.status !== 200 || !version) return fail("ai_engine_failed");
  return { ok: true, version };
}

/** The models the engine has on disk, in its order. Entries without a usable name are dropped. */
export async function listEngineModels(
  endpoint: EngineEndpoint,
): Promise<EngineResult<{ models: EngineModel[] }>> {
  const answer = await request(endpoint, "GET", "/api/tags");
  if (!answer.ok) return answer;
  const list = modelList(answer.body);
  if (answer.status !== 200 || list === null) return fail("ai_engine_failed");
  const models: EngineModel[] = [];
  for (const item of list) {
    const entry = record(item);
    const name = textOf(entry.name) || textOf(entry.model);
    if (!isEngineModelName(name)) continue;
    const details = record(entry.details);
    models.push({
      name,
      size_bytes: bytesOf(entry.size),
      digest: textOf(entry.digest),
      modified_at: textOf(entry.modified_at),
      parameter_size: textOf(details.parameter_size),
      quantization: textOf(details.quantization_level),
    });
  }
  return { ok: true, models };
}

/** The models the engine holds in memory now. */
export async function listLoadedModels(
  endpoint: EngineEndpoint,
): Promise<EngineResult<{ models: LoadedModel[] }>> {
  const answer = await request(endpoint, "GET", "/api/ps");
  if (!answer.ok) return answer;
  const list = modelList(answer.body);
  if (answer.status !== 200 || list === null) return fail("ai_engine_failed");
  const models: LoadedModel[] = [];
  for (const item of list) {
    const entry = record(item);
    const name = textOf(entry.name) || textOf(entry.model);
    if (!isEngineModelName(name)) continue;
    models.push({
      name,
      size_bytes: bytesOf(entry.size),
      vram_bytes: bytesOf(entry.size_vram),
      expires_at: textOf(entry.expires_at),
    });
  }
  return { ok: true, models };
}

/**
 * Removes a model from the engine's disk. The name must be one the engine
 * listed; callers map user input to a listed name, never pass it through.
 */
export async function deleteEngineModel(
  endpoint: EngineEndpoint,
  name: string,
): Promise<EngineResult<object>> {
  if (!isEngineModelName(name)) return fail("ai_model_not_found");
  const answer = await request(endpoint, "DELETE", "/api/delete", { model: name });
  if (!answer.ok) return answer;
  if (answer.status === 404) return fail("ai_model_not_found");
  if (answer.status !== 200) return fail("ai_engine_failed");
  return { ok: true };
}

/** Asks the engine to drop one model from memory now (a generate call with keep_alive 0). */
export async function unloadEngineModel(
  endpoint: EngineEndpoint,
  name: string,
): Promise<EngineResult<object>> {
  if (!isEngineModelName(name)) return fail("ai_model_not_found");
  const answer = await request(endpoint, "POST", "/api/generate", { model: name, keep_alive: 0 });
  if (!answer.ok) return answer;
  if (answer.status === 404) return fail("ai_model_not_found");
  if (answer.status !== 200) return fail("ai_engine_failed");
  return { ok: true };
}

/**
 * Unloads every model the engine holds in memory, one after another, and
 * names those it unloaded. A model that went away meanwhile is not a failure.
 */
export async function unloadAllModels(
  endpoint: EngineEndpoint,
): Promise<EngineResult<{ unloaded: string[]; freed_vram_bytes: number }>> {
  const loaded = await listLoadedModels(endpoint);
  if (!loaded.ok) return loaded;
  const unloaded: string[] = [];
  let freed = 0;
  for (const model of loaded.models) {
    const done = await unloadEngineModel(endpoint, model.name);
    if (!done.ok && done.code !== "ai_model_not_found") return done;
    if (done.ok) {
      unloaded.push(model.name);
      freed += model.vram_bytes;
    }
  }
  return { ok: true, unloaded, freed_vram_bytes: freed };
}

export interface PullProgress {
  /** The engine's step ("pulling manifest", "pulling <digest>", "verifying sha256 digest", …). */
  status: string;
  completed_bytes: number;
  total_bytes: number;
}

export interface PullOptions {
  signal?: AbortSignal;
  /** A stream that sends no line for this long counts as cut. */
  idleTimeoutMs?: number;
  onProgress?: (progress: PullProgress) => void;
}

export const PULL_IDLE_MS = 60_000;
/** One progress line stays far below this. */
const PULL_LINE_LIMIT = 64 * 1024;

/**
 * Pulls a model into the engine, following its streamed progress. The engine
 * keeps the bytes of an aborted pull and resumes from them next time.
 */
export async function pullEngineModel(
  endpoint: EngineEndpoint,
  name: string,
  options: PullOptions = {},
): Promise<EngineResult<{ total_bytes: number }>> {
  const origin = loopbackEngineOrigin(endpoint.origin);
  if (origin === null || !isEngineModelName(name)) return fail("ai_engine_unavailable");
  const controller = new AbortController();
  const abort = () => controller.abort();
  if (options.signal?.aborted) return fail("cancelled");
  options.signal?.addEventListener("abort", abort);
  let timer: NodeJS.Timeout | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(abort, options.idleTimeoutMs ?? PULL_IDLE_MS);
  };
  const stopped = (): Failure =>
    options.signal?.aborted ? fail("cancelled") : fail("ai_engine_unavailable");
  // The engine reports each layer of the model apart (the weights, then small ones such as its
  // template): the pull's progress is the sum over the layers seen so far.
  const layers = new Map<string, { total: number; completed: number }>();
  let total = 0;
  let completed = 0;
  try {
    watch();
    let response: Response;
    try {
      response = await fetch(`${origin}/api/pull`, {
        method: "POST",
        redirect: "error",
        signal: controller.signal,
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ model: name, stream: true }),
      });
    } catch {
      return stopped();
    }
    if (response.status === 404) return fail("ai_model_not_found");
    if (response.status !== 200 || !response.body) return fail("ai_engine_failed");
    const reader = response.body.getReader();
    let pending = "";
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await readUnlessAborted(reader, controller.signal);
      } catch {
        return stopped();
      }
      if (chunk.done) return fail("ai_engine_unavailable");
      watch();
      pending += Buffer.from(chunk.value).toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      if (pending.length > PULL_LINE_LIMIT) {
        await reader.cancel();
        return fail("ai_engine_failed");
      }
      for (const text of lines) {
        if (!text.trim()) continue;
        let entry: Record<string, unknown>;
        try {
          entry = record(JSON.parse(text));
        } catch {
          await reader.cancel();
          return fail("ai_engine_failed");
        }
        const error = textOf(entry.error);
        if (error) {
          await reader.cancel();
          return /no space|disk full/i.test(error) ? fail("ai_disk_full") : fail("ai_engine_failed");
        }
        const status = textOf(entry.status);
        if (bytesOf(entry.total) > 0) {
          layers.set(textOf(entry.digest) || status, {
            total: bytesOf(entry.total),
            completed: Math.min(bytesOf(entry.completed), bytesOf(entry.total)),
          });
          total = 0;
          completed = 0;
          for (const layer of layers.values()) {
            total += layer.total;
            completed += layer.completed;
          }
        }
        options.onProgress?.({ status, completed_bytes: completed, total_bytes: total });
        if (status === "success") {
          await reader.cancel();
          return { ok: true, total_bytes: total };
        }
      }
    }
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", abort);
  }
}

export const DESCRIBE_TIMEOUT_MS = 120_000;

/**
 * Asks a model to describe a picture (PNG bytes) as JSON with a caption and
 * tags, through a generate call with the picture and a JSON form. A model
 * that answers anything else is `caption_response_invalid`; one that takes
 * longer than the limit is `caption_response_timeout`.
 */
export async function describePicture(
  endpoint: EngineEndpoint,
  name: string,
  png: Buffer,
  prompt = "Describe this picture in one short sentence and list a few one-word tags.",
): Promise<EngineResult<{ caption: string; tags: string[] }>> {
  if (!isEngineModelName(name)) return fail("ai_model_not_found");
  const started = Date.now();
  const limit = endpoint.timeoutMs ?? DESCRIBE_TIMEOUT_MS;
  const answer = await request({ ...endpoint, timeoutMs: limit }, "POST", "/api/generate", {
    model: name,
    prompt,
    images: [png.toString("base64")],
    stream: false,
    format: {
      type: "object",
      properties: { caption: { type: "string" }, tags: { type: "array", items: { type: "string" } } },
      required: ["caption", "tags"],
    },
  });
  if (!answer.ok) {
    return answer.code === "ai_engine_unavailable" && Date.now() - started >= limit
      ? fail("caption_response_timeout")
      : answer;
  }
  if (answer.status === 404) return fail("ai_model_not_found");
  if (answer.status !== 200) return fail("ai_engine_failed");
  let described: Record<string, unknown> = {};
  try {
    described = record(JSON.parse(textOf(record(answer.body).response)));
  } catch {
    return fail("caption_response_invalid");
  }
  const caption = textOf(described.caption).trim();
  const tags = Array.isArray(described.tags)
    ? described.tags.filter((t): t is string => typeof t === "string" && t.trim() !== "")
    : [];
  if (!caption || tags.length === 0) return fail("caption_response_invalid");
  return { ok: true, caption, tags };
}

/** What a model can do, as the engine states it ("completion", "vision", "tools", …). */
export async function engineModelCapabilities(
  endpoint: EngineEndpoint,
  name: string,
): Promise<EngineResult<{ capabilities: string[] }>> {
  if (!isEngineModelName(name)) return fail("ai_model_not_found");
  const answer = await request(endpoint, "POST", "/api/show", { model: name });
  if (!answer.ok) return answer;
  if (answer.status === 404) return fail("ai_model_not_found");
  if (answer.status !== 200) return fail("ai_engine_failed");
  const listed = record(answer.body).capabilities;
  const capabilities = Array.isArray(listed) ? listed.filter((c): c is string => typeof c === "string") : [];
  return { ok: true, capabilities };
}

/** One turn of a conversation sent to the engine; pictures are base64 without a data prefix. */
export interface EngineChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
  images?: string[];
}

export interface ChatRequest {
  model: string;
  messages: EngineChatMessage[];
  /** A JSON schema the answer must follow. */
  format?: object;
}

export const CHAT_TIMEOUT_MS = 120_000;
/** A streamed reply that sends no piece for this long counts as cut. */
export const CHAT_IDLE_MS = 60_000;

/** A whole reply at once (no streaming), as for a short JSON answer. */
export async function chatOnce(
  endpoint: EngineEndpoint,
  chat: ChatRequest,
  signal?: AbortSignal,
): Promise<EngineResult<{ content: string }>> {
  if (!isEngineModelName(chat.model)) return fail("ai_model_not_found");
  const origin = loopbackEngineOrigin(endpoint.origin);
  if (origin === null) return fail("ai_engine_unavailable");
  let response: Response;
  let text: string | null;
  try {
    response = await fetch(`${origin}/api/chat`, {
      method: "POST",
      redirect: "error",
      signal: withTimeout(signal, endpoint.timeoutMs ?? CHAT_TIMEOUT_MS),
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ...chat, stream: false }),
    });
    text = await readCapped(response);
  } catch {
    return signal?.aborted ? fail("cancelled") : fail("ai_engine_unavailable");
  }
  if (response.status === 404) return fail("ai_model_not_found");
  if (response.status !== 200 || text === null) return fail("ai_engine_failed");
  try {
    const body = record(JSON.parse(text));
    if (textOf(body.error)) return fail("ai_engine_failed");
    return { ok: true, content: textOf(record(body.message).content) };
  } catch {
    return fail("ai_engine_failed");
  }
}

/** A piece of a streamed reply is larger than this only from something that is not our engine. */
const CHAT_LINE_LIMIT = 1024 * 1024;

/**
 * A streamed reply: `onPiece` gets each piece of the answer's text as the engine
 * sends it. Ends ok at the engine's `done` line; an `error` line, a cut stream or
 * silence for `CHAT_IDLE_MS` is a failure, and an abort through `signal` is
 * `cancelled` (the connection to the engine is closed at once).
 */
export async function streamChat(
  endpoint: EngineEndpoint,
  chat: ChatRequest,
  onPiece: (text: string) => void,
  options: { signal?: AbortSignal; idleTimeoutMs?: number } = {},
): Promise<EngineResult<object>> {
  if (!isEngineModelName(chat.model)) return fail("ai_model_not_found");
  const origin = loopbackEngineOrigin(endpoint.origin);
  if (origin === null) return fail("ai_engine_unavailable");
  const controller = new AbortController();
  const abort = () => controller.abort();
  if (options.signal?.aborted) return fail("cancelled");
  options.signal?.addEventListener("abort", abort);
  let timer: NodeJS.Timeout | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(abort, options.idleTimeoutMs ?? CHAT_IDLE_MS);
  };
  const stopped = (): Failure =>
    options.signal?.aborted ? fail("cancelled") : fail("ai_engine_unavailable");
  try {
    watch();
    let response: Response;
    try {
      response = await fetch(`${origin}/api/chat`, {
        method: "POST",
        redirect: "error",
        signal: controller.signal,
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ...chat, stream: true }),
      });
    } catch {
      return stopped();
    }
    if (response.status === 404) {
      await response.body?.cancel();
      return fail("ai_model_not_found");
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel();
      return fail("ai_engine_failed");
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let pending = "";
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await readUnlessAborted(reader, controller.signal);
      } catch {
        return stopped();
      }
      if (chunk.done) return fail("ai_engine_failed");
      watch();
      pending += decoder.decode(chunk.value, { stream: true });
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      if (pending.length > CHAT_LINE_LIMIT) {
        await reader.cancel();
        return fail("ai_engine_failed");
      }
      for (const line of lines) {
        if (!line.trim()) continue;
        let entry: Record<string, unknown>;
        try {
          entry = record(JSON.parse(line));
        } catch {
          await reader.cancel();
          return fail("ai_engine_failed");
        }
        if (textOf(entry.error)) {
          await reader.cancel();
          return fail("ai_engine_failed");
        }
        const piece = textOf(record(entry.message).content);
        if (piece) onPiece(piece);
        if (entry.done === true) {
          await reader.cancel();
          return { ok: true };
        }
      }
    }
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", abort);
  }
}
