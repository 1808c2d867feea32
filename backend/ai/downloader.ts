// The one way a manifest file reaches this computer: fetched into a staging
// folder under the AI folder, resumed with Range from a kept partial file,
// capped at the manifest's size, hashed with SHA-256 over the whole file and
// moved into place atomically only when the hash matches. Nothing downloaded is
// unpacked, installed or run before this answers ok.
import { createHash, type Hash } from "node:crypto";
import * as fs from "node:fs";
import { dirname, isAbsolute, join, relative } from "node:path";
import { type Failure, fail } from "../http/failure.js";
import { allowedManifestUrl, MAX_REDIRECTS, type ManifestFile } from "./manifest.js";
import { readUnlessAborted } from "./stream_read.js";

export type DownloadPhase = "downloading" | "resuming" | "verifying" | "installing";

export interface DownloadProgress {
  phase: DownloadPhase;
  bytes_done: number;
  bytes_total: number;
}

export interface DownloadRequest {
  file: ManifestFile;
  /** `<state root>/ai`: the staging folder and the target both live inside it. */
  aiFolder: string;
  /** Where the verified file goes. */
  target: string;
  packaged: boolean;
  /** The rule for the file's address and every redirect; the manifest's rule when absent. */
  allowUrl?: (url: string) => URL | null;
  signal?: AbortSignal;
  /** A stream that sends nothing for this long counts as cut. */
  idleTimeoutMs?: number;
  onProgress?: (progress: DownloadProgress) => void;
}

export type DownloadResult = { ok: true; path: string; resumed_from: number } | Failure;

export const DOWNLOAD_IDLE_MS = 60_000;

export const stagingFolder = (aiFolder: string) => join(aiFolder, "staging");
/** Named by the expected hash, so a partial file only ever resumes into the same file. */
export const stagingPath = (aiFolder: string, file: ManifestFile) =>
  join(stagingFolder(aiFolder), `${file.sha256}.part`);

const SHA256 = /^[0-9a-f]{64}$/;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const PART_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW;
const PART_MORE = fs.constants.O_WRONLY | fs.constants.O_APPEND | NOFOLLOW | (fs.constants.O_NONBLOCK ?? 0);

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** File-system errors as the set-up names them; null for anything else. */
export function fileFailure(error: unknown): Failure | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return fail("ai_disk_full");
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return fail("ai_permission");
  if (code === "EBUSY" || code === "ETXTBSY") return fail("locked_file");
  return null;
}

class Stop extends Error {
  constructor(readonly failure: Failure) {
    super(failure.code);
  }
}

async function keptSize(path: string): Promise<number> {
  try {
    const stat = await fs.promises.lstat(path);
    if (!stat.isFile()) {
      await fs.promises.rm(path, { recursive: true, force: true });
      return 0;
    }
    return stat.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

async function hashPrefix(path: string, hash: Hash): Promise<void> {
  for await (const chunk of fs.createReadStream(path)) hash.update(chunk as Buffer);
}

/** Why an address was not followed: plain http where only https goes is its own cause. */
const refusedCode = (url: string) =>
  URL.parse(url)?.protocol === "http:" ? "ai_download_insecure" : "ai_network";

/** The answer for bytes from `from` on, following only allowed redirects. */
async function open(request: DownloadRequest, from: number, signal: AbortSignal): Promise<Response> {
  const allowed = request.allowUrl ?? ((url: string) => allowedManifestUrl(url, request.packaged));
  const first = allowed(request.file.url);
  if (!first) throw new Stop(fail(refusedCode(request.file.url)));
  let url: URL = first;
  for (let hop = 0; ; hop += 1) {
    let response: Response;
    try {
      response = await fetch(url, {
        redirect: "manual",
        signal,
        headers: from > 0 ? { range: `bytes=${from}-` } : {},
      });
    } catch {
      throw new Stop(request.signal?.aborted ? fail("cancelled") : fail("ai_network"));
    }
    if (response.status >= 300 && response.status < 400) {
      const location = response.headers.get("location");
      await response.body?.cancel();
      // A packaged build never leaves https, not even through a redirect.
      const target = location ? URL.parse(location, url) : null;
      const next: URL | null = target ? allowed(target.href) : null;
      if (!next || hop >= MAX_REDIRECTS)
        throw new Stop(fail(target && !next ? refusedCode(target.href) : "ai_network"));
      url = next;
      continue;
    }
    if (response.status === 503 || response.status === 429) {
      await response.body?.cancel();
      throw new Stop(fail("server_busy"));
    }
    return response;
  }
}

/** Appends the rest of the file to `part`; answers the hash of the whole file. */
async function fetchInto(request: DownloadRequest, part: string, kept: number, prefix: Hash): Promise<Hash> {
  const { file } = request;
  const idle = request.idleTimeoutMs ?? DOWNLOAD_IDLE_MS;
  const controller = new AbortController();
  const abort = () => controller.abort();
  request.signal?.addEventListener("abort", abort);
  // A stop that came before the listener still stops this download.
  if (request.signal?.aborted) abort();
  let timer: NodeJS.Timeout | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(abort, idle);
  };
  let out: fs.promises.FileHandle | null = null;
  try {
    watch();
    const response = await open(request, kept, controller.signal);
    let from = kept;
    let hash = prefix;
    if (response.status === 200 && kept > 0) {
      // The host ignored the range: start the file again.
      from = 0;
      hash = createHash("sha256");
    } else if (response.status === 206) {
      const range = /^bytes (\d+)-/.exec(response.headers.get("content-range") ?? "");
      if (!range || Number(range[1]) !== kept) {
        await response.body?.cancel();
        throw new Stop(fail("ai_network"));
      }
    } else if (response.status === 416 && kept > 0) {
      // The host holds no byte past what is kept: its file is shorter than the listing says.
      await response.body?.cancel();
      throw new Stop(fail("integrity"));
    } else if (response.status !== 200) {
      await response.body?.cancel();
      throw new Stop(fail("ai_network"));
    }
    // Never through a link or into anything but the regular file kept: a fresh start makes it anew.
    if (from === 0) await fs.promises.rm(part, { force: true });
    out = await fs.promises.open(part, from === 0 ? PART_NEW : PART_MORE, 0o600);
    if (!(await out.stat()).isFile()) throw new Error("the kept part is not a file");
    let done = from;
    request.onProgress?.({
      phase: from > 0 ? "resuming" : "downloading",
      bytes_done: done,
      bytes_total: file.size,
    });
    const reader = response.body?.getReader();
    if (!reader) throw new Stop(fail("ai_network"));
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await readUnlessAborted(reader, controller.signal);
      } catch {
        throw new Stop(request.signal?.aborted ? fail("cancelled") : fail("ai_network"));
      }
      if (chunk.done) break;
      watch();
      if (done + chunk.value.byteLength > file.size) {
        // More than the manifest promised is not the file it signed.
        await reader.cancel();
        throw new Stop(fail("integrity"));
      }
      await out.write(chunk.value);
      hash.update(chunk.value);
      done += chunk.value.byteLength;
      request.onProgress?.({ phase: "downloading", bytes_done: done, bytes_total: file.size });
    }
    if (done < file.size) {
      // Every byte the host said it would send came: its file is shorter than the listing says,
      // and asking again from where it ended would never mend it. Anything else was cut short.
      const length = Number(response.headers.get("content-length") ?? Number.NaN);
      const whole = Number.isSafeInteger(length) && done - from >= length;
      throw new Stop(fail(whole ? "integrity" : "ai_network"));
    }
    await out.sync();
    return hash;
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener("abort", abort);
    await out?.close();
  }
}

