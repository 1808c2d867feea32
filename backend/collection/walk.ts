// The scan's directory walk. Synchronous on purpose: it runs in a worker thread,
// where plain readdir calls are the fastest way through a large tree. Links found
// inside a source are never followed, so a scan stays inside the chosen folders
// and cannot loop.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { type CollectionFileKind, collectionFileKind, isHiddenEntry } from "../../common/collection_kinds.js";

export interface WalkLimits {
  maxFiles: number;
  maxDepth: number;
}

export const DEFAULT_WALK_LIMITS: WalkLimits = { maxFiles: 1_000_000, maxDepth: 64 };

export interface WalkedFile {
  path: string;
  dir: string;
  name: string;
  kind: CollectionFileKind;
  /** Size and modification time: read for pictures and models only (other files need neither). */
  size: number;
  mtimeMs: number;
  /** Device and inode, read with them (NaN for other files): an apply reads only the file seen here. */
  dev: number;
  ino: number;
  /** Index of the source it came from. */
  source: number;
}

export interface WalkResult {
  files: WalkedFile[];
  /** Every regular file seen, hidden ones excepted. */
  scanned: number;
  /** The sources as real paths; "" for a source that could not be read. */
  sources: string[];
  missing: number[];
  hasFolders: boolean;
  truncated: boolean;
  /** Links skipped inside the sources. */
  links: number;
  /** The files came in the order of their whole paths (one source's walk always does). */
  inPathOrder: boolean;
}

/** Numbers a stat gives a walked file, one after another: size, time, device, inode. */
export const STAT_NUMBERS = 4;

/**
 * Takes the stats of the files that need one, in walk order, and gives each its size and time
 * later (`fillStats`), so a caller may run them on other threads while the walk reads on. The
 * path's first `dirLength` characters are its folder as the walk names it; `kind` is a picture's or a model's.
 */
export type StatLater = (path: string, dirLength: number, kind: CollectionFileKind) => void;

export function walkSources(
  paths: string[],
  limits: WalkLimits = DEFAULT_WALK_LIMITS,
  shouldStop: () => boolean = () => false,
  onProgress: (scanned: number) => void = () => {},
  statLater?: StatLater,
): WalkResult {
  const result: WalkResult = {
    files: [],
    scanned: 0,
    sources: [],
    missing: [],
    hasFolders: false,
    truncated: false,
    links: 0,
    inPathOrder: paths.length <= 1,
  };
  // One source never yields a path twice (each folder is read once, links are not followed),
  // so only overlapping sources need the set; hashing every path costs about a tenth of the walk.
  const seenFiles = paths.length > 1 ? new Set<string>() : null;
  const add = (path: string, dir: string, name: string, source: number, withStat: fs.Stats | null) => {
    if (seenFiles?.has(path)) return;
    if (result.scanned >= limits.maxFiles) {
      result.truncated = true;
      return;
    }
    seenFiles?.add(path);
    result.scanned++;
    if ((result.scanned & 1023) === 0) onProgress(result.scanned);
    const kind = collectionFileKind(name);
    let size = 0;
    let mtimeMs = 0;
    let dev = Number.NaN;
    let ino = Number.NaN;
    if (kind !== "other" && statLater && !withStat) {
      // Marked as waiting for its stat until `fillStats`.
      statLater(path, dir.length, kind);
      size = Number.NaN;
      mtimeMs = Number.NaN;
    } else if (kind !== "other") {
      try {
        const st = withStat ?? fs.statSync(path);
        size = st.size;
        mtimeMs = Math.floor(st.mtimeMs);
        dev = st.dev;
        ino = st.ino;
      } catch {
        return;
      }
    }
    result.files.push({ path, dir, name, kind, size, mtimeMs, dev, ino, source });
  };

  const walkedDirs = new Set<string>();
  const walkDir = (dir: string, depth: number, source: number) => {
    if (walkedDirs.has(dir)) return;
    walkedDirs.add(dir);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const sep = nodePath.sep;
    const prefix = dir.endsWith(sep) ? dir : dir + sep;
    // A folder sorts as its name and a separator, so visiting in this order, depth first,
    // gives the files in the order of their whole paths (the scan's order) without a sort.
    // No name holds the separator, so it also tells the folders apart; the sort without a
    // comparer orders strings by code unit, as the scan's path order does.
    const kept: string[] = [];
    for (const entry of entries) {
      const name = entry.name;
      if (isHiddenEntry(name)) continue;
      if (entry.isSymbolicLink()) {
        result.links++;
      } else if (entry.isDirectory()) {
        kept.push(name + sep);
      } else if (entry.isFile()) {
        kept.push(name);
      }
    }
    kept.sort();
    let deeper = false;
    for (const key of kept) {
      if (result.truncated || shouldStop()) return;
      if (!key.endsWith(sep)) add(prefix + key, dir, key, source, null);
      else if (depth >= limits.maxDepth) deeper = true;
      else walkDir(prefix + key.slice(0, -1), depth + 1, source);
    }
    if (deeper) result.truncated = true;
  };

  for (const [index, asked] of paths.entries()) {
    if (shouldStop()) break;
    let real: string;
    let st: fs.Stats;
    try {
      // The chosen source itself may be a link: the user picked it, so it is resolved once.
      real = fs.realpathSync.native(asked);
      st = fs.statSync(real);
    } catch {
      result.sources.push("");
      result.missing.push(index);
      continue;
    }
    result.sources.push(real);
    if (st.isDirectory()) {
      result.hasFolders = true;
      walkDir(real, 0, index);
    } else if (st.isFile() && !isHiddenEntry(nodePath.basename(real))) {
      add(real, nodePath.dirname(real), nodePath.basename(real), index, st);
    }
  }
  onProgress(result.scanned);
  return result;
}

/**
 * Gives the files left to `statLater` their sizes, times, devices and inodes: `stats` holds
 * `STAT_NUMBERS` per such file, in the order they were given, NaN for one that could not be read;
 * that file is dropped, as a walk that stats in place drops it. Answers how many pictures and
 * models are left.
 */
export function fillStats(result: WalkResult, stats: Float64Array): { pictures: number; models: number } {
  let at = 0;
  let kept = 0;
  let pictures = 0;
  let models = 0;
  const files = result.files;
  for (const f of files) {
    if (Number.isNaN(f.size)) {
      const n = at * STAT_NUMBERS;
      const size = stats[n]!;
      const mtimeMs = stats[n + 1]!;
      at++;
      if (Number.isNaN(size) || Number.isNaN(mtimeMs)) continue;
      f.size = size;
      f.mtimeMs = Math.floor(mtimeMs);
      f.dev = stats[n + 2]!;
      f.ino = stats[n + 3]!;
    }
    if (f.kind === "picture") pictures++;
    else if (f.kind === "model") models++;
    files[kept++] = f;
  }
  files.length = kept;
  return { pictures, models };
}

/**
 * The pictures and models `fillStats` would keep of the files given to `statLater`, from their
 * stats alone: `models` says, in the same order, which of them is a model.
 */
export function countStated(
  stats: Float64Array,
  models: readonly number[],
): { pictures: number; models: number } {
  let pictures = 0;
  let kept = 0;
  for (let at = 0; at < models.length; at++) {
    const n = at * STAT_NUMBERS;
    if (Number.isNaN(stats[n]!) || Number.isNaN(stats[n + 1]!)) continue;
    if (models[at] === 1) kept++;
    else pictures++;
  }
  return { pictures, models: kept };
}
