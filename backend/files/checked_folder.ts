// A folder below a root that programs Ivrel does not control may change (a library on a
// shared drive, the connector folders under the state root): it is used only when every step
// from the root down is a real folder (not a link) owned by this user. Where the system lets a
// path go through an open folder (Linux's /proc/self/fd), its entries are reached through the
// checked folder's own descriptor, so a folder swapped for a link afterwards is never followed.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { type Failure, fail } from "../../common/result.js";

export type FolderRefusal =
  "missing" | "bad_name" | "link" | "not_folder" | "foreign_owner" | "changed" | "unreadable";

/** A checked folder; close it when done. */
export interface CheckedFolder {
  readonly root: string;
  /** Its place under the root, "/" joined (`blender_jobs/requests`). */
  readonly place: string;
  /** Its path, for what is recorded; entries are reached through `base`. */
  readonly path: string;
  readonly base: string;
  readonly dev: bigint;
  readonly ino: bigint;
  readonly handle: fs.promises.FileHandle | null;
}

export const POSIX = process.platform !== "win32";
const THROUGH_DESCRIPTOR = process.platform === "linux" && fs.existsSync("/proc/self/fd");
const FOLDER_OPEN =
  fs.constants.O_RDONLY |
  (fs.constants.O_DIRECTORY ?? 0) |
  (fs.constants.O_NOFOLLOW ?? 0) |
  (fs.constants.O_NONBLOCK ?? 0);

export const ownedByUs = (info: { uid: number | bigint }) =>
  !POSIX || typeof process.getuid !== "function" || Number(info.uid) === process.getuid();

/** A name that is one entry of a folder on every system we run on. */
export const isPlainName = (name: string) =>
  name !== "" && name !== "." && name !== ".." && !/[/\\:\u0000]/.test(name);

function folderRefusalOf(info: fs.BigIntStats): FolderRefusal | null {
  if (info.isSymbolicLink()) return "link";
  if (!info.isDirectory()) return "not_folder";
  if (!ownedByUs(info)) return "foreign_owner";
  return null;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? "";

/**
 * Checks each step of `place` under `root` and answers the folder; `walked` names the steps
 * looked at when it is refused. With `create`, missing steps are made (0700), one at a time,
 * so a link in the way is never followed to make them.
 */
export async function openCheckedFolder(
  root: string,
  place: string,
  options: { create?: boolean } = {},
): Promise<{ ok: true; folder: CheckedFolder } | (Failure<FolderRefusal> & { walked: string })> {
  const parts = place.split("/");
  let base = root;
  let path = root;
  let handle: fs.promises.FileHandle | null = null;
  let identity: { dev: bigint; ino: bigint } | null = null;
  let walked = "";
  const refuse = async (code: FolderRefusal) => {
    await handle?.close().catch(() => {});
    return { ...fail(code, "This folder is not used."), walked };
  };
  for (const part of parts) {
    walked = walked ? `${walked}/${part}` : part;
    if (!isPlainName(part)) return refuse("bad_name");
    const step = nodePath.join(base, part);
    path = nodePath.join(path, part);
    let info: fs.BigIntStats;
    try {
      info = await lstatOrMake(step, options.create === true);
    } catch (error) {
      return refuse(codeOf(error) === "ENOENT" ? "missing" : "unreadable");
    }
    const refused = folderRefusalOf(info);
    if (refused) return refuse(refused);
    if (!POSIX) {
      base = path;
      identity = info;
      continue;
    }
    // The open must land on the folder just looked at: a link swapped in is not followed
    // (O_NOFOLLOW), and another folder put there shows in the descriptor's own identity.
    let opened: fs.promises.FileHandle;
    try {
      opened = await fs.promises.open(step, FOLDER_OPEN);
    } catch (error) {
      const code = codeOf(error);
      return refuse(code === "ENOENT" ? "missing" : code === "EACCES" ? "unreadable" : "changed");
    }
    const held = await opened.stat({ bigint: true }).catch(() => null);
    if (!held || held.dev !== info.dev || held.ino !== info.ino || !ownedByUs(held)) {
      await opened.close().catch(() => {});
      return refuse("changed");
    }
    identity = held;
    if (THROUGH_DESCRIPTOR) {
      await handle?.close().catch(() => {});
      handle = opened;
      base = `/proc/self/fd/${opened.fd}`;
    } else {
      await opened.close().catch(() => {});
      base = path;
    }
  }
  if (!identity) return refuse("bad_name");
  return { ok: true, folder: { root, place, path, base, dev: identity.dev, ino: identity.ino, handle } };
}

async function lstatOrMake(step: string, create: boolean): Promise<fs.BigIntStats> {
  try {
    return await fs.promises.lstat(step, { bigint: true });
  } catch (error) {
    if (!create || codeOf(error) !== "ENOENT") throw error;
  }
  // mkdir never follows a link standing at the name itself (EEXIST), and the
  // step's parent was checked (and is reached through its descriptor where possible).
  await fs.promises.mkdir(step, { mode: 0o700 }).catch((error) => {
    if (codeOf(error) !== "EEXIST") throw error;
  });
  return fs.promises.lstat(step, { bigint: true });
}

export async function closeCheckedFolder(folder: CheckedFolder): Promise<void> {
  await folder.handle?.close().catch(() => {});
}

/**
 * Whether the folder's place still leads to the folder that was checked. Always so
 * where entries go through its descriptor; elsewhere each step is checked again.
 */
export async function stillThere(folder: CheckedFolder): Promise<boolean> {
  if (folder.handle) return true;
  const again = await openCheckedFolder(folder.root, folder.place);
  if (!again.ok) return false;
  await closeCheckedFolder(again.folder);
  return again.folder.dev === folder.dev && again.folder.ino === folder.ino;
}
