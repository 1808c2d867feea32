import { describe, expect, it } from "vitest";
import { isTrustedIvrelMessageEvent, passesCollectionGuard, statusLibraryPath } from "./trust.js";

describe("message sources", () => {
  it("accepts only the listed windows", () => {
    const shell = {};
    const grid = {};
    const sources = () => [shell, grid, null];
    expect(isTrustedIvrelMessageEvent({ source: grid }, sources)).toBe(true);
    expect(isTrustedIvrelMessageEvent({ source: {} }, sources)).toBe(false);
    expect(isTrustedIvrelMessageEvent({ source: null }, sources)).toBe(false);
    expect(isTrustedIvrelMessageEvent(undefined, sources)).toBe(false);
  });
});

describe("collection guard", () => {
  const cached = { settings: { library_path: "C:\\Libraries\\Studio\\" } };

  it("compares library paths across slashes, trailing slashes and letter case", () => {
    expect(statusLibraryPath(cached)).toBe("c:/libraries/studio");
    expect(passesCollectionGuard({ collectionLibraryPath: "c:/LIBRARIES/studio//" }, true, cached)).toBe(
      true,
    );
  });

  it.each([
    ["another library", { collectionLibraryPath: "c:/libraries/other" }, true, cached, false],
    ["a frame other than the grid", { collectionLibraryPath: "c:/libraries/studio" }, false, cached, false],
    ["no cached status", { collectionLibraryPath: "c:/libraries/studio" }, true, null, false],
    ["no path in the message", {}, false, null, true],
  ])("%s", (_n, data, fromGrid, status, expected) => {
    expect(passesCollectionGuard(data, fromGrid, status)).toBe(expected);
  });
});
