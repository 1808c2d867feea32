// The model harvest dialog's words: numbers, shortened paths, time left, and what the
// backend's rules and reasons mean to a user.

import { type PathPlatform, pathIdentity } from "../../common/path_identity.js";

const US = new Intl.NumberFormat("en-US");

export function mhNumber(value: unknown): string {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
  return US.format(n);
}

/** A folder's identity in the dialog: the shared path rule of the platform. */
export function mhFolderKey(path: string, platform: PathPlatform): string {
  return pathIdentity(String(path ?? ""), platform);
}

/** A long path as its first part, an ellipsis and its last two parts, " / " between. */
export function mhPath(path: string): string {
  const parts = String(path ?? "")
    .split(/[\\/]/)
    .filter((part) => part !== "");
  if (parts.length > 3) return `${parts[0]} / … / ${parts.slice(-2).join(" / ")}`;
  return parts.join(" / ");
}

/** The last part of a path, for the line under the working ring. */
export function mhLastPart(path: string): string {
  const parts = String(path ?? "").split(/[\\/]/);
  return parts.filter((part) => part !== "").at(-1) ?? "";
}

export interface RateSample {
  at: number;
  done: number;
}

/**
 * Time left from the rate since the sample: nothing until the sample is 20 s old and
 * archives were done since it.
 */
export function mhEta(sample: RateSample | null, now: number, done: number, total: number): string {
  if (!sample || now - sample.at < 20_000 || done <= sample.done || done >= total) return "";
  const seconds = ((total - done) * (now - sample.at)) / 1000 / (done - sample.done);
  if (seconds < 60) return "Less than a minute left";
  return `About ${Math.ceil(seconds / 60)} min left`;
}

/** A scanning folder's line: checked files and archives found so far. */
export function mhFolderScanLine(scanned: number, archives: number): string {
  if (scanned <= 0 && archives <= 0) return "Scanning… 0 files checked";
  return `${mhNumber(scanned)} files checked · ${mhNumber(archives)} archives so far`;
}

const RULES: Record<string, string> = {
  render_folder: "Found in the preview folder",
  sibling: "Picture beside the archive",
  name_match: "Picture matches the archive name",
  name: "Picture matches the archive name",
  largest: "Best guess",
  manual_file: "Picture you chose",
};

const REASONS: Record<string, string> = {
  only_textures: "Only textures inside",
  no_images: "No picture inside",
  "error:encrypted": "This archive needs a password",
  "error:unsupported": "This archive could not be opened",
  "error:timeout": "This archive took too long to open",
  linked_elsewhere: "This picture already shows another model",
  removed: "You removed its picture",
};

/** What a review item shows: its reason when it has one, else its rule. */
export function mhRule(item: { reason?: string; rule?: string }): string {
  if (item.reason) return REASONS[item.reason] ?? "Could not read this archive";
  return RULES[item.rule ?? ""] ?? "Best guess";
}

export type HarvestCounts = Partial<
  Record<
    "pictures_added" | "linked_existing" | "pictures_linked" | "done" | "unsure" | "none" | "errors",
    number
  >
>;

type CountKey = keyof HarvestCounts;

/**
 * The counts after a review decision. Only keys the counts carry change, never below 0:
 * the review's own count goes down, and the picture counts follow what the decision did.
 */
export function mhDecisionCounts(
  counts: HarvestCounts,
  change: {
    kind: "unsure" | "none";
    reason: string;
    hadAsset: boolean;
    decision: "keep" | "remove" | "pick" | "add";
    linkedExisting: boolean;
    soFar: boolean;
  },
): HarvestCounts {
  const next = { ...counts };
  const bump = (key: CountKey, by: number) => {
    const value = next[key];
    if (typeof value === "number") next[key] = Math.max(0, value + by);
  };
  const { kind, decision } = change;
  bump(kind === "unsure" ? "unsure" : change.reason.startsWith("error:") ? "errors" : "none", -1);
  const removed = decision === "remove" && change.hadAsset;
  if (change.soFar) {
    if (removed) {
      bump("done", -1);
      bump("pictures_linked", -1);
      bump("none", 1);
    } else if ((decision === "pick" || decision === "add") && kind === "none") {
      bump("done", 1);
      bump("pictures_linked", 1);
    }
    return next;
  }
  if (removed) {
    bump((next.pictures_added ?? 0) > 0 ? "pictures_added" : "linked_existing", -1);
    bump("none", 1);
  } else if (decision === "pick") bump("pictures_added", 1);
  else if (decision === "add") bump(change.linkedExisting ? "linked_existing" : "pictures_added", 1);
  return next;
}

export function mhRelocated(connected: number, missing: number): string {
  const repaired = `${mhNumber(connected)} connections repaired`;
  return missing !== 0 ? `${repaired} · ${mhNumber(missing)} model files still missing.` : `${repaired}.`;
}

export const MH_SOURCES = [
  {
    mode: "siblings_only",
    title: "Next to the archives only",
    line: "Link the pictures already sitting beside each archive.",
    effect: "Archives are never opened",
    icon: "image",
  },
  {
    mode: "missing_only",
    title: "Next to the archives, and inside the ones without a picture",
    line: "Use nearby pictures first, then find the missing ones inside.",
    effect: "Opens only archives without a picture",
    icon: "folder-search",
  },
  {
    mode: "all",
    title: "Inside the archives only",
    line: "Find the pictures packed with each model.",
    effect: "Opens every archive",
    icon: "archive",
  },
] as const;

/** The five stats of a summary: the library's totals so far, or one run's counts. */
export const MH_TOTALS_STATS = [
  ["pictures_linked", "Pictures linked"],
  ["done", "Models with pictures"],
  ["unsure", "Check these"],
  ["none", "Nothing found"],
  ["errors", "Errors"],
] as const;
export const MH_RUN_STATS = [
  ["pictures_added", "Pictures added"],
  ["linked_existing", "Linked to existing pictures"],
  ["unsure", "Check these"],
  ["none", "Nothing found"],
  ["errors", "Errors"],
] as const;
