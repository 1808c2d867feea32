// The AI set-up page's controller: discovery (profile, runtime status and
// settings together), the recommended and custom plans, the two-step editor,
// the level and switch choices, and the ways out (set up later, leave, done).
import {
  engineMissing,
  offerProblem,
  offerSource,
  unavailableReason,
} from "../../common/ai_download_metrics.js";
import type { Api } from "./api.js";
import { isSkipSearchOption, type Kind, prepareOptions } from "./choices.js";
import { createSetupControls } from "./controls.js";
import { saveAiSupportReport } from "./failures.js";
import {
  buildFeature,
  type FeatureHost,
  featureOn,
  ghostDemo,
  levelsFor,
  renderOptions,
  renderTier,
} from "./feature_cards.js";
import { hardwareReadout, renderHardware, renderHardwareError, setReadoutFreeSpace } from "./hardware.js";
import { lightBeads, orbitLevel, powerBuild, setOrbitState, sphereScale } from "./orbits.js";
import {
  type AiSetupPageState,
  assistantAlreadyInstalled,
  findOpt,
  type HardwareProfile,
  searchAlreadyInstalled,
  searchCanSetup,
  searchLevelChoosable,
} from "./page_state.js";
import { createPlanFollow, planToFollow } from "./plan_follow.js";
import { REPAIR_SUBLINE, searchEngineOnlyCopy } from "./preflight.js";
import { createSetupRun } from "./run.js";
import { activeScreen, placeThumb, type ScreenId, scanHardware, setActiveScreen } from "./screens.js";
import {
  type AiAction,
  type AiReducerState,
  finalizeAiReducerState,
  migrateLegacyAiSetupState,
  normalizeAiReducerState,
  reduceAiSetupState,
  resolveInitialAiSelection,
} from "./state.js";
import { buildSetupRows, paintSummary, refreshDiskPreflight } from "./summary.js";
import { AI_AGGREGATE_STATES, validatedModelId } from "./vocabulary.js";

type Rec = Record<string, unknown>;
/**
 * Backend answers are untyped, so each nested read goes through here: null, an array or a plain
 * string becomes an empty record, and reading a field of it gives undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * What the controller needs from its surroundings, passed in so that it touches no global
 * directly. The state object is shared by reference with the run, the plan follower and the
 * controls, so a change made by one is seen by the others at once.
 */
export interface PageDeps {
  win: Window;
  doc: Document;
  state: AiSetupPageState;
  api: Api;
  post(message: Record<string, unknown>): void;
  reportFrameSize(): void;
  motionReduced(): boolean;
}

/**
 * Builds the controller as a set of closures over one shared state. Function declarations may name
 * the run and the follower above the lines that create them, because they are called only after
 * this factory has passed those lines; nothing here may call init earlier.
 */
