// The signed AI manifest: what Ivrel may download for its AI features (the
// engine per platform, the Visual Search model files, the Local AI levels),
// every file with its address, size and SHA-256. Nothing in it is used before
// its Ed25519 signature over the exact bytes checks out with the build's key.
// The last verified copy is kept, so the options still show while offline.
import { createPublicKey, verify } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { isCanonicalManifestKey } from "../../common/ai_manifest_key.js";
import { allowedManifestUrl } from "../../common/ai_manifest_url.js";
import { type Failure, fail } from "../http/failure.js";
import { writeFileAtomic } from "../state/atomic_write.js";
import { readBoundedFile } from "../state/bounded_read.js";

export { allowedManifestUrl };

export const MANIFEST_LIMIT = 1024 * 1024;
export const SIGNATURE_LIMIT = 1024;
export const MANIFEST_TIMEOUT_MS = 10_000;
/** A manifest read this recently is not fetched again. */
export const MANIFEST_FRESH_MS = 10 * 60_000;
/** Redirects followed for any AI download host. */
export const MAX_REDIRECTS = 3;

export interface ManifestFile {
  name: string;
  url: string;
  size: number;
  sha256: string;
}

/** The local AI engine for one platform ("linux-x64", "win32-x64", "darwin-arm64", …). */
export interface EngineBuild {
  /** Names the install folder `<state root>/ai/engine/<version>/`. */
  version: string;
  /** A zip holding the engine's program and its start description (engine.json). */
  archive: ManifestFile;
  /** Bytes on disk once unpacked. */
  unpacked_bytes: number;
  /** Paths inside the archive that get the executable bit; no other file does. */
  executables: string[];
}

/** One quality level of a feature, in level order. */
export interface ModelLevel {
  id: string;
  label: string;
  notes: string;
  /** Graphics memory in GB the level wants; 0 runs on the processor. */
  recommended_vram_gb: number;
  warnings: string[];
}

export interface SearchLevel extends ModelLevel {
  /** Picture tower, text tower, tokenizer files and the preprocessing values. */
  files: ManifestFile[];
}

export interface LocalAiLevel extends ModelLevel {
  /** The engine's download for this model (the engine fetches it itself). */
  download_bytes: number;
  /** The line under the level's name where installed models are listed. */
  sub: string;
}

export interface AiManifest {
  format: 1;
  engine: Record<string, EngineBuild>;
  visual_search: {
    /** The lowest CUDA compute capability the GPU path supports ("7.5"). */
    cuda_min_compute_capability: string;
    /** The helper model Visual Search uses beside the chosen level. */
    helper: { id: string; files: ManifestFile[] };
    models: SearchLevel[];
  };
  local_ai: { models: LocalAiLevel[] };
}

export interface ManifestSource {
  url: string;
  /** 43 characters of unpadded URL-safe base64 (32 key bytes). */
  publicKey: string;
  packaged: boolean;
  stateRoot: string;
  timeoutMs?: number;
}

export type ManifestProblem =
  | ""
  /** The build has no manifest address or key: no downloads are offered. */
  | "unconfigured"
  /** The manifest host could not be reached. */
  | "unreachable"
  /** A manifest came, but its signature, size or form was wrong. */
  | "refused";

export interface ManifestReading {
  /** The verified manifest (fresh, else the kept copy), or null. */
  manifest: AiManifest | null;
  /** Its host could not be reached. */
  offline: boolean;
  problem: ManifestProblem;
}

/**
 * The refusal of whatever needs a manifest when a reading has none: the build names none, the
 * one that came was refused (never told as a connection problem), or its host was unreachable.
 */
export function noManifestFailure(problem: ManifestProblem): Failure {
  if (problem === "unconfigured") return fail("ai_downloads_unavailable");
  return fail(problem === "refused" ? "ai_manifest_refused" : "ai_network");
}

