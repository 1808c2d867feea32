// One rule for "is this the same folder?", shared by host, backend and pages.
// No node: imports here: pages load this module too.
//
// Separators and trailing separators never tell two paths apart. Letter case
// does only where the file system cares: Windows and macOS (by default) ignore
// it, Linux does not — folding case there would hide one of two real folders or
// open the wrong library. The identity is a key for comparing, never a path to
// show or use: answers carry the path as the file system spells it.

export type PathPlatform = "linux" | "win32" | "darwin";

/** True where the file system ignores letter case. */
export function foldsCase(platform: PathPlatform): boolean {
  return platform === "win32" || platform === "darwin";
}

/**
 * The path with its separators made uniform: on Windows both kinds become "/",
 * elsewhere only "/" separates (a backslash is an ordinary file-name character
 * on Linux and macOS). Repeated separators collapse, except the two that open a
 * Windows network path; a trailing run is dropped unless it is the root.
 */
export function normalizeSeparators(path: string, platform: PathPlatform): string {
  let text = platform === "win32" ? path.replace(/\\/g, "/") : path;
  const unc = platform === "win32" && text.startsWith("//");
  text = text.replace(/\/{2,}/g, "/");
  if (unc) text = `/${text}`;
  while (text.length > 1 && text.endsWith("/") && !isRoot(text, platform)) text = text.slice(0, -1);
  return text;
}

function isRoot(text: string, platform: PathPlatform): boolean {
  if (text === "/") return true;
  return platform === "win32" && /^[A-Za-z]:\/$/.test(text);
}

/** The comparison key of a path (see the module note). */
export function pathIdentity(path: string, platform: PathPlatform): string {
  const text = normalizeSeparators(String(path ?? ""), platform);
  if (platform === "win32") return text.toLowerCase();
  // macOS also treats composed and decomposed accents as one name.
  if (platform === "darwin") return text.normalize("NFC").toLowerCase();
  return text;
}

/** True when both texts name the same path on `platform`. Empty never matches. */
export function samePath(a: string, b: string, platform: PathPlatform): boolean {
  const left = pathIdentity(a, platform);
  return left !== "" && left === pathIdentity(b, platform);
}

/** True when `child` is `parent` itself or lies below it (compared by identity). */
export function isSameOrInside(child: string, parent: string, platform: PathPlatform): boolean {
  const c = pathIdentity(child, platform);
  const p = pathIdentity(parent, platform);
  if (c === "" || p === "") return false;
  if (c === p) return true;
  return c.startsWith(p.endsWith("/") ? p : `${p}/`);
}
