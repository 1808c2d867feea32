// Whether an open library's folder is still where it was opened. A drive that
// goes away (unplugged, a share that dropped, the folder moved) does not stop an
// open index: SQLite keeps writing through its open file, into a folder no
// longer there or into a file already removed. So nothing is reported as done
// until the index file at the library's path is still the one that was opened.
import * as fs from "node:fs";
import { join, parse, win32 } from "node:path";
import { type Failure, failSaying } from "../http/failure.js";
import { INDEX_FILE } from "./library_index.js";

export interface IndexIdentity {
  dev: number;
  ino: number;
}

/** The open index's folder and identity, as `OpenIndex` carries them. */
export interface Reachable {
  path: string;
  identity?: IndexIdentity | null;
}

/** A stat of a dead share may hang: past this it counts as gone. */
export const REACH_DEADLINE_MS = 3000;

// A stat of a hung share never returns and keeps one of the few file-system threads: while
// one is out for a file, every later look waits for that one instead of taking another thread.
const pending = new Map<string, Promise<fs.Stats | null>>();

function statOnce(file: string): Promise<fs.Stats | null> {
  let look = pending.get(file);
  if (!look) {
    look = fs.promises
      .stat(file)
      .catch(() => null)
      .finally(() => pending.delete(file));
    pending.set(file, look);
  }
  return look;
}

/** True while the index at the library's path is the one opened; off the main thread, bounded. */
export async function stillThere(index: Reachable, deadlineMs = REACH_DEADLINE_MS): Promise<boolean> {
  const opened = index.identity;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), deadlineMs);
  });
  const look = statOnce(join(index.path, INDEX_FILE)).then(
    (info) => info !== null && (!opened || (info.dev === opened.dev && info.ino === opened.ino)),
  );
  try {
    return await Promise.race([look, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The name a person knows the library's drive by: its letter or share, its volume, its mount point. */
export function driveName(folder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const unc = /^\\\\(?:\?\\UNC\\)?([^\\]+\\[^\\]+)/i.exec(folder);
    if (unc && !/^[?.]\\/.test(unc[1]!)) return `\\\\${unc[1]}`;
    return win32.parse(folder.replace(/^\\\\\?\\/, "")).root.replace(/\\$/, "") || folder;
  }
  if (platform === "darwin") {
    const volume = /^\/Volumes\/([^/]+)/.exec(folder);
    return volume ? volume[1]! : parse(folder).root;
  }
  try {
    const table = fs.readFileSync("/proc/self/mountinfo", "utf8");
    let best = "/";
    for (const line of table.split("\n")) {
      const point = line.split(" ")[4];
      if (!point) continue;
      const unescaped = point.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));
      if ((folder === unescaped || folder.startsWith(`${unescaped}/`)) && unescaped.length > best.length)
        best = unescaped;
    }
    return best;
  } catch {
    return parse(folder).root;
  }
}

export function driveGoneSentence(folder: string, platform: NodeJS.Platform = process.platform): string {
  return `The drive of this library (${driveName(folder, platform)}) went away. Connect it again, then continue.`;
}

export function unreachableFailure(folder: string, platform: NodeJS.Platform = process.platform): Failure {
  return failSaying("library_unreachable", driveGoneSentence(folder, platform), {
    drive: driveName(folder, platform),
  });
}
