/*
 * Checks how an asset's words are turned into a category, and that the taxonomy table keeps the
 * form this matching needs. The first group runs categorise on small word sets and compares names
 * and the review flag, leaving the score out. The second reads TAXONOMY itself, so a careless edit
 * to the table fails here.
 */
import { describe, expect, it } from "vitest";
import { type AssetWords, categorise, splitWords } from "./categorise.js";
import { TAXONOMY } from "./taxonomy.js";

/**
 * The default file name must share no word with the taxonomy, or the cases that set other fields
 * would gain a point and the null case would get a category.
 */
const words = (w: Partial<AssetWords>): AssetWords => ({
  caption: "",
  description: "",
  aiTags: [],
  userTags: [],
  fileName: "IMG_0001.jpg",
  folders: [],
  ...w,
});

describe("categorise", () => {
  // In the near tie, dog and sofa each score 3 from the caption, and 3 reaches 0.75 of 3, so a
  // review is asked for. With two user tags the sofa side has 8, and the dog's 3 stays below 6.
  it.each([
    ["caption words", { caption: "A comfortable armchair, cushioned seat" }, "Furniture", "Chairs", false],
    ["user tags only", { userTags: ["Sofa"] }, "Furniture", "Sofas", false],
    ["AI tags only", { aiTags: ["pine", "forest"] }, "Nature", "Trees", false],
    ["plural forms", { caption: "three old lanterns" }, "Lighting", "Lamps", false],
    ["file name only", { fileName: "red_car_03.png" }, "Vehicles", "Cars", true],
    ["folders only", { folders: ["Refs", "Boats"] }, "Vehicles", "Boats", true],
    ["camelCase file name", { fileName: "woodenTable2.jpg" }, "Furniture", "Tables", true],
    ["a near tie between main categories", { caption: "a dog on a sofa" }, "Furniture", "Sofas", true],
    [
      "a clear winner over a weak runner-up",
      { caption: "a dog", userTags: ["sofa", "couch"] },
      "Furniture",
      "Sofas",
      false,
    ],
  ] as const)("%s", (_name, given, main, sub, needsReview) => {
    expect(categorise(words(given))).toMatchObject({ main, sub, needsReview });
  });

  it.each([
    ["no word of the taxonomy", { caption: "an abstract study in blue" }],
    [
      "a longer word holding a taxonomy word",
      { caption: "the chairman's carpeted boardroom", fileName: "x.png" },
    ],
  ])("%s → no category", (_name, given) => {
    expect(categorise(words(given))).toBeNull();
  });

  it("answers the same whatever order the words come in", () => {
    // Both words score 3, so the order of the taxonomy's rows has to decide, not the order of the
    // text.
    const a = categorise(words({ caption: "lamp and chair" }));
    const b = categorise(words({ caption: "chair and lamp" }));
    expect(a).toEqual(b);
  });

  it("splits names into whole lower-case words", () => {
    // The extension stays in because splitWords takes any text; categorise cuts it off before it
    // splits a file name.
    expect(splitWords("Old_Oak-tree2 (final).PNG")).toEqual(["old", "oak", "tree", "2", "final", "png"]);
  });
});

describe("the taxonomy", () => {
  it("has unique names without commas, so joined sub-categories split back unambiguously", () => {
    const names = TAXONOMY.flatMap((m) => [m.name, ...m.subs.map((s) => s.name)]);
    expect(new Set(names).size).toBe(names.length);
    // Comparing with an empty list, not a count, makes a failure show the offending names.
    expect(names.filter((n) => n.includes(","))).toEqual([]);
  });

  it("holds lower-case single words only, so whole-word matching can find each", () => {
    const bad = TAXONOMY.flatMap((m) => m.subs.flatMap((s) => s.words)).filter(
      (w) => !/^[\p{Ll}\p{N}]+$/u.test(w),
    );
    expect(bad).toEqual([]);
  });
});
