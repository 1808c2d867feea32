// The walk of one model folder. Synchronous on purpose: it runs in a worker
// thread (index_worker.ts), where plain readdir calls are the fastest way
// through a large tree. Links inside the folder are never followed, so the walk
// stays inside the folder and cannot loop; the folder itself must not be a link.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { extensionOf, isHiddenEntry, isModelFile } from "../../common/collection_kinds.js";
import { catalogueFileKind, modelNameKey, withoutExtension } from "../../common/model_names.js";

/** The indexing problems a folder can end with (the codes pages know). */
export type FolderError =
  "folder_offline" | "folder_unreadable" | "folder_is_link" | "folder_too_large" | "scan_timeout";

export interface WalkLimits {
  /** Files looked at before the folder counts as too large. */
  maxFiles: number;
  maxDepth: number;
  /** Time the walk may take. */
  timeoutMs: number;
}

export const MODEL_WALK_LIMITS: WalkLimits = { maxFiles: 500_000, maxDepth: 48, timeoutMs: 10 * 60 * 1000 };

export interface CatalogueEntry {
  path: string;
  file_name: string;
  display_name: string;
  extension: string;
  size: number;
  mtime_ms: number;
  name_key: string;
  /** A picture beside it that shows it ("" for none). */
  beside_picture: string;
}

export interface WalkProgress {
  scanned: number;
  stored: number;
  current: string;
}

export type FolderWalk =
  | { ok: true; entries: CatalogueEntry[]; scanned: number; links: number; unreadable: number }
  | { ok: false; error: FolderError };

/** The error a failed file-system call on the folder itself stands for. */
export function folderErrorOf(error: unknown): FolderError {
  const code = (error as NodeJS.ErrnoException)?.code ?? "";
  if (code === "EACCES" || code === "EPERM") return "folder_unreadable";
  if (code === "ENOENT" || code === "ENOTDIR" || code === "ENODEV" || code === "ENXIO" || code === "EIO")
    return "folder_offline";
  if (code === "ELOOP") return "folder_is_link";
  return "folder_unreadable";
}

interface Dir {
  path: string;
  depth: number;
}

export function walkModelFolder(
  root: string,
  limits: WalkLimits = MODEL_WALK_LIMITS,
  shouldStop: () => boolean = () => false,
  onProgress: (progress: WalkProgress) => void = () => {},
  now: () => number = Date.now,
): FolderWalk {
  try {
    const st = fs.lstatSync(root);
    if (st.isSymbolicLink()) return { ok: false, error: "folder_is_link" };
    if (!st.isDirectory()) return { ok: false, error: "folder_offline" };
  } catch (error) {
    return { ok: false, error: folderErrorOf(error) };
  }
  const deadline = now() + limits.timeoutMs;
  const entries: CatalogueEntry[] = [];
  let scanned = 0;
  let links = 0;
  let unreadable = 0;
  const stack: Dir[] = [{ path: root, depth: 0 }];
  while (stack.length > 0) {
    if (shouldStop()) return { ok: true, entries, scanned, links, unreadable };
    if (now() > deadline) return { ok: false, error: "scan_timeout" };
    const dir = stack.pop()!;
    let listed: fs.Dirent[];
    try {
      listed = fs.readdirSync(dir.path, { withFileTypes: true });
    } catch (error) {
      if (dir.depth === 0) return { ok: false, error: folderErrorOf(error) };
      unreadable++;
      continue;
    }
    listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const pictures: { key: string; path: string }[] = [];
    const models: { path: string; name: string }[] = [];
    for (const dirent of listed) {
      if (isHiddenEntry(dirent.name)) continue;
      const path = nodePath.join(dir.path, dirent.name);
      const kind = direntKind(dirent, path);
      if (kind === "link") {
        links++;
        continue;
      }
      if (kind === "dir") {
        if (dir.depth + 1 <= limits.maxDepth) stack.push({ path, depth: dir.depth + 1 });
        continue;
      }
      if (kind !== "file") continue;
      scanned++;
      if (scanned > limits.maxFiles) return { ok: false, error: "folder_too_large" };
      const fileKind = catalogueFileKind(dirent.name);
      if (fileKind === "picture") pictures.push({ key: modelNameKey(dirent.name), path });
      else if (fileKind === "model") models.push({ path, name: dirent.name });
    }
    // A model file proper in a folder of its own is a model stored unpacked: the folder names it.
    const unpacked = dir.depth > 0 && models.some((m) => isModelFile(m.name));
    for (const model of models) {
      let st: fs.Stats;
      try {
        st = fs.lstatSync(model.path);
      } catch {
        unreadable++;
        continue;
      }
      if (!st.isFile()) continue;
      const display = unpacked && isModelFile(model.name) ? nodePath.basename(dir.path) : "";
      const key = modelNameKey(display || model.name);
      const beside =
        pictures.find((p) => p.key !== "" && p.key === key)?.path ??
        (display ? (pictures[0]?.path ?? "") : "");
      entries.push({
        path: model.path,
        file_name: model.name,
        display_name: display,
        extension: extensionOf(model.name),
        size: st.size,
        mtime_ms: Math.floor(st.mtimeMs),
        name_key: key || withoutExtension(model.name).toLowerCase(),
        beside_picture: beside,
      });
    }
    onProgress({ scanned, stored: entries.length, current: dir.path });
  }
  return { ok: true, entries, scanned, links, unreadable };
}

function direntKind(dirent: fs.Dirent, path: string): "file" | "dir" | "link" | "other" {
  if (dirent.isSymbolicLink()) return "link";
  if (dirent.isDirectory()) return "dir";
  if (dirent.isFile()) return "file";
  if (dirent.isFIFO() || dirent.isSocket() || dirent.isCharacterDevice() || dirent.isBlockDevice())
    return "other";
  // Some file systems do not say what an entry is: ask without following it.
  try {
    const st = fs.lstatSync(path);
    if (st.isSymbolicLink()) return "link";
    if (st.isDirectory()) return "dir";
    return st.isFile() ? "file" : "other";
  } catch {
    return "other";
  }
}
