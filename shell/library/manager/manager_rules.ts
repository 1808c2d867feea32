// The Library Manager's decisions, apart from the page: names, numbers, which
// row is chosen after a load, what a row and the detail pane say, when Delete
// may run, and the merge summary.

export type ManagerMode = "manage" | "merge";

export interface ManagerLibrary {
  path: string;
  name?: string;
  ready?: boolean;
  exists?: boolean;
  active?: boolean;
  asset_count?: number;
  folder_count?: number;
  favorite_count?: number;
  total_size?: number;
  opened_at?: string;
}

export const MODES: Record<
  ManagerMode,
  { title: string; subtitle: string; primary: string; primaryIcon: string; first: string; firstIcon: string }
> = {
  manage: {
    title: "Manage Libraries",
    subtitle: "Your collections, wherever they live.",
    primary: "Open",
    primaryIcon: "folder-open",
    first: "Merge",
    firstIcon: "copy",
  },
  merge: {
    title: "Merge Library",
    subtitle: "Bring another library’s assets into your current library.",
    primary: "Preview",
    primaryIcon: "copy",
    first: "Open",
    firstIcon: "folder-open",
  },
};

/** The last non-empty segment of the path, either slash kind; "Library" when there is none. */
export function folderNameOf(path: string): string {
  const parts = String(path ?? "")
    .split(/[\\/]+/)
    .filter((p) => p !== "");
  return parts.at(-1) ?? "Library";
}

export function displayName(lib: ManagerLibrary): string {
  return typeof lib.name === "string" && lib.name.trim() !== "" ? lib.name : folderNameOf(lib.path);
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function fmtNumber(v: unknown, locale?: string): string {
  return isNumber(v) ? v.toLocaleString(locale) : "Unavailable";
}

export function fmtBytes(v: unknown): string {
  if (!isNumber(v)) return "Unavailable";
  const units = ["B", "KB", "MB", "GB", "TB"];
  let value = v;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  return `${value.toFixed(value >= 10 ? 1 : 2)} ${units[unit]}`;
}

export function countLabel(n: number): string {
  return `${n} ${n === 1 ? "location" : "locations"}`;
}

/** Fills a missing `opened_at` from the recent entry of the same path, case ignored. */
export function withOpenedAt(rows: ManagerLibrary[], recent: unknown): ManagerLibrary[] {
  const list = Array.isArray(recent) ? (recent as { path?: unknown; opened_at?: unknown }[]) : [];
  return rows.map((row) => {
    if (row.opened_at) return row;
    const match = list.find(
      (e) => typeof e?.path === "string" && e.path.toLowerCase() === row.path.toLowerCase(),
    );
    return typeof match?.opened_at === "string" ? { ...row, opened_at: match.opened_at } : row;
  });
}

/** The rows of a list answer: anything that is not a list counts as none. */
export function rowsOf(answer: unknown): ManagerLibrary[] {
  const list = (answer as { libraries?: unknown })?.libraries;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (r): r is ManagerLibrary =>
      typeof r === "object" && r !== null && typeof (r as ManagerLibrary).path === "string",
  );
}

const mergeable = (lib: ManagerLibrary) => lib.ready === true && lib.active !== true;

/** The selection after a load: kept when still listed, else the mode's rule. */
export function selectionAfterLoad(mode: ManagerMode, rows: ManagerLibrary[], selected: string): string {
  if (selected && rows.some((r) => r.path === selected)) return selected;
  const pick = mode === "merge" ? rows.find(mergeable) : rows.find((r) => r.active === true);
  return (pick ?? rows[0])?.path ?? "";
}

export function canPreview(lib: ManagerLibrary | undefined): boolean {
  return lib !== undefined && mergeable(lib);
}

export function rowMeta(lib: ManagerLibrary): string {
  if (lib.ready === true)
    return `${fmtNumber(lib.asset_count)} assets · ${fmtNumber(lib.folder_count)} folders · ${fmtBytes(lib.total_size)}`;
  return lib.exists === false ? "Location unavailable" : "Needs repair";
}

export function statusWord(lib: ManagerLibrary): string {
  if (lib.ready === true) return lib.active === true ? "Current library" : "Ready";
  return lib.exists !== false ? "Needs repair" : "Missing";
}

export function detailStats(lib: ManagerLibrary, locale?: string): [string, string][] {
  const ready = lib.ready === true;
  const stats: [string, string][] = [
    ["Status", statusWord(lib)],
    ["Assets", ready ? fmtNumber(lib.asset_count, locale) : "Unavailable"],
    ["Folders", ready ? fmtNumber(lib.folder_count, locale) : "Unavailable"],
    ["Favorites", ready ? fmtNumber(lib.favorite_count, locale) : "Unavailable"],
    ["Asset storage", ready ? fmtBytes(lib.total_size) : "Unavailable"],
  ];
  const opened = lib.opened_at ? new Date(lib.opened_at) : null;
  if (opened && !Number.isNaN(opened.getTime()))
    stats.push(["Last opened", opened.toLocaleString(locale, { dateStyle: "medium", timeStyle: "short" })]);
  return stats;
}

