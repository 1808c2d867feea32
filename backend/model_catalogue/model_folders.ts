// The model folder registry and its indexer. A store (a library's index, or
// the state root's catalogue) registers folders by path; each registration or
// refresh queues an indexing of that folder, one folder at a time per store, as
// a job: the walk runs in a worker thread, its findings are written as the
// difference to what the folder held, then archives new or changed since the
// last reading are looked into for a picture that shows them. Polls read the
// live counts from memory.
import * as fs from "node:fs";
import { homedir } from "node:os";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { isCatalogueArchive } from "../../common/model_names.js";
import { type PathPlatform, pathIdentity, samePath } from "../../common/path_identity.js";
import type { ArchiveReader } from "../collection/archive.js";
import { rankInsidePictures } from "../collection/inside_pictures.js";
import { type Failure, fail } from "../http/failure.js";
import type { JobRegistry } from "../jobs/job_registry.js";
import { type SerialQueue, serialQueue } from "../state/serial_queue.js";
import {
  addFolderRow,
  applyWalk,
  archiveCounts,
  archivesByIds,
  type FolderRow,
  folderById,
  folderRows,
  removeFolderRow,
  setFolderScan,
  setInsidePreview,
} from "./catalogue_store.js";
import { type FolderError, folderErrorOf } from "./folder_walk.js";
import { defaultWalkRunner, type WalkRunner } from "./index_runner.js";

export const MODEL_FOLDER_INDEX_KIND = "model-folder-index";
/** How long a look at a folder may take before it counts as offline. */
export const FOLDER_PROBE_MS = 5000;
/** A poll waits at most this long for a folder to say whether it is there. */
const LIST_PROBE_MS = 800;
const LISTINGS_AT_ONCE = 4;

/** One store of catalogue tables, and whether it is still the one in use. */
export interface CatalogueStore {
  /** The library's path, or "" for the state root's catalogue. */
  key: string;
  db: Database.Database;
  stillOpen(): boolean;
}

export interface ModelFolder {
  path: string;
  exists: boolean;
  archives: number;
  already_done: number;
  scanning: boolean;
  scan: { scanned: number; stored: number; current_source: string };
  last_scan_at: string | null;
  error: string;
}

export interface ModelFolderList {
  ok: true;
  folders: ModelFolder[];
  scan: { running: boolean };
  freshness: { path: string; last_scan_at: string | null; error: string; scanning: boolean }[];
}

export interface LiveScan {
  scanned: number;
  stored: number;
  current_source: string;
}

interface StoreState {
  queue: SerialQueue;
  live: Map<number, LiveScan>;
  /** Indexings queued or running, by folder id. */
  pending: Map<number, Promise<void>>;
  /** The job of the indexing under way, by folder id. */
  running: Map<number, string>;
}

export interface ModelFolderService {
  list(store: CatalogueStore): Promise<ModelFolderList>;
  /** Registers a folder and starts indexing it: its row, or a refusal (`FolderError`, `not_a_folder`, …). */
  add(store: CatalogueStore, path: string): Promise<({ ok: true } & ModelFolder) | Failure>;
  /** Unregisters a folder; nothing on disk changes. */
  remove(store: CatalogueStore, path: string): { ok: true; removed: boolean } | Failure;
  /** Indexes every registered folder again; resolves when all are read. */
  refresh(store: CatalogueStore): Promise<void>;
  /** Indexes the given folders (by id) again; unknown ids are passed over. */
  index(store: CatalogueStore, folderIds: number[]): Promise<void>;
  /** Stops the indexing under way and drops the queued ones; what was written stays. */
  cancel(store: CatalogueStore): void;
  /** Whether any folder of the store is being indexed. */
  scanning(store: CatalogueStore): boolean;
  /** Archives found so far by the indexings under way, by folder id. */
  liveScans(store: CatalogueStore): Map<number, LiveScan & { started: boolean }>;
}

export interface ModelFolderOptions {
  jobs: JobRegistry;
  platform: PathPlatform;
  archives: ArchiveReader;
  runner?: WalkRunner;
  now?: () => Date;
  home?: string;
}

