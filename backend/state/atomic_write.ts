// Writes a file so that a reader (or a crash) sees either the old content or
// the new one, never a mix: temp file beside it, fsync, rename, fsync folder.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { basename, dirname, join } from "node:path";
import { closeCheckedFolder, openCheckedFolder } from "../files/checked_folder.js";

/** The file-system steps, injectable so tests can fail any one of them. */
export interface AtomicFs {
  openSync(path: string, flags: string, mode: number): number;
  writeSync(fd: number, data: Buffer): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const realFs: AtomicFs = {
  openSync: (p, f, m) => fs.openSync(p, f, m),
  writeSync: (fd, data) => fs.writeSync(fd, data),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (a, b) => fs.renameSync(a, b),
  unlinkSync: (p) => fs.unlinkSync(p),
};

/** Throws the file system's error; the old file is then untouched and no temp file stays. */
export function writeFileAtomic(
  path: string,
  text: string | Uint8Array,
  options: { mode?: number; fsImpl?: AtomicFs } = {},
): void {
  const io = options.fsImpl ?? realFs;
  const temp = tempPathFor(path);
  const data =
    typeof text === "string"
      ? Buffer.from(text, "utf8")
      : Buffer.from(text.buffer, text.byteOffset, text.byteLength);
  let fd: number | undefined;
  try {
    fd = io.openSync(temp, "wx", options.mode ?? 0o600);
    let written = 0;
    while (written < data.length) written += io.writeSync(fd, data.subarray(written));
    io.fsyncSync(fd);
    io.closeSync(fd);
    fd = undefined;
    io.renameSync(temp, path);
  } catch (error) {
    if (fd !== undefined) {
      try {
        io.closeSync(fd);
      } catch {}
    }
    try {
      io.unlinkSync(temp);
    } catch {}
    throw error;
  }
  syncFolder(dirname(path));
}

export interface NewFileOptions {
  mode?: number;
  /** How many folders above the file are checked (real folders, not links, ours): 1, its own. */
  steps?: number;
  /** false: no fsync of the file and its folder (a thumbnail, made again when lost). */
  durable?: boolean;
}

const NEW_FILE =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * The same steps on the thread pool, for a file beside data that other programs may change (a
 * library on a shared drive) or a large file written while the calling thread has other work (a
 * scan worker passing its findings back). The file's folder is checked as `openCheckedFolder`
 * does and reached through its descriptor; the temp file has a random name and is created new,
 * through no link, so nothing planted there (a link, a pipe, a device) is ever written into; the
 * rename replaces whatever name stands at the place, never what it points at. The data may come
 * in pieces, each written as it arrives, so the writing overlaps the making. Throws like
 * `writeFileAtomic`; a folder refused throws with code `EFOLDER`.
 */
export async function writeFileAtomicAsync(
  path: string,
  data: string | Uint8Array | AsyncIterable<string | Uint8Array>,
  options: NewFileOptions = {},
): Promise<void> {
  const folderPath = dirname(path);
  const place: string[] = [];
  let root = folderPath;
  for (let step = 0; step < (options.steps ?? 1); step++) {
    place.unshift(basename(root));
    root = dirname(root);
  }
  const checked = await openCheckedFolder(root, place.join("/"));
  if (!checked.ok)
    throw Object.assign(new Error(`the folder of ${basename(path)} is not used: ${checked.code}`), {
      code: "EFOLDER",
    });
  const { folder } = checked;
  const temp = join(folder.base, basename(tempPathFor(path)));
  const bytesOf = (piece: string | Uint8Array) =>
    typeof piece === "string" ? Buffer.from(piece, "utf8") : piece;
  let file: fs.promises.FileHandle | undefined;
  try {
    file = await fs.promises.open(temp, NEW_FILE, options.mode ?? 0o600);
    if (typeof data === "string" || data instanceof Uint8Array) await file.writeFile(bytesOf(data));
    else for await (const piece of data) await file.writeFile(bytesOf(piece));
    if (options.durable !== false) await file.sync();
    await file.close();
    file = undefined;
    await fs.promises.rename(temp, join(folder.base, basename(path)));
    if (options.durable !== false) syncFolder(folder.base);
  } catch (error) {
    await file?.close().catch(() => {});
    await fs.promises.unlink(temp).catch(() => {});
    throw error;
  } finally {
    await closeCheckedFolder(folder);
  }
}

const tempPathFor = (path: string) =>
  join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);

/** A temp file name of these writes (of any target), which a crash may leave behind. */
export const LEFTOVER_TEMP = /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/;

/** Removes the temp files of writes to `folder/name` that a crash cut off before their rename. */
export function removeLeftoverTemps(folder: string, name: string): void {
  const pattern = new RegExp(
    `^\\.${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.\\d+\\.[0-9a-f]{8}\\.tmp$`,
  );
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of names) {
    if (pattern.test(entry)) fs.rmSync(join(folder, entry), { force: true });
  }
}

/** Makes a rename durable. Some platforms cannot open a folder; the rename itself already happened. */
export function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // Windows refuses to open folders; there the rename is durable on its own.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
