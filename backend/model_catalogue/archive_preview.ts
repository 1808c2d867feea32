// The picture that shows a model archive: one beside it or inside it, as found
// when the catalogue read the archive. Only archives the open library knows
// (its catalogue or its links) are looked at; any other path is refused before
// the disk is touched. Pictures are made small once and kept by preview key.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { collectionFileKind } from "../../common/collection_kinds.js";
import { isCatalogueArchive, modelNameKey } from "../../common/model_names.js";
import { sharp } from "../../common/sharp_lib.js";
import type { ArchiveReader } from "../collection/archive.js";
import { rankInsidePictures } from "../collection/inside_pictures.js";
import { readRegularFile } from "../files/regular_file.js";

type Db = Database.Database;

const PREVIEW_SIDE = 480;
const SOURCE_MAX_BYTES = 64 * 1024 * 1024;
const KEPT = 96;

export type PreviewAnswer = { ok: true; bytes: Buffer } | { ok: false; known: boolean };

interface Source {
  key: string;
  kind: "beside" | "inside";
  source: string;
}

export interface ArchivePreviews {
  preview(db: Db, path: string): Promise<PreviewAnswer>;
}

export function createArchivePreviews(archives: ArchiveReader): ArchivePreviews {
  const kept = new Map<string, Buffer>();
  const keep = (key: string, bytes: Buffer) => {
    kept.delete(key);
    kept.set(key, bytes);
    while (kept.size > KEPT) kept.delete(kept.keys().next().value!);
  };

  // A linked archive outside the catalogue: its preview is looked for now, once per version of it.
  async function linkedSource(path: string): Promise<Source | null> {
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(path);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const key = `link:${path}:${st.size}:${Math.floor(st.mtimeMs)}`;
    const wanted = modelNameKey(nodePath.basename(path));
    try {
      const dir = nodePath.dirname(path);
      for (const name of (await fs.promises.readdir(dir)).sort()) {
        if (collectionFileKind(name) === "picture" && wanted !== "" && modelNameKey(name) === wanted)
          return { key, kind: "beside", source: nodePath.join(dir, name) };
      }
    } catch {
      // an unreadable folder has nothing beside
    }
    if (!isCatalogueArchive(path)) return null;
    const listed = await archives.list(path);
    const best = listed.ok ? rankInsidePictures(nodePath.basename(path), listed.entries)[0] : undefined;
    return best ? { key, kind: "inside", source: best.entry } : null;
  }

  async function picture(path: string, source: Source): Promise<Buffer | null> {
    let bytes: Buffer;
    if (source.kind === "beside") {
      const read = await readRegularFile(source.source, { followLinks: true, maxBytes: SOURCE_MAX_BYTES });
      if (!read.ok) return null;
      bytes = read.bytes;
    } else {
      const read = await archives.read(path, source.source);
      if (!read.ok) return null;
      bytes = read.bytes;
    }
    try {
      return await sharp(bytes, { limitInputPixels: 268_402_689 })
        .rotate()
        .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: "inside", withoutEnlargement: true })
        .webp({ quality: 82 })
        .toBuffer();
    } catch {
      return null;
    }
  }

  return {
    async preview(db, path) {
      const row = db
        .prepare(
          `SELECT preview_key, preview_kind, preview_source FROM model_archives WHERE path = ?
           ORDER BY preview_key = '' LIMIT 1`,
        )
        .get(path) as
        | { preview_key: string; preview_kind: "" | "beside" | "inside"; preview_source: string }
        | undefined;
      const linked = !!db.prepare("SELECT 1 FROM model_links WHERE archive_path = ? LIMIT 1").get(path);
      if (!row && !linked) return { ok: false, known: false };
      let source: Source | null = null;
      if (row && row.preview_kind !== "")
        source = { key: row.preview_key, kind: row.preview_kind, source: row.preview_source };
      else if (!row) source = await linkedSource(path);
      if (!source) return { ok: false, known: true };
      const held = kept.get(source.key);
      if (held) return { ok: true, bytes: held };
      const made = await picture(path, source);
      if (!made) return { ok: false, known: true };
      keep(source.key, made);
      return { ok: true, bytes: made };
    },
  };
}
