// What this computer can do for the enrichment right now: visual vectors need the
// configured Visual Search level's files in place and whole, by the rule every Visual Search
// reader follows (`search_runtime/readiness.ts`); descriptions and tags need the
// engine answering with the chosen Local AI model installed. The reasons are fixed
// sentences; nothing an engine says reaches a page.
import * as fs from "node:fs";
import { join } from "node:path";
import type { Settings } from "../settings/settings_rules.js";
import { searchModelFolder } from "./disk_preflight.js";
import { type EngineEndpoint, engineVersion, listEngineModels } from "./engine_client.js";
import { sameModel } from "./installed_models.js";
import type { SearchOfferClient } from "./search_offer.js";
import { HELPER_MODEL_FILE } from "./search_runtime/preprocess.js";
import type { SearchFileCheck } from "./search_runtime/readiness.js";

/** Where Visual Search's files are, the manifest that names them and the check of their bytes. */
export interface InstalledSearch {
  aiFolder: string;
  searchOffer: SearchOfferClient;
  fileCheck: SearchFileCheck;
}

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
  notDownloaded: "Visual search's model files aren't on this computer yet. Set up Ivrel AI to download them.",
  filesMissing: "Visual search's model files are missing. Repair Ivrel AI to download them again.",
  filesDamaged: "Visual search's model files are damaged. Repair Ivrel AI to download them again.",
} as const;

export const CAPTION_REASONS = {
  notChosen: "Descriptions and tags are not set up on this computer yet.",
  noEngine: "Ivrel AI is not running. Repair Ivrel AI to start it again.",
  modelMissing: "The Local AI model for descriptions is not installed. Repair Ivrel AI to install it.",
} as const;

const text = (settings: Settings, key: string) =>
  typeof settings[key] === "string" ? (settings[key] as string) : "";

export type SearchModelState =
  | { state: "ready"; id: string; folder: string }
  | { state: "not_chosen" | "not_downloaded" | "missing" | "damaged"; id: string };

/**
 * The configured Visual Search level as the manifest's last reading names it: ready when its files
 * are in place and hold the bytes named (hashed once per change on disk), else why not.
 */
export async function readySearchModel(
  installed: InstalledSearch,
  settings: Settings,
): Promise<SearchModelState> {
  const id = text(settings, "pe_core_model");
  if (!id) return { state: "not_chosen", id };
  const folder = searchModelFolder(installed.aiFolder, id);
  // No folder of its own: chosen, but never downloaded here (or removed whole), so nothing is "missing".
  if (!fs.lstatSync(folder, { throwIfNoEntry: false })) return { state: "not_downloaded", id };
  const level = (await installed.searchOffer.now()).levels.find((m) => m.id === id);
  if (!level) return { state: "missing", id };
  const verdict = await installed.fileCheck.verify(folder, level.files);
  return verdict === "ready" ? { state: "ready", id, folder } : { state: verdict, id };
}

const VECTOR_REASON = {
  not_chosen: VECTOR_REASONS.notChosen,
  not_downloaded: VECTOR_REASONS.notDownloaded,
  missing: VECTOR_REASONS.filesMissing,
  damaged: VECTOR_REASONS.filesDamaged,
} as const;

export async function readCapabilities(
  installed: InstalledSearch,
  settings: Settings,
  engine: EngineEndpoint | null,
): Promise<SmartCapabilities> {
  const level = await readySearchModel(installed, settings);
  const searchModel = level.state === "ready" ? { id: level.id, folder: level.folder } : null;
  const vectors: Capability =
    level.state === "ready"
      ? { ready: true, reason: "" }
      : { ready: false, reason: VECTOR_REASON[level.state] };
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
export async function installedSearchHelper(
  installed: InstalledSearch,
): Promise<{ id: string; file: string } | null> {
  const helper = (await installed.searchOffer.now()).helper;
  if (!helper?.files.some((f) => f.name === HELPER_MODEL_FILE)) return null;
  const folder = searchModelFolder(installed.aiFolder, helper.id);
  return (await installed.fileCheck.verify(folder, helper.files)) === "ready"
    ? { id: helper.id, file: join(folder, HELPER_MODEL_FILE) }
    : null;
}
