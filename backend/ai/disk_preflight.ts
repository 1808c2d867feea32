// What a choice of AI levels would download and whether the disk can hold it,
// measured for real: sizes from the verified manifest, credit for what is
// already there (the engine, a model the engine lists, Visual Search files of
// the right size), and the free space of the AI folder's volume by statfs.
import * as fs from "node:fs";
import { dirname, parse as parsePath, resolve } from "node:path";
import type { PathPlatform } from "../../common/path_identity.js";
import type { AiManifest, LocalAiLevel, ManifestFile, SearchLevel } from "./manifest.js";

export interface PreflightChoice {
  gemma4_model: string;
  pe_core_model: string | null;
  clip_device: "auto" | "cpu" | "cuda";
}

export interface AllocationRow {
  target_volume: string;
  persistent_bytes: number;
  old_installed_bytes: number;
  existing_bytes_credit: number;
  temporary_bytes: number;
}

export interface PreflightComponent {
  id: "ollama_runtime" | "ollama_models" | "search_ai_runtime";
  model?: string;
  required_download_bytes: number;
  final_installed_bytes: number;
  runtime_download_bytes?: number;
  model_download_bytes?: number;
  runtime_delivery?: "online" | "packaged";
  volume_requirements: AllocationRow[];
}

export interface VolumeRow {
  target_volume: string;
  free_bytes: number | null;
  peak_required_bytes: number;
  required_bytes: number;
  sufficient_space: boolean | null;
}

export interface DiskPreflight {
  ok: true;
  checked_at: string;
  sufficient_space: boolean | null;
  components: PreflightComponent[];
  volumes: VolumeRow[];
}

export interface PreflightFacts {
  /** The signed manifest (Local AI's levels and engine); null when the build names none. */
  manifest: AiManifest | null;
  /**
   * Visual Search's levels and helper, from whichever source offers them (the manifest's when
   * absent); without either, Visual Search has nothing to download here and is not measured.
   */
  search?: { levels: readonly SearchLevel[]; helper: { id: string; files: ManifestFile[] } | null };
  /** The engine the user runs, when the build names no manifest: its levels and its models folder. */
  localEngine?: { levels: readonly LocalAiLevel[]; modelsFolder: string } | null;
  /** "linux-x64", "win32-x64", … */
  platformKey: string;
  platform: PathPlatform;
  /** Where AI files go (under the state root). */
  aiFolder: string;
  /** An engine is installed or already runs, so its download is not needed. */
  engineInstalled: boolean;
  /** Names the engine lists. */
  engineModels: readonly string[];
  now?: Date;
}

export type PreflightRefusal = "level_unknown" | "engine_unavailable_here" | "downloads_unavailable";

/** Where Visual Search keeps a model's files: one folder per model id. */
export function searchModelFolder(aiFolder: string, id: string): string {
  return resolve(aiFolder, "visual_search", id.replace(/[/:]/g, "--"));
}

/** The mount point that holds a path (the drive, "C:", on Windows). */
export async function volumeOf(path: string, platform: PathPlatform): Promise<string> {
  let current = resolve(path);
  // The folder may not exist yet: its nearest existing parent is on the same volume.
  for (;;) {
    try {
      await fs.promises.stat(current);
      break;
    } catch {
      const up = dirname(current);
      if (up === current) break;
      current = up;
    }
  }
  if (platform === "win32")
    return parsePath(current)
      .root.replace(/[\\/]+$/, "")
      .toUpperCase();
  let real = current;
  try {
    real = await fs.promises.realpath(current);
  } catch {}
  let dev = (await fs.promises.stat(real)).dev;
  for (;;) {
    const up = dirname(real);
    if (up === real) return real;
    const upDev = (await fs.promises.stat(up)).dev;
    if (upDev !== dev) return real;
    real = up;
    dev = upDev;
  }
}

async function freeBytes(path: string): Promise<number | null> {
  let current = resolve(path);
  for (;;) {
    try {
      const s = await fs.promises.statfs(current);
      return Number(s.bavail) * Number(s.bsize);
    } catch {
      const up = dirname(current);
      if (up === current) return null;
      current = up;
    }
  }
}

/** Bytes of these files already in place with their stated size. */
async function presentBytes(folder: string, files: readonly ManifestFile[]): Promise<number> {
  let present = 0;
  for (const file of files) {
    try {
      const info = await fs.promises.lstat(resolve(folder, file.name));
      if (info.isFile() && info.size === file.size) present += file.size;
    } catch {}
  }
  return present;
}

const sum = (files: readonly ManifestFile[]) => files.reduce((total, f) => total + f.size, 0);
const listedByEngine = (names: readonly string[], id: string) =>
  names.some((n) => n === id || n === `${id}:latest` || `${n}:latest` === id);

