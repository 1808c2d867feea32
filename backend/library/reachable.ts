// Whether an open library's folder is still where it was opened. A drive that
// goes away (unplugged, a share that dropped, the folder moved) does not stop an
// open index: SQLite keeps writing through its open file, into a folder no
// longer there or into a file already removed. So nothing is reported as done
// until the index file at the library's path is still the one that was opened.
import * as fs from "node:fs";
import { join, parse, win32 } from "node:path";
import { Worker } from "node:worker_threads";
import { type Failure, failSaying } from "../http/failure.js";
import type { DriveKind } from "./drive_kind.js";
import { INDEX_FILE } from "./library_index.js";

export interface IndexIdentity {
  dev: number;
  ino: number;
}

/** The open index's folder, identity and drive kind, as `OpenIndex` carries them. */
export interface Reachable {
  path: string;
  identity?: IndexIdentity | null;
  drive?: DriveKind;
}

/** A stat of a dead share may hang: past this it counts as gone. */
export const REACH_DEADLINE_MS = 3000;

type Identity = { dev: number; ino: number };

// A stat of a hung share never returns and keeps the thread it runs on: while one is out for
// a file, every later look waits for that one instead of taking another thread.
const pending = new Map<string, Promise<Identity | null>>();

// The looks run on a thread of their own. In libuv's shared pool they waited behind the
// picture work of an import (a look a step, 10 ms and more each on a busy machine).
const LOOKER = `
const { parentPort } = require("node:worker_threads");
const { statSync } = require("node:fs");
parentPort.on("message", ({ id, file }) => {
  let found = null;
  try {
    const info = statSync(file);
    found = { dev: info.dev, ino: info.ino };
  } catch {}
  parentPort.postMessage({ id, found });
});`;

let looker: { worker: Worker; waiting: Map<number, (found: Identity | null) => void> } | null = null;
let lookId = 0;

function lookOnThread(file: string): Promise<Identity | null> | null {
  if (!looker) {
    try {
      const worker = new Worker(LOOKER, { eval: true });
      const waiting = new Map<number, (found: Identity | null) => void>();
      worker.on("message", ({ id, found }: { id: number; found: Identity | null }) => {
        waiting.get(id)?.(found);
        waiting.delete(id);
      });
      // A thread that could not start or ended leaves the looks to the shared pool.
      const gone = () => {
        for (const resolve of waiting.values()) resolve(null);
        if (looker?.worker === worker) looker = null;
      };
      worker.on("error", gone);
      worker.on("exit", gone);
      // Never what keeps the backend running (the look's own deadline timer waits for it).
      worker.unref();
      looker = { worker, waiting };
    } catch {
      return null;
    }
  }
  const { worker, waiting } = looker;
  const id = ++lookId;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    worker.postMessage({ id, file });
  });
}

function statOnce(file: string): Promise<Identity | null> {
  let look = pending.get(file);
  if (!look) {
    look = (lookOnThread(file) ?? fs.promises.stat(file).catch(() => null)).finally(() =>
      pending.delete(file),
    );
    pending.set(file, look);
  }
  return look;
}

const sameIndex = (info: Identity | null, opened: IndexIdentity | null | undefined) =>
  info !== null && (!opened || (info.dev === opened.dev && info.ino === opened.ino));

/**
 * Where the drive's kind comes from the kernel (Linux: the file system's type of the folder
 * itself), a local drive is known to be one; elsewhere it is read from a tool's list, and a
 * share the list missed reads as local.
 */
const LOCAL_IS_KNOWN = process.platform === "linux";

/**
 * True while the index at the library's path is the one opened. On a drive known to be local the
 * look is a stat answered from the kernel's own tables at once (an unplugged disk answers with an
 * error); a look through the other thread cost an import about a millisecond a step. Shares,
 * user-space file systems and drives of unsure kind may hang: those are looked at off the main
 * thread, bounded.
 */
export async function stillThere(index: Reachable, deadlineMs = REACH_DEADLINE_MS): Promise<boolean> {
  const opened = index.identity;
  if (LOCAL_IS_KNOWN && index.drive === "local") {
    let info: Identity | null = null;
    try {
      info = fs.statSync(join(index.path, INDEX_FILE));
    } catch {}
    return sameIndex(info, opened);
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), deadlineMs);
  });
  const look = statOnce(join(index.path, INDEX_FILE)).then((info) => sameIndex(info, opened));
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
