// Window size arithmetic on a display's work area (the screen less task bars).
import type { Bounds } from "../platform/types.js";

export const MAIN_WINDOW_SIZE = { width: 1280, height: 860 };
export const MAIN_WINDOW_MIN_SIZE = { width: 1024, height: 700 };

/** Nearest whole pixel, halves upwards. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** The minimum size never exceeds the screen, so no footer button ends up below it. */
export function minimumSizeFor(workArea: Bounds): { width: number; height: number } {
  return {
    width: Math.min(MAIN_WINDOW_MIN_SIZE.width, workArea.width),
    height: Math.min(MAIN_WINDOW_MIN_SIZE.height, workArea.height),
  };
}

function centred(workArea: Bounds, width: number, height: number): Bounds {
  return {
    x: workArea.x + roundHalfUp((workArea.width - width) / 2),
    y: workArea.y + roundHalfUp((workArea.height - height) / 2),
    width,
    height,
  };
}

/** A large centred window of 90 % of the work area, never below the minimum size. */
export function firstRunBounds(workArea: Bounds): Bounds {
  const min = minimumSizeFor(workArea);
  // 9/10 rather than 0.9 keeps exact halves exact.
  const width = Math.max(min.width, roundHalfUp((workArea.width * 9) / 10));
  const height = Math.max(min.height, roundHalfUp((workArea.height * 9) / 10));
  return centred(workArea, width, height);
}

/** A window larger than the work area is shrunk to it and centred; else null (left as it is). */
export function fittedBounds(current: Bounds, workArea: Bounds): Bounds | null {
  if (current.width <= workArea.width && current.height <= workArea.height) return null;
  return centred(
    workArea,
    Math.min(current.width, workArea.width),
    Math.min(current.height, workArea.height),
  );
}

/**
 * Where the main window opens when it is not the first run: its size, shrunk to the work area
 * when larger, centred on the work area (nothing remembers a place from the last start).
 */
export function startBounds(current: Bounds, workArea: Bounds): Bounds {
  return fittedBounds(current, workArea) ?? centred(workArea, current.width, current.height);
}
