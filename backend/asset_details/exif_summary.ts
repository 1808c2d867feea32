// Camera details of one picture: sharp reads the header (never decoding the
// pixels), exif-reader parses the EXIF block, and the values become the
// display texts the inspector lists as they come: "50 mm", "f/2.8", "1/250 s",
// "YYYY-MM-DD HH:MM:SS". A file without an EXIF block or colour profile answers
// an empty summary.
import type exifReader from "exif-reader";
import type { Metadata } from "sharp";
import { sharp } from "../../common/sharp_lib.js";
import { withRegularFile } from "../files/regular_file.js";
import { importPackage } from "../package_import.js";

/** The EXIF reader loads with the first picture whose facts are asked for: most starts ask none. */
const exifLib = () => importPackage<{ default: typeof exifReader }>("exif-reader").then((m) => m.default);

/** Only the start of a file holds its header; larger files are read no further. */
export const EXIF_READ_MAX_BYTES = 8 * 1024 * 1024;
export const EXIF_READ_TIMEOUT_MS = 5000;

export interface ExifSummary {
  camera?: string;
  lens?: string;
  focal_length?: string;
  f_number?: string;
  exposure?: string;
  iso?: string;
  taken_at?: string;
  gps?: { lat: number; lon: number };
  color_profile?: string;
  dpi?: number[];
  width?: number;
  height?: number;
}

export type ExifRead = { ok: true; exif: ExifSummary } | { ok: false; code: "file_missing" | "exif_timeout" };

const text = (v: unknown): string => (typeof v === "string" ? v.replace(/\0/g, "").trim() : "");
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const trimNumber = (n: number, digits: number) => String(Number(n.toFixed(digits)));

export function formatExposure(seconds: number): string {
  if (seconds >= 1 || seconds <= 0) return `${trimNumber(seconds, 1)} s`;
  return `1/${Math.round(1 / seconds)} s`;
}

