/*
 * Pins the edge cases of the diagnostics bounding helpers and of the serialiser: exact cut
 * lengths, values that cannot be printed, numbers out of range and input JSON cannot hold.
 */
import { describe, expect, it } from "vitest";
import { boundedDiagnosticNumber, boundedDiagnosticText, safeJson } from "./bounded.js";

describe("boundedDiagnosticText", () => {
  it("cuts a long text to exactly the limit, ending in the mark", () => {
    const out = boundedDiagnosticText("x".repeat(20_000));
    expect(out).toHaveLength(16_384);
    expect(out.endsWith("\n[truncated]")).toBe(true);
    // The mark takes 12 characters, so a limit of 14 leaves room for two of the text.
    expect(boundedDiagnosticText("abcdefghijklmnop", 14)).toBe("ab\n[truncated]");
  });

  it.each([
    [null, ""],
    [undefined, ""],
    [42, "42"],
    [
      {
        toString: () => {
          throw new Error("x");
        },
      },
      "[unprintable]",
    ],
  ])("%o → %s", (value, expected) => {
    expect(boundedDiagnosticText(value)).toBe(expected);
  });
});

describe("boundedDiagnosticNumber", () => {
  // Fractions are cut, not rounded, and 2 ** 60 lies above the largest safe integer, so it is
  // capped there.
  it.each([
    [3.9, 3],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["7", 0],
    [2 ** 60, Number.MAX_SAFE_INTEGER],
  ])("%s → %s", (value, expected) => {
    expect(boundedDiagnosticNumber(value)).toBe(expected);
  });
});

describe("safeJson", () => {
  it("serialises errors, big integers and drops functions", () => {
    const error = new TypeError("bad");
    // Without the replacer, JSON.stringify would throw on 10n and write the error as an empty
    // object.
    const parsed = JSON.parse(safeJson({ error, n: 10n, f: () => 1 }) ?? "null");
    expect(parsed).toEqual({ error: { name: "TypeError", message: "bad", stack: error.stack }, n: "10" });
  });

  it("answers the failure for a cycle and nothing for a value without JSON form", () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // A cycle makes JSON.stringify throw, whereas undefined and a function make it return
    // undefined.
    expect(JSON.parse(safeJson(cycle) ?? "null")).toHaveProperty("stringifyError");
    expect(safeJson(undefined)).toBeUndefined();
    expect(safeJson(() => 1)).toBeUndefined();
  });
});
