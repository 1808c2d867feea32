// Importing the library folder of the Eagle organiser. Its layout, as the
// organiser documents it: `metadata.json` (the folder tree) at the top, and one
// `images/<id>.info/` folder per item holding the item's `metadata.json` (name,
// ext, tags, annotation, url, folders, isDeleted) beside its file. Items are
// indexed in place or copied in, skipping content the library already holds;
// each item is recorded under this run's key so a second import adds nothing.
// The organiser keeps no smart-search data in a documented form, so that phase
// imports nothing.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { cleanAssetUrl } from "../assets/asset_values.js";
import { fileDate, type SmallFileRead, type SmallFileReader, smallFileReader } from "../files/small_files.js";
import type { OpenIndex } from "../library/library_index.js";
import { readBoundedFile } from "../state/bounded_read.js";
import {
  copyInFresh,
  hashFile,
  makeFolderBelow,
  mapBounded,
  placeFresh,
  storableName,
} from "./transfer_files.js";
import {
  boundTags,
  insertInSteps,
  liveHash,
  type PlacedAsset,
  type TransferAsset,
  type TransferFolder,
  transferredIds,
  writeStructure,
} from "./transfer_records.js";

const META_MAX = 1024 * 1024;
const ITEMS_PER_BATCH = 256;
const COPY_CONCURRENCY = 8;
const BATCH = 200;
/** Item files up to this size are read, hashed and copied from memory, a group at a time. */
const SMALL_FILE = 256 * 1024;
/** Bytes of one group of small files read or written at once. */
const GROUP_BYTES = 4 * 1024 * 1024;

export interface EagleItem {
  id: string;
  name: string;
  ext: string;
  file: string;
  tags: string[];
  annotation: string;
  url: string;
  folders: string[];
  /** The file's size when it was looked at. */
  size: number;
}

export interface EagleLibrary {
  path: string;
  folders: { id: string; name: string; parent: string | null }[];
  itemDirs: string[];
}

const ITEM_DIR = /^[A-Za-z0-9_-]{1,64}\.info$/;

function parsed(read: ReturnType<typeof readBoundedFile>): unknown {
  if (!read.ok) return null;
  try {
    return JSON.parse(read.text);
  } catch {
    return null;
  }
}

const readJson = (path: string): unknown => parsed(readBoundedFile(path, META_MAX));

const text = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : "");

/** The organiser's folder tree, flattened parent first; null when the folder is not one of its libraries. */
export function readEagleLibrary(folder: string): EagleLibrary | null {
  const meta = readJson(nodePath.join(folder, "metadata.json")) as { folders?: unknown } | null;
  if (typeof meta !== "object" || meta === null || !Array.isArray(meta.folders)) return null;
  let itemDirs: string[];
  try {
    if (!fs.lstatSync(nodePath.join(folder, "images")).isDirectory()) return null;
    itemDirs = fs
      .readdirSync(nodePath.join(folder, "images"), { withFileTypes: true })
      .filter((d) => d.isDirectory() && ITEM_DIR.test(d.name))
      .map((d) => nodePath.join(folder, "images", d.name))
      .sort();
  } catch {
    return null;
  }
  const folders: EagleLibrary["folders"] = [];
  const walk = (list: unknown, parent: string | null, depth: number) => {
    if (!Array.isArray(list) || depth > 64) return;
    for (const f of list as { id?: unknown; name?: unknown; children?: unknown }[]) {
      if (typeof f?.id !== "string" || typeof f.name !== "string" || f.name.trim() === "") continue;
      folders.push({ id: f.id, name: f.name.trim().slice(0, 255), parent });
      walk(f.children, f.id, depth + 1);
    }
  };
  walk(meta.folders, null, 0);
  return { path: folder, folders, itemDirs };
}

/** The items of these folders, a batch at a time: each one's metadata read, then its file looked at. */
export async function readEagleItems(dirs: readonly string[]): Promise<EagleItem[]> {
  const reader = smallFileReader();
  const items: EagleItem[] = [];
  for (let i = 0; i < dirs.length; i += ITEMS_PER_BATCH) {
    const slice = dirs.slice(i, i + ITEMS_PER_BATCH);
    const reads = await reader.read(
      slice.map((dir) => ({
        path: nodePath.join(dir, "metadata.json"),
        followLinks: false,
        maxBytes: META_MAX,
      })),
    );
    const found = slice.flatMap((dir, k) => {
      const read = reads[k]!;
      const item = read.ok ? itemOf(dir, read.bytes.toString("utf8")) : null;
      return item ? [item] : [];
    });
    // Its file must be there, a regular file in its own place.
    const sizes = await reader.sizes(
      found.map((item) => item.file),
      { followLinks: false },
    );
    found.forEach((item, k) => {
      const size = sizes[k];
      if (size !== null && size !== undefined) items.push({ ...item, size });
    });
  }
  return items;
}

