// Copies of assets: a duplicate inside the library, and exports of the files
// (as they are, or converted to a picture format) into a folder the user picked.
// Exported names are cleaned, stay inside the folder and never replace a file.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { sharp } from "../../common/sharp_lib.js";
import { copyOpenFile, copyRegularFile, decoderPath, withRegularFile } from "../files/regular_file.js";
import { THUMBNAILS_DIR } from "../library/library_index.js";
import { INPUT_BYTES_LIMIT, INPUT_PIXEL_LIMIT } from "../media/thumbnail_maker.js";
import { assetFileOnDisk, type RecordContext, thumbnailOnDisk } from "./asset_records.js";

type Db = Database.Database;

export const EXPORT_FORMATS = ["png", "jpg", "jpeg", "tiff", "webp", "bmp"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
const DUPLICATES_DIR = nodePath.join("files", "duplicates");

/** A file name safe on every platform: no separators, reserved or control characters, not empty. */
export function safeExportName(name: string): string {
  // A run of forbidden characters becomes one underscore, so "a:/b.png" gives "a_b.png". Trailing
  // dots and spaces go too, because Windows drops them from file names.
  let clean = name
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, "_")
    .replace(/[. ]+$/, "")
    .trim();
  // Leading dots go, so ".env" gives "env". A name of nothing but dots is empty by now and gets
  // the fallback below.
  clean = clean.replace(/^\.+/, "");
  // Windows reserves these device names with an extension as well: "con.txt" becomes "_con.txt".
  if (/^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i.test(clean)) clean = `_${clean}`;
  if (clean === "") clean = "asset";
  // The limit counts UTF-8 bytes, as many file systems do, and leaves room for the prefix, number
  // or new extension that callers add afterwards.
  while (Buffer.byteLength(clean, "utf8") > 200) clean = clean.slice(0, -1);
  return clean;
}

