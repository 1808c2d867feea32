// The library pack file (.ivrelpack): a zip whose first entry is a manifest
// listing every other entry with its size, then NDJSON record files, then the
// files under names we generate. A pack comes from another computer, so reading
// one trusts nothing: names must be ours, every entry must be listed with its
// true size, links and folders are refused. See docs/library_pack.md.
import type yauzl from "yauzl";
import { openZipFile } from "./pack_reader.js";

export const PACK_FORMAT = "ivrelpack";
export const PACK_FORMAT_VERSION = 1;
export const MANIFEST_ENTRY = "manifest.json";
export const MANIFEST_MAX_BYTES = 1024 * 1024;

/** Record files, in the order they are written. Moodboards and search data are reserved; empty is valid. */
export const RECORD_ENTRIES = {
  folders: "records/folders.ndjson",
  fields: "records/fields.ndjson",
  assets: "records/assets.ndjson",
  smart_folders: "records/smart_folders.ndjson",
  moodboards: "records/moodboards.ndjson",
  search: "records/search.ndjson",
} as const;

/** Names of file entries: a folder of ours and a generated number with a short extension. */
const FILE_ENTRY = /^(originals|thumbs|models|media)\/[0-9]{1,9}(\.[a-z0-9]{1,16})?$/;
const RECORD_NAMES: ReadonlySet<string> = new Set(Object.values(RECORD_ENTRIES));

export function isPackEntryName(name: string): boolean {
  return name === MANIFEST_ENTRY || RECORD_NAMES.has(name) || FILE_ENTRY.test(name);
}

/** The extension a file entry keeps: lower-case letters and digits only, else none. */
export function entryExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const ext = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : "";
  return /^[a-z0-9]{1,16}$/.test(ext) ? `.${ext}` : "";
}

export interface PackFacts {
  library_name: string;
  asset_count: number;
  moodboard_count: number;
  asset_bytes: number;
  missing_count: number;
  estimate: { without_models_bytes: number; with_models_bytes: number };
  models: { count: number; included: boolean; bytes: number; missing_count: number };
}

export interface PackManifest extends PackFacts {
  format: typeof PACK_FORMAT;
  format_version: number;
  app_version: string;
  created_at: string;
  entries: { name: string; size: number }[];
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export type ManifestCheck =
  { ok: true; manifest: PackManifest } | { ok: false; code: "not_a_pack" | "pack_newer" };

/** Checks a manifest's shape; a newer format version is told apart from anything else. */
export function checkManifest(value: unknown): ManifestCheck {
  const m = value as PackManifest;
  const bad = { ok: false, code: "not_a_pack" } as const;
  if (typeof m !== "object" || m === null || m.format !== PACK_FORMAT) return bad;
  if (!Number.isInteger(m.format_version) || m.format_version < 1) return bad;
  if (m.format_version > PACK_FORMAT_VERSION) return { ok: false, code: "pack_newer" };
  if (typeof m.library_name !== "string" || m.library_name.length > 1024) return bad;
  if (typeof m.app_version !== "string" || m.app_version.length > 64) return bad;
  if (typeof m.created_at !== "string" || Number.isNaN(Date.parse(m.created_at))) return bad;
  if (![m.asset_count, m.moodboard_count, m.asset_bytes, m.missing_count].every(isCount)) return bad;
  if (typeof m.estimate !== "object" || m.estimate === null) return bad;
  if (!isCount(m.estimate.without_models_bytes) || !isCount(m.estimate.with_models_bytes)) return bad;
  const models = m.models;
  if (typeof models !== "object" || models === null || typeof models.included !== "boolean") return bad;
  if (![models.count, models.bytes, models.missing_count].every(isCount)) return bad;
  if (!Array.isArray(m.entries) || m.entries.length > 5_000_000) return bad;
  const seen = new Set<string>();
  for (const e of m.entries) {
    if (typeof e !== "object" || e === null || typeof e.name !== "string" || !isCount(e.size)) return bad;
    if (e.name === MANIFEST_ENTRY || !isPackEntryName(e.name) || seen.has(e.name)) return bad;
    seen.add(e.name);
  }
  return { ok: true, manifest: m };
}

export function factsOf(m: PackManifest): PackFacts {
  return {
    library_name: m.library_name,
    asset_count: m.asset_count,
    moodboard_count: m.moodboard_count,
    asset_bytes: m.asset_bytes,
    missing_count: m.missing_count,
    estimate: { ...m.estimate },
    models: { ...m.models },
  };
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;

/** A zip entry we accept: a plain file (no link, no folder, no encryption) with a name of ours. */
export function acceptableEntry(entry: yauzl.Entry): boolean {
  if (!isPackEntryName(entry.fileName)) return false;
  if (entry.isEncrypted()) return false;
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  // Made on Unix: the mode must say "regular file". Other makers leave it 0.
  if (mode !== 0 && mode !== S_IFREG) return false;
  return true;
}

export function openZip(path: string): Promise<yauzl.ZipFile | null> {
  return openZipFile(path, { lazyEntries: true, autoClose: false, strictFileNames: true });
}

/** Reads one entry fully, refusing more than `max` bytes whatever the entry claims. */
export function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, max: number): Promise<Buffer | null> {
  if (entry.uncompressedSize > max) return Promise.resolve(null);
  return new Promise((resolve) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return resolve(null);
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on("data", (c: Buffer) => {
        size += c.length;
        if (size > max) {
          stream.destroy();
          resolve(null);
        } else chunks.push(c);
      });
      stream.on("error", () => resolve(null));
      stream.on("end", () => resolve(Buffer.concat(chunks)));
    });
  });
}

