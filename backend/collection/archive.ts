// Reading model archives: listings and single entries, never a whole extraction.
// Zip goes through yauzl; 7z and rar through a system 7-Zip when the host
// handed one, and rar through the wasm unrar when that 7-Zip is missing or cannot
// read it (a build without the RAR codec). Entry names are checked here, so an entry that would land outside
// its folder (absolute, "..", a drive letter) never reaches the rest of the
// import. Sizes, entry counts and time are capped.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import yauzl from "yauzl";
import { extensionOf } from "../../common/collection_kinds.js";
import { defaultRarReader, type RarReader } from "./rar_runner.js";
import { extractToStdoutArgs, listArgs, parseTechnicalListing } from "./seven_zip_args.js";

export interface ArchiveLimits {
  /** Entries read from one listing. */
  maxEntries: number;
  /** Largest entry read into memory (a picture inside the archive). */
  maxEntryBytes: number;
  timeoutMs: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 20_000,
  maxEntryBytes: 64 * 1024 * 1024,
  timeoutMs: 20_000,
};

export interface ArchiveEntry {
  /** The entry's path inside the archive, "/" separated. */
  name: string;
  size: number;
}

export type ArchiveFailure =
  | "unreadable" // damaged, encrypted, or not an archive
  | "no_tool" // a 7z archive and no 7-Zip was handed to us
  | "too_large"
  | "timeout"
  | "unsafe_name"
  | "missing_entry";

export type ArchiveResult<T> = ({ ok: true } & T) | { ok: false; reason: ArchiveFailure };

export interface ArchiveReader {
  list(path: string): Promise<ArchiveResult<{ entries: ArchiveEntry[]; truncated: boolean; unsafe: number }>>;
  read(path: string, entry: string): Promise<ArchiveResult<{ bytes: Buffer }>>;
}

/**
 * The entry name as a safe relative path, or null when it would escape the
 * folder it is extracted into: absolute, a drive or UNC prefix, a ".." part,
 * control characters.
 */
export function safeEntryName(raw: string): string | null {
  const name = raw.replace(/\\/g, "/");
  if (name === "" || /[\u0000-\u001f]/.test(name)) return null;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.some((p) => p === "..")) return null;
  return parts.join("/");
}

/** A 7-Zip answer after which a RAR is tried again without it: absent, or built without the codec. */
const tryWasm = (r: { ok: boolean; reason?: ArchiveFailure }) =>
  !r.ok && (r.reason === "no_tool" || r.reason === "unreadable");

export function createArchiveReader(
  options: { sevenZip?: string; rar?: RarReader; limits?: Partial<ArchiveLimits> } = {},
): ArchiveReader {
  const limits = { ...DEFAULT_ARCHIVE_LIMITS, ...options.limits };
  const sevenZip = options.sevenZip ?? "";
  const rar = options.rar ?? defaultRarReader();
  const isZip = (path: string) => extensionOf(path) === "zip";
  const isRar = (path: string) => extensionOf(path) === "rar";

  return {
    async list(path) {
      if (isZip(path)) return withTimeout(listZip(path, limits), limits.timeoutMs);
      if (!sevenZip && !isRar(path)) return { ok: false, reason: "no_tool" };
      // 7-Zip would wait on a pipe until its time is up: only a regular file is handed to it.
      if (!(await isRegularFile(path))) return { ok: false, reason: "unreadable" };
      const listed: ArchiveResult<{ entries: ArchiveEntry[]; truncated: boolean; unsafe: number }> = sevenZip
        ? await listSevenZip(sevenZip, path, limits)
        : { ok: false, reason: "no_tool" };
      return isRar(path) && tryWasm(listed) ? rar.list(path, limits) : listed;
    },
    async read(path, entry) {
      const safe = safeEntryName(entry);
      if (safe === null || safe !== entry) return { ok: false, reason: "unsafe_name" };
      if (isZip(path)) return withTimeout(readZip(path, entry, limits), limits.timeoutMs);
      if (!sevenZip && !isRar(path)) return { ok: false, reason: "no_tool" };
      if (!(await isRegularFile(path))) return { ok: false, reason: "unreadable" };
      const read = sevenZip
        ? await readSevenZip(sevenZip, path, entry, limits)
        : ({ ok: false, reason: "no_tool" } as const);
      return isRar(path) && tryWasm(read) ? rar.read(path, entry, limits) : read;
    },
  };
}

