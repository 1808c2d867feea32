// The organisation folder tree as the sidebar reads it: sort modes, the flat
// list the view frames get, lookups, Quick Access pins and the local keys.

export interface OrgFolder {
  /**
   * Numbers and strings both occur, so the lookups below compare ids through idText: 7 and "7" are
   * the same folder.
   */
  id: number | string;
  name: string;
  /**
   * Null marks a top-level folder, whose siblings are the tree's own root list.
   */
  parent_id: number | string | null;
  color: string | null;
  icon: string | null;
  asset_count: number;
  created_at: number;
  children: OrgFolder[];
}

/**
 * The flat form turns a null colour into an empty string, so its readers need no null check.
 */
export type FlatOrgFolder = Omit<OrgFolder, "color"> & { color: string; depth: number };

export const ORG_KEYS = {
  expanded: "orgFolderExpanded",
  sort: "ivrel_org_sort_v1",
  quickAccess: "ivrel_org_quick_access_v1",
  size: "ivrel_folder_sidebar_size_v1",
  subfolders: "ivrel_org_show_subfolder_content_v1",
  autoTag: "ivrel_org_autotag_v1",
  locks: "ivrel_org_password_locks_v1",
} as const;

/**
 * The first item of each pair is the value sortModeOf accepts, the second its label.
 */
export const SORT_MODES = [
  ["nameAsc", "Name A-Z"],
  ["nameDesc", "Name Z-A"],
  ["countDesc", "Most items"],
  ["createdDesc", "Newest folders"],
  ["createdAsc", "Oldest folders"],
] as const;
export const SIDEBAR_SIZES = [
  ["small", "Small"],
  ["medium", "Medium"],
  ["large", "Large"],
] as const;

/**
 * The sort uses this fallback too, so an unnamed folder is ordered as "folder", between "echo" and
 * "golf".
 */
export const folderName = (f: { name?: unknown } | null | undefined): string =>
  typeof f?.name === "string" && f.name !== "" ? f.name : "Folder";
export const idText = (id: unknown): string => String(id);

/** Siblings in the order of a sort mode; names compare lower-cased with the locale's collation. */
export function sortedOrgFolders(
  folders: OrgFolder[],
  mode: string,
  compare: (a: string, b: string) => number = (a, b) => a.localeCompare(b),
): OrgFolder[] {
  const name = (a: OrgFolder, b: OrgFolder) =>
    compare(folderName(a).toLowerCase(), folderName(b).toLowerCase());
  // A missing or non-numeric value counts as 0; a NaN difference would give the sort no usable
  // order.
  const num = (v: unknown) => Number(v) || 0;
  const order: Record<string, (a: OrgFolder, b: OrgFolder) => number> = {
    nameDesc: (a, b) => -name(a, b),
    countDesc: (a, b) => num(b.asset_count) - num(a.asset_count) || name(a, b),
    createdDesc: (a, b) => num(b.created_at) - num(a.created_at) || name(a, b),
    createdAsc: (a, b) => num(a.created_at) - num(b.created_at) || name(a, b),
  };
  // The copy matters because sort works in place and callers pass live tree arrays. "nameAsc" has
  // no entry of its own and reaches the name order through the same fallback as an unknown mode.
  return [...folders].sort(order[mode] ?? name);
}

/** Depth first, each folder before its subfolders, in the backend's order. */
export function flatOrgFolders(tree: OrgFolder[], depth = 0, out: FlatOrgFolder[] = []): FlatOrgFolder[] {
  for (const folder of tree) {
    // A malformed entry is skipped together with whatever it holds, and the rest of the list goes
    // on.
    if (typeof folder !== "object" || folder === null) continue;
    // The spread comes first so that the normalised colour, icon and depth replace the folder's
    // own values. The children array is still the same object as in the tree.
    out.push({ ...folder, color: folder.color || "", icon: folder.icon ?? null, depth });
    // Passing the same output array down keeps one list in visiting order: a folder at depth 0,
    // its child at 1, then the next root at 0.
    if (Array.isArray(folder.children)) flatOrgFolders(folder.children, depth + 1, out);
  }
  return out;
}

/**
 * Depth first, so with a duplicated id the first folder in tree order wins; null when none
 * matches.
 */
export function findOrgFolder(tree: OrgFolder[], id: unknown): OrgFolder | null {
  const wanted = idText(id);
  for (const folder of tree) {
    if (idText(folder.id) === wanted) return folder;
    const inner = findOrgFolder(folder.children ?? [], id);
    if (inner) return inner;
  }
  return null;
}

/** Every descendant's id, not the folder's own. */
export function descendantIds(folder: OrgFolder): Set<string> {
  const out = new Set<string>();
  // Walking starts from the folder's children, which is why its own id stays out of the set.
  const walk = (f: OrgFolder) => {
    for (const child of f.children ?? []) {
      out.add(idText(child.id));
      walk(child);
    }
  };
  walk(folder);
  return out;
}

export function orgFolderSiblings(tree: OrgFolder[], folder: OrgFolder): OrgFolder[] {
  // A root folder gets the tree array itself, not a copy, so changing the result changes the tree.
  if (folder.parent_id === null || folder.parent_id === undefined) return tree;
  // A parent id that is not in the tree gives an empty list, which then lacks the folder itself.
  return findOrgFolder(tree, folder.parent_id)?.children ?? [];
}

/** Pins with the folder put first or taken out, repeats dropped (first kept). */
export function toggledQuickAccess(ids: string[], id: unknown): string[] {
  const key = idText(id);
  // Toggling "9" in 9, 5, 9 leaves 5, since the filter removes all its copies; toggling 7 in 5, 5
  // gives 7, 5 after the set drops the repeat.
  const next = ids.includes(key) ? ids.filter((i) => i !== key) : [key, ...ids];
  return [...new Set(next)];
}

/** The pinned folders that exist in this tree, in tree order. */
export function quickAccessFolders(tree: OrgFolder[], ids: string[]): FlatOrgFolder[] {
  const pinned = new Set(ids);
  // Filtering the flat tree means that a pin without a folder vanishes from the result while the
  // stored pins stay untouched.
  return flatOrgFolders(tree).filter((f) => pinned.has(idText(f.id)));
}

/**
 * The cast to T rests entirely on the caller's check, so a loose check lets a wrongly shaped value
 * through.
 */
export function readJson<T>(text: string | null, fallback: T, valid: (v: unknown) => boolean): T {
  if (text === null || text === "") return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return valid(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Arrays and null also report "object" to typeof, so both are ruled out by name.
 */
export const isPlainRecord = (v: unknown): boolean =>
  typeof v === "object" && v !== null && !Array.isArray(v);
export const sizeOf = (v: unknown): "small" | "medium" | "large" =>
  v === "small" || v === "large" ? v : "medium";
export const sortModeOf = (v: unknown): string => (SORT_MODES.some(([m]) => m === v) ? String(v) : "nameAsc");
