// The visual-search warm-up: shortly after launch the shell asks the backend
// to load the picture model, follows it until it is ready, and reports it in
// the status line while no search is running. Starts and polls are bounded;
// every backend failure is silent apart from the texts below.

export const WARMUP_FIRST_START_MS = 2_400;
export const WARMUP_RETRY_MS = 5_000;
export const WARMUP_VERIFY_MS = 1_200;
export const WARMUP_POLL_MS = 1_200;
export const WARMUP_POLL_RETRY_MS = 2_500;
export const SEARCH_WARMUP_MAX_MS = 5 * 60_000;
export const WARMUP_MAX_POLLS = 250;
export const WARMUP_MAX_STARTS = 12;
/** Consecutive "verifying" answers followed before the warm-up gives up. */
export const WARMUP_MAX_VERIFYING = 250;

const MISSING = new Set(["search_ai_runtime_missing", "search_ai_model_missing"]);

type Rec = Record<string, unknown>;

export interface WarmupAnswer {
  status: number;
  body: unknown;
}

export interface WarmupDeps {
  /** A backend request; rejects only when nothing answered. */
  request(method: "GET" | "POST", path: string): Promise<WarmupAnswer>;
  /** The status line, written only while no search is active (the caller knows). */
  searchActive(): boolean;
  setStatus(text: string, busy: boolean): void;
  /** The AI status refresh of the AI set-up area, when it exists. */
  refreshServiceStatus(): unknown;
  /** The AI set-up area is there to install or repair what visual search lacks. */
  aiSetupAvailable(): boolean;
  /** Visual search became ready, or stopped being so. */
  visualSearch?(ready: boolean): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

const rec = (v: unknown): Rec => (v && typeof v === "object" ? (v as Rec) : {});
const lower = (v: unknown) => (typeof v === "string" ? v.toLowerCase() : "");
const ok2xx = (a: WarmupAnswer) => a.status >= 200 && a.status < 300;

export function searchAiVerifying(status: unknown): boolean {
  const s = rec(status);
  return (
    lower(s.status) === "verifying" ||
    s.model_verifying === true ||
    s.readiness_code === "search_ai_model_verifying"
  );
}

export function searchAiReadiness(searchAi: unknown) {
  const s = rec(searchAi);
  return {
    platformSupported:
      typeof s.platform_supported === "boolean" ? s.platform_supported : s.supported !== false,
    runtimeReady: typeof s.runtime_ready === "boolean" ? s.runtime_ready : null,
    modelsReady: typeof s.models_ready === "boolean" ? s.models_ready : null,
  };
}

/** The requirement a warm-up endpoint's refusal names, or "". */
function refusalCode(answer: WarmupAnswer): string {
  const code = rec(answer.body).code;
  if (answer.status === 409 && code === "search_ai_unsupported") return code;
  if (answer.status === 503 && typeof code === "string" && MISSING.has(code)) return code;
  return "";
}

export function createSearchWarmup(deps: WarmupDeps) {
  const s = {
    requested: false,
    attempts: 0,
    pollAttempts: 0,
    verifyingAnswers: 0,
    deadline: 0,
    requirement: "",
    deferred: false,
    ownsStatus: false,
    startTimer: 0,
    pollTimer: 0,
  };

  function setSearchWarmupStatus(text: string, busy = false) {
    if (deps.searchActive()) return;
    deps.setStatus(text, busy);
    s.ownsStatus = text !== "";
  }

  function clearSearchWarmupStatus() {
    if (s.ownsStatus) deps.setStatus("", false);
    s.ownsStatus = false;
  }

  const refresh = () => {
    try {
      const out = deps.refreshServiceStatus() as Promise<unknown> | undefined;
      if (out && typeof out.catch === "function") out.catch(() => {});
    } catch {
      // a failing refresh changes nothing here
    }
  };

  function scheduleSearchWarmupStart(delay: number) {
    deps.clearTimeout(s.startTimer);
    s.startTimer = deps.setTimeout(() => void startSearchWarmup(), Math.max(0, delay));
  }

  function scheduleSearchWarmupPoll(delay: number) {
    deps.clearTimeout(s.pollTimer);
    s.pollTimer = deps.setTimeout(() => void pollSearchWarmupStatus(), Math.max(0, delay));
  }

  function stopTimers() {
    deps.clearTimeout(s.startTimer);
    deps.clearTimeout(s.pollTimer);
  }

  function handleSearchWarmupRequirement(code: string) {
    deps.visualSearch?.(false);
    s.requirement = code;
    s.requested = true;
    stopTimers();
    // Asking for an install only makes sense where the user can run one.
    if (code === "search_ai_unsupported" || !deps.aiSetupAvailable()) clearSearchWarmupStatus();
    else setSearchWarmupStatus("AI search install/repair required", false);
    refresh();
  }

  function timedOut() {
    deps.clearTimeout(s.pollTimer);
    setSearchWarmupStatus("AI search warmup timed out", false);
  }

  function handleSearchWarmupStatus(status: unknown) {
    const st = rec(status);
    const state = lower(st.status);
    const code =
      typeof st.code === "string" ? st.code : typeof st.support_code === "string" ? st.support_code : "";
    if (searchAiVerifying(st)) {
      s.requested = false;
      s.deadline = 0;
      s.requirement = "";
      s.verifyingAnswers += 1;
      // A backend that never leaves "verifying" is not asked for ever.
      if (s.verifyingAnswers > WARMUP_MAX_VERIFYING) {
        s.requested = true;
        setSearchWarmupStatus("AI search warmup timed out", false);
        return;
      }
      setSearchWarmupStatus("Checking AI models…", true);
      scheduleSearchWarmupStart(WARMUP_VERIFY_MS);
      return;
    }
    s.verifyingAnswers = 0;
    if (state === "needs_setup" || MISSING.has(code)) {
      handleSearchWarmupRequirement(MISSING.has(code) ? code : "search_ai_model_missing");
      return;
    }
    if (state === "unavailable" || st.supported === false) {
      handleSearchWarmupRequirement("search_ai_unsupported");
      return;
    }
    if (state === "warming") {
      if (!s.deadline) s.deadline = deps.now() + SEARCH_WARMUP_MAX_MS;
      if (deps.now() > s.deadline || s.pollAttempts >= WARMUP_MAX_POLLS) return timedOut();
      setSearchWarmupStatus("Preparing AI search...", true);
      scheduleSearchWarmupPoll(WARMUP_POLL_MS);
      return;
    }
    deps.clearTimeout(s.pollTimer);
    if (state === "ready") {
      s.requirement = "";
      deps.visualSearch?.(true);
      setSearchWarmupStatus(
        lower(st.device) === "cuda" ? "AI search ready on GPU" : "AI search ready",
        false,
      );
      refresh();
    } else if (state === "skipped" || state === "idle") {
      clearSearchWarmupStatus();
      refresh();
    } else if (state === "error") {
      if (s.ownsStatus) setSearchWarmupStatus("AI search warmup failed", false);
      refresh();
    }
  }

  async function startSearchWarmup() {
    if (s.requested) return;
    s.attempts += 1;
    try {
      const runtime = await deps.request("GET", "/api/ai/runtime/status");
      if (ok2xx(runtime)) {
        const body = rec(runtime.body);
        const searchAi = rec(body.search_ai);
        if (searchAiVerifying(searchAi)) {
          s.requested = false;
          handleSearchWarmupStatus(searchAi);
          return;
        }
        const ready = searchAiReadiness(searchAi);
        if (!ready.platformSupported) return handleSearchWarmupRequirement("search_ai_unsupported");
        if (
          rec(body.configured).search_ai_declined === true &&
          (ready.runtimeReady !== true || ready.modelsReady !== true)
        ) {
          s.requested = true;
          s.deferred = true;
          return;
        }
        if (ready.runtimeReady === false) return handleSearchWarmupRequirement("search_ai_runtime_missing");
        if (ready.modelsReady === false) return handleSearchWarmupRequirement("search_ai_model_missing");
      }
      const answer = await deps.request("POST", "/api/ai/search/warmup");
      const refused = refusalCode(answer);
      if (refused) return handleSearchWarmupRequirement(refused);
      if (!ok2xx(answer) || rec(answer.body).ok === false) throw new Error("warm-up refused");
      s.requested = true;
      s.pollAttempts = 0;
      s.deadline = deps.now() + SEARCH_WARMUP_MAX_MS;
      handleSearchWarmupStatus(rec(answer.body).status);
    } catch {
      if (s.attempts < WARMUP_MAX_STARTS) scheduleSearchWarmupStart(WARMUP_RETRY_MS);
    }
  }

  async function pollSearchWarmupStatus() {
    s.pollAttempts += 1;
    if (s.deadline && deps.now() > s.deadline) return timedOut();
    try {
      const answer = await deps.request("GET", "/api/ai/search/warmup/status");
      const refused = refusalCode(answer);
      if (refused) return handleSearchWarmupRequirement(refused);
      if (!ok2xx(answer) || rec(answer.body).ok === false) throw new Error("poll refused");
      handleSearchWarmupStatus(rec(answer.body).status);
    } catch {
      if (s.pollAttempts < WARMUP_MAX_POLLS && !(s.deadline && deps.now() > s.deadline))
        scheduleSearchWarmupPoll(WARMUP_POLL_RETRY_MS);
      else timedOut();
    }
  }

  /** The AI status area saw visual search ready: a deferred or blocked warm-up starts again. */
  function visualSearchReady() {
    if (!s.deferred && !MISSING.has(s.requirement)) return;
    s.deferred = false;
    s.requested = false;
    s.requirement = "";
    clearSearchWarmupStatus();
    scheduleSearchWarmupStart(600);
  }

  /** Graphics memory released: the warm-up stops until the AI status area starts it again. */
  function release() {
    s.ownsStatus = false;
    s.requested = true;
    stopTimers();
  }

  return {
    state: s,
    scheduleSearchWarmupStart,
    scheduleSearchWarmupPoll,
    setSearchWarmupStatus,
    clearSearchWarmupStatus,
    handleSearchWarmupStatus,
    handleSearchWarmupRequirement,
    startSearchWarmup,
    pollSearchWarmupStatus,
    visualSearchReady,
    release,
    /** Every search takes the status line from the warm-up. */
    yieldStatus: () => {
      s.ownsStatus = false;
    },
  };
}

export type SearchWarmup = ReturnType<typeof createSearchWarmup>;
