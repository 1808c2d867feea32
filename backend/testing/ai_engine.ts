// A stand-in for the local AI engine (this machine has none): a plain Node HTTP
// server on 127.0.0.1 speaking the part of the engine's API Ivrel calls, over a
// scripted model list. No dependencies; tests start it on a free port and hand
// its address to the backend. Later areas extend this one module.
import * as fs from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { readUnlessAborted } from "../ai/stream_read.js";

export interface ScriptedModel {
  name: string;
  size: number;
  parameter_size?: string;
  quantization_level?: string;
  family?: string;
  /** Held in memory (listed by /api/ps) until unloaded. */
  loaded?: boolean;
  /** Downloaded but still being checked: not listed yet, and its pull reports verifying. */
  verifying?: boolean;
  /** What `/api/show` states; the gemma4 family reads pictures, other models only text. */
  capabilities?: string[];
}

/** How the next chat replies go; set by `setChat` or `POST /stand-in/chat`. */
export interface ChatControl {
  /** Waits this long between the pieces of a streamed reply. */
  pieceDelayMs?: number;
  /** Streams this many pieces, repeating the reply's words. */
  pieces?: number;
  /** "before": a 500 before anything; "middle": an error line after the first pieces. */
  failure?: "before" | "middle" | null;
  /** After the first piece, nothing more and no end. */
  stall?: boolean;
  /** After the first piece, the connection is cut. */
  drop?: boolean;
  /** Holds the model list (`/api/tags`) until `releaseList()`: a reply held before its first event. */
  holdList?: boolean;
}

/** One `/api/chat` call as the stand-in saw it. */
export interface ChatCall {
  model: string;
  messages: { role: string; content: string; images: string[] }[];
  /** Every picture of every message, base64 as sent. */
  images: string[];
  format: boolean;
  stream: boolean;
  piecesSent: number;
  /** The client went away before the reply ended. */
  clientClosed: boolean;
  /** When the first piece was written (`performance.now()`), 0 before. */
  firstPieceAt: number;
}

/** A model the engine can pull: its blob is fetched with Range from this address. */
export interface PullableModel {
  name: string;
  blobUrl: string;
  size: number;
}

/** How a picture description goes: answered, refused, or answered without the asked form. */
export type GenerateMode = "describe" | "fail" | "unverifiable";

export interface EngineScript {
  version?: string;
  models?: ScriptedModel[];
  /** Models a pull fetches for real; the bytes of a cancelled pull are kept and resumed from. */
  pullable?: PullableModel[];
  /** The port to listen on (0: any free one). */
  port?: number;
  /**
   * Where pulled models and the bytes of cancelled pulls are kept, as the real
   * engine's models folder: a restarted engine lists and resumes from them.
   */
  modelsDir?: string;
  generate?: GenerateMode;
  /** Waits this long before it answers a picture description, as a real model takes its time. */
  generateDelayMs?: number;
  /** Waits this long between the progress lines of a pull. */
  pullDelayMs?: number;
}

/** The default script: three models on disk, one of them in memory, and one being checked. */
/** The small layer a pull reports after a pullable model's blob, as the engine does. */
export const PULL_TEMPLATE_BYTES = 412;

export const DEFAULT_ENGINE_MODELS: readonly ScriptedModel[] = [
  {
    name: "gemma4:e4b",
    size: 4_134_712_320,
    parameter_size: "4B",
    quantization_level: "Q4_K_M",
    loaded: true,
  },
  { name: "gemma4:e2b", size: 815_319_791, parameter_size: "999.89M", quantization_level: "Q4_K_M" },
  { name: "gemma4:12b", size: 8_149_190_253, parameter_size: "12.2B", quantization_level: "Q4_K_M" },
  {
    name: "gemma4:26b",
    size: 17_396_936_941,
    parameter_size: "27.4B",
    quantization_level: "Q4_K_M",
    verifying: true,
  },
];

