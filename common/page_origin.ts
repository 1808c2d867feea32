// Addresses on the one app origin that both the host's page server and the
// pages build.

/** Every page is served from this origin; pages post to each other on it and the backend allows no other. */
export const PAGE_ORIGIN = "http://ivrel.localhost";

/** Prefix of local media addresses on the page origin: /@file/<percent-encoded absolute path>. */
export const FILE_ROUTE_PREFIX = "/@file/";

/**
 * The page-origin address of a local file. The path is encoded whole as one
 * segment and keeps its own separators: the server serves only a path that is
 * already in its canonical form.
 */
export function localFileAddress(path: unknown): string {
  const text = path === undefined || path === null ? "" : String(path);
  return FILE_ROUTE_PREFIX + encodeURIComponent(text);
}
