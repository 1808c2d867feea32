import { describe, expect, it } from "vitest";
import { applyBody, type ModelRef, reviewOverride } from "../decisions.js";
import type { Rec } from "../helpers.js";
import {
  deferredKeys,
  type InsideChoice,
  insideChoice,
  insideChoices,
  insideForwardEnabled,
  listedInsideModels,
  settleRetry,
} from "./inside.js";
import { reviewState } from "./state.testkit.js";

const model = (n: number): ModelRef => ({ key: `m${n}`, name: `m${n}.zip`, path: `/c/m${n}.zip` });
const pic = (key: string): Rec => ({ key, name: `${key}.jpg`, path: `/c/${key}.jpg`, match: "matched" });

describe("which models the models step lists", () => {
  // m1: no paired picture, none in the folders. m2: has a picture in the folders.
  // m3: paired with p3. m4: paired with p4a and p4b.
  const status = {
    state: "done",
    models: [
      { key: "m1", picture_keys: [] },
      { key: "m2", has_picture: true },
      { key: "m3", picture_keys: ["p3"] },
      { key: "m4", picture_keys: ["p4a", "p4b"] },
    ],
  };
  const rows = [pic("p3"), pic("p4a"), pic("p4b"), pic("p9")];
  it.each([
    { name: "no decisions", decide: {}, want: ["m1"] },
    { name: "a paired picture given to another model", decide: { p3: "m1" }, want: ["m3"] },
    { name: "a paired picture kept alone", decide: { p3: null }, want: ["m1", "m3"] },
    { name: "a paired picture kept with its model", decide: { p3: "m3" }, want: ["m1"] },
    { name: "one of two paired pictures undecided", decide: { p4a: null }, want: ["m1"] },
    { name: "both paired pictures given away", decide: { p4a: null, p4b: "m3" }, want: ["m1", "m4"] },
    { name: "a connected model, whatever has_picture", decide: { p9: "m2", p3: null }, want: ["m1", "m3"] },
    { name: "a connected model without pairs", decide: { p9: "m1" }, want: [] },
  ])("$name", ({ decide, want }) => {
    const s = reviewState(rows, [1, 2, 3, 4].map(model));
    for (const [key, to] of Object.entries(decide as Record<string, string | null>)) {
      const row = rows.find((r) => r.key === key)!;
      s.overrides.set(
        `/c/${key}.jpg`,
        reviewOverride(row, to ? model(Number(to.slice(1))) : null, true, "linux"),
      );
    }
    expect(listedInsideModels(s, status).map((m) => m.key)).toEqual(want);
  });

  it("lists nothing without a status", () => {
    expect(listedInsideModels(reviewState([]), null)).toEqual([]);
  });
});

describe("each model's decision", () => {
  const explicit = new Map<string, InsideChoice>([["m9", { model_key: "m9", choice: "leave_out" }]]);
  it.each([
    { m: { key: "m1", selected_key: "i1", default_choice: "placeholder" }, want: { choice: "placeholder" } },
    {
      m: { key: "m1", selected_key: "i1", default_choice: "picture" },
      want: { choice: "picture", picture_key: "i1" },
    },
    { m: { key: "m1", selected_key: "i1" }, want: { choice: "picture", picture_key: "i1" } },
    { m: { key: "m1" }, want: { choice: "placeholder" } },
    { m: { key: "m9", selected_key: "i1" }, want: { choice: "leave_out" } },
  ])("$m → $want.choice", ({ m, want }) => {
    expect(insideChoice(m, explicit)).toEqual({ model_key: m.key, ...want });
  });

  it("a retry that loses the chosen picture brings back the default, and only for that model", () => {
    const chosen = () =>
      new Map<string, InsideChoice>([
        ["m1", { model_key: "m1", choice: "picture", picture_key: "old" }],
        ["m2", { model_key: "m2", choice: "picture", picture_key: "old" }],
        ["m3", { model_key: "m3", choice: "leave_out" }],
      ]);
    const answer = {
      models: [
        { key: "m1", selected_key: "new", pictures: [{ key: "new" }] },
        { key: "m3", pictures: [] },
      ],
    };
    const lost = chosen();
    settleRetry(lost, answer, "m1");
    expect(insideChoice(answer.models[0]!, lost)).toEqual({
      model_key: "m1",
      choice: "picture",
      picture_key: "new",
    });
    expect([...lost.keys()]).toEqual(["m2", "m3"]);

    const kept = chosen();
    settleRetry(kept, { models: [{ key: "m1", pictures: [{ key: "old" }] }] }, "m1");
    settleRetry(kept, answer, "m3");
    expect([...kept.keys()]).toEqual(["m1", "m2", "m3"]);

    const missing = chosen();
    settleRetry(missing, answer, "m2");
    expect([...missing.keys()]).toEqual(["m1", "m3"]);
  });

  it("the apply body has no inside choices before the step, one per listed model after it", () => {
    const s = reviewState([]);
    expect("inside_choices" in applyBody(s)).toBe(false);
    const listed = [{ key: "m1", selected_key: "i1" }, { key: "m2" }];
    s.insideModels = insideChoices(listed, new Map()).map((c) => ({
      key: c.model_key,
      choice: c.choice,
      ...(c.picture_key ? { pictureKey: c.picture_key } : {}),
    }));
    s.insideAnswered = true;
    expect(applyBody(s).inside_choices).toEqual([
      { model_key: "m1", choice: "picture", picture_key: "i1" },
      { model_key: "m2", choice: "placeholder" },
    ]);
  });
});

describe("the search's progress", () => {
  it("asks for the listed models still pending, once per set", () => {
    const got = deferredKeys([
      { key: "a", state: "pending" },
      { key: "b", state: "done" },
      { key: "c", state: "pending" },
    ]);
    expect(got).toEqual({ keys: ["a", "c"], signature: "a|c" });
    expect(deferredKeys([{ key: "b", state: "done" }]).keys).toEqual([]);
  });

  it.each([
    { status: { state: "running" }, loading: false, error: "", want: false },
    { status: { state: "pending" }, loading: false, error: "", want: false },
    { status: { state: "done" }, loading: true, error: "", want: false },
    { status: { state: "done" }, loading: false, error: "Pictures could not load.", want: false },
    { status: { state: "done" }, loading: false, error: "", want: true },
    { status: null, loading: false, error: "", want: true },
  ])(
    "forward with $status.state, loading $loading, error '$error' → $want",
    ({ status, loading, error, want }) => {
      expect(insideForwardEnabled(status, loading, error)).toBe(want);
    },
  );
});
