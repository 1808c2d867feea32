// The library-wide enrichment: visual vectors of every picture through Visual
// Search's worker, then a caption and tags from the local AI engine, then (when
// Visual Search's helper model is installed) the finishing pass of shape vectors. Each
// picture's results are written in one transaction (its checkpoint); pause,
// cancel and a stop take effect between pictures, and what is done stays done,
// so a later start, a resume or a restarted backend carries on with what is
// still pending and never writes a picture twice. One job per backend.
import type { PathPlatform } from "../../common/path_identity.js";
import { describePicture, type EngineEndpoint } from "../ai/engine_client.js";
import type { SearchRuntime } from "../ai/search_runtime/search_runtime.js";
import { type InstalledSearch, readCapabilities, type SmartCapabilities } from "../ai/smart_capabilities.js";
import { type Failure, fail } from "../http/failure.js";
import type { OpenIndex } from "../library/library_index.js";
import { readSmartCounts, type SmartCounts } from "../library/schema.js";
import {
  clearSmartData,
  countPending,
  countPendingShapes,
  type PendingPicture,
  pendingPictures,
  pendingShapes,
  type SmartPass,
  writeCaption,
  writeShape,
  writeVector,
} from "../library/smart_store.js";
import { readAssetPicture } from "../media/asset_picture.js";
import type { Settings } from "../settings/settings_rules.js";

export interface EnrichResult {
  asset_id: number;
  name: string;
  caption: string;
  tags: string[];
}

export interface EnrichStatus {
  running: boolean;
  paused: boolean;
  phase: SmartPass | "dino";
  total: number;
  done: number;
  phase_total: number;
  phase_done: number;
  failed: number;
  rate_per_min: number;
  eta_seconds: number;
  active_seconds: number;
  seconds_since_progress: number;
  current: string;
  current_asset_id: number | null;
  recent: EnrichResult[];
  recent_visual_ids: number[];
  counts: SmartCounts | null;
  capabilities: { vectors: { ready: boolean; reason: string }; captions: { ready: boolean; reason: string } };
  cancelled: boolean;
  error?: string;
  error_code?: string;
  code?: string;
  recovery_action?: string;
  status_code?: number;
}

export type StartAnswer =
  | { ok: true; started: true }
  | {
      ok: true;
      started: false;
      reason: "already running" | "nothing to enrich" | "captions unavailable" | "vectors unavailable";
      vector_reason?: string;
    };

export interface EnrichmentDeps {
  current(): OpenIndex | null;
  settings(): Settings;
  installed: InstalledSearch;
  engine(): EngineEndpoint | null;
  search: SearchRuntime;
  platform: PathPlatform;
  clock?: () => number;
  /** Visual Search's helper model when its files are in place: its id and its encoder's file. */
  helper?(): Promise<{ id: string; file: string } | null>;
  /** The engine call that describes one picture (tests may slow it down). */
  describe?: typeof describePicture;
}

const RECENT_KEPT = 10;
const VISUAL_KEPT = 12;
const PAGE = 64;
const CAPTION_SIDE = 768;
/** AI failures in a row that stop the job: one may be a single bad picture. */
const AI_FAILURES_TO_STOP = 3;

/** How an AI failure stops the job: its code, the sentence, the status and what helps. */
interface Stop {
  code: string;
  error: string;
  status: number;
  recovery?: "retry_operation" | "locate_source";
}

