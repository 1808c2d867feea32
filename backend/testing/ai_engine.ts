// A stand-in for the local AI engine (this machine has none): a plain Node HTTP
// server on 127.0.0.1 speaking the part of the engine's API Ivrel calls, over a
// scripted model list. No dependencies; tests start it on a free port and hand
// its address to the backend. Later areas extend this one module.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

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
}

/** A model the engine can pull: its blob is fetched with Range from this address. */
export interface PullableModel {
  name: string;
  blobUrl: string;
  size: number;
}

export interface EngineScript {
  version?: string;
  models?: ScriptedModel[];
  /** Models a pull fetches for real; the bytes of a cancelled pull are kept and resumed from. */
  pullable?: PullableModel[];
}

/** The default script: three models on disk, one of them in memory, and one being checked. */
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
      // Text generation is not scripted yet; say so rather than invent an answer.
      return send(response, 501, { error: "the stand-in engine does not generate text" });
    }
    if (method === "POST" && path === "/api/pull" && pullable.has(nameIn(body))) {
      return pull(pullable.get(nameIn(body)) as PullableModel, response);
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
        const reader = blob.body?.getReader();
        for (;;) {
          const chunk = reader ? await reader.read() : { done: true as const };
          if (chunk.done) break;
          have += chunk.value.byteLength;
          kept.set(model.name, have);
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
    line({ status: "verifying sha256 digest" });
    line({ status: "writing manifest" });
    models = [...models.filter((m) => m.name !== model.name), { name: model.name, size: model.size }];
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
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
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
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
