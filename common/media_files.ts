// Media files as both the page origin and the backend serve them: which types
// may be shown, and how one byte range of a file is chosen.

/** Local media the pages may show: pictures, video, audio and fonts only. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".ogv": "video/ogg",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".flac": "audio/flac",
  ".m4a": "audio/mp4",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

export type ByteRange =
  { kind: "whole" } | { kind: "slice"; start: number; end: number } | { kind: "unsatisfiable" };

/**
 * The part of a file of `size` bytes a `Range` header asks for, cut to at most
 * `maxSlice` bytes (the reader asks again for the rest). Anything but one plain
 * `bytes=` range is answered whole.
 */
export function byteRange(header: string | undefined, size: number, maxSlice: number): ByteRange {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (!match[1] && !match[2])) return { kind: "whole" };
  let start: number;
  let end: number;
  if (match[1]) {
    start = Number(match[1]);
    end = Math.min(match[2] ? Number(match[2]) : Number.MAX_SAFE_INTEGER, size - 1, start + maxSlice - 1);
  } else {
    start = Math.max(0, size - Number(match[2]));
    end = Math.min(size - 1, start + maxSlice - 1);
  }
  if (start >= size || start > end) return { kind: "unsatisfiable" };
  return { kind: "slice", start, end };
}
