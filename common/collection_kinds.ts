// Which files a collection holds: pictures, models (files and archives), and
// everything else. Pages and the backend read the same lists so chips, counts
// and the floor agree. No node: imports here: pages load this module too.

export const PICTURE_EXTENSIONS = [
  "jpg",
  "jpeg",
  "png",
  "webp",
  "gif",
  "bmp",
  "tif",
  "tiff",
  "avif",
  "heic",
  "heif",
  "exr",
  "hdr",
] as const;

/** Model files and the archives they come in: an archive counts as a model even when it holds only pictures. */
export const MODEL_EXTENSIONS = [
  "zip",
  "rar",
  "7z",
  "max",
  "blend",
  "c4d",
  "fbx",
  "obj",
  "3ds",
  "skp",
  "ma",
  "mb",
  "usd",
  "usda",
  "usdc",
  "usdz",
  "gltf",
  "glb",
] as const;

export const ARCHIVE_EXTENSIONS = ["zip", "rar", "7z"] as const;

/** Known kinds that are never probed further. */
export const KNOWN_EXTENSIONS = [
  ...PICTURE_EXTENSIONS,
  ...MODEL_EXTENSIONS,
  "txt",
  "pdf",
  "psd",
  "ai",
  "eps",
  "mp4",
  "mov",
  "avi",
  "mp3",
  "wav",
] as const;

export type CollectionFileKind = "picture" | "model" | "other";

const pictures = new Set<string>(PICTURE_EXTENSIONS);
const models = new Set<string>(MODEL_EXTENSIONS);
const archives = new Set<string>(ARCHIVE_EXTENSIONS);

/** The extension after the last dot, lower-cased; "" for none (a leading dot alone is no extension). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** The media kind of a file by its extension: pictures are `image`; kinds not listed are `file`. */
export function mediaKindOf(name: string): string {
  const ext = extensionOf(name);
  if (pictures.has(ext)) return "image";
  if (["mp4", "mov", "avi", "mkv", "webm", "m4v"].includes(ext)) return "video";
  if (["mp3", "wav", "flac", "ogg", "aac", "m4a"].includes(ext)) return "audio";
  if (["ttf", "otf", "woff", "woff2"].includes(ext)) return "font";
  if (["psd", "psb", "ai", "eps", "svg", "sketch", "fig", "xd"].includes(ext)) return "design";
  if (["pdf", "txt", "md", "doc", "docx", "rtf", "odt"].includes(ext)) return "document";
  if (["tar", "gz", "bz2", "iso"].includes(ext)) return "archive";
  return "file";
}

export function collectionFileKind(name: string): CollectionFileKind {
  const ext = extensionOf(name);
  if (pictures.has(ext)) return "picture";
  if (models.has(ext)) return "model";
  return "other";
}

export function isModelArchive(name: string): boolean {
  return archives.has(extensionOf(name));
}

/** A 3D file proper (not an archive). */
export function isModelFile(name: string): boolean {
  const ext = extensionOf(name);
  return models.has(ext) && !archives.has(ext);
}

const SYSTEM_NAMES = new Set(["thumbs.db", "desktop.ini", "ehthumbs.db", "icon\r", "__macosx"]);

/** Hidden and system entries a collection never brings in (dot files, OS caches). */
export function isHiddenEntry(name: string): boolean {
  return name.startsWith(".") || name.startsWith("~$") || SYSTEM_NAMES.has(name.toLowerCase());
}
