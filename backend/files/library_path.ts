// Where a library's stored path lies on disk. A library folder can come from
// another computer or a shared drive, so its index may name `../../x`, an
// absolute path, or a file behind a link that leads out of the folder. Such a
// path counts as missing: nothing outside the library is read, copied, trashed
// or removed through it.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { isSameOrInside, type PathPlatform } from "../../common/path_identity.js";

const pathApi = (platform: PathPlatform) => (platform === "win32" ? nodePath.win32 : nodePath.posix);

/** True when `child` lies below `parent` (never `parent` itself). */
function below(child: string, parent: string, platform: PathPlatform): boolean {
  return isSameOrInside(child, parent, platform) && !isSameOrInside(parent, child, platform);
}

/**
 * The stored path joined to its library, by text alone: "" when it leaves the
 * folder. For answers only; a file is touched through `resolveStoredPath`.
 */
export function storedPathText(libraryPath: string, storedPath: string, platform: PathPlatform): string {
  if (!storedPath) return "";
  const joined = pathApi(platform).join(libraryPath, storedPath);
  return below(joined, libraryPath, platform) ? joined : "";
}

/**
 * The stored file's path, checked on disk: its folder (every link resolved) lies
 * inside the library (links resolved too), and a link in its own place leads
 * inside as well. The path names the entry itself, so removing it never removes
 * a link's target. Null when it leaves the library or its folder is gone.
 */
export function resolveStoredPath(
  libraryPath: string,
  storedPath: string,
  platform: PathPlatform = process.platform as PathPlatform,
): string | null {
  const joined = storedPathText(libraryPath, storedPath, platform);
  if (!joined) return null;
  try {
    const library = fs.realpathSync.native(libraryPath);
    const folder = fs.realpathSync.native(nodePath.dirname(joined));
    const entry = nodePath.join(folder, nodePath.basename(joined));
    if (!below(entry, library, platform)) return null;
    let linked = false;
    try {
      linked = fs.lstatSync(entry).isSymbolicLink();
    } catch {
      return entry; // not there: a missing file, inside the library
    }
    if (linked && !below(fs.realpathSync.native(entry), library, platform)) return null;
    return entry;
  } catch {
    return null;
  }
}

/** A stored path checked on disk, with what its own place holds (null when nothing is there). */
export interface ResolvedStoredPath {
  path: string;
  /** The entry's `lstat`: a link is only ever one that leads inside the library. */
  info: fs.Stats | null;
}

/** A last part of a path that names an entry in its folder, never the folder or its parent. */
const plainName = (name: string) => name !== "" && name !== "." && name !== "..";

/**
 * `resolveStoredPath` for many stored paths of one library in a row (a pack's plan): the
 * library's and each folder's real path are read once, the entry's own place every time, and
 * what that one look found comes back with the path.
 */
export function storedPathResolver(
  libraryPath: string,
  platform: PathPlatform = process.platform as PathPlatform,
): (storedPath: string) => ResolvedStoredPath | null {
  let library: string | null = null;
  const folders = new Map<string, string | null>();
  // Where a path is known by its text alone (Linux), a plain name lies inside the library exactly
  // when its folder does: the folder's text and its real place are checked once per stored folder
  // ("files/ab"), and only the name's own place per path.
  const byStoredFolder = platform === "linux" ? new Map<string, string | null>() : null;
  const insideFolder = (storedFolder: string): string | null => {
    const joined = nodePath.join(libraryPath, storedFolder);
    if (!isSameOrInside(joined, libraryPath, platform)) return null;
    try {
      library ??= fs.realpathSync.native(libraryPath);
      const folder = fs.realpathSync.native(joined);
      return isSameOrInside(folder, library, platform) ? folder : null;
    } catch {
      return null;
    }
  };
  const placed = (entry: string): ResolvedStoredPath | null => {
    let info: fs.Stats | null = null;
    try {
      info = fs.lstatSync(entry);
    } catch {
      return { path: entry, info: null };
    }
    try {
      if (info.isSymbolicLink() && !below(fs.realpathSync.native(entry), library!, platform)) return null;
    } catch {
      return null;
    }
    return { path: entry, info };
  };
  return (storedPath) => {
    const cut = storedPath.lastIndexOf("/");
    const name = storedPath.slice(cut + 1);
    if (byStoredFolder && cut > 0 && plainName(name)) {
      const storedFolder = storedPath.slice(0, cut);
      let folder = byStoredFolder.get(storedFolder);
      if (folder === undefined) {
        folder = insideFolder(storedFolder);
        byStoredFolder.set(storedFolder, folder);
      }
      if (folder === null) return null;
      return placed(folder === "/" ? `/${name}` : `${folder}/${name}`);
    }
    const joined = storedPathText(libraryPath, storedPath, platform);
    if (!joined) return null;
    try {
      library ??= fs.realpathSync.native(libraryPath);
      const dir = nodePath.dirname(joined);
      let folder = folders.get(dir);
      if (folder === undefined) {
        try {
          folder = fs.realpathSync.native(dir);
        } catch {
          folder = null;
        }
        folders.set(dir, folder);
      }
      if (folder === null) return null;
      const entry = nodePath.join(folder, nodePath.basename(joined));
      if (!below(entry, library, platform)) return null;
      return placed(entry);
    } catch {
      return null;
    }
  };
}
