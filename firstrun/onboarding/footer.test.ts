/*
 * Checks how the primary button's pull fades with the pointer's distance and stops while disabled.
 * At 125 px the strength is 1 - (125 - 80) / 90 = 0.5, giving 0.14 * 0.5 * 125 = 8.75.
 */
import { describe, expect, it } from "vitest";
import { magneticShift } from "./footer.js";

describe("the primary button's pull", () => {
  it.each([
    ["inside the button", [40, 10], false, { x: 5.6, y: 2.2 }],
    ["45 px past its edge, at half strength", [125, 0], false, { x: 8.75, y: 0 }],
    ["90 px past its edge, not at all", [170, 0], false, { x: 0, y: 0 }],
    ["while disabled, not at all", [40, 10], true, { x: 0, y: 0 }],
  ] as const)("a pointer %s", (_name, [dx, dy], disabled, shift) => {
    const got = magneticShift(dx, dy, 80, disabled);
    expect(got.x).toBeCloseTo(shift.x, 6);
    expect(got.y).toBeCloseTo(shift.y, 6);
  });
});