/** The cover box's words when it shows no pictures; null when pictures show. */
export function coverText(lib: ManagerLibrary | undefined, covers: string[] | undefined): string | null {
  if (!lib) return "Select a library";
  if (lib.ready !== true) return "Unavailable";
  if (covers && covers.length > 0) return null;
  if (lib.asset_count === 0) return "No pictures yet";
  return covers ? "No preview" : "Loading covers";
}

/** Delete runs only with the folder name typed exactly (outer spaces aside), for a closed library. */
export function deleteAllowed(typed: string, lib: ManagerLibrary, busy: boolean): boolean {
  return !busy && lib.active !== true && typed.trim() === folderNameOf(lib.path);
}

export const PREVIEW_ROWS: [string, string][] = [
  ["Source assets", "asset_count"],
  ["Available to copy", "available_count"],
  ["Already in current library", "duplicate_count"],
  ["Missing files", "missing_count"],
  ["Imported assets", "imported_count"],
  ["Indexed assets", "indexed_count"],
  ["Folders to copy", "org_folder_count"],
  ["Smart folders to copy", "smart_folder_count"],
];

const NOTE_NAMES_SHOWN = 3;
const FIELD_KIND: Record<string, string> = {
  text: "a text",
  number: "a number",
  date: "a date",
  link: "a link",
};
const fieldKind = (type: unknown) => `${FIELD_KIND[String(type)] ?? "another kind of"} field`;

/** "<what> of “a.png” stayed behind", or "<what> of 4 assets stayed behind (a.png, b.png, c.png, …)". */
function stayedBehind(what: string, names: string[], locale?: string): string {
  if (names.length === 1) return `${what} of “${names[0]}” stayed behind`;
  const shown = names.slice(0, NOTE_NAMES_SHOWN).join(", ");
  const more = names.length > NOTE_NAMES_SHOWN ? ", …" : "";
  return `${what} of ${names.length.toLocaleString(locale)} assets stayed behind (${shown}${more})`;
}

/** What of the matched assets stayed behind, per kind: [what, its name, why, for one asset or several]. */
const KEPT_HERE: [string, string, (one: boolean) => string][] = [
  ["notes", "The notes", () => "added to the notes already there, they would be too long"],
  [
    "tags",
    "Tags",
    (one) =>
      `the ${one ? "asset here already has" : "assets here already have"} as many tags as an asset can hold`,
  ],
  [
    "source_url",
    "The source URL",
    (one) => `the ${one ? "asset here has its" : "assets here have their"} own`,
  ],
  [
    "model_link",
    "The model link",
    (one) => `the ${one ? "asset here is" : "assets here are"} linked to another model`,
  ],
];

/**
 * What a merge could not carry, in sentences: what of the matched assets the assets here
 * already held or had no room for, and fields of another type.
 */
export function notCarriedText(notCarried: unknown, locale?: string): string {
  if (!Array.isArray(notCarried)) return "";
  const rows = notCarried.filter((r): r is Record<string, unknown> => typeof r === "object" && r !== null);
  const sentences: string[] = [];
  const namesOf = (list: Record<string, unknown>[]) => [
    ...new Set(list.map((r) => String(r.file_name ?? ""))),
  ];
  for (const [what, name, why] of KEPT_HERE) {
    const names = namesOf(rows.filter((r) => r.what === what));
    if (names.length > 0) sentences.push(`${stayedBehind(name, names, locale)}: ${why(names.length === 1)}.`);
  }
  const values = rows.filter((r) => r.what === "field_value");
  for (const field of new Set(values.map((r) => String(r.name ?? "")))) {
    const names = namesOf(values.filter((r) => String(r.name ?? "") === field));
    const one = names.length === 1;
    sentences.push(
      `${stayedBehind(`The value of the field “${field}”`, names, locale)}: the ${one ? "asset here has its" : "assets here have their"} own.`,
    );
  }
  for (const f of rows.filter((r) => r.what === "field")) {
    const count = isNumber(f.values) ? f.values : 0;
    const what =
      count === 0
        ? `The field “${String(f.name)}”`
        : count === 1
          ? `The value of the field “${String(f.name)}”`
          : `The ${count.toLocaleString(locale)} values of the field “${String(f.name)}”`;
    sentences.push(
      `${what} stayed behind: it is ${fieldKind(f.field_type)} in the merged library and ${fieldKind(f.target_type)} here.`,
    );
  }
  return sentences.join(" ");
}

export function mergeSummary(result: unknown, locale?: string): { text: string; error: boolean } {
  const r = (typeof result === "object" && result !== null ? result : {}) as Record<string, unknown>;
  const n = (k: string) => fmtNumber(r[k], locale);
  const left = notCarriedText(r.not_carried, locale);
  return {
    text: `Merged. Copied ${n("copied")}, matched ${n("deduped")}, missing ${n("missing")}, failed ${n("failed")}.${left ? ` ${left}` : ""}`,
    error: isNumber(r.failed) && r.failed > 0,
  };
}

/** Arrow, Home and End moves over the list; null for other keys. */
export function movedIndex(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  if (key !== "ArrowDown" && key !== "ArrowUp") return null;
  if (current < 0) return 0;
  return Math.min(count - 1, Math.max(0, current + (key === "ArrowDown" ? 1 : -1)));
}
