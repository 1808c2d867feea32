// The icon set folders draw from: the fixed vocabulary first, then every icon of
// the set the vocabulary does not name yet, under its hyphenated name.
import { type IconNode, icons } from "lucide";
import { ORG_ICON_VOCABULARY } from "./org_folder_rules.js";

/** "ArrowDown10" -> "arrow-down-10": the set's names as the vocabulary spells ids. */
export function iconSetId(pascal: string): string {
  return pascal
    .replace(/([a-z0-9])([A-Z])/g, "$1-$2")
    .replace(/([A-Za-z])([0-9])/g, "$1-$2")
    .replace(/([A-Z])([A-Z][a-z])/g, "$1-$2")
    .toLowerCase();
}

/** The set's drawings by id. */
export const ORG_ICON_SET: ReadonlyMap<string, IconNode> = new Map(
  Object.entries(icons).map(([name, node]) => [iconSetId(name), node as IconNode]),
);

/** Every id a folder's icon may name, in the picker's order. */
export const ORG_ICON_CHOICES: readonly string[] = (() => {
  const ids = [...ORG_ICON_VOCABULARY];
  const held = new Set(ids);
  for (const id of ORG_ICON_SET.keys()) {
    if (!held.has(id)) {
      held.add(id);
      ids.push(id);
    }
  }
  return ids;
})();

export const ORG_ICON_CHOICE_SET: ReadonlySet<string> = new Set(ORG_ICON_CHOICES);