export interface EngineRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface StandInEngine {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  /** Every request answered, in order. */
  requests: EngineRequest[];
  /** The current model list (deletes and unloads change it). */
  models(): ScriptedModel[];
  /** Replaces the model list. */
  setModels(models: readonly ScriptedModel[]): void;
  /** Bytes kept of a pullable model's blob. */
  keptBytes(name: string): number;
  /** Pulls of a pullable model that have ended, finished or not (what they kept is then final). */
  pullsEnded(): number;
  setGenerate(mode: GenerateMode): void;
  /**
   * Answers `after` more picture descriptions, then holds each further one until
   * `releaseDescriptions()`: a job the test pauses or interrupts is still mid-pass when it does.
   */
  holdDescriptions(after: number): void;
  releaseDescriptions(): void;
  /** Lets the model lists held by `holdList` answer. */
  releaseList(): void;
  /** Held model lists whose asker closed the request before they answered. */
  listsAbandoned(): number;
  /** Model lists held now. */
  listsHeld(): number;
  /** Every `/api/chat` call, in order. */
  chats: ChatCall[];
  setChat(control: ChatControl): void;
  /** Stops listening (open connections are cut), keeping the models and the port for `start()`. */
  stop(): Promise<void>;
  /** Listens again on the same port, as an engine the user starts again. */
  start(): Promise<void>;
  close(): Promise<void>;
}

const digestOf = (name: string) =>
  // Stable per name, so a list read twice is the same list.
  Buffer.from(name.padEnd(32, "#").slice(0, 32)).toString("hex");

function listed(model: ScriptedModel) {
  return {
    name: model.name,
    model: model.name,
    modified_at: "2026-11-02T10:14:05.000Z",
    size: model.size,
    digest: digestOf(model.name),
    details: {
      format: "gguf",
      family: model.family ?? "gemma4",
      parameter_size: model.parameter_size ?? "",
      quantization_level: model.quantization_level ?? "",
    },
  };
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  if (!text.trim()) return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function send(response: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    response.writeHead(status).end();
    return;
  }
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
}

const nameIn = (body: unknown): string => {
  const entry = (body ?? {}) as Record<string, unknown>;
  const name = typeof entry.model === "string" ? entry.model : entry.name;
  return typeof name === "string" ? name : "";
};

