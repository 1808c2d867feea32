/*
 * Runs the name helpers on literal names and compares each result with the expected text, key or
 * verdict, so a changed ending rule or extension list shows here.
 */
import { describe, expect, it } from "vitest";
import { isLinkableModelPath, modelNameKey, modelSearchName, pickArchiveSearchName } from "./model_names.js";

describe("model names", () => {
  it("takes the search name from a picture's name", () => {
    // Endings can hide one another: "sofa-1920x1080 (1)" loses only its copy number on the first
    // pass, and the size tag, now last, goes on the second.
    const cases: [string, string][] = [
      ["Oak_Chair_3d_model_2.jpg", "Oak Chair"],
      ["sofa-1920x1080 (1).png", "sofa"],
      ["Lamp - Copy.jpg", "Lamp"],
      ["Desk 3D Model.webp", "Desk"],
      ["table_800x600_3.jpeg", "table"],
      ["v1.2 stool.png", "v1.2 stool"],
      ["plain", "plain"],
    ];
    // Pairing the name with its result puts the failing input in the assertion's message, which a
    // loop would otherwise hide.
    for (const [name, search] of cases) expect([name, modelSearchName(name)]).toEqual([name, search]);
  });

  it("gives the pick-archive dialog its plainer starting text", () => {
    expect(pickArchiveSearchName("chair_model-large.jpg")).toBe("chair model large");
    expect(pickArchiveSearchName("a.b/c")).toBe("a.b/c");
  });

  it("keys a picture and its archive alike", () => {
    expect(modelNameKey("Oak_Chair_3d_model_2.jpg")).toBe(modelNameKey("Oak Chair.zip"));
    expect(modelNameKey("The Chair of Oak.zip")).toBe("chair oak");
  });

  it("links only archives and scene files, in any letter case", () => {
    const cases: [string, boolean][] = [
      ["/m/chair.7Z", true],
      ["/m/chair.max", true],
      ["C:\\m\\chair.ZIP", true],
      ["/m/chair.rar", true],
      ["/m/chair.obj", false],
      ["/m/chair", false],
      ["/m/zip", false],
    ];
    for (const [path, linkable] of cases) expect([path, isLinkableModelPath(path)]).toEqual([path, linkable]);
  });
});
