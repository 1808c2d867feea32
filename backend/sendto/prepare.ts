// Resolving a picture's model and extracting it for a send. Only an archive the
// resolve offered in the last ten minutes, or one a picture is linked to, is
// extracted; each extraction gets a new folder of its own inside the chosen
// extraction folder, and only those folders are later launched from.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { ARCHIVE_EXTENSIONS, extensionOf, PICTURE_EXTENSIONS } from "../../common/collection_kinds.js";
import { type PathPlatform, samePath } from "../../common/path_identity.js";
import type { ArchiveReader } from "../collection/archive.js";
import { type ExtractFailure, type ExtractLimits, extractArchive } from "../collection/archive_extract.js";
import { type Failure, type FailureCode, fail } from "../http/failure.js";
import { searchCatalogue } from "../model_catalogue/catalogue_search.js";

export const OFFER_LIFE_MS = 10 * 60_000;
const CANDIDATES_MAX = 8;

export interface Candidate {
  name: string;
  path: string;
  /** The picture's own link, which the user (or the import) chose for it. */
  linked?: true;
}

export interface MaxSceneFile {
  path: string;
  name: string;
  size: number;
  mtime_ns: string;
  asset_roots: string[];
  /**
   * The scene's version as the archive holds it: each send extracts into a new folder, so a
   * send of the same scene asked for again is known by this, not by its extracted path.
   */
  origin: { archive: string; entry: string; archive_size: number; archive_mtime_ns: string };
}

async function isRegularFile(path: string): Promise<boolean> {
  return fs.promises.stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** The stored link first when its file is there, then the catalogue's archives by name. */
export async function resolveCandidates(
  db: Database.Database,
  name: string,
  assetId?: number,
): Promise<Candidate[]> {
  const out: Candidate[] = [];
  if (assetId !== undefined) {
    const link = db
      .prepare("SELECT archive_path, archive_name, display_name FROM model_links WHERE asset_id = ?")
      .get(assetId) as { archive_path: string; archive_name: string; display_name: string } | undefined;
    if (link && (await isRegularFile(link.archive_path)))
      out.push({ name: link.display_name || link.archive_name, path: link.archive_path, linked: true });
  }
  for (const found of searchCatalogue(db, name, CANDIDATES_MAX)) {
    if (out.some((c) => c.path === found.archive_path)) continue;
    out.push({ name: found.display_name || found.archive_name, path: found.archive_path });
    if (out.length >= CANDIDATES_MAX) break;
  }
  return out;
}

export function isLinkedArchive(db: Database.Database, path: string): boolean {
  return db.prepare("SELECT 1 FROM model_links WHERE archive_path = ? LIMIT 1").get(path) !== undefined;
}

/** The archives a resolve offered, each until ten minutes after its last offer. */
export function offerBook(now: () => number) {
  const offered = new Map<string, number>();
  return {
    offer(paths: string[]) {
      const until = now() + OFFER_LIFE_MS;
      for (const path of paths) offered.set(path, until);
    },
    wasOffered(path: string): boolean {
      const t = now();
      for (const [p, until] of offered) if (until < t) offered.delete(p);
      return offered.has(path);
    },
  };
}

/** A folder name from the archive's name: letters, digits and a few marks, at most 80 characters. */
export function extractionFolderName(archive: string): string {
  const base = nodePath.basename(archive).replace(/\.(zip|rar|7z|max)$/i, "");
  const clean = base
    .normalize("NFC")
    .replace(/[^\p{L}\p{N} ._()-]+/gu, "_")
    .replace(/^[. ]+|[. ]+$/g, "")
    .slice(0, 80)
    .replace(/[. ]+$/g, "");
  return clean === "" ? "model" : clean;
}

/** Makes a new folder in `parent`, adding " 2", " 3" … when the name is taken. */
async function makeFreshFolder(parent: string, name: string): Promise<string> {
  for (let n = 1; ; n++) {
    const path = nodePath.join(parent, n === 1 ? name : `${name} ${n}`);
    try {
      await fs.promises.mkdir(path);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || n > 999) throw error;
    }
  }
}

