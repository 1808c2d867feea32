// The three installs of a set-up run, each a backend job the page starts or
// joins and then polls: the Local AI engine, the Local AI model and Visual
// Search. An install whose part is unsupported here ends without failing, so
// the run goes on with the rest; another caller's job is a busy failure.
import { engineMissing } from "../../common/ai_download_metrics.js";
import type { Api } from "./api.js";
import { aiSetupError } from "./failures.js";
import type { AiSetupPageState } from "./page_state.js";
import { searchTerminalMessage } from "./page_state.js";
import type { AiAction } from "./state.js";
import { type AiJobProgressWatch, createAiJobProgressWatch } from "./vocabulary.js";

type Rec = Record<string, unknown>;

export const ENGINE_POLL_MS = 1_000;
export const MODEL_POLL_MS = 1_000;
export const SEARCH_POLL_MS = 1_200;
export const OTHER_MODEL = "Another AI setup is preparing a different AI model. Try again after it finishes.";
export const OTHER_SETUP = "Another AI setup is in progress. Try again after it finishes.";
export const UNCONFIRMED = "Ivrel could not confirm that the selected AI model finished setup. Try again.";
export const FINAL_CHECK_FAILED = "Ivrel could not complete the final AI check. Try again.";
const TEST_PICTURE = "Checking Local AI with a test picture";
const CHECKING_EXISTING = "Checking for an existing AI model";
const SETTING_UP_EXISTING = "Setting up your existing AI model";
const LOCAL_AI_UNAVAILABLE = "Ivrel Local AI is unavailable on this computer.";

export type Operation = "" | "assistant_engine" | "assistant_model" | "visual_search";

export interface InstallerDeps {
  api: Api;
  state: AiSetupPageState;
  dispatch(action: AiAction): void;
  setProgress(title: string, detail: string, done: number, total: number, phase?: string): void;
  setActiveOperation(op: Operation): void;
  setCancelLabel(text: string): void;
  /** Throws the cancellation marker when this run is over. */
  check(runId: number): void;
  sleep(ms: number): Promise<void>;
  /** Feeds the job's stall watch after each poll; the restart repeats its start request. */
  watchJob(watch: AiJobProgressWatch, snapshot: Rec, restart: () => Promise<unknown>): void;
  now(): number;
}

const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const num = (...values: unknown[]) => {
  for (const v of values) if (typeof v === "number" && Number.isFinite(v)) return v;
  return 0;
};
const str = (v: unknown) => (typeof v === "string" ? v : "");
const stripLatest = (name: string) => name.replace(/:latest$/i, "");

/** A failure raised from a job snapshot, with its own code when it has one. */
function snapshotFailure(snapshot: Rec, fallback: string, code?: string): never {
  const text = str(snapshot.error) || str(snapshot.message) || fallback;
  throw aiSetupError(
    { ...snapshot, code: code ?? (str(snapshot.code) || str(snapshot.error_code)), error: text },
    fallback,
  );
}

const busy = (sentence: string): never => {
  throw aiSetupError({ code: "setup_busy", error: sentence });
};

const SEARCH_PHASE_WORDS: Record<string, [string, string]> = {
  downloading: [
    "Downloading Visual Search",
    "Downloading the Visual Search engine. This can take a while on slower connections.",
  ],
  resuming: ["Resuming download", "Continuing the download where it stopped."],
  extracting: ["Unpacking", "Unpacking the downloaded files."],
  verifying: ["Checking files", "Checking the downloaded files."],
  installing: ["Installing", "Installing the files Visual Search needs."],
  testing: ["Testing your graphics card", "Checking that your graphics card can run fast Visual Search."],
};
const SEARCH_STATUS_WORDS: Record<string, [string, string]> = {
  installing: ["Installing Visual Search", "Installing the files Visual Search needs."],
  prefetching: [
    "Downloading Visual Search",
    "Downloading the selected Visual Search model. Larger models can take a while.",
  ],
  verifying: ["Verifying Visual Search", "Checking that the selected model is ready to use."],
};