export const manifestFolder = (stateRoot: string) => join(stateRoot, "ai");
export const keptManifestPath = (stateRoot: string) => join(manifestFolder(stateRoot), "manifest.json");

/** The detached signature sits beside the manifest: the same address with ".sig" added to its path. */
export function signatureUrl(manifestUrl: URL): URL {
  const url = new URL(manifestUrl.href);
  url.pathname = `${url.pathname}.sig`;
  return url;
}

export function verifyManifestBytes(bytes: Buffer, signature: Buffer, publicKey: string): boolean {
  if (!isCanonicalManifestKey(publicKey) || signature.length !== 64) return false;
  try {
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: publicKey }, format: "jwk" });
    return verify(null, bytes, key, signature);
  } catch {
    return false;
  }
}

// ---- reading the manifest's form ----

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown, max = 2000) => (typeof v === "string" && v.length <= max ? v : null);
const count = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : null);
const gb = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 && v < 10_000 ? v : null);
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;
const VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const ARCHIVE_PATH = /^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;
const PLATFORM_KEY = /^(linux|win32|darwin)-(x64|arm64)$/;

class FormError extends Error {}
const need = <T>(value: T | null | undefined, what: string): T => {
  if (value === null || value === undefined) throw new FormError(what);
  return value;
};

function readFile(v: unknown, packaged: boolean): ManifestFile {
  const r = need(isRec(v) ? v : null, "file");
  const name = need(text(r.name), "file name");
  if (!FILE_NAME.test(name)) throw new FormError("file name");
  const url = need(text(r.url), "file url");
  need(allowedManifestUrl(url, packaged), "file url");
  const size = need(count(r.size), "file size");
  const sha256 = need(text(r.sha256), "file sha256");
  if (size === 0 || !SHA256.test(sha256)) throw new FormError("file");
  return { name, url, size, sha256 };
}

const readFiles = (v: unknown, packaged: boolean) => {
  const list = need(Array.isArray(v) && v.length > 0 ? v : null, "files");
  const files = list.map((f) => readFile(f, packaged));
  if (new Set(files.map((f) => f.name)).size !== files.length) throw new FormError("duplicate file");
  return files;
};

function readLevel(v: unknown): ModelLevel {
  const r = need(isRec(v) ? v : null, "level");
  const id = need(text(r.id), "level id");
  if (!MODEL_ID.test(id) || id.includes("..")) throw new FormError("level id");
  const warnings =
    r.warnings === undefined ? [] : need(Array.isArray(r.warnings) ? r.warnings : null, "warnings");
  return {
    id,
    label: need(text(r.label, 120), "label"),
    notes: text(r.notes) ?? "",
    recommended_vram_gb: need(gb(r.recommended_vram_gb ?? 0), "recommended_vram_gb"),
    warnings: warnings.map((w) => need(text(w, 500), "warning")),
  };
}

const uniqueIds = <T extends { id: string }>(levels: T[]) => {
  if (levels.length === 0 || new Set(levels.map((l) => l.id)).size !== levels.length) {
    throw new FormError("levels");
  }
  return levels;
};