export async function diskPreflight(
  choice: PreflightChoice,
  facts: PreflightFacts,
): Promise<{ ok: true; preflight: DiskPreflight } | { ok: false; refusal: PreflightRefusal }> {
  const { manifest } = facts;
  const volume = await volumeOf(facts.aiFolder, facts.platform);
  // A folder on each volume, whose free space is that volume's.
  const folders = new Map([[volume, facts.aiFolder]]);
  const components: PreflightComponent[] = [];
  const row = (persistent: number, credit: number, temporary: number, on = volume): AllocationRow => ({
    target_volume: on,
    persistent_bytes: persistent,
    old_installed_bytes: 0,
    existing_bytes_credit: credit,
    temporary_bytes: temporary,
  });

  const local = manifest ? null : (facts.localEngine ?? null);
  if (choice.gemma4_model !== "none") {
    if (!manifest && !local) return { ok: false, refusal: "downloads_unavailable" };
    const levels = local?.levels ?? manifest?.local_ai.models ?? [];
    const level = levels.find((m) => m.id === choice.gemma4_model);
    if (!level) return { ok: false, refusal: "level_unknown" };
    // The user's engine is theirs: nothing of it is downloaded, and its models go to its own folder.
    const build = local ? undefined : manifest?.engine[facts.platformKey];
    if (!build && !facts.engineInstalled) return { ok: false, refusal: "engine_unavailable_here" };
    const unpacked = build?.unpacked_bytes ?? 0;
    const archive = build?.archive.size ?? 0;
    const engineCredit = facts.engineInstalled ? unpacked : 0;
    components.push({
      id: "ollama_runtime",
      required_download_bytes: facts.engineInstalled ? 0 : archive,
      final_installed_bytes: unpacked,
      // The archive sits beside what it unpacks until the unpacking ends.
      volume_requirements: [row(unpacked, engineCredit, facts.engineInstalled ? 0 : archive)],
    });
    const installed = listedByEngine(facts.engineModels, level.id);
    const modelsVolume = local ? await volumeOf(local.modelsFolder, facts.platform) : volume;
    if (local && !folders.has(modelsVolume)) folders.set(modelsVolume, local.modelsFolder);
    components.push({
      id: "ollama_models",
      model: level.id,
      required_download_bytes: installed ? 0 : level.download_bytes,
      final_installed_bytes: level.download_bytes,
      volume_requirements: [row(level.download_bytes, installed ? level.download_bytes : 0, 0, modelsVolume)],
    });
  }

  const search =
    facts.search ??
    (manifest ? { levels: manifest.visual_search.models, helper: manifest.visual_search.helper } : null);
  if (choice.pe_core_model !== null && search) {
    const level = search.levels.find((m) => m.id === choice.pe_core_model);
    if (!level) return { ok: false, refusal: "level_unknown" };
    const helper = search.helper ?? { id: "", files: [] };
    const total = sum(level.files) + sum(helper.files);
    const present =
      (await presentBytes(searchModelFolder(facts.aiFolder, level.id), level.files)) +
      (helper.id ? await presentBytes(searchModelFolder(facts.aiFolder, helper.id), helper.files) : 0);
    components.push({
      id: "search_ai_runtime",
      model: level.id,
      required_download_bytes: total - present,
      final_installed_bytes: total,
      // The inference library ships inside Ivrel; only the model files come down.
      runtime_download_bytes: 0,
      model_download_bytes: total - present,
      runtime_delivery: "packaged",
      volume_requirements: [row(total, present, 0)],
    });
  }

  const rows = components.flatMap((c) => c.volume_requirements);
  const volumes: VolumeRow[] = [];
  for (const target of new Set(rows.map((r) => r.target_volume))) {
    const free = await freeBytes(folders.get(target) ?? facts.aiFolder);
    const here = rows.filter((r) => r.target_volume === target);
    const lasting = here.reduce(
      (total, r) => total + r.persistent_bytes + r.old_installed_bytes - r.existing_bytes_credit,
      0,
    );
    const peak = Math.max(0, lasting + Math.max(0, ...here.map((r) => r.temporary_bytes)));
    volumes.push({
      target_volume: target,
      free_bytes: free,
      peak_required_bytes: peak,
      required_bytes: Math.max(0, lasting),
      sufficient_space: peak === 0 ? true : free === null ? null : free >= peak,
    });
  }
  const verdicts = volumes.map((v) => v.sufficient_space);
  return {
    ok: true,
    preflight: {
      ok: true,
      checked_at: (facts.now ?? new Date()).toISOString(),
      sufficient_space: verdicts.includes(false) ? false : verdicts.includes(null) ? null : true,
      components,
      volumes,
    },
  };
}
