// The public model hub's API as Visual Search uses it: a repository's revision
// resolved to a commit, the commit's file listing with sizes and hashes, and small
// files fetched whole and checked by their git blob id. Every answer is checked
// before it is used; nothing the hub says becomes a path outside the listing.
import { createHash } from "node:crypto";
import { type Failure, fail } from "../../http/failure.js";
import { MAX_REDIRECTS } from "../manifest.js";

export const DEFAULT_HUB_ENDPOINT = "https://huggingface.co";
export const HUB_TIMEOUT_MS = 15_000;
/** A tree listing of a model repository stays far below this. */
export const HUB_ANSWER_LIMIT = 4 * 1024 * 1024;
/** Files the hub keeps in git itself (not in its large-file store) are fetched whole up to this. */
export const SMALL_FILE_LIMIT = 16 * 1024 * 1024;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const COMMIT = /^[0-9a-f]{40}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const REPO = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}\/[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;
const REPO_PATH = /^[A-Za-z0-9_][A-Za-z0-9._-]*(\/[A-Za-z0-9_][A-Za-z0-9._-]*)*$/;

export const isCommit = (text: string) => COMMIT.test(text);
export const isHubRepo = (text: string) => REPO.test(text) && !text.includes("..");
export const isRepoPath = (text: string) =>
  REPO_PATH.test(text) && text.length <= 300 && !text.split("/").some((p) => p === "..");

/**
 * The hub's address from the user's setting, "" when it cannot be used: https anywhere, or
 * plain http on this computer's loopback only (a local mirror); never credentials or a query.
 */
export function hubEndpoint(text: string | undefined): string {
  const given = (text ?? "").trim() || DEFAULT_HUB_ENDPOINT;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return "";
  }
  if (url.username || url.password || url.search || url.hash) return "";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) return "";
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/**
 * Whether a hub address, or a redirect's target, may be fetched: https always; plain http only
 * on loopback and only when the endpoint itself is a loopback one. So a build talking to the real
 * hub never follows plain http, while a local mirror (or a test's stand-in) may send its large
 * files to another local port.
 */
export function hubUrlAllowed(text: string, endpoint: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === "https:") return url;
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname)) return null;
  let base: URL;
  try {
    base = new URL(endpoint);
  } catch {
    return null;
  }
  return base.protocol === "http:" && LOOPBACK_HOSTS.has(base.hostname) ? url : null;
}

const encodePath = (path: string) => path.split("/").map(encodeURIComponent).join("/");

export const revisionUrl = (endpoint: string, repo: string, revision: string) =>
  `${endpoint}/api/models/${repo}/revision/${encodeURIComponent(revision)}`;
export const treeUrl = (endpoint: string, repo: string, commit: string) =>
  `${endpoint}/api/models/${repo}/tree/${commit}?recursive=true`;
export const resolveUrl = (endpoint: string, repo: string, commit: string, path: string) =>
  `${endpoint}/${repo}/resolve/${commit}/${encodePath(path)}`;

/** One file of a commit's listing. */
export interface HubEntry {
  path: string;
  size: number;
  /** The git blob id (SHA-1 of the git object). */
  oid: string;
  /** The SHA-256 of a file kept in the hub's large-file store; "" for a file kept in git. */
  sha256: string;
}

class HubRefusal extends Error {
  constructor(readonly failure: Failure) {
    super(failure.code);
  }
}

/** Fetches an address of the hub, following allowed redirects, and reads at most `limit` bytes. */
async function fetchBounded(
  start: string,
  endpoint: string,
  limit: number,
  signal: AbortSignal,
): Promise<Buffer> {
  const first = hubUrlAllowed(start, endpoint);
  if (!first) throw new HubRefusal(fail("ai_network"));
  let url: URL = first;
  for (let hop = 0; ; hop += 1) {
    let response: Response;
    try {
      response = await fetch(url, { redirect: "manual", signal, headers: { accept: "application/json" } });
    } catch {
      throw new HubRefusal(
        fail(signal.aborted && signal.reason?.name !== "TimeoutError" ? "cancelled" : "ai_network"),
      );
    }
    if (response.status >= 300 && response.status < 400) {
      const location = response.headers.get("location");
      await response.body?.cancel();
      const next: URL | null = location ? hubUrlAllowed(new URL(location, url).href, endpoint) : null;
      if (!next || hop >= MAX_REDIRECTS) throw new HubRefusal(fail("ai_network"));
      url = next;
      continue;
    }
    if (response.status === 503 || response.status === 429) {
      await response.body?.cancel();
      throw new HubRefusal(fail("server_busy"));
    }
    if (response.status === 404) {
      // The hub answers, but has no such commit or file: a mirror without the versions we pin.
      await response.body?.cancel();
      throw new HubRefusal(fail("ai_hub_version_missing"));
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new HubRefusal(fail("ai_network"));
    }
    if (Number(response.headers.get("content-length") ?? "0") > limit) {
      await response.body?.cancel();
      throw new HubRefusal(fail("integrity"));
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    try {
      for (;;) {
        if (!reader) break;
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > limit) {
          await reader.cancel();
          throw new HubRefusal(fail("integrity"));
        }
        chunks.push(value);
      }
    } catch (error) {
      if (error instanceof HubRefusal) throw error;
      throw new HubRefusal(fail("ai_network"));
    }
    return Buffer.concat(chunks);
  }
}