/** Title and detail of a Visual Search install snapshot. */
export function searchProgressWords(phase: string, status: string): [string, string] {
  const byPhase = SEARCH_PHASE_WORDS[phase];
  if (byPhase) return byPhase;
  const byStatus = SEARCH_STATUS_WORDS[status];
  if (!phase && byStatus) return byStatus;
  return ["Preparing Visual Search", byStatus?.[1] ?? "Preparing your selected Visual Search model."];
}

export function createInstallers(deps: InstallerDeps) {
  const { api, state } = deps;

  function assistantUnsupported(): void {
    state.assistantSupported = false;
    state.assistantUnavailableReason = LOCAL_AI_UNAVAILABLE;
    deps.dispatch({ type: "UNSUPPORTED", component: "assistant" });
  }

  /** Whether the engine answers now, as the runtime status finds it. */
  async function engineAnswers(runId: number): Promise<boolean> {
    deps.check(runId);
    const status = await api("/api/ai/runtime/status");
    deps.check(runId);
    return rec(status.runtime).running === true;
  }

  async function ensureEngine(runId: number): Promise<void> {
    deps.check(runId);
    if (!state.assistantSupported) return;
    deps.setActiveOperation("assistant_engine");
    const status = await api("/api/ai/runtime/status");
    deps.check(runId);
    if (rec(status.runtime).running === true) {
      deps.dispatch({ type: "PHASE_READY", component: "assistant", phase: "engine" });
      return;
    }
    deps.dispatch({ type: "START_PHASE", component: "assistant", phase: "engine" });
    const provision = () => api("/api/ai/runtime/provision", { method: "POST", body: {} });
    const first = rec((await api("/api/ai/runtime/provision/status")).provision);
    deps.check(runId);
    const working = ["downloading", "extracting", "installing", "starting"];
    if (!(first.running === true || working.includes(str(first.status)))) {
      await provision();
      deps.check(runId);
    }
    const watch = createAiJobProgressWatch(deps.now());
    for (;;) {
      await deps.sleep(ENGINE_POLL_MS);
      deps.check(runId);
      const job = rec((await api("/api/ai/runtime/provision/status")).provision);
      deps.check(runId);
      const s = str(job.status);
      // The engine the user runs is not running (or its address cannot be used): that is said as
      // such, and the choice waits for it, rather than Local AI counting as unsupported here.
      if (s === "unavailable" && engineMissing(str(job.code)))
        snapshotFailure(job, "The local AI engine isn't running", str(job.code));
      if (s === "unavailable" || job.supported === false) return assistantUnsupported();
      if (s === "error") snapshotFailure(job, "AI engine setup failed");
      if (s === "cancelled") snapshotFailure(job, "Setup cancelled", "cancelled");
      if (s === "ready") {
        deps.dispatch({ type: "PHASE_READY", component: "assistant", phase: "engine" });
        return;
      }
      deps.setProgress(
        "Downloading the Ivrel AI engine",
        s === "extracting" ? "Unpacking…" : s === "starting" ? "Starting…" : "",
        num(job.bytes_done, job.downloaded_bytes),
        num(job.bytes_total, job.total_bytes),
        s === "downloading" || s === "extracting" ? s : undefined,
      );
      deps.watchJob(watch, job, provision);
    }
  }

  async function ensureModel(model: string, runId: number): Promise<void> {
    deps.check(runId);
    if (!state.assistantSupported) return;
    deps.setActiveOperation("assistant_model");
    deps.setProgress(CHECKING_EXISTING, "Checking the selected AI files on this computer.", 0, 0);
    const repair = state.repairMode;
    const status = await api("/api/ai/runtime/status");
    deps.check(runId);
    const names = (
      Array.isArray(rec(status.runtime).models) ? (rec(status.runtime).models as unknown[]) : []
    ).map((m) => str(rec(m).name));
    if (!repair && names.some((n) => n === model || stripLatest(n) === model)) {
      deps.dispatch({ type: "PHASE_READY", component: "assistant", phase: "model" });
      return;
    }
    deps.dispatch({ type: "START_PHASE", component: "assistant", phase: "model" });
    let verificationSent = false;
    let joinedOrdinary = false;
    const pull = async (asRepair: boolean) => {
      const answer = await api("/api/ai/models/pull", {
        method: "POST",
        body: asRepair ? { model, repair: true } : { model },
      });
      const job = rec(answer.pull);
      if (str(job.model) && str(job.model) !== model) busy(OTHER_MODEL);
      const joinedSame = str(job.status) === "pulling" && str(job.model) === model;
      if (answer.started === false && answer.attached !== true && !joinedSame) busy(OTHER_SETUP);
      if (asRepair && answer.started === false && job.verification_required !== true) joinedOrdinary = true;
      return answer;
    };
    if (repair) await pull(true);
    else {
      const current = rec((await api("/api/ai/models/pull/status")).pull);
      deps.check(runId);
      if (!(str(current.status) === "pulling" && str(current.model) === model)) await pull(false);
    }
    deps.check(runId);
    const watch = createAiJobProgressWatch(deps.now());
    for (;;) {
      await deps.sleep(MODEL_POLL_MS);
      deps.check(runId);
      const job = rec((await api("/api/ai/models/pull/status")).pull);
      deps.check(runId);
      const s = str(job.status);
      const jobModel = str(job.model);
      if (jobModel && jobModel !== model) busy(OTHER_MODEL);
      if (s === "unavailable" || job.supported === false) return assistantUnsupported();
      if (s === "error") snapshotFailure(job, "AI download failed");
      if (s === "cancelled") snapshotFailure(job, "Download cancelled", "cancelled");
      if (s === "success") {
        if (jobModel !== model) throw aiSetupError({ error: UNCONFIRMED });
        if (repair && job.verified !== true) {
          if (joinedOrdinary && !verificationSent) {
            verificationSent = true;
            deps.setCancelLabel("Cancel setup");
            deps.setProgress(
              "Testing descriptions and tags",
              "Preparing a test picture to check that Local AI works.",
              0,
              0,
            );
            await pull(true);
            deps.check(runId);
            continue;
          }
          throw aiSetupError({ error: FINAL_CHECK_FAILED });
        }
        deps.dispatch({ type: "PHASE_READY", component: "assistant", phase: "model" });
        return;
      }
      const message = str(job.message);
      if (message === TEST_PICTURE) {
        deps.setCancelLabel("Cancel setup");
        deps.setProgress(
          "Testing descriptions and tags",
          "Using a test picture to check that Local AI can write descriptions and tags.",
          0,
          0,
          "testing",
        );
      } else {
        const known = message === CHECKING_EXISTING || message === SETTING_UP_EXISTING;
        deps.setProgress(
          known ? message : "Downloading the Ivrel Local AI",
          message === SETTING_UP_EXISTING ? "Using files already on this computer." : "",
          num(job.bytes_done, job.completed_bytes),
          num(job.bytes_total, job.total_bytes),
          message === CHECKING_EXISTING
            ? "verifying"
            : message === SETTING_UP_EXISTING
              ? "installing"
              : "downloading",
        );
      }
      deps.watchJob(watch, job, () => pull(repair));
    }
  }

  function searchUnsupported(): void {
    state.searchPlatformSupported = false;
    deps.dispatch({ type: "UNSUPPORTED", component: "visual_search" });
  }

  function runtimeMissing(): void {
    state.searchRuntimeReady = false;
    deps.dispatch({ type: "PHASE_FAILED", component: "visual_search", phase: "runtime" });
  }

  async function ensureSearch(
    model: string,
    runId: number,
    searchModelReady: (m: string, s: Rec) => boolean,
  ) {
    deps.check(runId);
    if (!state.searchPlatformSupported || !state.searchEnabled || !model) return;
    deps.setActiveOperation("visual_search");
    deps.setProgress("Checking Visual Search", "Checking the selected AI files on this computer.", 0, 0);
    const status = await api("/api/ai/runtime/status");
    deps.check(runId);
    const search = rec(status.search_ai);
    state.searchAiSnapshot = search;
    state.searchPlatformSupported =
      typeof search.platform_supported === "boolean" ? search.platform_supported : search.supported !== false;
    if (typeof search.runtime_ready === "boolean") state.searchRuntimeReady = search.runtime_ready;
    state.searchRuntimeInstallable =
      search.runtime_needs_install === true || search.runtime_source_available === true;
    if (!state.searchPlatformSupported) return;
    if (!state.searchRuntimeReady && !state.searchRuntimeInstallable)
      throw aiSetupError({ error: searchTerminalMessage(state) });
    const repair = state.repairMode;
    if (!repair && searchModelReady(model, search)) {
      state.searchModelsReady = true;
      deps.dispatch({ type: "PHASE_READY", component: "visual_search", phase: "runtime" });
      deps.dispatch({ type: "PHASE_READY", component: "visual_search", phase: "model" });
      return;
    }
    deps.dispatch({ type: "START_PHASE", component: "visual_search", phase: "runtime" });
    deps.dispatch({ type: "START_PHASE", component: "visual_search", phase: "model" });
    const needsRepair =
      (str(search.status) === "error" || !!search.error) &&
      (str(search.model) === model || str(search.configured_model) === model);
    const asRepair = repair || needsRepair;
    const statusPath = `/api/ai/search/install/status?model=${encodeURIComponent(model)}`;
    const isRunning = (job: Rec) =>
      job.running === true || ["installing", "prefetching", "verifying"].includes(str(job.status));
    const install = async () => {
      const answer = await api("/api/ai/search/install", {
        method: "POST",
        body: asRepair ? { model, repair: true } : { model },
      });
      const job = rec(answer.install);
      if (str(job.model) && str(job.model) !== model) busy(OTHER_MODEL);
      if (
        answer.started === false &&
        answer.attached !== true &&
        !(isRunning(job) && str(job.model) === model)
      )
        busy(OTHER_SETUP);
      return answer;
    };
    try {
      if (asRepair) await install();
      else {
        const current = rec((await api(statusPath)).install);
        deps.check(runId);
        if (!(current.running === true && str(current.model) === model)) await install();
      }
    } catch (failure) {
      const code = rec(failure).code;
      if (code === "search_ai_unsupported") return searchUnsupported();
      if (code === "search_ai_runtime_missing") runtimeMissing();
      throw failure;
    }
    deps.check(runId);
    const watch = createAiJobProgressWatch(deps.now());
    for (;;) {
      await deps.sleep(SEARCH_POLL_MS);
      deps.check(runId);
      const job = rec((await api(statusPath)).install);
      deps.check(runId);
      const s = str(job.status);
      const jobModel = str(job.model);
      const code = str(job.error_code) || str(job.code);
      if (jobModel && jobModel !== model) busy(OTHER_MODEL);
      if (code === "search_ai_unsupported" || job.platform_supported === false || job.supported === false)
        return searchUnsupported();
      if (
        code === "search_ai_runtime_missing" ||
        s === "unavailable" ||
        (job.runtime_ready === false && !isRunning(job))
      ) {
        runtimeMissing();
        snapshotFailure(job, searchTerminalMessage(state) || "Visual Search setup is unavailable.");
      }
      if (s === "error") snapshotFailure(job, "Visual search setup failed");
      if (s === "cancelled") snapshotFailure(job, "Setup cancelled", "cancelled");
      if (s === "ready") {
        if (jobModel !== model) throw aiSetupError({ error: UNCONFIRMED });
        state.searchModelsReady = true;
        deps.dispatch({ type: "PHASE_READY", component: "visual_search", phase: "runtime" });
        deps.dispatch({ type: "PHASE_READY", component: "visual_search", phase: "model" });
        return;
      }
      const phase = str(job.phase);
      const [title, detail] = searchProgressWords(phase, s);
      deps.setCancelLabel(s === "verifying" ? "Cancel setup" : "Cancel current download");
      const total = num(job.bytes_total);
      const [done, all] =
        total > 0
          ? [num(job.bytes_done), total]
          : s === "installing" && num(job.completed_bytes) > 0
            ? [num(job.completed_bytes), num(job.total_bytes)]
            : [0, 0];
      deps.setProgress(title, detail, done, all, phase || undefined);
      deps.watchJob(watch, job, install);
    }
  }

  return { engineAnswers, ensureEngine, ensureModel, ensureSearch };
}
