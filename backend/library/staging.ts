// A new library is built in a hidden folder beside its target and renamed into
// place. A hard kill in between leaves that folder behind; the next create in
// the same location clears it, but only when it holds nothing but what a
// create makes and nobody has touched it for a while (another backend may be
// building in the same location right now).
import * as fs from "node:fs";
import { join } from "node:path";
import { INDEX_FILE, MARKER_FILE, THUMBNAILS_DIR } from "./library_index.js";

const STAGING_NAME = /^\.ivrel-new-[0-9a-f]{12}$/;
const ABANDONED_AFTER_MS = 10 * 60 * 1000;

const MADE_BY_CREATE = new Set([
  INDEX_FILE,
  `${INDEX_FILE}-wal`,
  `${INDEX_FILE}-shm`,
  `${INDEX_FILE}-journal`,
  MARKER_FILE,
]);
const MARKER_TEMP = /^\.ivrel-library\.json\.\d+\.[0-9a-f]{8}\.tmp$/;

function onlyWhatCreateMakes(folder: string): boolean {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === THUMBNAILS_DIR) {
      if (!entry.isDirectory() || fs.readdirSync(join(folder, entry.name)).length > 0) return false;
    } else if (!entry.isFile() || !(MADE_BY_CREATE.has(entry.name) || MARKER_TEMP.test(entry.name))) {
      return false;
    }
  }
  return true;
}

/** Removes abandoned build folders in `location`; never fails the create that calls it. */
export function clearAbandonedStaging(location: string, now: number = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(location);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STAGING_NAME.test(name)) continue;
    const folder = join(location, name);
    try {
      const info = fs.lstatSync(folder);
      if (!info.isDirectory() || now - info.mtimeMs < ABANDONED_AFTER_MS) continue;
      if (onlyWhatCreateMakes(folder)) fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // Left for a later create.
    }
  }
}