const STOPS: Record<string, Stop> = {
  caption_response_timeout: {
    code: "caption_timeout",
    error: "Ivrel AI took too long to describe pictures.",
    status: 504,
    recovery: "retry_operation",
  },
  caption_response_invalid: {
    code: "caption_response_invalid",
    error: "Ivrel AI answered descriptions in a form Ivrel could not read.",
    status: 502,
    recovery: "retry_operation",
  },
  ai_engine_unavailable: {
    code: "caption_ai_unavailable",
    error: "Ivrel AI stopped answering while it described pictures.",
    status: 503,
  },
  ai_model_not_found: {
    code: "caption_model_missing",
    error: "The Local AI model for descriptions is no longer installed.",
    status: 404,
  },
  ai_engine_failed: {
    code: "caption_ai_failed",
    error: "Ivrel AI failed while it described pictures.",
    status: 502,
  },
  search_ai_model_missing: {
    code: "vectors_model_missing",
    error: "Visual search could not load its model files.",
    status: 503,
  },
  search_ai_shape_missing: {
    code: "vectors_model_missing",
    error: "Visual search could not use its helper model.",
    status: 503,
  },
  search_ai_runtime_missing: {
    code: "vectors_runtime_missing",
    error: "Visual search is not available on this computer.",
    status: 503,
  },
};
// Not the AI's fault (a closed library, an unexpected error): trying again is the way back.
const UNEXPECTED: Stop = {
  code: "enrich_failed",
  error: "Making the library smart stopped unexpectedly.",
  status: 500,
  recovery: "retry_operation",
};

const LIBRARY_CLOSED: Stop = { ...UNEXPECTED, error: "The library closed while it was being made smart." };

class PictureUnreadable extends Error {}

/** A long-lived controller: one enrichment per backend, followed by polls. */
export class EnrichmentJob {
  private state: EnrichStatus = idleStatus();
  private run: Promise<void> | null = null;
  private library: OpenIndex | null = null;
  private want: "go" | "pause" | "cancel" = "go";
  private startedAt = 0;
  private activeMs = 0;
  private pictureStartedAt = 0;
  private lastProgressAt = 0;
  private readonly clock: () => number;

  constructor(private readonly deps: EnrichmentDeps) {
    this.clock = deps.clock ?? Date.now;
  }

  status(): EnrichStatus {
    const now = this.clock();
    const s = {
      ...this.state,
      recent: [...this.state.recent],
      recent_visual_ids: [...this.state.recent_visual_ids],
    };
    const working = s.running && !s.paused && this.pictureStartedAt > 0;
    s.active_seconds = working ? Math.max(0, (now - this.pictureStartedAt) / 1000) : 0;
    s.seconds_since_progress = working && this.lastProgressAt > 0 ? (now - this.lastProgressAt) / 1000 : 0;
    const minutes = (this.activeMs + (s.running && !s.paused ? now - this.startedAt : 0)) / 60_000;
    s.rate_per_min = minutes > 0 && s.done > 0 ? s.done / minutes : 0;
    s.eta_seconds = s.rate_per_min > 0 ? ((s.total - s.done) / s.rate_per_min) * 60 : 0;
    const index = this.deps.current();
    // One row of counters kept by triggers: cheap on every poll.
    if (index?.db.open) s.counts = readSmartCounts(index.db);
    return s;
  }

  async capabilities(): Promise<SmartCapabilities> {
    return readCapabilities(this.deps.installed, this.deps.settings(), this.deps.engine());
  }

  /** Starts a job over the open library; `rerunAll` first forgets what enrichment wrote. */
  async start(rerunAll: boolean): Promise<StartAnswer | Failure> {
    if (this.state.running) return { ok: true, started: false, reason: "already running" };
    const index = this.deps.current();
    if (!index) return fail("library_not_open");
    const caps = await this.capabilities();
    if (this.state.running) return { ok: true, started: false, reason: "already running" };
    if (!caps.vectors.ready && !caps.captions.ready) {
      return { ok: true, started: false, reason: "vectors unavailable", vector_reason: caps.vectors.reason };
    }
    const counts = readSmartCounts(index.db);
    if (!rerunAll) {
      const work =
        (caps.vectors.ready ? counts.pending_vector_enrichment : 0) +
        (caps.captions.ready ? counts.pending_metadata_enrichment : 0);
      if (work === 0) {
        if (counts.pending_metadata_enrichment > 0 && !caps.captions.ready)
          return { ok: true, started: false, reason: "captions unavailable" };
        if (counts.pending_vector_enrichment > 0 && !caps.vectors.ready)
          return {
            ok: true,
            started: false,
            reason: "vectors unavailable",
            vector_reason: caps.vectors.reason,
          };
        return { ok: true, started: false, reason: "nothing to enrich" };
      }
    } else if (counts.smart_total === 0) return { ok: true, started: false, reason: "nothing to enrich" };
    this.library = index;
    this.activeMs = 0;
    this.state = {
      ...idleStatus(),
      running: true,
      capabilities: { vectors: caps.vectors, captions: caps.captions },
    };
    this.go(caps, rerunAll);
    return { ok: true, started: true };
  }

