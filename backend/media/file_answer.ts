// Sends one media file: validators for the cache, one byte range at most,
// and headers that keep a served picture from ever running as a document.
import * as fs from "node:fs";
import type { FastifyReply, FastifyRequest } from "fastify";
import { byteRange } from "../../common/media_files.js";

/** Largest slice sent for one range request; the reader asks again for the rest. */
export const RANGE_SLICE = 16 * 1024 * 1024;

export const MEDIA_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "sandbox; default-src 'none'",
} as const;

/**
 * `immutable`: the address carries a stamp that changes whenever the content does,
 * so the browser may keep the answer; otherwise it revalidates with the ETag.
 */
export function cacheControl(immutable: boolean): string {
  return immutable ? "private, max-age=31536000, immutable" : "private, no-cache";
}

export function etagOf(info: fs.Stats): string {
  return `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}-${info.ino.toString(36)}"`;
}

/** Answers with the file at `path`; false when it is not a regular file we can open. */
export function sendMediaFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  type: string,
  immutable: boolean,
): boolean {
  let fd: number;
  let info: fs.Stats;
  try {
    fd = fs.openSync(path, "r");
    info = fs.fstatSync(fd);
    if (!info.isFile()) {
      fs.closeSync(fd);
      return false;
    }
  } catch {
    return false;
  }
  const etag = etagOf(info);
  reply.headers({
    ...MEDIA_HEADERS,
    "content-type": type,
    "accept-ranges": "bytes",
    "cache-control": cacheControl(immutable),
    etag,
    "last-modified": info.mtime.toUTCString(),
  });
  if (request.headers["if-none-match"] === etag) {
    fs.closeSync(fd);
    reply.code(304).send();
    return true;
  }
  const range = byteRange(request.headers.range, info.size, RANGE_SLICE);
  if (range.kind === "unsatisfiable") {
    fs.closeSync(fd);
    reply.code(416).header("content-range", `bytes */${info.size}`).send();
    return true;
  }
  const start = range.kind === "slice" ? range.start : 0;
  const end = range.kind === "slice" ? range.end : info.size - 1;
  if (range.kind === "slice") {
    reply.code(206).header("content-range", `bytes ${start}-${end}/${info.size}`);
  } else {
    reply.code(200);
  }
  reply.header("content-length", String(info.size === 0 ? 0 : end - start + 1));
  if (info.size === 0) {
    fs.closeSync(fd);
    reply.send(Buffer.alloc(0));
    return true;
  }
  reply.send(fs.createReadStream("", { fd, start, end, autoClose: true }));
  return true;
}