export async function downloadVerified(request: DownloadRequest): Promise<DownloadResult> {
  const { file, aiFolder, target } = request;
  if (!SHA256.test(file.sha256) || !inside(aiFolder, target)) return fail("integrity");
  const part = stagingPath(aiFolder, file);
  try {
    await fs.promises.mkdir(stagingFolder(aiFolder), { recursive: true });
    let kept = await keptSize(part);
    if (kept > file.size) {
      await fs.promises.rm(part, { force: true });
      kept = 0;
    }
    const hash = createHash("sha256");
    if (kept > 0) {
      request.onProgress?.({ phase: "resuming", bytes_done: kept, bytes_total: file.size });
      await hashPrefix(part, hash);
    }
    const whole = kept < file.size ? await fetchInto(request, part, kept, hash) : hash;
    request.onProgress?.({ phase: "verifying", bytes_done: file.size, bytes_total: file.size });
    const digest = (await keptSize(part)) === file.size ? whole.digest("hex") : "";
    if (digest !== file.sha256) {
      await fs.promises.rm(part, { force: true });
      return fail("integrity");
    }
    request.onProgress?.({ phase: "installing", bytes_done: file.size, bytes_total: file.size });
    await fs.promises.mkdir(dirname(target), { recursive: true });
    await fs.promises.rename(part, target);
    return { ok: true, path: target, resumed_from: kept };
  } catch (error) {
    if (error instanceof Stop) {
      if (error.failure.code === "integrity") await fs.promises.rm(part, { force: true });
      return error.failure;
    }
    const failure = fileFailure(error);
    if (failure) return failure;
    throw error;
  }
}

/**
 * Bytes already checked in memory (a small file fetched whole) put in place the same way: through
 * staging, renamed to a target inside the AI folder, never written through what was there.
 */
export async function placeVerifiedBytes(
  aiFolder: string,
  target: string,
  bytes: Buffer,
  sha256: string,
): Promise<{ ok: true } | Failure> {
  if (!SHA256.test(sha256) || !inside(aiFolder, target)) return fail("integrity");
  const part = join(stagingFolder(aiFolder), `${sha256}.part`);
  try {
    await fs.promises.mkdir(stagingFolder(aiFolder), { recursive: true });
    await fs.promises.rm(part, { force: true });
    await fs.promises.writeFile(part, bytes, { flag: "wx" });
    await fs.promises.mkdir(dirname(target), { recursive: true });
    await fs.promises.rename(part, target);
    return { ok: true };
  } catch (error) {
    await fs.promises.rm(part, { force: true }).catch(() => undefined);
    const failure = fileFailure(error);
    if (failure) return failure;
    throw error;
  }
}
