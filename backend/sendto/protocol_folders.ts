// The connector folders under the state root are shared with programs Ivrel does
// not control: a 3D application, its plug-ins, anything else of the user's that
// writes there. So a folder is used only when every step from the state root down
// is a real folder (not a link) owned by this user, its entries only when they
// are regular files under the cap, and an entry is only ever read, written,
// moved or removed inside the folder that was checked. Where the system lets a
// path go through an open folder (Linux's /proc/self/fd), entries are reached
// through the checked folder's own descriptor, so a folder swapped for a link
// afterwards is never followed; elsewhere the folder is checked again around
// each use. A refusal is logged by its kind and place, never with what the file
// holds.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { SIGNED_FILE_MAX_BYTES } from "../../common/connector_protocol.js";
import { type Failure, fail } from "../../common/result.js";
import {
  type CheckedFolder,
  closeCheckedFolder,
  type FolderRefusal,
  isPlainName,
  openCheckedFolder,
  ownedByUs,
  POSIX,
  stillThere,
} from "../files/checked_folder.js";
import { withRegularFile } from "../files/regular_file.js";

export { type FolderRefusal, isPlainName };

export type EntryRefusal =
  | "missing"
  | "bad_name"
  | "link"
  | "pipe"
  | "socket"
  | "device"
  | "folder"
  | "too_large"
  | "not_owner_only"
  | "changed"
  | "unreadable";

/** A checked connector folder; close it when done. */
export interface ProtocolFolder extends CheckedFolder {
  readonly stateRoot: string;
}

// ---- the log ----

const noted = new Map<string, number>();
const NOTE_EVERY_MS = 60_000;

/** One line per kind and place a minute at most: a folder polled every 150 ms does not flood the log. */
function note(stateRoot: string, place: string, what: "folder" | "entry", kind: string): void {
  if (kind === "missing") return;
  const key = `${stateRoot}\n${place}\n${what}\n${kind}`;
  const now = Date.now();
  const last = noted.get(key);
  if (last !== undefined && now - last < NOTE_EVERY_MS) return;
  if (noted.size >= 512) noted.clear();
  noted.set(key, now);
  const shown = place.replace(/\/instances\/[^/]+/, "/instances/<instance>");
  process.stderr.write(`ivrel backend: connector ${what} refused in ${shown}: ${kind}\n`);
}

// ---- folders ----

/**
 * Checks each step of `place` under the state root and answers the folder. With
 * `create`, missing steps are made (0700), one at a time, so a link in the way is
 * never followed to make them.
 */
export async function openProtocolFolder(
  stateRoot: string,
  place: string,
  options: { create?: boolean } = {},
): Promise<{ ok: true; folder: ProtocolFolder } | Failure<FolderRefusal>> {
  const opened = await openCheckedFolder(stateRoot, place, options);
  if (!opened.ok) {
    note(stateRoot, opened.walked, "folder", opened.code);
    return fail(opened.code, "This connector folder is not used.");
  }
  return { ok: true, folder: { ...opened.folder, stateRoot } };
}

export async function closeProtocolFolder(folder: ProtocolFolder): Promise<void> {
  await closeCheckedFolder(folder);
}

/** Runs `use` in the checked folder and closes it after; null when the folder is refused or missing. */
export async function inProtocolFolder<T>(
  stateRoot: string,
  place: string,
  use: (folder: ProtocolFolder) => Promise<T>,
  options: { create?: boolean } = {},
): Promise<T | null> {
  const opened = await openProtocolFolder(stateRoot, place, options);
  if (!opened.ok) return null;
  try {
    return await use(opened.folder);
  } finally {
    await closeProtocolFolder(opened.folder);
  }
}

// ---- entries ----

/** The entry names of the folder that are plain names. */
export async function listEntries(folder: ProtocolFolder): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(folder.base);
  } catch {
    return [];
  }
  if (!(await stillThere(folder))) return [];
  const plain = names.filter(isPlainName);
  if (plain.length < names.length) note(folder.stateRoot, folder.place, "entry", "bad_name");
  return plain;
}

function entryRefusalOf(info: fs.Stats, maxBytes: number): EntryRefusal | null {
  if (info.isSymbolicLink()) return "link";
  if (info.isFIFO()) return "pipe";
  if (info.isSocket()) return "socket";
  if (info.isBlockDevice() || info.isCharacterDevice()) return "device";
  if (info.isDirectory()) return "folder";
  if (!info.isFile()) return "changed";
  if (info.size > maxBytes) return "too_large";
  return null;
}

