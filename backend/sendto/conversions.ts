// Conversion jobs: one converter run per scene, host and renderer, with its
// record kept under the state root (`sendto/conversions/<id>/`) for seven days
// so a send the shell keeps across a reload can still be delivered. A run a
// restart cut off reads as failed.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { ConnectorHost } from "../../common/connector_protocol.js";
import { JOB_ID_PATTERN } from "../../common/connector_protocol.js";
import { writeFileAtomic } from "../state/atomic_write.js";
import {
  type Census,
  type ConverterProgram,
  converterArgs,
  type RunningConverter,
  readConverter,
  startConverter,
} from "./converter.js";

/**
 * Counted from updated_at, which each write renews, not from created_at. A conversion whose
 * delivery is saved on day 5 is therefore kept until day 12.
 */
export const CONVERSION_KEPT_MS = 7 * 24 * 60 * 60_000;

export type ConversionState = "running" | "ready" | "failed" | "canceled";

/** Where a delivery of this conversion was written, and whether it was taken back. */
export interface DeliveryRecord {
  file: string;
  instance: string | null;
  target_pid: number | null;
  target_prefs: string;
  attempt: string;
  written_at: number;
  withdrawn: boolean;
}

/**
 * One object per conversion is shared by the map, the running job and the callers, and is changed
 * in place. A caller holding it sees later progress without asking again.
 */
export interface ConversionRecord {
  id: string;
  created_at: number;
  updated_at: number;
  state: ConversionState;
  stage: string;
  /**
   * Empty unless the state is failed; a canceled run leaves it empty too.
   */
  code: string;
  max_file: string;
  target_host: ConnectorHost;
  target_renderer: string;
  /**
   * An absolute path once the state is ready, and empty before that.
   */
  scene: string;
  assets: Census;
  delivery: DeliveryRecord | null;
}

export interface ConvertRequest {
  max_file: string;
  target_host: ConnectorHost;
  target_renderer: string;
  asset_roots: string[];
  target_pid?: number;
  renderer_explicit?: boolean;
  /** Where the converted scene goes (a generator run's folder); else the record's own `out/`. */
  output_dir?: string;
}

/**
 * Shared by all new records, so it must not be changed in place; a census event replaces the
 * record's assets as a whole.
 */
const EMPTY_CENSUS: Census = { found: 0, missing: 0, missing_items: [] };

export interface ConversionBook {
  /**
   * Null means that no converter could be read from its folder; no record is made then.
   */
  start(request: ConvertRequest): ConversionRecord | null;
  get(id: string): ConversionRecord | null;
  cancel(id: string): ConversionRecord | null;
  /** Writes a changed record (deliveries are kept on it). */
  save(record: ConversionRecord): void;
  /** The converted scene, when the record and its file are still there. */
  sceneOf(record: ConversionRecord): string | null;
  /** Settles with the record once its conversion has ended. */
  settled(id: string): Promise<ConversionRecord | null>;
  close(): Promise<void>;
}

