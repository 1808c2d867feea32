// Thumbnails made before their asset's row exists (an import makes them a window
// ahead of its writes) wait in `thumbnails/.incoming` and move into place right
// after the row is committed. A backend killed in between leaves them there, and
// only there: when the library opens again, one whose row was written is moved
// into place, the rest are removed. We hold the library's lock then, so nothing
// there is still in work.
import * as fs from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { THUMBNAILS_DIR } from "./library_index.js";

export const INCOMING_THUMBNAILS_DIR = ".incoming";
/** Rows looked through between two turns of the event loop. */
const ROWS_PER_TURN = 50_000;

export function incomingThumbnailFolder(libraryPath: string): string {
  return join(libraryPath, THUMBNAILS_DIR, INCOMING_THUMBNAILS_DIR);
}

function plainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[\\/\0]/.test(name);
}

/** Moves a waiting thumbnail into place once its row is written; false when it could not be. */
export function adoptIncomingThumbnail(libraryPath: string, thumbName: string): boolean {
  if (!plainName(thumbName)) return false;
  try {
    fs.renameSync(
      join(incomingThumbnailFolder(libraryPath), thumbName),
      join(libraryPath, THUMBNAILS_DIR, thumbName),
    );
    return true;
  } catch {
    return false;
  }
}

/** Removes a waiting thumbnail no row took. */
export async function discardIncomingThumbnail(libraryPath: string, thumbName: string): Promise<void> {
  if (!plainName(thumbName)) return;
  await fs.promises
    .rm(join(incomingThumbnailFolder(libraryPath), thumbName), { force: true })
    .catch(() => undefined);
}

/**
 * Settles what an earlier run left waiting: answers how many were moved into place and
 * how many removed. Reads the index in slices of rows, so a large library keeps answering.
 */
export async function settleIncomingThumbnails(
  libraryPath: string,
  db: Database.Database,
): Promise<{ adopted: number; removed: number }> {
  const folder = incomingThumbnailFolder(libraryPath);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return { adopted: 0, removed: 0 };
  }
  const waiting = entries.filter((e) => e.isFile()).map((e) => e.name);
  const taken = new Set<string>();
  if (waiting.length > 0) {
    const names = JSON.stringify(waiting);
    const last = (db.prepare("SELECT MAX(id) AS id FROM assets").get() as { id: number | null }).id ?? 0;
    const inSlice = db
      .prepare(
        `SELECT thumb_name AS name FROM assets WHERE id > ? AND id <= ?
           AND thumb_name IN (SELECT value FROM json_each(?))`,
      )
      .pluck();
    for (let from = 0; from < last; from += ROWS_PER_TURN) {
      for (const name of inSlice.all(from, from + ROWS_PER_TURN, names) as string[]) taken.add(name);
      if (taken.size === waiting.length) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  let adopted = 0;
  let removed = 0;
  for (const name of waiting) {
    // One whose row was written but that cannot move now waits for the next open.
    if (taken.has(name)) adopted += adoptIncomingThumbnail(libraryPath, name) ? 1 : 0;
    else {
      await fs.promises.rm(join(folder, name), { force: true }).catch(() => undefined);
      removed++;
    }
  }
  return { adopted, removed };
}
