// File lists on the Linux clipboard: text/uri-list (one file: URI a line) and the
// x-special/gnome-copied-files form GTK file managers paste ("copy", then one URI a line).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fileUri } from "../../../common/clipboard_tools.js";

export { encodeUriList, fileUri, URI_LIST_TARGET } from "../../../common/clipboard_tools.js";

export const GNOME_FILES_TARGET = "x-special/gnome-copied-files";

/** The path of a local file: URI, or null for anything else (another host, a bad encoding). */
export function uriPath(uri: string): string | null {
  if (!/^file:/i.test(uri)) return null;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.hostname !== "" && url.hostname !== "localhost") return null;
  try {
    // Throws on an encoded "/" and on bytes that are not UTF-8.
    const decoded = fileURLToPath(url);
    return decoded.includes("\0") || !path.posix.isAbsolute(decoded) ? null : decoded;
  } catch {
    return null;
  }
}

export function encodeGnomeCopiedFiles(paths: readonly string[]): string {
  return ["copy", ...paths.map(fileUri)].join("\n");
}

function uriLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
}

/** Local paths of a uri-list; other URIs and comment lines are left out. */
export function decodeUriList(text: string): string[] {
  return uriLines(text)
    .map(uriPath)
    .filter((p): p is string => p !== null);
}

/** Local paths of a gnome-copied-files text ("copy" or "cut" first). */
export function decodeGnomeCopiedFiles(text: string): string[] {
  const lines = uriLines(text);
  if (lines[0] === "copy" || lines[0] === "cut") lines.shift();
  return lines.map(uriPath).filter((p): p is string => p !== null);
}
