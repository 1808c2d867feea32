// What the AI set-up routes answer, shared by the backend that answers and the
// pages that follow them: the three install jobs (engine provisioning, model
// pull, Visual Search install), the busy refusal and the background plan.
// Every answer is JSON; bytes are decimal counts of whole files.

/** The three parts a set-up brings up, in the order the plan works on them. */
export type AiComponent = "engine" | "assistant_model" | "visual_search";
export const AI_COMPONENTS: readonly AiComponent[] = ["engine", "assistant_model", "visual_search"];

/** The members a refusal carries beside `ok:false`, `code`/`error_code` and `error`/`message`. */
export interface AiSetupRefusal {
  ok: false;
  code: string;
  error_code: string;
  error: string;
  message: string;
  /** With `setup_busy`: the part another set-up holds. */
  busy_component?: AiComponent;
  started?: false;
  attached?: false;
}

/** The failure members every job snapshot carries ("" while none). */
export interface AiJobFailure {
  code: string;
  error_code: string;
  error: string;
}

// ---- engine provisioning: POST /api/ai/runtime/provision, GET /api/ai/runtime/provision/status ----

export type ProvisionStatus =
  | "idle"
  | "downloading"
  | "extracting"
  | "installing"
  | "starting"
  | "ready"
  | "error"
  | "cancelled"
  | "unavailable";

export interface ProvisionSnapshot extends AiJobFailure {
  status: ProvisionStatus;
  /** A provisioning job is at work now. */
  running: boolean;
  /** An engine exists for this platform (or one is named). */
  supported: boolean;
  /** The engine Ivrel installed itself is in place. */
  managed_installed: boolean;
  /** The managed engine's version, "" before one is installed. */
  version: string;
  /** An engine answers now (the managed one or the one named at launch). */
  engine_running: boolean;
  bytes_done: number;
  bytes_total: number;
  downloaded_bytes: number;
  total_bytes: number;
  updated_at: string;
}

/** The answer of both provisioning routes (POST adds `started` and `attached`). */
export interface ProvisionAnswer {
  ok: true;
  started?: boolean;
  attached?: boolean;
  provision: ProvisionSnapshot;
}

// ---- model pull: POST /api/ai/models/pull {model, repair?}, GET …/status, POST …/cancel ----

export type PullStatus = "idle" | "pulling" | "success" | "error" | "cancelled" | "unavailable";

/** The backend's phrases for a pull's step that the set-up page recognises. */
export const PULL_MESSAGES = {
  testPicture: "Checking Local AI with a test picture",
  checkingExisting: "Checking for an existing AI model",
  settingUpExisting: "Setting up your existing AI model",
} as const;

export interface PullSnapshot extends AiJobFailure {
  /** The model this job pulls ("" before any pull). */
  model: string;
  status: PullStatus;
  supported: boolean;
  /** One of PULL_MESSAGES, or the engine's own words for the step ("" while none). */
  message: string;
  /** A repair pull proved the model with the test picture. */
  verified: boolean;
  /** This job was started (or joined) as a repair, so it ends with the test picture. */
  verification_required: boolean;
  bytes_done: number;
  completed_bytes: number;
  bytes_total: number;
  total_bytes: number;
  updated_at: string;
}

export interface PullAnswer {
  ok: true;
  /** A new job began for this request. */
  started?: boolean;
  /** The request joined the running job of the same model. */
  attached?: boolean;
  pull: PullSnapshot;
}

// ---- Visual Search install: POST /api/ai/search/install {model, repair?}, GET …/status?model=, POST …/cancel ----

export type SearchInstallStatus =
  "idle" | "installing" | "prefetching" | "verifying" | "ready" | "error" | "cancelled" | "unavailable";

export type SearchInstallPhase =
  "" | "downloading" | "resuming" | "verifying" | "extracting" | "installing" | "testing";

export interface SearchInstallSnapshot extends AiJobFailure {
  model: string;
  status: SearchInstallStatus;
  phase: SearchInstallPhase;
  /** An install job is at work now. */
  running: boolean;
  platform_supported: boolean;
  supported: boolean;
  /** The inference runtime can run here (it ships inside Ivrel). */
  runtime_ready: boolean;
  /** The model's files. */
  bytes_done: number;
  bytes_total: number;
  /** The runtime's own files (0 of 0: it ships inside Ivrel). */
  completed_bytes: number;
  total_bytes: number;
  /** The device the test ran on ("cpu", "cuda"; "" before the test). */
  device: string;
  runtime_mode: string;
  /** The choice asked for the graphics card and the test fell back to the processor. */
  cuda_fallback: boolean;
  updated_at: string;
}

