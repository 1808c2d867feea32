// What the AI features stand on, as the pages read it: the settings the AI
// set-up wrote, the local AI engine (asked, never assumed) and the visual-search
// runtime. Nothing here installs anything; a fresh machine reads as not set up.
import type { Settings } from "../settings/settings_rules.js";
import { type EngineEndpoint, engineVersion, listEngineModels } from "./engine_client.js";

export interface EngineModelEntry {
  name: string;
  label: string;
  /** The level's name and its line under it, when the manifest lists this model. */
  ivrel_label?: string;
  ivrel_sub?: string;
}

export interface AiRuntimeStatus {
  ok: true;
  /** The manifest host could not be reached (the kept copy, if any, still names the options). */
  offline: boolean;
  configured: {
    pe_core_model: string;
    gemma4_model: string;
    search_ai_declined: boolean;
    ai_setup_state_present: boolean;
    ai_setup_state: string;
    clip_device: string;
  };
  /** The same flag where the set-up run reads it. */
  settings: { ai_setup_state_present: boolean };
  runtime: {
    supported: boolean;
    running: boolean;
    /** No engine is installed or named, so the set-up must provide one. */
    needs_provisioning: boolean;
    /** Ivrel installed the engine itself. */
    managed_installed: boolean;
    version: string;
    start_error: string;
    models: EngineModelEntry[];
  };
  search_ai: {
    status: string;
    running: boolean;
    platform_supported: boolean;
    supported: boolean;
    runtime_ready: boolean;
    runtime_needs_install: boolean;
    /** The files it needs can be downloaded (a verified manifest lists them). */
    runtime_source_available: boolean;
    /** Why its source offers nothing new now ("" when it can): the profile's `problem.visual_search`. */
    offer_problem: string;
    models_ready: boolean;
    model_verifying: boolean;
    readiness_code: string;
    configured_model: string;
    runtime_mode: string;
  };
}

export interface RuntimeStatusInputs {
  settings: Settings;
  /** The engine to ask; null when none is installed or named. */
  engine: EngineEndpoint | null;
  offline: boolean;
  /** A verified manifest names the Visual Search files to download. */
  downloadsAvailable: boolean;
  /** The engine Ivrel manages: installed, and why its last start failed. */
  managed?: { installed: boolean; startError: string } | null;
  /**
   * The engine is one the user runs (the build names no manifest): while it does not answer
   * and no Local AI model was chosen, Local AI is simply not set up here.
   */
  userEngine?: boolean;
  /** Labels for the engine's models from the manifest, by model name. */
  labels?: (name: string) => { label: string; sub: string } | null;
}

const textSetting = (settings: Settings, key: string) =>
  typeof settings[key] === "string" ? (settings[key] as string) : "";

/** Visual search is answered as not installed until its runtime and model files exist. */
export const SEARCH_AI_NOT_INSTALLED = {
  status: "needs_setup",
  running: false,
  platform_supported: true,
  supported: true,
  runtime_ready: false,
  runtime_needs_install: true,
  models_ready: false,
  model_verifying: false,
  readiness_code: "search_ai_runtime_missing",
} as const;

export async function readAiRuntimeStatus(inputs: RuntimeStatusInputs): Promise<AiRuntimeStatus> {
  const { settings, engine } = inputs;
  const present = settings.ai_setup_state_present === true;
  const runtime: AiRuntimeStatus["runtime"] = {
    supported: true,
    running: false,
    needs_provisioning: engine === null && !inputs.managed?.installed,
    managed_installed: inputs.managed?.installed === true,
    version: "",
    start_error: inputs.managed?.startError ?? "",
    models: [],
  };
  if (engine) {
    const version = await engineVersion(engine);
    if (version.ok) {
      runtime.running = true;
      runtime.version = version.version;
      const listed = await listEngineModels(engine);
      if (listed.ok) {
        runtime.models = listed.models.map((model) => {
          const known = inputs.labels?.(model.name) ?? null;
          const entry: EngineModelEntry = { name: model.name, label: model.name.replace(/:latest$/, "") };
          if (known) {
            entry.ivrel_label = known.label;
            entry.ivrel_sub = known.sub;
          }
          return entry;
        });
      }
    }
  }
  const chosen = textSetting(settings, "gemma4_model");
  if (inputs.userEngine && !runtime.running && (chosen === "" || chosen === "none"))
    runtime.needs_provisioning = true;
  return {
    ok: true,
    offline: inputs.offline,
    configured: {
      pe_core_model: textSetting(settings, "pe_core_model"),
      gemma4_model: textSetting(settings, "gemma4_model"),
      search_ai_declined: settings.search_ai_declined === true,
      ai_setup_state_present: present,
      ai_setup_state: textSetting(settings, "ai_setup_state"),
      clip_device: textSetting(settings, "clip_device") || "auto",
    },
    settings: { ai_setup_state_present: present },
    runtime,
    search_ai: {
      ...SEARCH_AI_NOT_INSTALLED,
      runtime_source_available: inputs.downloadsAvailable,
      offer_problem: "",
      configured_model: textSetting(settings, "pe_core_model"),
      runtime_mode: "cpu",
    },
  };
}