/** The manifest's form, checked member by member; null for anything else. */
export function parseManifest(bytes: Buffer, packaged: boolean): AiManifest | null {
  try {
    const root = JSON.parse(bytes.toString("utf8")) as unknown;
    if (!isRec(root) || root.format !== 1) return null;
    const engineIn = need(isRec(root.engine) ? root.engine : null, "engine");
    const engine: Record<string, EngineBuild> = {};
    for (const [key, build] of Object.entries(engineIn)) {
      if (!PLATFORM_KEY.test(key) || !isRec(build)) throw new FormError("engine");
      const archive = readFile(build.archive, packaged);
      const version = build.version === undefined ? archive.sha256.slice(0, 12) : text(build.version, 64);
      if (!version || !VERSION.test(version)) throw new FormError("engine version");
      const executables =
        build.executables === undefined
          ? []
          : need(Array.isArray(build.executables) ? build.executables : null, "executables").map((e) => {
              const path = need(text(e, 260), "executable");
              if (!ARCHIVE_PATH.test(path) || path.split("/").includes(".."))
                throw new FormError("executable");
              return path;
            });
      engine[key] = {
        version,
        archive,
        unpacked_bytes: need(count(build.unpacked_bytes), "unpacked_bytes"),
        executables,
      };
    }
    const vs = need(isRec(root.visual_search) ? root.visual_search : null, "visual_search");
    const helper = need(isRec(vs.helper) ? vs.helper : null, "helper");
    const floor = need(text(vs.cuda_min_compute_capability, 8), "compute capability");
    if (!/^\d{1,2}\.\d$/.test(floor)) throw new FormError("compute capability");
    const searchModels = need(Array.isArray(vs.models) ? vs.models : null, "models").map((m) => ({
      ...readLevel(m),
      files: readFiles((m as Rec).files, packaged),
    }));
    const local = need(isRec(root.local_ai) ? root.local_ai : null, "local_ai");
    const localModels = need(Array.isArray(local.models) ? local.models : null, "models").map((m) => ({
      ...readLevel(m),
      download_bytes: need(count((m as Rec).download_bytes), "download_bytes"),
      sub: text((m as Rec).sub, 200) ?? "",
    }));
    if (localModels.some((m) => m.id === "none")) throw new FormError("none is the off option");
    return {
      format: 1,
      engine,
      visual_search: {
        cuda_min_compute_capability: floor,
        helper: { id: need(text(helper.id, 128), "helper id"), files: readFiles(helper.files, packaged) },
        models: uniqueIds(searchModels),
      },
      local_ai: { models: uniqueIds(localModels) },
    };
  } catch {
    return null;
  }
}

// ---- fetching ----

class Unreachable extends Error {}
class Refused extends Error {}

async function fetchCapped(
  start: URL,
  limit: number,
  packaged: boolean,
  signal: AbortSignal,
): Promise<Buffer> {
  let url = start;
  for (let hop = 0; ; hop += 1) {
    let response: Response;
    try {
      response = await fetch(url, { redirect: "manual", signal, headers: { accept: "application/json" } });
    } catch {
      throw new Unreachable();
    }
    if (response.status >= 300 && response.status < 400) {
      const location = response.headers.get("location");
      await response.body?.cancel();
      // Redirects stay on an allowed scheme: a packaged build never leaves https.
      const next = location ? allowedManifestUrl(new URL(location, url).href, packaged) : null;
      if (!next || hop >= MAX_REDIRECTS) throw new Refused();
      url = next;
      continue;
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      // The host answered but has nothing for us: as good as unreachable for downloads.
      throw new Unreachable();
    }
    const declared = Number(response.headers.get("content-length") ?? "0");
    if (declared > limit) {
      await response.body?.cancel();
      throw new Refused();
    }
    const reader = response.body?.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        if (!reader) break;
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > limit) {
          await reader.cancel();
          throw new Refused();
        }
        chunks.push(value);
      }
    } catch (error) {
      if (error instanceof Refused) throw error;
      throw new Unreachable();
    }
    return Buffer.concat(chunks);
  }
}

interface KeptEnvelope {
  format: 1;
  fetched_at: string;
  manifest: string;
  signature: string;
}

/** The kept copy, checked again with the current key; null when absent or no longer valid. */
export function readKeptManifest(source: ManifestSource): AiManifest | null {
  const read = readBoundedFile(keptManifestPath(source.stateRoot), MANIFEST_LIMIT * 2);
  if (!read.ok) return null;
  try {
    const envelope = JSON.parse(read.text) as Partial<KeptEnvelope>;
    if (typeof envelope.manifest !== "string" || typeof envelope.signature !== "string") return null;
    const bytes = Buffer.from(envelope.manifest, "base64");
    const signature = Buffer.from(envelope.signature, "base64");
    if (!verifyManifestBytes(bytes, signature, source.publicKey)) return null;
    return parseManifest(bytes, source.packaged);
  } catch {
    return null;
  }
}

