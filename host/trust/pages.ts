// The fifteen application pages and the one origin they are served from.
// Only these pages, in the main frame of a window, ever hold authority.

import { PAGE_ORIGIN } from "../platform/types.js";

export const APP_ORIGIN = PAGE_ORIGIN;

export const TRUSTED_PAGE_NAMES = [
  "index",
  "onboarding",
  "startup",
  "health",
  "firstrun",
  "setup",
  "library",
  "chat",
  "style",
  "moodboard",
  "generator",
  "favorites",
  "moodboard_export",
  "privacy",
  "acknowledgements",
] as const;

export type PageName = (typeof TRUSTED_PAGE_NAMES)[number];

const PAGE_PATHS = new Map<string, PageName>(TRUSTED_PAGE_NAMES.map((name) => [`/${name}.html`, name]));

/** The address a page is loaded from. */
export function pageUrl(name: PageName, query = ""): string {
  return `${APP_ORIGIN}/${name}.html${query ? `?${query.replace(/^\?/, "")}` : ""}`;
}

/**
 * The application page an address shows, or null. Query and fragment do not
 * count; the path must name the page file directly in the page folder, in the
 * letter case it is written in.
 */
export function trustedPageName(address: unknown): PageName | null {
  if (typeof address !== "string" || address === "") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // `origin` drops user names and passwords, so compare them separately.
  if (url.origin !== APP_ORIGIN || url.username !== "" || url.password !== "") return null;
  // The path as the page origin serves it: an escaped spelling of a page name is no page.
  return PAGE_PATHS.get(url.pathname) ?? null;
}

export function isTrustedRendererUrl(address: unknown): boolean {
  return trustedPageName(address) !== null;
}
