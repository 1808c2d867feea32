import { describe, expect, it } from "vitest";
import { dockLift, dockReach } from "./dock.js";

const frame = { top: 100, bottom: 900, left: 80, right: 1100 };

describe("the bottom dock", () => {
  it.each([
    ["an empty dock reaches nowhere", { top: 876, left: 500, right: 900, height: 0 }, 0],
    ["a pill 48 px tall over the frame's foot", { top: 828, left: 500, right: 900, height: 48 }, 84],
    ["a column beside the frame", { top: 600, left: 1120, right: 1400, height: 300 }, 0],
    ["a column taller than the frame stops at its top", { top: 20, left: 500, right: 900, height: 860 }, 800],
    ["a column that ends above the frame's foot", { top: 300, left: 500, right: 900, height: 200 }, 612],
  ])("%s", (_name, dock, reach) => {
    expect(dockReach({ dock, frame })).toBe(reach);
  });

  it("rises over a docked import dialog and settles when it goes", () => {
    expect(dockLift(900, 700)).toBe("212px");
    expect(dockLift(900, null)).toBe("");
  });
});
