import { describe, expect, it } from "vitest";
import {
  AI_JOB_STALL_MS,
  aiByteLabel,
  aiJobProgressSignature,
  aiSetupBusyMessage,
  bytesLabel,
  createAiJobProgressWatch,
  fixNotes,
  gbLabel,
  levelName,
  normalizeAiTheme,
  observeAiJobProgress,
  resetAiJobProgressWatch,
  validatedModelId,
} from "./vocabulary.js";

describe("labels", () => {
  it.each<[number, string, string]>([
    [1e9 - 1, "1000 MB", "1000 MB"],
    [1.25e9, "1.25 GB", "1.3 GB"],
    [1.5e9, "1.5 GB", "1.5 GB"],
    [2e9, "2 GB", "2.0 GB"],
    [1e10, "10 GB", "10.0 GB"],
    [0, "0 MB", "0 MB"],
    // Half-way values round up in integer arithmetic (binary 1.005 would round down).
    [1_005_000_000, "1.01 GB", "1.0 GB"],
    [1_050_000_000, "1.05 GB", "1.1 GB"],
    [500_000, "1 MB", "1 MB"],
    [10 ** 15, "1000000 GB", "1000000.0 GB"],
  ])("%d bytes: %s and %s", (bytes, ai, summary) => {
    expect(aiByteLabel(bytes)).toBe(ai);
    expect(bytesLabel(bytes)).toBe(summary);
  });

  it.each<[unknown, string]>([
    [16, "16 GB"],
    [7.5, "7.5 GB"],
    [7.96, "8 GB"],
    ["x", "0 GB"],
  ])("gbLabel(%j) = %s", (value, text) => {
    expect(gbLabel(value)).toBe(text);
  });

  it.each([
    ["Needs a GPU", "Needs a graphics card"],
    ["Fast on any PC. Two GPUs help.", "Fast on any computer. Two graphics cards help."],
    ["GPUTurbo stays", "GPUTurbo stays"],
    ["PCs and PCIe", "computers and PCIe"],
  ])("fixNotes(%j)", (text, fixed) => {
    expect(fixNotes(text)).toBe(fixed);
  });

  it("names levels by place, the seventh again Ultra", () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(levelName)).toEqual([
      "Essential",
      "Standard",
      "Advanced",
      "Pro",
      "Ultra",
      "Ultra",
      "Ultra",
    ]);
  });
});

describe("themes, ids and busy words", () => {
  it.each<[unknown, string]>([
    ["light", "light"],
    ["fable", "fable"],
    ["Fable", "derur-irir"],
    ["Dark", "derur-irir"],
    [undefined, "derur-irir"],
    ["", "derur-irir"],
  ])("normalizeAiTheme(%j) = %s", (value, theme) => {
    expect(normalizeAiTheme(value)).toBe(theme);
  });

  it.each<[unknown, unknown, string]>([
    [[{ id: "a" }, { id: "b" }], "  b ", "b"],
    [[{ id: "a" }], "A", ""],
    [undefined, "a", ""],
    [[{ id: "a" }], null, ""],
  ])("validatedModelId(%j, %j) = %j", (options, value, id) => {
    expect(validatedModelId(options as { id: string }[] | undefined, value)).toBe(id);
  });

  it.each<[unknown, string]>([
    ["engine", "The AI engine is still being set up."],
    ["assistant_model", "Local AI model is still downloading."],
    ["visual_search", "Visual Search is still being set up."],
    [undefined, "Another smart feature is still being set up."],
  ])("aiSetupBusyMessage(%j)", (component, text) => {
    expect(aiSetupBusyMessage(component)).toBe(text);
  });
});

describe("the stall watch", () => {
  it.each<[string, unknown, string]>([
    [
      "null bytes_done falls to a 0 completed_bytes",
      { bytes_done: null, completed_bytes: 0 },
      '["","",0,""]',
    ],
    ["nothing signs four empty texts", undefined, '["","","",""]'],
    ["the number 5", { bytes_total: 5 }, '["","","",5]'],
    ["the text 5", { bytes_total: "5" }, '["","","","5"]'],
  ])("signs %s", (_name, snapshot, signature) => {
    expect(aiJobProgressSignature(snapshot)).toBe(signature);
  });

  it("stalls a running job after exactly 15 unchanged minutes, and a new phase restarts the clock", () => {
    const watch = createAiJobProgressWatch(0);
    const snap = { status: "downloading", bytes_done: 10, bytes_total: 100 };
    expect(observeAiJobProgress(watch, snap, 1000)).toBe(false);
    expect(observeAiJobProgress(watch, snap, 1000 + AI_JOB_STALL_MS - 1)).toBe(false);
    expect(observeAiJobProgress(watch, snap, 1000 + AI_JOB_STALL_MS)).toBe(true);
    expect(observeAiJobProgress(watch, { ...snap, phase: "verifying" }, 1000 + AI_JOB_STALL_MS + 1)).toBe(
      false,
    );
    expect(observeAiJobProgress(watch, { ...snap, bytes_done: 11 }, 5 * AI_JOB_STALL_MS)).toBe(false);
  });

  it("never stalls a job that is not running, and Keep waiting restarts the clock", () => {
    const idle = createAiJobProgressWatch(0);
    expect(observeAiJobProgress(idle, { status: "error" }, 0)).toBe(false);
    expect(observeAiJobProgress(idle, { status: "error" }, 10 * AI_JOB_STALL_MS)).toBe(false);
    expect(observeAiJobProgress(idle, { status: "queued" }, 20 * AI_JOB_STALL_MS)).toBe(false);

    const watch = createAiJobProgressWatch(0);
    observeAiJobProgress(watch, { running: true }, 0);
    expect(observeAiJobProgress(watch, { running: true }, AI_JOB_STALL_MS)).toBe(true);
    resetAiJobProgressWatch(watch, AI_JOB_STALL_MS);
    expect(watch.stalled).toBe(false);
    expect(observeAiJobProgress(watch, { running: true }, 2 * AI_JOB_STALL_MS - 1)).toBe(false);
    expect(observeAiJobProgress(watch, { running: true }, 2 * AI_JOB_STALL_MS)).toBe(true);
  });
});