  /** Asks the job to pause once the current picture is written. */
  pause(): void {
    if (this.state.running && !this.state.paused) this.want = "pause";
  }

  /**
   * Continues a paused or stopped job: the passes whose capability is ready now
   * run; the others stay pending.
   */
  async resume(): Promise<{ ok: true; started: boolean }> {
    if (this.run && this.want === "pause") {
      // The pause was asked but the current picture is not written yet: keep going.
      this.want = "go";
      return { ok: true, started: true };
    }
    if (this.run) return { ok: true, started: false };
    const index = this.deps.current();
    const resumable = this.state.paused || this.state.error !== undefined;
    if (!index || !resumable) return { ok: true, started: false };
    const caps = await this.capabilities();
    if (this.run) return { ok: true, started: false };
    this.library = index;
    const { recent, recent_visual_ids, done, failed } = this.state;
    // A pause keeps its counts; a stopped job starts them again.
    const kept = this.state.paused ? { done, failed } : {};
    this.state = {
      ...idleStatus(),
      ...kept,
      running: true,
      recent,
      recent_visual_ids,
      capabilities: { vectors: caps.vectors, captions: caps.captions },
    };
    this.go(caps, false);
    return { ok: true, started: true };
  }

  /** Ends the job once the current picture is written; a paused job ends at once. */
  cancel(): void {
    if (!this.state.running) return;
    if (this.run) {
      this.want = "cancel";
      return;
    }
    this.finish({ cancelled: true });
  }

  async close(): Promise<void> {
    if (this.run) this.want = "cancel";
    await this.run;
  }

  private go(caps: SmartCapabilities, rerunAll: boolean) {
    this.want = "go";
    this.startedAt = this.clock();
    this.run = this.work(caps, rerunAll)
      .catch(() => this.finish({ stop: UNEXPECTED }))
      .finally(() => {
        this.activeMs += this.clock() - this.startedAt;
        this.run = null;
        this.pictureStartedAt = 0;
      });
  }

  private stillOpen = () => {
    const index = this.library;
    return index !== null && index.db.open && this.deps.current() === index;
  };

