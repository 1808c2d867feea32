// A stand-in for the AI manifest host (this machine has no online service): a
// plain Node HTTP server on 127.0.0.1 that serves a manifest and its detached
// Ed25519 signature, signed with a key made for the test. It can serve a
// changed byte, a missing signature or another key's signature, and it can be
// switched off. It also serves the files a manifest names, with Range, and
// can be told to misbehave on them the ways a real download host does.
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { LOCAL_ENGINE_LEVELS } from "../ai/local_engine/levels.js";

type Json = Record<string, unknown>;

export interface ManifestServerOptions {
  /** The manifest as an object (made from the server's address); the default levels otherwise. */
  manifest?: (origin: string) => Json;
  /** What the signature file holds. */
  signature?: "valid" | "missing" | "other-key";
  /** Flip one byte of the served manifest after signing. */
  tamper?: boolean;
}

/** How the next file requests go wrong; null serves them properly. */
export type FileFault =
  | { kind: "busy" }
  | { kind: "status"; status: 404 | 500 }
  /** The connection ends after this many bytes of the answer. */
  | { kind: "cut"; after: number }
  /** The bytes served differ from those the manifest's hash was made from. */
  | { kind: "wrong" }
  /** The answer starts, then no more bytes come. */
  | { kind: "stall"; after: number }
  /**
   * Answers for this one file send their first bytes, then wait until the test calls
   * `releaseHeld()`: a download the test pauses or cancels is still under way when it does.
   */
  | { kind: "hold"; path: string; after: number };

export interface FileRequest {
  path: string;
  /** The Range header as sent, "" without one. */
  range: string;
}

export interface ManifestServer {
  /** The manifest's address. */
  url: string;
  origin: string;
  /** The public key as the build setting carries it (43 characters of base64url). */
  publicKey: string;
  /** Manifest requests answered. */
  hits(): number;
  setOptions(options: ManifestServerOptions): void;
  /** Serves bytes at /files/<folder>/<name>; answers the manifest entry for them. */
  addFile(
    folder: string,
    name: string,
    bytes: Buffer,
  ): { name: string; url: string; size: number; sha256: string };
  setFileFault(fault: FileFault | null): void;
  /** Ends a hold: held answers send the rest, and later ones are served at once. */
  releaseHeld(): void;
  /** Every file request, in order. */
  fileRequests: FileRequest[];
  close(): Promise<void>;
}

const GB = 1_000_000_000;
const MB = 1_000_000;

/** A file entry whose hash is that of its name (the files are not served yet). */
function file(origin: string, folder: string, name: string, size: number) {
  const sha256 = createHash("sha256").update(`${folder}/${name}`).digest("hex");
  return { name, url: `${origin}/files/${folder}/${name}`, size, sha256 };
}

/** A Visual Search level: picture tower, text tower, tokenizer and preprocessing values. */
function searchFiles(origin: string, slug: string, image: number, textTower: number) {
  return [
    file(origin, slug, "image_encoder.onnx", image),
    file(origin, slug, "text_encoder.onnx", textTower),
    file(origin, slug, "tokenizer.json", 2_224_003),
    file(origin, slug, "tokenizer_config.json", 1_204),
    file(origin, slug, "preprocess.json", 412),
  ];
}

/** The levels of the product's table, with download sizes and graphics-memory needs. */
export function defaultAiManifest(origin: string): Json {
  return {
    format: 1,
    engine: {
      "linux-x64": {
        archive: file(origin, "engine", "engine-linux-x64.tar.zst", 1_610 * MB),
        unpacked_bytes: 4_210 * MB,
      },
      "linux-arm64": {
        archive: file(origin, "engine", "engine-linux-arm64.tar.zst", 1_050 * MB),
        unpacked_bytes: 2_730 * MB,
      },
      "win32-x64": {
        archive: file(origin, "engine", "engine-windows-x64.zip", 1_880 * MB),
        unpacked_bytes: 4_760 * MB,
      },
      "darwin-arm64": {
        archive: file(origin, "engine", "engine-macos.tgz", 68 * MB),
        unpacked_bytes: 190 * MB,
      },
    },
    visual_search: {
      cuda_min_compute_capability: "7.5",
      helper: {
        id: "facebook/dinov2-small",
        files: [file(origin, "dinov2-small", "image_encoder.onnx", 88 * MB)],
      },
      models: [
        {
          id: "timm/PE-Core-T-16-384",
          label: "PE Core Tiny",
          notes: "Fast on any PC.",
          recommended_vram_gb: 0,
          files: searchFiles(origin, "pe-core-t", 24 * MB, 120 * MB),
        },
        {
          id: "timm/PE-Core-S-16-384",
          label: "PE Core Small",
          notes: "Sharper matches, still light.",
          recommended_vram_gb: 0,
          files: searchFiles(origin, "pe-core-s", 88 * MB, 250 * MB),
        },
        {
          id: "timm/PE-Core-B-16",
          label: "PE Core Base",
          notes: "Balanced quality for most GPUs.",
          recommended_vram_gb: 2,
          files: searchFiles(origin, "pe-core-b", 350 * MB, 250 * MB),
        },
        {
          id: "timm/PE-Core-L-14-336",
          label: "PE Core Large",
          notes: "Finer detail; wants a mid-range GPU.",
          recommended_vram_gb: 4,
          files: searchFiles(origin, "pe-core-l", 1_270 * MB, 470 * MB),
        },
        {
          id: "timm/PE-Core-bigG-14-448",
          label: "PE Core bigG",
          notes: "The best matches; for large GPUs.",
          recommended_vram_gb: 10,
          warnings: ["Indexing a large library takes a while at this level."],
          files: searchFiles(origin, "pe-core-bigg", 7_400 * MB, 2_500 * MB),
        },
      ],
    },
    // The same levels, sizes and needs an engine the user runs is offered without a manifest.
    local_ai: { models: LOCAL_ENGINE_LEVELS.map((level) => ({ ...level, warnings: [...level.warnings] })) },
  };
}

