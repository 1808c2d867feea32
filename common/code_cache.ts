// Loads CommonJS code with V8's code cache for its big files: compiling them is
// most of what loading costs, and the cache lets later starts skip it. Each cache
// is named for its source's content, so updated code never runs what was compiled
// from the old; V8 also refuses a cache made by another Node, and a digest of the
// cache's own bytes catches one damaged on disk (V8 checks none outside debug
// builds). A refused, damaged or missing cache is written anew once the load is done.
// Code compiled here has no `import()` (Node 20 keeps no import callback for code made
// from a cache): hand it an importer of the caller's instead.
import { createHash, randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { basename, dirname, join } from "node:path";
import { Script } from "node:vm";

/** The folder of the caches, inside the user-data (state) folder the host and the backend share. */
export const CODE_CACHE_FOLDER = "code-cache";

/** Files smaller than this load as fast without a cache. */
export const WORTH_CACHING = 256 * 1024;

interface LoadingModule {
  exports: unknown;
  require(id: string): unknown;
}
type Compile = (this: LoadingModule, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(source: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: unknown;
}
const internals = Module as unknown as ModuleInternals;

export interface CodeCacheOptions {
  /** Folder the cache files go to; made owner-only when missing. */
  folder: string;
  /** Whether a file being loaded is one to cache. */
  owns(filename: string): boolean;
}

export interface CodeCacheReport {
  /** Files compiled from their cache. */
  used: string[];
  /** Cache files written because theirs was missing, refused or damaged. */
  written: string[];
}

/** A cache file: this mark, the SHA-256 of the payload, then V8's payload. */
const MARK = Buffer.from("ivrel-v8-cache-1");
const HEAD = MARK.length + 32;

const digest = (data: Buffer) => createHash("sha256").update(data).digest();

/** The payload of a cache file that is ours and whole, else undefined. */
export function readCacheFile(file: string): Buffer | undefined {
  let data: Buffer;
  try {
    // A link or anything but a plain file is no cache of ours.
    if (!lstatSync(file).isFile()) return undefined;
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  if (data.length <= HEAD || !data.subarray(0, MARK.length).equals(MARK)) return undefined;
  const payload = data.subarray(HEAD);
  return digest(payload).equals(data.subarray(MARK.length, HEAD)) ? payload : undefined;
}

/** Whether `folder` is a real folder of this user (never made here). */
function trusted(folder: string): boolean {
  try {
    const info = lstatSync(folder);
    return info.isDirectory() && (process.getuid === undefined || info.uid === process.getuid());
  } catch {
    return false;
  }
}

function ownFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return false;
  }
  return trusted(folder);
}

/** Writes the cache beside its older versions, which go. Failing to write only costs the next start. */
function writeCache(folder: string, name: string, stem: string, payload: Buffer): boolean {
  if (!ownFolder(folder)) return false;
  const file = join(folder, name);
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileSync(temp, Buffer.concat([MARK, digest(payload), payload]), { flag: "wx", mode: 0o600 });
    renameSync(temp, file);
  } catch {
    rmSync(temp, { force: true });
    return false;
  }
  try {
    for (const old of readdirSync(folder)) {
      if (old !== name && old.startsWith(`${stem}-`) && old.endsWith(".cache"))
        rmSync(join(folder, old), { force: true });
    }
  } catch {}
  return true;
}

/**
 * Runs `load` (which requires or imports the code) with its large files compiled through the
 * cache. Caches are written once `load` settles, so they also hold what running it compiled.
 */
export async function loadWithCodeCache<T>(
  options: CodeCacheOptions,
  load: () => T | Promise<T>,
): Promise<{ value: T; report: CodeCacheReport }> {
  const report: CodeCacheReport = { used: [], written: [] };
  const readable = trusted(options.folder);
  const pending: { name: string; stem: string; script: Script }[] = [];
  const original = internals.prototype._compile;
  internals.prototype._compile = function compile(this: LoadingModule, content: string, filename: string) {
    if (content.length < WORTH_CACHING || !options.owns(filename))
      return original.call(this, content, filename);
    const stem = basename(filename);
    const name = `${stem}-${createHash("sha256").update(content).digest("hex").slice(0, 32)}.cache`;
    const cachedData = readable ? readCacheFile(join(options.folder, name)) : undefined;
    const script = new Script(internals.wrap(content), { filename, ...(cachedData ? { cachedData } : {}) });
    if (cachedData && !script.cachedDataRejected) report.used.push(filename);
    else pending.push({ name, stem, script });
    const require = Object.assign((id: string) => this.require(id), {
      resolve: (request: string, resolveOptions?: unknown) =>
        internals._resolveFilename(request, this, false, resolveOptions),
      cache: internals._cache,
    });
    const run = script.runInThisContext() as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  let value: T;
  try {
    value = await load();
  } finally {
    internals.prototype._compile = original;
  }
  for (const { name, stem, script } of pending) {
    if (writeCache(options.folder, name, stem, script.createCachedData())) report.written.push(name);
  }
  return { value, report };
}
