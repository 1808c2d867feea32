// The model harvest: reads the library's model folders again, then finds a picture for each
// archive no picture is linked to yet — beside it, in a renders folder next to it, or inside
// it — copies it into the library and links it. Archives are taken a page at a time with a
// turn of the event loop between; each archive's result is committed with its row, so a
// cancelled or killed run goes on where it stopped.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { collectionFileKind } from "../../common/collection_kinds.js";
import { modelNameKey } from "../../common/model_names.js";
import { type PathPlatform, pathIdentity } from "../../common/path_identity.js";
import type { ArchiveReader } from "../collection/archive.js";
import { rankInsidePictures } from "../collection/inside_pictures.js";
import { readRegularFile } from "../files/regular_file.js";
import type { JobControl, JobRegistry, JobSnapshot } from "../jobs/job_registry.js";
import type { OpenIndex } from "../library/library_index.js";
import { refreshAssetThumbnail } from "../media/asset_thumbnails.js";
import type { ThumbnailPool } from "../media/thumbnail_maker.js";
import { type FoundPicture, harvestItem, saveItem, writeHarvestPicture } from "./harvest_store.js";
import type { CatalogueStore, ModelFolderService } from "./model_folders.js";

export type HarvestMode = "siblings_only" | "missing_only" | "all";

export interface HarvestRequest {
  folders?: string[];
  mode: HarvestMode;
  /** Inside pictures weighed per archive (at most 6). */
  views: number;
  include_siblings: boolean;
}

export interface HarvestDeps {
  jobs: JobRegistry;
  modelFolders: ModelFolderService;
  archives: ArchiveReader;
  pool: ThumbnailPool;
  platform: PathPlatform;
  now?: () => Date;
}

export const HARVEST_JOB_KIND = "model-harvest";
const PAGE = 200;
const PICTURE_MAX_BYTES = 64 * 1024 * 1024;
const RENDER_FOLDERS = new Set(["render", "renders", "preview", "previews", "images", "pictures"]);
const COUNT_KEYS = ["pictures_added", "linked_existing", "unsure", "none", "errors"] as const;

interface Live {
  stage: string;
  done: number;
  total: number;
  current: string;
  store: CatalogueStore;
}

/** What an archive came to, before anything is written. */
type Finding =
  | { kind: "picture"; found: FoundPicture; rule: string; sure: boolean }
  | { kind: "none"; reason: string }
  | { kind: "error"; reason: string };

export class ModelHarvest {
  private readonly live = new Map<string, Live>();
  private readonly running = new Map<string, string>();
  private readonly now: () => Date;

