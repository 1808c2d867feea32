// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { enterPressesPrimary, railLeads } from "./keys.js";

/**
 * Replaces the body and returns the element marked data-t, which may sit inside a control instead
 * of being one.
 */
function target(markup: string): Element {
  document.body.innerHTML = markup;
  return document.querySelector("[data-t]") as Element;
}

describe("Enter", () => {
  // The span row shows that the search climbs to ancestors: the span is no control, but the button
  // around it is.
  it.each([
    ["the name field", '<input data-t type="text">', false],
    ["a switch", '<input data-t type="checkbox" role="switch">', false],
    ["a button", "<button data-t>Back</button>", false],
    ["a slider", '<div data-t role="slider" tabindex="0"></div>', false],
    ["inside a card button", "<button><span data-t>Ivrel Dark</span></button>", false],
    ["the page itself", "<main data-t></main>", true],
  ])("on %s presses the primary: %s", (_title, markup, want) => {
    expect(enterPressesPrimary(target(markup), true, false)).toBe(want);
  });

  // The page itself would press the primary, so each call fails for one reason: first the disabled
  // button, then the unfinished intro.
  it("never presses a disabled primary, nor before the intro has handed off", () => {
    const page = target("<main data-t></main>");
    expect(enterPressesPrimary(page, true, true)).toBe(false);
    expect(enterPressesPrimary(page, false, false)).toBe(false);
  });
});

describe("rail", () => {
  // Each row after the first changes a single input of that first row, so a failure points to one
  // rule.
  it.each([
    [true, false, "library", true],
    [false, false, "library", false],
    [true, true, "library", false],
    [true, false, "setup", false],
    [true, false, "ready", false],
    [true, false, "scenes", false],
  ] as const)("a done=%s item, busy=%s, on %s leads there: %s", (done, busy, current, want) => {
    expect(railLeads(done, busy, current)).toBe(want);
  });
});