/** Whether the entry is a regular file of the folder (nothing is opened). */
export async function entryIsFile(folder: ProtocolFolder, name: string): Promise<boolean> {
  if (!isPlainName(name)) return false;
  const info = await fs.promises.lstat(nodePath.join(folder.base, name)).catch(() => null);
  return info?.isFile() === true;
}

export interface ReadOptions {
  /** Largest file read (the signed-file cap unless told). */
  maxBytes?: number;
  /** Outside Windows: readable by its owner only, and owned by us (pairing secrets). */
  ownerOnly?: boolean;
}

/**
 * The text of a regular file of the folder, never through a link, never waiting on a
 * pipe, and within the cap. The opened descriptor is checked again, so a name swapped
 * between the look and the open is caught.
 */
export async function readEntry(
  folder: ProtocolFolder,
  name: string,
  options: ReadOptions = {},
): Promise<{ ok: true; text: string } | Failure<EntryRefusal>> {
  const maxBytes = options.maxBytes ?? SIGNED_FILE_MAX_BYTES;
  const refuse = (code: EntryRefusal) => {
    note(folder.stateRoot, folder.place, "entry", code);
    return fail(code, "This connector file is not read.");
  };
  if (!isPlainName(name)) return refuse("bad_name");
  const path = nodePath.join(folder.base, name);
  let read: Awaited<ReturnType<typeof readOpened>>;
  try {
    read = await readOpened(path, maxBytes, options.ownerOnly === true);
  } catch {
    return refuse("unreadable");
  }
  // Refused as not a regular file: the log says what it is.
  if (!read.ok) return refuse(read.code === "changed" ? await kindOf(path, maxBytes) : read.code);
  if (!(await stillThere(folder))) return refuse("changed");
  return read;
}

async function kindOf(path: string, maxBytes: number): Promise<EntryRefusal> {
  const info = await fs.promises.lstat(path).catch(() => null);
  return info ? (entryRefusalOf(info, maxBytes) ?? "changed") : "missing";
}

async function readOpened(
  path: string,
  maxBytes: number,
  ownerOnly: boolean,
): Promise<{ ok: true; text: string } | Failure<EntryRefusal>> {
  const opened = await withRegularFile(path, { followLinks: false, maxBytes }, async (handle, info) => {
    if (ownerOnly && POSIX && ((info.mode & 0o077) !== 0 || !ownedByUs(info))) return null;
    // As many bytes as it had when opened: a file that grows meanwhile is not followed.
    const bytes = Buffer.alloc(info.size);
    let length = 0;
    while (length < bytes.length) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return bytes.subarray(0, length).toString("utf8");
  });
  if (!opened.ok) {
    const code: EntryRefusal =
      opened.code === "not_regular" || opened.code === "replaced"
        ? "changed"
        : opened.code === "too_large"
          ? "too_large"
          : opened.code;
    return fail(code, "This connector file is not read.");
  }
  if (opened.value === null) return fail("not_owner_only", "This connector file is not read.");
  return { ok: true, text: opened.value };
}

/** Writes a new file (never over an entry already there, link or not). */
export async function createEntry(
  folder: ProtocolFolder,
  name: string,
  text: string,
  mode: number,
): Promise<void> {
  if (!isPlainName(name)) throw new Error("not a plain entry name");
  if (!(await stillThere(folder))) throw new Error("the connector folder changed");
  await fs.promises.writeFile(nodePath.join(folder.base, name), text, { mode, flag: "wx" });
}

/**
 * Removes an entry of the folder: the name only, so an entry that is a link goes
 * and what it points at stays. False when it could not be removed.
 */
export async function removeEntry(folder: ProtocolFolder, name: string): Promise<boolean> {
  if (!isPlainName(name) || !(await stillThere(folder))) return false;
  try {
    await fs.promises.unlink(nodePath.join(folder.base, name));
    return true;
  } catch {
    return false;
  }
}

/** Renames an entry of one checked folder into another (or the same); false when it did not move. */
export async function moveEntry(
  from: ProtocolFolder,
  name: string,
  to: ProtocolFolder,
  newName: string,
): Promise<boolean> {
  if (!isPlainName(name) || !isPlainName(newName)) return false;
  if (!(await stillThere(from)) || !(await stillThere(to))) return false;
  try {
    await fs.promises.rename(nodePath.join(from.base, name), nodePath.join(to.base, newName));
    return true;
  } catch {
    return false;
  }
}
