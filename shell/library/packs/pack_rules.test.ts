/*
 * Exercises the pack dialog's rules as plain functions: each case passes literal facts, choices or
 * a progress status and compares the returned value, so neither a page nor a backend takes part. A
 * complete set of blank choices and one sample library are shared by the wizard, readiness and
 * receipt cases, which override single choices where a step depends on them. Many expectations are
 * whole sentences shown to the user, so a change of wording in the rules has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import {
  type Choices,
  defaultPackName,
  elapsed,
  inlineMissingNames,
  join,
  missingNames,
  type PackFacts,
  phaseWord,
  pictureMissingText,
  progressLines,
  quantity,
  ready,
  receipt,
  size,
  skippedText,
  validName,
  wizardSteps,
} from "./pack_rules.js";

/**
 * The spread comes last so that a case's own values win over the blank defaults.
 */
const choices = (over: Partial<Choices> = {}): Choices => ({
  includeModels: false,
  models: "import",
  destPath: "",
  packPath: "",
  destName: "",
  destLocation: "",
  ...over,
});
/**
 * The figures agree with each other: 2,000,000 bytes without models plus 3,000,000 of models make
 * the 5,000,000 with them.
 */
const withModels: PackFacts = {
  library_name: "Studio",
  asset_count: 1200,
  estimate: { without_models_bytes: 2_000_000, with_models_bytes: 5_000_000 },
  models: { count: 3, included: true, bytes: 3_000_000 },
};

