// The eight pickers: what each page call asks of the system open dialog.
// Page arguments only shape the dialog (filters, starting folder).
import { stat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import type { FileFilter, OpenDialogOptions } from "../platform/types.js";

/**
 * Entries are lower case, without a dot and without repeats. The request for assets copies the
 * list, so changing a request's filter leaves this one as it is.
 */
export const CREATIVE_ASSET_EXTENSIONS: readonly string[] = [
  // pictures
  "jpg",
  "jpeg",
  "png",
  "webp",
  "bmp",
  "gif",
  "tif",
  "tiff",
  "svg",
  "ico",
  "avif",
  "heic",
  "heif",
  "dng",
  // video
  "mp4",
  "mov",
  "m4v",
  "avi",
  "mkv",
  "webm",
  "wmv",
  "flv",
  // sound
  "mp3",
  "wav",
  "aac",
  "flac",
  "m4a",
  "ogg",
  "wma",
  "aiff",
  "aif",
  // fonts
  "ttf",
  "otf",
  "woff",
  "woff2",
  "ttc",
  // 3D
  "max",
  "fbx",
  "obj",
  "blend",
  "skp",
  "c4d",
  "3ds",
  "dae",
  "stl",
  "glb",
  "gltf",
  "usd",
  "usdz",
  // design documents
  "psd",
  "ai",
  "eps",
  "indd",
  "xd",
  "fig",
  "sketch",
  "afdesign",
  "afphoto",
  "pdf",
  // archives
  "zip",
  "rar",
  "7z",
  "tar",
  "gz",
  "bz2",
];

/**
 * A function and not a constant, so that each request gets its own object and array.
 */
const allFiles = (): FileFilter => ({ name: "All files", extensions: ["*"] });
/**
 * This cap and the next apply to the raw input, before cleaning, so unusable entries take up
 * places too.
 */
const MAX_FILTERS = 8;
const MAX_EXTENSIONS = 32;
const MAX_FILTER_NAME = 80;
/**
 * Tested after lower-casing. Dots and hyphens do not match, so "tar.gz" and "tar-gz" are dropped
 * whole, not shortened.
 */
const EXTENSION = /^[a-z0-9]{1,16}$/;

/**
 * Objects, arrays and functions become empty text; String() would turn a name such as { x: 1 }
 * into "[object Object]".
 */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

/**
 * Only one leading dot is removed, after trimming: " .PNG " gives "png" and ".*" gives "*", but
 * "..png" leaves ".png" and is refused.
 */
function cleanExtension(value: unknown): string | null {
  let ext = asText(value).trim().toLowerCase();
  if (ext.startsWith(".")) ext = ext.slice(1);
  return ext === "*" || EXTENSION.test(ext) ? ext : null;
}

/** The page's filters for "Choose a file", cleaned; "All files" when none survive. */
export function cleanPickerFilters(filters: unknown): FileFilter[] {
  const given = Array.isArray(filters) ? filters.slice(0, MAX_FILTERS) : [];
  const cleaned: FileFilter[] = [];
  for (const filter of given) {
    // Anything that is not an object is treated as an empty record. It then has no extensions and
    // is dropped below, so one bad entry does not spoil the rest.
    const record = typeof filter === "object" && filter !== null ? (filter as Record<string, unknown>) : {};
    // Trimmed before it is cut, so outer spaces do not use up the 80 characters; a blank result
    // becomes "Files".
    const name = asText(record.name).trim().slice(0, MAX_FILTER_NAME) || "Files";
    const list = Array.isArray(record.extensions) ? record.extensions.slice(0, MAX_EXTENSIONS) : [];
    const extensions = list.map(cleanExtension).filter((e): e is string => e !== null);
    if (extensions.length) cleaned.push({ name, extensions });
  }
  return cleaned.length ? cleaned : [allFiles()];
}

export type FolderCheck = (path: string) => Promise<boolean>;

/**
 * Rejects when the path is missing or cannot be read; startingFolder turns that into no folder.
 */
export const isExistingFolder: FolderCheck = async (path) => (await stat(path)).isDirectory();

/**
 * The resolved starting folder when the value names an existing absolute folder; else none.
 * Only the model source's option is trimmed: the Send to folder is a path as stored, and a
 * folder name may end in a space.
 */
export async function startingFolder(value: unknown, isFolder: FolderCheck = isExistingFolder, trim = true) {
  if (typeof value !== "string") return undefined;
  const text = trim ? value.trim() : value;
  // Text checks come before the disk is touched. A relative path is refused because resolve would
  // otherwise complete it from the process's working folder.
  if (text === "" || text.includes("\0") || !isAbsolute(text)) return undefined;
  // Resolving removes dot segments, so "/models/./a/.." becomes "/models". The check and the
  // dialog then both work with this same path.
  const resolved = resolve(text);
  try {
    // The await has to stay inside the try, or a rejected check would escape the catch and fail
    // the whole picker.
    return (await isFolder(resolved)) ? resolved : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The switch in pickerRequest returns for each of these names. A name added without a case there
 * leaves a path with no request, which strict type checking reports.
 */
export type PickerChannel =
  | "ivrel:select-folder"
  | "ivrel:select-model-folders"
  | "ivrel:select-file"
  | "ivrel:select-dcc-application"
  | "ivrel:select-sendto-folder"
  | "ivrel:select-files"
  | "ivrel:select-pack"
  | "ivrel:select-model-source";

/**
 * Without a folder the defaultPath key is left out, not set to undefined; otherwise the request is
 * copied, not changed.
 */
function withStart(request: OpenDialogOptions, start: string | undefined): OpenDialogOptions {
  return start === undefined ? request : { ...request, defaultPath: start };
}

/** The open dialog a picker channel shows for the page's argument. */
export async function pickerRequest(
  channel: PickerChannel,
  arg: unknown,
  isFolder: FolderCheck = isExistingFolder,
): Promise<OpenDialogOptions> {
  switch (channel) {
    case "ivrel:select-folder":
      return { pick: "folder", title: "Choose a folder" };
    case "ivrel:select-model-folders":
      return { pick: "folders", title: "Choose model folders" };
    case "ivrel:select-file":
      // This is the one picker whose filters come from the page, so they are cleaned first.
      return { pick: "file", title: "Choose a file", filters: cleanPickerFilters(arg) };
    case "ivrel:select-dcc-application":
      return {
        pick: "file",
        title: "Choose application\u2026",
        buttonLabel: "Choose application",
        filters: [{ name: "Applications", extensions: ["app"] }],
      };
    // The argument is the path itself, not an options record, and false turns trimming off.
    case "ivrel:select-sendto-folder":
      return withStart(
        {
          pick: "folder",
          title: "Choose a Send to export folder",
          buttonLabel: "Use this folder",
          createFolder: true,
        },
        await startingFolder(arg, isFolder, false),
      );
    case "ivrel:select-files":
      return {
        pick: "files",
        title: "Choose assets",
        filters: [{ name: "Creative assets", extensions: [...CREATIVE_ASSET_EXTENSIONS] }, allFiles()],
      };
    case "ivrel:select-pack":
      return {
        pick: "file",
        title: "Choose an Ivrel library pack",
        filters: [{ name: "Ivrel Library Pack", extensions: ["ivrelpack"] }, allFiles()],
      };
    case "ivrel:select-model-source": {
      // typeof null is "object", so null needs its own test; without it, reading defaultPath below
      // would throw.
      const options = typeof arg === "object" && arg !== null ? (arg as Record<string, unknown>) : {};
      // Worked out before the mode is looked at, since both the folder and the file dialog start
      // there.
      const start = await startingFolder(options.defaultPath, isFolder);
      if (options.mode === "folder")
        return withStart({ pick: "folder", title: "Choose extracted 3D model folder" }, start);
      return withStart(
        {
          pick: "file",
          title: "Choose 3D model archive or scene",
          filters: [
            { name: "3D model archives", extensions: ["zip", "rar", "7z", "iso"] },
            { name: "3ds Max scene", extensions: ["max"] },
            allFiles(),
          ],
        },
        start,
      );
    }
  }
}

/** How each picker answers what the dialog gave: one path or null, or the list. */
export function pickerAnswer(channel: PickerChannel, paths: readonly string[]): string | string[] | null {
  // The copy gives the caller an array of its own, and an empty pick stays an empty list.
  if (channel === "ivrel:select-model-folders" || channel === "ivrel:select-files") return [...paths];
  // Covers both an empty list, whose first entry is undefined, and an empty path. Further paths
  // are ignored.
  return paths[0] ? paths[0] : null;
}
