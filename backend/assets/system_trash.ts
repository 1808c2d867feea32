// Moving files to the desktop's trash. On Linux that is the freedesktop Trash:
// the home trash ($XDG_DATA_HOME/Trash) for files on the home drive, else
// `<mount>/.Trash-<uid>` on the file's own drive. Each trashed file gets a
// `.trashinfo` record so the file manager can put it back. Where no trash can
// take the file (another drive without one, a read-only drive, another
// platform) the move is refused and the file stays where it is.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { PathPlatform } from "../../common/path_identity.js";

export type TrashOutcome =
  { ok: true; trashedAs: string } | { ok: false; code: "trash_unavailable" | "file_missing" | "file_error" };

export interface SystemTrash {
  /** Moves one file into the trash. */
  trash(path: string): TrashOutcome;
  /** Moves a whole folder (not a link to one) into the trash, by rename only. */
  trashFolder(path: string): TrashOutcome;
}

export interface TrashOptions {
  platform: PathPlatform;
  /** The home trash folder (`$XDG_DATA_HOME/Trash`). */
  homeTrash: string;
  /** The user's number, for `.Trash-<uid>` on other drives. */
  uid: number;
  now?: () => Date;
}

/** The home trash of the environment: $XDG_DATA_HOME/Trash, else ~/.local/share/Trash. */
export function homeTrashFolder(env: NodeJS.ProcessEnv, home: string): string {
  const data = env.XDG_DATA_HOME?.trim();
  const base = data && nodePath.isAbsolute(data) ? data : nodePath.join(home, ".local", "share");
  return nodePath.join(base, "Trash");
}

/** `Path=` of a `.trashinfo`: each byte outside the URI's unreserved set and `/` percent-encoded. */
export function trashInfoPath(path: string): string {
  return [...Buffer.from(path, "utf8")]
    .map((b) => {
      const c = String.fromCharCode(b);
      return /[A-Za-z0-9\-._~/]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
    })
    .join("");
}

/** `DeletionDate=`: local time, YYYY-MM-DDThh:mm:ss. */
export function trashInfoDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(
    date.getMinutes(),
  )}:${p(date.getSeconds())}`;
}

function deviceOf(path: string): number | null {
  try {
    return fs.statSync(path).dev;
  } catch {
    return null;
  }
}

/** The top folder of the drive holding `path`: the highest parent on the same device. */
function mountTop(path: string): string {
  const dev = deviceOf(path);
  let current = nodePath.dirname(path);
  for (;;) {
    const parent = nodePath.dirname(current);
    if (parent === current || deviceOf(parent) !== dev) return current;
    current = parent;
  }
}

/**
 * A drive's `.Trash-<uid>` is usable only when it is a real folder of ours that
 * nobody else can write to; a link or someone else's folder could redirect what
 * we move into it.
 */
function ownTrashFolder(folder: string, uid: number): boolean {
  try {
    const info = fs.lstatSync(folder);
    return info.isDirectory() && info.uid === uid && (info.mode & 0o022) === 0;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/** Makes `files/` and `info/` of a trash folder (0700); false when that cannot be done. */
function prepareTrash(folder: string): boolean {
  try {
    fs.mkdirSync(nodePath.join(folder, "files"), { recursive: true, mode: 0o700 });
    fs.mkdirSync(nodePath.join(folder, "info"), { recursive: true, mode: 0o700 });
    return fs.statSync(nodePath.join(folder, "files")).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Claims a name in `info/` by creating its `.trashinfo` exclusively, so two
 * deletions of equally named files never take the same slot.
 */
function claimInfo(folder: string, base: string, body: string): string | null {
  const ext = nodePath.extname(base);
  const stem = ext ? base.slice(0, -ext.length) : base;
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    try {
      fs.writeFileSync(nodePath.join(folder, "info", `${name}.trashinfo`), body, { flag: "wx", mode: 0o600 });
      if (fs.existsSync(nodePath.join(folder, "files", name))) {
        fs.rmSync(nodePath.join(folder, "info", `${name}.trashinfo`), { force: true });
        continue;
      }
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      return null;
    }
  }
  return null;
}

export function createSystemTrash(options: TrashOptions): SystemTrash {
  const now = options.now ?? (() => new Date());

  function moveInto(folder: string, path: string, infoPath: string): TrashOutcome | "cross_device" {
    if (!prepareTrash(folder)) return { ok: false, code: "trash_unavailable" };
    const body = `[Trash Info]\nPath=${trashInfoPath(infoPath)}\nDeletionDate=${trashInfoDate(now())}\n`;
    const name = claimInfo(folder, nodePath.basename(path), body);
    if (name === null) return { ok: false, code: "trash_unavailable" };
    const target = nodePath.join(folder, "files", name);
    try {
      fs.renameSync(path, target);
      return { ok: true, trashedAs: target };
    } catch (error) {
      fs.rmSync(nodePath.join(folder, "info", `${name}.trashinfo`), { force: true });
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EXDEV") return "cross_device";
      if (code === "ENOENT") return { ok: false, code: "file_missing" };
      return { ok: false, code: "file_error" };
    }
  }

  function move(path: string, accept: (stat: fs.Stats) => boolean): TrashOutcome {
    if (options.platform !== "linux") return { ok: false, code: "trash_unavailable" };
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(path);
    } catch {
      return { ok: false, code: "file_missing" };
    }
    if (!accept(stat)) return { ok: false, code: "file_error" };
    const home = moveInto(options.homeTrash, path, path);
    if (home !== "cross_device") return home;
    // Another drive: its own `.Trash-<uid>`, with the path relative to the drive's top.
    const top = mountTop(path);
    const driveTrash = nodePath.join(top, `.Trash-${options.uid}`);
    if (!ownTrashFolder(driveTrash, options.uid)) return { ok: false, code: "trash_unavailable" };
    const other = moveInto(driveTrash, path, nodePath.relative(top, path));
    return other === "cross_device" ? { ok: false, code: "trash_unavailable" } : other;
  }

  return {
    trash: (path) => move(path, (stat) => stat.isFile() || stat.isSymbolicLink()),
    trashFolder: (path) => move(path, (stat) => stat.isDirectory()),
  };
}
