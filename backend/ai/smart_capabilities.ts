// What this computer can do for the enrichment right now: visual vectors need the
// configured Visual Search level's files in place; descriptions and tags need the
// engine answering with the chosen Local AI model installed. The reasons are fixed
// sentences; nothing an engine says reaches a page.
import * as fs from "node:fs";
import { join } from "node:path";
import type { Settings } from "../settings/settings_rules.js";
import { searchModelFolder } from "./disk_preflight.js";
import { type EngineEndpoint, engineVersion, listEngineModels } from "./engine_client.js";
import { sameModel } from "./installed_models.js";
import type { ManifestClient } from "./manifest.js";
import { HELPER_MODEL_FILE, MODEL_FILES } from "./search_runtime/preprocess.js";
import { filesInPlace } from "./search_runtime/readiness.js";

export interface Capability {
  ready: boolean;
  reason: string;
}

export interface SmartCapabilities {
  vectors: Capability;
  captions: Capability;
  /** The Visual Search level and its folder, when vectors are ready. */
  searchModel: { id: string; folder: string } | null;
  /** The engine's own name of the chosen model, when captions are ready. */
  captionModel: string | null;
}

export const VECTOR_REASONS = {
  notChosen: "Visual search is not set up on this computer yet.",
  filesMissing: "Visual search's model files are missing. Repair Ivrel AI to download them again.",
} as const;

export const CAPTION_REASONS = {
  notChosen: "Descriptions and tags are not set up on this computer yet.",
  noEngine: "Ivrel AI is not running. Repair Ivrel AI to start it again.",
  modelMissing: "The Local AI model for descriptions is not installed. Repair Ivrel AI to install it.",
} as const;

const text = (settings: Settings, key: string) =>
  typeof settings[key] === "string" ? (settings[key] as string) : "";

/** The configured Visual Search level whose files are all in place, else null. */
export function readySearchModel(
  aiFolder: string,
  settings: Settings,
): { id: string; folder: string } | null {
  const id = text(settings, "pe_core_model");
  if (!id) return null;
  const folder = searchModelFolder(aiFolder, id);
  const present = Object.values(MODEL_FILES).every(
    (name) => fs.statSync(join(folder, name), { throwIfNoEntry: false })?.isFile() === true,
  );
  return present ? { id, folder } : null;
}

export async function readCapabilities(
  aiFolder: string,
  settings: Settings,
  engine: EngineEndpoint | null,
): Promise<SmartCapabilities> {
  const searchId = text(settings, "pe_core_model");
  const searchModel = readySearchModel(aiFolder, settings);
  const vectors: Capability = searchModel
    ? { ready: true, reason: "" }
    : { ready: false, reason: searchId ? VECTOR_REASONS.filesMissing : VECTOR_REASONS.notChosen };

  const chosen = text(settings, "gemma4_model");
  let captions: Capability = { ready: false, reason: CAPTION_REASONS.notChosen };
  let captionModel: string | null = null;
  if (chosen && chosen !== "none") {
    captions = { ready: false, reason: CAPTION_REASONS.noEngine };
    if (engine && (await engineVersion(engine)).ok) {
      const listed = await listEngineModels(engine);
      const model = listed.ok ? listed.models.find((m) => sameModel(m.name, chosen)) : undefined;
      if (model) {
        captions = { ready: true, reason: "" };
        captionModel = model.name;
      } else captions = { ready: false, reason: CAPTION_REASONS.modelMissing };
    }
  }
  return { vectors, captions, searchModel, captionModel };
}

/**
 * Visual Search's helper model as the manifest names it, when its files are in place: its id
 * (the stored shape vectors' model) and its picture encoder, which the finishing pass runs.
 */
export async function installedSearchHelper(ai: {
  manifest: ManifestClient;
  aiFolder: string;
}): Promise<{ id: string; file: string } | null> {
  const helper = (await ai.manifest.read()).manifest?.visual_search.helper;
  if (!helper || !helper.files.some((f) => f.name === HELPER_MODEL_FILE)) return null;
  const folder = searchModelFolder(ai.aiFolder, helper.id);
  return filesInPlace(folder, helper.files) ? { id: helper.id, file: join(folder, HELPER_MODEL_FILE) } : null;
}
