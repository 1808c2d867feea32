/*
 * Checks how a verify answer becomes a headline, tone, file list and repair texts, and when an
 * answer counts as failed. A helper builds answers in the missing-file form, and rows that leave
 * out `scan` or `details` exercise the older form. Number formatting is passed in by each test, so
 * the expected strings don't depend on the machine's locale.
 */
import { describe, expect, it } from "vitest";
import { renderVerifyView, verifyFailed } from "./verify_result.js";

/**
 * At most two file rows are made, whatever the total, as with an answer that lists only a sample.
 * missingForm(3, 120) has rows f0 and f1 and a total of 3. `extra` comes last and replaces whole
 * top-level members.
 */
const missingForm = (missing: number, assets: number, extra: Record<string, unknown> = {}) => ({
  asset_count: assets,
  problems: [],
  details: {
    missing_originals: Array.from({ length: Math.min(missing, 2) }, (_, i) => ({
      file_name: `f${i}.png`,
      original_path: `/p/f${i}.png`,
    })),
    missing_total: missing,
  },
  scan: { bounded: false, checked: assets, total: assets },
  vectors: { repair_asset_ids: [] },
  ...extra,
});

describe("the verify result", () => {
  // Singular and plural are checked at one and at many, since noun and verb both change. The row
  // without `scan` shows that `details` alone isn't enough: three missing files are then ignored
  // and the empty `problems` list decides.
  it.each([
    [
      "one missing of one asset",
      missingForm(1, 1),
      "error",
      "1 of 1 asset points to a file that no longer exists",
    ],
    ["three of 120", missingForm(3, 120), "error", "3 of 120 assets point to files that no longer exist"],
    [
      "digit grouping",
      missingForm(1200, 120000),
      "error",
      "1,200 of 120,000 assets point to files that no longer exist",
    ],
    [
      "nothing missing, one asset",
      missingForm(0, 1),
      "ok",
      "Everything looks good. The asset points to a file that is still available.",
    ],
    [
      "nothing missing, many",
      missingForm(0, 120),
      "ok",
      "Everything looks good. All 120 assets point to files that are still available.",
    ],
    [
      "no asset count: the scan's total",
      { ...missingForm(2, 0), asset_count: undefined, scan: { bounded: false, checked: 9, total: 9 } },
      "error",
      "2 of 9 assets point to files that no longer exist",
    ],
    [
      "without scan the older form, even with details",
      { ...missingForm(3, 120), scan: undefined },
      "ok",
      "Library verified: health check passed and no problems were found across 120 assets.",
    ],
    [
      "older form with problems",
      { asset_count: 5, problems: [{}, {}] },
      "error",
      "2 problems found across 5 assets.",
    ],
    [
      "older form, one problem",
      { asset_count: 5000, problems: [{}] },
      "error",
      "1 problem found across 5000 assets.",
    ],
  ])("%s", (_name, answer, tone, headline) => {
    // The en-US formatter gives "1,200" in the missing-file form. The older form doesn't use the
    // formatter, which is why its row expects "5000" without a comma.
    const view = renderVerifyView(answer as Record<string, unknown>, (n) => n.toLocaleString("en-US"));
    expect([view.tone, view.headline]).toEqual([tone, headline]);
  });

  // Two rows are listed of three missing files, so one is left over. The bounded line takes its
  // figures from `scan`, 50 of 120, and not from the number missing.
  it("a bounded check offers everything, and lists the affected files with what is left over", () => {
    const view = renderVerifyView(
      missingForm(3, 120, { scan: { bounded: true, checked: 50, total: 120 } }),
      String,
    );
    expect(view.bounded).toBe("Checked the first 50 of 120 files for speed.");
    expect(view.affected).toEqual([
      { name: "f0.png", path: "/p/f0.png" },
      { name: "f1.png", path: "/p/f1.png" },
    ]);
    expect(view.more).toBe("…and 1 more");
    expect(view.explainer).toMatch(/^These were usually imported with Keep in Place/);
    const blank = renderVerifyView(
      { ...missingForm(1, 1), details: { missing_originals: [{}], missing_total: 1 } },
      String,
    );
    // An empty row still counts as a row and gets both placeholder texts. With one row for one
    // missing file nothing is left over, so `more` is null.
    expect(blank.affected).toEqual([{ name: "Affected file", path: "Original location unavailable" }]);
    expect(blank.more).toBeNull();
  });

  it("offers the search-data repair in both forms with their own words", () => {
    const modern = renderVerifyView(missingForm(0, 4, { vectors: { repair_asset_ids: [1] } }), String);
    expect(modern.repair?.hint).toBe("Makes 1 asset searchable again the next time you use Zada Ru Razez.");
    // The texts that take a count use the number passed in, not the number of ids in the answer:
    // one id in the answer, yet doneHint(0) speaks of 0 assets.
    expect(modern.repair?.doneHint(0)).toBe("0 assets are ready to be made searchable again.");
    expect(modern.repair?.toast(1)).toBe("Search refresh queued for 1 asset.");
    const older = renderVerifyView(
      { asset_count: 4, problems: [], vectors: { repair_asset_ids: [1, 2] } },
      String,
    );
    expect([older.repair?.button, older.repair?.toast(2)]).toEqual([
      "Repair search",
      "Search repair queued for 2 assets.",
    ]);
    // An empty id list means there is nothing to repair, so no repair record is offered at all.
    expect(renderVerifyView(missingForm(0, 4), String).repair).toBeNull();
  });

  // The presence of an `error` member is what counts, so a null error inside a 200 fails too. A
  // string body fails because it is not a record.
  it.each([
    [200, { asset_count: 1 }, false],
    [200, { asset_count: 1, error: null }, true],
    [500, { asset_count: 1 }, true],
    [200, "not json", true],
  ])("status %s with %j counts as failed: %s", (status, body, failed) => {
    expect(verifyFailed(status, body)).toBe(failed);
  });
});
