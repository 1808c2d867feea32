// The generator's one current run: per queued name, find the model (or wait
// for the user's pick) and make a folder of its files; then Send to's converter
// builds one scene and converts it for the destination, its texture census may
// wait for the user, and Send to's delivery hands the scene to the connector.
// Every step is a tagged log line; the record is written at every change and
// read back after a restart.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { extensionOf } from "../../common/collection_kinds.js";
import {
  GENERATOR_RENDERERS,
  GENERATOR_TARGET_LABELS,
  GENERATOR_TARGETS,
  type GeneratorTarget,
} from "../../common/generator_targets.js";
import type { ArchiveReader } from "../collection/archive.js";
import type { ExtractLimits } from "../collection/archive_extract.js";
import { type Failure, fail } from "../http/failure.js";
import { isFileInside } from "../sendto/assembly.js";
import type { SendToService } from "../sendto/sendto_service.js";
import { makeRunFolder, markRunFolder, RUN_FOLDER_KEEP_MS, sweepRunFolders } from "./run_folders.js";
import {
  type ModelKind,
  matchModel,
  modelCandidates,
  type PickCandidate,
  pickKind,
  prepareModel,
  unsearchedFolders,
} from "./run_models.js";
import { folderSafeName, safeMaxName } from "./run_names.js";
import {
  idleRecord,
  type LeftBehind,
  type RunRecord,
  type RunStage,
  readRunFile,
  runFileWriter,
  snapshotOf,
} from "./run_record.js";

const PUBLIC_CODES = new Set([
  "model_incompatible",
  "model_unavailable",
  "archive_unreadable",
  "destination_unavailable",
  "output_unavailable",
  "textures_missing",
  "wait_stopped",
  "cancelled",
  "preparation_failed",
  "run_failed",
]);

/**
 * names may hold the same name twice, and each entry is then handled on its own with its own
 * position. max_name arrives as typed; start replaces it with the form safeMaxName returns before
 * execute sees it.
 */
export interface RunRequest {
  target_host: GeneratorTarget;
  target_renderer: string;
  max_name: string;
  names: string[];
}

export interface RunServiceDeps {
  /**
   * catalogue and outputRoot are functions, not values, because they are called at the moment of
   * use: the catalogue again for every name, the folder at each start and each sweep. Keeping an
   * earlier result would tie a long-lived service to a database or folder that has since been
   * switched.
   */
  stateRoot: string;
  /** The catalogue the models are found in. */
  catalogue: () => Database.Database;
  archives: ArchiveReader;
  /** The run-files folder now in use. */
  outputRoot: () => string;
  /** The converter and the connectors' delivery. */
  sendTo: SendToService;
  /** How long a delivered scene's import is followed before the run stops waiting (10 min). */
  confirmMs?: number;
  now?: () => number;
  extractLimits?: Partial<ExtractLimits>;
}

/**
 * null stands for "no model": the user skipped the name, or cancel and close released the wait.
 * The abort signal tells these apart, so it has to be checked before null is read as a skip.
 */
type Pick = { path: string; kind: ModelKind } | null;
type CensusAnswer = { action: "send" } | { action: "cancel" } | { action: "add"; folder: string };

export interface RunService {
  start(request: RunRequest): Promise<{ ok: true; run_id: number } | Failure>;
  status(): Record<string, unknown>;
  cancel(): void;
  clearLogs(): void;
  candidates(term: string, limit: number): { ok: true; candidates: PickCandidate[]; warnings: string[] };
  respondPick(path: string): Promise<{ ok: true } | Failure>;
  respondCensus(runId: number, answer: CensusAnswer): Promise<{ ok: true } | Failure>;
  close(): Promise<void>;
}

/**
 * Local time of day. toTimeString gives text such as "14:05:09 GMT+0200", and its first eight
 * characters are "14:05:09".
 */
const clock = (at: Date) => at.toTimeString().slice(0, 8);

