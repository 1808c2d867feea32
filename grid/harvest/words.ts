// The model harvest dialog's words: numbers, shortened paths, time left, and what the
// backend's rules and reasons mean to a user.

const US = new Intl.NumberFormat("en-US");

export function mhNumber(value: unknown): string {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
  return US.format(n);
}

/** A long path as its first part, an ellipsis and its last two parts. */
export function mhPath(path: string): string {
  const sep = path.includes("\\") && !path.includes("/") ? "\\" : "/";
  const parts = path.split(sep);
  if (parts.length <= 4) return path;
  return [parts[0], "…", ...parts.slice(-2)].join(sep);
}

/** Time left from the rate seen so far; nothing until 20 s of work were seen. */
export function mhEta(sampleSeconds: number, done: number, left: number): string {
  if (sampleSeconds < 20 || done <= 0 || left <= 0) return "";
  const seconds = (left * sampleSeconds) / done;
  if (seconds < 60) return "Less than a minute left";
  return `About ${Math.ceil(seconds / 60)} min left`;
}

export function mhScanLine(scanned: number): string {
  return `Scanning… ${mhNumber(scanned)} ${scanned === 1 ? "file" : "files"} checked`;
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

/**
 * The counts after a review decision, changed in place: keys the counts never had are
 * never made up.
 */
export function mhAfterDecision(
  counts: HarvestCounts,
  from: "unsure" | "none",
  decision: "keep" | "remove" | "pick" | "add",
  linkedExisting = false,
): HarvestCounts {
  const next = { ...counts };
  const bump = (key: keyof HarvestCounts, by: number) => {
    if (next[key] !== undefined) next[key] = Math.max(0, (next[key] ?? 0) + by);
  };
  bump(from, -1);
  // The library's totals count linked pictures as one number; a run tells added from linked.
  const totals = next.pictures_linked !== undefined;
  if (decision === "keep" && from === "unsure") bump(totals ? "pictures_linked" : "pictures_added", 1);
  if (decision === "pick" || decision === "add")
    bump(totals ? "pictures_linked" : linkedExisting ? "linked_existing" : "pictures_added", 1);
  return next;
}

export function mhRelocated(connected: number, missing: number): string {
  const moved = `${mhNumber(connected)} ${connected === 1 ? "model link was" : "model links were"} repaired.`;
  if (missing === 0) return moved;
  return `${moved} ${mhNumber(missing)} ${missing === 1 ? "file is" : "files are"} still missing.`;
}

export const MH_SOURCES = [
  {
    mode: "siblings_only",
    title: "Next to the archives only",
    line: "Link the pictures already sitting beside each archive.",
    effect: "Archives are never opened",
  },
  {
    mode: "missing_only",
    title: "Next to the archives, and inside the ones without a picture",
    line: "Use nearby pictures first, then find the missing ones inside.",
    effect: "Opens only archives without a picture",
  },
  {
    mode: "all",
    title: "Inside the archives only",
    line: "Find the pictures packed with each model.",
    effect: "Opens every archive",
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
