// The grid's icon set: outline and filled drawings by the names the cards use,
// from the Tabler icon set (bundled as text at build time).

import archiveFilled from "@tabler/icons/filled/archive.svg";
import fileFilled from "@tabler/icons/filled/file.svg";
import headphonesFilled from "@tabler/icons/filled/headphones.svg";
import heartFilled from "@tabler/icons/filled/heart.svg";
import layoutCollageFilled from "@tabler/icons/filled/layout-collage.svg";
import layoutDashboardFilled from "@tabler/icons/filled/layout-dashboard.svg";
import layoutGridFilled from "@tabler/icons/filled/layout-grid.svg";
import layoutListFilled from "@tabler/icons/filled/layout-list.svg";
import pauseFilled from "@tabler/icons/filled/player-pause.svg";
import playFilled from "@tabler/icons/filled/player-play.svg";
import starFilled from "@tabler/icons/filled/star.svg";
import zoomInFilled from "@tabler/icons/filled/zoom-in.svg";
import archiveOutline from "@tabler/icons/outline/archive.svg";
import arrowDownOutline from "@tabler/icons/outline/arrow-down.svg";
import checkOutline from "@tabler/icons/outline/check.svg";
import chevronDownOutline from "@tabler/icons/outline/chevron-down.svg";
import fileOutline from "@tabler/icons/outline/file.svg";
import heartOutline from "@tabler/icons/outline/heart.svg";
import layoutCollageOutline from "@tabler/icons/outline/layout-collage.svg";
import layoutDashboardOutline from "@tabler/icons/outline/layout-dashboard.svg";
import layoutGridOutline from "@tabler/icons/outline/layout-grid.svg";
import layoutListOutline from "@tabler/icons/outline/layout-list.svg";
import musicOutline from "@tabler/icons/outline/music.svg";
import pauseOutline from "@tabler/icons/outline/player-pause.svg";
import playOutline from "@tabler/icons/outline/player-play.svg";
import refreshOutline from "@tabler/icons/outline/refresh.svg";
import starOutline from "@tabler/icons/outline/star.svg";
import zoomInOutline from "@tabler/icons/outline/zoom-in.svg";
import type { IconSet } from "./card_media.js";

// The set's own class names and fixed sizes are dropped: the stylesheet sizes icons.
export const cleanIcon = (svg: string) =>
  svg
    .replace(/\s+/g, " ")
    .replace(/ class="[^"]*"/, "")
    .replace(/ width="24" height="24"/, ' aria-hidden="true" focusable="false"')
    .trim();

const table: Record<string, [string, string | null]> = {
  favorite: [heartOutline, heartFilled],
  star: [starOutline, starFilled],
  zoomIn: [zoomInOutline, zoomInFilled],
  play: [playOutline, playFilled],
  pause: [pauseOutline, pauseFilled],
  music: [musicOutline, headphonesFilled],
  file: [fileOutline, fileFilled],
  archive: [archiveOutline, archiveFilled],
  waterfall: [layoutDashboardOutline, layoutDashboardFilled],
  justified: [layoutCollageOutline, layoutCollageFilled],
  grid: [layoutGridOutline, layoutGridFilled],
  list: [layoutListOutline, layoutListFilled],
  down: [arrowDownOutline, null],
  chevronDown: [chevronDownOutline, null],
  check: [checkOutline, null],
  reset: [refreshOutline, null],
};

const outline = new Map<string, string>();
const filled = new Map<string, string>();
for (const [name, [o, f]] of Object.entries(table)) {
  outline.set(name, cleanIcon(o));
  if (f) filled.set(name, cleanIcon(f));
}

export const gridIcons: IconSet = {
  outline: (name) => outline.get(name) ?? null,
  filled: (name) => filled.get(name) ?? null,
};