export function formatTakenAt(value: unknown): string {
  if (value instanceof Date && !Number.isNaN(value.getTime())) {
    // exif-reader reads the camera's wall-clock time as if it were UTC: keep it as written.
    return value.toISOString().slice(0, 19).replace("T", " ");
  }
  const m = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(text(value));
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}` : "";
}

function gpsDegrees(parts: unknown, ref: unknown): number | null {
  if (!Array.isArray(parts) || parts.length < 3) return null;
  const [d = Number.NaN, m = Number.NaN, s = Number.NaN] = parts.map(Number);
  if (![d, m, s].every(Number.isFinite)) return null;
  const value = d + m / 60 + s / 3600;
  return /^[SW]/i.test(text(ref)) ? -value : value;
}

/** The description of an ICC profile ('desc' in version 2, 'mluc' in version 4). */
export function iccDescription(icc: Buffer | undefined): string {
  if (!icc || icc.length < 132) return "";
  const count = icc.readUInt32BE(128);
  for (let i = 0; i < count && 132 + i * 12 + 12 <= icc.length; i++) {
    const at = 132 + i * 12;
    if (icc.toString("latin1", at, at + 4) !== "desc") continue;
    const offset = icc.readUInt32BE(at + 4);
    const size = icc.readUInt32BE(at + 8);
    if (offset + size > icc.length || size < 12) return "";
    const type = icc.toString("latin1", offset, offset + 4);
    if (type === "desc") {
      const length = icc.readUInt32BE(offset + 8);
      return text(icc.toString("latin1", offset + 12, Math.min(offset + 12 + length, offset + size)));
    }
    if (type === "mluc" && size >= 28) {
      // The first record: language, country, then its length and offset.
      const recordLength = icc.readUInt32BE(offset + 20);
      const recordOffset = icc.readUInt32BE(offset + 24);
      const start = offset + recordOffset;
      const end = Math.min(start + recordLength, offset + size);
      const utf16 = Buffer.from(icc.subarray(start, end)).swap16();
      return text(utf16.toString("utf16le"));
    }
  }
  return "";
}

// Words makers add to their name in the Make tag ("NIKON CORPORATION", "OLYMPUS IMAGING CORP.").
const COMPANY_WORDS = new Set([
  "ag",
  "camera",
  "co",
  "company",
  "corp",
  "corporation",
  "electronics",
  "gmbh",
  "imaging",
  "inc",
  "limited",
  "ltd",
  "optical",
]);

/** The camera line: the model, led by the maker's name unless the model already begins with it. */
export function cameraName(make: string, model: string): string {
  const makeWords = make.split(/[\s.,]+/).filter((w) => w !== "");
  let end = makeWords.length;
  while (end > 1 && COMPANY_WORDS.has(makeWords[end - 1]!.toLowerCase())) end--;
  const maker = makeWords.slice(0, end).join(" ");
  const first = model.split(/\s+/)[0]?.toLowerCase() ?? "";
  const named =
    (maker !== "" && model.toLowerCase().startsWith(maker.toLowerCase())) ||
    makeWords.some((w) => w.toLowerCase() === first && !COMPANY_WORDS.has(first));
  if (named || maker === "") return model;
  return `${maker} ${model}`.trim();
}

/** The summary of a parsed EXIF block, the colour profile's name and the picture's size. */
export function summarise(
  exif: ReturnType<typeof exifReader> | null,
  extra: { icc?: Buffer; width?: number; height?: number },
): ExifSummary {
  const out: ExifSummary = {};
  const image = exif?.Image ?? {};
  const photo = exif?.Photo ?? {};
  const gps = exif?.GPSInfo ?? {};
  const make = text(image.Make);
  const model = text(image.Model);
  const camera = cameraName(make, model);
  if (camera) out.camera = camera;
  const lens = text(photo.LensModel) || text(photo.LensMake);
  if (lens) out.lens = lens;
  const focal = num(photo.FocalLength);
  if (focal !== null && focal > 0) out.focal_length = `${trimNumber(focal, 1)} mm`;
  const f = num(photo.FNumber);
  if (f !== null && f > 0) out.f_number = `f/${trimNumber(f, 1)}`;
  const exposure = num(photo.ExposureTime);
  if (exposure !== null && exposure > 0) out.exposure = formatExposure(exposure);
  const isoRaw = (photo as Record<string, unknown>).ISOSpeedRatings ?? photo.PhotographicSensitivity;
  const iso = Array.isArray(isoRaw) ? num(isoRaw[0]) : num(isoRaw);
  if (iso !== null && iso > 0) out.iso = String(iso);
  const taken = formatTakenAt(photo.DateTimeOriginal ?? photo.DateTimeDigitized ?? image.DateTime);
  if (taken) out.taken_at = taken;
  const lat = gpsDegrees(gps.GPSLatitude, gps.GPSLatitudeRef);
  const lon = gpsDegrees(gps.GPSLongitude, gps.GPSLongitudeRef);
  if (lat !== null && lon !== null) out.gps = { lat, lon };
  const profile = iccDescription(extra.icc);
  if (profile) out.color_profile = profile;
  // Resolution unit 3 is per centimetre; the inspector lists dots per inch.
  const perInch = num(image.ResolutionUnit) === 3 ? 2.54 : 1;
  const dpiOf = (v: unknown) => {
    const n = num(v);
    return n === null ? null : Number((n * perInch).toFixed(2));
  };
  const x = dpiOf(image.XResolution);
  const y = dpiOf(image.YResolution);
  if (x !== null && x > 0) out.dpi = y !== null && y > 0 ? [x, y] : [x];
  if (Object.keys(out).length === 0) return out;
  if (extra.width && extra.height) {
    out.width = extra.width;
    out.height = extra.height;
  }
  return out;
}

async function readHead(file: { path: string; followLinks: boolean }): Promise<Buffer | null> {
  const read = await withRegularFile(file.path, { followLinks: file.followLinks }, async (handle, info) => {
    const size = Math.min(info.size, EXIF_READ_MAX_BYTES);
    const buffer = Buffer.alloc(size);
    const { bytesRead } = await handle.read(buffer, 0, size, 0);
    return buffer.subarray(0, bytesRead);
  }).catch(() => null);
  return read?.ok ? read.value : null;
}

/** The camera details of the file at `path` (a path the backend holds, never one a page sent). */
export async function readExifSummary(
  file: { path: string; followLinks: boolean } | null,
  timeoutMs = EXIF_READ_TIMEOUT_MS,
): Promise<ExifRead> {
  if (!file?.path) return { ok: false, code: "file_missing" };
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<ExifRead>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, code: "exif_timeout" }), timeoutMs);
  });
  const work = (async (): Promise<ExifRead> => {
    const head = await readHead(file);
    if (head === null) return { ok: false, code: "file_missing" };
    let meta: Metadata;
    try {
      meta = await sharp(head, { failOn: "none" }).metadata();
    } catch {
      return { ok: true, exif: {} };
    }
    let parsed: ReturnType<typeof exifReader> | null = null;
    try {
      if (meta.exif) parsed = (await exifLib())(meta.exif);
    } catch {
      parsed = null;
    }
    return { ok: true, exif: summarise(parsed, { icc: meta.icc, width: meta.width, height: meta.height }) };
  })();
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