async function readSevenZip(
  sevenZip: string,
  path: string,
  entry: string,
  limits: ArchiveLimits,
): Promise<ArchiveResult<{ bytes: Buffer }>> {
  const listed = await listSevenZip(sevenZip, path, limits);
  if (!listed.ok) return listed;
  const found = listed.entries.find((e) => e.name === entry);
  if (!found) return { ok: false, reason: "missing_entry" };
  if (found.size > limits.maxEntryBytes) return { ok: false, reason: "too_large" };
  return runSevenZip(sevenZip, extractToStdoutArgs(path, entry), limits, limits.maxEntryBytes).then((r) =>
    r.ok ? { ok: true, bytes: r.stdout } : r,
  );
}

async function withTimeout<T>(work: Promise<ArchiveResult<T>>, ms: number): Promise<ArchiveResult<T>> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<ArchiveResult<T>>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: "timeout" }), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(path)).isFile();
  } catch {
    return false;
  }
}

// Absent on Windows, where no file blocks an open.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/**
 * The zip at `path`, opened only when it is a regular file (a link is followed: models live
 * anywhere) and without blocking, so a named pipe or a device in its place reads as unreadable.
 */
export function openZip(path: string): Promise<yauzl.ZipFile | null> {
  return new Promise((resolve) => {
    fs.open(path, fs.constants.O_RDONLY | NONBLOCK, (openError, fd) => {
      if (openError) return resolve(null);
      fs.fstat(fd, (statError, info) => {
        if (statError || !info.isFile()) return fs.close(fd, () => resolve(null));
        // Names are decoded and checked by us, so one bad entry does not hide the rest. The zip
        // closes the descriptor when it is closed.
        yauzl.fromFd(fd, { lazyEntries: true, autoClose: false, decodeStrings: false }, (error, zip) => {
          if (error || !zip) return fs.close(fd, () => resolve(null));
          resolve(zip);
        });
      });
    });
  });
}

export function entryName(entry: yauzl.Entry): string {
  return yauzl.getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    entry.fileNameRaw ?? (entry.fileName as unknown as Buffer),
    entry.extraFields,
    false,
  );
}

/** Walks the central directory; `visit` answers true to stop early. */
export function eachZipEntry(
  zip: yauzl.ZipFile,
  visit: (entry: yauzl.Entry, name: string) => boolean | Promise<boolean>,
): Promise<boolean> {
  return new Promise((resolve) => {
    zip.on("error", () => resolve(false));
    zip.on("end", () => resolve(true));
    zip.on("entry", async (entry: yauzl.Entry) => {
      if (await visit(entry, entryName(entry))) resolve(true);
      else zip.readEntry();
    });
    zip.readEntry();
  });
}

async function listZip(
  path: string,
  limits: ArchiveLimits,
): Promise<ArchiveResult<{ entries: ArchiveEntry[]; truncated: boolean; unsafe: number }>> {
  const zip = await openZip(path);
  if (!zip) return { ok: false, reason: "unreadable" };
  const entries: ArchiveEntry[] = [];
  let truncated = false;
  let unsafe = 0;
  let encrypted = 0;
  try {
    const complete = await eachZipEntry(zip, (entry, raw) => {
      if (raw.endsWith("/")) return false;
      const name = safeEntryName(raw);
      if (name === null) {
        unsafe++;
        return false;
      }
      if (entry.isEncrypted()) encrypted++;
      if (entries.length >= limits.maxEntries) {
        truncated = true;
        return true;
      }
      entries.push({ name, size: entry.uncompressedSize });
      return false;
    });
    if (!complete) return { ok: false, reason: "unreadable" };
    if (encrypted > 0 && encrypted === entries.length) return { ok: false, reason: "unreadable" };
    return { ok: true, entries, truncated, unsafe };
  } finally {
    zip.close();
  }
}

