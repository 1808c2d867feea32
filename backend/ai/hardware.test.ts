import { describe, expect, it } from "vitest";
import { installGpuQueryTool } from "../testing/gpu_query_tool.js";
import { tempDir } from "../testing/harness.js";
import { chosenAdapter, parseGpuLine, probeHardware } from "./hardware.js";

const rtx4070 = {
  name: "NVIDIA GeForce RTX 4070",
  memoryMiB: 12282,
  driver: "581.08",
  computeCapability: "8.9",
};

describe("the hardware probe", () => {
  it("names no adapter where the query tool is absent", async () => {
    const hardware = await probeHardware("7.5", { PATH: tempDir() });
    expect(hardware).toMatchObject({
      gpus: [],
      cuda_available: false,
      best_vram_gb: 0,
      gpu_compatibility: { status: "no_nvidia" },
    });
    expect(hardware.cpu_cores).toBeGreaterThan(0);
    expect(hardware.ram_gb).toBeGreaterThan(0);
  });

  it.each<[string, Parameters<typeof installGpuQueryTool>[1], Record<string, unknown>]>([
    [
      "one adapter on a current driver",
      [rtx4070],
      { best_vram_gb: 12, cuda_available: true, gpu_compatibility: { status: "ok" } },
    ],
    [
      "one adapter on driver 575",
      [{ ...rtx4070, driver: "575.64.03" }],
      { gpu_compatibility: { status: "driver_too_old" } },
    ],
    [
      "an adapter below the compute-capability floor",
      [{ name: "Quadro K2200", memoryMiB: 4096, driver: "581.08", computeCapability: "5.0" }],
      { gpu_compatibility: { status: "gpu_unsupported" } },
    ],
    [
      "two adapters",
      [
        { name: "NVIDIA T400", memoryMiB: 2048, driver: "581.08", computeCapability: "7.5" },
        { name: "NVIDIA RTX A5000", memoryMiB: 24564, driver: "581.08", computeCapability: "8.6" },
      ],
      { best_vram_gb: 24, cuda_available: true, gpu_compatibility: { status: "ok" } },
    ],
  ])("reads %s", async (_name, adapters, expected) => {
    const env = installGpuQueryTool(tempDir(), adapters);
    const hardware = await probeHardware("7.5", env);
    expect(hardware.gpus.map((g) => g.name)).toEqual(adapters.map((a) => a.name));
    expect(hardware).toMatchObject(expected);
  });

  it("says unknown when the tool fails, and gives up on a tool that hangs", async () => {
    const failing = installGpuQueryTool(tempDir(), [rtx4070], { exitCode: 3 });
    expect((await probeHardware("7.5", failing)).gpu_compatibility.status).toBe("unknown");
    const hanging = installGpuQueryTool(tempDir(), [rtx4070], { sleepSeconds: 8 });
    const started = Date.now();
    expect(await probeHardware("7.5", hanging)).toMatchObject({
      gpus: [],
      gpu_compatibility: { status: "unknown" },
    });
    expect(Date.now() - started).toBeLessThan(9000);
  }, 15_000);
});

describe("reading the tool's lines", () => {
  it.each([
    ["NVIDIA GeForce RTX 3060, 12288, 580.65.06, 8.6", { vram_mb: 12288, vram_gb: 12, cuda_available: true }],
    [
      "Tesla P4, 7680, 581.08, 6.1",
      { gpu_compatibility: expect.objectContaining({ status: "gpu_unsupported" }) },
    ],
    [
      "Odd GPU, 8192, [N/A], [N/A]",
      { cuda_available: false, gpu_compatibility: expect.objectContaining({ status: "unknown" }) },
    ],
  ])("%s", (line, expected) => {
    expect(parseGpuLine(line, "7.5")).toMatchObject(expected);
  });

  it.each(["", "garbage", "Name, lots, 1, 2"])("skips %j", (line) => {
    expect(parseGpuLine(line, "7.5")).toBeNull();
  });

  it("chooses the smaller adapter when only it runs CUDA", () => {
    const picked = chosenAdapter([
      { name: "big", vram_mb: 16384, cuda_available: false },
      { name: "small", vram_mb: 6144, cuda_available: true },
    ]);
    expect(picked?.name).toBe("small");
  });
});
