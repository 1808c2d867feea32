// Finding the chat's models: the backend's default model, then the runtime status's
// installed models, ranked and named. Discoveries never overlap; the start-up
// schedule tries five times and then leaves the next try to a send.
import {
  buildModelOptions,
  type CatalogEntry,
  type ChatModelOption,
  chooseModel,
} from "../common/chat_models.js";

/**
 * The wait before each try, not after it: the first try is immediate and the fifth starts once 29
 * seconds of waiting have added up, plus the time the tries themselves take.
 */
export const DISCOVERY_WAITS_MS = [0, 2000, 4000, 8000, 15000] as const;
export const MODEL_KEY = "vek_chat_model";

export type Discovery = "ready" | "unsupported" | "retry";
export type ReadinessCode = "assistant_model_missing" | "assistant_starting" | "assistant_unavailable";

export const STATUS = {
  checking: "Checking Local AI…",
  ready: "Ready",
  starting: "Local AI is starting…",
  notSetUp: "Set up Local AI to start chatting",
  engineStopped: "The local AI engine isn’t running. Start it, and the chat finds it.",
  retrying: "Local AI offline — retrying…",
  givenUp: "Local AI is offline — finish AI setup, then reopen this tab",
  unsupported: "Ivrel Local AI is unavailable in this build.",
} as const;

/** What the header shows after a discovery. */
export interface DiscoveryView {
  status: string;
  options: ChatModelOption[];
  selected: string;
  /** "Set up Local AI" is offered. */
  setup: boolean;
  /**
   * True only when the last completed discovery found models.
   */
  loaded: boolean;
  /** Empty until known; false disables the chat for the page's life. */
  supported: boolean | null;
  reason: string;
  /**
   * Describes why the chat is not ready; a ready answer leaves the last code in place, so it
   * counts only while loaded is false.
   */
  readiness: { code: ReadinessCode; reason?: string };
}

export interface DiscoveryDeps {
  /** A JSON body, or throws; `ok` false for a status outside 2xx. */
  getJson(path: string): Promise<{ ok: boolean; body: unknown }>;
  stored(): string | null;
  store(id: string): void;
  wait(ms: number): Promise<void>;
  render(view: DiscoveryView): void;
}

/**
 * Anything but a plain object becomes an empty one, so nested reads of an unknown body give
 * undefined instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const str = (v: unknown) => (typeof v === "string" ? v : "");

export function createDiscovery(deps: DiscoveryDeps) {
  const view: DiscoveryView = {
    status: STATUS.checking,
    options: [],
    selected: "",
    setup: false,
    loaded: false,
    supported: null,
    reason: "",
    readiness: { code: "assistant_model_missing" },
  };
  // Kept between discoveries, so a health request that throws still leaves the last known default
  // to choose from.
  let serverDefault = "";
  let inFlight: Promise<Discovery> | null = null;

  // Merges the change into the one shared view and hands out a copy; fields left out of the change
  // keep their earlier values.
  const show = (change: Partial<DiscoveryView>) => {
    Object.assign(view, change);
    deps.render({ ...view });
  };

  async function readModels(): Promise<Discovery> {
    try {
      const health = await deps.getJson("/health");
      // An answer without a text chat_model empties the default; only a throw keeps the earlier
      // one.
      serverDefault = str(rec(health.body).chat_model);
    } catch {
      // The default stays as it was.
    }
    let runtime: Record<string, unknown>;
    let chosen = "";
    try {
      const status = await deps.getJson("/api/ai/runtime/status");
      // Thrown to reach the catch below, so a refused status and a failed request are handled
      // alike.
      if (!status.ok) throw new Error("status");
      runtime = rec(rec(status.body).runtime);
      chosen = str(rec(rec(status.body).configured).gemma4_model);
    } catch {
      // Says nothing of supported, since an offline answer proves nothing either way.
      show({
        options: [],
        selected: "",
        status: STATUS.retrying,
        loaded: false,
        readiness: { code: "assistant_unavailable" },
        setup: true,
      });
      return "retry";
    }
    const reason = str(runtime.support_reason).trim();
    // Only an explicit false counts; a missing field is taken as supported.
    if (runtime.supported === false) {
      show({
        loaded: false,
        supported: false,
        reason,
        options: [],
        selected: "",
        setup: false,
        status: reason || STATUS.unsupported,
      });
      return "unsupported";
    }
    const rows = Array.isArray(runtime.models) ? runtime.models.map(rec) : [];
    const ids = rows.map((r) => str(r.name)).filter((n) => n !== "");
    const catalog = new Map<string, CatalogEntry>();
    // Rows without both a name and a label get no catalog entry, though a named one still counts
    // as installed.
    for (const r of rows) {
      if (str(r.name) && str(r.ivrel_label))
        catalog.set(str(r.name), { label: str(r.ivrel_label), sub: str(r.ivrel_sub) });
    }
    if (ids.length === 0) {
      // A missing managed_installed passes as installed, and a missing needs_provisioning as not
      // needed. A missing running, however, does not count as stopped.
      const starting =
        runtime.running === false &&
        runtime.managed_installed !== false &&
        runtime.needs_provisioning !== true;
      const why = reason || str(runtime.start_error);
      // A model is chosen and the engine the user runs is simply not running: set-up mends nothing.
      const stopped =
        !starting &&
        chosen !== "" &&
        chosen !== "none" &&
        runtime.running === false &&
        runtime.managed_installed === false &&
        runtime.needs_provisioning !== true;
      show({
        supported: true,
        reason,
        options: [],
        selected: "",
        loaded: false,
        readiness: {
          code: starting ? "assistant_starting" : "assistant_model_missing",
          ...(why ? { reason: why } : {}),
        },
        status: starting ? STATUS.starting : stopped ? STATUS.engineStopped : STATUS.notSetUp,
        setup: !stopped,
      });
      return "retry";
    }
    const options = buildModelOptions(ids, catalog);
    const selected = chooseModel(options, deps.stored(), serverDefault);
    // Replaces a stored id that is no longer installed, so the fallback becomes the remembered
    // choice.
    if (selected) deps.store(selected);
    show({ supported: true, reason, options, selected, loaded: true, status: STATUS.ready, setup: false });
    return "ready";
  }

  /** One discovery; callers during one share it. */
  function loadModels(): Promise<Discovery> {
    // The slot is cleared before callers see the result, so a caller that asks again gets a fresh
    // discovery. A direct readModels call bypasses this sharing.
    inFlight ??= readModels().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  async function loadModelsWithRetry(): Promise<Discovery> {
    for (const wait of DISCOVERY_WAITS_MS) {
      await deps.wait(wait);
      // Checked after the wait because a send may have found the runtime unsupported in the
      // meantime.
      if (view.supported === false) return "unsupported";
      const answer = await loadModels();
      if (answer !== "retry") return answer;
    }
    // Changes the status text alone; the readiness and set-up offer of the last try stay.
    show({ status: STATUS.givenUp });
    return "retry";
  }

  /** The user chose a model. */
  function select(id: string): void {
    // An empty id is shown but not stored, so the remembered model survives.
    if (id) deps.store(id);
    show({ selected: id });
  }

  // The copy is shallow: callers can't replace fields of the live view, but share its options
  // array.
  return { view: () => ({ ...view }), readModels, loadModels, loadModelsWithRetry, select };
}
