// What the inspector reads out of an asset record: names, sizes, times, tags,
// palette, keys and the preview's sources. Pure, shared by the single-asset
// inspector, the multi-selection panel and the duplicate review.

export type Rec = Record<string, unknown>;

/**
 * Entries are lower case and start with a dot because they are compared with the result of
 * assetPreviewExtension, which has that form. An entry such as "ZIP" would not match.
 */
export const ARCHIVE_EXTENSIONS = [".zip", ".rar", ".7z", ".tar", ".gz", ".bz2", ".iso"];
export const RENDERED_PREVIEW_EXTENSIONS = [".psd", ".psb", ".ai", ".eps", ".pdf", ".ps", ".dng"];
const MEDIA_LABELS: Record<string, string> = {
  image: "Image",
  video: "Video",
  audio: "Audio",
  font: "Font",
  "3d": "3D Asset",
  design: "Design File",
  archive: "Archive",
  document: "Document",
  file: "File",
};

/**
 * Only undefined and null become empty; 0 and false keep their text, so an id of 0 still counts as
 * an id.
 */
export const str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
/**
 * The extra tests are needed because typeof also reports "object" for null and for arrays.
 */
export const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Presence, not truth: a file_size of 0 is present, and so is a text of blanks.
 */
const has = (v: unknown) => v !== undefined && v !== null && v !== "";

/**
 * A missing kind reads as "file" and gives "File". A kind outside the table is shown in capitals,
 * so "vector" becomes "VECTOR".
 */
export function mediaLabel(kind: unknown): string {
  const key = str(kind).toLowerCase() || "file";
  return MEDIA_LABELS[key] ?? key.toUpperCase();
}

/**
 * A record without a kind counts as an image here. isArchiveAsset and shouldUseRenderedPreview
 * compare the raw field, where this default would make no difference.
 */
export const mediaKind = (asset: Rec) => str(asset.media_kind).toLowerCase() || "image";

/** The file the asset shows: its library path, else where it came from. */
export function assetFilePath(asset: Rec): string {
  // Trimming comes before the ||, so a library path of blanks falls through to the original path.
  return str(asset.library_path).trim() || str(asset.original_path).trim();
}

const lastSegment = (path: string) => path.split(/[/\\]/).pop() ?? "";
const EXT_END = /\.[A-Za-z0-9]{1,10}$/;

export function displayAssetFileName(asset: Rec): string {
  const path = assetFilePath(asset) || str(asset.path);
  const base = str(asset.file_name).trim() || str(asset.name).trim() || lastSegment(path) || "Asset";
  // A base that already ends in a dot and one to ten letters or digits is kept whole, so
  // "chair.fbx" does not become "chair.fbx.fbx".
  if (EXT_END.test(base)) return base;
  let ext = str(asset.extension).trim();
  if (ext && !ext.startsWith(".")) ext = `.${ext}`;
  // Last resort when the extension field is blank: "Oak table" with the path "/art/oak.blend"
  // becomes "Oak table.blend".
  if (!ext) ext = EXT_END.exec(lastSegment(path))?.[0] ?? "";
  return `${base}${ext}`;
}

/** The short name Find similar sends: the name without its last extension. */
export function displayAssetName(asset: Rec): string {
  const name = str(asset.file_name).trim() || str(asset.name).trim() || "Asset";
  const cut = name.replace(/\.[^.]*$/, "");
  // A name such as ".env" is cut to nothing, so the whole name is used instead. "a.tar.gz" loses
  // just its last part and gives "a.tar".
  return cut || name;
}

/**
 * Sizes in binary units: "-" for nothing, bytes plain, then one decimal from
 * 10 upward and two below (512 B, 1.50 KB, 15.0 MB).
 */
/** Where the asset's file lives: its own folder when indexed, else the library it was copied into, by name. */
export function assetSourceText(asset: Rec, libraryName: string): string {
  if (asset.source_type === "indexed") return "Indexed folder";
  return libraryName.trim() || "This library";
}