export async function startStandInEngine(script: EngineScript = {}): Promise<StandInEngine> {
  const version = script.version ?? "0.12.6";
  let models = (script.models ?? DEFAULT_ENGINE_MODELS).map((m) => ({ ...m }));
  const requests: EngineRequest[] = [];
  const sockets = new Set<Socket>();
  const pullable = new Map((script.pullable ?? []).map((p) => [p.name, p]));
  const kept = new Map<string, number>();
  let generate: GenerateMode = script.generate ?? "describe";
  /** Descriptions still answered before the rest are held; null holds none. */
  let describeBudget: number | null = null;
  const held = new Set<() => void>();
  const heldLists = new Set<() => void>();
  let listsAbandoned = 0;
  let pullsEnded = 0;
  let chatControl: ChatControl = {};
  const chats: ChatCall[] = [];
  const store = script.modelsDir ? join(script.modelsDir, "stand-in") : "";
  const blobPath = (name: string) => join(store, `${Buffer.from(name).toString("hex")}.blob`);
  const pulledPath = () => join(store, "pulled.json");
  if (store) {
    fs.mkdirSync(store, { recursive: true });
    for (const model of pullable.values()) {
      const size = fs.statSync(blobPath(model.name), { throwIfNoEntry: false })?.size ?? 0;
      if (size > 0) kept.set(model.name, size);
    }
    try {
      const pulled = JSON.parse(fs.readFileSync(pulledPath(), "utf8")) as ScriptedModel[];
      models = [...models.filter((m) => !pulled.some((p) => p.name === m.name)), ...pulled];
    } catch {
      // Nothing pulled yet.
    }
  }
  const savePulled = () => {
    if (!store) return;
    const names = new Set(pullable.keys());
    fs.writeFileSync(pulledPath(), JSON.stringify(models.filter((m) => names.has(m.name))));
  };
  const find = (name: string) =>
    models.find((m) => !m.verifying && (m.name === name || m.name === `${name}:latest`));

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const method = request.method ?? "GET";
    const body = method === "GET" ? null : await readJson(request);
    requests.push({ method, path, body });
    if (body === undefined) return send(response, 400, { error: "invalid JSON" });

    if (method === "GET" && path === "/api/version") return send(response, 200, { version });
    if (method === "GET" && path === "/api/tags") {
      if (chatControl.holdList) {
        response.on("close", () => {
          if (!response.writableFinished) listsAbandoned += 1;
        });
        await new Promise<void>((resolve) => heldLists.add(resolve));
      }
      return send(response, 200, { models: models.filter((m) => !m.verifying).map(listed) });
    }
    if (method === "GET" && path === "/api/ps") {
      const expires = new Date(Date.now() + 5 * 60_000).toISOString();
      return send(response, 200, {
        models: models
          .filter((m) => m.loaded && !m.verifying)
          .map((m) => ({ ...listed(m), expires_at: expires, size_vram: m.size })),
      });
    }
    if (method === "DELETE" && path === "/api/delete") {
      const model = find(nameIn(body));
      if (!model) return send(response, 404, { error: `model '${nameIn(body)}' not found` });
      models = models.filter((m) => m !== model);
      return send(response, 200);
    }
    if (method === "POST" && path === "/api/generate") {
      const entry = (body ?? {}) as Record<string, unknown>;
      const model = find(nameIn(body));
      if (!model)
        return send(response, 404, { error: `model '${nameIn(body)}' not found, try pulling it first` });
      if (entry.keep_alive === 0 && entry.prompt === undefined) {
        model.loaded = false;
        return send(response, 200, {
          model: model.name,
          created_at: new Date().toISOString(),
          response: "",
          done: true,
          done_reason: "unload",
        });
      }
      const images = Array.isArray(entry.images) ? entry.images : [];
      if (images.length === 0 || typeof images[0] !== "string") {
        // Text generation is not scripted; say so rather than invent an answer.
        return send(response, 501, { error: "the stand-in engine does not generate text" });
      }
      if (script.generateDelayMs) await new Promise((resolve) => setTimeout(resolve, script.generateDelayMs));
      if (describeBudget !== null) {
        if (describeBudget > 0) describeBudget -= 1;
        else {
          await new Promise<void>((resolve) => {
            held.add(resolve);
            response.on("close", () => held.delete(resolve));
          });
          if (response.destroyed) return;
        }
      }
      if (generate === "fail") return send(response, 500, { error: "model runner has unexpectedly stopped" });
      const colours = describePng(Buffer.from(images[0], "base64"));
      if (!colours) return send(response, 400, { error: "illegal base64 data or unknown image format" });
      model.loaded = true;
      const described =
        generate === "unverifiable"
          ? { note: "no description" }
          : { caption: colours.caption, tags: colours.tags };
      return send(response, 200, {
        model: model.name,
        created_at: new Date().toISOString(),
        response: entry.format === undefined ? colours.caption : JSON.stringify(described),
        done: true,
        done_reason: "stop",
      });
    }
    if (method === "POST" && path === "/stand-in/chat") {
      chatControl = { ...((body ?? {}) as ChatControl) };
      return send(response, 200, {});
    }
    if (method === "GET" && path === "/stand-in/chats") return send(response, 200, { chats });
    if (method === "POST" && path === "/api/show") {
      const model = find(nameIn(body));
      if (!model) return send(response, 404, { error: `model '${nameIn(body)}' not found` });
      return send(response, 200, {
        ...listed(model),
        capabilities: model.capabilities ?? capabilitiesOf(model),
      });
    }
    if (method === "POST" && path === "/api/chat") return chat(body, response);
    if (method === "POST" && path === "/api/pull" && pullable.has(nameIn(body))) {
      return pull(pullable.get(nameIn(body)) as PullableModel, response).finally(() => {
        pullsEnded += 1;
      });
    }
    if (method === "POST" && path === "/api/pull") {
      const model = models.find((m) => m.name === nameIn(body) && m.verifying);
      if (!model)
        return send(response, 501, { error: "the stand-in engine pulls only models it is verifying" });
      // The engine streams one JSON line per step; a model being checked stays at that step.
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      response.write(`${JSON.stringify({ status: "pulling manifest" })}\n`);
      response.write(
        `${JSON.stringify({ status: `pulling ${digestOf(model.name).slice(0, 12)}`, digest: `sha256:${digestOf(model.name)}`, total: model.size, completed: model.size })}\n`,
      );
      response.write(`${JSON.stringify({ status: "verifying sha256 digest" })}\n`);
      return;
    }
    send(response, 404, { error: "404 page not found" });
  }

  async function chat(body: unknown, response: ServerResponse) {
    const entry = (body ?? {}) as Record<string, unknown>;
    const messages = (Array.isArray(entry.messages) ? entry.messages : []).map((m) => {
      const message = (m ?? {}) as Record<string, unknown>;
      return {
        role: typeof message.role === "string" ? message.role : "",
        content: typeof message.content === "string" ? message.content : "",
        images: Array.isArray(message.images) ? message.images.map(String) : [],
      };
    });
    const call: ChatCall = {
      model: nameIn(body),
      messages,
      images: messages.flatMap((m) => m.images),
      format: entry.format !== undefined,
      stream: entry.stream !== false,
      piecesSent: 0,
      clientClosed: false,
      firstPieceAt: 0,
    };
    chats.push(call);
    const model = find(call.model);
    if (!model) return send(response, 404, { error: `model '${call.model}' not found` });
    if (call.images.some((i) => !/^[A-Za-z0-9+/]+={0,2}$/.test(i))) {
      return send(response, 400, { error: "illegal base64 data" });
    }
    const control = chatControl;
    if (control.failure === "before")
      return send(response, 500, { error: "model runner has unexpectedly stopped" });
    const line = (content: string, done: boolean) => ({
      model: model.name,
      created_at: new Date().toISOString(),
      message: { role: "assistant", content },
      done,
      ...(done ? { done_reason: "stop" } : {}),
    });
    if (call.format) {
      // A short JSON answer: the search words of the last user message.
      const last = [...messages].reverse().find((m) => m.role === "user")?.content ?? "";
      const query = JSON.stringify({ query: searchWordsOf(last) });
      if (!call.stream) return send(response, 200, line(query, true));
    }
    const pieces = replyPieces(messages, control.pieces);
    response.writeHead(200, { "content-type": "application/x-ndjson" });
    let ended = false;
    response.on("close", () => {
      if (!ended) call.clientClosed = true;
    });
    for (let i = 0; i < pieces.length; i++) {
      if (call.clientClosed) return;
      if (i > 0 && control.pieceDelayMs) await new Promise((r) => setTimeout(r, control.pieceDelayMs));
      if (call.clientClosed) return;
      if (i === 1 && control.failure === "middle") {
        ended = true;
        response.end(`${JSON.stringify({ error: "model runner has unexpectedly stopped" })}\n`);
        return;
      }
      if (i === 1 && control.drop) {
        ended = true;
        response.socket?.destroy();
        return;
      }
      if (i === 1 && control.stall) return;
      response.write(`${JSON.stringify(line(pieces[i] ?? "", false))}\n`);
      if (call.piecesSent++ === 0) call.firstPieceAt = performance.now();
    }
    ended = true;
    response.end(`${JSON.stringify(line("", true))}\n`);
  }

  // Streams progress lines while the blob arrives; a client that goes away ends the fetch.
  async function pull(model: PullableModel, response: ServerResponse) {
    const line = (value: unknown) => response.write(`${JSON.stringify(value)}\n`);
    const digest = `sha256:${digestOf(model.name)}`;
    response.writeHead(200, { "content-type": "application/x-ndjson" });
    line({ status: "pulling manifest" });
    const controller = new AbortController();
    response.on("close", () => controller.abort());
    let have = kept.get(model.name) ?? 0;
    try {
      if (have < model.size) {
        const blob = await fetch(model.blobUrl, {
          signal: controller.signal,
          headers: have > 0 ? { range: `bytes=${have}-` } : {},
        });
        if (blob.status !== 200 && blob.status !== 206) {
          line({ error: `pull model manifest: ${blob.status}` });
          return void response.end();
        }
        if (blob.status === 200) have = 0;
        if (store && have === 0) fs.writeFileSync(blobPath(model.name), "");
        const reader = blob.body?.getReader();
        for (;;) {
          const chunk = reader ? await readUnlessAborted(reader, controller.signal) : { done: true as const };
          if (chunk.done) break;
          if (store) fs.appendFileSync(blobPath(model.name), chunk.value);
          have += chunk.value.byteLength;
          kept.set(model.name, have);
          if (script.pullDelayMs) await new Promise((r) => setTimeout(r, script.pullDelayMs));
          line({
            status: `pulling ${digestOf(model.name).slice(0, 12)}`,
            digest,
            total: model.size,
            completed: have,
          });
        }
      }
    } catch {
      return void response.end();
    }
    if (have !== model.size) {
      line({ error: "digest mismatch" });
      return void response.end();
    }
    // After the weights the engine pulls the model's small layers (its template, its parameters).
    line({
      status: "pulling template",
      digest: `sha256:${digestOf(`${model.name}#template`)}`,
      total: PULL_TEMPLATE_BYTES,
      completed: PULL_TEMPLATE_BYTES,
    });
    line({ status: "verifying sha256 digest" });
    line({ status: "writing manifest" });
    models = [...models.filter((m) => m.name !== model.name), { name: model.name, size: model.size }];
    savePulled();
    line({ status: "success" });
    response.end();
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, { error: "stand-in engine failed" });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(at, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  await listen(script.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    models: () => models.map((m) => ({ ...m })),
    setModels(next) {
      models = next.map((m) => ({ ...m }));
    },
    keptBytes: (name) => kept.get(name) ?? 0,
    pullsEnded: () => pullsEnded,
    setGenerate(mode) {
      generate = mode;
    },
    holdDescriptions(after) {
      describeBudget = after;
    },
    releaseDescriptions() {
      describeBudget = null;
      for (const resolve of [...held]) resolve();
      held.clear();
    },
    listsAbandoned: () => listsAbandoned,
    listsHeld: () => heldLists.size,
    releaseList() {
      chatControl = { ...chatControl, holdList: false };
      for (const resolve of [...heldLists]) resolve();
      heldLists.clear();
    },
    chats,
    setChat(control) {
      chatControl = { ...control };
    },
    stop,
    start: () => (server.listening ? Promise.resolve() : listen(port)),
    close: stop,
  };
}

