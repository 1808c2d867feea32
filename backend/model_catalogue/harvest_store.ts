// The harvest's rows in the library's index: one per archive, written together with the picture
// it brought and that picture's link, so a stopped run loses nothing and never adds twice.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { extensionOf } from "../../common/collection_kinds.js";
import { assetWithHash } from "../collection/asset_writer.js";
import { safeFileName } from "../collection/inside_pictures.js";
import { makeFolderBelow } from "../jobs/transfer_files.js";
import type { OpenIndex } from "../library/library_index.js";
import { writeFileAtomicAsync } from "../state/atomic_write.js";
import { writeModelLink } from "./link_writes.js";

type Db = Database.Database;

export type HarvestOutcome = "added" | "linked_existing" | "unsure" | "none" | "error" | "kept" | "removed";
export type HarvestRule = "sibling" | "render_folder" | "name_match" | "name" | "largest" | "manual_file";

/** Where harvested pictures are copied, below the library folder. */
export const HARVEST_FILES_DIR = "files/harvest";

export interface HarvestItemRow {
  seq: number;
  archive_path: string;
  archive_name: string;
  outcome: HarvestOutcome;
  rule: string;
  reason: string;
  asset_id: number | null;
  imported: number;
}

export interface HarvestTotals {
  pictures_linked: number;
  done: number;
  unsure: number;
  none: number;
  errors: number;
}

export function harvestItem(db: Db, archivePath: string): HarvestItemRow | null {
  return (
    (db.prepare("SELECT * FROM harvest_items WHERE archive_path = ?").get(archivePath) as
      | HarvestItemRow
      | undefined) ?? null
  );
}

export function harvestTotals(db: Db): HarvestTotals {
  const rows = db.prepare("SELECT outcome, COUNT(*) AS n FROM harvest_items GROUP BY outcome").all() as {
    outcome: HarvestOutcome;
    n: number;
  }[];
  const by = new Map(rows.map((r) => [r.outcome, r.n]));
  const n = (o: HarvestOutcome) => by.get(o) ?? 0;
  return {
    pictures_linked: n("added") + n("linked_existing") + n("kept"),
    done: n("added") + n("linked_existing") + n("kept") + n("unsure"),
    unsure: n("unsure"),
    none: n("none") + n("removed"),
    errors: n("error"),
  };
}

/** A page of the review, after `cursor` (the last item's seq). */
export function reviewPage(
  db: Db,
  kind: "unsure" | "none",
  limit: number,
  cursor: number,
): { items: HarvestItemRow[]; next_cursor?: string } {
  // "Nothing found" lists the archives that could not be read and those whose picture was
  // removed too, each with its reason.
  const outcomes = kind === "unsure" ? "('unsure')" : "('none', 'error', 'removed')";
  const rows = db
    .prepare(`SELECT * FROM harvest_items WHERE outcome IN ${outcomes} AND seq > ? ORDER BY seq LIMIT ?`)
    .all(cursor, limit + 1) as HarvestItemRow[];
  const items = rows.slice(0, limit);
  return rows.length > limit ? { items, next_cursor: String(items.at(-1)!.seq) } : { items };
}

export interface FoundPicture {
  bytes: Buffer;
  /** The name the picture takes in the library. */
  name: string;
  /** The file it came from: a picture beside the archive, or the archive itself. */
  original: string;
}

export interface PictureWrite {
  asset_id: number;
  linked_existing: boolean;
  /** A thumbnail is still to be made (a new asset). */
  fresh: boolean;
}

/**
 * Brings a picture in for an archive and records the archive's row, in one transaction: a
 * picture the library holds already (same content) is linked, a new one is copied into the
 * library's own storage first. The copy's name is fixed by the archive, so a run stopped
 * between the copy and the commit writes the same file again, never a second one.
 */
