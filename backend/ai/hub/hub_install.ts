// Installs a Visual Search level (or its helper) from the model hub: the commit kept from an
// earlier install, else the table's revision resolved now; every file checked against that
// commit's listing (large files through the verified download with their SHA-256, small ones by
// their git blob id); the preprocessing values composed from the export's own configuration and
// its picture tower's output shape; and the record of commit, files and hashes written last.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { type Failure, fail } from "../../http/failure.js";
import { searchModelFolder } from "../disk_preflight.js";
import { type DownloadPhase, downloadVerified, placeVerifiedBytes } from "../downloader.js";
import type { ManifestFile } from "../manifest.js";
import { MODEL_FILES, type Preprocess, parsePreprocess } from "../search_runtime/preprocess.js";
import { fetchSmallFile, hubUrlAllowed } from "./hub_api.js";
import type { HubSource } from "./hub_levels.js";
import { type HubFile, type HubListing, listSource, readHubRecord, writeHubRecord } from "./hub_offer.js";

export interface HubInstallTarget {
  id: string;
  source: HubSource;
  /** Composes preprocess.json beside the files from the export's own configuration. */
  preprocess: boolean;
}

export interface HubInstallOptions {
  endpoint: string;
  aiFolder: string;
  targets: HubInstallTarget[];
  repair: boolean;
  signal: AbortSignal;
  /** The width a picture tower's output declares (0: none), null when it cannot be read. */
  towerWidth(path: string): Promise<number | null>;
  onTotal?(bytes: number): void;
  onProgress?(phase: DownloadPhase, bytesDone: number): void;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
const readJson = (path: string): Rec | null => {
  try {
    const v = JSON.parse(fs.readFileSync(path, "utf8")) as unknown;
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
};
const edge = (v: unknown): number | null => {
  if (typeof v === "number") return v;
  if (!isRec(v)) return null;
  if (typeof v.shortest_edge === "number") return v.shortest_edge;
  return typeof v.height === "number" && v.height === v.width ? v.height : null;
};

/**
 * The runtime's preprocessing values from the export's files: the input size and the resize
 * before the centre cut from its preprocessor configuration, the mean and spread per channel,
 * the token limit from the tokenizer's configuration, and the width its picture tower declares
 * (which the model's configuration, when it names one, must agree with).
 */
export function composePreprocess(
  preprocessor: Rec | null,
  tokenizerConfig: Rec | null,
  config: Rec | null,
  declaredWidth: number,
): Preprocess | null {
  if (!preprocessor) return null;
  const resize = edge(preprocessor.size);
  const crop = preprocessor.do_center_crop === false ? resize : (edge(preprocessor.crop_size) ?? resize);
  const projection = typeof config?.projection_dim === "number" ? config.projection_dim : 0;
  if (projection > 0 && declaredWidth > 0 && projection !== declaredWidth) return null;
  const width = declaredWidth || projection;
  const limit = tokenizerConfig?.model_max_length;
  const textConfig = isRec(config?.text_config) ? config.text_config : {};
  const context =
    typeof limit === "number" && limit > 0 && limit <= 4096
      ? limit
      : typeof textConfig.max_position_embeddings === "number"
        ? textConfig.max_position_embeddings
        : 77;
  return parsePreprocess(
    JSON.stringify({
      image_size: crop,
      resize_size: resize,
      mean: preprocessor.image_mean,
      std: preprocessor.image_std,
      embedding_width: width,
      context_length: context,
    }),
  );
}

const sha256Of = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

async function placeFiles(
  options: HubInstallOptions,
  folder: string,
  listing: HubListing,
  doneBefore: number,
): Promise<{ ok: true; files: ManifestFile[]; bytes: number } | Failure> {
  const placed: ManifestFile[] = [];
  let done = doneBefore;
  for (const file of listing.files) {
    const target = join(folder, file.name);
    const entry = { path: file.path, size: file.size, oid: file.oid, sha256: file.sha256 };
    if (!file.sha256) {
      // Kept in git, not in the large-file store: small, fetched whole and checked by its blob id.
      const got = await fetchSmallFile(options.endpoint, listing.repo, listing.commit, entry, options.signal);
      if (!got.ok) return got;
      const sha256 = sha256Of(got.value);
      const put = await placeVerifiedBytes(options.aiFolder, target, got.value, sha256);
      if (!put.ok) return put;
      placed.push({ name: file.name, url: file.url, size: file.size, sha256 });
    } else {
      const present = fs.lstatSync(target, { throwIfNoEntry: false });
      // A file in place with its size is trusted unless this is a repair; readiness hashes it anyway.
      // A repair downloads beside it: the file in place is replaced only by bytes that passed their hash.
      if (!(present?.isFile() && present.size === file.size && !options.repair)) {
        const got = await downloadVerified({
          file,
          aiFolder: options.aiFolder,
          target,
          packaged: true,
          allowUrl: (url) => hubUrlAllowed(url, options.endpoint),
          signal: options.signal,
          onProgress: (p) => options.onProgress?.(p.phase, done + p.bytes_done),
        });
        if (!got.ok) return got;
      }
      placed.push({ name: file.name, url: file.url, size: file.size, sha256: file.sha256 });
    }
    done += file.size;
    options.onProgress?.("downloading", done);
  }
  return { ok: true, files: placed, bytes: done };
}

async function writePreprocess(
  options: HubInstallOptions,
  folder: string,
): Promise<{ ok: true; file: ManifestFile } | Failure> {
  const width = await options.towerWidth(join(folder, MODEL_FILES.picture));
  if (width === null) return fail("search_ai_model_missing");
  const preprocess = composePreprocess(
    readJson(join(folder, "preprocessor_config.json")),
    readJson(join(folder, MODEL_FILES.tokenizerConfig)),
    readJson(join(folder, "config.json")),
    width,
  );
  // An export whose configuration does not say how to feed it cannot be used.
  if (!preprocess) return fail("search_ai_model_missing");
  const bytes = Buffer.from(JSON.stringify(preprocess));
  const sha256 = sha256Of(bytes);
  const put = await placeVerifiedBytes(options.aiFolder, join(folder, MODEL_FILES.preprocess), bytes, sha256);
  if (!put.ok) return put;
  return { ok: true, file: { name: MODEL_FILES.preprocess, url: "", size: bytes.length, sha256 } };
}

/** Installs the targets in order; answers the first target's folder. */
export async function installFromHub(
  options: HubInstallOptions,
): Promise<{ ok: true; folder: string } | Failure> {
  const plans: { target: HubInstallTarget; folder: string; listing: HubListing }[] = [];
  for (const target of options.targets) {
    const folder = searchModelFolder(options.aiFolder, target.id);
    // A level installed before keeps its commit, so a repair fetches the same files again.
    const kept = readHubRecord(folder, target.source.repo)?.commit ?? "";
    const listed = await listSource(options.endpoint, target.source, options.signal, kept);
    if (!listed.ok) return listed;
    if (!listed.listing) return fail("ai_level_unknown");
    plans.push({ target, folder, listing: listed.listing });
  }
  const sum = (files: readonly HubFile[]) => files.reduce((n, f) => n + f.size, 0);
  options.onTotal?.(plans.reduce((n, p) => n + sum(p.listing.files), 0));
  let done = 0;
  for (const { target, folder, listing } of plans) {
    const placed = await placeFiles(options, folder, listing, done);
    if (!placed.ok) return placed;
    done = placed.bytes;
    const files = placed.files;
    if (target.preprocess) {
      const written = await writePreprocess(options, folder);
      if (!written.ok) return written;
      files.push(written.file);
    }
    try {
      writeHubRecord(folder, { format: 1, repo: listing.repo, commit: listing.commit, files });
    } catch (error) {
      return fail((error as NodeJS.ErrnoException).code === "ENOSPC" ? "ai_disk_full" : "ai_permission");
    }
  }
  return { ok: true, folder: searchModelFolder(options.aiFolder, options.targets[0]?.id ?? "") };
}
