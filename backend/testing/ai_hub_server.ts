// A stand-in for the public model hub (this machine reaches no online service): a plain Node
// HTTP server on 127.0.0.1, port 0, answering the hub's revision, tree and resolve calls for the
// repositories of Visual Search's level table, each holding tiny real ONNX towers. Large files
// (the towers) are listed with their SHA-256 and answered with a redirect to a second local
// server, the storage host, which serves them with Range; small files are served in place and
// listed by their git blob id only. Faults make the listing or the files lie the ways a broken
// mirror could, and a hold keeps one file's answer open until the test lets it go.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { gitBlobId } from "../ai/hub/hub_api.js";
import { HUB_HELPER, HUB_LEVELS } from "../ai/hub/hub_levels.js";
import { TINY_WORDS, tinyPictureModel, tinySearchFiles, tinyShapeModel, tinyTextModel } from "./tiny_onnx.js";

export type HubFault =
  /** The listing names a SHA-256 other than that of the bytes served. */
  | { kind: "sha256"; path: string }
  /** The listing gives this size for the file, whatever its bytes. */
  | { kind: "size"; path: string; size: number }
  /** The listing leaves the file out. */
  | { kind: "drop"; path: string }
  /** Every API call answers 503, as a hub under load does. */
  | { kind: "busy" }
  /** A mirror that has only "main": a pinned commit is not found. */
  | { kind: "unpinned" }
  /** Large files redirect to a plain http address off this computer. */
  | { kind: "plain_http" }
  /** The file's answer sends its first bytes, then waits for `releaseHeld()`. */
  | { kind: "hold"; path: string; after: number };

export interface HubRequest {
  path: string;
  range: string;
}

export interface StandInHub {
  /** What HF_ENDPOINT names. */
  endpoint: string;
  /** The storage host's origin (the large files' redirect target). */
  storageOrigin: string;
  /** The commit "main" resolves to in every repository. */
  mainCommit: string;
  /** The repository's files by path. */
  files(repo: string): Map<string, Buffer>;
  setFault(fault: HubFault | null): void;
  releaseHeld(): void;
  /** Every request to the hub and the storage host, in order. */
  requests: HubRequest[];
  close(): Promise<void>;
}

const isLarge = (path: string) => path.endsWith(".onnx");
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The tiny export of a picture–text repository: both towers (full and quantized) and their
 * configuration. The full towers are larger than the quantized ones and grow with `order`, so
 * every level's towers have their own size and hash, as a real hub's do.
 */
function clipRepo(width: number, order: number): Map<string, Buffer> {
  const level = tinySearchFiles(width);
  const files = new Map<string, Buffer>();
  for (const [suffix, padding] of [
    ["", 4096 * order],
    ["_quantized", 0],
  ] as const) {
    files.set(`onnx/vision_model${suffix}.onnx`, tinyPictureModel(width, padding));
    files.set(`onnx/text_model${suffix}.onnx`, tinyTextModel(TINY_WORDS.length, width, padding));
  }
  files.set("tokenizer.json", level["tokenizer.json"] as Buffer);
  files.set(
    "tokenizer_config.json",
    Buffer.from(JSON.stringify({ model_max_length: 16, unk_token: "[UNK]" })),
  );
  files.set(
    "preprocessor_config.json",
    Buffer.from(
      JSON.stringify({
        crop_size: { height: 32, width: 32 },
        do_center_crop: true,
        do_normalize: true,
        do_resize: true,
        image_mean: [0.5, 0.5, 0.5],
        image_std: [0.25, 0.25, 0.25],
        size: { shortest_edge: 32 },
      }),
    ),
  );
  files.set(
    "config.json",
    Buffer.from(JSON.stringify({ projection_dim: width, text_config: { max_position_embeddings: 16 } })),
  );
  files.set("README.md", Buffer.from("A tiny export for tests.\n"));
  return files;
}

