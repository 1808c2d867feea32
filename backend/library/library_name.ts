// Library folder names. Libraries travel between machines, so the Windows
// rules apply everywhere: a name that one system cannot hold is refused on all.

export const LIBRARY_NAME_MAX = 80;

/** New libraries are built in hidden folders of this name, which a later create may clear away. */
export const STAGING_PREFIX = ".ivrel-new-";

const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** The trimmed name when it can be a folder name, else null. */
export function checkLibraryName(raw: string): string | null {
  const name = raw.trim();
  if (name === "" || [...name].length > LIBRARY_NAME_MAX) return null;
  if (FORBIDDEN.test(name)) return null;
  // Also refuses "." and "..".
  if (name.endsWith(".") || name.endsWith(" ")) return null;
  // Folders on Windows and macOS compare without case.
  if (name.toLowerCase().startsWith(STAGING_PREFIX)) return null;
  const base = name.split(".")[0] ?? "";
  if (RESERVED.test(base.trim())) return null;
  return name;
}
