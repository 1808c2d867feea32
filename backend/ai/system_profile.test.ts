import { describe, expect, it } from "vitest";
import type { HardwareRecord } from "./hardware.js";
import { type AiModelOption, buildSystemProfile, modelOptions, recommendedLevel } from "./system_profile.js";

const levels = (needs: number[]): AiModelOption[] =>
  needs.map((need, i) => ({
    id: `level-${i}`,
    label: "",
    notes: "",
    tier: "",
    skip: false,
    recommended_vram_gb: need,
    warnings: [],
  }));

const hardware = (gpus: Partial<HardwareRecord["gpus"][number]>[]): HardwareRecord => ({
  gpus: gpus.map((g) => ({
    name: "GPU",
    vram_mb: 0,
    vram_gb: 0,
    driver_version: "581.08",
    compute_capability: "8.6",
    cuda_available: true,
    gpu_compatibility: { status: "ok" },
    ...g,
  })),
  cpu: "Test CPU",
  cpu_cores: 8,
  ram_gb: 32,
  best_vram_gb: 0,
  cuda_available: gpus.length > 0,
  gpu_compatibility: { status: gpus.length ? "ok" : "no_nvidia" },
});

describe("the recommendation", () => {
  it.each<[string, number[], number, string]>([
    // 0.8 × 10 GB = 8 GB: a need of 8 fits, 9 does not.
    ["10 GB takes the level needing 8", [0, 2, 8, 9, 11], 10, "level-2"],
    ["8 GB fits 6.4 exactly", [0, 6.4, 6.5, 8.5], 8, "level-1"],
    ["no adapter gets the first level", [0, 0, 2], 0, "level-0"],
    ["a huge adapter takes the last level", [0, 4, 10, 20], 48, "level-3"],
  ])("%s", (_name, needs, memory, expected) => {
    expect(recommendedLevel(levels(needs), memory)).toBe(expected);
  });

  it("uses the adapter the features would use, not the largest", () => {
    const profile = buildSystemProfile(
      hardware([
        { name: "big", vram_mb: 24576, cuda_available: false },
        { name: "small", vram_mb: 6144, cuda_available: true },
      ]),
      null,
      { offline: false, downloadsAvailable: false },
    );
    // Without a manifest the needs are unknown, so the first level stands.
    expect(profile.recommended).toMatchObject({
      gemma4_model: "gemma4:e2b",
      pe_core_model: "timm/PE-Core-T-16-384",
    });
  });

  it("lists the level table's ids without sizes when there is no manifest, the off option first", () => {
    const options = modelOptions(null);
    expect(options.gemma4_models.map((o) => o.id)).toEqual([
      "none",
      "gemma4:e2b",
      "gemma4:e4b",
      "gemma4:12b",
      "gemma4:26b",
      "gemma4:31b",
    ]);
    expect(options.pe_core_models[4]).toEqual({
      id: "timm/PE-Core-bigG-14-448",
      label: "timm/PE-Core-bigG-14-448",
      notes: "",
      tier: "ultra",
      skip: false,
      warnings: [],
    });
  });
});