export function formatBytes(value: unknown): string {
  // Numeric text is accepted, so "1536" gives "1.50 KB". Blank text and other types become NaN,
  // which the next check turns into "-".
  let n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim()
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return "-";
  const units = ["B", "KB", "MB", "GB", "TB"];
  let i = 0;
  // Stops at the last unit, so the index stays inside the list and very large sizes remain in TB.
  while (Math.abs(n) >= 1024 && i < units.length - 1) {
    n /= 1024;
    i += 1;
  }
  if (i === 0) return `${n} B`;
  return `${n.toFixed(Math.abs(n) >= 10 ? 1 : 2)} ${units[i]}`;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** YYYY-MM-DD HH:MM as written (no time-zone change), else the local time, else the text itself. */
export function formatInspectorTimestamp(value: unknown): string {
  const text = str(value).trim();
  if (!text) return "-";
  // Anchored at the start but not at the end, so seconds and any zone suffix are dropped without
  // shifting the hour.
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(text);
  if (m) return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}`;
  // Reached by text without that shape. A plain "2024-03-05" is read as midnight UTC and then
  // shown in local time, so its hour depends on the machine's zone.
  const parsed = new Date(text);
  if (Number.isNaN(parsed.getTime())) return text;
  return `${parsed.getFullYear()}-${pad(parsed.getMonth() + 1)}-${pad(parsed.getDate())} ${pad(parsed.getHours())}:${pad(parsed.getMinutes())}`;
}

export function cleanInspectorMetadataText(value: unknown, limit: number): string {
  const max = Math.max(1, Math.floor(limit));
  const text = str(value).replace(/\s+/g, " ").trim();
  if (text.length <= max) return text;
  // One character is given up for the ellipsis: with a limit of 5, "wooden chair" becomes "wood…".
  // The trimEnd avoids a space before the ellipsis when the cut falls after a word.
  return `${text.slice(0, Math.max(1, max - 1)).trimEnd()}…`;
}

/**
 * Keeps duplicates and full lengths. inspectorTags and assetLooksPartial use it to ask whether any
 * real tag exists, while inspectorMetadataTags prepares the ones to show.
 */
export function normalizeTags(value: unknown): string[] {
  const list = Array.isArray(value) ? value.map(str) : typeof value === "string" ? value.split(",") : [];
  return list.map((t) => t.trim()).filter(Boolean);
}

export function inspectorMetadataTags(value: unknown, countLimit: number): string[] {
  const list = Array.isArray(value) ? value : typeof value === "string" ? value.split(",") : [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const tag = cleanInspectorMetadataText(entry, 64);
    // Compared after shortening and without case, so the first spelling wins and two long tags
    // with the same shortened text count as one.
    if (!tag || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    out.push(tag);
    // Checked after the push, so a count limit of 0 still lets one tag through.
    if (out.length >= Math.max(1, countLimit)) break;
  }
  return out;
}

/** The tags shown: user tags when there are any, else the first AI list present. */
export function inspectorTags(asset: Rec): string[] {
  if (normalizeTags(asset.tags).length > 0) return inspectorMetadataTags(asset.tags, 40);
  // The first list that is not undefined or null decides, even when it is empty; later keys are
  // not merged in or tried.
  for (const key of ["ai_tags", "generated_tags", "smart_tags"])
    if (asset[key] !== undefined && asset[key] !== null) return inspectorMetadataTags(asset[key], 40);
  return [];
}

/**
 * Accepts a list or its JSON text. An array is handed back as the same object, so callers must not
 * change it; text that fails to parse or holds something else gives an empty list.
 */
export function parsePalette(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== "string" || !value.trim()) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export interface Swatch {
  rgb: [number, number, number];
  title: string;
}

export function paletteSwatches(value: unknown): Swatch[] {
  const out: Swatch[] = [];
  // The first ten entries are taken before the bad ones are skipped, so a malformed entry uses up
  // a place and fewer than ten swatches may result.
  for (const entry of parsePalette(value).slice(0, 10)) {
    if (!isRecord(entry) || !Array.isArray(entry.color) || entry.color.length < 3) continue;
    // Each channel is made a whole number from 0 to 255: 300 gives 255, -4 gives 0, "127.6" gives
    // 128 and unreadable text gives 0. A fourth value is cut off.
    const rgb = entry.color.slice(0, 3).map((c) => {
      const n = Number(c);
      return Number.isFinite(n) ? Math.min(255, Math.max(0, Math.round(n))) : 0;
    }) as [number, number, number];
    const ratio = has(entry.ratio) ? ` ${entry.ratio}%` : "";
    out.push({ rgb, title: `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})${ratio}` });
  }
  return out;
}

// ── Keys ──

export function assetLookupKey(asset: Rec): string {
  const id = str(asset.id).trim();
  if (id) return `id:${id}`;
  const path = (assetFilePath(asset) || str(asset.path)).trim().toLowerCase();
  return path ? `path:${path}` : "";
}

/**
 * The same asset gets a different key under each generation, so entries made under one number are
 * not found under the next.
 */
export const assetMutationKey = (generation: number, asset: Rec) => `${generation}:${assetLookupKey(asset)}`;

export function assetPathMatchesLookup(candidate: Rec, path: string): boolean {
  const want = path.trim().toLowerCase();
  return (
    want !== "" &&
    [candidate.library_path, candidate.original_path, candidate.path].some(
      (p) => str(p).trim().toLowerCase() === want,
    )
  );
}

/** A record a view sent without the fields the inspector shows; it is completed from the backend. */
export function assetLooksPartial(asset: Rec): boolean {
  // With neither an id nor a path there is nothing to look the record up by, so it is reported as
  // complete however much it lacks.
  if (!has(asset.id) && !assetFilePath(asset) && !str(asset.path)) return false;
  if (!has(asset.extension) || !has(asset.file_size)) return true;
  if (!has(asset.imported_at) && !has(asset.last_seen_at)) return true;
  if (mediaKind(asset) === "image" && (!has(asset.width) || !has(asset.height))) return true;
  // The text is only tested for being empty, so a tiny limit is enough.
  const description = cleanInspectorMetadataText(asset.caption || asset.description, 2);
  const tagged = ["tags", "ai_tags", "generated_tags", "smart_tags"].some(
    (k) => normalizeTags(asset[k]).length > 0,
  );
  return !description && !tagged;
}

// ── Preview ──

export function assetPreviewExtension(asset: Rec): string {
  // The field wins over the path, and the path over the file name. The result is lower case with a
  // leading dot, or empty, ready for the two extension lists; displayAssetFileName keeps the case
  // because it is read by people.
  let ext = str(asset.extension).trim().toLowerCase();
  if (ext) return ext.startsWith(".") ? ext : `.${ext}`;
  const from = (text: string) => /\.[a-z0-9]+$/.exec(text.toLowerCase())?.[0] ?? "";
  ext = from(assetFilePath(asset)) || from(str(asset.file_name));
  return ext;
}

export const isArchiveAsset = (asset: Rec) =>
  str(asset.media_kind).toLowerCase() === "archive" ||
  ARCHIVE_EXTENSIONS.includes(assetPreviewExtension(asset));

/**
 * An id is required because assetPreviewUrl addresses the preview by id.
 */
export const shouldUseRenderedPreview = (asset: Rec) =>
  has(asset.id) &&
  (str(asset.media_kind).toLowerCase() === "design" ||
    RENDERED_PREVIEW_EXTENSIONS.includes(assetPreviewExtension(asset)));

export function assetPreviewUrl(base: string, asset: Rec): string {
  // The size and the first time available form the version, so the address changes when they do
  // and a cached older preview is not reused for it.
  const stamp = `${str(asset.width)}-${str(asset.height)}-${str(asset.modified_at || asset.imported_at || asset.last_seen_at)}`;
  return `${base}/api/asset/${encodeURIComponent(str(asset.id))}/preview?v=${encodeURIComponent(stamp)}`;
}

export function assetFileCacheStamp(asset: Rec): string {
  const v = str(asset.modified_at || asset.content_hash || asset.imported_at);
  return v ? `?v=${encodeURIComponent(v)}` : "";
}

export type PreviewPlan =
  | { kind: "archive" }
  | { kind: "text"; text: string }
  | { kind: "picture"; sources: string[] }
  | { kind: "video"; src: string }
  | { kind: "audio"; src: string; label: string }
  | { kind: "font"; src: string; label: string }
  | { kind: "file"; label: string; name: string };

/** What the preview box shows, and for pictures the sources to try in order. */
export function previewPlan(asset: Rec, base: string, fileUrl: (path: string) => string): PreviewPlan {
  // Tested first, so an archive that has a thumbnail still shows as an archive.
  if (isArchiveAsset(asset)) return { kind: "archive" };
  const path = assetFilePath(asset);
  const rendered = shouldUseRenderedPreview(asset);
  // A record without a path can go on when its preview is rendered by id, since that source needs
  // no file address.
  if (!path && !rendered) return { kind: "text", text: "Preview" };
  const kind = mediaKind(asset);
  const thumb = str(asset.thumb_path).trim();
  const file = path ? `${fileUrl(path)}${assetFileCacheStamp(asset)}` : "";
  if (kind === "image" || (kind !== "video" && kind !== "audio" && (thumb || rendered))) {
    // The preferred source is the rendered preview, else the thumbnail for kinds other than image,
    // else the file. A plain image thus tries its file before its thumbnail, the reverse of
    // smallPictureSources.
    const first = rendered ? assetPreviewUrl(base, asset) : kind !== "image" && thumb ? fileUrl(thumb) : file;
    const list = [first, thumb ? fileUrl(thumb) : "", kind === "image" ? file : ""];
    // Drops empty entries and repeats while keeping the order: a plain image lists its file both
    // first and last, and the Set keeps the first.
    return { kind: "picture", sources: [...new Set(list.filter(Boolean))] };
  }
  const name = str(asset.file_name);
  if (kind === "video") return { kind: "video", src: fileUrl(path) };
  if (kind === "audio") return { kind: "audio", src: fileUrl(path), label: name || "Audio" };
  if (kind === "font") return { kind: "font", src: fileUrl(path), label: name || "Font" };
  return { kind: "file", label: mediaLabel(asset.media_kind), name: name || path };
}

/**
 * The pictures a small face of an asset tries, in order: its thumbnail (made for every picture
 * the browser cannot draw itself), then a picture's own file; empty for an archive.
 */
export function smallPictureSources(asset: Rec, fileUrl: (path: string) => string): string[] {
  if (isArchiveAsset(asset)) return [];
  const thumb = str(asset.thumb_path).trim();
  const path = assetFilePath(asset);
  const list = [thumb ? fileUrl(thumb) : "", path && mediaKind(asset) === "image" ? fileUrl(path) : ""];
  return [...new Set(list.filter(Boolean))];
}

/** The default height: 56 % of the window, between 220 and 560 px. */
export const defaultPreviewHeight = (windowHeight: number) =>
  Math.round(Math.min(560, Math.max(220, windowHeight * 0.56)));

/** The fitted height for a picture of the natural size in a box of `boxWidth`; null keeps the default. */
export function fittedPreviewHeight(
  naturalWidth: number,
  naturalHeight: number,
  boxWidth: number,
  windowHeight: number,
): number | null {
  // Written as a negated comparison so that NaN is refused together with zero and negative sizes;
  // this also prevents a division by zero below.
  if (!(naturalWidth > 0) || !(naturalHeight > 0)) return null;
  // A window height of 0 or NaN is replaced by 900, which gives a ceiling of 504.
  const max = Math.round(Math.min(560, Math.max(160, (windowHeight || 900) * 0.56)));
  const min = Math.min(160, max);
  // Scales the picture to the box width and then clamps: 3000 × 2000 in a box 400 wide gives 267,
  // which lies between the limits in a 900 px window.
  return Math.min(max, Math.max(min, Math.round((boxWidth * naturalHeight) / naturalWidth)));
}

// ── Camera rows ──

export function cameraInfoDisplayRows(exif: unknown): [string, string][] {
  const e = isRecord(exif) ? exif : {};
  const rows: [string, string][] = [];
  // Adds a row unless the value is missing or blank. A 0 is kept and written as "0". Rows appear
  // in the order of the calls below.
  const plain = (label: string, v: unknown) => {
    if (v === undefined || v === null) return;
    const text = str(v).trim();
    if (text) rows.push([label, text]);
  };
  plain("Camera", e.camera);
  plain("Lens", e.lens);
  plain("Focal length", e.focal_length);
  plain("Aperture", e.f_number);
  plain("Exposure", e.exposure);
  plain("ISO", e.iso);
  plain("Taken", e.taken_at);
  const gps = isRecord(e.gps) ? e.gps : {};
  // Both coordinates must be finite numbers, so one alone or numeric text gives no row. toFixed
  // exists on numbers only.
  if (
    typeof gps.lat === "number" &&
    typeof gps.lon === "number" &&
    Number.isFinite(gps.lat) &&
    Number.isFinite(gps.lon)
  )
    rows.push(["GPS", `${gps.lat.toFixed(6)}, ${gps.lon.toFixed(6)}`]);
  plain("Color profile", e.color_profile);
  plain("DPI", Array.isArray(e.dpi) ? e.dpi.map(str).join(" × ") : e.dpi);
  const w = Number(e.width);
  const h = Number(e.height);
  // Both parts must be present and not zero, and "0" as text is caught as well because the
  // comparison uses the converted number.
  if (has(e.width) && has(e.height) && w !== 0 && h !== 0)
    rows.push(["Dimensions", `${str(e.width)} × ${str(e.height)}`]);
  return rows;
}

/** The id a model link is stored under: `asset_id`, else `id`, when it is a positive safe integer. */
export function linkIdOf(asset: Rec): number | null {
  // Numeric text is accepted, so "12" gives 12, while 0, -3, 1.5 and "abc" give null. An asset_id
  // of 0 counts as present, so id is not tried in its place.
  const n = Number(has(asset.asset_id) ? asset.asset_id : asset.id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
