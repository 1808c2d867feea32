// The three AI status badges at the foot of the inspector: "Engine" (the
// backend), "Local AI" and "Search". A 10 s poll keeps them current; during the
// first 90 s a quick engine check and short follow-ups let them settle sooner.
// A badge whose feature needs installing or repairing becomes a button.
import { normalizeClipDevicePreference } from "../preferences/snapshot.js";

type Rec = Record<string, unknown>;

export const SETTLE_WINDOW_MS = 90_000;
export const FOLLOW_UP_MS = 2_000;
export const EARLY_CHECK_MS = 1_500;
export const WARMUP_RESTART_MS = 600;
export type BadgeState = "ok" | "info" | "bad";
export type RepairProblem = "" | "search-engine" | "search-model" | "search-plan";
const MISSING = new Set(["search_ai_runtime_missing", "search_ai_model_missing"]);

export interface JsonStatus {
  online: boolean;
  data: Rec;
}

export interface SearchWarmupView {
  state: { requirement: string; deferred: boolean };
  visualSearchReady(): void;
}

export interface BadgeDeps {
  doc: Document;
  fetchJsonStatus(path: string): Promise<JsonStatus>;
  /** The kept hardware profile, loaded once. */
  loadHardwareProfileOnce(): Promise<Rec | null>;
  searchAiReadiness(searchAi: unknown): {
    platformSupported: boolean;
    runtimeReady: boolean | null;
    modelsReady: boolean | null;
  };
  searchAiVerifying(searchAi: unknown): boolean;
  warmup(): SearchWarmupView | null;
  showAiSetup(force: boolean, options?: Record<string, unknown>): void;
  /** Shared with the repair check. */
  repair: { problem: RepairProblem; model: string };
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  startedAt: number;
}

const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === "string" ? v.trim() : "");
const chosen = (id: unknown) => str(id) !== "" && str(id).toLowerCase() !== "none";

const BADGE_STATES: readonly BadgeState[] = ["ok", "info", "bad"];

export function setBadgeState(badge: HTMLElement | null, text: string, state: BadgeState): void {
  if (!badge) return;
  // The service poll mostly finds what the badge already says; rewriting it would redraw the window at rest.
  if (badge.textContent !== text) badge.textContent = text;
  for (const name of BADGE_STATES)
    if (badge.classList.contains(name) !== (name === state)) badge.classList.toggle(name);
}

export function stateForSearchDeviceLabel(label: string): BadgeState {
  return label.trim().toLowerCase() === "gpu" ? "ok" : "info";
}

/** "GPU", "CPU" or "Auto" from the health answer and the hardware profile. */
export function labelSearchDevice(health: unknown, profile: unknown): "GPU" | "CPU" | "Auto" {
  const h = rec(health);
  const configured = normalizeClipDevicePreference(
    [h.clip_device_configured, h.clip_device_env, h.clip_device].map(str).find(Boolean) ?? "auto",
  );
  const effectiveText = str(h.clip_device_effective).toLowerCase();
  const effective = normalizeClipDevicePreference(effectiveText);
  const loaded = h.clip_device_loaded === true || ["cuda", "cpu", "gpu"].includes(effectiveText);
  if (loaded && effective === "cuda") return "GPU";
  if (loaded && effective === "cpu") return "CPU";
  if (configured === "cuda") return "GPU";
  if (configured === "cpu") return "CPU";
  if (!profile) return "Auto";
  return rec(rec(profile).hardware).cuda_available === true ? "Auto" : "CPU";
}

/** GET a status; never fails: offline with an empty record when anything goes wrong. */
export async function fetchJsonStatus(
  fetcher: (url: string) => Promise<Response>,
  url: string,
): Promise<JsonStatus> {
  try {
    const answer = await fetcher(url);
    let data: Rec = {};
    try {
      data = rec(await answer.json());
    } catch {
      data = {};
    }
    return { online: answer.status >= 200 && answer.status < 300 && data.ok !== false, data };
  } catch {
    return { online: false, data: {} };
  }
}