/** A manifest whose Visual Search picture towers are larger than any disk here (1 PB each). */
export function oversizedAiManifest(origin: string): Json {
  const manifest = defaultAiManifest(origin) as {
    visual_search: { models: { files: { size: number }[] }[] };
  };
  for (const level of manifest.visual_search.models)
    (level.files[0] as { size: number }).size = 1_000_000 * GB;
  return manifest as unknown as Json;
}

export async function startManifestServer(initial: ManifestServerOptions = {}): Promise<ManifestServer> {
  let options = initial;
  let hits = 0;
  const keys = generateKeyPairSync("ed25519");
  const otherKeys = generateKeyPairSync("ed25519");
  const publicKey = (keys.publicKey.export({ format: "jwk" }) as { x: string }).x;
  const sockets = new Set<Socket>();
  let origin = "";
  const files = new Map<string, Buffer>();
  const fileRequests: FileRequest[] = [];
  let fault: FileFault | null = null;
  const held = new Set<() => void>();

  const signed = (): { bytes: Buffer; signature: Buffer | null } => {
    const make = options.manifest ?? defaultAiManifest;
    const bytes = Buffer.from(JSON.stringify(make(origin), null, 2));
    const key: KeyObject | null =
      options.signature === "missing"
        ? null
        : options.signature === "other-key"
          ? otherKeys.privateKey
          : keys.privateKey;
    const signature = key ? sign(null, bytes, key) : null;
    if (options.tamper) {
      const at = bytes.indexOf("PE Core Tiny");
      bytes[at] = "Q".charCodeAt(0);
    }
    return { bytes, signature };
  };

  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    if (path === "/ai/manifest.json") {
      hits += 1;
      response.writeHead(200, { "content-type": "application/json" }).end(signed().bytes);
      return;
    }
    if (path === "/ai/manifest.json.sig") {
      const { signature } = signed();
      if (!signature) response.writeHead(404).end();
      else response.writeHead(200, { "content-type": "text/plain" }).end(signature.toString("base64url"));
      return;
    }
    const served = files.get(path);
    if (served) {
      serveFile(path, served, request.headers.range ?? "", response);
      return;
    }
    response.writeHead(404).end();
  });

  /** Every byte inverted, so the hash can never match. */
  function flipped(bytes: Buffer): Buffer {
    const out = Buffer.from(bytes);
    for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) ^ 0xff;
    return out;
  }

  function serveFile(path: string, bytes: Buffer, range: string, response: ServerResponse): void {
    fileRequests.push({ path, range });
    if (fault?.kind === "busy") return void response.writeHead(503, { "retry-after": "5" }).end();
    if (fault?.kind === "status") return void response.writeHead(fault.status).end();
    let body = fault?.kind === "wrong" ? flipped(bytes) : bytes;
    let status = 200;
    const headers: Record<string, string> = {
      "content-type": "application/octet-stream",
      "accept-ranges": "bytes",
    };
    const asked = /^bytes=(\d+)-$/.exec(range);
    if (asked) {
      const from = Number(asked[1]);
      if (from >= bytes.length) {
        response.writeHead(416, { "content-range": `bytes */${bytes.length}` }).end();
        return;
      }
      headers["content-range"] = `bytes ${from}-${bytes.length - 1}/${bytes.length}`;
      body = body.subarray(from);
      status = 206;
    }
    headers["content-length"] = String(body.length);
    response.writeHead(status, headers);
    if (fault?.kind === "cut") {
      // A clean close, so every byte sent arrives before the answer ends short.
      response.write(body.subarray(0, fault.after), () => response.socket?.end());
      return;
    }
    if (fault?.kind === "stall") {
      response.write(body.subarray(0, fault.after));
      return;
    }
    if (fault?.kind === "hold" && fault.path === path) {
      const rest = body.subarray(fault.after);
      response.write(body.subarray(0, fault.after));
      const finish = () => {
        held.delete(finish);
        if (!response.destroyed) response.end(rest);
      };
      held.add(finish);
      response.on("close", () => held.delete(finish));
      return;
    }
    response.end(body);
  }
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/ai/manifest.json`,
    origin,
    publicKey,
    hits: () => hits,
    setOptions(next) {
      options = next;
    },
    addFile(folder, name, bytes) {
      const path = `/files/${folder}/${name}`;
      files.set(path, bytes);
      return {
        name,
        url: origin + path,
        size: bytes.length,
        sha256: createHash("sha256").update(bytes).digest("hex"),
      };
    },
    setFileFault(next) {
      fault = next;
    },
    releaseHeld() {
      if (fault?.kind === "hold") fault = null;
      for (const finish of [...held]) finish();
    },
    fileRequests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
