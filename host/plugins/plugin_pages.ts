// Serving an open plugin window's page and its files from the plugin's folder,
// under the session's own prefix on the app origin. The answers keep the page
// in a sandbox with no network of its own, whatever frame shows it.
import { promises as fs, constants as fsConstants } from "node:fs";
import path from "node:path";
import { PAGE_ORIGIN } from "../../common/page_origin.js";
import type { OriginAnswer } from "../platform/types.js";
import { PLUGIN_UI_PREFIX } from "../trust/plugin_frames.js";

export const PLUGIN_PAGE_FILE_MAX_BYTES = 64 * 1024 * 1024;

const WEB_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

/** The content policy of every answer under a session's prefix `P`. */
export function pluginPagePolicy(prefix: string): string {
  return [
    "sandbox allow-scripts",
    "default-src 'none'",
    `script-src ${prefix}`,
    `style-src ${prefix} 'unsafe-inline'`,
    `img-src ${prefix} data: blob:`,
    `font-src ${prefix} data:`,
    `media-src ${prefix} data: blob:`,
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join("; ");
}

const notFound = (): OriginAnswer => ({
  status: 404,
  headers: {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  },
  body: Buffer.from("Not found"),
});

/** The open session for an id, with the real path of its plugin folder. */
export type SessionRoot = (sessionId: string) => string | null;

/** Answers a path under the plugin prefix: a plain file of the session's folder, or 404. */
export async function servePluginPage(pathname: string, rootOf: SessionRoot): Promise<OriginAnswer> {
  if (!pathname.startsWith(PLUGIN_UI_PREFIX)) return notFound();
  const [sessionId = "", ...encoded] = pathname.slice(PLUGIN_UI_PREFIX.length).split("/");
  const root = rootOf(sessionId);
  if (!root || encoded.length === 0) return notFound();
  let parts: string[];
  try {
    parts = encoded.map((segment) => decodeURIComponent(segment));
  } catch {
    return notFound();
  }
  // No hidden files, no climbing out, nothing a separator could smuggle in.
  if (
    parts.some(
      (p) => p === "" || p.startsWith(".") || p.includes("/") || p.includes("\\") || p.includes("\0"),
    )
  )
    return notFound();
  const type = WEB_TYPES[path.extname(parts.at(-1)!).toLowerCase()];
  if (!type) return notFound();
  const file = path.join(root, ...parts);
  let handle: fs.FileHandle | undefined;
  try {
    // Any link along the way makes the real path differ from the path asked for.
    if ((await fs.realpath(file)) !== file) return notFound();
    handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    const st = await handle.stat();
    if (!st.isFile() || st.size > PLUGIN_PAGE_FILE_MAX_BYTES) return notFound();
    const body = await handle.readFile();
    const prefix = `${PAGE_ORIGIN}${PLUGIN_UI_PREFIX}${sessionId}/`;
    return {
      status: 200,
      headers: {
        "content-type": type,
        "content-security-policy": pluginPagePolicy(prefix),
        // Module scripts are fetched with CORS from the sandbox's opaque origin.
        "access-control-allow-origin": "null",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      },
      body,
    };
  } catch {
    return notFound();
  } finally {
    await handle?.close().catch(() => {});
  }
}
