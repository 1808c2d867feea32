import { describe, expect, it } from "vitest";
import {
  clampPanelWidth,
  keyedWidth,
  type LayoutMeasure,
  reDizerIvevo,
  storedWidth,
} from "./panel_widths.js";

const layout = (
  layoutWidth: number,
  other: Partial<LayoutMeasure["other"]> = {},
  fable = false,
): LayoutMeasure => ({
  layoutWidth,
  other: { displayed: true, measured: 0, stored: null, ...other },
  fable,
});

describe("clampPanelWidth", () => {
  it.each([
    ["inspector shown at 286 leaves room up to the maximum", 1500, { measured: 286 }, 900, 460],
    ["inspector hidden: the room is the layout less 620", 1150, { displayed: false }, 900, 460],
    ["too little room falls to the minimum", 1300, { measured: 460 }, 400, 240],
    ["the room limit when below the maximum", 1300, { measured: 286 }, 460, 394],
    ["an unmeasured inspector counts its stored width", 1300, { stored: 400 }, 460, 280],
    ["an unmeasured inspector with nothing stored counts its fallback", 1300, {}, 460, 394],
    ["dragged far left stops at the minimum", 1500, { measured: 286 }, -50, 240],
  ])("%s", (_name, width, other, value, expected) => {
    expect(clampPanelWidth("left", value, layout(width, other))).toBe(expected);
  });

  it("counts the fable default of an unmeasured panel in the fable themes", () => {
    expect(clampPanelWidth("left", 460, layout(1300, {}, true))).toBe(340);
  });

  it("reads 0 and text that is not a number as the fallback, and rounds", () => {
    const wide = layout(3000, { measured: 300 });
    expect(clampPanelWidth("left", 0, wide)).toBe(282);
    expect(clampPanelWidth("right", "wide", wide)).toBe(286);
    expect(clampPanelWidth("right", "300.6", wide)).toBe(301);
  });
});

describe("panel details", () => {
  it("accepts only whole pixel texts as stored widths", () => {
    expect([
      storedWidth("300"),
      storedWidth("0"),
      storedWidth("3e2"),
      storedWidth(null),
      storedWidth(" 250 "),
    ]).toEqual([300, null, null, null, 250]);
  });

  it("moves the grips 8 px, 24 with Shift, toward each panel's outer edge", () => {
    expect(keyedWidth("left", "ArrowRight", false, 300)).toBe(308);
    expect(keyedWidth("left", "ArrowLeft", true, 300)).toBe(276);
    expect(keyedWidth("right", "ArrowRight", false, 300)).toBe(292);
    expect(keyedWidth("right", "Home", false, 300)).toBe(240);
    expect(keyedWidth("right", "End", false, 300)).toBe(460);
    expect(keyedWidth("left", "ArrowUp", false, 300)).toBeNull();
  });

  it("knows the fable themes by the given theme, else the document's", () => {
    expect([
      reDizerIvevo("fable"),
      reDizerIvevo(null, "derur-irir"),
      reDizerIvevo("dark", "fable"),
      reDizerIvevo(""),
    ]).toEqual([true, true, false, false]);
  });
});