/** Whether a dialog is open: preferences, the library dialog, or a shown element of role dialog. */
export function aiRepairModalOpen(doc: Document): boolean {
  for (const id of ["preferencesOverlay", "newLibraryOverlay"])
    if (doc.getElementById(id)?.classList.contains("open")) return true;
  const view = doc.defaultView;
  for (const el of doc.querySelectorAll<HTMLElement>('[role="dialog"]')) {
    if (el.hidden || el.closest("[hidden]")) continue;
    if (!el.getClientRects().length) continue;
    if (view?.getComputedStyle(el).visibility === "hidden") continue;
    return true;
  }
  return false;
}

const BUTTON_WORDS = {
  searchDevice: {
    title: "Open visual search repair",
    label: "Search: install or repair required. Open visual search repair.",
  },
  oll: {
    title: "Open local AI repair",
    label: "Local AI: install or repair required. Open local AI repair.",
  },
} as const;

export function createAiBadges(deps: BadgeDeps) {
  const { doc } = deps;
  let busy = false;
  let soon = false;
  let fullRefreshDone = false;
  const badge = (id: string) => doc.getElementById(id);
  const withinSettling = () => deps.now() - deps.startedAt < SETTLE_WINDOW_MS;

  /** The badge in the wanted form, replaced by a twin with the same id, classes and text when not. */
  function setRepairForm(id: "searchDevice" | "oll", repair: boolean, click: () => void): HTMLElement | null {
    const current = badge(id);
    if (!current) return null;
    const isButton = current.tagName === "BUTTON";
    if (isButton === repair) return current;
    const next = doc.createElement(repair ? "button" : "span");
    next.id = id;
    next.className = current.className;
    next.textContent = current.textContent;
    if (repair) {
      const words = BUTTON_WORDS[id];
      (next as HTMLButtonElement).type = "button";
      next.title = words.title;
      next.setAttribute("aria-label", words.label);
      next.classList.add("ai-badge-repair");
      next.addEventListener("click", click);
    } else next.classList.remove("ai-badge-repair");
    current.replaceWith(next);
    return next;
  }

  function openAiRepairTool(): void {
    if (!deps.repair.problem || aiRepairModalOpen(doc)) return;
    deps.showAiSetup(true, { repairPrompt: "search", searchModel: deps.repair.model });
  }

  const setSearchRepairAction = (repair: boolean) => setRepairForm("searchDevice", repair, openAiRepairTool);
  const setAssistantRepairAction = (repair: boolean) =>
    setRepairForm("oll", repair, () => {
      if (!aiRepairModalOpen(doc)) deps.showAiSetup(true);
    });

  async function refreshEngineBadgeEarly(): Promise<void> {
    // A full refresh knows more; after it the quick check has nothing to add.
    if (fullRefreshDone) return;
    const answer = await deps.fetchJsonStatus("/api/ai/engine/status");
    const runtime = rec(answer.data.runtime);
    const model = rec(answer.data.configured).gemma4_model;
    const el = badge("oll");
    if (answer.online && runtime.running === true && chosen(model)) {
      // A repair button stays as the full refresh left it.
      if (!fullRefreshDone && el && el.tagName !== "BUTTON") setBadgeState(el, "Online", "ok");
      return;
    }
    if (!fullRefreshDone && withinSettling())
      deps.setTimeout(() => void refreshEngineBadgeEarly(), EARLY_CHECK_MS);
  }

  async function refreshServiceStatus(): Promise<void> {
    if (busy) return;
    busy = true;
    let followUp = false;
    try {
      const health = await deps.fetchJsonStatus("/api/health");
      setBadgeState(badge("svr"), health.online ? "Online" : "Offline", health.online ? "ok" : "bad");

      const status = await deps.fetchJsonStatus("/api/ai/runtime/status");
      const online = status.online;
      const configured = rec(status.data.configured);
      const runtime = rec(status.data.runtime);
      const searchAi = rec(status.data.search_ai);
      const ready = deps.searchAiReadiness(searchAi);
      const verifying = deps.searchAiVerifying(searchAi);
      const declined = configured.search_ai_declined === true || !chosen(configured.pe_core_model);
      const assistantChosen = chosen(configured.gemma4_model);

      let plan: JsonStatus = { online: false, data: {} };
      if (online && (!declined || assistantChosen)) plan = await deps.fetchJsonStatus("/api/ai/setup/plan");
      const planFailedFor = (id: string) =>
        plan.online &&
        plan.data.state === "failed" &&
        Array.isArray(plan.data.steps) &&
        // A step this build or computer cannot set up is no repair to offer.
        plan.data.steps.some(
          (s) => rec(s).id === id && chosen(rec(s).model) && rec(s).state !== "unavailable",
        );

      const assistantRepair =
        online &&
        assistantChosen &&
        runtime.supported !== false &&
        (runtime.needs_provisioning === true ||
          // An engine Ivrel did not install counts as installed while it answers.
          (runtime.managed_installed === false && runtime.running !== true) ||
          planFailedFor("assistant_model"));
      // Nothing is missing but the engine is not running: the set-up page says so and looks again.
      const engineStopped =
        assistantRepair &&
        runtime.needs_provisioning !== true &&
        runtime.managed_installed === false &&
        runtime.running !== true &&
        !planFailedFor("assistant_model");
      const oll = setAssistantRepairAction(assistantRepair);
      if (online && runtime.supported === false) setBadgeState(oll, "Unavailable", "info");
      else if (engineStopped) setBadgeState(oll, "Not running", "info");
      else if (assistantRepair) setBadgeState(oll, "Install/repair required", "info");
      else if (online && runtime.running === true) setBadgeState(oll, "Online", "ok");
      else setBadgeState(oll, "Offline", "bad");

      const warmup = deps.warmup();
      // Files now in place: a warm-up held back for them starts again, and its stale requirement goes.
      if (ready.runtimeReady === true && ready.modelsReady === true && warmup) {
        if (warmup.state.deferred || MISSING.has(warmup.state.requirement)) warmup.visualSearchReady();
        warmup.state.requirement = "";
      }
      const requirement = warmup?.state.requirement ?? "";
      const searchRepair =
        online &&
        !declined &&
        ready.platformSupported &&
        !verifying &&
        (ready.runtimeReady === false ||
          ready.modelsReady === false ||
          planFailedFor("visual_search") ||
          MISSING.has(requirement));
      const search = setSearchRepairAction(searchRepair);
      deps.repair.problem = searchRepair
        ? ready.runtimeReady === false
          ? "search-engine"
          : ready.modelsReady === false
            ? "search-model"
            : "search-plan"
        : "";
      deps.repair.model = str(configured.pe_core_model);

      if (online && verifying) {
        setBadgeState(search, "Checking AI models…", "info");
        if (warmup) warmup.state.requirement = "";
      } else if (online && (!ready.platformSupported || requirement === "search_ai_unsupported"))
        setBadgeState(search, "Unavailable", "info");
      else if (online && declined && (ready.runtimeReady !== true || ready.modelsReady !== true))
        setBadgeState(search, "Not set up", "info");
      else if (searchRepair) setBadgeState(search, "Install/repair required", "info");
      else if (health.online) {
        const label = labelSearchDevice(health.data, await deps.loadHardwareProfileOnce());
        setBadgeState(search, label, stateForSearchDeviceLabel(label));
      } else setBadgeState(search, "Unknown", "bad");

      const assistantSettling =
        assistantChosen && !assistantRepair && runtime.supported !== false && runtime.running !== true;
      followUp = online && (verifying || assistantSettling) && withinSettling();
    } finally {
      fullRefreshDone = true;
      busy = false;
      if (followUp) soon = true;
      if (soon) {
        soon = false;
        deps.setTimeout(() => void refreshServiceStatus(), FOLLOW_UP_MS);
      }
    }
  }

  return {
    refreshServiceStatus,
    refreshEngineBadgeEarly,
    setSearchRepairAction,
    setAssistantRepairAction,
    openAiRepairTool,
    aiRepairModalOpen: () => aiRepairModalOpen(doc),
    isBusy: () => busy,
  };
}

/** The hardware profile, kept after its first good answer; failures keep nothing. */
export function createHardwareProfileOnce(fetchStatus: (path: string) => Promise<JsonStatus>) {
  let kept: Rec | null = null;
  return async (): Promise<Rec | null> => {
    if (kept) return kept;
    const answer = await fetchStatus("/api/release/system-profile");
    if (answer.online) kept = answer.data;
    return kept;
  };
}
