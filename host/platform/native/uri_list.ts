// File lists on the Linux clipboard: text/uri-list (one file: URI a line) and the
// x-special/gnome-copied-files form GTK file managers paste ("copy", then one URI a line).
import path from "node:path";
import { fileURLToPath } from "node:url";

export const URI_LIST_TARGET = "text/uri-list";
export const GNOME_FILES_TARGET = "x-special/gnome-copied-files";

const UNRESERVED = /[A-Za-z0-9\-._~/]/;

/** file:// URI of an absolute path, every byte but the unreserved ones and "/" percent-encoded. */
export function fileUri(absolutePath: string): string {
  let out = "file://";
  for (const ch of absolutePath) {
    if (UNRESERVED.test(ch)) out += ch;
    else
      for (const byte of Buffer.from(ch, "utf8"))
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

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

/** text/uri-list lines end in CRLF. */
export function encodeUriList(paths: readonly string[]): string {
  return paths.map((p) => `${fileUri(p)}\r\n`).join("");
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
