// Small helpers every onboarding module shares: waits, numbers, paths, markup.
import { type PathPlatform, samePath as sameOn } from "../../common/path_identity.js";

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const clamp = (v: number, a: number, b: number): number => Math.min(b, Math.max(a, v));

const grouping = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

/** A whole number with comma thousands separators. */
export const fmt = (n: number): string => grouping.format(Math.round(Number(n) || 0));

/** Text made safe for markup; the page sets text nodes, this is for attribute-free templates. */
export function esc(text: unknown): string {
  if (text === undefined || text === null) return "";
  return String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** The last component of a path; the whole text when it has none. */
export function baseName(path: string): string {
  const trimmed = String(path ?? "").replace(/[\\/]+$/, "");
  const last = trimmed.split(/[\\/]/).pop() ?? "";
  return last === "" ? String(path ?? "") : last;
}

/** The non-empty components of a path, split on either separator. */
export function pathParts(path: string): string[] {
  return String(path ?? "")
    .replace(/[\\/]+$/, "")
    .split(/[\\/]+/)
    .filter((part) => part !== "");
}

export function gbText(bytes: number): string {
  const gb = bytes / 1073741824;
  if (gb >= 10) return `${Math.round(gb)} GB`;
  if (gb >= 1) return `${gb.toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / 1048576))} MB`;
}

/** The path rule of the platform the page runs on; an unknown name counts as Linux. */
export const asPlatform = (platform: string): PathPlatform =>
  platform === "win32" || platform === "darwin" ? platform : "linux";

/** Paths compared under the platform's rule: separators never matter, letter case only on Linux. */
export function samePath(
  a: string | null | undefined,
  b: string | null | undefined,
  platform: string,
): boolean {
  return sameOn(String(a ?? ""), String(b ?? ""), asPlatform(platform));
}

/** The folder, one separator of its own kind, the name. */
export function joinPath(folder: string, name: string): string {
  const sep = folder.includes("\\") || !folder.includes("/") ? "\\" : "/";
  return `${folder.replace(/[\\/]+$/, "")}${sep}${name}`;
}

/** True when a component of the path is a OneDrive folder ("OneDrive" or "OneDrive - Company"). */
export function inOneDrive(location: string): boolean {
  return pathParts(location).some((part) => /^onedrive( - .+)?$/i.test(part));
}

/** A library's picture count: `counts.assets`, else `asset_count`, else 0. */
export function pictureCount(status: unknown): number {
  if (status === null || typeof status !== "object") return 0;
  const s = status as { counts?: { assets?: unknown }; asset_count?: unknown };
  const fromCounts = Number(s.counts?.assets);
  if (s.counts && s.counts.assets !== undefined && Number.isFinite(fromCounts)) return fromCounts;
  const total = Number(s.asset_count);
  return Number.isFinite(total) ? total : 0;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);
