// The viewer's icons: the grid's set plus the viewer's own controls (outline drawings).

import arrowDown from "@tabler/icons/outline/arrow-down.svg";
import arrowLeft from "@tabler/icons/outline/arrow-left.svg";
import arrowRight from "@tabler/icons/outline/arrow-right.svg";
import arrowUp from "@tabler/icons/outline/arrow-up.svg";
import arrowsMaximize from "@tabler/icons/outline/arrows-maximize.svg";
import arrowsMinimize from "@tabler/icons/outline/arrows-minimize.svg";
import chevronLeft from "@tabler/icons/outline/chevron-left.svg";
import chevronRight from "@tabler/icons/outline/chevron-right.svg";
import restore from "@tabler/icons/outline/restore.svg";
import rotate from "@tabler/icons/outline/rotate.svg";
import rotateClockwise from "@tabler/icons/outline/rotate-clockwise.svg";
import close from "@tabler/icons/outline/x.svg";
import zoomIn from "@tabler/icons/outline/zoom-in.svg";
import zoomOut from "@tabler/icons/outline/zoom-out.svg";
import type { IconSet } from "../render/card_media.js";
import { cleanIcon, gridIcons } from "../render/icons.js";

/**
 * The keys are the names the viewer asks for, not those of the drawings: "back" is a chevron,
 * while "left" is an arrow. Each drawing is cleaned once, when the module loads.
 */
const own = new Map<string, string>(
  Object.entries({
    close,
    back: chevronLeft,
    forward: chevronRight,
    zoomIn,
    zoomOut,
    expand: arrowsMaximize,
    compress: arrowsMinimize,
    rotateLeft: rotate,
    rotateRight: rotateClockwise,
    reset: restore,
    up: arrowUp,
    down: arrowDown,
    left: arrowLeft,
    right: arrowRight,
  }).map(([name, svg]) => [name, cleanIcon(svg)]),
);

/**
 * Outline names are looked up in the viewer's own map first, so an entry there hides a grid icon
 * of the same name; unknown ones go on to the grid's set. Filled icons come from the grid's set
 * alone.
 */
export const viewerIcons: IconSet = {
  outline: (name) => own.get(name) ?? gridIcons.outline(name),
  filled: (name) => gridIcons.filled(name),
};
