// Model Matcher queue jobs. A job reads the library's model folders again, then
// classifies its pictures in ascending id order (classify.ts) into a table of
// the connection's temporary schema keyed (job, status, asset id), so a page of
// any status is one indexed read in id order and, while the job runs, every list
// only grows at its end. Connects and undos rewrite a picture's row. A job that
// nobody asked about for a minute is cancelled and its rows are dropped: a page
// that failed never cancels its own job.
import type Database from "better-sqlite3";
import type { PathPlatform } from "../../common/path_identity.js";
import type { JobRegistry } from "../jobs/job_registry.js";
import { newJobId } from "../jobs/job_registry.js";
import type { ArchiveCandidate } from "./catalogue_search.js";
import { LINKABLE_SQL } from "./catalogue_search.js";
import {
  type Classified,
  catalogueWords,
  classifyPicture,
  type MatchStatus,
  type PictureToClassify,
} from "./classify.js";
import { archiveRefusal, linkOf, type ModelLinkRecord, writeModelLink } from "./link_writes.js";
import type { CatalogueStore, ModelFolderService } from "./model_folders.js";

type Db = Database.Database;

export const MATCH_QUEUE_KIND = "model-match-queue";
export const QUEUE_IDLE_MS = 60_000;
export const SELECTION_MAX = 10_000;
export const CHANGED_ITEMS_MAX = 500;
const BATCH = 250;
const STATUSES: MatchStatus[] = ["connected", "found", "choose", "none"];

export interface QueueCounts {
  total: number;
  connected: number;
  found: number;
  choose: number;
  none: number;
}

export interface MatchQueueStatus {
  ok: true;
  job_id: string;
  state: "running" | "done" | "error" | "cancelled";
  error: string | null;
  counts: QueueCounts;
  progress: { stage: string; done: number; total: number; folder: string };
  folders: { count: number; archives: number; updated_at: string | null; missing: string[] };
}

export interface MatchQueueItem {
  asset_id: number;
  asset_name: string;
  thumb_url: string;
  status: MatchStatus;
  best: ArchiveCandidate | null;
  connected: Omit<ModelLinkRecord, "exists"> | null;
  candidates: ArchiveCandidate[];
}

export interface MatchChanges {
  ok: true;
  items: MatchQueueItem[];
  errors: { asset_id: number }[];
  counts: QueueCounts;
  items_truncated: boolean;
}

export type ConnectBody =
  { picks: { asset_id: number; archive_path: string }[] } | { asset_ids: number[] } | { all_found: true };

interface QueueJob {
  id: string;
  store: CatalogueStore;
  registryId: string;
  status: Omit<MatchQueueStatus, "ok" | "job_id">;
  seenAt: number;
}

export interface MatchQueues {
  start(store: CatalogueStore, scope: { ids: number[] | null }): string;
  /** The job of this store, touched as asked about; null when unknown, ended and forgotten, or of another store. */
  find(store: CatalogueStore, id: string): QueueJob | null;
  status(job: QueueJob): MatchQueueStatus;
  items(
    job: QueueJob,
    status: MatchStatus | "all",
    offset: number,
    limit: number,
  ): { ok: true; items: MatchQueueItem[]; total: number };
  connect(job: QueueJob, body: ConnectBody): Promise<MatchChanges>;
  disconnect(job: QueueJob, assetId: number): MatchChanges;
  /** False when the job had already ended. */
  cancel(job: QueueJob): boolean;
  /** Cancels and forgets the jobs nobody asked about within the idle time. */
  sweep(): void;
  close(): void;
}

