/*
 * Checks the pure rules behind the placeholder decision, without a session or a window. The offer
 * is tested by changing one valid set of inputs, paging by merging answers into a first page of
 * two rows, and the name display by splitting at 26 characters.
 */
import { describe, expect, it } from "vitest";
import type { ApplyBody } from "../decisions.js";
import {
  canDecideModels,
  type DecideInputs,
  firstUnpicturedPage,
  mergeUnpictured,
  nameParts,
} from "./placeholders.js";

/**
 * Allows the decision: connections are on and `inside_choices` is absent. Even an empty
 * `inside_choices` array refuses it, as one row below shows.
 */
const body: ApplyBody = {
  connect_models: true,
  extract_previews: true,
  include_model_placeholders: false,
  mode: "copy",
  sync: false,
  include_other_files: true,
  include_unmatched_pictures: true,
  matches: [],
};
/**
 * Meets every condition at once, so a row that expects false fails through its patch alone.
 */
const finished: DecideInputs = {
  state: "done",
  snapshot: { state: "done", unpictured_models: [{ key: "m1" }], counts: { models_without_picture: 3 } },
  lastAction: "apply",
  appliedBody: body,
  purpose: "import",
  placeholdersUnavailable: false,
};

describe("whether the placeholder decision is offered", () => {
  it.each<[string, Partial<DecideInputs>, boolean]>([
    ["a finished import leaving models without a picture", {}, true],
    [
      "a cancelled import",
      { state: "cancelled", snapshot: { ...finished.snapshot, state: "cancelled" } },
      true,
    ],
    ["still applying", { state: "applying", snapshot: { ...finished.snapshot, state: "applying" } }, false],
    [
      "the session ended but the job has not",
      { snapshot: { ...finished.snapshot, state: "applying" } },
      false,
    ],
    ["the last action was a scan", { lastAction: "scan" }, false],
    ["no frozen apply body", { appliedBody: null }, false],
    ["the review decided per model", { appliedBody: { ...body, inside_choices: [] } }, false],
    ["model connections off", { appliedBody: { ...body, connect_models: false } }, false],
    ["a connect session", { purpose: "connect" }, false],
    ["the service answered 404", { placeholdersUnavailable: true }, false],
    ["no list of models", { snapshot: { state: "done", counts: { models_without_picture: 3 } } }, false],
    ["no model counted", { snapshot: { state: "done", unpictured_models: [], counts: {} } }, false],
  ])("%s → %s", (_, patch, want) => {
    // The spread is shallow: a patch with a `snapshot` replaces the whole snapshot and must repeat
    // the list and counts it wants to keep.
    expect(canDecideModels({ ...finished, ...patch })).toBe(want);
  });
});

describe("paging the models without a picture", () => {
  // Two of five rows, so the offset is 2. All cases can share this page because merging copies its
  // rows and leaves it unchanged.
  const first = firstUnpicturedPage({
    unpictured_models: [{ key: "a" }, { key: "b" }],
    counts: { models_without_picture: 5 },
  });
  // A boolean flag outranks the total: the second case ends although its total is 9. Without the
  // flag the new offset decides: 2 + 1 = 3 is below 4, so more follow, while 2 + 2 = 4 is not. A
  // page without rows ends the list even when flagged as truncated, which prevents endless
  // requests at one offset.
  it.each([
    {
      name: "more when truncated",
      answer: { model_items: [{ key: "c" }], model_truncated: true, model_total: 3 },
      more: true,
    },
    {
      name: "ends when not truncated",
      answer: { model_items: [{ key: "c" }], model_truncated: false, model_total: 9 },
      more: false,
    },
    { name: "ends on a page without rows", answer: { model_items: [], model_truncated: true }, more: false },
    {
      name: "without the flag, more below the total",
      answer: { model_items: [{ key: "c" }], model_total: 4 },
      more: true,
    },
    {
      name: "without the flag, ends at the total",
      answer: { model_items: [{ key: "c" }, { key: "d" }], model_total: 4 },
      more: false,
    },
  ])("$name", ({ answer, more }) => {
    expect(mergeUnpictured(first, answer).more).toBe(more);
  });

  it("starts from the snapshot's rows and merges by key", () => {
    expect(first).toEqual({ rows: [{ key: "a" }, { key: "b" }], offset: 2, more: true });
    const next = mergeUnpictured(first, {
      model_items: [{ key: "b", name: "B" }, { key: "c" }],
      model_total: 5,
    });
    // The repeated "b" is replaced in its place, giving three rows, yet the offset is 4 because it
    // counts rows received, not rows kept.
    expect(next).toEqual({
      rows: [{ key: "a" }, { key: "b", name: "B" }, { key: "c" }],
      offset: 4,
      more: true,
    });
  });
});

describe("a long name keeps its end", () => {
  // The emoji takes two UTF-16 units but counts as one character, so it lands whole in the head
  // instead of being cut in half.
  it.each([
    { name: "a".repeat(4) + "b".repeat(26), head: "aaaa", tail: "b".repeat(26) },
    { name: "x".repeat(26), head: "", tail: "x".repeat(26) },
    { name: "short.zip", head: "", tail: "short.zip" },
    { name: `🪑${"c".repeat(26)}`, head: "🪑", tail: "c".repeat(26) },
  ])("$name", ({ name, head, tail }) => {
    expect(nameParts(name)).toEqual({ head, tail });
  });
});
