// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  FRESH_MS,
  LANDING_KEY,
  type LandingWindow,
  motionLevel,
  startLanding,
  takeRecord,
} from "./landing.js";

/**
 * A fixed clock makes the ages exact for takeRecord, which gets the time as an argument. The
 * startLanding cases use Date.now() because that function reads the clock itself.
 */
const NOW = 1_700_000_000_000;
type Win = LandingWindow;

beforeEach(() => {
  localStorage.clear();
  // The tests share one document, so marks left by one case would change the motion level read in
  // the next.
  const root = document.documentElement;
  root.className = "";
  for (const a of ["data-motion", "data-motion-level", "data-reduced-motion", "style"])
    root.removeAttribute(a);
  delete (window as Win).__ivrelLanding;
});

describe("the landing record", () => {
  // The age must be strictly below FRESH_MS: 19 000 passes, exactly 20 000 fails, and a time 5 ms
  // ahead gives an age of -5, which passes.
  it.each([
    ["19 s old", JSON.stringify({ x: 1, y: 2, s: 3, t: NOW - 19_000 }), true],
    ["20 s old", JSON.stringify({ x: 1, y: 2, s: 3, t: NOW - FRESH_MS }), false],
    ["from the future's clock skew", JSON.stringify({ x: 1, y: 2, s: 3, t: NOW + 5 }), true],
    ["without a finite size", JSON.stringify({ x: 1, y: 2, s: null, t: NOW }), false],
    ["without a time", JSON.stringify({ x: 1, y: 2, s: 3 }), false],
    ["that does not parse", "{x:", false],
  ])("%s: fresh %s, and gone from storage either way", (_name, text, fresh) => {
    localStorage.setItem(LANDING_KEY, text);
    // Removal comes before parsing in takeRecord, so even text that is not JSON must be gone
    // afterwards.
    expect(takeRecord(localStorage, NOW) !== null).toBe(fresh);
    expect(localStorage.getItem(LANDING_KEY)).toBeNull();
  });
});

describe("the landing's start", () => {
  it.each([
    ["a record marked still", { still: true }, {}],
    ["a full record while the shell is calm", {}, { "data-motion-level": "calm" }],
    ["a full record while reduced motion is on", {}, { "data-reduced-motion": "on" }],
  ])("%s skips the landing for the page's life", (_name, extra, attrs) => {
    for (const [k, v] of Object.entries(attrs)) document.documentElement.setAttribute(k, v);
    localStorage.setItem(LANDING_KEY, JSON.stringify({ x: 10, y: 20, s: 30, t: Date.now(), ...extra }));
    startLanding(window as Win);
    expect((window as Win).__ivrelLanding).toEqual({ hold: false, settled: true });
    expect(document.documentElement.classList.contains("fr-landing")).toBe(false);
  });

  it("marks the first frame from the record and holds the grid's stage", () => {
    document.body.innerHTML = "";
    localStorage.setItem(
      LANDING_KEY,
      JSON.stringify({ x: 120.456, y: 80, s: 90, t: Date.now(), look: "light", scene: "3d" }),
    );
    // The document has finished loading here, so the run starts inside this call and its early end
    // can be checked on the next lines.
    startLanding(window as Win);
    const root = document.documentElement;
    expect([...root.classList]).toEqual([]);
    // Without the layer in the body the landing ends at once; the first frame's marks were there.
    expect((window as Win).__ivrelLanding).toEqual({ hold: false });
    // The early end removes the classes but leaves the style properties: 120.456 is rounded to
    // 120.46, and size 90 over 200 gives 0.4500.
    expect(root.style.getPropertyValue("--fr-x")).toBe("120.46px");
    expect(root.style.getPropertyValue("--fr-k")).toBe("0.4500");
  });

  // The root's marks outrank the stored level, so "full" on the root wins over a stored "still".
  it.each([
    [{ "data-motion": "still" }, null, "still"],
    [{}, "calm", "calm"],
    [{ "data-motion-level": "full" }, "still", "full"],
    [{}, null, "full"],
  ] as const)("reads the motion level %o with the stored %s as %s", (attrs, stored, level) => {
    for (const [k, v] of Object.entries(attrs)) document.documentElement.setAttribute(k, v);
    if (stored) localStorage.setItem("ivrel_motion_level_v1", stored);
    expect(motionLevel(window as Win)).toBe(level);
  });
});
