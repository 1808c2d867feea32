// Rebuilding chosen thumbnails as WebP through the thumbnail pool, a batch at a
// time. Each picture gets a file under a new name; the old file is removed once
// the row points to the new one (refreshAssetThumbnails). The count of thumbnails
// still in the old form is read once per library and kept, so polls count nothing.
import type { PathPlatform } from "../../common/path_identity.js";
import type { OpenIndex } from "../library/library_index.js";
import { refreshAssetThumbnails } from "../media/asset_thumbnails.js";
import { canPicture, type ThumbnailPool } from "../media/thumbnail_maker.js";

export interface ThumbnailStatus {
  running: boolean;
  total: number;
  legacy: number;
  done: number;
  updated: number;
  failed: number;
  cancelled: boolean;
  error: string;
  rate_per_min: number;
  eta_seconds: number;
}

export interface RebuildStart {
  status: ThumbnailStatus;
  accepted: number;
  rebuilding: number;
}

export interface ThumbnailRebuildDeps {
  current(): OpenIndex | null;
  pool: ThumbnailPool;
  platform: PathPlatform;
  clock?: () => number;
}

const BATCH = 16;
const LEGACY_CHUNK = 5000;

/** Live thumbnails not yet in the WebP form, counted by id range between turns of the event loop. */
export async function countLegacyThumbnails(index: OpenIndex): Promise<number> {
  const page = index.db.prepare(
    `SELECT id, thumb_name FROM assets WHERE id > ? AND trashed_at IS NULL AND thumb_name <> ''
     ORDER BY id LIMIT ${LEGACY_CHUNK}`,
  );
  let after = 0;
  let legacy = 0;
  for (;;) {
    if (!index.db.open) return legacy;
    const rows = page.all(after) as { id: number; thumb_name: string }[];
    if (rows.length === 0) return legacy;
    for (const row of rows) if (!row.thumb_name.toLowerCase().endsWith(".webp")) legacy++;
    after = rows[rows.length - 1]!.id;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A long-lived controller: one rebuild at a time per backend. */
export class ThumbnailRebuild {
  private state: ThumbnailStatus = idle(0);
  private abort: AbortController | null = null;
  private run: Promise<void> | null = null;
  private startedAt = 0;
  private legacyOf: { index: OpenIndex; count: Promise<number> } | null = null;
  /** The running rebuild's library and how ids join its queue; answers how many joined. */
  private working: { index: OpenIndex; take(ids: number[]): number } | null = null;
  private readonly clock: () => number;

  constructor(private readonly deps: ThumbnailRebuildDeps) {
    this.clock = deps.clock ?? Date.now;
  }

  /** Counted once per library and after each rebuild; later polls reuse the count. */
  private legacy(index: OpenIndex | null): Promise<number> {
    if (!index) return Promise.resolve(0);
    if (this.legacyOf?.index !== index) {
      this.legacyOf = { index, count: countLegacyThumbnails(index).catch(() => 0) };
    }
    return this.legacyOf.count;
  }

  async status(): Promise<ThumbnailStatus> {
    const s = { ...this.state, legacy: await this.legacy(this.deps.current()) };
    const minutes = (this.clock() - this.startedAt) / 60_000;
    if (s.running && minutes > 0 && s.done > 0) {
      s.rate_per_min = s.done / minutes;
      s.eta_seconds = ((s.total - s.done) / s.rate_per_min) * 60;
    }
    return s;
  }

  /**
   * Starts a rebuild of the named assets' thumbnails. While one runs on the same
   * library, the ones it does not hold yet join it at its end. `accepted` counts the
   * thumbnails this call added, `rebuilding` those of the named the running rebuild
   * held already; both 0 means none of them can be rebuilt.
   */
  async start(ids: readonly number[]): Promise<RebuildStart> {
    // A run past its last batch takes nothing more; the next one starts after it.
    while (this.run && !this.state.running) await this.run;
    const index = this.deps.current();
    if (!index) return { status: await this.status(), accepted: 0, rebuilding: 0 };
    const found = picturable(index, ids);
    if (this.run) {
      const joined = this.working?.index === index ? this.working.take(found) : 0;
      this.state.total += joined;
      const held = this.working?.index === index ? found.length - joined : 0;
      return { status: await this.status(), accepted: joined, rebuilding: held };
    }
    if (found.length === 0) return { status: await this.status(), accepted: 0, rebuilding: 0 };
    this.abort = new AbortController();
    this.startedAt = this.clock();
    this.state = { ...idle(0), running: true, total: found.length };
    const queue = found.slice();
    const held = new Set(found);
    this.working = {
      index,
      take: (more) => {
        const added = more.filter((id) => !held.has(id));
        for (const id of added) {
          held.add(id);
          queue.push(id);
        }
        return added.length;
      },
    };
    this.run = this.work(index, queue, this.abort.signal).finally(() => {
      this.run = null;
      this.abort = null;
      this.working = null;
      // The old-form count changed: it is read again at the next status.
      this.legacyOf = null;
    });
    return { status: await this.status(), accepted: found.length, rebuilding: 0 };
  }

  cancel(): void {
    this.abort?.abort();
  }

  /**
   * Rebuilds these thumbnails as a job the grid's panel follows, after any rebuild
   * that runs already, and resolves when it ends; false when it stopped before the end.
   */
  async rebuildAndWait(ids: readonly number[], signal?: AbortSignal): Promise<boolean> {
    while (this.run) await this.run;
    if (signal?.aborted) return false;
    const started = await this.start(ids);
    if (!started.status.running) return true;
    const stop = () => this.cancel();
    signal?.addEventListener("abort", stop, { once: true });
    try {
      await this.run;
    } finally {
      signal?.removeEventListener("abort", stop);
    }
    return !this.state.cancelled && this.state.error === "";
  }

  async close(): Promise<void> {
    this.abort?.abort();
    await this.run;
  }

  /** Ids joined while it runs are pushed onto `ids`; the loop reads its length each turn. */
  private async work(index: OpenIndex, ids: number[], signal: AbortSignal): Promise<void> {
    const stillOpen = () => index.db.open && this.deps.current() === index;
    try {
      for (let i = 0; i < ids.length; ) {
        if (signal.aborted) break;
        if (!stillOpen()) {
          this.state.error = "The library closed before its thumbnails were rebuilt.";
          break;
        }
        const batch = ids.slice(i, i + BATCH);
        i += batch.length;
        const made = await refreshAssetThumbnails(
          index,
          this.deps.platform,
          this.deps.pool,
          batch,
          stillOpen,
          signal,
        );
        this.state.done += batch.length;
        this.state.updated += made;
        this.state.failed += batch.length - made;
      }
    } catch {
      this.state.error = "Ivrel could not rebuild the thumbnails.";
    }
    this.state.cancelled = signal.aborted && this.state.error === "";
    this.state.running = false;
  }
}

/** The named live assets whose thumbnail can be made: pictures, not model placeholders. */
function picturable(index: OpenIndex, ids: readonly number[]): number[] {
  const wanted = [...new Set(ids)].filter((id) => Number.isSafeInteger(id) && id > 0);
  const rows = index.db.prepare(
    `SELECT id, extension FROM assets WHERE id IN (SELECT value FROM json_each(?)) AND trashed_at IS NULL
     AND model_placeholder = 0 ORDER BY id`,
  );
  return (rows.all(JSON.stringify(wanted)) as { id: number; extension: string }[])
    .filter((r) => canPicture(r.extension))
    .map((r) => r.id);
}

function idle(legacy: number): ThumbnailStatus {
  return {
    running: false,
    total: 0,
    legacy,
    done: 0,
    updated: 0,
    failed: 0,
    cancelled: false,
    error: "",
    rate_per_min: 0,
    eta_seconds: 0,
  };
}
