import { describe, expect, it } from "vitest";
import { mhAfterDecision, mhEta, mhNumber, mhPath, mhRelocated, mhRule, mhScanLine } from "./words.js";

describe("harvest words", () => {
  it("groups numbers and shortens long paths", () => {
    expect([mhNumber(1234), mhNumber(0), mhNumber(-3), mhNumber("7")]).toEqual(["1,234", "0", "0", "0"]);
    expect(mhScanLine(0)).toBe("Scanning… 0 files checked");
    expect(mhScanLine(1234)).toBe("Scanning… 1,234 files checked");
    expect(mhPath("/home/ana/models/chairs/oak")).toBe("/…/chairs/oak");
    expect(mhPath("/home/ana/models")).toBe("/home/ana/models");
    expect(mhPath("D:\\art\\models\\chairs\\oak")).toBe("D:\\…\\chairs\\oak");
  });

  it.each([
    [30, 10, 5, "Less than a minute left"],
    [30, 10, 200, "About 10 min left"],
    [19, 10, 200, ""],
    [30, 0, 5, ""],
    [30, 10, 21, "About 2 min left"],
  ])("time left after %is with %i done and %i left", (sample, done, left, text) => {
    expect(mhEta(sample, done, left)).toBe(text);
  });

  it("names rules and reasons, a reason before its rule", () => {
    const shown = [
      { rule: "sibling" },
      { rule: "name" },
      { rule: "whatever" },
      { rule: "sibling", reason: "error:encrypted" },
      { reason: "error:odd" },
    ].map(mhRule);
    expect(shown).toEqual([
      "Picture beside the archive",
      "Picture matches the archive name",
      "Best guess",
      "This archive needs a password",
      "Could not read this archive",
    ]);
  });

  it("keeps the counts in step with decisions, never making up keys", () => {
    const counts = { pictures_added: 3, linked_existing: 0, unsure: 1, none: 2 };
    expect(mhAfterDecision(counts, "unsure", "keep")).toEqual({ ...counts, pictures_added: 4, unsure: 0 });
    expect(mhAfterDecision(counts, "unsure", "remove")).toEqual({ ...counts, unsure: 0 });
    expect(mhAfterDecision(counts, "none", "add", true)).toEqual({ ...counts, linked_existing: 1, none: 1 });
    expect(mhAfterDecision({ none: 1 }, "none", "pick")).toEqual({ none: 0 });
    expect(mhAfterDecision({ pictures_linked: 5, unsure: 2 }, "unsure", "keep")).toEqual({
      pictures_linked: 6,
      unsure: 1,
    });
  });

  it("says how a relocation went", () => {
    expect(mhRelocated(3, 0)).toBe("3 model links were repaired.");
    expect(mhRelocated(3, 2)).toBe("3 model links were repaired. 2 files are still missing.");
  });
});
