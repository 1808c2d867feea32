import { describe, expect, it } from "vitest";
import {
  etaText,
  offerProblem,
  phaseWords,
  planViewModel,
  rateMeter,
  speedText,
  transferText,
} from "./ai_download_metrics.js";

describe("download metrics", () => {
  it("measures over at least 0.8 s, and starts over on a new identity or falling bytes", () => {
    const meter = rateMeter();
    expect(meter("a", 0, 100, 0)).toBe(0);
    expect(meter("a", 10, 100, 500)).toBe(0);
    expect(meter("a", 20, 100, 1000)).toBe(20);
    expect(meter("b", 30, 100, 1500)).toBe(0);
    expect(meter("b", 5, 100, 2600)).toBe(0);
    expect(meter("b", 100, 100, 4000)).toBe(0);
  });

  it.each<[number, string]>([
    [500_000, "488 KB/s"],
    [5_000_000, "4.8 MB/s"],
    [20_000_000, "19 MB/s"],
    [10, "1 KB/s"],
  ])("speedText(%d) = %s", (rate, text) => {
    expect(speedText(rate)).toBe(text);
  });

  it.each<[number, boolean, string]>([
    [59, false, "less than a minute left"],
    [59, true, "<1 min"],
    [90, false, "about 2 min left"],
    [3599, false, "about 1 h left"],
    [3660, false, "about 1 h 1 min left"],
    [Number.NaN, false, ""],
  ])("etaText(%d, %s) = %s", (seconds, short, text) => {
    expect(etaText(seconds, short)).toBe(text);
  });

  it("names phases, testing by step", () => {
    expect(phaseWords("testing", "assistant_model")).toBe("Testing the Local AI…");
    expect(phaseWords("verifying", "engine")).toBe("Checking files");
    expect(phaseWords("other", "engine")).toBe("Working…");
  });
});

describe("the card's reading of a plan", () => {
  const step = (id: string, model: string, state: string, extra: Record<string, unknown> = {}) => ({
    id,
    model,
    state,
    phase: "",
    bytes_done: 0,
    bytes_total: 0,
    code: "",
    ...extra,
  });

  it("labels a running engine step as the Local AI model, whose row shows the engine's state", () => {
    const view = planViewModel({
      state: "running",
      overall: { fraction: 0.256 },
      steps: [
        step("engine", "", "running", { phase: "downloading" }),
        step("assistant_model", "gemma4:e4b", "waiting"),
      ],
    });
    expect(view.state).toBe("downloading");
    expect(view.active.id).toBe("engine");
    expect(view.label).toBe("Local AI · Standard");
    expect(view.features.map((f) => [f.label, f.state])).toEqual([["Local AI · Standard", "running"]]);
    expect(view.percent).toBe(26);
  });

  it.each<[string, Record<string, unknown>, string, number]>([
    [
      "no feature when Local AI is none and Visual Search has no model",
      {
        state: "running",
        steps: [step("visual_search", "", "waiting"), step("assistant_model", "none", "skipped")],
      },
      "downloading",
      0,
    ],
    [
      "paused is read before the state",
      { state: "failed", paused: true, steps: [step("visual_search", "x", "failed")] },
      "paused",
      1,
    ],
    [
      "cancelled reads as failed",
      { state: "cancelled", steps: [step("visual_search", "x", "failed")] },
      "failed",
      1,
    ],
    ["another state is idle", { state: "none" }, "idle", 0],
  ])("%s", (_name, plan, state, features) => {
    const view = planViewModel(plan);
    expect(view.state).toBe(state);
    expect(view.features).toHaveLength(features);
  });

  it("gives a finished plan the whole bar and clamps a fraction out of range", () => {
    expect(planViewModel({ state: "done", overall: { fraction: 0.2 } }).percent).toBe(100);
    expect(planViewModel({ state: "running", overall: { fraction: 7 } }).fraction).toBe(1);
  });

  it.each<[number, number, string]>([
    [1_200_000_000, 3_400_000_000, "1.2 of 3.4 GB"],
    [350_000_000, 800_000_000, "350 of 800 MB"],
    [5, 0, ""],
  ])("transfer %d of %d", (done, total, text) => {
    expect(transferText(done, total)).toBe(text);
  });
});

describe("what a profile says can be downloaded now", () => {
  it.each<[string, unknown, string, string]>([
    ["an old profile with downloads", { downloads_available: true }, "", ""],
    [
      "an old profile without",
      { downloads_available: false },
      "ai_downloads_unavailable",
      "ai_downloads_unavailable",
    ],
    [
      "the hub for Visual search, nothing for Local AI",
      { source: { visual_search: "hub", local_ai: "none" }, problem: { visual_search: "", local_ai: "" } },
      "",
      "ai_downloads_unavailable",
    ],
    [
      "no source for either, and no local engine answering",
      {
        source: { visual_search: "none", local_ai: "none" },
        problem: { visual_search: "", local_ai: "ai_engine_missing" },
      },
      "ai_downloads_unavailable",
      "ai_engine_missing",
    ],
    [
      "the engine the user runs",
      {
        source: { visual_search: "hub", local_ai: "local_engine" },
        problem: { visual_search: "", local_ai: "" },
      },
      "",
      "",
    ],
    [
      "the hub out of reach",
      {
        source: { visual_search: "hub", local_ai: "manifest" },
        problem: { visual_search: "ai_network", local_ai: "" },
      },
      "ai_network",
      "",
    ],
    ["no profile at all", null, "", ""],
  ])("%s", (_case, profile, visual, local) => {
    expect([offerProblem(profile, "visual_search"), offerProblem(profile, "local_ai")]).toEqual([
      visual,
      local,
    ]);
  });
});