async function readZip(
  path: string,
  wanted: string,
  limits: ArchiveLimits,
): Promise<ArchiveResult<{ bytes: Buffer }>> {
  const zip = await openZip(path);
  if (!zip) return { ok: false, reason: "unreadable" };
  let result: ArchiveResult<{ bytes: Buffer }> = { ok: false, reason: "missing_entry" };
  try {
    const complete = await eachZipEntry(zip, async (entry, raw) => {
      if (safeEntryName(raw) !== wanted) return false;
      if (entry.isEncrypted()) {
        result = { ok: false, reason: "unreadable" };
        return true;
      }
      if (entry.uncompressedSize > limits.maxEntryBytes) {
        result = { ok: false, reason: "too_large" };
        return true;
      }
      result = await readStreamCapped(zip, entry, limits.maxEntryBytes);
      return true;
    });
    if (!complete) return { ok: false, reason: "unreadable" };
    return result;
  } finally {
    zip.close();
  }
}

async function readStreamCapped(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  maxBytes: number,
): Promise<ArchiveResult<{ bytes: Buffer }>> {
  let stream: NodeJS.ReadableStream;
  try {
    stream = await zip.openReadStreamPromise(entry);
  } catch {
    return { ok: false, reason: "unreadable" };
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    stream.on("data", (chunk: Buffer) => {
      total += chunk.length;
      // The declared size is checked by yauzl too; this also stops a stream that lies about it.
      if (total > maxBytes) {
        (stream as unknown as { destroy(): void }).destroy();
        resolve({ ok: false, reason: "too_large" });
        return;
      }
      chunks.push(chunk);
    });
    stream.on("error", () => resolve({ ok: false, reason: "unreadable" }));
    stream.on("end", () => resolve({ ok: true, bytes: Buffer.concat(chunks) }));
  });
}

function runSevenZip(
  program: string,
  args: string[],
  limits: ArchiveLimits,
  maxBytes: number,
): Promise<ArchiveResult<{ stdout: Buffer }>> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { encoding: "buffer", maxBuffer: maxBytes + 1024 * 1024, timeout: limits.timeoutMs, windowsHide: true },
      (error, stdout) => {
        if (!error) return resolve({ ok: true, stdout });
        const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string };
        if (e.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER")
          return resolve({ ok: false, reason: "too_large" });
        if (e.killed || e.signal === "SIGTERM") return resolve({ ok: false, reason: "timeout" });
        if (e.code === "ENOENT" || e.code === "EACCES") return resolve({ ok: false, reason: "no_tool" });
        resolve({ ok: false, reason: "unreadable" });
      },
    );
  });
}

async function listSevenZip(
  program: string,
  path: string,
  limits: ArchiveLimits,
): Promise<ArchiveResult<{ entries: ArchiveEntry[]; truncated: boolean; unsafe: number }>> {
  // A listing line is ~200 bytes per entry; the cap keeps a hostile listing from filling memory.
  const ran = await runSevenZip(program, listArgs(path), limits, limits.maxEntries * 1024 + 1024 * 1024);
  if (!ran.ok) return ran;
  const parsed = parseTechnicalListing(ran.stdout.toString("utf8"));
  const entries: ArchiveEntry[] = [];
  let unsafe = 0;
  let truncated = false;
  let encrypted = 0;
  for (const entry of parsed) {
    if (entry.folder) continue;
    const name = safeEntryName(entry.name);
    if (name === null) {
      unsafe++;
      continue;
    }
    if (entry.encrypted) encrypted++;
    if (entries.length >= limits.maxEntries) {
      truncated = true;
      break;
    }
    entries.push({ name, size: entry.size });
  }
  if (encrypted > 0 && encrypted === entries.length) return { ok: false, reason: "unreadable" };
  return { ok: true, entries, truncated, unsafe };
}
