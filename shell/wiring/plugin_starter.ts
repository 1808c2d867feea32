// Rules the plugin creation form applies on its own: the id proposed for a
// name, what the id field keeps, and the address of a documentation page.

const ID_LIMIT = 64;

export function starterPluginIdFromName(name: unknown): string {
  return String(name ?? "")
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^[^a-z0-9]+/, "")
    .replace(/[._-]+$/, "")
    .slice(0, ID_LIMIT);
}

/** What the id field keeps of typed text: lower case, a-z 0-9 . _ - only, at most 64 characters. */
export function cleanPluginId(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9._-]/g, "")
    .slice(0, ID_LIMIT);
}

export const pluginCreateEnabled = (name: unknown): boolean => String(name ?? "").trim() !== "";

/** A documentation page's address; without a documentation address (a build setting) there is none. */
export function pluginDocsPageUrl(docsUrl: unknown, page?: unknown): string {
  const base = (typeof docsUrl === "string" ? docsUrl.trim() : "").replace(/\/+$/, "");
  if (!base) return "";
  const name = typeof page === "string" ? page.trim() : "";
  return name ? `${base}/${name}` : base;
}

/** The next visible tab for ArrowRight/ArrowLeft (wrapping), Home and End; null for other keys. */
export function nextTabIndex(key: string, current: number, count: number): number | null {
  if (count <= 0) return null;
  if (key === "ArrowRight") return (current + 1) % count;
  if (key === "ArrowLeft") return (current - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}
