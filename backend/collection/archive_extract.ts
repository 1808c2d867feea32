// Extracting a whole model archive into a folder made for it. The same entry
// checks as the listings (archive.ts), but strict: one entry that would land
// outside the folder, or a link entry, refuses the whole archive before any
// file is written. Total size, entry count and time are capped; encrypted
// entries are left out and counted. Zip streams through yauzl to disk; 7z and
// rar go entry by entry through the archive reader.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type yauzl from "yauzl";
import { extensionOf } from "../../common/collection_kinds.js";
import { type ArchiveReader, eachZipEntry, openZip, safeEntryName } from "./archive.js";

export interface ExtractLimits {
  maxEntries: number;
  maxTotalBytes: number;
  timeoutMs: number;
}

export const DEFAULT_EXTRACT_LIMITS: ExtractLimits = {
  maxEntries: 20_000,
  maxTotalBytes: 16 * 1024 ** 3,
  timeoutMs: 15 * 60_000,
};

export type ExtractFailure = "unsafe" | "too_large" | "unreadable" | "no_tool" | "timeout" | "write_failed";

export type ExtractResult =
  { ok: true; files: string[]; encrypted: number; bytes: number } | { ok: false; reason: ExtractFailure };

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

interface ZipPlanEntry {
  entry: yauzl.Entry;
  name: string;
}

/** Extracts `archive` into the existing, empty folder `dest`. */
export async function extractArchive(
  archive: string,
  dest: string,
  reader: ArchiveReader,
  limits: Partial<ExtractLimits> = {},
): Promise<ExtractResult> {
  const caps = { ...DEFAULT_EXTRACT_LIMITS, ...limits };
  const deadline = Date.now() + caps.timeoutMs;
  if (extensionOf(archive) === "zip") return extractZip(archive, dest, caps, deadline);
  return extractByEntry(archive, dest, reader, caps, deadline);
}

async function extractZip(
  archive: string,
  dest: string,
  caps: ExtractLimits,
  deadline: number,
): Promise<ExtractResult> {
  // The central directory is read first and checked whole, so a refusal writes nothing.
  const listing = await openZip(archive);
  if (!listing) return { ok: false, reason: "unreadable" };
  const plan: ZipPlanEntry[] = [];
  let encrypted = 0;
  let declared = 0;
  let refusal: ExtractFailure | null = null;
  try {
    const complete = await eachZipEntry(listing, (entry, raw) => {
      const name = safeEntryName(raw);
      if (name === null) {
        refusal = "unsafe";
        return true;
      }
      if (raw.endsWith("/")) return false;
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      if (mode === S_IFLNK) {
        refusal = "unsafe";
        return true;
      }
      if (entry.isEncrypted()) {
        encrypted++;
        return false;
      }
      declared += entry.uncompressedSize;
      if (plan.length >= caps.maxEntries || declared > caps.maxTotalBytes) {
        refusal = "too_large";
        return true;
      }
      plan.push({ entry, name });
      return false;
    });
    if (refusal) return { ok: false, reason: refusal };
    if (!complete) return { ok: false, reason: "unreadable" };
  } finally {
    listing.close();
  }
  if (plan.length === 0) return { ok: false, reason: "unreadable" };

  const zip = await openZip(archive);
  if (!zip) return { ok: false, reason: "unreadable" };
  const wanted = new Map(plan.map((p) => [`${p.entry.relativeOffsetOfLocalHeader}`, p.name]));
  const files: string[] = [];
  let written = 0;
  let failure: ExtractFailure | null = null;
  try {
    const complete = await eachZipEntry(zip, async (entry) => {
      const name = wanted.get(`${entry.relativeOffsetOfLocalHeader}`);
      if (name === undefined) return false;
      if (Date.now() > deadline) {
        failure = "timeout";
        return true;
      }
      let stream: NodeJS.ReadableStream;
      try {
        stream = await zip.openReadStreamPromise(entry);
      } catch {
        failure = "unreadable";
        return true;
      }
      const outcome = await writeEntry(stream, dest, name, caps.maxTotalBytes - written, deadline);
      if (!outcome.ok) {
        failure = outcome.reason;
        return true;
      }
      written += outcome.bytes;
      if (outcome.path) files.push(outcome.path);
      return false;
    });
    if (failure) return { ok: false, reason: failure };
    if (!complete) return { ok: false, reason: "unreadable" };
  } finally {
    zip.close();
  }
  return { ok: true, files, encrypted, bytes: written };
}

async function extractByEntry(
  archive: string,
  dest: string,
  reader: ArchiveReader,
  caps: ExtractLimits,
  deadline: number,
): Promise<ExtractResult> {
  const listed = await reader.list(archive);
  if (!listed.ok) return { ok: false, reason: listed.reason === "no_tool" ? "no_tool" : "unreadable" };
  if (listed.unsafe > 0) return { ok: false, reason: "unsafe" };
  if (listed.truncated || listed.entries.length > caps.maxEntries) return { ok: false, reason: "too_large" };
  const declared = listed.entries.reduce((sum, e) => sum + e.size, 0);
  if (declared > caps.maxTotalBytes) return { ok: false, reason: "too_large" };
  const files: string[] = [];
  let written = 0;
  let encrypted = 0;
  for (const entry of listed.entries) {
    if (Date.now() > deadline) return { ok: false, reason: "timeout" };
    const read = await reader.read(archive, entry.name);
    if (!read.ok) {
      // One entry that cannot be read (encrypted among plain ones) is left out and counted.
      if (read.reason === "unreadable") {
        encrypted++;
        continue;
      }
      return { ok: false, reason: read.reason === "too_large" ? "too_large" : "unreadable" };
    }
    written += read.bytes.length;
    if (written > caps.maxTotalBytes) return { ok: false, reason: "too_large" };
    const target = await prepareTarget(dest, entry.name);
    if (!target) continue;
    try {
      await fs.promises.writeFile(target, read.bytes, { flag: "wx", mode: 0o644 });
    } catch {
      return { ok: false, reason: "write_failed" };
    }
    files.push(target);
  }
  if (files.length === 0) return { ok: false, reason: "unreadable" };
  return { ok: true, files, encrypted, bytes: written };
}

/** The file path for an entry, its folders made; null for a name already written. */
async function prepareTarget(dest: string, name: string): Promise<string | null> {
  const target = nodePath.join(dest, ...name.split("/"));
  await fs.promises.mkdir(nodePath.dirname(target), { recursive: true });
  try {
    await fs.promises.lstat(target);
    return null;
  } catch {
    return target;
  }
}

async function writeEntry(
  stream: NodeJS.ReadableStream,
  dest: string,
  name: string,
  budget: number,
  deadline: number,
): Promise<{ ok: true; bytes: number; path: string | null } | { ok: false; reason: ExtractFailure }> {
  let target: string | null;
  try {
    target = await prepareTarget(dest, name);
  } catch {
    return { ok: false, reason: "write_failed" };
  }
  if (!target) {
    (stream as unknown as { resume(): void }).resume();
    return { ok: true, bytes: 0, path: null };
  }
  let bytes = 0;
  let over: ExtractFailure | null = null;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > budget) over = "too_large";
      else if (Date.now() > deadline) over = "timeout";
      done(over ? new Error(over) : null, over ? undefined : chunk);
    },
  });
  try {
    await pipeline(stream, counter, fs.createWriteStream(target, { flags: "wx", mode: 0o644 }));
  } catch {
    return { ok: false, reason: over ?? "unreadable" };
  }
  return { ok: true, bytes, path: target };
}
