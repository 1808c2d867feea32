/*
 * Checks the pure rules behind the filter popups: colour conversion, label and size texts, and
 * placement arithmetic. Most tests run a table of inputs with exact results, so no DOM is needed
 * and element sizes are passed in as plain numbers. The placement cases share one 1000 by 700
 * window, which makes its usable right and bottom limits 992 and 692 after the 8 px margin.
 */
import { describe, expect, it } from "vitest";
import { colorFilterValue, hexToHsv, hsvToHex } from "./color.js";
import { filterCountText, folderLabel, sizeBound } from "./filter_bar.js";
import { filterPopPosition, orgMenuPosition, submenuFlips } from "./placement.js";

describe("colour conversions", () => {
  it("gives the plane's corners and edges, and hue 360 as hue 0", () => {
    // With value 0 the hue and saturation no longer matter, so hue 200 still gives black. In the
    // last row half brightness is 127.5 of 255, which is expected to round up to 128, hex 80.
    const cases: [number, number, number, string][] = [
      [0, 1, 1, "#FF0000"],
      [0, 0, 1, "#FFFFFF"],
      [0, 1, 0, "#000000"],
      [200, 0.4, 0, "#000000"],
      [360, 1, 1, "#FF0000"],
      [120, 1, 1, "#00FF00"],
      [240, 1, 0.5, "#000080"],
    ];
    // The inputs sit on both sides of the comparison so that a failure shows which row broke.
    for (const [h, s, v, hex] of cases) expect([h, s, v, hsvToHex(h, s, v)]).toEqual([h, s, v, hex]);
  });

  it("turns every valid colour into HSV and back unchanged, and refuses what is not one", () => {
    for (const hex of ["#3f73d9", "#F2F2F0", "#000000", "#ffffff", "#7A56B3", "#010203", "#fe01fe"]) {
      // The assertion only quiets the type checker; a null result would throw on the next line and
      // fail the test.
      const hsv = hexToHsv(hex)!;
      expect([hex, hsvToHex(hsv.h, hsv.s, hsv.v)]).toEqual([hex, hex.toUpperCase()]);
    }
    for (const bad of ["#fff", "FF0000", "#GG0000", "", " #ff00001"]) expect(hexToHsv(bad)).toBeNull();
    expect(colorFilterValue(" #abcdef ")).toBe("#ABCDEF");
    expect(colorFilterValue("#abc")).toBe("");
  });
});

describe("filter popup texts", () => {
  it("groups counts above 999 only, labels folders by their last named segment, and sizes in bytes", () => {
    expect(filterCountText(999, "en-US")).toBe("999");
    expect(filterCountText(1234, "en-US")).toBe("1,234");
    expect(folderLabel("D:\\Art\\Props\\")).toBe("Props");
    expect(folderLabel("/art/chairs")).toBe("chairs");
    expect(folderLabel("/")).toBe("/");
    // Sizes are multiplied by 1048576: 1.5 gives 1572864, while 1.3 gives a fraction that must
    // stay unrounded. A blank field means no bound, but negative or unreadable text becomes "0",
    // which is still a bound.
    const cases: [string, string][] = [
      ["", ""],
      ["  ", ""],
      ["0", "0"],
      ["1.5", "1572864"],
      ["1.3", String(1.3 * 1048576)],
      ["-4", "0"],
      ["abc", "0"],
    ];
    for (const [field, bound] of cases) expect([field, sizeBound(field)]).toEqual([field, bound]);
  });
});

describe("popup and menu placement", () => {
  const view = { width: 1000, height: 700 };
  const chip = { left: 900, top: 100, right: 960, bottom: 130 };

  it("keeps the filter popup 8 px inside the window and opens it upwards when little is left below", () => {
    // 900 + 300 passes 992, so left becomes 1000 - 300 - 8 = 692; top is 130 + 4.
    expect(filterPopPosition(chip, { width: 300, height: 400 }, view)).toEqual({ left: 692, top: 134 });
    expect(filterPopPosition({ ...chip, left: 2 }, { width: 0, height: 100 }, view)).toEqual({
      left: 8,
      top: 134,
    });
    // Below this chip the popup would start at 594, and 594 + 200 passes 692, so it opens upwards.
    // Heights are capped at 520, hence 560 - 520 - 4 = 36 for both 600 and 900.
    const low = { left: 100, top: 560, right: 160, bottom: 590 };
    expect(filterPopPosition(low, { width: 260, height: 600 }, view)).toEqual({ left: 100, top: 36 });
    expect(filterPopPosition(low, { width: 260, height: 900 }, view)).toEqual({ left: 100, top: 36 });
    expect(filterPopPosition(low, { width: 260, height: 120 }, view)).toEqual({ left: 100, top: 436 });
  });

  it("pulls the folder menu inside the window and flips submenus that would leave it", () => {
    expect(orgMenuPosition(990, 690, { width: 292, height: 520 }, view)).toEqual({ left: 700, top: 172 });
    // A zero size, as from an unmeasured menu, falls back to 292 by 520 and so lands on the same
    // spot.
    expect(orgMenuPosition(990, 690, { width: 0, height: 0 }, view)).toEqual({ left: 700, top: 172 });
    expect(orgMenuPosition(10, 10, { width: 292, height: 900 }, view)).toEqual({ left: 10, top: 6 });
    const entry = (right: number, top: number) => ({ left: right - 280, right, top, bottom: top + 30 });
    expect(submenuFlips(entry(400, 100), { width: 276, height: 360 }, view)).toEqual({
      left: false,
      up: false,
    });
    expect(submenuFlips(entry(800, 100), { width: 276, height: 360 }, view)).toEqual({
      left: true,
      up: false,
    });
    // The fallback size 276 by 360 applies: 800 + 8 + 276 passes 992 and 500 - 6 + 360 passes 692,
    // so both flips are on.
    expect(submenuFlips(entry(800, 500), { width: 0, height: 0 }, view)).toEqual({ left: true, up: true });
  });
});
