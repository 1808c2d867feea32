// Answers requests to the page origin from the page folder and, for local
// media, from disk. No socket is opened: the interception layer calls this.
import { closeSync, fstatSync, lstatSync, openSync, readSync, realpathSync } from "node:fs";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { byteRange, MEDIA_TYPES } from "../../../common/media_files.js";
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
function readSlice(fd: number, start: number, length: number): Buffer {
  const body = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const n = readSync(fd, body, done, length - done, start + done);
    if (n === 0) break;
    done += n;
  }
  return done === length ? body : body.subarray(0, done);
}

/**
 * Opens a regular file reached without any link, and returns its size and
 * descriptor; null for anything else.
 */
function openPlainFile(path: string): { fd: number; size: number } | null {
  try {
    const before = lstatSync(path);
    if (!before.isFile()) return null;
    // A link anywhere along the way makes the real path differ.
    if (realpathSync(path) !== path) return null;
    const fd = openSync(path, "r");
    const after = fstatSync(fd);
    if (!after.isFile() || after.ino !== before.ino || after.dev !== before.dev) {
      closeSync(fd);
      return null;
    }
    return { fd, size: after.size };
  } catch {
    return null;
  }
}

function serveFile(
  path: string,
  type: string,
  range: string | undefined,
  extra: Record<string, string> = {},
) {
  const file = openPlainFile(path);
  if (!file) return NOT_FOUND();
  try {
    const headers = { ...BASE_HEADERS, ...extra, "content-type": type, "accept-ranges": "bytes" };
    const slice = byteRange(range, file.size, RANGE_CHUNK);
    if (slice.kind === "unsatisfiable") {
      return {
        status: 416,
        headers: { ...headers, "content-range": `bytes */${file.size}` },
        body: Buffer.alloc(0),
      };
    }
    if (slice.kind === "slice") {
      const { start, end } = slice;
      return {
        status: 206,
        headers: { ...headers, "content-range": `bytes ${start}-${end}/${file.size}` },
        body: readSlice(file.fd, start, end - start + 1),
      };
    }
    if (file.size > WHOLE_FILE_LIMIT) return text(413, "Too large");
    return { status: 200, headers, body: readSlice(file.fd, 0, file.size) };
  } catch {
    return NOT_FOUND();
  } finally {
    closeSync(file.fd);
  }
}

/** GET /@file/<percent-encoded absolute path>: local pictures, videos, audio and fonts. */
export function serveLocalFile(pathname: string, range: string | undefined): OriginResponse {
  let path: string;
  try {
    path = decodeURIComponent(pathname.slice(FILE_ROUTE_PREFIX.length));
  } catch {
    return NOT_FOUND();
  }
  if (!path || path.includes("\0") || !isAbsolute(path) || resolve(path) !== path) return NOT_FOUND();
  const type = MEDIA_TYPES[extname(path).toLowerCase()];
  if (!type) return NOT_FOUND();
  // A picture opened as a document (an SVG in a frame) must not run its scripts on the app origin.
  return serveFile(path, type, range, { "content-security-policy": "sandbox" });
}

/** A page, script, style or asset from the page folder. */
export function servePageFile(
  pathname: string,
  settings: PageServerSettings,
  range?: string,
): OriginResponse {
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
    realFolder = realpathSync(folder);
  } catch {
    return NOT_FOUND();
  }
  const realPath = realFolder + sep + rel;
  return serveFile(realPath, type, range, extra);
}
