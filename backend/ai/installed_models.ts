// The AI models on this computer as Preferences and the first run list them, and
// their removal. Local AI models are the engine's own list; Visual Search levels
// are the manifest's levels with files in their folder. A delete names a model
// by the id this list gave it, which must be one listed right now: page text
// never becomes a name or a path (a level's folder comes from the manifest's id).
import * as fs from "node:fs";
import { join } from "node:path";
import type { SearchInstallSnapshot } from "../../common/ai_setup_types.js";
import { type Failure, fail } from "../http/failure.js";
import type { Settings } from "../settings/settings_rules.js";
import { searchModelFolder } from "./disk_preflight.js";
import { deleteEngineModel, type EngineEndpoint, listEngineModels } from "./engine_client.js";
import type { SearchLevel } from "./manifest.js";
import { placedFile, type SearchFileCheck } from "./search_runtime/readiness.js";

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

const configuredSearch = (settings: Settings) =>
  typeof settings.pe_core_model === "string" ? settings.pe_core_model : "";

/** What Visual Search has on disk and at work, as the AI service knows it. */
export interface SearchInventory {
  aiFolder: string;
  /** The manifest's levels; none when no manifest was ever read. */
  levels: readonly SearchLevel[];
  /** The install job's snapshot: a level it works on is not installed yet. */
  install: SearchInstallSnapshot;
  /** The warm-up is checking the configured level's files now. */
  verifying: boolean;
  /** The folder whose model is loaded now ("" for none). */
  loadedFolder: string;
  /** What the check of their bytes last found: files found damaged are not installed. */
  fileCheck: SearchFileCheck;
  /** Unloads the loaded model. */
  release(): Promise<void>;
}

/** Bytes of each of the level's files now in its folder, with the right size or not. */
function levelOnDisk(aiFolder: string, level: SearchLevel) {
  const folder = searchModelFolder(aiFolder, level.id);
  let bytes = 0;
  let complete = 0;
  for (const file of level.files) {
    const stat = placedFile(join(folder, file.name));
    if (!stat) continue;
    bytes += stat.size;
    if (stat.size === file.size) complete += 1;
  }
  return { folder, bytes, complete: complete === level.files.length, any: bytes > 0 || complete > 0 };
}

export function installedSearchModels(search: SearchInventory, settings: Settings): InstalledAiModel[] {
  const configured = configuredSearch(settings);
  const models: InstalledAiModel[] = [];
  for (const level of search.levels) {
    const disk = levelOnDisk(search.aiFolder, level);
    const active = configured === level.id;
    const installing = search.install.running && search.install.model === level.id;
    if (!disk.any && !active && !installing) continue;
    const checking =
      (installing && (search.install.phase === "verifying" || search.install.phase === "testing")) ||
      (active && search.verifying);
    const state: InstalledAiModel["state"] = checking
      ? "verifying"
      : (disk.any && !disk.complete) || installing
        ? "incomplete"
        : "";
    models.push({
      id: level.id,
      kind: "search",
      label: level.label,
      display_label: level.label,
      active,
      installed:
        disk.complete &&
        !installing &&
        !checking &&
        search.fileCheck.known(disk.folder, level.files) !== "damaged",
      state,
      size_bytes: disk.bytes,
    });
  }
  return models;
}

export async function installedAiModels(
  engine: EngineEndpoint | null,
  settings: Settings,
  search: SearchInventory | null = null,
): Promise<{ ok: true; models: InstalledAiModel[]; note: string } | Failure> {
  const searchModels = search ? installedSearchModels(search, settings) : [];
  if (!engine) return { ok: true, models: searchModels, note: NO_ENGINE_NOTE };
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
  return { ok: true, models: [...searchModels, ...models], note: "" };
}

/** Removes a Visual Search level's folder, unless it is configured or being installed. */
async function deleteSearchLevel(
  search: SearchInventory,
  settings: Settings,
  level: SearchLevel,
): Promise<{ ok: true; freed_bytes: number } | Failure> {
  if (configuredSearch(settings) === level.id) return fail("model_in_use");
  if (search.install.running && search.install.model === level.id) return fail("model_in_use");
  const disk = levelOnDisk(search.aiFolder, level);
  if (search.loadedFolder === disk.folder) await search.release();
  try {
    fs.rmSync(disk.folder, { recursive: true, force: true });
  } catch {
    return fail("locked_file");
  }
  return { ok: true, freed_bytes: disk.bytes };
}

/** Deletes a model listed now, unless it is the one in use; answers the bytes freed. */
export async function deleteAiModel(
  engine: EngineEndpoint | null,
  settings: Settings,
  id: string,
  search: SearchInventory | null = null,
): Promise<{ ok: true; freed_bytes: number } | Failure> {
  const level = search?.levels.find((l) => l.id === id);
  if (search && level && levelOnDisk(search.aiFolder, level).any)
    return deleteSearchLevel(search, settings, level);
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