const COLOUR_WORDS: [string, number, number, number][] = [
  ["red", 220, 40, 40],
  ["green", 40, 180, 60],
  ["blue", 40, 70, 220],
  ["yellow", 230, 210, 40],
  ["white", 240, 240, 240],
  ["black", 15, 15, 15],
  ["grey", 128, 128, 128],
];

/** The colour words of an 8-bit RGB or RGBA PNG, most covered first; null for anything else. */
export function describePng(bytes: Buffer): { caption: string; tags: string[] } | null {
  if (bytes.length < 33 || bytes.readUInt32BE(0) !== 0x89504e47) return null;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) return null;
      channels = body[9] === 2 ? 3 : body[9] === 6 ? 4 : 0;
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  if (!channels || width * height === 0 || width * height > 4096 * 4096) return null;
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)] ?? 0;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const corner = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const paeth = () => {
        const p = left + up - corner;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        return a <= b && a <= c ? left : b <= c ? up : corner;
      };
      const predicted = [0, left, up, (left + up) >> 1, paeth()][filter] ?? 0;
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const counts = new Map<string, number>();
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rows[i * channels] ?? 0, rows[i * channels + 1] ?? 0, rows[i * channels + 2] ?? 0];
    let best = COLOUR_WORDS[0] as (typeof COLOUR_WORDS)[number];
    let distance = Number.POSITIVE_INFINITY;
    for (const word of COLOUR_WORDS) {
      const d = (word[1] - r) ** 2 + (word[2] - g) ** 2 + (word[3] - b) ** 2;
      if (d < distance) [best, distance] = [word, d];
    }
    counts.set(best[0], (counts.get(best[0]) ?? 0) + 1);
  }
  const tags = [...counts.entries()]
    .filter(([, n]) => n * 20 >= width * height)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([word]) => word);
  return { caption: `A picture in ${tags.join(" and ")}.`, tags };
}

