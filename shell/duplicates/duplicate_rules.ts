// The duplicate review's choices and what follows from them: keepers, include
// flags, the ids a clean-up sends and the texts of the footer and the results.
// No id that is the keeper of any included group is ever sent.
import {
  formatBytes,
  formatInspectorTimestamp,
  isRecord,
  type Rec,
  str,
} from "../asset_details/asset_text.js";

/**
 * `content_hash` and `count` stay `unknown` because `readGroups` copies them unchecked. Only
 * `assets` is settled there: an array of records, possibly empty.
 */
export interface DuplicateGroup {
  content_hash?: unknown;
  count?: unknown;
  assets: Rec[];
}

/**
 * Both maps are keyed by `groupKey` and fill as they are read: `keeperFor` and `includeFlag` store
 * a default for a key they have not met, so even a plan or a label computed from the choices can
 * change them.
 */
export interface DuplicateChoices {
  keepers: Map<string, string>;
  included: Map<string, boolean>;
}

export const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * Entries that are not records are dropped, but a group without an `assets` array stays with an
 * empty list and so keeps its place in the index.
 */
export function readGroups(value: unknown): DuplicateGroup[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((g) => ({
    content_hash: g.content_hash,
    count: g.count,
    assets: Array.isArray(g.assets) ? g.assets.filter(isRecord) : [],
  }));
}

/**
 * Without a hash the key is the position, such as `group-2` for the third group, so the index must
 * come from the same full list each time or the choices land on another group.
 */
export const groupKey = (group: DuplicateGroup, index: number) => str(group.content_hash) || `group-${index}`;

/**
 * A count that is missing, zero or not a number falls back to the assets at hand: "3" gives 3, "x"
 * with two assets gives 2.
 */
export const groupCount = (group: DuplicateGroup) => Number(group.count) || group.assets.length;

export function keeperFor(choices: DuplicateChoices, group: DuplicateGroup, key: string): string {
  const stored = choices.keepers.get(key);
  // A stored keeper holds only while the group still contains it. Without this test a stale id
  // would match no asset and `removalAssets` would list each copy that has an id.
  if (stored !== undefined && group.assets.some((a) => str(a.id) === stored)) return stored;
  const first = str(group.assets[0]?.id);
  choices.keepers.set(key, first);
  return first;
}

/**
 * Assets whose id reads as empty are left out, since a request could not name them: ids a, b and
 * an empty one with keeper a give only b.
 */
export function removalAssets(choices: DuplicateChoices, group: DuplicateGroup, key: string): Rec[] {
  const keeper = keeperFor(choices, group, key);
  return group.assets.filter((a) => str(a.id) !== "" && str(a.id) !== keeper);
}

/**
 * A key met for the first time is stored as included; only a stored `false` leaves a group out.
 */
export function includeFlag(choices: DuplicateChoices, key: string): boolean {
  if (!choices.included.has(key)) choices.included.set(key, true);
  return choices.included.get(key) !== false;
}

/**
 * The flag alone is not enough: an included group with nothing to remove, such as one with a
 * single copy, does not count as selected.
 */
export const groupSelected = (choices: DuplicateChoices, group: DuplicateGroup, key: string) =>
  includeFlag(choices, key) && removalAssets(choices, group, key).length > 0;

/**
 * A size that is missing or not a number adds 0, so one bad record cannot turn the sum into NaN.
 * The keeper's size is not part of it.
 */
export const groupSavings = (choices: DuplicateChoices, group: DuplicateGroup, key: string) =>
  removalAssets(choices, group, key).reduce((sum, a) => sum + (Number(a.file_size) || 0), 0);

export interface CleanupPlan {
  /** The ids to send, as the groups gave them, each once. */
  ids: unknown[];
  /**
   * Groups that passed `groupSelected`, not the length of the list.
   */
  groups: number;
  savings: number;
}

/** What a clean-up removes: the copies of included groups, never an id another included group keeps. */
export function cleanupPlan(choices: DuplicateChoices, groups: DuplicateGroup[]): CleanupPlan {
  const keys = groups.map(groupKey);
  // Keepers are gathered in a pass of their own because a later group may keep what an earlier one
  // would remove. With [a, b] keeping a and [b, c] keeping b, `kept` is {a, b} and only c is sent.
  const kept = new Set<string>();
  groups.forEach((g, i) => {
    if (groupSelected(choices, g, keys[i]!)) kept.add(keeperFor(choices, g, keys[i]!));
  });
  const seen = new Set<string>();
  const ids: unknown[] = [];
  let count = 0;
  let savings = 0;
  groups.forEach((g, i) => {
    const key = keys[i]!;
    if (!groupSelected(choices, g, key)) return;
    count += 1;
    savings += groupSavings(choices, g, key);
    for (const asset of removalAssets(choices, g, key)) {
      const id = str(asset.id);
      // Ids are compared as text, while the push below takes the raw value, so a numeric id is
      // sent as a number.
      if (seen.has(id) || kept.has(id)) continue;
      seen.add(id);
      ids.push(asset.id);
    }
  });
  return { ids, groups: count, savings };
}

