// The grid's icon set: outline and filled drawings by the names the cards and menus use,
// from the Tabler icon set (bundled as text at build time).

import appsMenuFilled from "@tabler/icons/filled/apps.svg";
import archiveFilled from "@tabler/icons/filled/archive.svg";
import clipboardTextMenuFilled from "@tabler/icons/filled/clipboard-text.svg";
import copyMenuFilled from "@tabler/icons/filled/copy.svg";
import copyPlusMenuFilled from "@tabler/icons/filled/copy-plus.svg";
import externalLinkMenuFilled from "@tabler/icons/filled/external-link.svg";
import fileFilled from "@tabler/icons/filled/file.svg";
import folderMenuFilled from "@tabler/icons/filled/folder.svg";
import folderOpenMenuFilled from "@tabler/icons/filled/folder-open.svg";
import headphonesFilled from "@tabler/icons/filled/headphones.svg";
import heartFilled from "@tabler/icons/filled/heart.svg";
import layoutCollageFilled from "@tabler/icons/filled/layout-collage.svg";
import layoutDashboardFilled from "@tabler/icons/filled/layout-dashboard.svg";
import layoutGridFilled from "@tabler/icons/filled/layout-grid.svg";
import layoutListFilled from "@tabler/icons/filled/layout-list.svg";
import linkMenuFilled from "@tabler/icons/filled/link.svg";
import moodSmileMenuFilled from "@tabler/icons/filled/mood-smile.svg";
import paletteMenuFilled from "@tabler/icons/filled/palette.svg";
import pencilMenuFilled from "@tabler/icons/filled/pencil.svg";
import photoMenuFilled from "@tabler/icons/filled/photo.svg";
import pauseFilled from "@tabler/icons/filled/player-pause.svg";
import playFilled from "@tabler/icons/filled/player-play.svg";
import searchMenuFilled from "@tabler/icons/filled/search.svg";
import starFilled from "@tabler/icons/filled/star.svg";
import tagsMenuFilled from "@tabler/icons/filled/tags.svg";
import trashMenuFilled from "@tabler/icons/filled/trash.svg";
import zoomInFilled from "@tabler/icons/filled/zoom-in.svg";
import appsMenuOutline from "@tabler/icons/outline/apps.svg";
import archiveOutline from "@tabler/icons/outline/archive.svg";
import arrowDownOutline from "@tabler/icons/outline/arrow-down.svg";
import checkOutline from "@tabler/icons/outline/check.svg";
import chevronDownOutline from "@tabler/icons/outline/chevron-down.svg";
import chevronRightMenuOutline from "@tabler/icons/outline/chevron-right.svg";
import clipboardTextMenuOutline from "@tabler/icons/outline/clipboard-text.svg";
import copyMenuOutline from "@tabler/icons/outline/copy.svg";
import copyPlusMenuOutline from "@tabler/icons/outline/copy-plus.svg";
import cubeMenuOutline from "@tabler/icons/outline/cube.svg";
import externalLinkMenuOutline from "@tabler/icons/outline/external-link.svg";
import fileOutline from "@tabler/icons/outline/file.svg";
import fileExportMenuOutline from "@tabler/icons/outline/file-export.svg";
import folderMenuOutline from "@tabler/icons/outline/folder.svg";
import folderMinusMenuOutline from "@tabler/icons/outline/folder-minus.svg";
import folderOpenMenuOutline from "@tabler/icons/outline/folder-open.svg";
import heartOutline from "@tabler/icons/outline/heart.svg";
import layoutCollageOutline from "@tabler/icons/outline/layout-collage.svg";
import layoutDashboardOutline from "@tabler/icons/outline/layout-dashboard.svg";
import layoutGridOutline from "@tabler/icons/outline/layout-grid.svg";
import layoutListOutline from "@tabler/icons/outline/layout-list.svg";
import libraryMinusMenuOutline from "@tabler/icons/outline/library-minus.svg";
import linkMenuOutline from "@tabler/icons/outline/link.svg";
import moodSmileMenuOutline from "@tabler/icons/outline/mood-smile.svg";
import musicOutline from "@tabler/icons/outline/music.svg";
import paletteMenuOutline from "@tabler/icons/outline/palette.svg";
import pencilMenuOutline from "@tabler/icons/outline/pencil.svg";
import photoMenuOutline from "@tabler/icons/outline/photo.svg";
import pauseOutline from "@tabler/icons/outline/player-pause.svg";
import playOutline from "@tabler/icons/outline/player-play.svg";
import refreshOutline from "@tabler/icons/outline/refresh.svg";
import searchMenuOutline from "@tabler/icons/outline/search.svg";
import starOutline from "@tabler/icons/outline/star.svg";
import tagsMenuOutline from "@tabler/icons/outline/tags.svg";
import trashMenuOutline from "@tabler/icons/outline/trash.svg";
import xOutline from "@tabler/icons/outline/x.svg";
import zoomInOutline from "@tabler/icons/outline/zoom-in.svg";
import type { IconSet } from "./card_media.js";

