import { describe, expect, it } from "vitest";
import {
  buildModelOptions,
  chooseModel,
  modelQuality,
  normalizeModelId,
  qualityHint,
} from "./chat_models.js";

describe("model rules", () => {
  it.each([
    ["gemma4:e4b", "gemma4", "e4b", "", 88, "Strong image understanding"],
    ["qwen2.5vl:7b-q4_K_M", "qwen2.5vl", "7b", "q4_k_m", 88, "Strong image understanding"],
    ["phi4:14b-q8_0", "phi4", "14b", "q8_0", 84, "Strong text model — image search unavailable"],
    ["mistral:latest", "mistral", "", "", 73, "Text only — image search unavailable"],
    ["deepseek-r1:14b", "deepseek-r1", "14b", "", 78, "Text only — image search unavailable"],
    ["phi3:mini", "phi3", "", "", 63.09, "Text only — image search unavailable"],
    [
      "models/Qwen2.5-VL-7B-Instruct-GGUF:Q4_K_M",
      "qwen2.5-vl-7b-instruct-gguf",
      "",
      "q4_k_m",
      69.65,
      "Vision capable, optimized for speed",
    ],
  ])("%s", (id, family, size, quant, score, hint) => {
    expect(normalizeModelId(id)).toEqual({ family, size, quant });
    const quality = modelQuality(id);
    expect(quality.score).toBeCloseTo(score, 1);
    expect(qualityHint(quality)).toBe(hint);
  });

  it("names seven uncatalogued models by tier in ranking order", () => {
    const ids = [
      "llama3.2:1b",
      "llama3.2:3b",
      "mistral:7b",
      "phi4:14b",
      "llama3.1:8b",
      "gemma3:27b",
      "qwen3:32b",
    ];
    expect(buildModelOptions(ids).map((o) => [o.value, o.label])).toEqual([
      ["qwen3:32b", "Ivrel AI — Ultra"],
      ["gemma3:27b", "Ivrel AI — Pro"],
      ["phi4:14b", "Ivrel AI — Plus"],
      ["llama3.1:8b", "Ivrel AI — Core"],
      ["mistral:7b", "Ivrel AI — Lite"],
      ["llama3.2:3b", "Ivrel AI — Mini"],
      ["llama3.2:1b", "Ivrel AI — Model 7"],
    ]);
  });

  it.each([
    [
      "two models sharing a catalogue label: the better keeps it",
      ["gemma4:e2b", "gemma4:e4b"],
      { "gemma4:e2b": "Ivrel Local AI · Standard", "gemma4:e4b": "Ivrel Local AI · Standard" },
      [
        ["gemma4:e4b", "Ivrel Local AI · Standard"],
        ["gemma4:e2b", "Ivrel AI — Ultra"],
      ],
    ],
    [
      "a catalogue label of the tier form is never given twice",
      ["gemma4:31b", "llava:13b", "llava:7b"],
      { "gemma4:31b": "Ivrel AI — Ultra" },
      [
        ["gemma4:31b", "Ivrel AI — Ultra"],
        ["llava:13b", "Ivrel AI — Pro"],
        ["llava:7b", "Ivrel AI — Plus"],
      ],
    ],
    [
      "the same, when the catalogued model ranks below",
      ["llava:13b", "llava:7b", "phi3:mini"],
      { "phi3:mini": "Ivrel AI — Ultra" },
      [
        ["llava:13b", "Ivrel AI — Ultra"],
        ["llava:7b", "Ivrel AI — Pro"],
        ["phi3:mini", "Ivrel AI — Plus"],
      ],
    ],
    [
      "vision before text whatever the score, equal scores by id",
      ["phi4:14b-q8_0", "llava:7b", "gemma4:e4b", "gemma4:latest"],
      {},
      [
        ["gemma4:e4b", "Ivrel AI — Ultra"],
        ["gemma4:latest", "Ivrel AI — Pro"],
        ["llava:7b", "Ivrel AI — Plus"],
        ["phi4:14b-q8_0", "Ivrel AI — Core"],
      ],
    ],
  ])("%s", (_, ids, labels, want) => {
    const catalog = new Map(
      Object.entries(labels).map(([id, label]) => [id, { label, sub: "catalogue hint" }]),
    );
    const options = buildModelOptions(ids, catalog);
    expect(options.map((o) => [o.value, o.label])).toEqual(want);
    expect(new Set(options.map((o) => o.label)).size).toBe(options.length);
  });

  it.each([
    ["the stored id when installed", "llava:7b", "gemma4:e2b", "llava:7b"],
    ["the backend default when the stored id is gone", "mistral:7b", "gemma4:e2b", "gemma4:e2b"],
    ["the best option otherwise", null, "phi4:14b", "gemma4:e4b"],
    ["the best option when nothing is stored", "", "", "gemma4:e4b"],
  ])("chooses %s", (_, stored, serverDefault, want) => {
    const options = buildModelOptions(["gemma4:e2b", "gemma4:e4b", "llava:7b"]);
    expect(chooseModel(options, stored, serverDefault)).toBe(want);
  });
});