export function openConversionBook(options: {
  stateRoot: string;
  converterFolder: string;
  now: () => number;
}): ConversionBook {
  const root = nodePath.join(options.stateRoot, "sendto", "conversions");
  const records = new Map<string, ConversionRecord>();
  const running = new Map<string, RunningConverter>();
  const cancelled = new Set<string>();
  // An entry exists only while a run has not been wound up, so waiting on a missing one returns at
  // once.
  const endings = new Map<string, Promise<void>>();

  const folderOf = (id: string) => nodePath.join(root, id);
  // Renews updated_at before writing, so a save also extends the time the record is kept. A failed
  // write is not reported to the caller.
  const write = (record: ConversionRecord) => {
    record.updated_at = options.now();
    try {
      fs.mkdirSync(folderOf(record.id), { recursive: true, mode: 0o700 });
      const file = nodePath.join(folderOf(record.id), "record.json");
      writeFileAtomic(file, JSON.stringify(record));
    } catch {
      // Memory still holds it; only a restart would lose it.
    }
  };

  // Serves both as the loader at opening and as the hourly clean-up: kept records found on disk
  // are taken into memory, and old or unreadable ones are deleted with their folders.
  const forgetOld = () => {
    const limit = options.now() - CONVERSION_KEPT_MS;
    let names: string[] = [];
    try {
      names = fs.readdirSync(root);
    } catch {
      return;
    }
    for (const id of names) {
      // Folders with other names are left alone. Skipping live runs matters, since the step below
      // would otherwise mark them as interrupted.
      if (!JOB_ID_PATTERN.test(id) || running.has(id)) continue;
      let record = records.get(id) ?? null;
      if (!record) {
        try {
          record = JSON.parse(fs.readFileSync(nodePath.join(folderOf(id), "record.json"), "utf8"));
        } catch {
          record = null;
        }
      }
      if (!record || record.updated_at < limit) {
        records.delete(id);
        fs.rmSync(folderOf(id), { recursive: true, force: true });
      } else {
        // Live runs were skipped above, so a record still saying running belongs to a process that
        // no longer exists here. Writing it gives it a fresh seven days.
        if (record.state === "running") {
          record.state = "failed";
          record.code = "conversion_interrupted";
          write(record);
        }
        records.set(id, record);
      }
    }
  };
  // Runs before the book is handed out, so the first get already finds the records of an earlier
  // session.
  forgetOld();
  const sweep = setInterval(forgetOld, 60 * 60_000);
  // Keeps the timer from holding the process open by itself.
  sweep.unref();

  function run(record: ConversionRecord, converter: ConverterProgram, request: ConvertRequest) {
    const out = request.output_dir ?? nodePath.join(folderOf(record.id), "out");
    fs.mkdirSync(out, { recursive: true, mode: 0o700 });
    // Has to be on disk before the converter starts, because its arguments name this file.
    const rootsFile = nodePath.join(folderOf(record.id), "asset_roots.json");
    writeFileAtomic(rootsFile, JSON.stringify(request.asset_roots));
    // Both are only collected while events arrive and judged once the process has ended, since a
    // reported result counts only together with a good exit.
    let result: { scene: string; target_renderer: string } | null = null;
    let failure = "";
    const started = startConverter(
      converter,
      converterArgs(converter.args, {
        input: request.max_file,
        output_dir: out,
        host: request.target_host,
        renderer: request.target_renderer,
        roots_file: rootsFile,
        job_id: record.id,
      }),
      (event) => {
        if (event.kind === "stage") record.stage = event.stage;
        else if (event.kind === "census") record.assets = event.census;
        else if (event.kind === "result") result = event;
        else if (event.kind === "failure") failure = event.code;
        // Progress changes the record in memory only; the file is written at the start, at the end
        // and on save.
        record.updated_at = options.now();
      },
    );
    running.set(record.id, started);
    record.stage = "starting";
    const ending = started.ended.then(({ code, timedOut }) => {
      running.delete(record.id);
      // The cast is needed because TypeScript does not follow the assignment made inside the event
      // callback and would take the value to be null.
      const produced = result as { scene: string; target_renderer: string } | null;
      // Asked first, because a stopped process may also look like a failed one. Success needs all
      // three: exit code 0, no failure event and a result.
      if (cancelled.has(record.id)) {
        record.state = "canceled";
      } else if (timedOut) {
        record.state = "failed";
        record.code = "conversion_timeout";
      } else if (code === 0 && !failure && produced) {
        // With out as /s/out, "a.ma" gives /s/out/a.ma and passes, while "../a.ma" gives /s/a.ma
        // and fails. The separator in the test also keeps a neighbour such as /s/out2 from passing
        // as a match.
        const scene = nodePath.resolve(out, produced.scene);
        // The converted scene must be a file the converter wrote into its own folder.
        const inside = scene.startsWith(out + nodePath.sep);
        record.scene = inside ? scene : "";
        record.state = inside ? "ready" : "failed";
        record.stage = inside ? "ready" : record.stage;
        // The converter may settle on another renderer than the one requested, and the record then
        // names the one really used.
        if (inside && produced.target_renderer) record.target_renderer = produced.target_renderer;
        if (!inside) record.code = "conversion_failed";
      } else {
        record.state = "failed";
        // A code reported by the converter wins over the general one.
        record.code = failure || "conversion_failed";
      }
      write(record);
      endings.delete(record.id);
    });
    // Cannot come too late for the delete above, as promise callbacks run only after the current
    // code has finished.
    endings.set(record.id, ending);
  }

  return {
    start(request) {
      const converter = readConverter(options.converterFolder);
      if (!converter) return null;
      const now = options.now();
      const record: ConversionRecord = {
        id: randomBytes(16).toString("hex"),
        created_at: now,
        updated_at: now,
        state: "running",
        stage: "queued",
        code: "",
        max_file: request.max_file,
        target_host: request.target_host,
        target_renderer: request.target_renderer,
        scene: "",
        assets: EMPTY_CENSUS,
        delivery: null,
      };
      records.set(record.id, record);
      // Written before the run starts, so that a restart in the middle finds a running record to
      // mark as interrupted.
      write(record);
      run(record, converter, request);
      return record;
    },
    get: (id) => (JOB_ID_PATTERN.test(id) ? (records.get(id) ?? null) : null),
    // Only asks the process to stop. The returned record may still say running; it turns to
    // canceled when the process has ended. A run that is already over is returned unchanged.
    cancel(id) {
      const record = records.get(id) ?? null;
      const child = running.get(id);
      if (record && child) {
        // Set before the stop, so the ending finds it however quickly the process goes.
        cancelled.add(id);
        child.stop();
      }
      return record;
    },
    save: write,
    sceneOf(record) {
      if (record.state !== "ready" || !record.scene) return null;
      try {
        // Looked up on each call, because the file may have been removed since the record became
        // ready.
        return fs.statSync(record.scene).isFile() ? record.scene : null;
      } catch {
        return null;
      }
    },
    async settled(id) {
      await endings.get(id);
      return records.get(id) ?? null;
    },
    // Stops the runs without adding them to the cancelled set, so their records are judged by how
    // the process ended. It returns once all of them have gone.
    async close() {
      clearInterval(sweep);
      const ends = [...running.values()].map((r) => {
        r.stop();
        return r.ended;
      });
      await Promise.all(ends);
    },
  };
}
