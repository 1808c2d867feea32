/*
 * Turns raw control values and loosely typed source records into request options, display text and
 * yes/no answers, keeping no state between calls. Options and labels read numbers through the same
 * helper, so an empty field means the same default in both. The picture and archive checks accept
 * a declared type or kind first, then look at the extension or file name.
 */
import { ARCHIVE_EXTENSIONS, extensionOf } from "../../common/collection_kinds.js";

// The search bar's rules that need no page: the options every search carries,
// the panel's value labels, the picture-search progress copy, and which files
// count as pictures.

export const DEFAULT_SEARCH_PLACEHOLDER =
  'Search your library… (e.g. "Scandinavian oak chair with fabric seat")';
export const VISUAL_SEARCH_COLD_LOAD_HINT_MS = 15_000;
export const PROGRESS_TICK_MS = 1_600;
export const OPTION_RERUN_MS = 220;

export type MatchMode = "smart" | "shape";

export interface SearchControls {
  minMatch: number | string;
  matchMode: MatchMode;
  recency: number | string;
  resultLimit: number | string;
}

export const DEFAULT_CONTROLS: SearchControls = {
  minMatch: 0,
  matchMode: "smart",
  recency: 0,
  resultLimit: 1000,
};

export interface SearchOptions {
  min_relevance: number;
  backbone: "pe_core" | "dino";
  edge_alpha: number;
  recency_weight: number;
  top_k: number;
  mode: "hybrid";
  alpha: number;
  expand: false;
}

const num = (v: number | string, fallback: number) => {
  // Number("") is 0, which would make a cleared result limit count as zero; NaN sends it to the
  // fallback instead. Text such as "abc" ends there too.
  const n = v === "" ? Number.NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
};
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Percentages are divided first and clamped afterwards, so a minimum match of 35 gives 0.35 and
 * 120 gives 0.95. The result limit has a floor of 1 but no ceiling here, and the match mode sets
 * backbone and edge_alpha together.
 */
export function currentSearchOptions(c: SearchControls): SearchOptions {
  const shape = c.matchMode === "shape";
  return {
    min_relevance: clamp(num(c.minMatch, 0) / 100, 0, 0.95),
    backbone: shape ? "pe_core" : "dino",
    edge_alpha: shape ? 0.1 : 1.0,
    recency_weight: clamp(num(c.recency, 0) / 100, 0, 0.5),
    top_k: Math.max(1, num(c.resultLimit, 1000)),
    mode: "hybrid",
    alpha: 0.65,
    expand: false,
  };
}

export const normalizeMatchMode = (v: unknown): MatchMode => (v === "shape" ? "shape" : "smart");

export function controlLabels(c: SearchControls) {
  const min = num(c.minMatch, 0);
  const recency = num(c.recency, 0);
  return {
    minMatch: min === 0 ? "Off" : `${min}%`,
    matchMode: c.matchMode === "shape" ? "Shape" : "Smart",
    recency: recency === 0 ? "Off" : `+${recency}%`,
    resultLimit: String(num(c.resultLimit, 1000)),
  };
}

export function visualSearchProgressCopy(elapsedMs: number, cold: boolean): string {
  if (cold && elapsedMs < 5_000) return "Preparing visual AI... first search can take about 15 seconds";
  if (cold && elapsedMs < 11_000) return "Loading visual model... first search can take about 15 seconds";
  // The limit works out at 18,000 ms. Cold searches get here only from 11,000 ms, so the order of
  // the checks matters.
  if (elapsedMs < VISUAL_SEARCH_COLD_LOAD_HINT_MS + 3_000) return "Comparing shape and visual details...";
  return "Still comparing visual details...";
}

const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** The name a picture search shows: its name, file name, the end of its path, else "image". */
export function visualSearchLabel(source: Record<string, unknown>): string {
  const path = text(source.path);
  // Using || lets blank text fall through, and a path ending in a slash, whose last piece is
  // empty, ends at "image".
  return text(source.name) || text(source.file_name) || path.split(/[\\/]/).pop() || "image";
}

const IMAGE_NAME = /\.(png|jpe?g|webp|gif|bmp|tiff?|avif|dng)$/i;
export const PICKER_ACCEPT = "image/png,image/jpeg,image/webp,image/gif,image/bmp,image/tiff,image/avif,.dng";

export function isImageFile(file: { type?: string; name?: string } | null | undefined): boolean {
  if (!file) return false;
  return (file.type ?? "").startsWith("image/") || IMAGE_NAME.test(file.name ?? "");
}

export function isArchiveSource(source: Record<string, unknown>): boolean {
  if (String(source.media_kind ?? "").toLowerCase() === "archive") return true;
  const ext = text(source.extension).replace(/^\./, "").toLowerCase();
  // A given extension settles the answer alone: "png" with a path ending in .rar is not an
  // archive.
  if (ext) return (ARCHIVE_EXTENSIONS as readonly string[]).includes(ext);
  return (ARCHIVE_EXTENSIONS as readonly string[]).includes(
    extensionOf(text(source.path) || text(source.name)),
  );
}
