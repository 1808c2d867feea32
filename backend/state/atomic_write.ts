// Writes a file so that a reader (or a crash) sees either the old content or
// the new one, never a mix: temp file beside it, fsync, rename, fsync folder.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { basename, dirname, join } from "node:path";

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

/**
 * The same steps on the thread pool, for a large file written while the calling thread has other
 * work (a scan worker passing its findings back). The text may come in pieces, each written as it
 * arrives, so the writing overlaps the making. Throws like `writeFileAtomic`.
 */
export async function writeFileAtomicAsync(
  path: string,
  text: string | AsyncIterable<string | Uint8Array>,
  mode = 0o600,
): Promise<void> {
  const temp = tempPathFor(path);
  let file: fs.promises.FileHandle | undefined;
  try {
    file = await fs.promises.open(temp, "wx", mode);
    if (typeof text === "string") await file.writeFile(Buffer.from(text, "utf8"));
    else
      for await (const piece of text)
        await file.writeFile(typeof piece === "string" ? Buffer.from(piece, "utf8") : piece);
    await file.sync();
    await file.close();
    file = undefined;
    await fs.promises.rename(temp, path);
  } catch (error) {
    await file?.close().catch(() => {});
    await fs.promises.unlink(temp).catch(() => {});
    throw error;
  }
  syncFolder(dirname(path));
}

const tempPathFor = (path: string) =>
  join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);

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
