/*
 * Checks the viewer's zoom, pan and rotation arithmetic on plain numbers. Transforms go in as
 * objects and come back as new values, so the cases need no image or DOM. Zooming about a point
 * and limiting the pan are separate steps: zoomAt bounds the scale alone, and clampLbTransform
 * also holds the pan to what the stage allows.
 */
import { describe, expect, it } from "vitest";
import {
  clampLbTransform,
  doubleClickScale,
  dragZoomFactor,
  identityTransform,
  lbActualScale,
  lbControlState,
  lbNormalizeRotation,
  panStepForKey,
  wheelZoomFactor,
  zoomAt,
} from "./transform.js";

const stage = { width: 1000, height: 600 };

describe("viewer transform", () => {
  it.each([
    [0, 0],
    [89, 90],
    [-90, 270],
    [450, 90],
    [-44, 0],
    [Number.NaN, 0],
  ])("rotation %s normalises to %s", (value, expected) => {
    // toBe tells 0 from -0. Rounding -44 gives -0 quarter turns, which adding 360 before the last
    // remainder turns into plain 0.
    expect(lbNormalizeRotation(value)).toBe(expected);
  });

  it.each([
    // natural, laid out, actual size, then the double-click target from scale 1
    ["smaller than the stage", 300, 300, 1, 2.5],
    ["four times", 2400, 600, 4, 4],
    ["ten times", 6000, 600, 10, 4],
    ["unknown size", 0, 600, 1, 2.5],
  ])("actual size and double click: %s", (_name, natural, laidOut, actual, double) => {
    // An unknown natural width counts as 1. The double-click target is the actual size held
    // between 2.5 and 4, so 1 is raised to 2.5 and 10 lowered to 4.
    expect(lbActualScale(natural, laidOut)).toBe(actual);
    expect(doubleClickScale(1, actual)).toBe(double);
  });

  it("double click while zoomed goes back to the fitted view", () => {
    expect(doubleClickScale(2.5, 1)).toBeNull();
    // The limit itself still counts as fitted; only a scale above 1.05 goes back.
    expect(doubleClickScale(1.05, 1)).toBe(2.5);
  });

  it("clamps the scale and allows no pan where the image fits", () => {
    const laidOut = { width: 800, height: 400 };
    expect(clampLbTransform({ scale: 100, tx: 0, ty: 0, rotation: 0 }, laidOut, stage).scale).toBe(32);
    expect(clampLbTransform({ scale: 0.01, tx: 0, ty: 0, rotation: 0 }, laidOut, stage).scale).toBe(0.15);
    // A scale of 0 is taken as missing and becomes 1, whereas 0.01 is a real value and rises to
    // the minimum.
    expect(clampLbTransform({ scale: 0, tx: 0, ty: 0, rotation: 0 }, laidOut, stage).scale).toBe(1);
    // Fitted and unrotated: no axis is larger than the stage.
    expect(clampLbTransform({ scale: 1, tx: 50, ty: -50, rotation: 0 }, laidOut, stage)).toEqual({
      scale: 1,
      tx: 0,
      ty: 0,
      rotation: 0,
    });
  });

  // The pan is measured between centres, so each limit is half the overhang: (1600 - 1000) / 2 =
  // 300 and (800 - 600) / 2 = 100.
  it("pans only as far as the image overhangs the stage, with exchanged sides after a quarter turn", () => {
    const laidOut = { width: 800, height: 400 };
    // 2x: drawn 1600 x 800 over 1000 x 600 → limits 300 and 100.
    expect(clampLbTransform({ scale: 2, tx: 999, ty: -999, rotation: 0 }, laidOut, stage)).toMatchObject({
      tx: 300,
      ty: -100,
    });
    // Turned: drawn 400 x 800 at scale 1, taller than the 600 stage → only vertical movement.
    expect(clampLbTransform({ scale: 1, tx: 40, ty: 500, rotation: 90 }, laidOut, stage)).toMatchObject({
      tx: 0,
      ty: 100,
    });
  });

  it("keeps the image point under the pointer when zooming about it", () => {
    const t = { ...identityTransform(), tx: 30, ty: -10 };
    // The pan becomes -140, -120. No stage size is passed in, so the result is not yet held to the
    // pan limits.
    const next = zoomAt(t, 200, 100, 2);
    // The point (200, 100) lay at image offset (170, 110) from the centre; doubled it stays under the pointer.
    expect(next).toMatchObject({ scale: 2, tx: 200 - 170 * 2, ty: 100 - 110 * 2 });
    expect(zoomAt(identityTransform(), 0, 0, 99).scale).toBe(32);
  });

  // The factors are exponentials, so equal travel in opposite directions cancels: exp(-0.18) times
  // exp(0.18) is 1.
  it("turns wheel and drag travel into zoom factors", () => {
    expect(wheelZoomFactor(100)).toBeCloseTo(0.835, 3);
    expect(wheelZoomFactor(-100)).toBeCloseTo(1.197, 3);
    expect(dragZoomFactor(0, -100)).toBeCloseTo(2.014, 3);
    expect(dragZoomFactor(100, 0)).toBeCloseTo(1.278, 3);
  });

  it.each([
    [
      "fitted small image",
      { scale: 1, rotation: 0 },
      1,
      { zoomText: "100%", fitActive: true, actualActive: true, zoomed: false },
    ],
    [
      "0.8 reads 80%",
      { scale: 0.8, rotation: 0 },
      1,
      { zoomText: "80%", fitActive: false, actualActive: false, zoomed: false },
    ],
    [
      "rotated at 1",
      { scale: 1, rotation: 90 },
      4,
      { zoomText: "100%", fitActive: false, actualActive: false, zoomed: false },
    ],
    [
      "actual size of a large image",
      { scale: 3.97, rotation: 0 },
      4,
      { zoomText: "397%", fitActive: false, actualActive: true, zoomed: true },
    ],
  ])("controls: %s", (_name, t, actual, expected) => {
    // The fitted state needs both a scale within 0.01 of 1 and no rotation. The actual-size state
    // allows 0.04, so 3.97 matches 4 although the text reads 397%.
    expect(lbControlState({ tx: 0, ty: 0, ...t }, actual)).toEqual(expected);
  });

  // ArrowLeft gives a positive dx: the image moves right and uncovers more of its left part. Keys
  // other than the four arrows give null.
  it("pans against the arrow, in small steps with Alt", () => {
    expect(panStepForKey("ArrowLeft", false)).toEqual({ dx: 80, dy: 0 });
    expect(panStepForKey("ArrowRight", true)).toEqual({ dx: -24, dy: 0 });
    expect(panStepForKey("ArrowUp", false)).toEqual({ dx: 0, dy: 80 });
    expect(panStepForKey("ArrowDown", true)).toEqual({ dx: 0, dy: -24 });
    expect(panStepForKey("a", false)).toBeNull();
  });
});
