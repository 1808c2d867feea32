// Sends one media file: validators for the cache, one byte range at most,
// and headers that keep a served picture from ever running as a document.
import type * as fs from "node:fs";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  byteRange,
  mediaHeadBytes,
  sniffedPictureType,
  startsAsMediaType,
} from "../../common/media_files.js";
import { openRegularFile } from "../files/regular_file.js";

/** Largest slice sent for one range request; the reader asks again for the rest. */
export const RANGE_SLICE = 16 * 1024 * 1024;

/** Thumbnails are small pictures of our own making; a far larger file there is not one. */
export const THUMBNAIL_FILE_MAX = 16 * 1024 * 1024;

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

/**
 * The type the open file is sent as: `type` when its first bytes (read from the same descriptor)
 * begin as that type's do; with `anyPicture`, a picture named for another picture kind is sent
 * as the kind its bytes say; null otherwise.
 */
async function opensAs(
  handle: fs.promises.FileHandle,
  info: fs.Stats,
  type: string,
  anyPicture: boolean,
): Promise<string | null> {
  const head = Buffer.alloc(Math.min(mediaHeadBytes(type), info.size));
  let length = 0;
  for (let n = 1; n > 0 && length < head.length; length += n)
    n = (await handle.read(head, length, head.length - length, length)).bytesRead;
  const read = head.subarray(0, length);
  if (startsAsMediaType(type, read)) return type;
  return anyPicture && type.startsWith("image/") ? sniffedPictureType(read) : null;
}

/**
 * Answers with the file at `file.path` as `type`; false when it is not a regular
 * file we can open, or its content does not begin as that type's does (nothing is
 * sent then). The file is opened without blocking, so a named pipe or a device in
 * its place is refused at once; a file named for a picture (or a link to one) that
 * holds something else is never sent as one. `anyPicture`: a picture named for another
 * picture kind (a JPEG named `.bmp`) is sent as the kind its first bytes say.
 */
export async function sendMediaFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: { path: string; followLinks: boolean; maxBytes: number },
  type: string,
  immutable: boolean,
  anyPicture = false,
): Promise<boolean> {
  const opened = await openRegularFile(file.path, file);
  if (!opened.ok) return false;
  const { handle, info } = opened;
  const close = () => void handle.close().catch(() => undefined);
  let sent: string | null;
  try {
    sent = await opensAs(handle, info, type, anyPicture);
    if (!sent) {
      close();
      return false;
    }
  } catch {
    close();
    return false;
  }
  const etag = etagOf(info);
  reply.headers({
    ...MEDIA_HEADERS,
    "content-type": sent,
    "accept-ranges": "bytes",
    "cache-control": cacheControl(immutable),
    etag,
    "last-modified": info.mtime.toUTCString(),
  });
  if (request.headers["if-none-match"] === etag) {
    close();
    reply.code(304).send();
    return true;
  }
  const range = byteRange(request.headers.range, info.size, RANGE_SLICE);
  if (range.kind === "unsatisfiable") {
    close();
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
    close();
    reply.send(Buffer.alloc(0));
    return true;
  }
  reply.send(handle.createReadStream({ start, end, autoClose: true }));
  return true;
}
