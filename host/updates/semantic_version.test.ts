/*
 * Pins which texts parseSemanticVersion accepts and how versions are ordered.
 * compareSemanticVersions works on parsed values, so the ordering test parses first.
 * isNewerVersion takes raw texts, the candidate before the current one, and answers false if
 * either is invalid.
 */
import { describe, expect, it } from "vitest";
import { compareSemanticVersions, isNewerVersion, parseSemanticVersion } from "./semantic_version.js";

describe("semantic versions", () => {
  it.each([
    ["1.0.0", true],
    ["1.0.0-alpha.1+build.5", true],
    ["01.0.0", false],
    ["1.0", false],
    ["v1.0.0", false],
    ["1.2.3.4", false],
    ["1.0.0-01", false],
    ["1.0.0-", false],
    ["1.0.0 ", false],
  ])("%j valid: %s", (text, valid) => {
    expect(parseSemanticVersion(text) !== null).toBe(valid);
  });

  it("orders by the precedence rules, pre-releases below their release", () => {
    // Numeric parts compare as numbers: beta.2 precedes beta.11, which text order would reverse.
    // The last major number is beyond the range where JavaScript numbers are exact.
    const ordered = [
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0-rc.1",
      "1.0.0",
      "1.0.1",
      "1.10.0",
      "2.0.0",
      "99999999999999999999.0.0",
    ];
    for (let i = 1; i < ordered.length; i++) {
      const a = parseSemanticVersion(ordered[i - 1])!;
      const b = parseSemanticVersion(ordered[i])!;
      // The version travels with the result so that a failure names the pair.
      expect([ordered[i - 1], compareSemanticVersions(a, b)]).toEqual([ordered[i - 1], -1]);
      expect(compareSemanticVersions(b, a)).toBe(1);
    }
  });

  it("ignores build metadata and refuses anything invalid on either side", () => {
    expect(isNewerVersion("1.0.0+b", "1.0.0+a")).toBe(false);
    expect(isNewerVersion("1.4.1", "1.4.0")).toBe(true);
    expect(isNewerVersion("1.4.1", "dev")).toBe(false);
    expect(isNewerVersion("1.4", "1.3.0")).toBe(false);
  });
});