export interface MatchQueueOptions {
  jobs: JobRegistry;
  folders: ModelFolderService;
  platform: PathPlatform;
  idleMs?: number;
  now?: () => number;
  /** Awaited between a job's batches; one turn of the loop, so requests are answered meanwhile. */
  betweenBatches?: () => Promise<void>;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function ensureTable(db: Db): void {
  db.exec(`
    CREATE TEMP TABLE IF NOT EXISTS match_queue_items (
      job TEXT NOT NULL,
      status TEXT NOT NULL,
      asset_id INTEGER NOT NULL,
      best TEXT,
      candidates TEXT NOT NULL,
      PRIMARY KEY (job, status, asset_id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS temp.match_queue_all ON match_queue_items (job, asset_id);
  `);
}

const ITEM_COLUMNS = `i.asset_id, i.status, i.best, i.candidates, coalesce(nullif(a.name, ''), a.file_name) AS asset_name,
  l.archive_path AS link_path, l.archive_name AS link_name, l.display_name AS link_title, l.source AS link_source`;

interface ItemRow {
  asset_id: number;
  status: MatchStatus;
  best: string | null;
  candidates: string;
  asset_name: string | null;
  link_path: string | null;
  link_name: string | null;
  link_title: string | null;
  link_source: string | null;
}

function itemOf(row: ItemRow): MatchQueueItem {
  return {
    asset_id: row.asset_id,
    asset_name: row.asset_name ?? "",
    thumb_url: `/api/asset/${row.asset_id}/preview`,
    status: row.status,
    best: row.best ? (JSON.parse(row.best) as ArchiveCandidate) : null,
    connected:
      row.status === "connected" && row.link_path !== null
        ? {
            archive_path: row.link_path,
            archive_name: row.link_name ?? "",
            ...(row.link_title ? { display_name: row.link_title } : {}),
            source: row.link_source ?? "manual",
          }
        : null,
    candidates: JSON.parse(row.candidates) as ArchiveCandidate[],
  };
}

export function createMatchQueues(options: MatchQueueOptions): MatchQueues {
  const { jobs, folders, platform } = options;
  const idleMs = options.idleMs ?? QUEUE_IDLE_MS;
  const now = options.now ?? Date.now;
  const betweenBatches = options.betweenBatches ?? turn;
  const queues = new Map<string, QueueJob>();
  const sweeper = setInterval(() => sweep(), Math.min(5000, Math.max(50, idleMs / 4)));
  sweeper.unref();

  const forget = (job: QueueJob) => {
    queues.delete(job.id);
    jobs.cancel(job.registryId);
    if (job.store.stillOpen())
      job.store.db.prepare("DELETE FROM temp.match_queue_items WHERE job = ?").run(job.id);
  };

  function sweep() {
    const limit = now() - idleMs;
    for (const job of [...queues.values()]) if (job.seenAt < limit || !job.store.stillOpen()) forget(job);
  }

  const pictureRead = (db: Db) =>
    db.prepare(
      "SELECT id, file_name, original_path FROM assets WHERE id = ? AND trashed_at IS NULL AND media_kind = 'image'",
    );

  function write(db: Db, job: QueueJob, picture: number, result: Classified) {
    db.prepare(
      "INSERT OR REPLACE INTO temp.match_queue_items (job, status, asset_id, best, candidates) VALUES (?, ?, ?, ?, ?)",
    ).run(
      job.id,
      result.status,
      picture,
      result.best ? JSON.stringify(result.best) : null,
      JSON.stringify(result.candidates),
    );
    job.status.counts[result.status]++;
  }

  /** Moves a picture of the job to a new status; false when it is not in the job. */
  function rewrite(job: QueueJob, assetId: number, result: Classified): boolean {
    const db = job.store.db;
    const old = db
      .prepare("SELECT status FROM temp.match_queue_items WHERE job = ? AND asset_id = ?")
      .get(job.id, assetId) as { status: MatchStatus } | undefined;
    if (!old) return false;
    db.prepare("DELETE FROM temp.match_queue_items WHERE job = ? AND asset_id = ?").run(job.id, assetId);
    job.status.counts[old.status]--;
    write(db, job, assetId, result);
    return true;
  }

  function readItems(job: QueueJob, ids: number[]): MatchQueueItem[] {
    const read = job.store.db.prepare(
      `SELECT ${ITEM_COLUMNS} FROM temp.match_queue_items i JOIN assets a ON a.id = i.asset_id
       LEFT JOIN model_links l ON l.asset_id = i.asset_id WHERE i.job = ? AND i.asset_id = ?`,
    );
    return ids
      .map((id) => read.get(job.id, id) as ItemRow | undefined)
      .filter((r): r is ItemRow => !!r)
      .map(itemOf);
  }

  function changes(job: QueueJob, changed: number[], errors: number[]): MatchChanges {
    const listed = changed.slice(0, CHANGED_ITEMS_MAX);
    return {
      ok: true,
      items: readItems(job, listed),
      errors: errors.map((asset_id) => ({ asset_id })),
      counts: { ...job.status.counts },
      items_truncated: changed.length > listed.length,
    };
  }

  async function run(
    job: QueueJob,
    ids: number[] | null,
    signal: AbortSignal,
  ): Promise<{ ok: true } | { ok: false; error: string }> {
    const { store } = job;
    const db = store.db;
    const live = () => !signal.aborted && store.stillOpen() && queues.has(job.id);
    // Stage folders: the registered folders are read again (only what changed is rewritten).
    const listed = await folders.list(store);
    const known = listed.folders.reduce((n, f) => n + f.archives, 0);
    job.status.progress = { stage: "folders", done: 0, total: known, folder: listed.folders[0]?.path ?? "" };
    const reading = folders.refresh(store);
    let read = false;
    void reading.finally(() => {
      read = true;
    });
    while (!read) {
      if (!live()) return { ok: true };
      const scans = folders.liveScans(store);
      const first = [...scans.values()][0];
      const stored = [...scans.values()].reduce((n, l) => n + l.stored, 0);
      job.status.progress.done = Math.min(known, stored);
      if (first) job.status.progress.folder = first.current_source;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!live()) return { ok: true };
    const after = await folders.list(store);
    const archives = db
      .prepare(`SELECT COUNT(DISTINCT path) AS n FROM model_archives a WHERE ${LINKABLE_SQL}`)
      .get() as { n: number };
    job.status.folders = {
      count: after.folders.length,
      archives: archives.n,
      updated_at: after.folders
        .map((f) => f.last_scan_at)
        .reduce<string | null>((a, b) => (b && (!a || b > a) ? b : a), null),
      missing: after.folders.filter((f) => !f.exists).map((f) => f.path),
    };
    // Stage matching, in ascending id order.
    const wanted: number[] = ids
      ? [...new Set(ids)].sort((a, b) => a - b)
      : (db
          .prepare(
            "SELECT a.id FROM assets a WHERE a.trashed_at IS NULL AND a.media_kind = 'image' AND NOT EXISTS (SELECT 1 FROM model_links m WHERE m.asset_id = a.id) ORDER BY a.id",
          )
          .pluck()
          .all() as number[]);
    const picture = pictureRead(db);
    const pictures = ids ? wanted.filter((id) => picture.get(id)) : wanted;
    const words = catalogueWords(db);
    job.status.counts.total = pictures.length;
    job.status.progress = { stage: "matching", done: 0, total: pictures.length, folder: "" };
    for (let at = 0; at < pictures.length; at += BATCH) {
      if (!live()) return { ok: true };
      db.transaction(() => {
        for (const id of pictures.slice(at, at + BATCH)) {
          const row = picture.get(id) as PictureToClassify | undefined;
          const result: Classified = row
            ? classifyPicture(db, row, platform, words)
            : { status: "none", best: null, candidates: [] };
          write(db, job, id, result);
        }
      })();
      job.status.progress.done = Math.min(pictures.length, at + BATCH);
      await betweenBatches();
    }
    return { ok: true };
  }

  async function connectIds(job: QueueJob, ids: number[], changed: number[], errors: number[]) {
    const db = job.store.db;
    const rowOf = db.prepare(
      "SELECT status, best FROM temp.match_queue_items WHERE job = ? AND asset_id = ?",
    );
    for (let at = 0; at < ids.length; at += 100) {
      const slice = ids.slice(at, at + 100);
      const targets = slice.map((id) => {
        const row = rowOf.get(job.id, id) as { status: MatchStatus; best: string | null } | undefined;
        const best =
          row && (row.status === "found" || row.status === "choose") && row.best
            ? (JSON.parse(row.best) as ArchiveCandidate)
            : null;
        return { id, best };
      });
      const refusals = await Promise.all(
        targets.map((t) => (t.best ? archiveRefusal(t.best.archive_path) : "archive_missing")),
      );
      if (!job.store.stillOpen()) return;
      db.transaction(() => {
        for (const [i, t] of targets.entries()) {
          if (!t.best || refusals[i] || !pictureRead(db).get(t.id)) {
            errors.push(t.id);
            continue;
          }
          writeModelLink(db, t.id, t.best.archive_path, "manual");
          rewrite(job, t.id, { status: "connected", best: t.best, candidates: [] });
          changed.push(t.id);
        }
      })();
      if (at + 100 < ids.length) await turn();
    }
  }

  return {
    start(store, scope) {
      ensureTable(store.db);
      const id = newJobId();
      const job: QueueJob = {
        id,
        store,
        registryId: "",
        seenAt: now(),
        status: {
          state: "running",
          error: null,
          counts: { total: scope.ids ? scope.ids.length : 0, connected: 0, found: 0, choose: 0, none: 0 },
          progress: { stage: "preparing", done: 0, total: 0, folder: "" },
          folders: { count: 0, archives: 0, updated_at: null, missing: [] },
        },
      };
      queues.set(id, job);
      job.registryId = jobs.start(MATCH_QUEUE_KIND, store.key, ({ signal }) =>
        run(job, scope.ids, signal),
      ).job_id;
      return id;
    },

    find(store, id) {
      const job = queues.get(id);
      if (!job || job.store.key !== store.key || job.store.db !== store.db) return null;
      job.seenAt = now();
      return job;
    },

    status(job) {
      const snap = jobs.snapshot(job.registryId);
      const state = snap?.state ?? "cancelled";
      return {
        ok: true,
        job_id: job.id,
        ...job.status,
        state,
        error: snap?.error ?? null,
        counts: { ...job.status.counts },
      };
    },

    items(job, status, offset, limit) {
      const db = job.store.db;
      const where = status === "all" ? "i.job = ?" : "i.job = ? AND i.status = ?";
      const params = status === "all" ? [job.id] : [job.id, status];
      const rows = db
        .prepare(
          `SELECT ${ITEM_COLUMNS} FROM temp.match_queue_items i JOIN assets a ON a.id = i.asset_id
           LEFT JOIN model_links l ON l.asset_id = i.asset_id WHERE ${where} ORDER BY i.asset_id LIMIT ? OFFSET ?`,
        )
        .all(...params, limit, offset) as ItemRow[];
      const c = job.status.counts;
      const total = status === "all" ? STATUSES.reduce((n, s) => n + c[s], 0) : c[status];
      return { ok: true, items: rows.map(itemOf), total };
    },

    async connect(job, body) {
      const changed: number[] = [];
      const errors: number[] = [];
      const db = job.store.db;
      if ("picks" in body) {
        const pick = body.picks[0]!;
        const refusal = await archiveRefusal(pick.archive_path);
        const inJob = db
          .prepare("SELECT 1 FROM temp.match_queue_items WHERE job = ? AND asset_id = ?")
          .get(job.id, pick.asset_id);
        if (refusal || !inJob || !pictureRead(db).get(pick.asset_id) || !job.store.stillOpen())
          errors.push(pick.asset_id);
        else {
          const link = writeModelLink(db, pick.asset_id, pick.archive_path, "manual");
          const best: ArchiveCandidate = {
            archive_path: link.archive_path,
            archive_name: link.archive_name,
            display_name: link.display_name ?? "",
            folder: "",
            has_preview: false,
          };
          rewrite(job, pick.asset_id, { status: "connected", best, candidates: [] });
          changed.push(pick.asset_id);
        }
      } else {
        // all_found: the pictures found when the request arrived, never those classified later.
        const ids =
          "asset_ids" in body
            ? [...new Set(body.asset_ids)]
            : (db
                .prepare(
                  "SELECT asset_id FROM temp.match_queue_items WHERE job = ? AND status = 'found' ORDER BY asset_id",
                )
                .pluck()
                .all(job.id) as number[]);
        await connectIds(job, ids, changed, errors);
      }
      return changes(job, changed, errors);
    },

    disconnect(job, assetId) {
      const db = job.store.db;
      const row = db
        .prepare(
          "SELECT 1 FROM temp.match_queue_items WHERE job = ? AND asset_id = ? AND status = 'connected'",
        )
        .get(job.id, assetId);
      const picture = pictureRead(db).get(assetId) as PictureToClassify | undefined;
      if (!row || !picture || !linkOf(db, assetId)) return changes(job, [], [assetId]);
      db.transaction(() => {
        db.prepare("DELETE FROM model_links WHERE asset_id = ?").run(assetId);
        rewrite(job, assetId, classifyPicture(db, picture, platform));
      })();
      return changes(job, [assetId], []);
    },

    cancel(job) {
      const snap = jobs.snapshot(job.registryId);
      if (snap?.state !== "running") return false;
      jobs.cancel(job.registryId);
      return true;
    },

    sweep,

    close() {
      clearInterval(sweeper);
    },
  };
}