describe("pack dialog rules", () => {
  // The fifth row matters most: an import pack that counts 3 models but does not include them gets
  // no models step, while an export needs just the count.
  it.each([
    ["export", null, ["save"]],
    ["export", { models: { count: 0 } }, ["save"]],
    ["export", withModels, ["include", "save"]],
    ["import", null, ["choose", "location"]],
    ["import", { models: { count: 3, included: false } }, ["choose", "location"]],
    ["import", withModels, ["choose", "location", "models"]],
  ] as const)("%s with %j walks %j", (mode, facts, steps) => {
    expect(wizardSteps(mode, facts as PackFacts | null)).toEqual(steps);
  });

  it("is ready on each step only with what the step needs", () => {
    expect(ready("choose", null, choices())).toBe(false);
    expect(ready("choose", withModels, choices())).toBe(true);
    // Three spaces trim to nothing, so a blank path does not pass as a destination.
    expect(ready("save", withModels, choices({ destPath: "   " }))).toBe(false);
    expect(ready("save", withModels, choices({ destPath: "/p/x" }))).toBe(true);
    expect(ready("location", withModels, choices({ destName: "Lib", destLocation: " " }))).toBe(false);
    expect(ready("location", withModels, choices({ destName: "con.txt", destLocation: "/p" }))).toBe(false);
    expect(ready("location", withModels, choices({ destName: "Lib", destLocation: "/p" }))).toBe(true);
  });

  it("writes the receipt of each mode", () => {
    expect(receipt("export", "include", withModels, choices())).toBe("Library only · about 2 MB");
    expect(
      receipt(
        "export",
        "save",
        withModels,
        choices({ includeModels: true, destPath: "/p/Studio.ivrelpack" }),
      ),
    ).toBe("Library + 3 3D models · about 5 MB · Studio.ivrelpack");
    // Facts without an estimate drop the size part instead of showing 0 B.
    expect(receipt("export", "save", { library_name: "x", asset_count: 1 }, choices())).toBe("Library only");
    expect(receipt("import", "choose", null, choices())).toBe("Nothing is imported until the last step.");
    expect(receipt("import", "models", withModels, choices())).toBe("1,200 pictures · 3 models");
    expect(receipt("import", "models", withModels, choices({ models: "skip" }))).toBe(
      "1,200 pictures · models skipped",
    );
  });

  // In the last row the nine forbidden characters form one run and become a single underscore; in
  // the second the dots are stripped to nothing, which brings in the fallback name.
  it.each([
    ["My: Library?", "D:\\Packs\\", "D:\\Packs\\My_ Library_-2026-12-27.ivrelpack"],
    ["...", "/home/me/", "/home/me/ivrel-library-2026-12-27.ivrelpack"],
    ["", "/p", "/p/ivrel-library-2026-12-27.ivrelpack"],
    ['a<>:"/\\|?*b', "/p", "/p/a_b-2026-12-27.ivrelpack"],
  ])("names the pack of %j in %j as %j, dated in UTC", (name, folder, path) => {
    // Late evening in New York is already the next day in UTC.
    expect(join(folder, defaultPackName(name, new Date("2026-12-26T23:30:00-05:00")))).toBe(path);
  });

  it.each([
    ["con", false],
    ["con.txt", false],
    ["LPT1.backup", false],
    ["console", true],
    ["Trailing.", false],
    ["a/b", false],
    ["...", false],
    ["", false],
    ["tab\tname", false],
    ["  Studio Copy  ", true],
  ])("validName(%j) is %s", (name, ok) => {
    expect(validName(name)).toBe(ok);
  });

  // 1,499,999 and 1,500,000 sit on either side of the rounding point between 1 MB and 2 MB.
  it.each([
    [999, "999 B"],
    [1_499_999, "1 MB"],
    [1_500_000, "2 MB"],
    [1_000_000_000, "1.0 GB"],
    [2_000_000_000_000, "2,000.0 GB"],
    [-5, "0 B"],
    [undefined, "0 B"],
  ])("size(%s) reads %s", (bytes, text) => {
    expect(size(bytes)).toBe(text);
  });

  it("counts words, names and missing pictures", () => {
    expect([
      quantity(1, "item"),
      quantity(0, "item"),
      quantity(undefined, "item"),
      quantity(-1, "item"),
    ]).toEqual(["1 item", "0 items", "0 items", "0 items"]);
    const seven = ["a", "b", "c", "d", "e", "f", "g"];
    // The remainder is taken from the total, 12 - 5 = 7, not from the seven sample names, which
    // would give 2.
    expect(missingNames(seven, 12)).toEqual(["a", "b", "c", "d", "e", "and 7 more"]);
    expect(missingNames([], 3)).toEqual([]);
    expect(inlineMissingNames(["a", "b"], 2)).toBe(" a, b.");
    expect(pictureMissingText(1, false)).toBe(
      "1 original picture could not be found. It will travel as a thumbnail only.",
    );
    expect(pictureMissingText(3, true)).toBe(
      "3 original pictures could not be found. They travelled as thumbnails only.",
    );
  });

  it.each([
    [0, ""],
    [undefined, ""],
    [-2, ""],
    [1, "1 record could not be restored. The rest of the pack is in the library."],
    [2400, "2,400 records could not be restored. The rest of the pack is in the library."],
  ])("tells of %j records a pack import left out", (skipped, text) => {
    expect(skippedText(skipped)).toBe(text);
  });

  it("draws the progress lines and the bar", () => {
    expect(progressLines({ phase: "models", current: 0, total: 1 })).toEqual({
      counter: "0 / 1 model",
      bytes: "Measuring progress…",
      percent: 0,
    });
    expect(progressLines({ phase: "copying" }).percent).toBeNull();
    // A byte total of 0 cannot give a share, so the items decide: 10 of 40 is 25.
    expect(progressLines({ current: 10, total: 40, bytes_total: 0 }).percent).toBe(25);
    // Bytes take precedence here: 5,000 of 20,000 is 25, where 1 of 3 items would give 33.
    expect(progressLines({ bytes_done: 5_000, bytes_total: 20_000, total: 3, current: 1 })).toMatchObject({
      bytes: "5 KB / 20 KB",
      percent: 25,
    });
    // Minutes do not roll over into hours.
    expect([elapsed(75_000), elapsed(90 * 60_000)]).toEqual(["Elapsed 1:15", "Elapsed 90:00"]);
    expect([phaseWord("export", "models"), phaseWord("import", "models"), phaseWord("import", "??")]).toEqual(
      ["Packing 3D models", "Unpacking 3D models", "Preparing your library"],
    );
  });
});
