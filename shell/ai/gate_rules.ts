// How the AI gate reads a failure and which sentence it earns. The backend's
// own words only steer the choice; the user sees one of the fixed lines here.

import { unavailableReason } from "../../common/ai_download_metrics.js";

type Rec = Record<string, unknown>;

export interface AiGateContext {
  kind?: string;
  entryPoint?: string;
  opener?: unknown;
  force?: boolean;
  blocking?: boolean;
  libraryIdentity?: string;
}

export interface AiRecovery {
  entryPoint: string;
  libraryIdentity: string;
}

export interface GateFailure {
  status: number;
  code: string;
  message: string;
}

export interface GateVerdict {
  cause: string;
  title: string;
  assistant: boolean;
  /** Repairing Ivrel AI can mend it; false when nothing can be set up now. */
  repair: boolean;
}

/** The failures of a search Visual Search cannot run until its files are set up. */
export const SEARCH_SETUP_CODES: ReadonlySet<string> = new Set([
  "search_ai_runtime_missing",
  "search_ai_model_missing",
]);

/**
 * Visual Search's verdict when none of it is here and its source offers nothing now: the
 * source's own reason, and no repair to offer. Null while something can still be set up.
 */
export function searchUnavailableVerdict(status: unknown): GateVerdict | null {
  const search = isRec(status) && isRec(status.search_ai) ? status.search_ai : {};
  const problem = str(search.offer_problem);
  const cached = Array.isArray(search.cached_models) ? search.cached_models : [];
  if (!problem || cached.length > 0) return null;
  return {
    cause: unavailableReason(problem),
    title: "Visual Search isn't ready",
    assistant: false,
    repair: false,
  };
}

export const GATE_CAUSES = {
  runtimeMissing: "Visual Search needs a few files before it can run. Ivrel can set them up for you.",
  modelMissing:
    "Some Visual Search files are missing. Ivrel can download what is needed and get it working again.",
  searchStarting: "Visual Search is starting, try again in a moment.",
  assistantMissing: "Local AI needs its files set up on this computer. Ivrel can handle that for you.",
  assistantStarting: "Local AI is starting, try again in a moment.",
  engine:
    "Ivrel AI couldn't start. Repair checks its engine and selected features, fixes missing files, and gets you back to work.",
  assistantOther: "Something went wrong while starting local AI.",
  searchOther: "Something went wrong while starting Visual Search.",
} as const;

const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const str = (v: unknown) => (typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "");
const first = (...values: unknown[]) => values.map(str).find((v) => v !== "") ?? "";

/** A plain text given as the context is its entry point. */
export function gateContext(context: unknown): AiGateContext {
  if (typeof context === "string") return { entryPoint: context };
  return isRec(context) ? (context as AiGateContext) : {};
}

export function recoveryOf(context: AiGateContext): AiRecovery {
  return { entryPoint: str(context.entryPoint), libraryIdentity: str(context.libraryIdentity) };
}

/** A body text as the payload: JSON, else the first streamed "data: " event, else the raw text as an error. */
export function payloadFromText(text: string): Rec | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text);
    return isRec(parsed) ? parsed : { error: text };
  } catch {
    const line = text.split(/\r?\n/).find((l) => l.startsWith("data: "));
    if (line) {
      try {
        const parsed = JSON.parse(line.slice(6));
        if (isRec(parsed)) return parsed;
      } catch {
        // falls to the raw text
      }
    }
    return { error: text };
  }
}

function isResponseLike(v: unknown): v is Response {
  return isRec(v) && typeof (v as Rec).clone === "function" && typeof (v as Rec).text === "function";
}

/** Status, code and server message of a response, an error or a plain record. */
export async function readGateFailure(input: unknown): Promise<GateFailure> {
  const source: Rec = isRec(input) || input instanceof Error ? (input as unknown as Rec) : {};
  let payload: Rec = isRec(source.data) ? source.data : source;
  if (isResponseLike(input)) {
    try {
      const parsed = payloadFromText(await input.clone().text());
      if (parsed) payload = parsed;
    } catch {
      // an unreadable body leaves the payload as it was
    }
  }
  const nested: Rec = isRec(payload.error) ? payload.error : payload;
  const response = isRec(source.response) ? source.response : {};
  const statusValue = [source.status, source.statusCode, response.status].find(
    (v) => typeof v === "number" && Number.isFinite(v),
  );
  return {
    status: typeof statusValue === "number" ? statusValue : 0,
    code: first(
      nested.code,
      nested.readiness_code,
      nested.support_code,
      source.code,
      isRec(nested.status) ? nested.status.code : "",
    ),
    message: first(
      nested.reason,
      nested.readiness_reason,
      nested.support_reason,
      typeof nested.error === "string" ? nested.error : "",
      nested.message,
      source.reason,
      source.message,
      source.statusText,
    ),
  };
}

