// The page's one state record: what discovery found, the current choice, the
// plan mode and editor step, the last disk check and the set-up state record.
// Every operation of the page reads and writes this record.
import { type RateMeter, rateMeter, unavailableReason } from "../../common/ai_download_metrics.js";
import type { AiModelOption, Kind } from "./choices.js";
import type { DiskPreflight } from "./preflight.js";
import { type AiReducerState, defaultAiReducerState } from "./state.js";

export interface HardwareProfile {
  gpus?: {
    name?: string;
    vram_mb?: number;
    vram_gb?: number;
    cuda_available?: boolean;
    gpu_compatibility?: { status?: string };
  }[];
  cpu?: string;
  cpu_cores?: number;
  ram_gb?: number;
  gpu_compatibility?: { status?: string };
}

export interface AiSetupPageState {
  repairMode: boolean;
  repairPromptMode: boolean;
  requestedSearchModel: string;
  repairStarted: boolean;
  repairReported: boolean;
  wizardFinished: boolean;
  choice: Record<Kind, string>;
  searchEnabled: boolean;
  lastEnabled: Record<Kind, string>;
  recommendedChoice: Record<Kind, string>;
  planMode: "recommended" | "custom";
  clipDevice: "auto" | "cpu" | "cuda";
  advancedStep: 0 | 1 | 2;
  optionData: Record<Kind, AiModelOption[]>;
  installedModels: string[];
  searchCachedModels: string[];
  searchAiSnapshot: Record<string, unknown>;
  hardwareProfile: HardwareProfile | null;
  gpuMemory: number;
  assistantSupported: boolean;
  assistantUnavailableReason: string;
  /** Local AI waits for the engine the user runs (none answers now): "Check again" looks once more. */
  localEngineMissing: boolean;
  /** The Local AI model the settings name ("" for none): kept while its engine cannot be reached. */
  configuredAssistant: string;
  searchPlatformSupported: boolean;
  searchRuntimeReady: boolean;
  searchRuntimeInstallable: boolean;
  searchModelsReady: boolean;
  searchUsesCpu: boolean;
  onlineUnavailable: boolean;
  downloadsAvailable: boolean;
  /** Why Visual Search's source offers nothing now (out of reach, say) while none of it is installed; "" when it can be set up. */
  searchOfferProblem: string;
  /** Why no new level of Visual Search can be downloaded now ("" when one can): only installed levels are chosen meanwhile. */
  searchDownloadProblem: string;
  initialized: boolean;
  diskPreflight: DiskPreflight | null;
  diskPreflightPending: boolean;
  diskRequestSequence: number;
  aiReducerState: AiReducerState;
  activeOperation: string;
  choicesSaved: boolean;
  setupPaused: boolean;
  setupFailureCode: string;
  leaveRequested: boolean;
  handoffPending: boolean;
  measureDownloadRate: RateMeter;
  resizeFramePending: number;
  demoShown: boolean;
  initRun: number;
}

export function createPageState(params: URLSearchParams): AiSetupPageState {
  return {
    repairMode: params.get("repair") === "1",
    repairPromptMode: params.get("repairPrompt") === "search",
    requestedSearchModel: params.get("searchModel") ?? "",
    repairStarted: false,
    repairReported: false,
    wizardFinished: false,
    choice: { assistant: "", search: "" },
    searchEnabled: true,
    lastEnabled: { assistant: "", search: "" },
    recommendedChoice: { assistant: "", search: "" },
    planMode: "recommended",
    clipDevice: "auto",
    advancedStep: 0,
    optionData: { assistant: [], search: [] },
    installedModels: [],
    searchCachedModels: [],
    searchAiSnapshot: {},
    hardwareProfile: null,
    gpuMemory: 0,
    assistantSupported: true,
    assistantUnavailableReason: "",
    localEngineMissing: false,
    configuredAssistant: "",
    searchPlatformSupported: true,
    searchRuntimeReady: true,
    searchRuntimeInstallable: false,
    searchModelsReady: true,
    searchUsesCpu: false,
    onlineUnavailable: false,
    downloadsAvailable: true,
    searchOfferProblem: "",
    searchDownloadProblem: "",
    initialized: false,
    diskPreflight: null,
    diskPreflightPending: false,
    diskRequestSequence: 0,
    aiReducerState: defaultAiReducerState(),
    activeOperation: "",
    choicesSaved: false,
    setupPaused: false,
    setupFailureCode: "",
    leaveRequested: false,
    handoffPending: false,
    measureDownloadRate: rateMeter(),
    resizeFramePending: 0,
    demoShown: false,
    initRun: 0,
  };
}

export const NO_DOWNLOADS_SENTENCE =
  "This build of Ivrel offers no AI downloads, so new AI can't be set up here.";

// ---- readings shared by the operations ----

export const findOpt = (s: AiSetupPageState, kind: Kind, id: string) =>
  s.optionData[kind].find((o) => o.id === id);

export const assistantAlreadyInstalled = (s: AiSetupPageState, id: string) =>
  !!id && (s.installedModels.includes(id) || s.installedModels.includes(`${id}:latest`));

export const searchAlreadyInstalled = (s: AiSetupPageState, id: string) =>
  !!id && s.searchCachedModels.includes(id);

/** A level of Visual Search that can be chosen now: any while its source answers, else one already here. */
export const searchLevelChoosable = (s: AiSetupPageState, id: string) =>
  !s.searchDownloadProblem || searchAlreadyInstalled(s, id);

/** Visual Search goes into the disk check, the plan and the set-up rows: on, and offered here now. */
export const searchIncluded = (s: AiSetupPageState) =>
  s.searchEnabled && !!s.choice.search && !s.searchOfferProblem;

/**
 * The Local AI model chosen earlier whose engine is not running now: the run keeps the choice,
 * sets up the rest, and says the engine is not running ("" when none is held).
 */
export const heldAssistant = (s: AiSetupPageState) =>
  !s.assistantSupported && s.localEngineMissing && !s.repairPromptMode ? s.configuredAssistant : "";

/** The Local AI model the backend's plan is given: the choice, else the kept one, else "none". */
export const plannedAssistant = (s: AiSetupPageState) =>
  s.assistantSupported ? s.choice.assistant || "none" : heldAssistant(s) || "none";

export const searchCanSetup = (s: AiSetupPageState) =>
  s.searchPlatformSupported && (s.searchRuntimeReady || s.searchRuntimeInstallable);

export function searchModelNeedsRepair(
  model: string,
  status: Record<string, unknown> | null | undefined,
): boolean {
  if (!model || !status) return false;
  const broken =
    status.status === "error" ||
    (typeof status.error === "string" && status.error !== "") ||
    status.error === true;
  const named = typeof status.model === "string" && status.model ? status.model : status.configured_model;
  return broken && named === model;
}

export function searchTerminalMessage(s: AiSetupPageState): string {
  if (!s.searchPlatformSupported) {
    return "This feature is not supported by this Ivrel build on this computer. You can continue without it.";
  }
  // A build without a manifest has nothing to install from; say that rather than ask for a repair.
  if (!s.searchRuntimeReady && !s.downloadsAvailable) return NO_DOWNLOADS_SENTENCE;
  if (!s.searchRuntimeReady && !s.searchRuntimeInstallable)
    return "Visual Search needs Ivrel repaired or reinstalled.";
  // Nothing of it here and nothing to fetch now: the first run's reason, word for word.
  if (s.searchOfferProblem) return unavailableReason(s.searchOfferProblem);
  return "";
}
