// Copies into a library go through a temporary `.part` file beside their final
// name (`files/<job>/<name>.<hex>.part` of an import, `files/merge-…/.<hex>.part`
// and `thumbnails/.<hex>.part` of a merge; a custom picture's `incoming-<hex>.part` in
// `thumbnails/`), or a new file's temp name of `writeFileAtomicAsync` (a thumbnail's, a
// harvested picture's); the job removes it however it ends,
// but a killed backend or a drive that went away leaves it. They are cleared
// when the library is opened, before any job can write there: we hold the
// library's lock, so whatever is there then was left by an earlier run.
import * as fs from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { LEFTOVER_TEMP } from "../state/atomic_write.js";
import { THUMBNAILS_DIR } from "./library_index.js";

const PART = /(^\.[0-9a-f]{12}|\.[0-9a-f]{8})\.part$/;
/** Parts only the thumbnail folder holds: no stored file lives there. */
const THUMB_PART = /^(\d+-[0-9a-f]{12}\.webp|incoming-[0-9a-f]{16})\.part$/;
const isPart = (name: string, extra?: RegExp) =>
  PART.test(name) || LEFTOVER_TEMP.test(name) || extra?.test(name) === true;

/** Removes leftover parts until `deadline` (epoch ms); returns how many went. Never fails. */
export async function clearLeftoverParts(
  folder: string,
  db: Database.Database,
  deadline: number,
): Promise<number> {
  // A stored file may itself be named like a part (an imported `x.0badcafe.part`): never those.
  const stored = db.prepare("SELECT 1 FROM assets WHERE stored_path = ? LIMIT 1");
  let removed = 0;
  const clearIn = async (dir: string, relative: string, extra?: RegExp) => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (Date.now() > deadline) return;
      if (!entry.isFile() || !isPart(entry.name, extra)) continue;
      if (stored.get(join(relative, entry.name)) !== undefined) continue;
      try {
        await fs.promises.unlink(join(dir, entry.name));
        removed++;
      } catch {}
    }
  };
  await clearIn(join(folder, THUMBNAILS_DIR), THUMBNAILS_DIR, THUMB_PART);
  let folders: fs.Dirent[] = [];
  try {
    folders = await fs.promises.readdir(join(folder, "files"), { withFileTypes: true });
  } catch {}
  for (const sub of folders) {
    if (Date.now() > deadline) break;
    if (sub.isDirectory()) await clearIn(join(folder, "files", sub.name), join("files", sub.name));
  }
  return removed;
}
