import { describe, expect, it } from "vitest";
import { importCycles } from "./import_cycles.mjs";

const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe("import circles", () => {
  it.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["a diamond", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, []],
    ["imports of modules outside the folder", { a: ["outside"], outside2: [] }, []],
    ["a module importing itself", { a: ["a"] }, [["a", "a"]]],
    ["two modules importing each other", { a: ["b"], b: ["a"] }, [["a", "b", "a"]]],
    [
      "a circle entered from a module outside it",
      { top: ["a"], a: ["b"], b: ["c"], c: ["a"] },
      [["a", "b", "c", "a"]],
    ],
    [
      "two circles through one module",
      { hub: ["x", "y"], x: ["hub"], y: ["hub"] },
      [
        ["hub", "x", "hub"],
        ["hub", "y", "hub"],
      ],
    ],
  ])("%s", (_name, edges, expected) => {
    expect(importCycles(graph(edges as Record<string, string[]>))).toEqual(expected);
  });
});
