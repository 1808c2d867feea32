// Media files as both the page origin and the backend serve them: which types
// may be shown, what the first bytes of a file of each type are, and how one
// byte range of a file is chosen.

/**
 * Picture kinds (extensions without the dot) a page shows from the file itself, as the browser
 * decodes them; any other picture (TIFF, HDR, EXR, raw and layered files) is shown through the
 * backend's rendered preview.
 */
export const SHOWN_AS_IS_PICTURES: ReadonlySet<string> = new Set([
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
  "avif",
  "bmp",
  "ico",
  "svg",
]);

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

/** Bytes a file's start is read to: a binary kind says what it is in its first few. */
const BINARY_HEAD = 512;
/** An SVG may open with an XML declaration, comments and a document type before its root. */
const SVG_HEAD = 64 * 1024;

const ascii = (head: Uint8Array, at: number, text: string): boolean => {
  if (head.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (head[at + i] !== text.charCodeAt(i)) return false;
  return true;
};
const bytes = (head: Uint8Array, at: number, expected: readonly number[]): boolean =>
  head.length >= at + expected.length && expected.every((b, i) => head[at + i] === b);

/** An ISO media file's first box: `ftyp` with its brands (major, then compatible), or null. */
function fileTypeBrands(head: Uint8Array): string[] | null {
  if (!ascii(head, 4, "ftyp") || head.length < 12) return null;
  const size = ((head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!) >>> 0;
  const end = Math.min(head.length, size < 16 ? 12 : size);
  const brands = [String.fromCharCode(...head.subarray(8, 12))];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(String.fromCharCode(...head.subarray(at, at + 4)));
  return brands;
}

/** Whether an SVG's text reaches its `<svg>` root through what XML allows before it. */
function opensSvg(head: Uint8Array): boolean {
  // A UTF-8 byte-order mark is dropped by the decoder; a character cut at the end is harmless.
  const text = new TextDecoder().decode(head);
  /** Just past the first `term` from `from`; -1 when the head holds none. */
  const past = (term: string, from: number): number => {
    const at = text.indexOf(term, from);
    return at < 0 ? -1 : at + term.length;
  };
  let at = 0;
  for (;;) {
    while (at < text.length && /\s/.test(text[at]!)) at++;
    if (text.startsWith("<?", at)) at = past("?>", at + 2);
    else if (text.startsWith("<!--", at)) at = past("-->", at + 4);
    else if (text.startsWith("<!DOCTYPE", at)) {
      // An internal subset in brackets may hold `>` of its own. Looked for only up to the first
      // `>`, so many document types cost no more than one pass over the head.
      const close = text.indexOf(">", at);
      const inside = close < 0 ? -1 : text.slice(at, close).indexOf("[");
      const from = inside >= 0 ? past("]", at + inside) : at;
      at = from < 0 ? -1 : past(">", from);
    } else return /^<(?:[A-Za-z_][\w.-]*:)?svg[\s/>]/.test(text.slice(at, at + 80));
    // What opened before the root does not close within the head.
    if (at < 0) return false;
  }
}

const QUICKTIME_ATOMS = ["ftyp", "moov", "mdat", "free", "skip", "wide", "pnot"];
const isMp4 = (head: Uint8Array) => fileTypeBrands(head) !== null;

/** Per served type, whether a file's first bytes are those of that kind. */
const SIGNATURES: Readonly<Record<string, (head: Uint8Array) => boolean>> = {
  "image/png": (h) => bytes(h, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  "image/jpeg": (h) => bytes(h, 0, [0xff, 0xd8, 0xff]),
  "image/gif": (h) => ascii(h, 0, "GIF87a") || ascii(h, 0, "GIF89a"),
  "image/webp": (h) => ascii(h, 0, "RIFF") && ascii(h, 8, "WEBP"),
  "image/avif": (h) => fileTypeBrands(h)?.some((b) => b === "avif" || b === "avis") === true,
  "image/bmp": (h) => ascii(h, 0, "BM") && h.length >= 26,
  "image/svg+xml": opensSvg,
  // Icons and cursors.
  "image/x-icon": (h) => bytes(h, 0, [0, 0, 1, 0]) || bytes(h, 0, [0, 0, 2, 0]),
  "image/tiff": (h) =>
    bytes(h, 0, [0x49, 0x49, 0x2a, 0]) ||
    bytes(h, 0, [0x4d, 0x4d, 0, 0x2a]) ||
    bytes(h, 0, [0x49, 0x49, 0x2b, 0]) ||
    bytes(h, 0, [0x4d, 0x4d, 0, 0x2b]),
  "video/mp4": isMp4,
  "video/quicktime": (h) => QUICKTIME_ATOMS.some((atom) => ascii(h, 4, atom)),
  "video/webm": (h) => bytes(h, 0, [0x1a, 0x45, 0xdf, 0xa3]),
  "video/ogg": (h) => ascii(h, 0, "OggS"),
  "audio/ogg": (h) => ascii(h, 0, "OggS"),
  "audio/mpeg": (h) => ascii(h, 0, "ID3") || (h.length >= 2 && h[0] === 0xff && (h[1]! & 0xe0) === 0xe0),
  "audio/wav": (h) => ascii(h, 0, "RIFF") && ascii(h, 8, "WAVE"),
  "audio/flac": (h) => ascii(h, 0, "fLaC"),
  "audio/mp4": isMp4,
  "font/woff": (h) => ascii(h, 0, "wOFF"),
  "font/woff2": (h) => ascii(h, 0, "wOF2"),
  // Either outline format may carry either extension.
  "font/ttf": (h) => bytes(h, 0, [0, 1, 0, 0]) || ascii(h, 0, "true") || ascii(h, 0, "OTTO"),
  "font/otf": (h) => bytes(h, 0, [0, 1, 0, 0]) || ascii(h, 0, "true") || ascii(h, 0, "OTTO"),
};

/** Pictures a file named for another picture kind may turn out to be (renamed downloads), known by their first bytes. */
const SNIFFED_PICTURES = [
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
  "image/x-icon",
  "image/tiff",
] as const;

/**
 * The picture type `head` (a file's first bytes, at least `mediaHeadBytes` of a binary type
 * when the file has them) opens as, whatever the file is named; null when it opens as none.
 */
export function sniffedPictureType(head: Uint8Array): string | null {
  return SNIFFED_PICTURES.find((type) => SIGNATURES[type]!(head)) ?? null;
}

/** How many of a file's first bytes `startsAsMediaType` needs to judge it as `type`. */
export function mediaHeadBytes(type: string): number {
  return type === "image/svg+xml" ? SVG_HEAD : BINARY_HEAD;
}

/**
 * Whether `head`, a file's first bytes (at most `mediaHeadBytes(type)`, fewer for a shorter
 * file), is the start of a file of `type`. A name's extension is anyone's to choose: a file
 * is shown as a kind only when its content opens as that kind does. False for a type not listed.
 */
export function startsAsMediaType(type: string, head: Uint8Array): boolean {
  return SIGNATURES[type]?.(head) ?? false;
}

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