export async function writeHarvestPicture(
  index: OpenIndex,
  archivePath: string,
  found: FoundPicture,
  row: { outcome: "added" | "unsure"; rule: string; reason: string },
  now: string,
): Promise<PictureWrite> {
  const db = index.db;
  const hash = createHash("sha256").update(found.bytes).digest("hex");
  const existing = assetWithHash(db, hash);
  if (existing !== null) {
    db.transaction(() => {
      const other = db.prepare("SELECT archive_path FROM model_links WHERE asset_id = ?").get(existing) as
        | { archive_path: string }
        | undefined;
      // A picture shows one model: one linked to another archive keeps that link, and this
      // archive waits in the review.
      const elsewhere = other !== undefined && other.archive_path !== archivePath;
      if (!elsewhere) writeModelLink(db, existing, archivePath, "harvest");
      saveItem(db, archivePath, {
        outcome: row.outcome === "added" && !elsewhere ? "linked_existing" : "unsure",
        rule: row.rule,
        reason: elsewhere ? "linked_elsewhere" : row.reason,
        asset_id: existing,
        imported: 0,
        now,
      });
    })();
    return { asset_id: existing, linked_existing: true, fresh: false };
  }
  const key = createHash("sha1").update(archivePath).digest("hex").slice(0, 16);
  const relative = `${HARVEST_FILES_DIR}/${key}-${safeFileName(found.name)}`;
  const target = nodePath.join(index.path, relative);
  await makeFolderBelow(nodePath.dirname(target), 2);
  await writeFileAtomicAsync(target, found.bytes, { mode: 0o644, steps: 2 });
  const id = db.transaction(() => {
    const assetId = Number(
      db
        .prepare(
          `INSERT INTO assets (file_name, name, extension, stored_path, original_path, thumb_name, media_kind,
             source_type, file_size, width, height, content_hash, model_placeholder, imported_at, created_at,
             modified_at, import_date, palette)
           VALUES (?, '', ?, ?, ?, '', 'image', 'copied', ?, 0, 0, ?, 0, ?, NULL, ?, ?, '')`,
        )
        .run(
          found.name,
          extensionOf(found.name),
          relative,
          found.original,
          found.bytes.length,
          hash,
          now,
          now,
          now,
        ).lastInsertRowid,
    );
    writeModelLink(db, assetId, archivePath, "harvest");
    saveItem(db, archivePath, { ...row, asset_id: assetId, imported: 1, now });
    return assetId;
  })();
  return { asset_id: id, linked_existing: false, fresh: true };
}

export function saveItem(
  db: Db,
  archivePath: string,
  item: {
    outcome: HarvestOutcome;
    rule: string;
    reason: string;
    asset_id: number | null;
    imported: number;
    now: string;
  },
): void {
  db.prepare(
    `INSERT INTO harvest_items (archive_path, archive_name, outcome, rule, reason, asset_id, imported, done_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (archive_path) DO UPDATE SET outcome = excluded.outcome, rule = excluded.rule,
       reason = excluded.reason, asset_id = excluded.asset_id, imported = excluded.imported, done_at = excluded.done_at`,
  ).run(
    archivePath,
    nodePath.basename(archivePath),
    item.outcome,
    item.rule,
    item.reason,
    item.asset_id,
    item.imported,
    item.now,
  );
}

/**
 * Takes a reviewed picture out: the asset and its copy only when the harvest copied it into
 * the library's storage; a picture the library held before only loses its link. A file
 * outside the library is never touched.
 */
export async function removeHarvestPicture(
  index: OpenIndex,
  item: HarvestItemRow,
  now: string,
): Promise<void> {
  const db = index.db;
  let stored = "";
  let thumb = "";
  db.transaction(() => {
    if (item.asset_id !== null) {
      const asset = db
        .prepare("SELECT stored_path, thumb_name FROM assets WHERE id = ?")
        .get(item.asset_id) as { stored_path: string; thumb_name: string } | undefined;
      const ours = item.imported === 1 && asset?.stored_path.startsWith(`${HARVEST_FILES_DIR}/`);
      if (ours && asset) {
        stored = asset.stored_path;
        thumb = asset.thumb_name;
        db.prepare("DELETE FROM model_links WHERE asset_id = ?").run(item.asset_id);
        db.prepare("DELETE FROM assets WHERE id = ?").run(item.asset_id);
      } else {
        db.prepare("DELETE FROM model_links WHERE asset_id = ? AND archive_path = ?").run(
          item.asset_id,
          item.archive_path,
        );
      }
    }
    saveItem(db, item.archive_path, {
      ...item,
      outcome: "removed",
      reason: "removed",
      asset_id: null,
      imported: 0,
      now,
    });
  })();
  if (stored) await fs.promises.rm(nodePath.join(index.path, stored), { force: true }).catch(() => undefined);
  if (thumb)
    await fs.promises
      .rm(nodePath.join(index.path, "thumbnails", thumb), { force: true })
      .catch(() => undefined);
}