export interface SearchInstallAnswer {
  ok: true;
  started?: boolean;
  attached?: boolean;
  install: SearchInstallSnapshot;
}

// ---- the plan: GET/POST /api/ai/setup/plan, POST …/plan/cancel, …/plan/retry, /api/ai/setup/cancel-all ----

export type ClipDevice = "auto" | "cpu" | "cuda";

/** What the user chose: the Visual Search level (null: off), the Local AI level ("none": off). */
export interface AiChoices {
  pe_core_model: string | null;
  gemma4_model: string;
  clip_device: ClipDevice;
}

/** "none": no plan was ever made. */
export type PlanState = "none" | "running" | "done" | "failed" | "cancelled";

/**
 * "skipped": the user chose not to take the step. "unavailable": the step cannot
 * run with this build on this computer; its `code` says why, and no retry mends it.
 */
export type PlanStepState =
  "not_started" | "waiting" | "running" | "done" | "skipped" | "unavailable" | "failed" | "cancelled";

/** The reasons a step is unavailable: this build or this computer cannot set the part up. */
export const UNAVAILABLE_CODES = [
  // The build names no AI download source.
  "ai_downloads_unavailable",
  // The download source has no Local AI engine for this computer.
  "ai_engine_unsupported",
  // Visual Search's runtime has no build for this computer.
  "search_ai_unsupported",
  // No AI engine answers on this computer, and the build has none of its own to install.
  "ai_engine_missing",
  // The engine's address variable names another computer.
  "ai_engine_not_local",
  // The engine's address variable names https, which the engine on this computer does not speak.
  "ai_engine_https",
] as const;

/** A failure code that says the part cannot be set up here, so trying again cannot mend it. */
export const cannotRunHere = (code: unknown): boolean =>
  (UNAVAILABLE_CODES as readonly unknown[]).includes(code);

export type PlanStepSubState = "" | "preparing_existing_models" | "retrying" | "waiting_for_setup";

export interface PlanStep {
  id: AiComponent;
  /** The model id, "none" for a feature turned off, "" for the engine. */
  model: string;
  state: PlanStepState;
  /** The running job's phase: downloading, resuming, verifying, extracting, testing, installing ("" otherwise). */
  phase: string;
  sub_state: PlanStepSubState;
  bytes_done: number;
  bytes_total: number;
  verify_total_bytes: number;
  verified_bytes: number;
  /** Why it stopped ("" while fine): a failure code, `interrupted` after a restart, `stalled` after 60 min without change; for an unavailable step one of UNAVAILABLE_CODES. */
  code: string;
  /** The last change of this step's phase, state or bytes (ISO time). */
  updated_at: string;
}

export interface AiSetupPlan {
  state: PlanState;
  /** Read before `state`: the plan was paused, its downloads kept. */
  paused: boolean;
  choices: AiChoices | null;
  steps: PlanStep[];
  overall: { fraction: number };
  started_at: string;
  finished_at: string;
  /** Visual Search asked for the graphics card and runs on the processor. */
  cuda_fallback: boolean;
}

/** Every plan route answers the plan at the top level beside `ok`. */
export type AiSetupPlanAnswer = { ok: true } & AiSetupPlan;

/** A plan step with no change for this long ends as `stalled` (its downloads kept). */
export const PLAN_STEP_STALL_MS = 60 * 60_000;

// ---- Visual Search warm-up: POST /api/ai/search/warmup, GET …/warmup/status ----

export type SearchWarmupState =
  "idle" | "verifying" | "warming" | "ready" | "skipped" | "error" | "needs_setup" | "unavailable";

export interface SearchWarmupStatus {
  status: SearchWarmupState;
  /** "cpu" or "cuda" once loaded, "" before. */
  device: string;
  code: string;
  supported: boolean;
  model_verifying: boolean;
  readiness_code: string;
}

/** GET /api/health adds these only for a request carrying a valid token. */
export interface HealthClipDevice {
  clip_device_configured: string;
  clip_device_env: string;
  /** The configured device, the first of the two that is not empty ("auto" when neither). */
  clip_device: string;
  /** The device Visual Search runs on now ("" while not loaded). */
  clip_device_effective: string;
  clip_device_loaded: boolean;
}