/** The cause line and title for a failure, or null when the gate has nothing to say. */
export function classifyAiFailure(failure: GateFailure, context: AiGateContext): GateVerdict | null {
  const code = failure.code.toLowerCase();
  const entry = str(context.entryPoint).toLowerCase();
  const message = failure.message.toLowerCase();
  const assistant =
    str(context.kind).toLowerCase() === "assistant" || /assistant|ollama|caption/.test(`${code} ${entry}`);
  const starting = /starting|warming|loading|initializing/.test(code);
  const engine =
    !starting &&
    !code.startsWith("search_ai") &&
    (/ai engine|ivrel ai|ollama|llama|model doesn't|returned http/.test(message) ||
      /smart|enrich|caption/.test(entry));
  const explainable = failure.status >= 500 || context.force === true || failure.message !== "";
  let cause = "";
  if (code === "search_ai_runtime_missing") cause = GATE_CAUSES.runtimeMissing;
  else if (code === "search_ai_model_missing") cause = GATE_CAUSES.modelMissing;
  else if (starting && !assistant) cause = GATE_CAUSES.searchStarting;
  else if (assistant && /missing|unavailable|offline|not_found/.test(code))
    cause = GATE_CAUSES.assistantMissing;
  else if (starting && assistant) cause = GATE_CAUSES.assistantStarting;
  else if (engine && explainable) cause = GATE_CAUSES.engine;
  else if (explainable) cause = assistant ? GATE_CAUSES.assistantOther : GATE_CAUSES.searchOther;
  if (!cause) return null;
  const title = engine
    ? "Ivrel AI isn't working"
    : assistant
      ? "Local AI isn't ready"
      : "Visual Search isn't ready";
  return { cause, title, assistant, repair: true };
}

const stripLatest = (name: unknown) => str(name).replace(/:latest$/i, "");

export type ReadinessRefusal = { code: string; reason: string } | "verifying" | null;

/**
 * Whether the runtime status lets a feature start: null when it may, "verifying" while
 * Visual Search checks its files (a toast only), else the failure to explain.
 */
export function readinessRefusal(
  kind: string,
  status: unknown,
  requestedModel: string,
  searchAiVerifying: (searchAi: unknown) => boolean,
): ReadinessRefusal {
  const body = isRec(status) ? status : {};
  const configured = isRec(body.configured) ? body.configured : {};
  if (kind === "assistant") {
    const runtime = isRec(body.runtime) ? body.runtime : {};
    const wanted = stripLatest(requestedModel || configured.gemma4_model);
    const models = Array.isArray(runtime.models) ? runtime.models : [];
    const installed = models.some((m) => isRec(m) && stripLatest(m.name) === wanted);
    if (
      runtime.running === false &&
      (runtime.needs_provisioning === true || runtime.managed_installed === false)
    )
      return { code: "assistant_model_missing", reason: first(runtime.support_reason, runtime.start_error) };
    if (wanted && !installed)
      return { code: "assistant_model_missing", reason: "The configured local AI model is not installed." };
    return null;
  }
  const search = isRec(body.search_ai) ? body.search_ai : {};
  if (searchAiVerifying(search)) return "verifying";
  const phase = str(search.status).toLowerCase();
  const configuredModel = first(configured.pe_core_model, search.configured_model);
  const failedModel = first(search.model, search.configured_model);
  if (
    (phase === "error" || str(search.error)) &&
    (!configuredModel || !failedModel || configuredModel === failedModel)
  )
    return { code: "search_ai_model_unavailable", reason: first(search.error, search.message) };
  const starting =
    search.running === true ||
    ["installing", "prefetching", "verifying", "warming", "starting"].includes(phase);
  if (starting && (search.runtime_ready === false || search.models_ready === false))
    return { code: "search_ai_starting", reason: str(search.message) };
  if (search.runtime_ready === false)
    return {
      code: first(search.readiness_code) || "search_ai_runtime_missing",
      reason: first(search.readiness_reason, search.runtime_error),
    };
  if (search.models_ready === false)
    return {
      code: first(search.readiness_code) || "search_ai_model_missing",
      reason: str(search.readiness_reason),
    };
  return null;
}
