// The AI models on this computer as Preferences lists them, and their removal.
// Local AI models are the engine's own list; visual search keeps no models here
// yet. A delete names a model by the id this list gave it, which must be one
// the engine lists right now: page text never becomes a name or a path.
import { type Failure, fail } from "../http/failure.js";
import type { Settings } from "../settings/settings_rules.js";
import { deleteEngineModel, type EngineEndpoint, listEngineModels } from "./engine_client.js";

export interface InstalledAiModel {
  id: string;
  kind: "assistant" | "search";
  label: string;
  display_label: string;
  active: boolean;
  /** False while the model is missing on disk or still being checked. */
  installed: boolean;
  /** "verifying" while a download is checked, "incomplete" for a partial one; "" otherwise. */
  state: "" | "verifying" | "incomplete";
  size_bytes: number;
}

export const NO_ENGINE_NOTE = "Local AI is not set up on this computer yet.";

const bare = (name: string) => name.replace(/:latest$/i, "").toLowerCase();
/** Model ids match with or without a trailing ":latest", in any letter case. */
export const sameModel = (a: string, b: string) => a !== "" && b !== "" && bare(a) === bare(b);

const configuredAssistant = (settings: Settings) => {
  const id = typeof settings.gemma4_model === "string" ? settings.gemma4_model : "";
  return id === "none" ? "" : id;
};

export async function installedAiModels(
  engine: EngineEndpoint | null,
  settings: Settings,
): Promise<{ ok: true; models: InstalledAiModel[]; note: string } | Failure> {
  if (!engine) return { ok: true, models: [], note: NO_ENGINE_NOTE };
  const listed = await listEngineModels(engine);
  if (!listed.ok) return listed;
  const configured = configuredAssistant(settings);
  const models: InstalledAiModel[] = listed.models.map((m) => {
    const label = m.name.replace(/:latest$/i, "");
    return {
      id: m.name,
      kind: "assistant",
      label,
      display_label: m.parameter_size ? `${label} · ${m.parameter_size}` : label,
      active: sameModel(m.name, configured),
      installed: true,
      state: "",
      size_bytes: m.size_bytes,
    };
  });
  // The configured model the engine does not list is missing on disk: it needs its download again.
  if (configured && !models.some((m) => m.active))
    models.push({
      id: configured,
      kind: "assistant",
      label: configured.replace(/:latest$/i, ""),
      display_label: configured.replace(/:latest$/i, ""),
      active: true,
      installed: false,
      state: "",
      size_bytes: 0,
    });
  return { ok: true, models, note: "" };
}

/** Deletes a model the engine lists now, unless it is the one in use; answers the bytes freed. */
export async function deleteAiModel(
  engine: EngineEndpoint | null,
  settings: Settings,
  id: string,
): Promise<{ ok: true; freed_bytes: number } | Failure> {
  if (!engine) return fail("ai_model_not_found");
  const listed = await listEngineModels(engine);
  if (!listed.ok) return listed;
  const model = listed.models.find((m) => m.name === id);
  if (!model) return fail("ai_model_not_found");
  if (sameModel(model.name, configuredAssistant(settings))) return fail("model_in_use");
  const deleted = await deleteEngineModel(engine, model.name);
  if (!deleted.ok) return deleted;
  return { ok: true, freed_bytes: model.size_bytes };
}
