import { describe, expect, it } from "vitest";
import { barReach } from "./bar_reach.js";

describe("how high the page toast stands over the job bars", () => {
  it.each([
    ["no bar", [], 0],
    ["a hidden bar (no height)", [{ top: 820, height: 0 }], 0],
    ["the banner 72 px tall over a 30 px dock reach", [{ top: 800, height: 72 }], 110],
    [
      "the banner and the thumbnail panel: the higher one",
      [
        { top: 800, height: 72 },
        { top: 640, height: 140 },
      ],
      270,
    ],
  ])("%s", (_name, bars, reach) => {
    expect(barReach(900, bars)).toBe(reach);
  });
});