// The set's own class names and fixed sizes are dropped: the stylesheet sizes icons.
export const cleanIcon = (svg: string) =>
  svg
    .replace(/\s+/g, " ")
    .replace(/ class="[^"]*"/, "")
    .replace(/ width="24" height="24"/, ' aria-hidden="true" focusable="false"')
    .trim();

/**
 * Each name maps to a pair of raw SVG texts, outline first. The type makes the outline obligatory,
 * while the second slot is null where the set here has no filled drawing, as for `down` or
 * `reset`. The two halves need not be the same motif: `music` pairs a note outline with filled
 * headphones. Keys are also not the file names, so `waterfall` draws layout-dashboard and
 * `justified` draws layout-collage. Renaming a key breaks lookups by the old name without a
 * compile error, because names are plain strings here.
 */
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
  // The card command panel's icons.
  image: [photoMenuOutline, photoMenuFilled],
  search: [searchMenuOutline, searchMenuFilled],
  generator: [cubeMenuOutline, null],
  mood: [moodSmileMenuOutline, moodSmileMenuFilled],
  designer: [paletteMenuOutline, paletteMenuFilled],
  link: [linkMenuOutline, linkMenuFilled],
  export: [fileExportMenuOutline, null],
  apps: [appsMenuOutline, appsMenuFilled],
  folder: [folderMenuOutline, folderMenuFilled],
  openWith: [externalLinkMenuOutline, externalLinkMenuFilled],
  folderOpen: [folderOpenMenuOutline, folderOpenMenuFilled],
  copy: [copyMenuOutline, copyMenuFilled],
  copyPath: [clipboardTextMenuOutline, clipboardTextMenuFilled],
  copyTags: [tagsMenuOutline, tagsMenuFilled],
  duplicate: [copyPlusMenuOutline, copyPlusMenuFilled],
  rename: [pencilMenuOutline, pencilMenuFilled],
  removeFolder: [folderMinusMenuOutline, null],
  trash: [trashMenuOutline, trashMenuFilled],
  removeLibrary: [libraryMinusMenuOutline, null],
  forward: [chevronRightMenuOutline, null],
  close: [xOutline, null],
};

/**
 * Cleaned texts by name, filled once at module load so that a lookup costs no regex work. A Map
 * also answers undefined for a name such as `constructor`, where a plain object would hand back an
 * inherited member.
 */
const outline = new Map<string, string>();
/**
 * Holds a subset of the names in `outline`: an entry whose second slot is null gets no key here,
 * and that absence is what the lookup below reports.
 */
const filled = new Map<string, string>();
// Runs while the module is evaluated, so later changes to `table` would not reach the two maps.
for (const [name, [o, f]] of Object.entries(table)) {
  // Cleaning depends on its order. Whitespace is collapsed first, so attributes written on
  // separate lines end up one space apart, which the class and size patterns need in order to
  // match. The size pair is then swapped for the two accessibility attributes, so a drawing that
  // is not 24 by 24 would keep its size and gain neither of them.
  outline.set(name, cleanIcon(o));
  // The check keeps null away from `cleanIcon`, which would throw on it and stop the whole module
  // from loading.
  if (f) filled.set(name, cleanIcon(f));
}

/**
 * Both maps stay private to the module, so callers can read drawings but not replace them. The
 * strings are immutable and can be shared by any number of cards.
 */
export const gridIcons: IconSet = {
  // Every name in the table has an outline, so null from here means that the name is unknown.
  outline: (name) => outline.get(name) ?? null,
  // Null has two meanings here: an unknown name, or a known one without a filled drawing. For
  // `check` the outline lookup gives a text and this one gives null; for an unknown name both give
  // null. No outline is substituted, so a caller that wants one must ask for it.
  filled: (name) => filled.get(name) ?? null,
};