const EXTRACT_FAILURES: Record<ExtractFailure, FailureCode> = {
  unsafe: "archive_unsafe",
  too_large: "archive_too_large",
  unreadable: "archive_unreadable",
  no_tool: "archive_no_tool",
  timeout: "archive_timeout",
  write_failed: "extraction_failed",
};

const PICTURES = new Set<string>(PICTURE_EXTENSIONS);
const ARCHIVES = new Set<string>(ARCHIVE_EXTENSIONS);

export interface PrepareAnswer {
  max_files: MaxSceneFile[];
  asset_roots: string[];
  destination: string;
  encrypted_entries: number;
}

export async function checkDestination(dest: string): Promise<Failure | null> {
  if (!nodePath.isAbsolute(dest) || dest.includes("\u0000")) return fail("sendto_destination_missing");
  try {
    if (!(await fs.promises.stat(dest)).isDirectory()) return fail("sendto_destination_missing");
  } catch {
    return fail("sendto_destination_missing");
  }
  try {
    await fs.promises.access(dest, fs.constants.W_OK);
  } catch {
    return fail("sendto_destination_unwritable");
  }
  return null;
}

/** Extracts an offered archive (or copies a lone scene) into a new folder of `dest`. */
export async function prepareExtraction(
  archive: string,
  dest: string,
  reader: ArchiveReader,
  platform: PathPlatform,
  limits?: Partial<ExtractLimits>,
): Promise<({ ok: true } & PrepareAnswer) | Failure> {
  const ext = extensionOf(archive);
  if (!(await isRegularFile(archive))) return fail("archive_unreadable");
  if (!ARCHIVES.has(ext) && ext !== "max") return fail("archive_unreadable");
  const refused = await checkDestination(dest);
  if (refused) return refused;
  let folder: string;
  try {
    folder = await makeFreshFolder(await fs.promises.realpath(dest), extractionFolderName(archive));
  } catch {
    return fail("sendto_destination_unwritable");
  }
  let files: string[];
  let encrypted = 0;
  if (ext === "max") {
    const target = nodePath.join(folder, nodePath.basename(archive));
    try {
      await fs.promises.copyFile(archive, target, fs.constants.COPYFILE_EXCL);
    } catch {
      await fs.promises.rm(folder, { recursive: true, force: true });
      return fail("extraction_failed");
    }
    files = [target];
  } else {
    const extracted = await extractArchive(archive, folder, reader, limits);
    if (!extracted.ok) {
      // The folder is ours and new: nothing of the user's is in it.
      await fs.promises.rm(folder, { recursive: true, force: true });
      return fail(EXTRACT_FAILURES[extracted.reason]);
    }
    files = extracted.files;
    encrypted = extracted.encrypted;
  }
  const roots: string[] = [];
  for (const file of files) {
    const dir = nodePath.dirname(file);
    if (PICTURES.has(extensionOf(file)) && !roots.some((r) => samePath(r, dir, platform))) roots.push(dir);
  }
  const scenes: MaxSceneFile[] = [];
  const source = await fs.promises.stat(archive, { bigint: true });
  for (const file of files) {
    if (extensionOf(file) !== "max") continue;
    const info = await fs.promises.stat(file, { bigint: true });
    scenes.push({
      path: file,
      name: nodePath.basename(file),
      size: Number(info.size),
      mtime_ns: info.mtimeNs.toString(),
      asset_roots: [...roots],
      origin: {
        archive,
        entry: nodePath.relative(folder, file).split(nodePath.sep).join("/"),
        archive_size: Number(source.size),
        archive_mtime_ns: source.mtimeNs.toString(),
      },
    });
  }
  scenes.sort((a, b) => a.path.localeCompare(b.path));
  return {
    ok: true,
    max_files: scenes,
    asset_roots: roots,
    destination: folder,
    encrypted_entries: encrypted,
  };
}
