import { describe, expect, it } from "vitest";
import { formatBytes, type Rec } from "../asset_details/asset_text.js";
import { representativeItems } from "../asset_details/multi.js";
import { CLEANUP_FAILED, type CleanupDeps, runDuplicateCleanup } from "./duplicate_cleanup.js";
import {
  cleanupPlan,
  type DuplicateChoices,
  type DuplicateGroup,
  footerTexts,
  groupKey,
  groupSavings,
  groupSelected,
  keeperFor,
  retryText,
  stageLead,
} from "./duplicate_rules.js";

const choices = (): DuplicateChoices => ({ keepers: new Map(), included: new Map() });
const asset = (id: string, size = 100): Rec => ({ id, file_size: size });
const group = (hash: string, ...assets: Rec[]): DuplicateGroup => ({
  content_hash: hash,
  count: assets.length,
  assets,
});

describe("duplicate choices", () => {
  it("falls back to the first copy when the stored keeper is gone, and stores it", () => {
    const c = choices();
    c.keepers.set("h1", "9");
    const g = group("h1", asset("3"), asset("4"));
    expect(keeperFor(c, g, "h1")).toBe("3");
    expect(c.keepers.get("h1")).toBe("3");
    expect(groupKey({ assets: [] }, 2)).toBe("group-2");
  });

  it("sends an id once, never one another included group keeps, and counts what the groups say", () => {
    const c = choices();
    const a = group("a", asset("1", 10), asset("2", 10), asset("5", 10));
    const b = group("b", asset("5", 10), asset("2", 10));
    // Group b keeps 5, which group a would remove; 2 stands in both groups.
    const plan = cleanupPlan(c, [a, b]);
    expect(plan).toEqual({ ids: ["2"], groups: 2, savings: 30 });

    c.included.set("b", false);
    expect(cleanupPlan(c, [a, b])).toEqual({ ids: ["2", "5"], groups: 1, savings: 20 });
    expect(groupSelected(c, b, "b")).toBe(false);
    const lone = group("c", asset("8"));
    expect([groupSelected(c, lone, "c"), stageLead(lone)]).toEqual([
      false,
      "Click a thumbnail to keep that copy — it expands in place. The other 0 copies are cleanup candidates.",
    ]);
  });

  it("writes the footer for nothing selected and for free copies", () => {
    const c = choices();
    const zero = group("z", asset("1", 0), asset("2", 0));
    c.included.set("z", false);
    expect(footerTexts(cleanupPlan(c, [zero]), "Recycle Bin")).toMatchObject({
      count: "0",
      freed: "0 B",
      removeTitle: "No duplicate extras selected",
      trashTitle: "No duplicate extras selected",
    });
    c.included.set("z", true);
    const texts = footerTexts(cleanupPlan(c, [zero]), "Recycle Bin");
    expect([texts.count, texts.freed, formatBytes(groupSavings(c, zero, "z"))]).toEqual(["1", "0 B", "-"]);
    expect(texts.removeTitle).toBe(
      "Remove 1 selected duplicate extra item from Ivrel only. Files stay on disk.",
    );
  });

  it("picks the stack's items spread evenly with the first and last", () => {
    const items = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
    expect(representativeItems(items(2))).toEqual([1, 2]);
    expect(representativeItems(items(10))).toEqual([1, 3, 5, 6, 8, 10]);
    expect(representativeItems(items(12))).toEqual([1, 3, 5, 8, 10, 12]);
  });
});

/** A delete route scripted per call, recording the bodies. */
function cleanupHarness(answers: (Rec | Error)[], confirmations: boolean[] = []) {
  const sent: Rec[] = [];
  const statuses: [string, boolean][] = [];
  const refreshed: unknown[][] = [];
  let reloads = 0;
  const deps: CleanupDeps = {
    generation: () => 1,
    confirm: () => confirmations.shift() ?? true,
    async remove(body) {
      sent.push(body);
      const next = answers.shift();
      if (!next || next instanceof Error) throw next ?? new Error("no answer");
      return next;
    },
    refresh: (_status, ids) => refreshed.push(ids),
    reload: async () => {
      reloads += 1;
    },
    setStatus: (text, error = false) => statuses.push([text, error]),
    setBusy: () => {},
    bin: "Recycle Bin",
  };
  return { deps, sent, statuses, refreshed, reloads: () => reloads };
}

describe("a duplicate clean-up", () => {
  const plan = { ids: ["2", "3"], groups: 1, savings: 200 };

  it("retries what the Recycle Bin refused for good, and reports the sum", async () => {
    const h = cleanupHarness([
      { removed: 1, trash_failed_ids: ["3"], file_errors: [] },
      { removed: 1, trash_failed_ids: [], file_errors: [] },
    ]);
    await runDuplicateCleanup(h.deps, plan, true);
    expect(h.sent).toEqual([
      { ids: ["2", "3"], delete_files: true },
      { ids: ["3"], delete_files: true, permanent: true },
    ]);
    expect(h.statuses.at(-1)).toEqual(["Moved to Recycle Bin 2 duplicate extra items", false]);
    expect(retryText(1, "Recycle Bin")).toBe(
      "1 file could not be moved to the Recycle Bin (this drive may not have one), so it was kept in the library.\n\nDelete it permanently instead? This cannot be undone.",
    );
  });

  it("still refreshes and reloads when the permanent retry fails after the first request removed assets", async () => {
    const h = cleanupHarness([
      { removed: 1, trash_failed_ids: ["3"], file_errors: [] },
      new Error("refused"),
    ]);
    await runDuplicateCleanup(h.deps, plan, true);
    expect(h.refreshed).toEqual([["2", "3"]]);
    expect(h.reloads()).toBe(1);
    const [text, error] = h.statuses.at(-1)!;
    expect(text).toMatch(/^Moved to Recycle Bin 1 duplicate extra item \/ /);
    expect([text === CLEANUP_FAILED, error]).toEqual([false, true]);
  });

  it("fails plainly when nothing was removed, and sends nothing when the question is declined", async () => {
    const failed = cleanupHarness([new Error("refused")]);
    await runDuplicateCleanup(failed.deps, plan, false);
    expect([failed.statuses.at(-1), failed.reloads()]).toEqual([[CLEANUP_FAILED, true], 0]);

    const declined = cleanupHarness([], [false]);
    await runDuplicateCleanup(declined.deps, plan, true);
    expect(declined.sent).toEqual([]);

    const libraryOnly = cleanupHarness([{ removed: 0, trashed: 2 }]);
    await runDuplicateCleanup(libraryOnly.deps, plan, false);
    expect(libraryOnly.statuses.at(-1)).toEqual(["Removed from library 2 duplicate extra items", false]);

    const declinedRetry = cleanupHarness(
      [{ removed: 1, trash_failed_ids: ["3"], file_errors: [{}] }],
      [true, false],
    );
    await runDuplicateCleanup(declinedRetry.deps, plan, true);
    expect(declinedRetry.sent).toHaveLength(1);
    expect(declinedRetry.statuses.at(-1)).toEqual([
      "Moved to Recycle Bin 1 duplicate extra item / 1 file error",
      true,
    ]);
  });
});
