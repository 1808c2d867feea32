// Finding each queued name's model in the catalogue and making a folder of its
// files inside the run folder: an archive is extracted (the collection's
// extractor and its guards), a .max scene copied, a model folder copied
// without following links.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { extensionOf } from "../../common/collection_kinds.js";
import { compactGeneratorName } from "../../common/generator_queue.js";
import { MODEL_PACKAGE_EXTENSIONS } from "../../common/model_names.js";
import type { ArchiveReader } from "../collection/archive.js";
import { type ExtractLimits, extractArchive } from "../collection/archive_extract.js";
import { searchCatalogue } from "../model_catalogue/catalogue_search.js";
import { folderRows } from "../model_catalogue/catalogue_store.js";

export type ModelKind = "folder" | "max" | "archive";

export interface PickCandidate {
  path: string;
  name: string;
  kind: "folder" | "max" | "zip" | "7z" | "rar" | "iso";
  size: number;
}

/** What a pick may name: the archives a run opens, a .max scene, or a folder. */
export const PICKABLE_ARCHIVES: readonly string[] = MODEL_PACKAGE_EXTENSIONS.filter((e) => e !== "max");

const baseName = (file: string) => nodePath.basename(file).replace(/\.[^.]+$/, "");

/** Catalogue candidates for a term, best first: unpacked models as their folders. */
export function modelCandidates(db: Database.Database, term: string, limit: number): PickCandidate[] {
  const seen = new Set<string>();
  const out: PickCandidate[] = [];
  for (const found of searchCatalogue(db, term, limit * 2, "packages")) {
    const unpacked = found.display_name !== "";
    const path = unpacked ? found.folder : found.archive_path;
    if (seen.has(path)) continue;
    seen.add(path);
    const ext = extensionOf(found.archive_path);
    let size = 0;
    if (!unpacked) {
      try {
        size = fs.statSync(path).size;
      } catch {
        size = 0;
      }
    }
    out.push({
      path,
      name: unpacked ? found.display_name : nodePath.basename(path),
      kind: unpacked ? "folder" : ext === "max" ? "max" : (ext as PickCandidate["kind"]),
      size,
    });
    if (out.length === limit) break;
  }
  return out;
}

/** Folders of the catalogue that could not be read in full at their last indexing. */
export function unsearchedFolders(db: Database.Database): string[] {
  return folderRows(db)
    .filter((row) => row.error !== "")
    .map((row) => row.path);
}

export type ModelMatch = { kind: "auto"; candidate: PickCandidate } | { kind: "pick" } | { kind: "none" };

/** One exact match (compact names equal) selects itself; several, or only loose ones, ask. */
export function matchModel(db: Database.Database, name: string): ModelMatch {
  const candidates = modelCandidates(db, name, 50);
  if (candidates.length === 0) return { kind: "none" };
  const wanted = compactGeneratorName(name);
  const exact = candidates.filter(
    (c) => compactGeneratorName(c.kind === "folder" ? c.name : baseName(c.path)) === wanted,
  );
  return exact.length === 1 ? { kind: "auto", candidate: exact[0]! } : { kind: "pick" };
}

/** What an answered pick names, when it is usable: an absolute, existing, non-link entry. */
export async function pickKind(path: string): Promise<ModelKind | null> {
  if (!nodePath.isAbsolute(path)) return null;
  let st: fs.Stats;
  try {
    st = await fs.promises.lstat(path);
  } catch {
    return null;
  }
  if (st.isSymbolicLink()) return null;
  if (st.isDirectory()) return "folder";
  if (!st.isFile()) return null;
  const ext = extensionOf(path);
  if (ext === "max") return "max";
  return PICKABLE_ARCHIVES.includes(ext) ? "archive" : null;
}

export type PrepareOutcome =
  | { ok: true; folder: string }
  | {
      ok: false;
      code: "archive_unreadable" | "model_unavailable" | "output_unavailable" | "cancelled";
      text: string;
    };

const COPY_LIMIT_FILES = 20_000;

/** Makes `dest` hold the model's files. */
export async function prepareModel(
  source: string,
  kind: ModelKind,
  dest: string,
  reader: ArchiveReader,
  limits?: Partial<ExtractLimits>,
  signal?: AbortSignal,
): Promise<PrepareOutcome> {
  const cancelled = { ok: false, code: "cancelled", text: "The run was cancelled." } as const;
  try {
    await fs.promises.mkdir(dest, { recursive: true });
  } catch {
    return { ok: false, code: "output_unavailable", text: "The run folder could not take the model." };
  }
  if (kind === "archive") {
    const extracted = await extractArchive(source, dest, reader, limits, signal);
    if (signal?.aborted) return cancelled;
    if (extracted.ok) return { ok: true, folder: dest };
    if (extracted.reason === "write_failed")
      return { ok: false, code: "output_unavailable", text: "The run folder could not take the model." };
    return {
      ok: false,
      code: "archive_unreadable",
      text: `The archive could not be opened (${extracted.reason}).`,
    };
  }
  try {
    if (kind === "max") {
      await fs.promises.copyFile(source, nodePath.join(dest, nodePath.basename(source)));
      return { ok: true, folder: dest };
    }
    let files = 0;
    await fs.promises.cp(source, dest, {
      recursive: true,
      errorOnExist: false,
      filter: async (from) => {
        if (signal?.aborted) throw new Error("cancelled");
        const st = await fs.promises.lstat(from);
        if (st.isSymbolicLink()) return false;
        if (st.isFile() && ++files > COPY_LIMIT_FILES) throw new Error("too many files");
        return st.isFile() || st.isDirectory();
      },
    });
    return { ok: true, folder: dest };
  } catch {
    if (signal?.aborted) return cancelled;
    return { ok: false, code: "model_unavailable", text: "The model files could not be copied." };
  }
}
