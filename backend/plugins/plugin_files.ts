// A plugin folder's files and their fingerprint: SHA-256 over the sorted
// (relative path, size, content SHA-256) of every file. The grid lists plugins
// every few seconds, so a file's content hash is kept and only read again when
// its stamp changed. The stamp holds what no one can set back by hand (the
// device, the inode and the change time) beside size and modification time: an
// edit that keeps the size and restores the old modification time still shows.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { join } from "node:path";

/** A plugin folder holds at most this many files and bytes; more is refused rather than hashed. */
export const PLUGIN_MAX_FILES = 20_000;
export const PLUGIN_MAX_BYTES = 512 * 1024 * 1024;

export interface PluginFile {
  /** Relative to the folder, "/"-separated. */
  path: string;
  size: number;
}

export type FolderWalk = { ok: true; files: PluginFile[] } | { ok: false; error: string };

/** A file's stamp: while it is the same, so is its content. */
function stampOf(st: import("node:fs").BigIntStats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
}

/** Every regular file below `folder`; any link or special file makes the folder unusable. */
export async function walkPluginFolder(
  folder: string,
): Promise<FolderWalk & { stamps?: Map<string, string>; dirs?: string[] }> {
  const files: PluginFile[] = [];
  const dirs: string[] = [];
  const stamps = new Map<string, string>();
  let total = 0;
  const pending: string[] = [""];
  while (pending.length > 0) {
    const rel = pending.pop() as string;
    dirs.push(rel);
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fsp.readdir(join(folder, rel), { withFileTypes: true });
    } catch {
      return { ok: false, error: "Its folder can't be read." };
    }
    const here: string[] = [];
    for (const entry of entries) {
      const path = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (entry.isSymbolicLink())
        return { ok: false, error: "Its folder contains a link, which plugins may not." };
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile()) here.push(path);
      else return { ok: false, error: "Its folder contains something that is not a file." };
    }
    if (files.length + here.length > PLUGIN_MAX_FILES)
      return { ok: false, error: "Its folder is too large for a plugin." };
    // One folder's files are looked at together: the thread pool overlaps the waits.
    const stats = await Promise.all(
      here.map((path) => fsp.lstat(join(folder, path), { bigint: true }).catch(() => null)),
    );
    for (let i = 0; i < here.length; i++) {
      const st = stats[i];
      const path = here[i] as string;
      if (!st?.isFile()) return { ok: false, error: "Its files changed while they were read." };
      const size = Number(st.size);
      total += size;
      if (total > PLUGIN_MAX_BYTES) return { ok: false, error: "Its folder is too large for a plugin." };
      files.push({ path, size });
      stamps.set(path, stampOf(st));
    }
  }
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { ok: true, files, stamps, dirs };
}

/** The SHA-256 of a file's content, in hex. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  // O_NOFOLLOW: a file swapped for a link after the walk is never read through it.
  const stream = (await fsp.open(path, fsp.constants.O_RDONLY | fsp.constants.O_NOFOLLOW)).createReadStream();
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

interface Known {
  stamp: string;
  sha: string;
}

/** Content hashes by absolute path, reused while the file's stamp stays the same. */
export function createFingerprinter(hash: (path: string) => Promise<string> = hashFile) {
  const known = new Map<string, Known>();
  return {
    async fingerprint(folder: string, files: PluginFile[], stamps: Map<string, string>): Promise<string> {
      const list = createHash("sha256");
      for (const file of files) {
        const abs = join(folder, file.path);
        // A file without a stamp ("") is always read.
        const stamp = stamps.get(file.path) ?? "";
        let entry = known.get(abs);
        if (stamp === "" || entry?.stamp !== stamp) {
          entry = { stamp, sha: await hash(abs) };
          known.set(abs, entry);
        }
        list.update(`${file.path}\0${file.size}\0${entry.sha}\n`);
      }
      return list.digest("hex");
    },
    /** Drops what is kept of a folder that went away. */
    forget(folder: string): void {
      for (const key of known.keys()) if (key.startsWith(`${folder}/`)) known.delete(key);
    },
  };
}
