/*
 * Checks the rules that turn a run's status record into the label, detail, percentage, final
 * counts and run id the import shows and uses. The functions are called with plain records, so no
 * page, timer or backend is needed.
 */
import { describe, expect, it } from "vitest";
import { clampPct, eagleImportPct, finalCounts, phaseLabel, progressDetail, runIdOf } from "./eagle_rules.js";

describe("Eagle import words and numbers", () => {
  // Within a phase the bar follows current / total, and a share above the whole is capped: copying
  // 50 of 10 stops at 55. A status of "done" or "error" gives 100 whatever the phase, while an
  // unknown phase is shown by its own name.
  it.each([
    [{ phase: "queued" }, "Queued", 4],
    [{ phase: "reading", current: 5, total: 10 }, "Reading Eagle index", 4],
    [{ phase: "indexing", current: 5, total: 10 }, "Indexing Eagle files", 30],
    [{ phase: "copying", current: 50, total: 10 }, "Copying Eagle files into Ivrel", 55],
    [{ phase: "vectors", current: 1, total: 2 }, "Importing smart search", 67],
    [{ phase: "captions", current: 0, total: 0 }, "Importing descriptions and tags", 78],
    [{ phase: "done" }, "Done", 2],
    [{ phase: "warming up" }, "warming up", 2],
    [{}, "running", 2],
    [{ phase: "indexing", status: "done" }, "Indexing Eagle files", 100],
    [{ phase: "copying", status: "error", current: 1, total: 9 }, "Copying Eagle files into Ivrel", 100],
  ] as [Record<string, unknown>, string, number][])("%j reads %j at %i %", (status, label, pct) => {
    expect(phaseLabel(status.phase)).toBe(label);
    expect(eagleImportPct(status)).toBe(pct);
  });

  it("adds counts to the detail only when there is a total, and clamps the bar", () => {
    // The locale is passed so that the comma in 1,200 does not depend on the machine.
    expect(progressDetail({ phase: "indexing", current: 1200, total: 3400 }, "en-US")).toBe(
      "Indexing Eagle files 1,200 / 3,400",
    );
    expect(progressDetail({ phase: "indexing", current: 3, total: 0 })).toBe("Indexing Eagle files");
    expect([clampPct(-4), clampPct(140), clampPct(55.5), clampPct(undefined)]).toEqual([0, 100, 56, 0]);
  });

  it("takes the final counts from result first, then from the status itself", () => {
    // Each count falls back by itself: `matched` is 3 from the result, not 9, vectors come from
    // the status, and captions, found in neither, are 0.
    expect(finalCounts({ result: { matched: 3 }, matched: 9, vector_imported: 2 })).toEqual({
      matched: 3,
      vectors: 2,
      captions: 0,
    });
    expect(finalCounts({ matched: 4, vector_imported: 0, captions_imported: 1 })).toEqual({
      matched: 4,
      vectors: 0,
      captions: 1,
    });
  });

  it("finds the run id at the top or inside status", () => {
    // With no id in either place the answer is an empty string, which the import treats as a
    // failed start.
    expect([runIdOf({ run_id: "a" }), runIdOf({ status: { run_id: "b" } }), runIdOf({ status: {} })]).toEqual(
      ["a", "b", ""],
    );
  });
});