function helperRepo(width: number): Map<string, Buffer> {
  return new Map([
    ["onnx/model.onnx", tinyShapeModel(width)],
    [
      "preprocessor_config.json",
      Buffer.from(
        JSON.stringify({
          crop_size: { height: 24, width: 24 },
          size: { shortest_edge: 28 },
          image_mean: [0.485, 0.456, 0.406],
          image_std: [0.229, 0.224, 0.225],
        }),
      ),
    ],
  ]);
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function track(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return sockets;
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
};

export async function startStandInHub(options: { width?: number } = {}): Promise<StandInHub> {
  const width = options.width ?? 8;
  const repos = new Map<string, Map<string, Buffer>>();
  for (const level of HUB_LEVELS)
    if (!repos.has(level.repo)) repos.set(level.repo, clipRepo(width, repos.size + 1));
  repos.set(HUB_HELPER.repo, helperRepo(width));
  const mainCommit = createHash("sha1").update("stand-in main").digest("hex");
  const requests: HubRequest[] = [];
  let fault: HubFault | null = null;
  let held: (() => void)[] = [];
  let holding = true;
  const blobs = new Map<string, Buffer>();
  for (const files of repos.values()) for (const bytes of files.values()) blobs.set(sha256(bytes), bytes);

  const serveBytes = (req: IncomingMessage, res: ServerResponse, bytes: Buffer, path: string) => {
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const from = range ? Number(range[1]) : 0;
    const body = bytes.subarray(from);
    res.writeHead(range ? 206 : 200, {
      "content-length": body.length,
      ...(range ? { "content-range": `bytes ${from}-${bytes.length - 1}/${bytes.length}` } : {}),
    });
    const hold = fault?.kind === "hold" && fault.path === path && holding ? fault : null;
    if (!hold) return void res.end(body);
    res.write(body.subarray(0, hold.after));
    held.push(() => res.end(body.subarray(hold.after)));
  };

  const storage = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    requests.push({ path: `storage:${url.pathname}`, range: req.headers.range ?? "" });
    const bytes = blobs.get(url.pathname.replace(/^\/blobs\//, ""));
    if (!bytes) return json(res, 404, { error: "no such blob" });
    serveBytes(req, res, bytes, url.searchParams.get("path") ?? "");
  });
  const storageSockets = track(storage);
  const storageOrigin = await listen(storage);

  const hub = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    requests.push({ path: `${url.pathname}${url.search}`, range: req.headers.range ?? "" });
    const api = /^\/api\/models\/([^/]+\/[^/]+)\/(revision|tree)\/([^/]+)$/.exec(url.pathname);
    if (api && fault?.kind === "busy") return json(res, 503, { error: "Service Unavailable" });
    if (api) {
      const files = repos.get(api[1] as string);
      const revision = decodeURIComponent(api[3] as string);
      if (!files) return json(res, 404, { error: "Repository not found" });
      if (revision !== "main" && !/^[0-9a-f]{40}$/.test(revision))
        return json(res, 404, { error: "Revision not found" });
      if (fault?.kind === "unpinned" && revision !== "main" && revision !== mainCommit)
        return json(res, 404, { error: "Revision not found" });
      const sha = revision === "main" ? mainCommit : revision;
      if (api[2] === "revision") return json(res, 200, { id: api[1], sha, siblings: [] });
      const tree = [...files.entries()]
        .filter(([path]) => !(fault?.kind === "drop" && fault.path === path))
        .map(([path, bytes]) => {
          const size = fault?.kind === "size" && fault.path === path ? fault.size : bytes.length;
          const entry: Record<string, unknown> = { type: "file", path, size, oid: gitBlobId(bytes) };
          if (isLarge(path)) {
            const oid =
              fault?.kind === "sha256" && fault.path === path ? sha256(Buffer.from("other")) : sha256(bytes);
            entry.lfs = { oid, size, pointerSize: 134 };
          }
          return entry;
        });
      tree.push({ type: "directory", path: "onnx", size: 0, oid: gitBlobId(Buffer.alloc(0)) });
      return json(res, 200, tree);
    }
    const file = /^\/([^/]+\/[^/]+)\/resolve\/([0-9a-f]{40})\/(.+)$/.exec(url.pathname);
    const files = file ? repos.get(file[1] as string) : undefined;
    const path = file ? decodeURIComponent(file[3] as string) : "";
    const bytes = files?.get(path);
    if (!bytes) return json(res, 404, { error: "Entry not found" });
    if (isLarge(path)) {
      const target =
        fault?.kind === "plain_http"
          ? `http://storage.hub.invalid/blobs/${sha256(bytes)}`
          : `${storageOrigin}/blobs/${sha256(bytes)}?path=${encodeURIComponent(path)}`;
      res.writeHead(302, { location: target });
      return void res.end();
    }
    serveBytes(req, res, bytes, path);
  });
  const hubSockets = track(hub);
  const endpoint = await listen(hub);

  return {
    endpoint,
    storageOrigin,
    mainCommit,
    files: (repo) => repos.get(repo) ?? new Map(),
    setFault(next) {
      fault = next;
      holding = true;
    },
    releaseHeld() {
      holding = false;
      for (const go of held.splice(0)) go();
    },
    requests,
    async close() {
      holding = false;
      for (const go of held.splice(0)) go();
      held = [];
      for (const server of [hub, storage]) {
        for (const socket of server === hub ? hubSockets : storageSockets) socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