/** One item from its metadata's text, or null when it is deleted or unreadable (its file is looked at after). */
function itemOf(dir: string, metadata: string): Omit<EagleItem, "size"> | null {
  let m: Record<string, unknown> | null;
  try {
    m = JSON.parse(metadata) as Record<string, unknown> | null;
  } catch {
    return null;
  }
  if (typeof m !== "object" || m === null || m.isDeleted === true) return null;
  const name = text(m.name, 240).replace(/[\u0000-\u001f/\\]/g, "_");
  const ext = text(m.ext, 16).toLowerCase();
  if (name === "" || !/^[a-z0-9]{0,16}$/.test(ext)) return null;
  const fileName = ext ? `${name}.${ext}` : name;
  const file = nodePath.join(dir, fileName);
  const url = text(m.url, 8192);
  return {
    id: text(m.id, 64) || nodePath.basename(dir, ".info"),
    name: fileName,
    ext,
    file,
    // Bounded as the tag routes bound them: the cleaned names, at most an asset's worth.
    tags: Array.isArray(m.tags)
      ? (boundTags(
          m.tags.filter((t) => typeof t === "string").map((name) => ({ name, origin: "user" as const })),
        )?.map((t) => t.name) ?? [])
      : [],
    annotation: text(m.annotation, 64 * 1024),
    url: cleanAssetUrl(url) ?? "",
    folders: Array.isArray(m.folders) ? m.folders.filter((f): f is string => typeof f === "string") : [],
  };
}

/** Paths split into groups of at most GROUP_BYTES (a larger file alone). */
function groups<T extends { size: number }>(files: readonly T[]): T[][] {
  const out: T[][] = [];
  let bytes = GROUP_BYTES;
  for (const f of files) {
    if (bytes + f.size > GROUP_BYTES) {
      out.push([]);
      bytes = 0;
    }
    out.at(-1)!.push(f);
    bytes += f.size;
  }
  return out;
}

/**
 * The bytes of the small files among `items` (a regular file of the size it was seen with,
 * never a link); the others, and any that changed or went away, are not here and take the
 * file-by-file way.
 */
async function readSmall(
  reader: SmallFileReader,
  items: readonly EagleItem[],
): Promise<Map<EagleItem, SmallFileRead & { ok: true; mtimeMs: number }>> {
  const small = items.filter((item) => item.size <= SMALL_FILE);
  const found = new Map<EagleItem, SmallFileRead & { ok: true; mtimeMs: number }>();
  for (const group of groups(small)) {
    const reads = await reader.read(
      group.map((item) => ({ path: item.file, followLinks: false, size: item.size })),
    );
    group.forEach((item, k) => {
      const read = reads[k];
      if (read?.ok && read.mtimeMs !== undefined) found.set(item, { ...read, mtimeMs: read.mtimeMs });
    });
  }
  return found;
}

/** Small files copied in: all written to part files a group at a time, then each linked into place. */
async function copySmall(
  reader: SmallFileReader,
  folder: string,
  copies: readonly { bytes: Buffer; stem: string; hash: string }[],
): Promise<string[]> {
  if (copies.length === 0) return [];
  await makeFolderBelow(folder, 2);
  const parts = copies.map((c) => ({
    ...c,
    size: c.bytes.length,
    path: nodePath.join(folder, `.${randomBytes(6).toString("hex")}.part`),
  }));
  try {
    for (const group of groups(parts))
      await reader.write(group.map((p) => ({ path: p.path, bytes: p.bytes })));
    return await mapBounded(parts, COPY_CONCURRENCY, (p) => placeFresh(p.path, folder, p.stem, p.hash));
  } finally {
    await mapBounded(parts, COPY_CONCURRENCY, (p) => fs.promises.rm(p.path, { force: true }));
  }
}

export interface EagleRunState {
  phase: string;
  current: number;
  total: number;
  matched: number;
  vector_imported: number;
  captions_imported: number;
}

const PICTURES = new Set([
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
  "avif",
  "bmp",
  "tif",
  "tiff",
  "heic",
  "heif",
  "svg",
  "ico",
]);

export interface EagleRunOptions {
  library: EagleLibrary;
  target: OpenIndex;
  mode: "index" | "copy";
  state: EagleRunState;
  signal: AbortSignal;
  /** Still the library we import into (a switch meanwhile ends the run). */
  stillOpen: () => boolean;
  /** Makes and records the thumbnails of these new assets. */
  thumbnails: (ids: number[]) => Promise<unknown>;
  now?: () => Date;
}

export const EAGLE_SENTENCES = {
  failed: "Ivrel could not finish importing the Eagle library.",
  switched: "The library changed during the import. Open it again to continue.",
} as const;