const capabilitiesOf = (model: ScriptedModel) =>
  (model.family ?? "gemma4") === "gemma4" ? ["completion", "vision"] : ["completion"];

const FILLER = new Set(
  "a an and any are for find get give i in is it like me my of on or please show some that the these this to want with".split(
    " ",
  ),
);

/** The words of a request worth searching for, as a model would pick them. */
export function searchWordsOf(text: string): string {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}-]+/u)
    .filter((w) => w && !FILLER.has(w))
    .join(" ");
}

/** The reply, made from what it was asked: the request's words and the names of the results given. */
function replyPieces(messages: { role: string; content: string }[], count?: number): string[] {
  const asked = [...messages].reverse().find((m) => m.role === "user")?.content ?? "";
  const context = messages.find((m) => m.role === "system")?.content ?? "";
  const names = [...context.matchAll(/^- (.+?)(?: — .*)?$/gm)].map((m) => m[1] ?? "");
  const words = searchWordsOf(asked) || "that";
  const text = names.length
    ? `For ${words} I found ${names.length} in your library, such as ${names.slice(0, 3).join(", ")}.`
    : `I found nothing in your library for ${words}.`;
  const split = text.split(/(?<= )/);
  if (!count) return split;
  return Array.from({ length: count }, (_, i) => split[i % split.length] ?? "");
}
