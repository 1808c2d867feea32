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
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `About ${minutes} min left`;
  const hours = Math.round(minutes / 6) / 10;
  return `About ${hours} h left`;
}

export function mhScanLine(scanned: number): string {
  return `Scanning… ${mhNumber(scanned)} ${scanned === 1 ? "file" : "files"} checked`;
}

const RULES: Record<string, string> = {
  sibling: "Picture beside the archive",
  render_folder: "From the renders folder",
  name_match: "Named like the model",
  name: "Named like the model",
  largest: "Largest picture inside",
  manual_file: "Chosen by you",
};

export function mhRule(rule: string): string {
  return RULES[rule] ?? "";
}

const REASONS: Record<string, string> = {
  only_textures: "Only texture maps inside",
  no_images: "No pictures found",
  "error:encrypted": "Password-protected or damaged",
  "error:unsupported": "Ivrel can't open this kind of archive",
  "error:timeout": "Took too long to open",
  linked_elsewhere: "This picture already shows another model",
};

export function mhReason(reason: string): string {
  return REASONS[reason] ?? (reason.startsWith("error:") ? "Could not be opened" : "");
}

export type HarvestCounts = Partial<
  Record<"pictures_added" | "linked_existing" | "unsure" | "none" | "errors", number>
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
  if (decision === "keep" && from === "unsure") bump("pictures_added", 1);
  if (decision === "pick" || decision === "add")
    bump(linkedExisting ? "linked_existing" : "pictures_added", 1);
  return next;
}

export function mhRelocated(connected: number, missing: number): string {
  const moved = `${mhNumber(connected)} ${connected === 1 ? "model link was" : "model links were"} repaired.`;
  if (missing === 0) return moved;
  return `${moved} ${mhNumber(missing)} ${missing === 1 ? "file is" : "files are"} still missing.`;
}

export const MH_SOURCES = [
  { mode: "missing_only", label: "Pictures beside archives, else inside them", hint: "Recommended" },
  { mode: "siblings_only", label: "Only pictures beside archives", hint: "Fastest: archives stay closed" },
  { mode: "all", label: "Pictures inside archives", hint: "Opens every archive" },
] as const;
