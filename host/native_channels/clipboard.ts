// Clipboard channels: text, a picture from a file, and file lists.
import { stat } from "node:fs/promises";
import { extname, isAbsolute, resolve } from "node:path";
import { type PublicFailure, publicIpcFailure } from "../trust/public_failure.js";
import { CF_HDROP_FORMAT, CLIPBOARD_FILE_LIMIT, createCfHdropBuffer, readCfHdropPaths } from "./cf_hdrop.js";
import type { PictureFromFile } from "./image.js";
import type { NativeClipboard, NativePlatform } from "./services.js";

export const CLIPBOARD_TEXT_MAX_BYTES = 32_768;
export const CLIPBOARD_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".png",
  ".jpg",
  ".jpeg",
  ".webp",
  ".gif",
  ".bmp",
]);

export type IsRegularFile = (path: string) => Promise<boolean>;

/** Follows links, like the clipboard's consumers will. */
export const isRegularFile: IsRegularFile = async (path) => (await stat(path)).isFile();

export interface ClipboardFile {
  /** The resolved path as this system spells it. */
  path: string;
  /** The same path with backslashes, as the clipboard file list carries it. */
  listed: string;
}

/** The existing regular files among the entries, in order, once each (letter case ignored). */
export async function clipboardFiles(
  paths: unknown,
  isFile: IsRegularFile = isRegularFile,
): Promise<ClipboardFile[]> {
  if (!Array.isArray(paths) || paths.length > CLIPBOARD_FILE_LIMIT) return [];
  const kept: ClipboardFile[] = [];
  const seen = new Set<string>();
  for (const entry of paths) {
    if (typeof entry !== "string" || entry === "" || entry.includes("\0") || !isAbsolute(entry)) continue;
    const path = resolve(entry);
    try {
      if (!(await isFile(path))) continue;
    } catch {
      continue;
    }
    const listed = path.replaceAll("/", "\\");
    const key = listed.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push({ path, listed });
  }
  return kept;
}

/** The cleaned list of existing files for the clipboard, in the list's backslash form. */
export async function clipboardFilePaths(
  paths: unknown,
  isFile: IsRegularFile = isRegularFile,
): Promise<string[]> {
  return (await clipboardFiles(paths, isFile)).map((f) => f.listed);
}

/** A clipboard picture larger than this is not handed to a page. */
export const CLIPBOARD_IMAGE_MAX_BYTES = 32 * 1024 * 1024;

export interface ClipboardDeps {
  platform: NativePlatform;
  clipboard: NativeClipboard;
  pictureFromFile: PictureFromFile;
  isRegularFile?: IsRegularFile;
}

export async function writeClipboardText(deps: ClipboardDeps, text: unknown) {
  if (typeof text !== "string") return { ok: false, error: "clipboard text must be a string" } as const;
  if (Buffer.byteLength(text, "utf8") > CLIPBOARD_TEXT_MAX_BYTES)
    return { ok: false, error: "clipboard text exceeds 32768 bytes" } as const;
  const written = await deps.clipboard.writeText(text);
  return written.ok ? ({ ok: true } as const) : publicIpcFailure(written);
}

export async function copyImage(deps: ClipboardDeps, path: unknown) {
  if (typeof path !== "string" || path === "") return { ok: false, error: "missing path" } as const;
  const png = await deps.pictureFromFile(path);
  if (!png) return { ok: false, error: "could not read as image" } as const;
  const written = await deps.clipboard.writeImage(png);
  return written.ok ? ({ ok: true } as const) : publicIpcFailure(written);
}

export async function copyFiles(deps: ClipboardDeps, paths: unknown) {
  if (!Array.isArray(paths)) return { ok: false, error: "paths must be an array" } as const;
  if (paths.length > CLIPBOARD_FILE_LIMIT)
    return { ok: false, error: "clipboard copy supports up to 256 files" } as const;
  const files = await clipboardFiles(paths, deps.isRegularFile);
  if (!files.length) return { ok: false, error: "no existing files provided" } as const;

  const only = files.length === 1 ? files[0]! : null;
  const imageAvailable =
    only !== null &&
    CLIPBOARD_IMAGE_EXTENSIONS.has(extname(only.path).toLowerCase()) &&
    (await deps.pictureFromFile(only.path)) !== null;

  // Linux clipboard tools serve one format per copy, so there the system's own
  // file list goes out (what file managers paste); elsewhere the wide file list.
  const native = deps.platform === "linux";
  const written = native
    ? await deps.clipboard.writeFiles(files.map((f) => f.path))
    : await deps.clipboard.writeFormat(CF_HDROP_FORMAT, createCfHdropBuffer(files.map((f) => f.listed)));
  if (!written.ok) return publicIpcFailure(written);
  return {
    ok: true,
    count: files.length,
    paths: files.map((f) => (native ? f.path : f.listed)),
    imageAvailable,
  } as const;
}

/** Failures that say the clipboard cannot be read at all here, not that it holds no files. */
const CANNOT_READ = new Set(["tool_missing", "no_display"]);

export async function readClipboardFiles(deps: ClipboardDeps): Promise<string[] | PublicFailure> {
  try {
    const listed = await deps.clipboard.readFormat(CF_HDROP_FORMAT);
    if (listed.ok && listed.data) return readCfHdropPaths(listed.data);
    if (!listed.ok && CANNOT_READ.has(listed.code)) return publicIpcFailure(listed);
    if (deps.platform !== "linux") return [];
    const own = await deps.clipboard.readFiles();
    if (!own.ok && CANNOT_READ.has(own.code)) return publicIpcFailure(own);
    return own.ok ? own.paths.slice(0, CLIPBOARD_FILE_LIMIT) : [];
  } catch {
    return [];
  }
}

/** The clipboard's text, empty when it holds none; a failure only when it cannot be read. */
export async function readClipboardText(deps: ClipboardDeps) {
  const read = await deps.clipboard.readText();
  if (!read.ok) return publicIpcFailure(read);
  return { ok: true, text: read.text ?? "" } as const;
}

const IMAGE_TYPE = /^image\/[a-z0-9.+-]{1,64}$/i;

/**
 * The first picture the clipboard offers, as a data address (`image` null when it offers none).
 * Only the type is checked here: whoever stores the picture decodes it.
 */
export async function readClipboardImage(deps: ClipboardDeps) {
  const listed = await deps.clipboard.formats();
  if (!listed.ok) return publicIpcFailure(listed);
  const type = listed.formats.find((f) => IMAGE_TYPE.test(f));
  if (!type) return { ok: true, image: null } as const;
  const read = await deps.clipboard.readFormat(type);
  if (!read.ok) return publicIpcFailure(read);
  if (!read.data || read.data.length === 0) return { ok: true, image: null } as const;
  if (read.data.length > CLIPBOARD_IMAGE_MAX_BYTES)
    return { ok: false, error: "clipboard picture is too large" } as const;
  return { ok: true, image: `data:${type.toLowerCase()};base64,${read.data.toString("base64")}` } as const;
}
