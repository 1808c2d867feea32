// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTrashBanner, normalizeTrashRetentionDays } from "./trash_banner.js";

describe("Trash banner", () => {
  // Blank text must not reach Number, which would turn it into 0 and so into "kept forever".
  // Fractions are cut toward zero, so -2.5 gives -2 and not -3.
  it.each([
    [undefined, 30],
    ["  ", 30],
    ["14", 14],
    [7.9, 7],
    [-2.5, -2],
    ["soon", 30],
    [Number.POSITIVE_INFINITY, 30],
  ])("reads the retention %o as %i days", (value, days) => {
    expect(normalizeTrashRetentionDays(value)).toBe(days);
  });

  it("shows the count with the retention read once, and hides outside the Trash", async () => {
    document.body.innerHTML = '<main id="v"><div id="g"></div></main>';
    let trash = true;
    let reads = 0;
    const libraryView = document.getElementById("v")!;
    const banner = createTrashBanner({
      libraryView,
      assetGrid: document.getElementById("g")!,
      isTrashScope: () => trash,
      listTotal: () => 4,
      readSettings: async () => {
        reads++;
        return { settings: { trash_retention_days: 0 } };
      },
    });
    expect(libraryView.firstElementChild).toBe(banner.element);
    // No retention is known yet, so the text uses the default of 30 days, and this call starts the
    // settings read in the background.
    banner.update(1);
    expect(banner.element.textContent).toBe(
      "1 items in Trash · removed permanently after 30 daysEmpty Trash",
    );
    // Joins the read that update began, which is why reads stays at 1. When it settles, the
    // earlier update rewrites its own text with the count of 1 it was given.
    await banner.loadTrashRetentionDays();
    await Promise.resolve();
    expect(banner.element.firstElementChild!.textContent).toBe("1 items in Trash · kept forever");
    // Without an argument the count comes from listTotal, here 4.
    banner.update();
    expect(banner.element.firstElementChild!.textContent).toBe("4 items in Trash · kept forever");
    expect([reads, libraryView.classList.contains("trash-view")]).toEqual([1, true]);
    trash = false;
    banner.update(3);
    expect([
      banner.element.classList.contains("hidden"),
      libraryView.classList.contains("trash-view"),
    ]).toEqual([true, false]);
  });
});
