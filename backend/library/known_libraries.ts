// Adding, forgetting and deleting known libraries. Deleting takes a whole folder
// named by a page, so the checks here are the real gate: only a registered
// library that is not open, still carries its marker, is not held by another
// backend, is not a link, and whose folder name was typed exactly.
import * as fs from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { type PathPlatform, samePath } from "../../common/path_identity.js";
import type { SystemTrash } from "../assets/system_trash.js";
import { type Failure, fail } from "../http/failure.js";
import type { SettingsStore } from "../settings/settings_store.js";
import { readBoundedFile } from "../state/bounded_read.js";
import { acquireLock } from "../state/pid_lock.js";
import { pathApi, pathTooLong } from "./destination.js";
import { busyRefusal, INDEX_FILE, LOCK_FILE, MARKER_FILE, readMarker } from "./library_index.js";
import type { LibraryService } from "./library_service.js";
import type { KnownLibraryEntry, Registry } from "./registry.js";
import { type LibraryCounts, readCounts } from "./schema.js";

export interface KnownLibrariesDeps {
  platform: PathPlatform;
  registry: Registry;
  libraries: LibraryService;
  settings: SettingsStore;
  trash: SystemTrash;
  now?: () => Date;
}

/** The marker's name even when the library is too new for us to open. */
function markerName(folder: string): string {
  const read = readBoundedFile(join(folder, MARKER_FILE), 64 * 1024);
  if (!read.ok) return "";
  try {
    const value = JSON.parse(read.text) as { name?: unknown };
    return typeof value.name === "string" ? value.name.trim() : "";
  } catch {
    return "";
  }
}

/** The counts an index keeps, read without opening the library; null when they cannot be read. */
function countsOf(folder: string): LibraryCounts | null {
  try {
    const db = new Database(join(folder, INDEX_FILE), { readonly: true, fileMustExist: true, timeout: 500 });
    try {
      return readCounts(db);
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

function absoluteFolder(raw: string, platform: PathPlatform): string | null {
  const asked = raw.trim();
  if (asked === "" || !pathApi(platform).isAbsolute(asked) || pathTooLong(asked, platform)) return null;
  return asked;
}

export function createKnownLibraries(deps: KnownLibrariesDeps) {
  const { platform, registry, libraries, settings } = deps;
  const now = deps.now ?? (() => new Date());

  const isOpen = (path: string) => {
    const open = libraries.current();
    return open !== null && samePath(open.path, path, platform);
  };
  const entryFor = (path: string): KnownLibraryEntry | undefined =>
    registry.list().find((e) => samePath(e.path, path, platform));

  async function dropFromRecent(path: string): Promise<void> {
    const recent = settings.current().recent_libraries;
    if (!Array.isArray(recent)) return;
    const rest = recent.filter(
      (e) =>
        !(
          typeof e === "object" &&
          e !== null &&
          samePath(String((e as { path?: unknown }).path), path, platform)
        ),
    );
    if (rest.length !== recent.length) await settings.applyInternal({ recent_libraries: rest });
  }

  return {
    register(raw: string): { ok: true; library: KnownLibraryEntry } | Failure {
      const asked = absoluteFolder(raw, platform);
      if (asked === null) return fail("location_not_absolute");
      let real: string;
      try {
        if (!fs.statSync(asked).isDirectory()) return fail("not_a_library");
        real = fs.realpathSync.native(asked);
      } catch {
        return fail("location_unavailable");
      }
      const marker = readMarker(real);
      if (!marker.ok && marker.code !== "library_newer")
        return fail(marker.code === "not_a_library" ? "not_a_library" : marker.code);
      // A newer library is listed all the same; the list shows it as not ready.
      const name = (marker.ok ? marker.marker.name.trim() : markerName(real)) || basename(real);
      try {
        const library = registry.register({ path: real, name, added_at: now().toISOString() });
        // Counts as the index holds them, so the list can show them before the first open.
        const counts = marker.ok ? countsOf(real) : null;
        if (counts && !library.counts) {
          registry.saveCounts(real, counts);
          return { ok: true, library: { ...library, counts } };
        }
        return { ok: true, library };
      } catch {
        return fail("internal_error");
      }
    },

    async forget(raw: string): Promise<{ ok: true } | Failure> {
      const asked = raw.trim();
      if (isOpen(asked)) return fail("library_active");
      try {
        registry.forget(asked);
      } catch {
        return fail("internal_error");
      }
      await dropFromRecent(asked);
      return { ok: true };
    },

    async remove(raw: string, confirmName: string, permanent: boolean): Promise<{ ok: true } | Failure> {
      const asked = absoluteFolder(raw, platform);
      if (asked === null) return fail("invalid_target");
      const entry = entryFor(asked);
      if (!entry || isOpen(asked) || isOpen(entry.path)) return fail("invalid_target");
      const folder = entry.path;
      try {
        // A link in place of the folder would send the delete somewhere else.
        if (!fs.lstatSync(folder).isDirectory()) return fail("invalid_target");
      } catch {
        return fail("invalid_target");
      }
      const marker = readMarker(folder);
      if (!marker.ok && marker.code !== "library_newer") return fail("invalid_target");
      if (basename(folder) !== confirmName) return fail("invalid_target");

      let lock: ReturnType<typeof acquireLock>;
      try {
        lock = acquireLock(join(folder, LOCK_FILE));
      } catch {
        return fail("invalid_target");
      }
      if (!lock.ok) return busyRefusal(lock.host);
      try {
        if (permanent) {
          // rm removes links themselves and never walks into what they point at.
          await fs.promises.rm(folder, { recursive: true });
        } else {
          const moved = deps.trash.trashFolder(folder);
          if (!moved.ok) {
            if (moved.code === "trash_unavailable")
              return fail("trash_unavailable", { error_kind: "trash_unavailable" });
            return fail("library_delete_failed");
          }
          // The lock travelled with the folder; a restored library must not look held.
          fs.rmSync(join(moved.trashedAs, LOCK_FILE), { force: true });
        }
      } catch {
        return fail("library_delete_failed");
      } finally {
        lock.release();
      }
      try {
        registry.forget(folder);
      } catch {}
      await dropFromRecent(folder);
      return { ok: true };
    },
  };
}

export type KnownLibraries = ReturnType<typeof createKnownLibraries>;
