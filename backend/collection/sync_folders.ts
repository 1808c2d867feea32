// The open library's folders kept in sync, as Preferences lists them, and the
// checks a person starts from there. A check is a job of the registry that runs
// a sync pass; one asked for while one runs waits as pending and runs after it.
import { basename } from "node:path";
import type Database from "better-sqlite3";
import type { JobRegistry } from "../jobs/job_registry.js";
import type { OpenIndex } from "../library/library_index.js";

export interface SyncFolderRow {
  id: number;
  name: string;
  path: string;
  last_checked_at: string | null;
  /** True when the last pass found the folder unavailable. */
  warning: boolean;
}

export function listSyncFolders(db: Database.Database): SyncFolderRow[] {
  const rows = db
    .prepare("SELECT id, name, path, last_checked_at, warning FROM sync_folders ORDER BY id")
    .all() as { id: number; name: string; path: string; last_checked_at: string | null; warning: number }[];
  return rows.map((r) => ({ ...r, name: r.name || basename(r.path), warning: r.warning === 1 }));
}

/** Stops keeping one folder in sync; the pictures it brought stay. False when there is no such folder. */
export function stopSyncFolder(db: Database.Database, id: number): boolean {
  return db.prepare("DELETE FROM sync_folders WHERE id = ?").run(id).changes > 0;
}

/** What a sync pass found of one folder: looked through at `at`, or unavailable. */
export function markSyncFolder(db: Database.Database, path: string, found: boolean, at: string): void {
  if (found)
    db.prepare("UPDATE sync_folders SET last_checked_at = ?, warning = 0 WHERE path = ?").run(at, path);
  else db.prepare("UPDATE sync_folders SET warning = 1 WHERE path = ?").run(path);
}

export interface SyncChecks {
  /** Starts a check of the library's folders, or queues one after the running check. */
  check(index: OpenIndex): void;
  watch(index: OpenIndex): { running: boolean; pending: boolean };
}

export function createSyncChecks(
  jobs: JobRegistry,
  syncNow: () => Promise<unknown>,
  stillOpen: (index: OpenIndex) => boolean,
): SyncChecks {
  let current: { index: OpenIndex; jobId: string; pending: boolean } | null = null;
  const running = (index: OpenIndex) =>
    current !== null && current.index === index && jobs.snapshot(current.jobId)?.state === "running";

  return {
    check(index) {
      if (current && running(index)) {
        current.pending = true;
        return;
      }
      const entry = { index, jobId: "", pending: false };
      current = entry;
      entry.jobId = jobs.start("sync-check", index.path, async ({ signal }) => {
        do {
          entry.pending = false;
          await syncNow();
        } while (entry.pending && !signal.aborted && stillOpen(index));
        return { ok: true };
      }).job_id;
    },
    watch(index) {
      const on = running(index);
      return { running: on, pending: on && current!.pending };
    },
  };
}