export const duplicateAssetPath = (a: Rec) => str(a.library_path) || str(a.original_path);
export const duplicateAssetFullPath = (a: Rec) =>
  duplicateAssetPath(a).replace(/\\/g, "/") || "No file path available";

export function duplicateDisplayName(a: Rec): string {
  const name = str(a.file_name) || "Asset";
  const dot = name.lastIndexOf(".");
  // A dot in first place is not an extension: ".cover" stays whole, while "a.tar.gz" becomes
  // "a.tar".
  return dot > 0 ? name.slice(0, dot) : name;
}

export function duplicateAssetDimensions(a: Rec): string {
  const w = Number(a.width);
  const h = Number(a.height);
  // A missing or unreadable side becomes NaN or 0, fails the comparison and gives an empty text
  // instead of a half-filled size.
  return w > 0 && h > 0 ? `${Math.round(w)} x ${Math.round(h)}` : "";
}

export function duplicateImportedLabel(a: Rec): string {
  // The order is the preference: the import time wins, and the later fields serve only when those
  // before them are empty.
  const when = [a.imported_at, a.last_seen_at, a.created_at].find((v) => str(v) !== "");
  return when === undefined ? "Unknown" : formatInspectorTimestamp(when);
}

/** `bin`: the system's bin by its platform name ("Recycle Bin", "Trash"). */
export function footerTexts(plan: CleanupPlan, bin: string) {
  // Counts the ids left after shared and kept ones were dropped, so it matches what is sent.
  const n = plan.ids.length;
  const freed = plan.savings > 0 ? formatBytes(plan.savings) : "0 B";
  return {
    count: String(n),
    freed,
    lead: `${n} extra ${plural(n, "file", "files")} selected. ${bin} cleanup frees `,
    tail: " from the library location.",
    removeTitle:
      n === 0
        ? "No duplicate extras selected"
        : `Remove ${n} selected duplicate extra ${plural(n, "item", "items")} from Ivrel only. Files stay on disk.`,
    trashTitle:
      n === 0
        ? "No duplicate extras selected"
        : `Move ${n} selected duplicate extra ${plural(n, "file", "files")} to the ${bin}, keeping one copy per checked group`,
  };
}

/**
 * `files` picks the wording: true moves the files to the bin, false takes the entries out of the
 * library and leaves the disk alone.
 */
export function confirmText(plan: CleanupPlan, files: boolean, bin: string): string {
  const n = plan.ids.length;
  const g = plan.groups;
  return files
    ? `Move ${n} selected duplicate extra ${plural(n, "file", "files")} to the ${bin} across ${g} checked ${plural(g, "group", "groups")}? One keeper per group will stay.`
    : `Remove ${n} selected duplicate extra ${plural(n, "item", "items")} from the Ivrel library across ${g} checked ${plural(g, "group", "groups")}? Files will stay on disk.`;
}

export function retryText(k: number, bin: string): string {
  return `${k} ${plural(k, "file", "files")} could not be moved to the ${bin} (this drive may not have one), so ${plural(k, "it was", "they were")} kept in the library.\n\nDelete ${plural(k, "it", "them")} permanently instead? This cannot be undone.`;
}

export interface CleanupOutcome {
  removed: number;
  fileErrors: number;
  /** The permanent retry failed after the first request had removed assets. */
  retryFailed: boolean;
}

export function resultText(
  outcome: CleanupOutcome,
  files: boolean,
  bin: string,
): { text: string; error: boolean } {
  // The removed count is stated even after errors, so a partial success shows: 3 removed with 1
  // file error reads "3 duplicate extra items / 1 file error" and is flagged as an error.
  const r = outcome.removed;
  let text = `${files ? `Moved to ${bin}` : "Removed from library"} ${r} duplicate extra ${plural(r, "item", "items")}`;
  if (outcome.fileErrors > 0)
    text += ` / ${outcome.fileErrors} file ${plural(outcome.fileErrors, "error", "errors")}`;
  if (outcome.retryFailed) text += " / the permanent delete failed. Try again.";
  return { text, error: outcome.fileErrors > 0 || outcome.retryFailed };
}

export function subtitleText(groups: DuplicateGroup[]): string {
  if (groups.length === 0) return "No duplicate files were found in this library.";
  // Keepers are counted too: groups of 3 and 2 give "2 duplicate groups / 5 repeated assets".
  const repeated = groups.reduce((sum, g) => sum + groupCount(g), 0);
  return `${groups.length} duplicate ${plural(groups.length, "group", "groups")} / ${repeated} repeated assets`;
}

export function stageLead(group: DuplicateGroup): string {
  // One copy is the keeper; the floor stops an empty group from giving -1.
  const k = Math.max(0, group.assets.length - 1);
  const start = "Click a thumbnail to keep that copy — it expands in place. ";
  return k === 1
    ? `${start}The other copy is a cleanup candidate.`
    : `${start}The other ${k} copies are cleanup candidates.`;
}
