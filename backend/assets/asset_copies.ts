// Copies of assets: a duplicate inside the library, and exports of the files
// (as they are, or converted to a picture format) into a folder the user picked.
// Exported names are cleaned, stay inside the folder and never replace a file.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import sharp from "sharp";
import { THUMBNAILS_DIR } from "../library/library_index.js";
import { assetFilePath, type RecordContext } from "./asset_records.js";

type Db = Database.Database;

export const EXPORT_FORMATS = ["png", "jpg", "jpeg", "tiff", "webp", "bmp"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
const DUPLICATES_DIR = nodePath.join("files", "duplicates");

/** A file name safe on every platform: no separators, reserved or control characters, not empty. */
export function safeExportName(name: string): string {
  let clean = name
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, "_")
    .replace(/[. ]+$/, "")
    .trim();
  clean = clean.replace(/^\.+/, "");
  if (/^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i.test(clean)) clean = `_${clean}`;
  if (clean === "") clean = "asset";
  while (Buffer.byteLength(clean, "utf8") > 200) clean = clean.slice(0, -1);
  return clean;
}

/** `name.ext`, else `name (2).ext`, `name (3).ext`, ... : the first that `write` could create. */
function writeUnique(folder: string, name: string, write: (target: string) => void): string {
  const ext = nodePath.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 1; n < 10_000; n++) {
    const target = nodePath.join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    if (nodePath.dirname(target) !== folder) throw new Error("name leaves the folder");
    try {
      write(target);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error("no free name");
}

/** Uncompressed 24-bit BMP of raw RGB pixels (sharp writes no BMP). */
export function bmpFromRgb(data: Buffer, width: number, height: number): Buffer {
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
    const base = 54 + (height - 1 - y) * row;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      out[base + x * 3] = data[i + 2]!;
      out[base + x * 3 + 1] = data[i + 1]!;
      out[base + x * 3 + 2] = data[i]!;
    }
  }
  return out;
}

async function converted(source: string, format: ExportFormat): Promise<Buffer> {
  const image = sharp(source, { failOn: "error" }).rotate();
  if (format === "bmp") {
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
  for (const id of ids) {
    const asset = row.get(id) as CopyRow | undefined;
    if (!asset) {
      errors.push({ id: String(id), error: "That asset is no longer in the library." });
      continue;
    }
    const source = assetFilePath(asset, ctx);
    const base = safeExportName(asset.file_name || nodePath.basename(source));
    try {
      if (format) {
        const bytes = await converted(source, format);
        const ext = nodePath.extname(base);
        const stem = ext ? base.slice(0, -ext.length) : base;
        writeUnique(destFolder, `${stem || "asset"}.${format}`, (t) =>
          fs.writeFileSync(t, bytes, { flag: "wx" }),
        );
      } else {
        writeUnique(destFolder, base, (t) => fs.copyFileSync(source, t, fs.constants.COPYFILE_EXCL));
      }
      exported++;
    } catch {
      errors.push({
        id: String(id),
        error: format ? "Ivrel could not convert this file." : "Ivrel could not copy this file.",
      });
    }
  }
  return { exported, errors };
}

/** A new asset with a copy of the file inside the library, its thumbnail, tags and marks. */
export function duplicateAsset(db: Db, ctx: RecordContext, id: number): number | null {
  const asset = db.prepare("SELECT * FROM assets WHERE id = ?").get(id) as
    | (CopyRow & { thumb_name: string } & Record<string, unknown>)
    | undefined;
  if (!asset) return null;
  const source = assetFilePath(asset, ctx);
  const folder = nodePath.join(ctx.libraryPath, DUPLICATES_DIR);
  fs.mkdirSync(folder, { recursive: true });
  const name = `${id}-${randomBytes(4).toString("hex")}-${safeExportName(asset.file_name)}`;
  const target = writeUnique(folder, name, (t) => fs.copyFileSync(source, t, fs.constants.COPYFILE_EXCL));
  let thumb = "";
  if (asset.thumb_name && !/[/\\]/.test(asset.thumb_name)) {
    const from = nodePath.join(ctx.libraryPath, THUMBNAILS_DIR, asset.thumb_name);
    thumb = `${id}-${randomBytes(6).toString("hex")}${nodePath.extname(asset.thumb_name)}`;
    try {
      fs.copyFileSync(
        from,
        nodePath.join(ctx.libraryPath, THUMBNAILS_DIR, thumb),
        fs.constants.COPYFILE_EXCL,
      );
    } catch {
      thumb = "";
    }
  }
  try {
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
      const copy = Number(made.lastInsertRowid);
      db.prepare(
        "INSERT INTO asset_tags (asset_id, tag_id, origin) SELECT ?, tag_id, origin FROM asset_tags WHERE asset_id = ?",
      ).run(copy, id);
      db.prepare(
        "INSERT INTO asset_folders (asset_id, folder_id) SELECT ?, folder_id FROM asset_folders WHERE asset_id = ?",
      ).run(copy, id);
      return copy;
    })();
  } catch (error) {
    fs.rmSync(target, { force: true });
    if (thumb) fs.rmSync(nodePath.join(ctx.libraryPath, THUMBNAILS_DIR, thumb), { force: true });
    throw error;
  }
}
