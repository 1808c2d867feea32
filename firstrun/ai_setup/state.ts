// The AI set-up state record: two components (Local AI = assistant, Visual
// Search = visual_search), two phases each, their derived summaries, and the
// reducer that moves the record one event at a time. Also the first choice of
// models and the reading of an older stored aggregate. Pure: no page, no clock.
import {
  AI_AGGREGATE_STATES,
  AI_COMPONENT_STATES,
  AI_PHASE_STATES,
  type AiAggregateState,
  type AiComponentState,
  type AiPhaseState,
  validatedModelId,
} from "./vocabulary.js";

export type ComponentName = "assistant" | "visual_search";

/**
 * The overall is both a result and an input: derivation overwrites it, yet a stored "unsupported"
 * or "not_selected" still steers the next derivation.
 */
export interface AiComponent<P extends string = string> {
  overall: AiComponentState;
  phases: Record<P, AiPhaseState>;
}

export interface AiReducerState {
  ai_setup_state: AiAggregateState;
  components: {
    assistant: AiComponent<"engine" | "model">;
    visual_search: AiComponent<"runtime" | "model">;
  };
}

/**
 * Must name the same phases as the default record, since normalising copies exactly these keys
 * into it.
 */
export const COMPONENT_PHASES: Record<ComponentName, readonly string[]> = {
  assistant: ["engine", "model"],
  visual_search: ["runtime", "model"],
};

/**
 * Builds new nested objects on each call. Normalising and the reducer write straight into the
 * result, so a shared constant would leak one record's changes into the next.
 */
export function defaultAiReducerState(): AiReducerState {
  return {
    ai_setup_state: "not_started",
    components: {
      assistant: { overall: "not_selected", phases: { engine: "not_needed", model: "not_needed" } },
      visual_search: { overall: "not_selected", phases: { runtime: "not_needed", model: "not_needed" } },
    },
  };
}

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out because typeof reports them as "object" too.
 */
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Matches exactly, with no trimming or case folding; callers that accept loose text must clean it
 * first.
 */
const inList = <T extends string>(list: readonly T[], v: unknown): v is T =>
  (list as readonly unknown[]).includes(v);

/** A complete record from any value; known members keep valid values, the rest take the default's. */
export function normalizeAiReducerState(input: unknown): AiReducerState {
  // Starts from the default and copies in valid members one by one, so unknown keys are dropped
  // and a bad value costs only itself. The stored aggregate is not copied: it stays "not_started"
  // until the record is finalised.
  const out = defaultAiReducerState();
  const components = isRec(input) && isRec(input.components) ? input.components : {};
  for (const name of Object.keys(COMPONENT_PHASES) as ComponentName[]) {
    const given = isRec(components[name]) ? (components[name] as Rec) : {};
    const target = out.components[name] as AiComponent;
    if (inList(AI_COMPONENT_STATES, given.overall)) target.overall = given.overall;
    const phases = isRec(given.phases) ? given.phases : {};
    for (const phase of COMPONENT_PHASES[name]) {
      if (inList(AI_PHASE_STATES, phases[phase])) target.phases[phase] = phases[phase];
    }
  }
  return out;
}

/**
 * The first matching rule wins, so a running phase hides a failed one, and a failed one hides a
 * queued one. With engine "failed" and model "queued" the answer is "failed".
 */
export function deriveAiComponentOverall(component: AiComponent): AiComponentState {
  // The length test below matters because every() is true for an empty list; without it a
  // component with no phases would count as unsupported.
  const phases = Object.values(component.phases);
  const some = (s: AiPhaseState) => phases.includes(s);
  if (
    component.overall === "unsupported" ||
    (phases.length > 0 && phases.every((p) => p === "unsupported"))
  ) {
    return "unsupported";
  }
  if (some("running")) return "installing";
  if (some("failed")) return "failed";
  if (some("queued")) return "queued";
  if (some("deferred")) return "deferred";
  // Has to come before the ready test: a phase found ready on a component that was not chosen,
  // with the other "not_needed", must not present the feature as set up.
  if (component.overall === "not_selected" && some("not_needed")) return "not_selected";
  if (some("ready")) return "ready";
  // Reached with no phases, or when what is left is "not_needed", even if the stored overall was
  // "queued".
  return "not_selected";
}