async function fetchJson(url: string, endpoint: string, signal: AbortSignal): Promise<unknown> {
  const bytes = await fetchBounded(url, endpoint, HUB_ANSWER_LIMIT, signal);
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    // Something answered, but not the hub's API: as good as not reaching it.
    throw new HubRefusal(fail("ai_network"));
  }
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
const size = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : null);

export type HubResult<T> = { ok: true; value: T } | Failure;

async function guarded<T>(work: () => Promise<T>): Promise<HubResult<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    if (error instanceof HubRefusal) return error.failure;
    throw error;
  }
}

/** The commit a revision (a branch name or a commit) names now. */
export function resolveRevision(
  endpoint: string,
  repo: string,
  revision: string,
  signal: AbortSignal,
): Promise<HubResult<string>> {
  return guarded(async () => {
    const answer = await fetchJson(revisionUrl(endpoint, repo, revision), endpoint, signal);
    const sha = isRec(answer) ? answer.sha : null;
    if (typeof sha !== "string" || !isCommit(sha)) throw new HubRefusal(fail("ai_network"));
    // A pinned commit must come back as itself.
    if (isCommit(revision) && sha !== revision) throw new HubRefusal(fail("integrity"));
    return sha;
  });
}

/** Every file of the commit, with its size, git blob id and (for large files) SHA-256. */
export function listCommit(
  endpoint: string,
  repo: string,
  commit: string,
  signal: AbortSignal,
): Promise<HubResult<HubEntry[]>> {
  return guarded(async () => {
    const answer = await fetchJson(treeUrl(endpoint, repo, commit), endpoint, signal);
    if (!Array.isArray(answer)) throw new HubRefusal(fail("ai_network"));
    const entries: HubEntry[] = [];
    for (const item of answer) {
      if (!isRec(item) || item.type !== "file") continue;
      const path = typeof item.path === "string" ? item.path : "";
      const bytes = size(item.size);
      const oid = typeof item.oid === "string" ? item.oid : "";
      if (!isRepoPath(path) || bytes === null || !/^[0-9a-f]{40}$/.test(oid)) continue;
      let sha256 = "";
      if (item.lfs !== undefined) {
        const lfs = isRec(item.lfs) ? item.lfs : {};
        const lfsOid = typeof lfs.oid === "string" ? lfs.oid : "";
        // A large file's own size is the one that counts; the listing must agree with itself.
        if (!SHA256.test(lfsOid) || size(lfs.size) !== bytes) continue;
        sha256 = lfsOid;
      }
      entries.push({ path, size: bytes, oid, sha256 });
    }
    return entries;
  });
}

/** The git blob id of these bytes: SHA-1 over "blob <size>\0" and the bytes. */
export function gitBlobId(bytes: Buffer): string {
  return createHash("sha1").update(`blob ${bytes.length}\0`).update(bytes).digest("hex");
}

/** A file kept in git, fetched whole and checked against its listed size and blob id. */
export function fetchSmallFile(
  endpoint: string,
  repo: string,
  commit: string,
  entry: HubEntry,
  signal: AbortSignal,
): Promise<HubResult<Buffer>> {
  return guarded(async () => {
    if (entry.size > SMALL_FILE_LIMIT) throw new HubRefusal(fail("integrity"));
    const bytes = await fetchBounded(
      resolveUrl(endpoint, repo, commit, entry.path),
      endpoint,
      entry.size,
      signal,
    );
    if (bytes.length !== entry.size || gitBlobId(bytes) !== entry.oid)
      throw new HubRefusal(fail("integrity"));
    return bytes;
  });
}
