// Checks of settings that name a folder to write into or a program to run. They
// look at the disk, so they run when a page saves the value; a stored value is
// kept as it is when its drive is away at start (only its type is checked then).
import * as fs from "node:fs";
import * as nodePath from "node:path";

const PATH_MAX = 4096;
const FOLDERS_MAX = 64;

const isAbsoluteText = (value: unknown): value is string =>
  typeof value === "string" &&
  value.length <= PATH_MAX &&
  !value.includes("\u0000") &&
  (nodePath.isAbsolute(value) || nodePath.win32.isAbsolute(value));

export function isExistingFolder(path: string): boolean {
  try {
    return fs.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A regular file this user may run (on Windows: an .exe or .com file). */
export function isRunnableFile(path: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    const info = fs.statSync(path);
    if (!info.isFile()) return false;
    if (platform === "win32") return /\.(exe|com)$/i.test(path);
    fs.accessSync(path, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type Check = (value: unknown) => { value: unknown } | null;

/** "" or an existing folder. */
export const folderOrBlank: Check = (value) => {
  if (value === "") return { value };
  return isAbsoluteText(value) && isExistingFolder(value) ? { value } : null;
};

/** A list of existing folders, each once. */
export const existingFolders: Check = (value) => {
  if (!Array.isArray(value) || value.length > FOLDERS_MAX) return null;
  const out: string[] = [];
  for (const item of value) {
    if (!isAbsoluteText(item) || !isExistingFolder(item)) return null;
    if (!out.includes(item)) out.push(item);
  }
  return { value: out };
};

/** "" (the program is detected) or an existing program file. */
export const programOrBlank: Check = (value) => {
  if (value === "") return { value };
  return isAbsoluteText(value) && isRunnableFile(value) ? { value } : null;
};

/** What a stored value must be to be kept at start, where the disk is not asked. */
export const storedText: Check = (value) =>
  typeof value === "string" && value.length <= PATH_MAX ? { value } : null;
export const storedTextList: Check = (value) =>
  Array.isArray(value) && value.every((v) => typeof v === "string" && v.length <= PATH_MAX)
    ? { value: value.slice(0, FOLDERS_MAX) }
    : null;