/**
 * Reads the components' overalls, so those must be derived first. A missing component counts as
 * "not_selected", and unsupported ones are left out so that they cannot hold back the rest.
 */
export function deriveAiAggregateState(components: Partial<Record<string, AiComponent>>): AiAggregateState {
  const overalls: AiComponentState[] = (["assistant", "visual_search"] as const)
    .map((name): AiComponentState => components[name]?.overall ?? "not_selected")
    .filter((o) => o !== "unsupported");
  const some = (s: AiComponentState) => overalls.includes(s);
  // Must precede the every() test below, which would call an empty list "ready".
  if (overalls.length === 0) return "unsupported";
  if (some("installing")) return "installing";
  if (some("queued")) return "queued";
  if (overalls.every((o) => o === "ready")) return "ready";
  // Installing and queued are already ruled out here, so "partial" describes a settled mix. It
  // comes before the failed and deferred tests, which would otherwise hide the ready half.
  if (some("ready") && (some("deferred") || some("failed"))) return "partial";
  if (some("failed")) return "failed";
  if (some("deferred")) return "deferred";
  return "not_started";
}

/** Derives every component's summary, then the aggregate; in place, and returns the record. */
export function finalizeAiReducerState(state: AiReducerState): AiReducerState {
  // Components go first because the aggregate is computed from the overalls written here.
  for (const component of Object.values(state.components) as AiComponent[]) {
    component.overall = deriveAiComponentOverall(component);
  }
  state.ai_setup_state = deriveAiAggregateState(state.components as Record<string, AiComponent>);
  return state;
}

export type AiAction =
  | { type: "RECONCILE"; state: unknown }
  | {
      type:
        | "UNSUPPORTED"
        | "QUEUE"
        | "START_PHASE"
        | "PHASE_READY"
        | "DISCOVER_READY"
        | "PHASE_FAILED"
        | "RETRY"
        | "DEFER"
        | "CANCEL";
      /**
       * A plain string, since events may carry a name the record lacks; the reducer checks it at
       * run time and leaves the components' phases alone if it is unknown.
       */
      component: string;
      phase?: string;
    };

const PHASE_EVENTS: Record<string, AiPhaseState> = {
  START_PHASE: "running",
  PHASE_READY: "ready",
  DISCOVER_READY: "ready",
  PHASE_FAILED: "failed",
};

/** The next record for an event; the current one is never changed. */
export function reduceAiSetupState(current: unknown, action: AiAction): AiReducerState {
  // Replaces the record outright: the current one is not consulted, and a state that is not an
  // object becomes the default.
  if (action.type === "RECONCILE") return finalizeAiReducerState(normalizeAiReducerState(action.state));
  // Normalising builds a new record, which is why the cases below may write in place without
  // touching the caller's.
  const next = normalizeAiReducerState(current);
  const name = action.component;
  if (name !== "assistant" && name !== "visual_search") return finalizeAiReducerState(next);
  const component = next.components[name] as AiComponent;
  const phases = component.phases;
  const names = Object.keys(phases);
  const setWhere = (test: (s: AiPhaseState) => boolean, to: AiPhaseState) => {
    for (const p of names) if (test(phases[p] as AiPhaseState)) phases[p] = to;
  };
  switch (action.type) {
    case "UNSUPPORTED":
      // Stored as well as the phases, because derivation honours a stored "unsupported" first; a
      // later START_PHASE then changes the phase but not the summary.
      component.overall = "unsupported";
      setWhere(() => true, "unsupported");
      break;
    case "QUEUE":
      if (component.overall === "ready" || component.overall === "unsupported") break;
      // Ready and running phases are kept, so finished work is not queued again. If one is still
      // running, finalising replaces the "queued" set below with "installing".
      setWhere((s) => s === "not_needed" || s === "deferred" || s === "failed", "queued");
      component.overall = "queued";
      break;
    case "START_PHASE":
    case "PHASE_READY":
    case "DISCOVER_READY":
    case "PHASE_FAILED":
      // A phase that belongs to the other component, or none at all, leaves the record as it was;
      // "runtime" sent to the assistant is such a case.
      if (action.phase && names.includes(action.phase))
        phases[action.phase] = PHASE_EVENTS[action.type] as AiPhaseState;
      break;
    case "RETRY":
      setWhere((s) => s === "failed", "queued");
      break;
    case "DEFER":
      // A running phase is spared, and the overall is set only when none is running. That overall
      // is provisional: with both phases ready, finalising still gives "ready".
      setWhere((s) => s !== "ready" && s !== "unsupported" && s !== "running", "deferred");
      if (!Object.values(phases).includes("running")) component.overall = "deferred";
      break;
    case "CANCEL":
      // Unlike DEFER, this also takes a running phase. Ready phases survive, so one ready and one
      // running end as ready and deferred, which derives to "deferred".
      setWhere((s) => s !== "ready" && s !== "unsupported", "deferred");
      component.overall = "deferred";
      break;
  }
  return finalizeAiReducerState(next);
}

