// Answers requests to the page origin from the page folder and, for local
// media, from disk, off the host's thread. No socket is opened: the interception layer calls this.
import { constants } from "node:fs";
import { type FileHandle, lstat, open, realpath } from "node:fs/promises";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { byteRange, MEDIA_TYPES, mediaHeadBytes, startsAsMediaType } from "../../../common/media_files.js";
import { FILE_ROUTE_PREFIX } from "../types.js";

export interface OriginResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface PageServerSettings {
  pageFolder: string;
  contentPolicy?: (pageName: string) => string | undefined;
}

const PAGE_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/** Largest slice sent for one range request of a media file; the reader asks again for the rest. */
const RANGE_CHUNK = 8 * 1024 * 1024;
/** Largest media file sent whole. */
const WHOLE_FILE_LIMIT = 256 * 1024 * 1024;

const BASE_HEADERS = { "x-content-type-options": "nosniff", "cache-control": "no-store" };

function text(status: number, body: string): OriginResponse {
  return {
    status,
    headers: { ...BASE_HEADERS, "content-type": "text/plain; charset=utf-8" },
    body: Buffer.from(body),
  };
}

export const NOT_FOUND = (): OriginResponse => text(404, "Not found");

/** Reads [start, end] of an open file. */
async function readSlice(file: FileHandle, start: number, length: number): Promise<Buffer> {
  const body = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(body, done, length - done, start + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? body : body.subarray(0, done);
}

// Absent on Windows, where no file blocks an open and links are caught by the checks before.
const OPEN_PLAIN = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Called between the checks of a file's name and its open (tests swap the file there). */
export interface FileRouteHooks {
  afterCheck?: () => void | Promise<void>;
}

/**
 * Opens a regular file reached without any link, and returns its size and descriptor; null for
 * anything else. Off the host's thread, and without blocking: a pipe put at the name after the
 * checks opens at once, and the descriptor shows it is not the file that was checked.
 */
async function openPlainFile(
  path: string,
  hooks: FileRouteHooks,
): Promise<{ file: FileHandle; size: number } | null> {
  let file: FileHandle | undefined;
  try {
    const before = await lstat(path);
    if (!before.isFile()) return null;
    // A link anywhere along the way makes the real path differ.
    if ((await realpath(path)) !== path) return null;
    await hooks.afterCheck?.();
    file = await open(path, OPEN_PLAIN);
    const after = await file.stat();
    if (!after.isFile() || after.ino !== before.ino || after.dev !== before.dev) {
      await file.close();
      return null;
    }
    return { file, size: after.size };
  } catch {
    await file?.close().catch(() => undefined);
    return null;
  }
}

async function serveFile(
  path: string,
  type: string,
  range: string | undefined,
  options: { extra?: Record<string, string>; sniff?: boolean; hooks?: FileRouteHooks } = {},
): Promise<OriginResponse> {
  const opened = await openPlainFile(path, options.hooks ?? {});
  if (!opened) return NOT_FOUND();
  const { file, size } = opened;
  // A name's extension is anyone's to choose: a file is sent as its type only when it opens as one.
  const opensAsType = (head: Buffer) =>
    !options.sniff || startsAsMediaType(type, head.subarray(0, mediaHeadBytes(type)));
  try {
    const headers = { ...BASE_HEADERS, ...options.extra, "content-type": type, "accept-ranges": "bytes" };
    const slice = byteRange(range, size, RANGE_CHUNK);
    if (
      slice.kind !== "whole" &&
      !opensAsType(await readSlice(file, 0, Math.min(size, mediaHeadBytes(type))))
    )
      return NOT_FOUND();
    if (slice.kind === "unsatisfiable") {
      return {
        status: 416,
        headers: { ...headers, "content-range": `bytes */${size}` },
        body: Buffer.alloc(0),
      };
    }
    if (slice.kind === "slice") {
      const { start, end } = slice;
      return {
        status: 206,
        headers: { ...headers, "content-range": `bytes ${start}-${end}/${size}` },
        body: await readSlice(file, start, end - start + 1),
      };
    }
    if (size > WHOLE_FILE_LIMIT) return text(413, "Too large");
    // A whole file is read once, and judged by its own first bytes.
    const body = await readSlice(file, 0, size);
    return opensAsType(body) ? { status: 200, headers, body } : NOT_FOUND();
  } catch {
    return NOT_FOUND();
  } finally {
    await file.close().catch(() => undefined);
  }
}

/** GET /@file/<percent-encoded absolute path>: local pictures, videos, audio and fonts. */
export function serveLocalFile(
  pathname: string,
  range: string | undefined,
  hooks: FileRouteHooks = {},
): Promise<OriginResponse> {
  let path: string;
  try {
    path = decodeURIComponent(pathname.slice(FILE_ROUTE_PREFIX.length));
  } catch {
    return Promise.resolve(NOT_FOUND());
  }
  if (!path || path.includes("\0") || !isAbsolute(path) || resolve(path) !== path)
    return Promise.resolve(NOT_FOUND());
  const type = MEDIA_TYPES[extname(path).toLowerCase()];
  if (!type) return Promise.resolve(NOT_FOUND());
  // A picture opened as a document (an SVG in a frame) must not run its scripts on the app origin.
  return serveFile(path, type, range, {
    extra: { "content-security-policy": "sandbox" },
    sniff: true,
    hooks,
  });
}

/** A page, script, style or asset from the page folder. */
export async function servePageFile(
  pathname: string,
  settings: PageServerSettings,
  range?: string,
): Promise<OriginResponse> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return NOT_FOUND();
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return NOT_FOUND();
  const segments = decoded.split("/").filter(Boolean);
  // No hidden files, no way out of the folder.
  if (!segments.length || segments.some((s) => s.startsWith("."))) return NOT_FOUND();
  const folder = resolve(settings.pageFolder);
  const path = join(folder, ...segments);
  const rel = relative(folder, path);
  if (rel.startsWith("..") || isAbsolute(rel)) return NOT_FOUND();
  const ext = extname(path).toLowerCase();
  const type = PAGE_TYPES[ext] ?? MEDIA_TYPES[ext];
  if (!type) return NOT_FOUND();
  const extra: Record<string, string> = {};
  if (ext === ".html" && segments.length === 1) {
    const policy = settings.contentPolicy?.(segments[0]!.slice(0, -ext.length));
    if (policy) extra["content-security-policy"] = policy;
  }
  // The page folder itself may be reached through a link (an installed layout); its contents may not.
  let realFolder: string;
  try {
    realFolder = await realpath(folder);
  } catch {
    return NOT_FOUND();
  }
  const realPath = realFolder + sep + rel;
  return serveFile(realPath, type, range, { extra });
}