/** `name.ext`, else `name (2).ext`, `name (3).ext`, ... : the first that `write` could create. */
async function writeUnique(
  folder: string,
  name: string,
  write: (target: string) => Promise<void>,
): Promise<string> {
  const ext = nodePath.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  // No look at the folder comes first: `write` must create its target exclusively and fail with
  // EEXIST when the name is taken. That way two writers cannot both settle on one free name.
  for (let n = 1; n < 10_000; n++) {
    const target = nodePath.join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    // join resolves ".." and separators inside the name, so a name that climbs out shows up as
    // another parent. The comparison is textual, so `folder` must be in normal form without a
    // trailing separator.
    if (nodePath.dirname(target) !== folder) throw new Error("name leaves the folder");
    try {
      await write(target);
      return target;
    } catch (error) {
      // A taken name moves on to the next number; another failure, such as a full disk, would
      // recur for each name and ends the search.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error("no free name");
}

/** Uncompressed 24-bit BMP of raw RGB pixels (sharp writes no BMP). */
export function bmpFromRgb(data: Buffer, width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of four bytes: a width of 3 needs 9 bytes and takes 12. The
  // zero-filled buffer supplies the padding and the header fields left unwritten, among them "no
  // compression".
  const row = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + row * height;
  const out = Buffer.alloc(size);
  out.write("BM", 0, "ascii");
  out.writeUInt32LE(size, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) {
    // A positive height in the header means the bottom row is stored first. With height 2 and
    // 12-byte rows, y = 0 lands at 66 and y = 1 at 54.
    const base = 54 + (height - 1 - y) * row;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // The source holds red, green, blue in three packed bytes per pixel; BMP wants blue first.
      out[base + x * 3] = data[i + 2]!;
      out[base + x * 3 + 1] = data[i + 1]!;
      out[base + x * 3 + 2] = data[i]!;
    }
  }
  return out;
}

async function converted(source: string, format: ExportFormat): Promise<Buffer> {
  // rotate() without an angle applies the EXIF orientation to the pixels, since the output does
  // not carry that tag along.
  const image = sharp(source, { failOn: "error", limitInputPixels: INPUT_PIXEL_LIMIT }).rotate();
  if (format === "bmp") {
    // BMP as written here and JPEG have no transparency, so clear areas are laid on white; the
    // other formats skip this step.
    const { data, info } = await image.flatten({ background: "#ffffff" }).removeAlpha().raw().toBuffer({
      resolveWithObject: true,
    });
    return bmpFromRgb(data, info.width, info.height);
  }
  if (format === "jpg" || format === "jpeg")
    return image.flatten({ background: "#ffffff" }).jpeg({ quality: 92 }).toBuffer();
  if (format === "tiff") return image.tiff().toBuffer();
  if (format === "webp") return image.webp({ quality: 92 }).toBuffer();
  return image.png().toBuffer();
}

interface CopyRow {
  id: number;
  file_name: string;
  stored_path: string;
  original_path: string;
}

export async function exportAssets(
  db: Db,
  ctx: RecordContext,
  ids: readonly number[],
  destFolder: string,
  format: ExportFormat | null,
): Promise<{ exported: number; errors: { id: string; error: string }[] }> {
  const errors: { id: string; error: string }[] = [];
  let exported = 0;
  const row = db.prepare("SELECT id, file_name, stored_path, original_path FROM assets WHERE id = ?");
  // Files are handled one after another, and each id ends as one count or one error, so a failure
  // does not stop the rest.
  for (const id of ids) {
    const asset = row.get(id) as CopyRow | undefined;
    if (!asset) {
      errors.push({ id: String(id), error: "That asset is no longer in the library." });
      continue;
    }
    const file = assetFileOnDisk(asset, ctx);
    const base = safeExportName(asset.file_name || nodePath.basename(file?.path ?? ""));
    const failed = format ? "Ivrel could not convert this file." : "Ivrel could not copy this file.";
    const done = await withRegularFile(
      file?.path ?? "",
      // Only a conversion decodes the file, so only a conversion has a size limit.
      { followLinks: file?.followLinks ?? false, ...(format ? { maxBytes: INPUT_BYTES_LIMIT } : {}) },
      async (handle, info) => {
        if (format) {
          // Conversion finishes before a name is sought, so a taken name costs another write and
          // not another decode. The new extension replaces the old: "photo.png" as webp becomes
          // "photo.webp".
          const bytes = await converted(decoderPath(handle, file!.path), format);
          const ext = nodePath.extname(base);
          const stem = ext ? base.slice(0, -ext.length) : base;
          await writeUnique(destFolder, `${stem || "asset"}.${format}`, (t) =>
            fs.promises.writeFile(t, bytes, { flag: "wx" }),
          );
        } else {
          await writeUnique(destFolder, base, (t) => copyOpenFile(handle, info, t));
        }
      },
    ).catch(() => ({ ok: false as const, code: "unreadable" as const }));
    // Whatever the callback threw was turned into "unreadable" above, so it is reported with the
    // `failed` text.
    if (done.ok) exported++;
    else
      errors.push({
        id: String(id),
        error: done.code === "missing" ? "The file of this asset is missing." : failed,
      });
  }
  return { exported, errors };
}

/**
 * Thrown inside the transaction to roll it back, and told apart from real database errors in the
 * catch.
 */
class AssetGone extends Error {}

export type DuplicateResult =
  { ok: true; id: number } | { ok: false; code: "asset_not_found" | "file_missing" };

/**
 * A new asset with a copy of the file inside the library, its thumbnail, tags
 * and marks. The file is copied off the event loop, and only when it is a
 * regular file where the library expects it.
 */
export async function duplicateAsset(db: Db, ctx: RecordContext, id: number): Promise<DuplicateResult> {
  const asset = db.prepare("SELECT * FROM assets WHERE id = ?").get(id) as
    | (CopyRow & { thumb_name: string } & Record<string, unknown>)
    | undefined;
  if (!asset) return { ok: false, code: "asset_not_found" };
  const file = assetFileOnDisk(asset, ctx);
  if (!file) return { ok: false, code: "file_missing" };
  const folder = nodePath.join(ctx.libraryPath, DUPLICATES_DIR);
  await fs.promises.mkdir(folder, { recursive: true });
  const name = `${id}-${randomBytes(4).toString("hex")}-${safeExportName(asset.file_name)}`;
  // Set by the callback once the copy exists; the insert and the cleanup below both need it.
  let target = "";
  const copied = await withRegularFile(file.path, { followLinks: file.followLinks }, async (handle, info) => {
    target = await writeUnique(folder, name, (t) => copyOpenFile(handle, info, t));
  });
  if (!copied.ok) return { ok: false, code: "file_missing" };
  // A thumbnail that is absent or cannot be copied does not fail the duplicate: the new row then
  // gets an empty thumb_name.
  let thumb = "";
  const from = thumbnailOnDisk(asset.thumb_name, ctx);
  if (from) {
    thumb = `${id}-${randomBytes(6).toString("hex")}${nodePath.extname(asset.thumb_name)}`;
    const made = await copyRegularFile(from, nodePath.join(ctx.libraryPath, THUMBNAILS_DIR, thumb), {
      followLinks: false,
    }).catch(() => ({ ok: false }));
    if (!made.ok) thumb = "";
  }
  try {
    // better-sqlite3 transactions are synchronous and cannot await, so both files are copied
    // beforehand. The insert reads the source row again, which carries over edits made during the
    // copying.
    return db.transaction(() => {
      const made = db
        .prepare(
          `INSERT INTO assets (file_name, name, extension, stored_path, original_path, thumb_name, media_kind,
             source_type, file_size, width, height, rating, favorite, favorite_at, url, annotation, caption,
             description, palette, content_hash, model_placeholder, imported_at, created_at, modified_at, import_date)
           SELECT file_name, name, extension, ?, original_path, ?, media_kind, 'copied', file_size, width, height,
             rating, favorite, favorite_at, url, annotation, caption, description, palette, content_hash,
             model_placeholder, ?, created_at, modified_at, import_date
           FROM assets WHERE id = ?`,
        )
        .run(nodePath.relative(ctx.libraryPath, target), thumb, new Date().toISOString(), id);
      // Removed while its file was being copied.
      if (made.changes === 0) throw new AssetGone();
      const copy = Number(made.lastInsertRowid);
      db.prepare(
        "INSERT INTO asset_tags (asset_id, tag_id, origin) SELECT ?, tag_id, origin FROM asset_tags WHERE asset_id = ?",
      ).run(copy, id);
      db.prepare(
        "INSERT INTO asset_folders (asset_id, folder_id) SELECT ?, folder_id FROM asset_folders WHERE asset_id = ?",
      ).run(copy, id);
      return { ok: true as const, id: copy };
    })();
  } catch (error) {
    // A rollback undoes the rows but not the files, so both copies are removed here.
    fs.rmSync(target, { force: true });
    if (thumb) fs.rmSync(nodePath.join(ctx.libraryPath, THUMBNAILS_DIR, thumb), { force: true });
    if (error instanceof AssetGone) return { ok: false, code: "asset_not_found" };
    throw error;
  }
}