// ---- the first choice ----

interface Option {
  id: string;
}

export interface InitialSelectionInput {
  options: { assistant: readonly Option[]; search: readonly Option[] };
  /** Settings with the runtime's `configured` laid over them. */
  configured: { ai_setup_state_present?: unknown; gemma4_model?: unknown; pe_core_model?: unknown };
  recommended: { gemma4_model?: unknown; pe_core_model?: unknown };
  cached: { assistant?: unknown; search?: unknown };
  searchRepair?: boolean;
}

export function resolveInitialAiSelection(input: InitialSelectionInput): {
  assistant: string;
  search: string;
} {
  // Anything but the literal true counts as fresh, including a missing flag or the string "true".
  const fresh = input.configured.ai_setup_state_present !== true;
  // The cached id sits in the middle either way; freshness just swaps the ends. A fresh set-up
  // lets the recommendation beat the configured model, a stored one the reverse.
  const pick = (options: readonly Option[], recommended: unknown, cached: unknown, configured: unknown) => {
    const order = fresh ? [recommended, cached, configured] : [configured, cached, recommended];
    for (const candidate of order) {
      const id = validatedModelId(options, candidate);
      if (id) return id;
    }
    // An empty string means that no candidate matched the options offered; callers must handle it
    // apart from "none".
    return "";
  };
  // The repair path returns "none" without checking it against the options, so it holds even if
  // the list lacks that entry.
  const assistant = input.searchRepair
    ? "none"
    : pick(
        input.options.assistant,
        input.recommended.gemma4_model,
        input.cached.assistant,
        input.configured.gemma4_model,
      );
  const search = pick(
    input.options.search,
    input.recommended.pe_core_model,
    input.cached.search,
    input.configured.pe_core_model,
  );
  return { assistant, search };
}

/** A stored aggregate from older builds, read for today's record; a stored "ready" is never trusted. */
export function migrateLegacyAiSetupState(
  value: unknown,
  reconciled?: unknown,
): { state: AiAggregateState; reconcile: boolean } {
  // Null and undefined become an empty string, which ends at the "not_started" fallback.
  const text = String(value ?? "")
    .trim()
    .toLowerCase();
  if (text === "skipped") return { state: "deferred", reconcile: false };
  if (text === "ready") {
    // The reconciled value is compared as it stands, without the trimming given to the stored one;
    // "Ready" would not be accepted.
    const ok = reconciled === "ready" || reconciled === "partial" || reconciled === "failed";
    return { state: ok ? (reconciled as AiAggregateState) : "not_started", reconcile: true };
  }
  // "ready" has already returned above, so this passes through the other known aggregates and asks
  // for no reconcile.
  if (inList(AI_AGGREGATE_STATES, text)) return { state: text, reconcile: false };
  return { state: "not_started", reconcile: false };
}