  private async work(caps: SmartCapabilities, rerunAll: boolean): Promise<void> {
    const index = this.library!;
    if (rerunAll) await clearSmartData(index.db, this.stillOpen);
    const passes: SmartPass[] = [];
    if (caps.vectors.ready && caps.searchModel) passes.push("vectors");
    if (caps.captions.ready && caps.captionModel) passes.push("captions");
    this.state.total = this.state.done + passes.reduce((sum, pass) => sum + countPending(index.db, pass), 0);
    this.state.counts = readSmartCounts(index.db);
    const helper = passes.includes("vectors")
      ? ((await this.deps.helper?.().catch(() => null)) ?? null)
      : null;
    const search = this.deps.search;
    if (
      passes.includes("vectors") &&
      (search.loadedFolder !== caps.searchModel!.folder || search.loadedShape !== (helper?.file ?? ""))
    ) {
      const device = this.deps.settings().clip_device;
      const loaded = await search.load(
        caps.searchModel!.folder,
        device === "cpu" || device === "cuda" ? device : "auto",
        helper?.file ?? "",
      );
      if (!loaded.ok) return this.finish({ stop: STOPS[loaded.code] ?? UNEXPECTED });
    }
    for (const pass of passes) {
      this.state.phase = pass;
      let after = 0;
      let aiFailures = 0;
      for (;;) {
        if (!this.stillOpen()) return this.finish({ stop: LIBRARY_CLOSED });
        const page = pendingPictures(index.db, pass, after, PAGE);
        if (page.length === 0) break;
        for (const picture of page) {
          if (!this.stillOpen()) return this.finish({ stop: LIBRARY_CLOSED });
          if (this.want === "cancel") return this.finish({ cancelled: true });
          if (this.want === "pause") return this.pauseHere();
          after = picture.id;
          this.state.current = picture.file_name || picture.name;
          this.state.current_asset_id = picture.id;
          this.pictureStartedAt = this.clock();
          const outcome = await this.picture(index, pass, picture, caps);
          this.pictureStartedAt = 0;
          if (outcome === "ai_failed") {
            aiFailures++;
            this.state.failed++;
            if (aiFailures >= AI_FAILURES_TO_STOP) return this.finish({ stop: this.lastStop ?? UNEXPECTED });
          } else {
            aiFailures = 0;
            if (outcome === "skipped") this.state.failed++;
          }
          this.state.done++;
          this.lastProgressAt = this.clock();
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    if (helper && this.deps.search.hasShape) {
      const stopped = await this.finishingPass(index, helper.id);
      if (stopped) return;
    }
    this.finish({});
  }

  /**
   * The finishing pass: the shape vector of every picture that has its visual vector,
   * with its own counts; checkpoints, pause and cancel as in the main passes. True when
   * the job ended or paused inside it.
   */
  private async finishingPass(index: OpenIndex, model: string): Promise<boolean> {
    this.state.phase = "dino";
    this.state.phase_total = countPendingShapes(index.db);
    this.state.phase_done = 0;
    let after = 0;
    let aiFailures = 0;
    const end = (how: { cancelled?: boolean; stop?: Stop }) => {
      this.finish(how);
      return true;
    };
    for (;;) {
      if (!this.stillOpen()) return end({ stop: LIBRARY_CLOSED });
      const page = pendingShapes(index.db, after, PAGE);
      if (page.length === 0) return false;
      for (const picture of page) {
        if (!this.stillOpen()) return end({ stop: LIBRARY_CLOSED });
        if (this.want === "cancel") return end({ cancelled: true });
        if (this.want === "pause") {
          this.pauseHere();
          return true;
        }
        after = picture.id;
        this.state.current = picture.file_name || picture.name;
        this.state.current_asset_id = picture.id;
        this.pictureStartedAt = this.clock();
        let outcome: "written" | "skipped" | "ai_failed" = "skipped";
        try {
          const bytes = await this.pictureBytes(index, picture);
          const embedded = await this.deps.search.embedShape(bytes);
          if (!embedded.ok) {
            this.lastStop = STOPS[embedded.code] ?? UNEXPECTED;
            outcome = "ai_failed";
          } else if (
            this.stillOpen() &&
            writeShape(index.db, picture.id, model, embedded.vector, new Date(this.clock()).toISOString())
          )
            outcome = "written";
        } catch {
          outcome = "skipped";
        }
        this.pictureStartedAt = 0;
        if (outcome === "ai_failed") {
          aiFailures++;
          this.state.failed++;
          if (aiFailures >= AI_FAILURES_TO_STOP) return end({ stop: this.lastStop ?? UNEXPECTED });
        } else {
          aiFailures = 0;
          if (outcome === "skipped") this.state.failed++;
        }
        this.state.phase_done++;
        this.lastProgressAt = this.clock();
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private lastStop: Stop | null = null;

  /** One picture through one pass; its results are written together or not at all. */
  private async picture(
    index: OpenIndex,
    pass: SmartPass,
    picture: PendingPicture,
    caps: SmartCapabilities,
  ): Promise<"written" | "skipped" | "ai_failed"> {
    let bytes: Buffer;
    try {
      bytes = await this.pictureBytes(index, picture);
    } catch {
      return "skipped";
    }
    const at = new Date(this.clock()).toISOString();
    if (pass === "vectors") {
      const embedded = await this.deps.search.embedPicture(bytes);
      if (!embedded.ok) {
        this.lastStop = STOPS[embedded.code] ?? UNEXPECTED;
        return "ai_failed";
      }
      if (!this.stillOpen() || !writeVector(index.db, picture.id, caps.searchModel!.id, embedded.vector, at))
        return "skipped";
      this.state.recent_visual_ids = [...this.state.recent_visual_ids, picture.id].slice(-VISUAL_KEPT);
      return "written";
    }
    const engine = this.deps.engine();
    if (!engine) {
      this.lastStop = STOPS.ai_engine_unavailable!;
      return "ai_failed";
    }
    const described = await (this.deps.describe ?? describePicture)(engine, caps.captionModel!, bytes);
    if (!described.ok) {
      this.lastStop = STOPS[described.code] ?? STOPS.ai_engine_failed!;
      return "ai_failed";
    }
    if (!this.stillOpen() || !writeCaption(index.db, picture.id, described.caption, described.tags, at))
      return "skipped";
    const result = {
      asset_id: picture.id,
      name: picture.file_name || picture.name,
      caption: described.caption,
      tags: described.tags.slice(0, 12),
    };
    this.state.recent = [...this.state.recent, result].slice(-RECENT_KEPT);
    return "written";
  }

  /**
   * The picture as the passes take it: a PNG of at most 768 px, scaled in sharp's
   * pool from the library's thumbnail (its own scaled copy, inside the library),
   * else from the asset's file where it may be read.
   */
  private async pictureBytes(index: OpenIndex, picture: PendingPicture): Promise<Buffer> {
    const ctx = { libraryPath: index.path, platform: this.deps.platform };
    const bytes = await readAssetPicture(picture, ctx, (p) =>
      p
        .resize(CAPTION_SIDE, CAPTION_SIDE, { fit: "inside", withoutEnlargement: true })
        .removeAlpha()
        .png()
        .toBuffer(),
    );
    if (!bytes) throw new PictureUnreadable();
    return bytes;
  }

  private pauseHere() {
    this.want = "go";
    this.state.paused = true;
    this.state.current = "";
    this.state.current_asset_id = null;
    const index = this.library;
    if (index?.db.open) this.state.counts = readSmartCounts(index.db);
  }

  private finish(end: { cancelled?: boolean; stop?: Stop; error?: string }) {
    const index = this.library;
    const s = this.state;
    s.running = false;
    s.paused = false;
    s.current = "";
    s.current_asset_id = null;
    s.cancelled = end.cancelled === true;
    if (end.stop) {
      s.error = end.error ?? end.stop.error;
      s.error_code = end.stop.code;
      s.code = end.stop.code;
      s.status_code = end.stop.status;
      if (end.stop.recovery) s.recovery_action = end.stop.recovery;
    }
    s.counts = index?.db.open ? readSmartCounts(index.db) : s.counts;
    this.want = "go";
  }
}

function idleStatus(): EnrichStatus {
  return {
    running: false,
    paused: false,
    phase: "vectors",
    total: 0,
    done: 0,
    phase_total: 0,
    phase_done: 0,
    failed: 0,
    rate_per_min: 0,
    eta_seconds: 0,
    active_seconds: 0,
    seconds_since_progress: 0,
    current: "",
    current_asset_id: null,
    recent: [],
    recent_visual_ids: [],
    counts: null,
    capabilities: { vectors: { ready: true, reason: "" }, captions: { ready: true, reason: "" } },
    cancelled: false,
  };
}
