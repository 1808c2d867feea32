// The generator page's icons by the names its controls ask for, drawn from the
// bundled outline set.

import exportOptions from "@tabler/icons/outline/adjustments-horizontal.svg";
import archive from "@tabler/icons/outline/archive.svg";
import chevronDown from "@tabler/icons/outline/chevron-down.svg";
import clearAll from "@tabler/icons/outline/clear-all.svg";
import cube from "@tabler/icons/outline/cube.svg";
import database from "@tabler/icons/outline/database.svg";
import databaseSearch from "@tabler/icons/outline/database-search.svg";
import folder from "@tabler/icons/outline/folder.svg";
import folderMinus from "@tabler/icons/outline/folder-minus.svg";
import folderOpen from "@tabler/icons/outline/folder-open.svg";
import folderPlus from "@tabler/icons/outline/folder-plus.svg";
import listNumbers from "@tabler/icons/outline/list-numbers.svg";
import play from "@tabler/icons/outline/player-play.svg";
import stop from "@tabler/icons/outline/player-stop.svg";
import refresh from "@tabler/icons/outline/refresh.svg";
import settings from "@tabler/icons/outline/settings.svg";
import close from "@tabler/icons/outline/x.svg";
import { cleanIcon } from "../grid/render/icons.js";

/**
 * A control asks by the key, not by the outline's own name: "rescan" draws the refresh outline and
 * "generator" the cube. An outline can be swapped here without touching callers, but a renamed key
 * must be renamed wherever it is asked for.
 */
const table: Record<string, string> = {
  queue: listNumbers,
  play,
  stop,
  settings,
  disclosure: chevronDown,
  close,
  modelIndex: databaseSearch,
  folder,
  plusFolder: folderPlus,
  removeFolder: folderMinus,
  rescan: refresh,
  database,
  folderOpen,
  clearQueue: clearAll,
  archive,
  generator: cube,
  exportOptions,
};

/**
 * Built once when the module loads, so a lookup only returns a finished string and does not run
 * cleanIcon again.
 */
const drawn = new Map(Object.entries(table).map(([name, svg]) => [name, cleanIcon(svg)]));

/**
 * An unknown name gives an empty string and does not throw; fillIcons uses that to tell that there
 * is nothing to draw.
 */
export const generatorIcon = (name: string): string => drawn.get(name) ?? "";

/** Fills every `[data-icon]` placeholder of the page. */
export function fillIcons(root: ParentNode): void {
  for (const node of root.querySelectorAll<HTMLElement>("[data-icon]")) {
    const svg = generatorIcon(node.dataset.icon ?? "");
    // A placeholder with an unknown name keeps the content it had. A known one has its content
    // replaced, so filling the same root twice does not double the icons.
    if (svg) node.innerHTML = svg;
  }
}