function withDeadline<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(late), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Why a folder cannot be registered, or null when it can. Bounded: a dead mount answers offline. */
export async function folderRefusal(
  path: string,
  home: string,
  platform: PathPlatform,
): Promise<FolderError | "not_a_folder" | null> {
  const look = async (): Promise<FolderError | "not_a_folder" | null> => {
    let st: fs.Stats;
    try {
      st = await fs.promises.lstat(path);
    } catch (error) {
      return folderErrorOf(error);
    }
    if (st.isSymbolicLink()) return "folder_is_link";
    if (!st.isDirectory()) return "not_a_folder";
    try {
      const dir = await fs.promises.opendir(path);
      await dir.read();
      await dir.close();
    } catch (error) {
      return folderErrorOf(error);
    }
    return null;
  };
  const refusal = await withDeadline(look(), FOLDER_PROBE_MS, "folder_offline" as const);
  if (refusal) return refusal;
  // A whole drive or the home folder is no model folder: its subfolders are.
  if (nodePath.parse(path).root === path || samePath(path, home, platform)) return "folder_too_large";
  return null;
}

export function createModelFolderService(options: ModelFolderOptions): ModelFolderService {
  const { jobs, platform, archives } = options;
  const runner = options.runner ?? defaultWalkRunner();
  const now = options.now ?? (() => new Date());
  const home = options.home ?? homedir();
  const states = new Map<string, StoreState>();
  const probes = new Map<string, Promise<boolean>>();

  const stateOf = (store: CatalogueStore): StoreState => {
    let state = states.get(store.key);
    if (!state) {
      state = { queue: serialQueue(), live: new Map(), pending: new Map(), running: new Map() };
      states.set(store.key, state);
    }
    return state;
  };

  // One look at a time per folder: a hung mount is asked once, not once per poll.
  const exists = (path: string): Promise<boolean> => {
    let probe = probes.get(path);
    if (!probe) {
      probe = fs.promises
        .stat(path)
        .then(
          (st) => st.isDirectory(),
          () => false,
        )
        .finally(() => probes.delete(path));
      probes.set(path, probe);
    }
    return withDeadline(probe, LIST_PROBE_MS, false);
  };

  const doneCounts = (db: Database.Database): Map<number, number> => {
    const hasLinks = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'model_links'")
      .get();
    if (!hasLinks) return new Map();
    const rows = db
      .prepare(
        `SELECT a.folder_id, COUNT(*) AS n FROM model_archives a
         WHERE EXISTS (SELECT 1 FROM model_links l WHERE l.archive_path = a.path) GROUP BY a.folder_id`,
      )
      .all() as { folder_id: number; n: number }[];
    return new Map(rows.map((r) => [r.folder_id, r.n]));
  };

  const rowOf = (
    row: FolderRow,
    state: StoreState,
    counts: Map<number, number>,
    done: Map<number, number>,
    there: boolean,
  ): ModelFolder => {
    const live = state.live.get(row.id);
    const archivesHeld = counts.get(row.id) ?? 0;
    return {
      path: row.path,
      exists: there,
      archives: archivesHeld,
      already_done: done.get(row.id) ?? 0,
      scanning: !!live,
      scan: live ? { ...live } : { scanned: 0, stored: archivesHeld, current_source: "" },
      last_scan_at: row.last_scan_at,
      error: row.error,
    };
  };

  // A few archives are listed at once: each listing waits on the disk (or on 7-Zip), not on us.
  async function lookInside(store: CatalogueStore, ids: number[], signal: AbortSignal, live: LiveScan) {
    const targets = archivesByIds(store.db, ids).filter(
      (t) => t.preview_kind === "" && isCatalogueArchive(t.file_name) && t.size > 0,
    );
    let next = 0;
    const worker = async () => {
      while (next < targets.length) {
        const target = targets[next++]!;
        if (signal.aborted || !store.stillOpen()) return;
        live.current_source = target.path;
        const listed = await archives.list(target.path);
        if (!listed.ok || signal.aborted || !store.stillOpen()) continue;
        const best = rankInsidePictures(target.file_name, listed.entries)[0];
        if (best) setInsidePreview(store.db, target.id, best.entry);
      }
    };
    await Promise.all(Array.from({ length: LISTINGS_AT_ONCE }, worker));
  }

  function indexFolder(store: CatalogueStore, folderId: number): Promise<void> {
    const state = stateOf(store);
    const queued = state.pending.get(folderId);
    if (queued) return queued;
    const first = folderById(store.db, folderId);
    if (!first) return Promise.resolve();
    // This indexing's own entry: after a cancel, a new indexing of the folder gets a new one.
    const mine: LiveScan = {
      scanned: 0,
      stored: archiveCounts(store.db).get(folderId) ?? 0,
      current_source: first.path,
    };
    state.live.set(folderId, mine);
    const run: Promise<void> = state.queue
      .run(
        () =>
          new Promise<void>((resolve) => {
            const job = jobs.start(MODEL_FOLDER_INDEX_KIND, store.key, async ({ signal, report }) => {
              try {
                const folder = folderById(store.db, folderId);
                const live = mine;
                if (!folder || state.live.get(folderId) !== mine || !store.stillOpen() || signal.aborted)
                  return { ok: true };
                const wanted = () => !signal.aborted && store.stillOpen() && !!folderById(store.db, folderId);
                report({ phase: "walk", counts: { scanned: 0 } });
                const walk = await runner(folder.path, signal, (progress) => {
                  live.scanned = progress.scanned;
                  live.stored = progress.stored;
                  live.current_source = progress.current;
                  report({ counts: { scanned: progress.scanned, stored: progress.stored } });
                });
                if (!walk || !wanted()) return { ok: true };
                if (!walk.ok) {
                  setFolderScan(store.db, folderId, now().toISOString(), walk.error);
                  return { ok: true };
                }
                live.scanned = walk.scanned;
                live.stored = walk.entries.length;
                report({ phase: "write", counts: { scanned: walk.scanned, stored: walk.entries.length } });
                const applied = await applyWalk(store.db, folderId, walk.entries, wanted);
                if (!applied || !wanted()) return { ok: true };
                report({ phase: "previews", counts: { ...applied.counts } });
                await lookInside(store, applied.fresh, signal, live);
                if (!wanted()) return { ok: true };
                setFolderScan(
                  store.db,
                  folderId,
                  now().toISOString(),
                  walk.unreadable > 0 ? "folder_unreadable" : "",
                );
                return { ok: true };
              } finally {
                state.running.delete(folderId);
                resolve();
              }
            });
            if (job.state === "running") state.running.set(folderId, job.job_id);
          }),
      )
      .finally(() => {
        if (state.pending.get(folderId) === run) state.pending.delete(folderId);
        if (state.live.get(folderId) === mine) state.live.delete(folderId);
      });
    state.pending.set(folderId, run);
    return run;
  }

  return {
    async list(store) {
      const state = stateOf(store);
      const there = new Map(
        await Promise.all(
          folderRows(store.db).map(async (row) => [row.path, await exists(row.path)] as const),
        ),
      );
      // Rows, counts and live scans are read together after the wait: an indexing that ends meanwhile
      // shows as finished with its scan time, never as a stale row that is no longer scanning.
      const rows = folderRows(store.db);
      const counts = archiveCounts(store.db);
      const done = doneCounts(store.db);
      // A folder added during the wait was just checked by its add.
      const folders = rows.map((row) => rowOf(row, state, counts, done, there.get(row.path) ?? true));
      return {
        ok: true,
        folders,
        scan: { running: state.live.size > 0 },
        freshness: folders.map((f) => ({
          path: f.path,
          last_scan_at: f.last_scan_at,
          error: f.error,
          scanning: f.scanning,
        })),
      };
    },

    async add(store, rawPath) {
      if (!nodePath.isAbsolute(rawPath)) return fail("folder_not_absolute");
      const path = nodePath.resolve(rawPath);
      const refusal = await folderRefusal(path, home, platform);
      if (refusal) return fail(refusal, { path });
      if (!store.stillOpen()) return fail("library_changed");
      const row = addFolderRow(store.db, path, pathIdentity(path, platform), now().toISOString());
      void indexFolder(store, row.id);
      const state = stateOf(store);
      const folder = rowOf(row, state, archiveCounts(store.db), doneCounts(store.db), true);
      return { ok: true, ...folder };
    },

    remove(store, rawPath) {
      if (!nodePath.isAbsolute(rawPath)) return fail("folder_not_absolute");
      const removed = removeFolderRow(store.db, pathIdentity(nodePath.resolve(rawPath), platform));
      return { ok: true, removed };
    },

    async refresh(store) {
      await Promise.all(folderRows(store.db).map((row) => indexFolder(store, row.id)));
    },

    async index(store, folderIds) {
      const known = new Set(folderRows(store.db).map((row) => row.id));
      await Promise.all(folderIds.filter((id) => known.has(id)).map((id) => indexFolder(store, id)));
    },

    cancel(store) {
      const state = states.get(store.key);
      if (!state) return;
      // A queued indexing finds its entry gone when its turn comes and ends at once.
      state.live.clear();
      state.pending.clear();
      for (const job of state.running.values()) jobs.cancel(job);
    },

    scanning(store) {
      return (states.get(store.key)?.live.size ?? 0) > 0;
    },

    liveScans(store) {
      const state = states.get(store.key);
      return new Map(
        [...(state?.live ?? new Map<number, LiveScan>())].map(([id, l]) => [
          id,
          { ...l, started: state?.running.has(id) ?? false },
        ]),
      );
    },
  };
}
