// File steps shared by merges, packs and the outside-library import: bounded
// concurrent stats, content hashes, and copies into a library that never
// replace a file already there. All of it runs on libuv's threads, so the
// event loop keeps answering polls.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { pipeline } from "node:stream/promises";
import { openRegularFile } from "../files/regular_file.js";

/** Runs `fn` over `items`, at most `limit` at a time; results keep the items' order. */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** True when `path` is a regular file (links followed, as a reader would). */
export async function fileExists(path: string): Promise<boolean> {
  if (path === "") return false;
  try {
    return (await fs.promises.stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await fs.promises.stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Opens `path` for reading only when it is a regular file (see `openRegularFile`);
 * anything else throws, so a pipe or a device never stalls a copy or a hash.
 */
async function openSource(path: string, followLinks: boolean): Promise<fs.promises.FileHandle> {
  const opened = await openRegularFile(path, { followLinks });
  if (!opened.ok) throw Object.assign(new Error(opened.error), { code: opened.code });
  return opened.handle;
}

/** `followLinks` false for files inside a library folder, which never lead outside it. */
export async function hashFile(path: string, followLinks = true): Promise<string> {
  const handle = await openSource(path, followLinks);
  const hash = createHash("sha256");
  for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The name a file keeps inside a library: no separators, controls or reserved characters. */
export function storableName(name: string, fallback = "file"): string {
  const cleaned = name
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, "_")
    .replace(/^[. ]+|[. ]+$/g, "")
    .slice(0, 180);
  return cleaned === "" ? fallback : cleaned;
}

/**
 * Makes `folder` and at most `levels - 1` missing folders above it. Copies into a
 * library make only their own folders below it: a library whose drive went away
 * must not be made anew, half empty, on whatever disk now holds that path.
 */
export async function makeFolderBelow(folder: string, levels: number): Promise<void> {
  try {
    await fs.promises.mkdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return;
    if (code !== "ENOENT" || levels <= 1) throw error;
    await makeFolderBelow(nodePath.dirname(folder), levels - 1);
    await fs.promises.mkdir(folder).catch((again: NodeJS.ErrnoException) => {
      if (again.code !== "EEXIST") throw again;
    });
  }
}

/** Puts `temp` at `target`, failing with EEXIST when a file is there. */
async function placeWithoutReplacing(temp: string, target: string): Promise<void> {
  try {
    await fs.promises.link(temp, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Drives without hard links: an exclusive copy still never replaces.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
    await fs.promises.copyFile(temp, target, fs.constants.COPYFILE_EXCL);
  }
}

/**
 * Puts the written file `temp` at `<folder>/<stem>` under a name no file has yet (linked, so it
 * fails rather than replaces); a file already at the name with `expectedHash` (left by an
 * interrupted run) is taken as it is. Returns the final path; `temp` is left for the caller.
 */
export async function placeFresh(
  temp: string,
  folder: string,
  stem: string,
  expectedHash: string,
): Promise<string> {
  const ext = nodePath.extname(stem);
  const base = ext ? stem.slice(0, -ext.length) : stem;
  for (let n = 1; n < 1000; n++) {
    const target = nodePath.join(folder, n === 1 ? stem : `${base}-${n}${ext}`);
    try {
      await placeWithoutReplacing(temp, target);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (expectedHash !== "" && (await hashFile(target).catch(() => "")) === expectedHash) return target;
    }
  }
  throw new Error("no free name");
}

/**
 * Copies `source` to `<folder>/<stem>` under a name no file has yet: the copy is
 * written to a temporary name and linked into place, which fails rather than
 * replaces. A file already at the name with the expected content (left by an
 * interrupted run) is taken as it is. Returns the final path.
 */
export async function copyInFresh(
  source: string,
  folder: string,
  stem: string,
  expectedHash: string,
  followLinks = true,
): Promise<string> {
  const handle = await openSource(source, followLinks);
  const temp = nodePath.join(folder, `.${randomBytes(6).toString("hex")}.part`);
  try {
    // `files/merge-…` or `thumbnails`: never the library folder above them.
    await makeFolderBelow(folder, 2);
    await pipeline(handle.createReadStream(), fs.createWriteStream(temp, { flags: "wx" }));
    return await placeFresh(temp, folder, stem, expectedHash);
  } finally {
    // The read stream closes the file when it ends; this covers a failure before it began.
    await handle.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true });
  }
}
