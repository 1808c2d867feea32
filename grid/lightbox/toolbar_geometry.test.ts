/*
 * Checks the toolbar's pixel arithmetic on made-up measurements, without a DOM. The frame helper
 * builds a viewer with its stage and close button, from which the snap points and drag bounds are
 * computed; the snapping cases then feed such points back in with a dropped corner. Menu placement
 * is checked separately against a fixed window.
 */
import { describe, expect, it } from "vitest";
import {
  lbToolbarDragBounds,
  lbToolbarSnapPoints,
  nearestSnapPosition,
  placeMenu,
  type ToolbarFrame,
} from "./toolbar_geometry.js";

// The viewer's stage insets: 12 top, 66 sides, 52 bottom (12, 12, 58 at 760 px or less);
// the close button 12 px from the top and right, 36 px wide.
function frame(width: number, height: number, toolbar = { width: 330, height: 42 }): ToolbarFrame {
  const narrow = width <= 760;
  const side = narrow ? 12 : 66;
  const bottom = narrow ? 58 : 52;
  return {
    viewer: { width, height },
    stage: { left: side, top: 12, width: width - 2 * side, height: height - 12 - bottom },
    close: { left: width - 12 - 36, top: 12, width: 36, height: 36 },
    toolbar,
  };
}

// For the wide viewer the stage spans 66 to 1134, so top-right is 1134 - 330 - 12 = 792. In the
// narrow one the stage would allow 346, but the close button starts at 652 and leaves 652 - 330 -
// 12 = 310.
describe("toolbar snap points", () => {
  it.each([
    [
      "wide viewer",
      frame(1200, 800),
      { "top-center": [435, 12], "bottom-center": [435, 694], "top-left": [78, 12], "top-right": [792, 12] },
    ],
    [
      "narrow viewer: top-right held back by the close button",
      frame(700, 600),
      { "top-center": [185, 12], "bottom-center": [185, 488], "top-left": [24, 12], "top-right": [310, 12] },
    ],
  ])("%s", (_name, f, expected) => {
    const points = lbToolbarSnapPoints(f)!;
    for (const [position, [left, top]] of Object.entries(expected)) {
      expect(points[position as keyof typeof points], position).toEqual({ left, top });
    }
  });

  // 340 - 330 - 8 leaves 2, below the 8 px minimum, so the lower limit wins for all four points.
  it("puts every left edge at 8 px when the viewer is narrower than the toolbar plus 16 px", () => {
    const points = lbToolbarSnapPoints(frame(340, 500))!;
    expect(Object.values(points).map((p) => p.left)).toEqual([8, 8, 8, 8]);
  });

  it("has no points while anything is unmeasured", () => {
    expect(lbToolbarSnapPoints(frame(1200, 800, { width: 0, height: 42 }))).toBeNull();
    expect(lbToolbarSnapPoints({ ...frame(1200, 800), viewer: { width: 0, height: 800 } })).toBeNull();
  });

  it("bounds a drag by the stage and the window edges", () => {
    // The right limit is 66 + 1068 - 330 = 804, where the stage is tighter than the window's 862.
    expect(lbToolbarDragBounds(frame(1200, 800))).toEqual({ minX: 66, maxX: 804, minY: 12, maxY: 706 });
    // A toolbar wider than the stage cannot move sideways.
    expect(lbToolbarDragBounds(frame(340, 500))).toMatchObject({ minX: 12, maxX: 12 });
  });
});

describe("snapping after a drag", () => {
  const points = lbToolbarSnapPoints(frame(1200, 800))!;
  const size = { width: 330, height: 42 };
  it.each([
    ["upper right", { left: 760, top: 40 }, "top-right"],
    ["near the bottom centre", { left: 420, top: 600 }, "bottom-center"],
    ["upper left", { left: 90, top: 200 }, "top-left"],
    ["just under the top centre", { left: 440, top: 60 }, "top-center"],
    // Exactly halfway between top-center and top-right: the earlier one wins.
    ["halfway along the top", { left: (435 + 792) / 2, top: 12 }, "top-center"],
  ])("%s", (_name, at, expected) => {
    // Both centres add the same half size, so the distance equals that between the corners: 760,
    // 40 lies about 42.5 px from top-right at 792, 12.
    expect(nearestSnapPosition(points, at, size)).toBe(expected);
  });

  it("falls back to bottom-center without points", () => {
    expect(nearestSnapPosition(null, { left: 0, top: 0 }, size)).toBe("bottom-center");
  });
});

// The second anchor is too close to the far corner and is pulled back to 990, 612; the third is
// pushed in to the 8 px margin.
describe("menu placement", () => {
  it.each([
    [
      { x: 100, y: 100 },
      { left: 100, top: 100 },
    ],
    [
      { x: 1190, y: 790 },
      { left: 1200 - 202 - 8, top: 800 - 180 - 8 },
    ],
    [
      { x: -20, y: 2 },
      { left: 8, top: 8 },
    ],
  ])("anchor %o opens at %o", (anchor, expected) => {
    expect(placeMenu(anchor, { width: 202, height: 180 }, { width: 1200, height: 800 })).toEqual(expected);
  });
});
