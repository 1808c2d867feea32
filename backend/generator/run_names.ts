// What a run request may name: the scene's file name and the model names.
// Both are user text; the scene name becomes a file name, so it is reduced to
// a bare base name or refused, and a model name is only ever data.

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The scene's file name as given, when it is a safe base name ending ".max"; else null. */
export function safeMaxName(raw: string): string | null {
  const name = raw.trim();
  if (!/\.max$/i.test(name) || name.length <= 4) return null;
  if (CONTROL.test(name) || /[\\/:*?"<>|]/.test(name)) return null;
  if (name.includes("..") || name.startsWith(".") || /[ .]$/.test(name.slice(0, -4))) return null;
  if (RESERVED.test(name.slice(0, -4).split(".")[0] ?? "")) return null;
  if (Buffer.byteLength(name, "utf8") > 255) return null;
  return name;
}

/** A model name fit for a folder name: letters, digits and ` ._()-`, at most 60 characters. */
export function folderSafeName(name: string): string {
  const cleaned = name
    .normalize("NFKC")
    .replace(/[^\p{L}\p{N} ._()-]+/gu, "_")
    .replace(/^[ .]+|[ .]+$/g, "")
    .slice(0, 60);
  return cleaned || "model";
}