export function createRunService(deps: RunServiceDeps): RunService {
  const now = deps.now ?? Date.now;
  const writer = runFileWriter(deps.stateRoot);
  // With no readable record the count begins at 0, so the first run gets id 1.
  let record: RunRecord = readRunFile(deps.stateRoot) ?? idleRecord(0);
  if (record.status === "running") {
    // Cut off by a restart: it cannot go on, and says so once.
    record = {
      ...record,
      status: "error",
      error_code: "run_failed",
      error_detail: "The run stopped when Ivrel closed.",
      failed_stage: record.stage || "search",
      pick_waiting: false,
      census_waiting: false,
      logs: [...record.logs, `[${clock(new Date(now()))}] [ERROR] The run stopped when Ivrel closed.`],
    };
    // Nobody waits for the mark and its failure is dropped, because the service must come up even
    // when the old run's folder is gone or on a missing drive.
    if (record.run_folder) void markRunFolder(record.run_folder, record.run_id, "failed").catch(() => {});
    void writer.write(record);
  }
  // Set only while a run executes; start creates it and clears it when execute settles. cancel
  // relies on this to do nothing between runs.
  let abort: AbortController | null = null;
  let running: Promise<void> | null = null;
  // The resolve function of the promise execute is parked on, or null when no choice is awaited.
  // respondPick, cancel and close all end the wait through it; censusWaiter works the same way for
  // the texture decision.
  let pickWaiter: ((pick: Pick) => void) | null = null;
  let censusWaiter: ((answer: CensusAnswer) => void) | null = null;
  let closed = false;

  const sweep = () => {
    const root = deps.outputRoot();
    if (root) void sweepRunFolders(root, now());
  };
  sweep();
  // Runs once a day, or more often if folders are kept for less than a day: a keep time of 6 hours
  // gives a sweep every 6 hours. unref lets the process exit while the timer is still pending.
  const daily = setInterval(sweep, Math.min(RUN_FOLDER_KEEP_MS, 24 * 3600_000));
  daily.unref?.();

  const save = () => void writer.write(record);
  // The merge is shallow: a nested value such as stage_counters or result is replaced whole, so a
  // patch must carry all of its members. The logs array is carried over by reference, which is why
  // log can push to it between updates.
  const update = (patch: Partial<RunRecord>) => {
    record = { ...record, ...patch };
    save();
  };
  // Appended in place: earlier entries are never rewritten, and a long log is not copied per line.
  const log = (tag: string, detail = "") => {
    record.logs.push(`[${clock(new Date(now()))}] [${tag}]${detail ? ` ${detail}` : ""}`);
    save();
  };
  // Stages of the whole scene name no model: the page then follows the last model of the log.
  const stage = (key: RunStage, item: string, detail = "") =>
    update({
      stage: key,
      stage_item: item,
      stage_detail: detail,
      stage_started: new Date(now()).toISOString(),
      stage_status: "running",
    });

  // Carries a run's ending from any depth of execute to its one catch block, which turns status,
  // code and detail into the final record. Any other thrown error ends there as run_failed, with a
  // general sentence in place of its own text.
  class Stop extends Error {
    constructor(
      readonly status: "cancelled" | "error",
      readonly code: string,
      readonly detail: string,
    ) {
      super(detail);
    }
  }

  const cancelledStop = () => new Stop("cancelled", "cancelled", "The run was cancelled.");

  // Aborting the signal does not interrupt execute by itself, so this is called after waits and
  // before new work. Work added behind a new await needs the same check, or a cancelled run would
  // carry on into it.
  const stopIfCancelled = () => {
    if (abort?.signal.aborted) throw cancelledStop();
  };

  // Takes the run from search to delivery and writes each outcome into the record instead of
  // returning it. A model that fails goes into left and the run continues; a failure of the whole
  // scene throws a Stop. Both arrays are declared outside the try so the catch can still report
  // which models were left behind.
  async function execute(runId: number, request: RunRequest, folder: string) {
    const label = GENERATOR_TARGET_LABELS[request.target_host];
    const prepared: { name: string; folder: string }[] = [];
    const left: LeftBehind[] = [];
    const modelsRoot = nodePath.join(folder, "models");
    try {
      for (const [index, name] of request.names.entries()) {
        stopIfCancelled();
        stage("search", name);
        update({ stage_counters: { model: index + 1, models: request.names.length } });
        log("SEARCH", name);
        const match = matchModel(deps.catalogue(), name);
        let chosen: Pick = null;
        if (match.kind === "auto") {
          log("SELECT:auto", match.candidate.name);
          // Every candidate kind other than folder and max is prepared as an archive.
          chosen = {
            path: match.candidate.path,
            kind:
              match.candidate.kind === "folder"
                ? "folder"
                : match.candidate.kind === "max"
                  ? "max"
                  : "archive",
          };
        } else if (match.kind === "pick") {
          // No await lies between the cancel check at the top of the loop and the waiter being
          // set, so neither a cancel nor an answer can slip in between and leave the run parked
          // for good.
          update({ pick_waiting: true, pick_term: name });
          chosen = await new Promise<Pick>((resolve) => {
            pickWaiter = resolve;
          });
          // Cleared at once so that a second answer is refused with pick_not_waiting.
          pickWaiter = null;
          update({ pick_waiting: false, pick_term: "" });
          // Must come before the null test: cancel also resolves the wait with null, and the model
          // would otherwise be listed as skipped by the user.
          stopIfCancelled();
          if (!chosen) {
            log("SKIP", name);
            left.push({ name, error_code: "model_unavailable", reason: "Skipped by the user." });
            continue;
          }
          log("SELECT:manual", nodePath.basename(chosen.path));
        } else {
          log("NOTFOUND", name);
          left.push({
            name,
            error_code: "model_unavailable",
            reason: "No matching model package was found.",
          });
          continue;
        }
        stage("found", name);
        // The position keeps entries apart when a name is queued twice or two names reduce to the
        // same folder name: "chair" queued first and third gives 1-chair and 3-chair.
        const dest = nodePath.join(modelsRoot, `${index + 1}-${folderSafeName(name)}`);
        if (chosen.kind === "archive") {
          stage("extract", name);
          const ext = extensionOf(chosen.path);
          // The tag depends on the extension alone: zip logs EXTRACT, every other archive logs 7z.
          // The choice affects only the log line.
          log(ext === "zip" ? "EXTRACT" : "7z", nodePath.basename(chosen.path));
        } else {
          log("COPY", nodePath.basename(chosen.path));
        }
        const made = await prepareModel(
          chosen.path,
          chosen.kind,
          dest,
          deps.archives,
          deps.extractLimits,
          abort?.signal,
        );
        // Checked before the result is read, so a preparation that ended because of a cancel is
        // not recorded as a broken model.
        stopIfCancelled();
        if (!made.ok) {
          log("MODEL:ERROR", `${name} | ${made.text}`);
          left.push({ name, error_code: made.code, reason: made.text });
          continue;
        }
        log("FOLDER", nodePath.basename(dest));
        log("MODEL:PROCESS", name);
        prepared.push({ name, folder: made.folder });
        log("MODEL:DONE", name);
      }
      // One usable model is enough to go on. With none there is nothing to assemble, and the catch
      // reports every entry through left.
      if (prepared.length === 0)
        throw new Stop("error", "model_unavailable", "No model of the run could be prepared.");

      stage("assemble", "", request.max_name);
      log("ASSEMBLE", `${prepared.length} ${prepared.length === 1 ? "model" : "models"}`);
      const failedModels = new Set<string>();
      const assembled = await deps.sendTo.assemble(
        { models: prepared, output_dir: folder, scene_name: request.max_name },
        {
          signal: abort?.signal,
          onModel: (m) => {
            // Takes only the first error for a name that was really prepared. Repeated reports
            // would otherwise add the same entries to left again and spoil the counts.
            if (m.state !== "error" || !prepared.some((p) => p.name === m.name) || failedModels.has(m.name))
              return;
            failedModels.add(m.name);
            const reason = m.reason || "The model could not be combined.";
            log("MODEL:ERROR", `${m.name} | ${reason}`);
            // A name queued twice is one model in the scene: both entries stay behind.
            for (const p of prepared)
              if (p.name === m.name) left.push({ name: m.name, error_code: "model_incompatible", reason });
          },
        },
      );
      // Only a cancel and model_incompatible keep their meaning; every other assembly failure
      // becomes run_failed, with a timeout differing just in its sentence.
      if (!assembled.ok) {
        if (assembled.reason === "cancelled") throw cancelledStop();
        const code = assembled.code === "model_incompatible" ? "model_incompatible" : "run_failed";
        throw new Stop(
          "error",
          code,
          assembled.reason === "timeout"
            ? "The scene took too long to build."
            : "The scene could not be built.",
        );
      }
      const scene = assembled.scene;
      log("ASSEMBLED", nodePath.basename(scene));
      log("OUTPUT", folder);

      // Models that did not make it into the scene are left out of the texture search.
      const searchFolders = prepared.filter((p) => !failedModels.has(p.name)).map((p) => p.folder);
      const added: string[] = [];
      let conversion = "";
      // Each round converts the same assembled scene again with one more folder to search, into
      // its own converted-1, converted-2 and so on. Say round 1 misses 3 textures and the user
      // adds a folder: round 2 searches the model folders plus that one. The loop ends when
      // nothing is missing, the user sends anyway, or a Stop is thrown.
      for (let round = 1; ; round++) {
        stopIfCancelled();
        stage("conversion", "", label);
        log("CONVERT", `${label} · ${request.target_renderer}`);
        const converted = await deps.sendTo.convertScene(
          {
            max_file: scene,
            target_host: request.target_host,
            target_renderer: request.target_renderer,
            asset_roots: [...searchFolders, ...added],
            output_dir: nodePath.join(folder, `converted-${round}`),
          },
          abort?.signal,
        );
        stopIfCancelled();
        if (!converted) throw new Stop("error", "run_failed", "The scene converter is not installed.");
        // A ready state is not enough: the converted scene must also lie inside this run's folder,
        // or the conversion counts as failed.
        if (converted.state !== "ready" || !isFileInside(folder, converted.scene))
          throw new Stop(
            "error",
            "run_failed",
            converted.code === "conversion_timeout"
              ? "The conversion took too long."
              : "The scene could not be converted.",
          );
        // Overwritten each round, so delivery gets the id of the last conversion.
        conversion = converted.id;
        stage("census", "", request.max_name);
        const census = converted.assets;
        log("CENSUS", `${census.found} found, ${census.missing} missing`);
        if (census.missing === 0) break;
        update({ census_waiting: true, census, conversion_id: conversion });
        const decision = await new Promise<CensusAnswer>((resolve) => {
          censusWaiter = resolve;
        });
        censusWaiter = null;
        update({ census_waiting: false });
        stopIfCancelled();
        // Covers a cancel given as the answer to the census itself. That path does not abort the
        // signal, so the check above lets it through.
        if (decision.action === "cancel") throw cancelledStop();
        if (decision.action === "send") break;
        added.push(decision.folder);
      }

      stage("ready", "", request.max_name);
      stage("dispatch", "", label);
      log("DISPATCH", label);
      // Without confirmMs the wait for the destination is 10 * 60,000 ms, which is 600,000 ms or
      // ten minutes.
      const sent = await deps.sendTo.deliverScene(conversion, {
        confirmMs: deps.confirmMs ?? 10 * 60_000,
        signal: abort?.signal,
      });
      const total = request.names.length;
      // Counted by entry, not by name: a name queued twice may be sent once and left once.
      const modelsSent = prepared.filter((p) => !failedModels.has(p.name)).length;
      // With chair, lamp and sofa queued and lamp not found, left holds one entry, so the outcome
      // is sent_partial with models_total 3 and models_sent 2.
      const result = {
        outcome: left.length ? "sent_partial" : "sent",
        left_behind: left,
        models_total: total,
        models_sent: modelsSent,
      };
      if (sent === "sent") {
        log("SENT", label);
        stage("complete", "", label);
        update({ status: "done", stage_status: "done", result });
        // The catch on this call matters: a rejected mark would otherwise reach the outer catch
        // and rewrite a finished run as an error.
        await markRunFolder(folder, runId, "sent").catch(() => {});
        return;
      }
      if (sent === "stopped_waiting") {
        log("SENDWAIT", label);
        throw new Stop("error", "wait_stopped", "Ivrel stopped waiting for the destination.");
      }
      if (sent === "cancelled") {
        log("SENDCANCEL", label);
        throw new Stop("cancelled", "cancelled", "The send was cancelled.");
      }
      log("SENDFAIL", "The destination did not confirm the send.");
      // The run ends as done, because the scene was built and converted, while stage_status,
      // error_code and the not_sent outcome say that delivery failed. models_sent is set to 0 over
      // the count made above.
      update({
        status: "done",
        stage_status: "failed",
        error_code: "destination_unavailable",
        failed_stage: "dispatch",
        result: { ...result, outcome: "not_sent", models_sent: 0 },
      });
      await markRunFolder(folder, runId, "failed").catch(() => {});
    } catch (error) {
      const stop =
        error instanceof Stop ? error : new Stop("error", "run_failed", "The run stopped unexpectedly.");
      // Tested first because close aborts the signal too, so the Stop caught here usually says
      // cancelled although the user cancelled nothing.
      if (closed) {
        log("ERROR", "The run stopped when Ivrel closed.");
        update({
          status: "error",
          stage_status: "failed",
          error_code: "run_failed",
          error_detail: "The run stopped when Ivrel closed.",
          failed_stage: record.stage,
          pick_waiting: false,
          census_waiting: false,
        });
      } else if (stop.status === "cancelled") {
        // A cancel during delivery has already logged this tag before throwing; the search keeps
        // the log to one such line.
        if (!record.logs.some((l) => /\[SENDCANCEL\]/.test(l))) log("SENDCANCEL", "The run was cancelled.");
        update({
          status: "cancelled",
          stage_status: "cancelled",
          pick_waiting: false,
          census_waiting: false,
        });
      } else {
        log("ERROR", stop.detail);
        // failed_stage reads record.stage before the patch is merged, so it names the last stage
        // that was entered.
        update({
          status: "error",
          stage_status: "failed",
          error_code: stop.code,
          error_detail: stop.detail,
          failed_stage: record.stage,
          pick_waiting: false,
          census_waiting: false,
          result: {
            outcome: "failed",
            left_behind: left,
            models_total: request.names.length,
            models_sent: 0,
          },
        });
      }
      await markRunFolder(folder, runId, stop.status === "cancelled" ? "cancelled" : "failed").catch(
        () => {},
      );
    }
  }

  return {
    // Refusals come back as values, and all checks on the request are made before anything touches
    // the disk. The answer is returned once the run is under way, not when it ends; progress is
    // read through status.
    async start(request) {
      if (closed) return fail("shutting_down");
      if (record.status === "running") return fail("run_active");
      // Must precede the renderer check, which looks up the list by target_host and would throw on
      // a host that has none.
      if (!GENERATOR_TARGETS.includes(request.target_host)) return fail("invalid_request");
      if (!GENERATOR_RENDERERS[request.target_host].includes(request.target_renderer))
        return fail("renderer_not_offered");
      const maxName = safeMaxName(request.max_name);
      if (!maxName) return fail("max_name_invalid");
      if (!deps.sendTo.assembler().ready) return fail("converter_unavailable");
      const root = deps.outputRoot();
      // Ids go up by one from the last record, also across restarts and cleared logs: after run 7
      // comes run 8.
      const runId = record.run_id + 1;
      let folder: string;
      try {
        await fs.promises.mkdir(root, { recursive: true });
        folder = await makeRunFolder(root, runId, new Date(now()));
      } catch {
        return fail("output_unavailable");
      }
      // Another start may have won while the folder was being made.
      if ((record.status as string) === "running") return fail("run_active");
      record = {
        ...idleRecord(runId),
        status: "running",
        params: {
          names: [...request.names],
          target_host: request.target_host,
          target_renderer: request.target_renderer,
          max_name: maxName,
        },
        run_folder: folder,
      };
      save();
      // Must exist before execute is called, since execute runs synchronously up to its first
      // await and reads the signal on the way.
      abort = new AbortController();
      running = execute(runId, { ...request, max_name: maxName }, folder).finally(() => {
        abort = null;
        running = null;
      });
      return { ok: true as const, run_id: runId };
    },
    status: () => snapshotOf(record, now()),
    // Only asks the run to stop; the record turns to cancelled when execute reaches its next
    // check. The waiters are released as well, because a run parked on the user's answer does not
    // notice the signal.
    cancel() {
      if (record.status !== "running" || !abort) return;
      abort.abort();
      pickWaiter?.(null);
      censusWaiter?.({ action: "cancel" });
    },
    clearLogs() {
      // A running run keeps its log: the page clears only its console then.
      if (record.status === "running") return;
      // Resets the whole record, result and parameters included, but keeps the id so the next run
      // does not reuse a number.
      record = idleRecord(record.run_id);
      save();
    },
    candidates(term, limit) {
      const db = deps.catalogue();
      return {
        ok: true as const,
        candidates: modelCandidates(db, term, limit),
        warnings: unsearchedFolders(db).length ? ["Some model folders could not be searched."] : [],
      };
    },
    // An empty path is the user's skip. Any other path is checked by pickKind first, and a refused
    // path leaves the run waiting, so the user can choose again.
    async respondPick(path) {
      if (!record.pick_waiting || !pickWaiter) return fail("pick_not_waiting");
      if (path === "") {
        pickWaiter(null);
        return { ok: true as const };
      }
      const kind = await pickKind(path);
      if (!kind) return fail("pick_path_invalid");
      // Looked at again because a cancel or another answer may have ended the wait while the path
      // was being checked.
      if (!pickWaiter) return fail("pick_not_waiting");
      pickWaiter({ path, kind });
      return { ok: true as const };
    },
    // The run id must match, so an answer from a page still showing an earlier run cannot decide
    // for the current one. A folder that is refused leaves the wait open.
    async respondCensus(runId, answer) {
      if (!record.census_waiting || !censusWaiter || record.run_id !== runId)
        return fail("census_not_waiting");
      if (answer.action === "add") {
        const kind = await pickKind(answer.folder);
        if (kind !== "folder") return fail("census_folder_invalid");
      }
      if (!censusWaiter) return fail("census_not_waiting");
      censusWaiter(answer);
      return { ok: true as const };
    },
    // The order matters: closed is set first so the run's catch records a shutdown and start
    // refuses new runs. Then the signal and both waiters release the run, its end is awaited, and
    // only then the writer, because the run's last update queues one more write.
    async close() {
      closed = true;
      clearInterval(daily);
      abort?.abort();
      pickWaiter?.(null);
      censusWaiter?.({ action: "cancel" });
      await running?.catch(() => {});
      await writer.idle();
    },
  };
}