export async function runEagleImport(
  o: EagleRunOptions,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const { state, target } = o;
  const now = o.now ?? (() => new Date());
  const runKey = `eagle:${o.library.path}`;
  state.phase = "reading";
  state.total = o.library.itemDirs.length;
  const items = await readEagleItems(o.library.itemDirs);
  state.total = items.length;
  // Folder ids of the organiser are texts; ours are numbers, so they are numbered here.
  const numbers = new Map(o.library.folders.map((f, i) => [f.id, i + 1]));
  const folders: TransferFolder[] = o.library.folders.map((f, i) => ({
    id: i + 1,
    parent_id: f.parent ? (numbers.get(f.parent) ?? null) : null,
    name: f.name,
    position: i,
    created_at: now().toISOString(),
  }));
  if (!o.stillOpen()) return { ok: false, error: EAGLE_SENTENCES.switched };
  const maps = writeStructure(target.db, folders, []);
  const done = transferredIds(target.db, runKey);
  state.phase = o.mode === "copy" ? "copying" : "indexing";
  const filesFolder = nodePath.join(target.path, "files", "eagle");
  const stamp = now().toISOString();
  const reader = smallFileReader();
  // Each batch's thumbnails, settled in batch order.
  let thumbnailsInWork: Promise<void> = Promise.resolve();
  let before: Promise<void> = Promise.resolve();
  let thumbnailError: unknown = null;
  for (let i = 0; i < items.length && !o.signal.aborted; i += BATCH) {
    const batch = items.slice(i, i + BATCH);
    const hashes = new Set<string>();
    const read = await readSmall(
      reader,
      batch.filter((item) => !done.has(item.id)),
    );
    let hashed = 0;
    const found = await mapBounded(batch, COPY_CONCURRENCY, async (item) => {
      if (done.has(item.id)) return null;
      const small = read.get(item);
      // Hashed here a few MiB between two turns of the event loop.
      hashed += small?.bytes.length ?? 0;
      if (hashed > GROUP_BYTES) {
        hashed = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
      const hash = small ? createHash("sha256").update(small.bytes).digest("hex") : await hashFile(item.file);
      if (liveHash(target.db, hash) || hashes.has(hash)) return null;
      hashes.add(hash);
      const stat = small
        ? { size: small.bytes.length, mtime: fileDate(small.mtimeMs) }
        : await fs.promises.stat(item.file);
      const stem = `${storableName(item.id)}-${storableName(item.name)}`;
      // Larger files are copied as they stream; the small ones together below.
      const stored = o.mode === "copy" && !small ? await copyInFresh(item.file, filesFolder, stem, hash) : "";
      return { item, hash, stat, small, stem, stored };
    });
    const copied =
      o.mode === "copy"
        ? await copySmall(
            reader,
            filesFolder,
            found.flatMap((f) => (f?.small ? [{ bytes: f.small.bytes, stem: f.stem, hash: f.hash }] : [])),
          )
        : [];
    let nextCopied = 0;
    const placed = found.map((f): PlacedAsset | null => {
      if (!f) return null;
      const { item, hash, stat } = f;
      const copy = o.mode === "copy" ? (f.small ? copied[nextCopied++]! : f.stored) : "";
      const stored = copy ? nodePath.relative(target.path, copy) : "";
      const asset: TransferAsset = {
        id: 0,
        file_name: item.name,
        name: "",
        extension: item.ext,
        stored_path: "",
        original_path: item.file,
        thumb_name: "",
        media_kind: PICTURES.has(item.ext) ? "image" : "file",
        source_type: o.mode === "copy" ? "copied" : "indexed",
        file_size: stat.size,
        width: 0,
        height: 0,
        rating: 0,
        favorite: 0,
        favorite_at: null,
        url: item.url,
        annotation: item.annotation,
        caption: "",
        description: "",
        palette: "",
        content_hash: hash,
        model_placeholder: 0,
        imported_at: stamp,
        created_at: stat.mtime.toISOString(),
        modified_at: stat.mtime.toISOString(),
        import_date: stamp,
        tags: item.tags.map((name) => ({ name, origin: "user" as const })),
        folders: item.folders.map((f) => numbers.get(f)).filter((n): n is number => n !== undefined),
        fields: [],
        model_link: null,
      };
      return { asset, stored_path: stored, thumb_name: "", key: item.id };
    });
    if (!o.stillOpen()) return { ok: false, error: EAGLE_SENTENCES.switched };
    const ready = placed.filter((p): p is PlacedAsset => p !== null);
    const ids = await insertInSteps(target.db, ready, maps, runKey);
    if (!o.stillOpen()) return { ok: false, error: EAGLE_SENTENCES.switched };
    // The thumbnails of this batch are made while the next batch is hashed and
    // copied; at most two batches of them are in work, so the pool stays full
    // while one batch's last pictures are made. Counts move in batch order.
    await before;
    if (thumbnailError) throw thumbnailError;
    const step = Math.min(items.length, i + batch.length);
    const making = o.thumbnails(ids);
    before = thumbnailsInWork;
    thumbnailsInWork = Promise.all([before, making]).then(
      () => {
        if (thumbnailError) return;
        for (const p of ready)
          if (p.asset.annotation !== "" || p.asset.tags.length > 0) state.captions_imported++;
        state.matched += ready.length;
        state.current = step;
      },
      (error: unknown) => {
        thumbnailError = error;
      },
    );
  }
  await thumbnailsInWork;
  if (thumbnailError) throw thumbnailError;
  if (o.signal.aborted) return { ok: false, error: EAGLE_SENTENCES.failed };
  // Smart-search data has no documented form to read: the phase passes with nothing imported.
  state.phase = "vectors";
  state.vector_imported = 0;
  // Descriptions and tags were carried with each item above.
  state.phase = "captions";
  state.phase = "done";
  return { ok: true };
}
