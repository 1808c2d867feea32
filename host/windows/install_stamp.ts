// The installer stamp `install.id` beside the product's program: read on
// packaged Windows builds only, and only from an ordinary, unshared file that
// does not change while it is read. Every doubt gives an empty answer.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import { dirname, join, parse } from "node:path";
import type { PlatformName } from "../platform/types.js";

export const INSTALL_STAMP_FILE = "install.id";
const STAMP_BYTES = 36;
const STAMP_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface StampContext {
  platform: PlatformName;
  packaged: boolean;
  /** Path of the product's program. */
  exePath: string;
}

/** Every folder from the program's own up to the volume root is a real folder, not a link. */
function realFoldersUpToRoot(folder: string): boolean {
  const root = parse(folder).root;
  let current = folder;
  for (;;) {
    const entry = lstatSync(current);
    if (entry.isSymbolicLink() || !entry.isDirectory()) return false;
    if (current === root) return true;
    const parent = dirname(current);
    if (parent === current) return true;
    current = parent;
  }
}

const isPlainStamp = (s: { isFile(): boolean; isSymbolicLink(): boolean; nlink: number; size: number }) =>
  s.isFile() && !s.isSymbolicLink() && s.nlink === 1 && s.size === STAMP_BYTES;

/** Reads the stamp at a given path with every check; "" on any doubt. */
export function readInstallStamp(stampPath: string): string {
  let fd: number | undefined;
  try {
    if (!realFoldersUpToRoot(dirname(stampPath))) return "";
    const before = lstatSync(stampPath);
    if (!isPlainStamp(before)) return "";
    fd = openSync(stampPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const opened = fstatSync(fd);
    const now = lstatSync(stampPath);
    if (!isPlainStamp(opened) || !isPlainStamp(now)) return "";
    const same = (a: { dev: number; ino: number }, b: { dev: number; ino: number }) =>
      a.dev === b.dev && a.ino === b.ino;
    if (!same(opened, before) || !same(now, before)) return "";
    const bytes = Buffer.alloc(STAMP_BYTES + 1);
    let filled = 0;
    for (;;) {
      const read = readSync(fd, bytes, filled, bytes.length - filled, filled);
      if (read === 0) break;
      filled += read;
      if (filled === bytes.length) break;
    }
    if (filled !== STAMP_BYTES) return "";
    const raw = bytes.subarray(0, STAMP_BYTES);
    const text = raw.toString("latin1");
    // Byte for byte: nothing with the high bit set may pass through a lenient decoding.
    if (!STAMP_FORM.test(text) || !Buffer.from(text, "ascii").equals(raw)) return "";
    return text;
  } catch {
    return "";
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
  }
}

export function installIdFromDisk(context: StampContext): string {
  if (context.platform !== "win32" || !context.packaged) return "";
  return readInstallStamp(join(dirname(context.exePath), INSTALL_STAMP_FILE));
}
