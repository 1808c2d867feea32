/*
 * Checks the three pure text helpers of the switch menu, with no DOM. A fixed "now" keeps the
 * relative day stable.
 */
import { describe, expect, it } from "vitest";
import { currentMeta, headingText, rowMeta } from "./switch_menu.js";

describe("switch menu rows", () => {
  // Month 5 is June. Both dates are built in local time, so 14 June reads as yesterday in
  // whichever time zone the test runs.
  const now = new Date(2026, 5, 15, 12);
  it.each([
    [{ path: "/a", exists: false, asset_count: 3 }, "Not found"],
    [{ path: "/a", ready: false, asset_count: 3 }, "Needs repair"],
    [
      { path: "/a", asset_count: 1, opened_at: new Date(2026, 5, 14, 9).toISOString() },
      "1 item · opened yesterday",
    ],
    [{ path: "/a", asset_count: 0 }, "0 items"],
    [{ path: "/a", asset_count: "many" }, "Open library"],
  ])("%j reads %j", (entry, meta) => {
    expect(rowMeta(entry as never, now)).toBe(meta);
  });

  it("describes the current library by count and size, else that it is open", () => {
    expect(currentMeta({ asset_count: 1200, total_size: 5 * 1024 * 1024 })).toBe("1,200 items · 5.0 MB");
    expect(currentMeta({})).toBe("Your library is open");
  });

  it("shows the typed text in the heading only while the search box is hidden", () => {
    expect(headingText("pro", false)).toBe("Recent · “pro”");
    expect(headingText("pro", true)).toBe("Recent libraries");
    expect(headingText(" ", false)).toBe("Recent libraries");
  });
});