/** The next entry of a lazily read zip, or null at the end (or on a damaged directory). */
export function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | null> {
  return new Promise((resolve) => {
    const onEntry = (e: yauzl.Entry) => done(e);
    const onEnd = () => done(null);
    const onError = () => done(null);
    const done = (e: yauzl.Entry | null) => {
      zip.off("entry", onEntry);
      zip.off("end", onEnd);
      zip.off("error", onError);
      resolve(e);
    };
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    zip.readEntry();
  });
}

/** The entries after the manifest, as the directory lists them, each checked against the manifest. */
export interface PackEntries {
  names: string[];
  /** Where each local header starts. */
  at: Float64Array;
  compressedSize: Float64Array;
  size: Float64Array;
  method: Uint16Array;
}

export type PackRead =
  | { ok: true; zip: yauzl.ZipFile; manifest: PackManifest; entries: PackEntries }
  | { ok: false; code: "not_a_pack" | "pack_newer" };

/**
 * Opens a pack and reads only what peek needs: the central directory and the
 * manifest. The directory must match the manifest exactly (same names, same
 * sizes, manifest first, nothing else); the caller closes the zip.
 */
export async function openPack(path: string): Promise<PackRead> {
  const zip = await openZip(path);
  if (!zip) return { ok: false, code: "not_a_pack" };
  const refuse = (code: "not_a_pack" | "pack_newer" = "not_a_pack"): PackRead => {
    zip.close();
    return { ok: false, code };
  };
  const first = await nextEntry(zip);
  if (!first || first.fileName !== MANIFEST_ENTRY || !acceptableEntry(first)) return refuse();
  const bytes = await readEntry(zip, first, MANIFEST_MAX_BYTES);
  if (!bytes) return refuse();
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    return refuse();
  }
  const checked = checkManifest(value);
  if (!checked.ok) return refuse(checked.code);
  const listed = new Map(checked.manifest.entries.map((e) => [e.name, e.size]));
  // Kept compact, in the directory's order, so the reader never walks the directory again.
  const n = listed.size;
  const entries: PackEntries = {
    names: [],
    at: new Float64Array(n),
    compressedSize: new Float64Array(n),
    size: new Float64Array(n),
    method: new Uint16Array(n),
  };
  let count = 0;
  for (;;) {
    const e = await nextEntry(zip);
    if (!e) break;
    if (!acceptableEntry(e) || listed.get(e.fileName) !== e.uncompressedSize || count >= n) return refuse();
    entries.names.push(e.fileName);
    entries.at[count] = e.relativeOffsetOfLocalHeader;
    entries.compressedSize[count] = e.compressedSize;
    entries.size[count] = e.uncompressedSize;
    entries.method[count] = e.compressionMethod;
    count++;
  }
  if (count !== listed.size || zip.entryCount !== count + 1) return refuse();
  return { ok: true, zip, manifest: checked.manifest, entries };
}
