// Unpacks a verified AI archive (zip) into a new folder. The whole listing is
// checked before a byte is written: an absolute name, a ".." part, a link or
// any entry that is neither a file nor a folder refuses the archive. Files are
// created, never opened over something that exists, and only the paths the
// signed manifest names get the executable bit. Sizes are capped.
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { safeEntryName } from "../collection/archive.js";
import { type Failure, fail } from "../http/failure.js";
import { fileFailure } from "./downloader.js";

export interface UnpackRequest {
  archive: string;
  /** Must not exist yet: it is made here and holds only what the archive lists. */
  into: string;
  /** Paths inside the archive ("/" separated) that get the executable bit. */
  executables: readonly string[];
  /** Bytes the unpacked files may take in all. */
  maxBytes: number;
  maxEntries?: number;
  signal?: AbortSignal;
}

export type UnpackResult = { ok: true; files: number; bytes: number } | Failure;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const MAX_ENTRIES = 50_000;

interface Planned {
  entry: yauzl.Entry;
  path: string;
  folder: boolean;
}

/** The entry's kind from its Unix mode, when the archive was made where modes exist. */
function unixKind(entry: yauzl.Entry): number {
  const madeBy = entry.versionMadeBy >> 8;
  // 3 is Unix, 19 macOS: only they carry a mode in the high bits.
  if (madeBy !== 3 && madeBy !== 19) return 0;
  return (entry.externalFileAttributes >>> 16) & S_IFMT;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: true }, (error, zip) =>
      error || !zip ? reject(error ?? new Error("unreadable")) : resolve(zip),
    );
  });
}

function listEntries(zip: yauzl.ZipFile, maxEntries: number): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on("entry", (entry: yauzl.Entry) => {
      entries.push(entry);
      if (entries.length > maxEntries) return reject(new Refused());
      zip.readEntry();
    });
    zip.on("end", () => resolve(entries));
    zip.on("error", reject);
    zip.readEntry();
  });
}

class Refused extends Error {}

/** The archive's entries as paths to write, or null when any entry is unsafe. */
export function planEntries(entries: readonly yauzl.Entry[], maxBytes: number): Planned[] | null {
  const seen = new Set<string>();
  const planned: Planned[] = [];
  let total = 0;
  for (const entry of entries) {
    const folder = entry.fileName.endsWith("/");
    const safe = safeEntryName(entry.fileName);
    if (safe === null || entry.isEncrypted()) return null;
    const kind = unixKind(entry);
    if (kind !== 0 && kind !== (folder ? S_IFDIR : S_IFREG)) return null;
    // Names that differ only in case would land on one file where the disk folds case.
    const key = safe.toLowerCase();
    if (seen.has(key)) return null;
    seen.add(key);
    total += folder ? 0 : entry.uncompressedSize;
    if (total > maxBytes) return null;
    planned.push({ entry, path: safe, folder });
  }
  return planned;
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) =>
      error || !stream ? reject(error ?? new Error("unreadable")) : resolve(stream),
    );
  });
}

export async function unpackArchive(request: UnpackRequest): Promise<UnpackResult> {
  let zip: yauzl.ZipFile | null = null;
  try {
    zip = await openZip(request.archive);
    const planned = planEntries(await listEntries(zip, request.maxEntries ?? MAX_ENTRIES), request.maxBytes);
    if (!planned || planned.length === 0) return fail("integrity");
    const executables = new Set(request.executables);
    await fs.promises.mkdir(dirname(request.into), { recursive: true });
    await fs.promises.mkdir(request.into);
    let files = 0;
    let bytes = 0;
    for (const item of planned) {
      if (request.signal?.aborted) return fail("cancelled");
      const target = join(request.into, ...item.path.split("/"));
      if (item.folder) {
        await fs.promises.mkdir(target, { recursive: true });
        continue;
      }
      await fs.promises.mkdir(dirname(target), { recursive: true });
      const mode = executables.has(item.path) ? 0o755 : 0o644;
      // "wx": a second entry of the same name, or anything already there, is never written through.
      const out = fs.createWriteStream(target, { flags: "wx", mode });
      await pipeline(await openEntry(zip, item.entry), out, { signal: request.signal });
      // The mode given at creation is narrowed by the umask; set it as the manifest says.
      await fs.promises.chmod(target, mode);
      files += 1;
      bytes += item.entry.uncompressedSize;
    }
    const listed = new Set(planned.filter((p) => !p.folder).map((p) => p.path));
    if ([...executables].some((path) => !listed.has(path))) return fail("integrity");
    return { ok: true, files, bytes };
  } catch (error) {
    if (request.signal?.aborted) return fail("cancelled");
    if (error instanceof Refused) return fail("integrity");
    const failure = fileFailure(error);
    if (failure) return failure;
    // yauzl's own refusals (bad sizes, a damaged directory): the archive is not what was signed.
    return fail("integrity");
  } finally {
    zip?.close();
  }
}
