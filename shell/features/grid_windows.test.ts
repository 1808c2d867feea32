/*
 * Checks that a grid window is offered only when an announcement marks it exactly `true` and a
 * library is open. One instance goes through a series of announcements, so each step builds on the
 * state the last one left.
 */
import { describe, expect, it } from "vitest";
import { createGridWindows } from "./grid_windows.js";

describe("which grid windows can open", () => {
  it("offers a window only once the grid announced it and while a library is open", () => {
    const windows = createGridWindows();
    expect(windows.ready("matchModels", true)).toBe(false);
    windows.announce({ windows: { matchModels: true, modelHarvest: false, other: true } });
    const cases: [Parameters<typeof windows.ready>[0], boolean, boolean][] = [
      ["matchModels", true, true],
      ["matchModels", false, false],
      ["modelHarvest", true, false],
    ];
    for (const [name, open, ready] of cases)
      expect([name, open, windows.ready(name, open)]).toEqual([name, open, ready]);
    // A reloaded grid without the service takes the offer back; a malformed message changes nothing.
    windows.announce({ windows: { matchModels: "yes" } });
    expect(windows.ready("matchModels", true)).toBe(false);
    windows.announce({ windows: { modelHarvest: true } });
    windows.announce(null);
    // The `null` message is turned away before the old offers are cleared, so the harvest
    // announced just before it still stands.
    expect(windows.ready("modelHarvest", true)).toBe(true);
  });
});
