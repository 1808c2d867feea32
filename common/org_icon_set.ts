// The icon set folders draw from: the fixed vocabulary first, then every icon of
// the set the vocabulary does not name yet, under its hyphenated name.
import { type IconNode, icons } from "lucide";
import { iconChoicesOf, iconSetId } from "./org_icon_choices.js";

/** The set's drawings by id. */
export const ORG_ICON_SET: ReadonlyMap<string, IconNode> = new Map(
  Object.entries(icons).map(([name, node]) => [iconSetId(name), node as IconNode]),
);

/** Every id a folder's icon may name, in the picker's order. */
export const ORG_ICON_CHOICES: readonly string[] = iconChoicesOf(ORG_ICON_SET.keys());

export const ORG_ICON_CHOICE_SET: ReadonlySet<string> = new Set(ORG_ICON_CHOICES);