  constructor(private readonly deps: HarvestDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** Starts a harvest of the store's library; one that runs already is answered instead. */
  start(index: OpenIndex, store: CatalogueStore, request: HarvestRequest): JobSnapshot {
    const runningId = this.running.get(store.key);
    const runningJob = runningId ? this.deps.jobs.snapshot(runningId) : null;
    if (runningJob?.state === "running") return runningJob;
    const live: Live = { stage: "rescan", done: 0, total: 0, current: "", store };
    const snapshot = this.deps.jobs.start(HARVEST_JOB_KIND, store.key, (control) =>
      this.work(index, live, request, control).then(
        () => ({ ok: true as const }),
        (error) => {
          if (control.signal.aborted) return { ok: true as const };
          throw error;
        },
      ),
    );
    this.live.set(snapshot.job_id, live);
    this.running.set(store.key, snapshot.job_id);
    return snapshot;
  }

  /** The job's status as the dialog reads it, or null for an unknown job. */
  status(jobId: string): Record<string, unknown> | null {
    const snap = this.deps.jobs.snapshot(jobId);
    const live = this.live.get(jobId);
    if (!snap || snap.kind !== HARVEST_JOB_KIND || !live) return null;
    const scans = [...this.deps.modelFolders.liveScans(live.store).values()];
    const scan = {
      scanned: scans.reduce((n, s) => n + s.scanned, 0),
      stored: scans.reduce((n, s) => n + s.stored, 0),
      current_source: scans.find((s) => s.current_source)?.current_source ?? "",
    };
    const counts = Object.fromEntries(COUNT_KEYS.map((k) => [k, snap.counts[k] ?? 0]));
    return {
      job_id: jobId,
      state: snap.state,
      progress: { stage: live.stage, done: live.done, total: live.total, current: live.current, scan },
      scan,
      counts,
      error: snap.error ?? "",
    };
  }

  cancel(jobId: string): boolean {
    const snap = this.deps.jobs.snapshot(jobId);
    if (!snap || snap.kind !== HARVEST_JOB_KIND) return false;
    this.deps.jobs.cancel(jobId);
    return true;
  }

  /** Finds the picture an archive would take by the mode, reading nothing but what it needs. */
  async find(
    archivePath: string,
    request: Pick<HarvestRequest, "mode" | "views" | "include_siblings">,
  ): Promise<Finding> {
    const beside = request.mode !== "all" || request.include_siblings;
    if (beside) {
      const near = await pictureBeside(archivePath);
      if (near) return near;
      if (request.mode === "siblings_only") return { kind: "none", reason: "no_images" };
    }
    const inside = await this.pictureInside(archivePath, Math.min(6, Math.max(1, request.views)));
    return inside;
  }

  private async pictureInside(archivePath: string, views: number): Promise<Finding> {
    const listed = await this.deps.archives.list(archivePath);
    if (!listed.ok)
      return {
        kind: "error",
        reason:
          listed.reason === "timeout"
            ? "error:timeout"
            : listed.reason === "no_tool"
              ? "error:unsupported"
              : "error:encrypted",
      };
    const stem = nodePath.basename(archivePath).replace(/\.[^.]+$/, "");
    const ranked = rankInsidePictures(stem, listed.entries).slice(0, views);
    if (ranked.length === 0) {
      const anyPicture = listed.entries.some((e) => collectionFileKind(e.name) === "picture");
      return { kind: "none", reason: anyPicture ? "only_textures" : "no_images" };
    }
    const best = ranked[0]!;
    const read = await this.deps.archives.read(archivePath, best.entry);
    if (!read.ok)
      return { kind: "error", reason: read.reason === "timeout" ? "error:timeout" : "error:encrypted" };
    const rule =
      best.why === "name_match" ? "name" : best.why === "renders_folder" ? "render_folder" : "largest";
    return {
      kind: "picture",
      found: { bytes: read.bytes, name: best.import_name, original: archivePath },
      rule,
      sure: best.why !== "product_picture",
    };
  }

  get archives(): ArchiveReader {
    return this.deps.archives;
  }

  /** Brings in a picture the user chose for an archive and links it. */
  async adopt(index: OpenIndex, archivePath: string, found: FoundPicture, rule: string) {
    const written = await writeHarvestPicture(
      index,
      archivePath,
      found,
      { outcome: "added", rule, reason: "" },
      this.now().toISOString(),
    );
    if (written.fresh)
      await refreshAssetThumbnail(index, this.deps.platform, this.deps.pool, written.asset_id).catch(
        () => undefined,
      );
    return written;
  }

  /** Writes what was found for an archive (with its row, in one transaction); answers its count key. */
  async record(
    index: OpenIndex,
    archivePath: string,
    finding: Finding,
  ): Promise<(typeof COUNT_KEYS)[number]> {
    const now = this.now().toISOString();
    if (finding.kind !== "picture") {
      saveItem(index.db, archivePath, {
        outcome: finding.kind,
        rule: "",
        reason: finding.reason,
        asset_id: null,
        imported: 0,
        now,
      });
      return finding.kind === "none" ? "none" : "errors";
    }
    let written: Awaited<ReturnType<typeof writeHarvestPicture>>;
    try {
      written = await writeHarvestPicture(
        index,
        archivePath,
        finding.found,
        { outcome: finding.sure ? "added" : "unsure", rule: finding.rule, reason: "" },
        now,
      );
    } catch {
      // Its copy could not be written (a folder or a refused folder in its place): the rest go on.
      return this.record(index, archivePath, { kind: "error", reason: "error:unwritable" });
    }
    if (written.fresh)
      await refreshAssetThumbnail(index, this.deps.platform, this.deps.pool, written.asset_id).catch(
        () => undefined,
      );
    if (!finding.sure) return "unsure";
    return written.linked_existing ? "linked_existing" : "pictures_added";
  }

  private async work(
    index: OpenIndex,
    live: Live,
    request: HarvestRequest,
    control: JobControl,
  ): Promise<void> {
    const { store } = live;
    const wanted = request.folders
      ? new Set(request.folders.map((p) => pathIdentity(p, this.deps.platform)))
      : null;
    const folders = (
      index.db.prepare("SELECT id, path_key FROM model_folders ORDER BY id").all() as {
        id: number;
        path_key: string;
      }[]
    ).filter((f) => !wanted || wanted.has(f.path_key));
    const ids = folders.map((f) => f.id);
    control.report({ phase: "rescan" });
    const stop = () => this.deps.modelFolders.cancel(store);
    control.signal.addEventListener("abort", stop, { once: true });
    try {
      await this.deps.modelFolders.index(store, ids);
    } finally {
      control.signal.removeEventListener("abort", stop);
    }
    if (control.signal.aborted || !store.stillOpen()) return;

    live.stage = "pictures";
    control.report({ phase: "pictures" });
    const idList = JSON.stringify(ids);
    // Archives of the chosen folders no picture is linked to and the harvest has not settled.
    const pending = `FROM model_archives a
      WHERE a.folder_id IN (SELECT value FROM json_each(?)) AND a.extension IN ('zip', 'rar', '7z')
        AND NOT EXISTS (SELECT 1 FROM model_links l WHERE l.archive_path = a.path)
        AND NOT EXISTS (SELECT 1 FROM harvest_items h WHERE h.archive_path = a.path)`;
    live.total = (
      index.db.prepare(`SELECT COUNT(DISTINCT a.path) AS n ${pending}`).get(idList) as { n: number }
    ).n;
    const page = index.db.prepare(
      `SELECT a.id, a.path ${pending} AND a.id > ? GROUP BY a.path ORDER BY a.id LIMIT ${PAGE}`,
    );
    const counts: Record<string, number> = Object.fromEntries(COUNT_KEYS.map((k) => [k, 0]));
    let after = 0;
    for (;;) {
      if (control.signal.aborted || !store.stillOpen()) return;
      const rows = page.all(idList, after) as { id: number; path: string }[];
      if (rows.length === 0) break;
      for (const row of rows) {
        if (control.signal.aborted || !store.stillOpen()) return;
        after = row.id;
        // Settled meanwhile by a decision of the review or a link made elsewhere.
        if (harvestItem(index.db, row.path)) continue;
        live.current = nodePath.basename(row.path);
        const key = await this.record(index, row.path, await this.find(row.path, request));
        counts[key] = (counts[key] ?? 0) + 1;
        live.done++;
        control.report({ counts, progress: live.total ? live.done / live.total : 1 });
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    live.stage = "done";
    live.current = "";
  }
}

/** A picture beside the archive with its name, else one in a renders folder next to it. */
async function pictureBeside(archivePath: string): Promise<Finding | null> {
  const folder = nodePath.dirname(archivePath);
  const key = modelNameKey(nodePath.basename(archivePath).replace(/\.[^.]+$/, ""));
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  const pictures = (dir: fs.Dirent[]) =>
    dir
      .filter((e) => e.isFile() && collectionFileKind(e.name) === "picture")
      .map((e) => e.name)
      .sort();
  const same = pictures(entries).find(
    (name) => key !== "" && modelNameKey(name.replace(/\.[^.]+$/, "")) === key,
  );
  if (same) return readPicture(nodePath.join(folder, same), "sibling", true);
  for (const sub of entries.filter((e) => e.isDirectory() && RENDER_FOLDERS.has(e.name.toLowerCase()))) {
    let inner: fs.Dirent[];
    try {
      inner = await fs.promises.readdir(nodePath.join(folder, sub.name), { withFileTypes: true });
    } catch {
      continue;
    }
    // A renders folder is shared by the models beside it: only a picture with the model's name is its own.
    const named = pictures(inner).find(
      (name) => key !== "" && modelNameKey(name.replace(/\.[^.]+$/, "")) === key,
    );
    if (named) return readPicture(nodePath.join(folder, sub.name, named), "render_folder", true);
  }
  return null;
}

async function readPicture(path: string, rule: string, sure: boolean): Promise<Finding | null> {
  const read = await readRegularFile(path, { followLinks: false, maxBytes: PICTURE_MAX_BYTES });
  if (!read.ok) return null;
  return {
    kind: "picture",
    found: { bytes: read.bytes, name: nodePath.basename(path), original: path },
    rule,
    sure,
  };
}
