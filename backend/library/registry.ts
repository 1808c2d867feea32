// The known libraries of this state root (libraries.json): where each one is,
// its name, when it was opened, and its counts as of its last close.
import * as fs from "node:fs";
import { join } from "node:path";
import { type PathPlatform, samePath } from "../../common/path_identity.js";
import { removeLeftoverTemps, writeFileAtomic } from "../state/atomic_write.js";
import type { LibraryCounts } from "./schema.js";

export const REGISTRY_FILE = "libraries.json";

export interface KnownLibraryEntry {
  path: string;
  name: string;
  added_at: string;
  opened_at: string;
  counts?: LibraryCounts;
}

export interface Registry {
  list(): KnownLibraryEntry[];
  /** Adds or refreshes an entry; throws when the file cannot be written. */
  remember(entry: { path: string; name: string; opened_at: string; counts?: LibraryCounts }): void;
  saveCounts(path: string, counts: LibraryCounts): void;
  /** Lists a library that was never opened here; an entry already known keeps what it has. */
  register(entry: { path: string; name: string; added_at: string }): KnownLibraryEntry;
  /** Drops the entry; true when there was one. */
  forget(path: string): boolean;
}

export function openRegistry(stateRoot: string, platform: PathPlatform): Registry {
  const file = join(stateRoot, REGISTRY_FILE);
  removeLeftoverTemps(stateRoot, REGISTRY_FILE);
  let entries: KnownLibraryEntry[] = [];
  try {
    const value = JSON.parse(fs.readFileSync(file, "utf8")) as { libraries?: unknown };
    if (Array.isArray(value.libraries)) {
      entries = value.libraries.filter(
        (e): e is KnownLibraryEntry => typeof e === "object" && e !== null && typeof e.path === "string",
      );
    }
  } catch (error) {
    // An unreadable list is kept aside rather than overwritten by the next save.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" && fs.existsSync(file)) {
      try {
        fs.renameSync(file, `${file}.unreadable-${Date.now()}`);
      } catch {}
    }
  }
  const save = (next: KnownLibraryEntry[]) => {
    writeFileAtomic(file, `${JSON.stringify({ version: 1, libraries: next }, null, 2)}\n`);
    entries = next;
  };
  return {
    list: () => entries.map((e) => ({ ...e })),
    remember(entry) {
      const old = entries.find((e) => samePath(e.path, entry.path, platform));
      const others = entries.filter((e) => e !== old);
      const counts = entry.counts ?? old?.counts;
      const row: KnownLibraryEntry = {
        path: entry.path,
        name: entry.name,
        added_at: old?.added_at ?? entry.opened_at,
        opened_at: entry.opened_at,
        ...(counts ? { counts } : {}),
      };
      save([row, ...others]);
    },
    register(entry) {
      const old = entries.find((e) => samePath(e.path, entry.path, platform));
      if (old) return { ...old };
      // Not opened yet: no opening time until it is.
      const row: KnownLibraryEntry = {
        path: entry.path,
        name: entry.name,
        added_at: entry.added_at,
        opened_at: "",
      };
      save([...entries, row]);
      return { ...row };
    },
    forget(path) {
      const next = entries.filter((e) => !samePath(e.path, path, platform));
      if (next.length === entries.length) return false;
      save(next);
      return true;
    },
    saveCounts(path, counts) {
      if (!entries.some((e) => samePath(e.path, path, platform))) return;
      save(entries.map((e) => (samePath(e.path, path, platform) ? { ...e, counts } : e)));
    },
  };
}
