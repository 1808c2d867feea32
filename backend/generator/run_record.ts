// The current generator run as the page reads it, and its copy on disk. The
// copy is written whole to a temporary file and renamed over the old one, one
// write at a time (the newest state wins), so a reload or a restart always
// finds a complete record. The log is only ever appended to.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { GeneratorTarget } from "../../common/generator_targets.js";
import type { Census } from "../sendto/converter.js";
import { writeFileAtomicAsync } from "../state/atomic_write.js";

export type RunStatus = "idle" | "running" | "done" | "cancelled" | "error";
export type RunStage =
  "search" | "found" | "extract" | "assemble" | "conversion" | "ready" | "census" | "dispatch" | "complete";

export interface LeftBehind {
  name: string;
  error_code: string;
  reason: string;
}

export interface RunRecord {
  run_id: number;
  status: RunStatus;
  logs: string[];
  params: { names: string[]; target_host: GeneratorTarget | ""; target_renderer: string; max_name: string };
  stage: RunStage | "";
  stage_item: string;
  stage_detail: string;
  /** ISO time the current stage began. */
  stage_started: string;
  stage_counters: Record<string, number>;
  stage_status: string;
  error: string;
  error_detail: string;
  error_code: string;
  failed_stage: string;
  result: { outcome: string; left_behind: LeftBehind[]; models_total: number; models_sent: number } | null;
  pick_waiting: boolean;
  pick_term: string;
  census_waiting: boolean;
  census: Census | null;
  conversion_id: string;
  run_folder: string;
}

export const RUN_FILE = nodePath.join("generator", "current-run.json");

export function idleRecord(lastId: number): RunRecord {
  return {
    run_id: lastId,
    status: "idle",
    logs: [],
    params: { names: [], target_host: "", target_renderer: "", max_name: "" },
    stage: "",
    stage_item: "",
    stage_detail: "",
    stage_started: "",
    stage_counters: {},
    stage_status: "",
    error: "",
    error_detail: "",
    error_code: "",
    failed_stage: "",
    result: null,
    pick_waiting: false,
    pick_term: "",
    census_waiting: false,
    census: null,
    conversion_id: "",
    run_folder: "",
  };
}

/** The page's snapshot: the record without the run folder, with the stage's elapsed seconds. */
export function snapshotOf(record: RunRecord, now: number): Record<string, unknown> {
  const { run_folder: _folder, ...shown } = record;
  const started = record.stage_started ? Date.parse(record.stage_started) : Number.NaN;
  const elapsed = Number.isFinite(started) ? Math.max(0, (now - started) / 1000) : 0;
  return {
    ...shown,
    run_id: record.run_id,
    stage_elapsed: Math.round(elapsed * 10) / 10,
    result: record.result ?? {},
    census: record.census ?? undefined,
  };
}

/** The record a file holds, or null when it is missing or not one. */
export function readRunFile(stateRoot: string): RunRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(nodePath.join(stateRoot, RUN_FILE), "utf8")) as RunRecord;
    if (
      !Number.isSafeInteger(parsed.run_id) ||
      !Array.isArray(parsed.logs) ||
      typeof parsed.status !== "string"
    )
      return null;
    return {
      ...idleRecord(parsed.run_id),
      ...parsed,
      logs: parsed.logs.filter((l) => typeof l === "string"),
    };
  } catch {
    return null;
  }
}

export interface RunFileWriter {
  /** Asks for the record to be written; returns when this or a newer state is on disk. */
  write(record: RunRecord): Promise<void>;
  idle(): Promise<void>;
}

export function runFileWriter(stateRoot: string): RunFileWriter {
  const target = nodePath.join(stateRoot, RUN_FILE);
  let wanted: string | null = null;
  let writing: Promise<void> | null = null;
  const drain = async () => {
    while (wanted !== null) {
      const text = wanted;
      wanted = null;
      try {
        await fs.promises.mkdir(nodePath.dirname(target), { recursive: true });
        await writeFileAtomicAsync(target, text);
      } catch {
        // The next state tries again; the page reads the run from memory meanwhile.
      }
    }
  };
  return {
    write(record) {
      wanted = JSON.stringify(record);
      writing ??= drain().finally(() => {
        writing = null;
      });
      return writing;
    },
    async idle() {
      while (writing) await writing;
    },
  };
}
