// The ids a folder's icon may name, from the icon set's own names: the fixed
// vocabulary first, then every icon of the set the vocabulary does not name yet,
// under its hyphenated name. Kept apart from the set's drawings, so a reader
// that needs only the ids can load the set when it first needs them.
import { ORG_ICON_VOCABULARY } from "./org_folder_rules.js";

/** "ArrowDown10" -> "arrow-down-10": the set's names as the vocabulary spells ids. */
export function iconSetId(pascal: string): string {
  return pascal
    .replace(/([a-z0-9])([A-Z])/g, "$1-$2")
    .replace(/([A-Za-z])([0-9])/g, "$1-$2")
    .replace(/([A-Z])([A-Z][a-z])/g, "$1-$2")
    .toLowerCase();
}

/** Every id a folder's icon may name, in the picker's order, given the set's ids. */
export function iconChoicesOf(setIds: Iterable<string>): string[] {
  const ids = [...ORG_ICON_VOCABULARY];
  const held = new Set(ids);
  for (const id of setIds) {
    if (!held.has(id)) {
      held.add(id);
      ids.push(id);
    }
  }
  return ids;
}
