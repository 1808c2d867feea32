import { describe, expect, it } from "vitest";
import { createScopeRecord } from "./scope_record.js";

describe("the shared scope record", () => {
  it("numbers only the messages that change the scope", () => {
    const record = createScopeRecord();
    expect(record.stamp({ type: "ivrel:theme", theme: "light" })).toEqual({
      type: "ivrel:theme",
      theme: "light",
    });
    expect(record.stamp({ type: "ivrel:filters", filters: {} })).toMatchObject({ scopeSeq: 1 });
    expect(record.stamp({ type: "ivrel:switchScope", key: "all" })).toMatchObject({ scopeSeq: 2 });
    expect(record.stamp({ type: "ivrel:viewMode", mode: "all" })).toMatchObject({ scopeSeq: 3 });
    expect(record.stamp({ type: "ivrel:activateLibrary" })).toMatchObject({ scopeSeq: 4 });
  });

  it("counts what the grid shows for the scope in force, never an answer about an older one", () => {
    const record = createScopeRecord();
    // Nothing narrows the scope and the grid has not answered: the whole library.
    expect(record.count(42, false)).toBe(42);
    record.stamp({ type: "ivrel:filters", filters: { types: ["jpg"] } });
    // A filter is in force: no count until the grid says how many it shows.
    expect(record.count(42, true)).toBeNull();
    expect(record.heard({ scopeSeq: 1, total: 2 })).toBe(true);
    expect(record.count(42, true)).toBe(2);
    // Clear: a new scope; the answer about the filtered one no longer counts.
    record.stamp({ type: "ivrel:filters", filters: {} });
    expect(record.heard({ scopeSeq: 1, total: 2 })).toBe(false);
    expect(record.count(42, false)).toBe(42);
    expect(record.heard({ scopeSeq: 2, total: 41 })).toBe(true);
    expect(record.count(42, false)).toBe(41);
  });

  it.each([
    ["no number", { total: 3 }],
    ["a negative total", { scopeSeq: 1, total: -1 }],
    ["a total as text", { scopeSeq: 1, total: "3 assets" }],
    ["a fractional total", { scopeSeq: 1, total: 2.5 }],
  ])("takes no answer with %s", (_name, answer) => {
    const record = createScopeRecord();
    record.stamp({ type: "ivrel:filters", filters: {} });
    expect(record.heard(answer)).toBe(false);
    expect(record.count(9, true)).toBeNull();
  });
});