function keep(source: ManifestSource, bytes: Buffer, signature: Buffer, now: Date): void {
  const folder = manifestFolder(source.stateRoot);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const envelope: KeptEnvelope = {
    format: 1,
    fetched_at: now.toISOString(),
    manifest: bytes.toString("base64"),
    signature: signature.toString("base64"),
  };
  writeFileAtomic(keptManifestPath(source.stateRoot), JSON.stringify(envelope));
}

/** The build names a usable address and key. */
export function manifestConfigured(source: ManifestSource): boolean {
  return allowedManifestUrl(source.url, source.packaged) !== null && isCanonicalManifestKey(source.publicKey);
}

/**
 * Fetches and checks the manifest. A verified one replaces the kept copy; when
 * the host cannot be reached, or what came is refused, the kept copy answers.
 */
export async function fetchAiManifest(source: ManifestSource, now = new Date()): Promise<ManifestReading> {
  if (!manifestConfigured(source)) return { manifest: null, offline: false, problem: "unconfigured" };
  const url = allowedManifestUrl(source.url, source.packaged) as URL;
  const signal = AbortSignal.timeout(source.timeoutMs ?? MANIFEST_TIMEOUT_MS);
  try {
    const bytes = await fetchCapped(url, MANIFEST_LIMIT, source.packaged, signal);
    const sigText = (await fetchCapped(signatureUrl(url), SIGNATURE_LIMIT, source.packaged, signal))
      .toString("utf8")
      .trim();
    const signature = Buffer.from(sigText, "base64url");
    if (!verifyManifestBytes(bytes, signature, source.publicKey)) throw new Refused();
    const manifest = parseManifest(bytes, source.packaged);
    if (!manifest) throw new Refused();
    try {
      keep(source, bytes, signature, now);
    } catch {
      // A copy that cannot be kept costs only the offline fallback.
    }
    return { manifest, offline: false, problem: "" };
  } catch (error) {
    const offline = !(error instanceof Refused);
    return { manifest: readKeptManifest(source), offline, problem: offline ? "unreachable" : "refused" };
  }
}

/** One per backend: the last reading, fetched again once stale, one fetch at a time. */
export interface ManifestClient {
  /** A reading no older than MANIFEST_FRESH_MS (fetches when needed). */
  read(): Promise<ManifestReading>;
  /** The last reading without waiting: the kept copy before the first fetch, which it starts. */
  current(): ManifestReading;
}

/**
 * The last reading without waiting for a stale one to be fetched again. Before the first, with no
 * kept copy, nothing says which files are needed: that first reading is waited for, rather than
 * call installed files missing.
 */
export async function manifestNow(client: ManifestClient): Promise<ManifestReading> {
  const reading = client.current();
  return !reading.manifest && reading.problem === "" ? client.read() : reading;
}

export function createManifestClient(source: ManifestSource, clock: () => number = Date.now): ManifestClient {
  let last: { reading: ManifestReading; at: number } | null = null;
  let running: Promise<ManifestReading> | null = null;
  const refresh = () => {
    running ??= fetchAiManifest(source, new Date(clock())).then((reading) => {
      last = { reading, at: clock() };
      running = null;
      return reading;
    });
    return running;
  };
  return {
    read() {
      if (last && clock() - last.at < MANIFEST_FRESH_MS) return Promise.resolve(last.reading);
      return refresh();
    },
    current() {
      if (!last || clock() - last.at >= MANIFEST_FRESH_MS) void refresh();
      if (last) return last.reading;
      if (!manifestConfigured(source)) return { manifest: null, offline: false, problem: "unconfigured" };
      return { manifest: readKeptManifest(source), offline: false, problem: "" };
    },
  };
}
