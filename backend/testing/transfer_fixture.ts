// Test support: small libraries with real files, for merges and packs. One
// library holds copied and indexed pictures, a missing file, tags, a folder
// tree, a custom field, a model link and thumbnails.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { basename, join } from "node:path";
import type Database from "better-sqlite3";
import { THUMBNAILS_DIR } from "../library/library_index.js";
import { insertAssets, insertFolders } from "./asset_fixture.js";
import type { TestBackend } from "./harness.js";
import { tempDir } from "./harness.js";

export const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

export async function createLibrary(b: TestBackend, name: string, location = tempDir()): Promise<string> {
  const answer = await b.call("POST", "/api/library/create", {
    body: { library_name: name, library_location: location },
  });
  if (answer.status !== 200) throw new Error(`create failed: ${answer.text}`);
  return answer.json.library_path as string;
}

/** Writes a file into the library's storage and returns its stored path. */
function storeFile(library: string, name: string, bytes: Buffer): string {
  fs.mkdirSync(join(library, "files", "fixture"), { recursive: true });
  fs.writeFileSync(join(library, "files", "fixture", name), bytes);
  return join("files", "fixture", name);
}

export interface FilledLibrary {
  path: string;
  /** Contents of the files that exist, by file name. */
  files: Record<string, Buffer>;
  /** The indexed original that exists, outside the library. */
  outside: string;
  modelArchive: string;
}

/**
 * Fills the open library of `b` (made by createLibrary): `prefix` keeps the
 * contents of two fixtures apart; `shared` is content both fixtures hold.
 */
export function fillLibrary(
  b: TestBackend,
  prefix: string,
  shared = Buffer.from("shared picture"),
): FilledLibrary {
  const index = b.context.libraries.current()!;
  const db: Database.Database = index.db;
  const library = index.path;
  const outsideDir = tempDir();
  const files: Record<string, Buffer> = {
    "red.png": Buffer.from(`${prefix} red`),
    "blue.jpg": Buffer.from(`${prefix} blue`),
    "shared.png": shared,
    "outside.png": Buffer.from(`${prefix} outside`),
  };
  const outside = join(outsideDir, "outside.png");
  fs.writeFileSync(outside, files["outside.png"]!);
  const modelArchive = join(outsideDir, "chair.zip");
  fs.writeFileSync(modelArchive, Buffer.from(`${prefix} model archive`));
  fs.mkdirSync(join(library, THUMBNAILS_DIR), { recursive: true });
  fs.writeFileSync(join(library, THUMBNAILS_DIR, "1-aaaa.webp"), Buffer.from(`${prefix} thumb`));

  const [top] = insertFolders(db, [{ name: "Props" }]);
  const [childId] = insertFolders(db, [{ name: "Chairs", parent: top }]);
  db.prepare(
    `INSERT INTO smart_folders (name, filters, position, created_at)
     VALUES ('Top rated', '{"rating":4}', 1, '2026-01-01T00:00:00.000Z')`,
  ).run();
  db.prepare(
    "INSERT INTO custom_fields (name, field_type, options, position) VALUES ('Source', 'link', '[]', 0)",
  ).run();
  insertAssets(db, [
    {
      file_name: "red.png",
      stored_path: storeFile(library, "red.png", files["red.png"]!),
      content_hash: sha(files["red.png"]!),
      thumb_name: "1-aaaa.webp",
      rating: 4,
      annotation: "warm light",
      url: "https://example.com/red",
      tags: ["warm", "chair"],
      folders: [childId!],
      model_link: { archive_path: modelArchive, archive_name: "chair.zip" },
    },
    {
      file_name: "blue.jpg",
      stored_path: storeFile(library, "blue.jpg", files["blue.jpg"]!),
      content_hash: sha(files["blue.jpg"]!),
      favorite: true,
      tags: ["cold"],
      folders: [top!],
    },
    {
      file_name: "shared.png",
      stored_path: storeFile(library, "shared.png", shared),
      content_hash: sha(shared),
    },
    {
      file_name: "outside.png",
      original_path: outside,
      source_type: "indexed",
      content_hash: sha(files["outside.png"]!),
    },
    { file_name: "gone.png", original_path: join(outsideDir, "gone.png"), source_type: "indexed" },
  ]);
  db.prepare(
    "INSERT INTO asset_field_values (asset_id, field_id, value) VALUES (1, 1, 'https://example.com/src')",
  ).run();
  return { path: library, files, outside, modelArchive };
}

/** The records a user sees, without ids or generated names, for comparing two libraries. */
export function recordsOf(db: Database.Database) {
  const assets = db
    .prepare(
      `SELECT a.file_name, a.extension, a.source_type, a.original_path, a.rating, a.favorite, a.annotation, a.url, a.content_hash,
         (a.thumb_name <> '') AS has_thumb,
         (SELECT group_concat(t.name || ':' || at.origin, ',' ORDER BY t.name) FROM asset_tags at
            JOIN tags t ON t.id = at.tag_id WHERE at.asset_id = a.id) AS tags,
         (SELECT group_concat(f.name, ',') FROM asset_folders af JOIN org_folders f ON f.id = af.folder_id
            WHERE af.asset_id = a.id) AS folders,
         (SELECT group_concat(c.name || '=' || v.value, ',') FROM asset_field_values v
            JOIN custom_fields c ON c.id = v.field_id WHERE v.asset_id = a.id) AS fields,
         (SELECT m.archive_name FROM model_links m WHERE m.asset_id = a.id) AS model
       FROM assets a WHERE a.trashed_at IS NULL`,
    )
    .all()
    // Originals sit in per-fixture temporary folders: compare their names.
    .map((a) => ({
      ...(a as Record<string, unknown> & { file_name: string; source_type: string }),
      original_path: basename((a as { original_path: string }).original_path),
    }))
    .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
  const folders = db
    .prepare(
      "SELECT f.name, p.name AS parent FROM org_folders f LEFT JOIN org_folders p ON p.id = f.parent_id ORDER BY f.name",
    )
    .all();
  const smart = db.prepare("SELECT name, filters FROM smart_folders ORDER BY name").all();
  return { assets, folders, smart };
}