export function createChoiceScreen(deps: PageDeps) {
  const { doc, state, api } = deps;
  // Gives null for an id the page lacks, and the type parameter is only a cast. Most callers use
  // optional chaining, so a page without some element skips that bit of painting.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const power = doc.getElementById("power") as unknown as SVGSVGElement | null;

  const host: FeatureHost = {
    doc,
    state,
    overview: $("featureOverview") as HTMLElement,
    // Looked up on each call, unlike the overview element, which is fetched once when the host
    // object is built.
    editor: (kind) => $(kind === "search" ? "searchFeature" : "assistantFeature") as HTMLElement,
    setTier,
    switchFeature,
    engineOnlyCopy: () =>
      searchEngineOnlyCopy({ ...state, preflight: state.diskPreflight, pending: state.diskPreflightPending }),
    blocked: () => $("win")?.getAttribute("data-blocked") === "true",
    checkAgain: () => void init(),
  };

  // The stop function of a running demonstration, or null. The demonstration's own end callback
  // clears it, so calling it through optional chaining does nothing once that has happened.
  let stopDemo: (() => void) | null = null;
  let demoTimer = 0;
  // Cancels both stages: a demonstration still waiting on its timer and one already playing. Step
  // and screen changes call it first, so that neither carries over into the next view.
  function stopGhostDemo(): void {
    deps.win.clearTimeout(demoTimer);
    demoTimer = 0;
    stopDemo?.();
  }
  // Clears a pending timer first, so quick step changes leave a single one. The conditions are
  // tested when the timer fires, not when it is set, since within 750 ms the user may have closed
  // the editor or left the choice screen.
  function scheduleGhostDemo(): void {
    deps.win.clearTimeout(demoTimer);
    demoTimer = deps.win.setTimeout(() => {
      demoTimer = 0;
      const kind: Kind = state.advancedStep === 2 ? "assistant" : "search";
      const chooseShown = activeScreen(doc)?.id === "screenChoose";
      if (state.demoShown || deps.motionReduced() || state.advancedStep === 0 || !chooseShown) return;
      // Set before the demonstration starts, so it plays once for this page state, whichever of
      // the two steps comes first.
      state.demoShown = true;
      stopDemo = ghostDemo(host, kind, () => {
        stopDemo = null;
      });
    }, 750);
  }

  // The reducer hands back the next state, which has to be stored here for later dispatches to
  // build on it. Code that holds an older aiReducerState in a variable keeps the older one.
  function dispatchAi(action: AiAction): AiReducerState {
    state.aiReducerState = reduceAiSetupState(state.aiReducerState, action);
    return state.aiReducerState;
  }

  // ---- painting ----

  function powerPaint(animate: boolean): void {
    if (!power) return;
    let total = 0;
    for (const kind of ["search", "assistant"] as Kind[]) {
      const levels = levelsFor(state, kind);
      const on = featureOn(state, kind);
      // A choice that is not among the levels gives -1, which the clamp below turns into 0, the
      // first level. The separate on flag, not the index, tells orbitLevel that a feature is off.
      const index = levels.findIndex((l) => l.id === state.choice[kind]);
      const level = orbitLevel(on, Math.max(0, index), levels.length);
      // Both features add up into one total, so the centre sphere is scaled by the whole plan; it
      // has to be read after the loop.
      total += level;
      setOrbitState(power, kind, { dim: !on });
      lightBeads(power, kind, level, false, animate && !deps.motionReduced());
    }
    $("orbS")?.style.setProperty("--sphere-scale", String(sphereScale(total)));
  }

  function refreshSummary(): void {
    const summary = paintSummary(doc, state);
    const readout = $("hwChips");
    if (readout && state.initialized) setReadoutFreeSpace(readout, summary.freeSpace);
    const primary = $<HTMLButtonElement>("advancedPrimaryBtn");
    const go = $<HTMLButtonElement>("goBtn");
    if (primary && go) {
      // On step 2 this button stands in for goBtn and copies its label and disabled state, which
      // is why paintSummary runs first. On step 1 it is just Next, and needs nothing but a
      // finished discovery.
      primary.textContent = state.advancedStep === 2 ? go.textContent : "Next";
      primary.disabled = state.advancedStep === 2 ? go.disabled : !state.initialized;
    }
    renderTier(host, "search");
    renderTier(host, "assistant");
    // This runs after every disk check and choice, so the drawing is repainted without animation,
    // and only while the choice screen is the active one.
    if (activeScreen(doc)?.id === "screenChoose") powerPaint(false);
  }

  // The repaint function goes along with the request, so the check can refresh the summary itself.
  // Callers that don't need the answer discard the promise; init and the run use it.
  const startPreflight = () => refreshDiskPreflight(state, api, refreshSummary);

  // Paints from state.planMode alone and changes no state, so callers must set planMode before
  // they call it.
  function updatePlanActions(): void {
    const custom = state.planMode === "custom";
    const tag = $("planTag");
    if (tag) tag.textContent = custom ? "Custom" : "Recommended";
    $("recommendedToggle")?.setAttribute("aria-pressed", String(!custom));
    $("customizeToggle")?.setAttribute("aria-pressed", String(custom));
    placeThumb($("modeThumb"), $(custom ? "customizeToggle" : "recommendedToggle"));
    const badge = $("recommendationBadge");
    if (badge) badge.textContent = custom ? "Custom choices preserved" : "Balanced for your hardware";
    const label = $("planSummaryLabel");
    if (label) label.textContent = custom ? "Your custom plan" : "Recommended plan";
  }

  function setPlanMode(mode: string, openEditor = false): void {
    // Any text other than "custom" counts as recommended, so an unknown mode cannot end up in the
    // state.
    state.planMode = mode === "custom" ? "custom" : "recommended";
    const radio = $<HTMLInputElement>(state.planMode === "custom" ? "planModeCustom" : "planModeRecommended");
    // Setting checked from code fires no change event, so the radio listeners do not call back
    // into this function.
    if (radio) radio.checked = true;
    updatePlanActions();
    if (state.planMode === "recommended") {
      setAdvancedStep(0);
      state.searchEnabled = true;
      // An empty recommendation keeps the current choice instead of blanking it. The same holds
      // for search on the next line.
      state.choice.assistant = state.recommendedChoice.assistant || state.choice.assistant;
      state.choice.search = state.recommendedChoice.search || state.choice.search;
      const option = findOpt(state, "search", state.choice.search);
      if (isSkipSearchOption(option) || searchAlreadyInstalled(state, state.choice.search))
        state.searchModelsReady = true;
      renderBoth();
      refreshSummary();
      void startPreflight();
    } else if (openEditor) setAdvancedStep(1);
  }

  // Step 0 is the closed editor, 1 is Visual Search and 2 is Local AI. The whole view is worked
  // out from the new step on each call, so it can be called again with the same step, or jump from
  // 2 to 0, without leaving parts of the old view behind.
  function setAdvancedStep(step: number): void {
    stopGhostDemo();
    // The dots pass Number(dot.dataset.step), which is NaN when the attribute is missing. NaN
    // equals neither 1 nor 2, so it closes the editor, as 3 or -1 would.
    const next = step === 1 || step === 2 ? step : 0;
    // Kept from before the change so the end of the function can tell closing from already closed.
    // Without it, the call init makes with step 0 would pull the focus to the customize button on
    // page load.
    const was = state.advancedStep;
    state.advancedStep = next;
    const open = next > 0;
    const customize = $("customize");
    if (customize) {
      customize.hidden = !open;
      customize.setAttribute("aria-hidden", String(!open));
    }
    $("customizeToggle")?.setAttribute("aria-expanded", String(open));
    const main = $("mainFooter");
    const editorFoot = $("advancedFooter");
    if (main) main.hidden = open;
    if (editorFoot) editorFoot.hidden = !open;
    const panel = $("recommendationPanel");
    // With the editor closed the panel still stays hidden until discovery has succeeded, because
    // before that there is no plan to show in it.
    if (panel) panel.hidden = open || !state.initialized;
    const privacy = $("privacyLine");
    if (privacy) privacy.hidden = open;
    const searchCard = $("searchFeature");
    const assistantCard = $("assistantFeature");
    if (searchCard) searchCard.hidden = next === 2;
    if (assistantCard) assistantCard.hidden = next !== 2;
    const title = $("advancedStepTitle");
    if (title) title.textContent = next === 2 ? "Local AI" : "Visual search";
    const indicator = $("advancedStepIndicator");
    if (indicator) indicator.textContent = next === 2 ? "2 of 2" : "1 of 2";
    for (const dot of doc.querySelectorAll<HTMLElement>(".fdot")) {
      dot.setAttribute("aria-selected", String(Number(dot.dataset.step) === next));
    }
    const back = $("advancedBackBtn");
    if (back) back.hidden = next !== 2;
    // Comes after advancedStep is stored, since the primary button's label and disabled state
    // depend on the step.
    refreshSummary();
    if (open) {
      deps.win.requestAnimationFrame(() => $("advancedStepTitle")?.focus({ preventScroll: true }));
      scheduleGhostDemo();
    } else if (was > 0)
      deps.win.requestAnimationFrame(() => $("customizeToggle")?.focus({ preventScroll: true }));
    deps.reportFrameSize();
  }

  function selectOption(kind: Kind, id: string): void {
    const option = findOpt(state, kind, id);
    // A search level that cannot be chosen now is refused, and the repaint puts the control back
    // on the level still held in the state. The skip option passes, as it needs no level to be
    // available.
    if (kind === "search" && !isSkipSearchOption(option) && !searchLevelChoosable(state, id)) {
      renderTier(host, "search");
      return;
    }
    state.choice[kind] = id;
    if (kind === "search") {
      const skip = isSkipSearchOption(option);
      if (!skip) state.searchEnabled = true;
      // Ready means nothing is left to fetch for this choice: either search is skipped or the
      // chosen level is already installed.
      state.searchModelsReady = skip || searchAlreadyInstalled(state, id);
      if (skip) state.searchEnabled = false;
    }
    // Remembered only while the feature is on, so switching it off and on again brings back the
    // last real level and not the off value.
    if (featureOn(state, kind)) state.lastEnabled[kind] = id;
    // A direct pick makes the plan custom, even when it happens to match the recommendation.
    state.planMode = "custom";
    updatePlanActions();
    renderTier(host, "search");
    renderTier(host, "assistant");
    powerPaint(true);
    refreshSummary();
    void startPreflight();
  }

  // Turns a slider position into an option id. A position outside the levels gives undefined and
  // is ignored, as is a move while the feature is off. Staying on the same level only repaints, so
  // it neither makes the plan custom nor starts a disk check.
  function setTier(kind: Kind, index: number): void {
    const levels = levelsFor(state, kind);
    const option = levels[index];
    if (!option || !featureOn(state, kind) || (kind === "search" && !searchCanSetup(state))) return;
    if (option.id !== state.choice[kind]) selectOption(kind, option.id);
    else renderTier(host, kind);
  }

  // The two features store "off" differently. Search has its own searchEnabled flag and keeps a
  // level in choice.search, while the assistant is off when choice.assistant is "none". That is
  // why the branches are not symmetric, and why only the assistant has to save its level when
  // switched off.
  function switchFeature(kind: Kind, on: boolean): void {
    const levels = levelsFor(state, kind);
    if (kind === "search") {
      state.searchEnabled = on;
      // A skip option or an empty choice is no level, so the last enabled level takes its place,
      // or else the first one. This happens in both directions, so a real level is held while the
      // flag is off too.
      if (isSkipSearchOption(findOpt(state, "search", state.choice.search)) || !state.choice.search) {
        state.choice.search = state.lastEnabled.search || levels[0]?.id || "";
      }
      // The level held may not be choosable now. With levels A, B and C of which only B can be
      // chosen, A becomes B; when none can, A stays.
      if (!searchLevelChoosable(state, state.choice.search))
        state.choice.search =
          levels.find((l) => searchLevelChoosable(state, l.id))?.id ?? state.choice.search;
    } else if (on) {
      // A recommendation counts only if it is among the current levels. The order is then last
      // used level, recommendation, first level, and "none" when there are no levels at all.
      const recommended = levels.some((l) => l.id === state.recommendedChoice.assistant)
        ? state.recommendedChoice.assistant
        : "";
      state.choice.assistant = state.lastEnabled.assistant || recommended || levels[0]?.id || "none";
    } else {
      // Has to come before the next line overwrites the choice. The test keeps a repeated
      // switch-off from storing "none" as the level to return to.
      if (state.choice.assistant !== "none") state.lastEnabled.assistant = state.choice.assistant;
      state.choice.assistant = "none";
    }
    state.planMode = "custom";
    updatePlanActions();
    // Switching from the overview opens that feature's step. With the editor already open, the
    // step stays where it is.
    if (state.advancedStep === 0) setAdvancedStep(kind === "search" ? 1 : 2);
    renderTier(host, "search");
    renderTier(host, "assistant");
    powerPaint(true);
    refreshSummary();
    void startPreflight();
  }

  function renderBoth(): void {
    renderOptions(host, "search", (id) => selectOption("search", id));
    renderOptions(host, "assistant", (id) => selectOption("assistant", id));
    deps.reportFrameSize();
  }

  function showScreen(id: ScreenId): void {
    stopGhostDemo();
    const entered = setActiveScreen(doc, id);
    // The data-state value follows the screen, and for the others it depends on state.initialized.
    // init therefore sets that flag before it shows the choice screen; otherwise the window would
    // stay on "checking".
    const win = $("win");
    win?.setAttribute(
      "data-state",
      id === "screenDone"
        ? "done"
        : id === "screenProgress"
          ? "progress"
          : state.initialized
            ? "recommended"
            : "checking",
    );
    const tasks = $("taskList");
    if (id === "screenProgress" && tasks) {
      // A key for the choices the rows stand for. Showing the progress screen again with the same
      // key keeps the existing rows, while entering it, or a changed choice, rebuilds them.
      const choice = JSON.stringify([state.choice.search, state.choice.assistant, state.searchEnabled]);
      if (entered || tasks.dataset.choice !== choice) buildSetupRows(tasks, state);
    }
    const done = $("doneTasks");
    if (id === "screenDone" && done) buildSetupRows(done, state, true);
    if (id === "screenChoose") powerPaint(false);
    deps.reportFrameSize();
  }

  // ---- discovery ----

  function setStatus(text: string, retry: boolean): void {
    const line = $("initStatusText");
    if (line) line.textContent = text;
    const button = $("initRetryBtn");
    if (button) button.hidden = !retry;
  }

  // Fields that are missing or not boolean leave the earlier value alone, so a partial answer does
  // not reset what is known. platform_supported wins over supported when both are given. The
  // installable flag is the exception: it is worked out anew each time and needs both of its
  // fields to be exactly true.
  function applySearchAiState(search: Rec): void {
    if (typeof search.platform_supported === "boolean")
      state.searchPlatformSupported = search.platform_supported;
    else if (typeof search.supported === "boolean") state.searchPlatformSupported = search.supported;
    if (typeof search.runtime_ready === "boolean") state.searchRuntimeReady = search.runtime_ready;
    state.searchRuntimeInstallable =
      search.runtime_needs_install === true && search.runtime_source_available === true;
    if (typeof search.models_ready === "boolean") state.searchModelsReady = search.models_ready;
  }

  // Ready takes a runtime not reported as missing, the model in the cache list, and dino_cached
  // exactly true. An absent runtime_ready or dependencies_installed does not refuse; only an
  // explicit false does.
  function searchModelReady(model: string, search: Rec): boolean {
    if (!model || search.runtime_ready === false || search.dependencies_installed === false) return false;
    const broken = search.status === "error" || !!search.error;
    const named = (search.model as string) || (search.configured_model as string);
    // An error rules out only the model it names. If the status is "error" for model A, then A is
    // not ready even when cached, while a cached B can still pass the last test.
    if (broken && named === model) return false;
    return list(search.cached_models).includes(model) && search.dino_cached === true;
  }

  // Starts from the stored state and lays over it what discovery has just found. It reads
  // state.choice to decide whether a model phase is ready, so the choices must be settled before
  // it is called.
  function reconcileDiscoveredAiState(runtime: Rec, search: Rec, stored: unknown): void {
    state.aiReducerState = finalizeAiReducerState(normalizeAiReducerState(stored));
    if (runtime.supported === false) dispatchAi({ type: "UNSUPPORTED", component: "assistant" });
    else {
      if (runtime.running === true)
        dispatchAi({ type: "DISCOVER_READY", component: "assistant", phase: "engine" });
      if (assistantAlreadyInstalled(state, state.choice.assistant)) {
        dispatchAi({ type: "DISCOVER_READY", component: "assistant", phase: "model" });
      }
    }
    if (search.supported === false || search.platform_supported === false) {
      dispatchAi({ type: "UNSUPPORTED", component: "visual_search" });
    } else {
      // Installed dependencies must be confirmed, but an unknown runtime_ready is accepted; only a
      // false one holds the phase back.
      if (search.dependencies_installed === true && search.runtime_ready !== false) {
        dispatchAi({ type: "DISCOVER_READY", component: "visual_search", phase: "runtime" });
      }
      if (searchModelReady(state.choice.search, search)) {
        dispatchAi({ type: "DISCOVER_READY", component: "visual_search", phase: "model" });
      }
    }
  }

  // Builds the deferred state and returns it without storing it; the callers assign it. Components
  // that are ready or unsupported keep their result, so setting up later does not hide what
  // already works.
  function deferredAiState(): AiReducerState {
    let next = normalizeAiReducerState(state.aiReducerState);
    for (const name of ["assistant", "visual_search"] as const) {
      // Overall is read from a finalized copy, while next itself stays unfinalized until both
      // components have been looked at.
      const overall = finalizeAiReducerState(normalizeAiReducerState(next)).components[name].overall;
      if (overall !== "ready" && overall !== "unsupported")
        next = reduceAiSetupState(next, { type: "DEFER", component: name });
    }
    return finalizeAiReducerState(next);
  }

  function applyStoredAggregate(stored: unknown): void {
    // The stored aggregate is a fallback. A deferred or failed value is applied only if the
    // reducer still says "not_started", so it does not override anything discovery has
    // established.
    const migrated = migrateLegacyAiSetupState(stored);
    const aggregate = state.aiReducerState.ai_setup_state;
    if (migrated.state === "deferred" && aggregate === "not_started")
      state.aiReducerState = deferredAiState();
    else if (migrated.state === "failed" && aggregate === "not_started") {
      // The component is queued before its engine phase is reported as failed, so the failure
      // lands on a component that has been asked for.
      dispatchAi({ type: "QUEUE", component: "assistant" });
      dispatchAi({ type: "PHASE_FAILED", component: "assistant", phase: "engine" });
    } else if (migrated.reconcile && !["ready", "partial", "failed", "unsupported"].includes(aggregate)) {
      for (const name of ["assistant", "visual_search"] as const) {
        const component = state.aiReducerState.components[name];
        if (component.overall === "unsupported") continue;
        // Object.entries copies the phases before the loop, so the dispatches inside it, which
        // replace the reducer state, do not change what is being walked.
        for (const [phase, value] of Object.entries(component.phases)) {
          if (value === "not_needed") dispatchAi({ type: "PHASE_FAILED", component: name, phase });
        }
      }
    }
  }

  // Runs the whole discovery and may be called again at any time, by Try again, a recheck or the
  // follower's restart. It first puts the page back to checking, then looks for a plan to follow,
  // and only then reads the profile, status and settings and offers choices.
  async function init(): Promise<void> {
    // A ticket for this call. If a retry raises initRun from 1 to 2 while call 1 is waiting, call
    // 1 finds 1 !== 2 after its await and returns without painting over the newer call. Any await
    // added here needs the same test.
    const run = ++state.initRun;
    state.initialized = false;
    $("win")?.setAttribute("data-state", "checking");
    const go = $<HTMLButtonElement>("goBtn");
    if (go) go.disabled = true;
    const panel = $("recommendationPanel");
    if (panel) panel.hidden = true;
    const customize = $("customizeToggle");
    if (customize) customize.hidden = true;
    setStatus("Checking hardware and installed AI…", false);
    const stage = doc.querySelector<HTMLElement>(".stage");
    scanHardware($("scanline"), stage?.clientHeight ?? 600, deps.motionReduced());
    // A plan the backend already runs, paused or stopped is followed instead of offering the choices.
    if (!follower.ignored()) {
      // Taken before the request, so an answer that arrives after the follower has moved on to
      // another generation is dropped.
      const generation = follower.generation();
      let plan: Record<string, unknown> | null = null;
      try {
        plan = await api("/api/ai/setup/plan");
      } catch {
        // A failed plan request counts as no plan, so discovery goes on to the normal choices.
        plan = null;
      }
      if (run !== state.initRun || generation !== follower.generation() || follower.ignored()) return;
      if (plan && planToFollow(plan)) {
        // Following a plan skips the rest of discovery, so the flag is set here; showScreen and
        // the summary both depend on it.
        state.initialized = true;
        follower.follow(plan);
        return;
      }
    }
    try {
      // The three requests run side by side, and one refusal rejects them together and leads to
      // the catch below, so choices are not built from half the answers.
      const [profile, status, settingsAnswer] = await Promise.all([
        api("/api/release/system-profile"),
        api("/api/ai/runtime/status"),
        api("/api/settings"),
      ]);
      if (run !== state.initRun) return;
      const settings = rec(settingsAnswer.settings);
      // The later spread wins: where the settings and the runtime status both hold a key, the
      // status value is used.
      const configured = { ...settings, ...rec(status.configured) };
      const runtime = rec(status.runtime);
      const search = rec(status.search_ai);
      const options = rec(profile.options);
      // The option lists come first, because the validation, the cached lookups and the initial
      // selection further down all search in them.
      state.optionData.assistant = prepareOptions("assistant", list(options.gemma4_models) as never);
      state.optionData.search = prepareOptions("search", list(options.pe_core_models) as never);
      state.installedModels = list(runtime.models)
        .map((m) => rec(m).name)
        .filter((n): n is string => typeof n === "string");
      state.searchCachedModels = list(search.cached_models).filter((n): n is string => typeof n === "string");
      state.searchAiSnapshot = search;
      // As the first run reads it: a source that offers nothing now leaves Visual Search out
      // unless some level of it is already here.
      const searchProblem = offerProblem(profile, "visual_search");
      // One problem is kept in two forms. With a level already cached, searchOfferProblem is
      // empty, so the feature stays on offer, while searchDownloadProblem still says that nothing
      // new can be fetched.
      state.searchOfferProblem = state.searchCachedModels.length === 0 ? searchProblem : "";
      state.searchDownloadProblem = searchProblem;
      // Only what can be set up here now is offered: Local AI without a source needs an engine
      // that already runs, and a build without its own AI downloads the engine the user runs.
      const localProblem = offerProblem(profile, "local_ai");
      state.localEngineMissing = engineMissing(localProblem);
      const chosen = typeof configured.gemma4_model === "string" ? configured.gemma4_model : "";
      // "none" is a stored choice to do without the assistant, not a model name, so it is kept as
      // an empty string.
      state.configuredAssistant = chosen === "none" ? "" : chosen;
      // An engine that is already running makes up for missing downloads, so the lack of a source
      // counts only while none runs.
      const noLocalSource = localProblem === "ai_downloads_unavailable" && runtime.running !== true;
      state.assistantSupported = runtime.supported !== false && !noLocalSource && !state.localEngineMissing;
      state.assistantUnavailableReason = state.assistantSupported
        ? ""
        : noLocalSource || state.localEngineMissing
          ? unavailableReason(localProblem)
          : "Ivrel Local AI is unavailable on this computer.";
      applySearchAiState(search);
      // Without a manifest only the hub can be out of reach: the disk check leaves Visual Search
      // out beside Local AI through the user's engine, whose pull needs nothing of ours.
      state.onlineUnavailable =
        (profile.offline === true || status.offline === true) &&
        offerSource(profile, "local_ai") !== "local_engine";
      state.downloadsAvailable = offerProblem(profile, "visual_search") !== "ai_downloads_unavailable";

      const hardware = rec(profile.hardware) as HardwareProfile;
      // The first candidate that has a status wins, in the order hardware, profile,
      // recommendation, search. If none has one, rec turns the undefined result into an empty
      // record.
      const compatibility =
        rec(hardware.gpu_compatibility).status !== undefined
          ? hardware.gpu_compatibility
          : [
              profile.gpu_compatibility,
              rec(profile.recommended).gpu_compatibility,
              search.gpu_compatibility,
            ].find((c) => rec(c).status !== undefined);
      state.hardwareProfile = { ...hardware, gpu_compatibility: rec(compatibility) as { status?: string } };
      const readout = hardwareReadout(state.hardwareProfile);
      state.gpuMemory = readout.gpuMemory;
      const chips = $("hwChips");
      if (chips) renderHardware(chips, readout);
      const details = $("hardwareDetails");
      if (details) details.textContent = readout.tooltip;

      const device = typeof configured.clip_device === "string" ? configured.clip_device : "auto";
      state.clipDevice = device === "cpu" || device === "cuda" ? device : "auto";
      // One reason is enough for the CPU: no acceleration found, the device set to cpu, or the
      // runtime reporting cpu mode.
      state.searchUsesCpu =
        !readout.accelerated || state.clipDevice === "cpu" || search.runtime_mode === "cpu";

      const recommended = rec(profile.recommended);
      state.recommendedChoice = {
        assistant: state.repairPromptMode
          ? "none"
          : validatedModelId(state.optionData.assistant, recommended.gemma4_model),
        search: validatedModelId(state.optionData.search, recommended.pe_core_model),
      };
      // Takes the first installed option in list order, or an empty string. "none" is excluded for
      // the assistant, since it is no installed model.
      const firstCached = (kind: Kind) =>
        state.optionData[kind].find((o) =>
          kind === "assistant"
            ? o.id !== "none" && assistantAlreadyInstalled(state, o.id)
            : searchAlreadyInstalled(state, o.id),
        )?.id ?? "";
      const initial = resolveInitialAiSelection({
        options: state.optionData,
        configured,
        recommended,
        cached: { assistant: firstCached("assistant"), search: firstCached("search") },
        searchRepair: state.repairPromptMode,
      });
      state.choice = { assistant: initial.assistant, search: initial.search };
      // Without a valid recommendation the initial choice stands in, so the comparison further
      // down does not call the plan custom merely because a recommendation was missing.
      if (!state.recommendedChoice.assistant) state.recommendedChoice.assistant = initial.assistant;
      if (!state.recommendedChoice.search) state.recommendedChoice.search = initial.search;
      // While nothing new can come, the level here is the one offered and kept.
      if (state.searchDownloadProblem && state.searchCachedModels.length > 0) {
        const here = firstCached("search");
        if (!searchLevelChoosable(state, state.recommendedChoice.search))
          state.recommendedChoice.search = here;
        // A choice to skip search is left alone; only a level that can't be chosen is replaced by
        // the cached one.
        const off = isSkipSearchOption(findOpt(state, "search", state.choice.search));
        if (!off && !searchLevelChoosable(state, state.choice.search)) state.choice.search = here;
      }
      // A model asked for from outside beats the stored and recommended choices, but only if it is
      // one of the offered options; otherwise it is ignored.
      const requested = validatedModelId(state.optionData.search, state.requestedSearchModel);
      if (requested) {
        state.choice.search = requested;
        state.searchEnabled = true;
      }
      state.searchEnabled =
        state.searchEnabled && !isSkipSearchOption(findOpt(state, "search", state.choice.search));
      // Seeds the levels that the switches return to. It has to follow the corrections above, or a
      // replaced level could come back later.
      for (const kind of ["assistant", "search"] as Kind[]) {
        if (featureOn(state, kind)) state.lastEnabled[kind] = state.choice[kind];
      }

      reconcileDiscoveredAiState(runtime, search, rec(settings.first_run_state).ai);
      applyStoredAggregate(configured.ai_setup_state);

      state.initialized = true;
      if (customize) customize.hidden = false;
      setStatus("", false);
      showScreen("screenChoose");
      // Being switched off counts as a difference too: with both choices equal to the
      // recommendation but search disabled, the plan is shown as custom.
      const differs =
        state.choice.assistant !== state.recommendedChoice.assistant ||
        state.choice.search !== state.recommendedChoice.search ||
        !state.searchEnabled;
      state.planMode = differs || requested ? "custom" : "recommended";
      const radio = $<HTMLInputElement>(
        state.planMode === "custom" ? "planModeCustom" : "planModeRecommended",
      );
      if (radio) radio.checked = true;
      updatePlanActions();
      renderBoth();
      if (panel) panel.hidden = false;
      if (requested && !state.repairPromptMode) setAdvancedStep(1);
      else setAdvancedStep(0);
      const checked = await startPreflight();
      // The disk check was another wait, so the ticket is tested again before anything is painted
      // or a repair is started.
      if (run !== state.initRun) return;
      powerPaint(true);
      // A repair starts by itself once per page, when its disk check lets it.
      if (state.repairMode && !requested && !state.repairStarted) {
        // Set before the outcome is known, so a retry or a recheck on the same page does not start
        // the repair a second time.
        state.repairStarted = true;
        const goReady = !$<HTMLButtonElement>("goBtn")?.disabled;
        // Only an explicit false for sufficient_space blocks the start; an answer without that
        // field passes. A missing answer, an error or a disabled goBtn shows the retry line
        // instead.
        if (checked && !checked.error && checked.sufficient_space !== false && goReady) runSetup();
        else setStatus("Ivrel could not finish checking this repair. Try again when you are ready.", true);
      }
    } catch {
      // A failure of a replaced call is dropped as well, so it can't mark the newer call's page as
      // unreadable.
      if (run !== state.initRun) return;
      state.initialized = false;
      const chips = $("hwChips");
      if (chips) renderHardwareError(chips);
      $("win")?.setAttribute("data-state", "unreadable");
      const details = $("hardwareDetails");
      if (details) details.textContent = "Hardware discovery: Profile unavailable.";
      setStatus("Ivrel could not check local AI. You can Try again or set it up later.", true);
      if (go) go.disabled = true;
    } finally {
      if (run === state.initRun) deps.reportFrameSize();
    }
  }

  // ---- ways out ----

  function finish(aggregate: unknown): void {
    // The done message goes out once, however many of the ways out are used.
    if (state.wizardFinished) return;
    state.wizardFinished = true;
    // A value outside the known aggregate states is not passed on; the message then says "ready".
    const known = (AI_AGGREGATE_STATES as readonly unknown[]).includes(aggregate);
    deps.post({ type: "ivrel:aiSetupDone", state: known ? aggregate : "ready" });
  }

  // Two buttons lead to the deferral. While the save is under way, this flag makes a second press
  // return early, since wizardFinished is not set until finish runs.
  let deferring = false;
  async function completeDeferral(): Promise<void> {
    // A repair prompt only reports "later" and leaves the stored set-up state as it is. It does
    // not mark the wizard finished either.
    if (state.repairPromptMode) {
      deps.post({ type: "ivrel:aiRepairLater" });
      return;
    }
    if (deferring || state.wizardFinished) return;
    deferring = true;
    state.aiReducerState = deferredAiState();
    // Read once before the wait, so the saved value and the one posted to the window are the same.
    const aggregate = state.aiReducerState.ai_setup_state;
    try {
      await api("/api/settings", {
        method: "POST",
        body: { ai_setup_state: aggregate, ai_setup_complete: true, search_ai_declined: true },
      });
    } catch {
      // The window still closes; the next start offers the set-up again.
    }
    deferring = false;
    finish(aggregate);
  }

  // ---- the run ----

  const setupRun = createSetupRun({
    doc,
    state,
    api,
    post: deps.post,
    showScreen,
    checkDisk: () => startPreflight(),
    searchModelReady,
    refreshSummary,
    motionFull: () => !deps.motionReduced(),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => deps.win.setTimeout(resolve, ms)),
    setTimeout: (fn, ms) => deps.win.setTimeout(fn, ms),
    clearTimeout: (id) => deps.win.clearTimeout(id),
  });
  // The order of creation matters: the follower is given the run, and the controls are given both.
  const follower = createPlanFollow({
    doc,
    state,
    api,
    run: setupRun,
    showScreen,
    restart: () => void init(),
    setTimeout: (fn, ms) => deps.win.setTimeout(fn, ms),
    clearTimeout: (id) => deps.win.clearTimeout(id),
  });
  const controls = createSetupControls({
    doc,
    state,
    api,
    run: setupRun,
    follower,
    post: deps.post,
    showScreen,
    refreshSummary,
    recheck: () => {
      // The cancel button is reset before discovery restarts, so it doesn't keep its look from the
      // previous run.
      setupRun.resetCancelButton();
      void init();
    },
  });

  /** The shell's close request: a running set-up is handed to the backend's plan first. */
  function leave(): void {
    void controls.leave();
  }

  // Adds the listeners without any guard against repeats, so it is to be called once; a second
  // call would stack the anonymous handlers and each click would act twice.
  function wire(): void {
    $("recommendedToggle")?.addEventListener("click", () => setPlanMode("recommended"));
    $("customizeToggle")?.addEventListener("click", () => {
      // Called without openEditor because the next line opens step 1 in any case.
      setPlanMode("custom");
      setAdvancedStep(1);
    });
    $("planModeRecommended")?.addEventListener("change", () => setPlanMode("recommended"));
    $("planModeCustom")?.addEventListener("change", () => setPlanMode("custom", true));
    for (const dot of doc.querySelectorAll<HTMLElement>(".fdot")) {
      dot.addEventListener("click", () => setAdvancedStep(Number(dot.dataset.step)));
    }
    $("advancedHeaderBack")?.addEventListener("click", () => setAdvancedStep(0));
    $("advancedBackBtn")?.addEventListener("click", () => setAdvancedStep(state.advancedStep === 2 ? 1 : 0));
    $("advancedPrimaryBtn")?.addEventListener("click", () => {
      // From step 1 the button moves on. On step 2 it starts the run under the same condition as
      // goBtn, whose disabled state is read at the moment of the click.
      if (state.advancedStep === 1) setAdvancedStep(2);
      else if (!$<HTMLButtonElement>("goBtn")?.disabled) runSetup();
    });
    $("goBtn")?.addEventListener("click", () => runSetup());
    $("skipBtn")?.addEventListener("click", () => void completeDeferral());
    $("advancedLaterBtn")?.addEventListener("click", () => void completeDeferral());
    $("initRetryBtn")?.addEventListener("click", () => void init());
    // The state is read when the button is pressed, not when the listener is added, so the message
    // carries the result of the run.
    $("doneBtn")?.addEventListener("click", () => finish(state.aiReducerState.ai_setup_state));
    controls.wire();
    if (state.repairPromptMode) {
      for (const id of ["skipBtn", "advancedLaterBtn"]) {
        const b = $(id);
        if (b) b.textContent = "Later";
      }
    }
    $("copySetupDetails")?.addEventListener("click", () => {
      const button = $<HTMLButtonElement>("copySetupDetails");
      // While a job sits still, the same button reads "Keep waiting".
      if (setupRun.stillWorking()) return setupRun.keepWaiting();
      const own = (deps.win as unknown as { ivrel?: unknown }).ivrel;
      let bridge = own;
      try {
        // The parent is looked at only when this window has no bridge of its own. Reading a
        // property of a cross-origin parent throws, and the catch then leaves the bridge
        // undefined.
        bridge ??= (deps.win.parent as unknown as { ivrel?: unknown }).ivrel;
      } catch {
        bridge = undefined;
      }
      if (button) void saveAiSupportReport(button, bridge);
    });
    // Any press anywhere ends the demonstration.
    deps.win.addEventListener("pointerdown", () => stopDemo?.(), true);
    deps.win.addEventListener("keydown", () => stopDemo?.(), true);
    // The drawing and both cards are built here rather than in init, which can run several times
    // on one page.
    if (power) powerBuild(power);
    buildFeature(host, "search");
    buildFeature(host, "assistant");
  }

  function runSetup(): void {
    void setupRun.runSetup();
  }

  // The two modes may both be set. The prompt block comes second, so its title replaces the repair
  // title, while the subline and button text of the repair stay.
  function configureModeCopy(): void {
    const title = $("chooseTitle");
    const subline = $("chooseSubline");
    const go = $("goBtn");
    const note = $("footerNote");
    if (state.repairMode) {
      if (title) title.textContent = "Repair Ivrel AI";
      if (subline) subline.textContent = REPAIR_SUBLINE;
      if (go) go.textContent = "Repair Ivrel AI";
    }
    if (state.repairPromptMode) {
      if (title) title.textContent = "Fix visual search";
      for (const id of ["skipBtn", "advancedLaterBtn"]) {
        const b = $(id);
        if (b) b.textContent = "Later";
      }
      if (note) note.textContent = "Nothing downloads until you choose Install now.";
    }
    // Runs after the title has been changed, so the document title follows the heading. With the
    // standard heading, the document title is left as it was.
    if (title) doc.title = title.textContent === "Set up Ivrel AI" ? doc.title : `${title.textContent}`;
  }

  return {
    init,
    wire,
    configureModeCopy,
    showScreen,
    setPlanMode,
    setAdvancedStep,
    selectOption,
    setTier,
    completeDeferral,
    finish,
    leave,
    refreshSummary,
    powerPaint,
    stopGhostDemo,
    // Puts the thumb back under the active toggle from planMode alone, without changing the plan
    // or repainting anything else.
    placeThumb: () =>
      placeThumb($("modeThumb"), $(state.planMode === "custom" ? "customizeToggle" : "recommendedToggle")),
  };
}

/**
 * Derived from the factory's return value, so a method added there appears in the type without a
 * second list to keep in step.
 */
export type ChoiceScreen = ReturnType<typeof createChoiceScreen>;
