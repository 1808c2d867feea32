// This computer as the AI set-up needs to know it: processor, cores, memory,
// and the graphics adapters the vendor's query tool reports. The tool is run
// with a fixed argument list and a time limit, off the main thread; where it
// is absent the profile names no adapter and Visual Search runs on the processor.
import { execFile } from "node:child_process";
import * as os from "node:os";

export type GpuStatus = "ok" | "driver_too_old" | "gpu_unsupported" | "no_nvidia" | "unknown";

export interface GpuEntry {
  name: string;
  vram_mb: number;
  vram_gb: number;
  driver_version: string;
  compute_capability: string;
  cuda_available: boolean;
  gpu_compatibility: { status: GpuStatus; driver_version?: string; compute_capability?: string };
}

export interface HardwareRecord {
  gpus: GpuEntry[];
  cpu: string;
  cpu_cores: number;
  ram_gb: number;
  best_vram_gb: number;
  cuda_available: boolean;
  gpu_compatibility: { status: GpuStatus };
}

/** The oldest driver line the GPU path runs on. */
export const MIN_DRIVER_MAJOR = 580;
export const GPU_QUERY_TIMEOUT_MS = 5000;
export const GPU_QUERY_TOOL = "nvidia-smi";
export const GPU_QUERY_ARGS = [
  "--query-gpu=name,memory.total,driver_version,compute_cap",
  "--format=csv,noheader,nounits",
] as const;

const round1 = (n: number) => Math.round(n * 10) / 10;

function capabilityBelow(capability: string, floor: string): boolean {
  const [a = 0, b = 0] = capability.split(".").map(Number);
  const [c = 0, d = 0] = floor.split(".").map(Number);
  return a < c || (a === c && b < d);
}

/** One adapter from a line of the tool's CSV; null for a line that is not one. */
export function parseGpuLine(line: string, capabilityFloor: string): GpuEntry | null {
  const cells = line.split(",").map((c) => c.trim());
  if (cells.length < 4) return null;
  const [name = "", memory = "", driver = "", capability = ""] = cells;
  const vram = Number(memory);
  if (!name || !Number.isFinite(vram) || vram < 0) return null;
  const major = Number(driver.split(".")[0]);
  const hasCapability = /^\d{1,2}\.\d$/.test(capability);
  let status: GpuStatus = "ok";
  if (!Number.isFinite(major) || !hasCapability) status = "unknown";
  else if (major < MIN_DRIVER_MAJOR) status = "driver_too_old";
  else if (capabilityBelow(capability, capabilityFloor)) status = "gpu_unsupported";
  return {
    name,
    vram_mb: Math.round(vram),
    vram_gb: round1(vram / 1024),
    driver_version: driver,
    compute_capability: hasCapability ? capability : "",
    cuda_available: hasCapability,
    gpu_compatibility: { status, driver_version: driver, compute_capability: capability },
  };
}

/** The adapter the AI features would use: the first that can run CUDA, largest first, else the largest. */
export function chosenAdapter<T extends { vram_mb: number; vram_gb?: number; cuda_available?: boolean }>(
  gpus: readonly T[],
): T | null {
  const memory = (g: T) => (g.vram_mb > 0 ? g.vram_mb / 1024 : (g.vram_gb ?? 0));
  const sorted = [...gpus].sort((a, b) => memory(b) - memory(a));
  return sorted.find((g) => g.cuda_available === true) ?? sorted[0] ?? null;
}

export interface ToolAnswer {
  /** The tool was not found. */
  missing: boolean;
  /** It ran and answered in time. */
  ok: boolean;
  stdout: string;
}

export function runGpuQuery(env: NodeJS.ProcessEnv = process.env): Promise<ToolAnswer> {
  return new Promise((resolve) => {
    execFile(
      GPU_QUERY_TOOL,
      [...GPU_QUERY_ARGS],
      { env, timeout: GPU_QUERY_TIMEOUT_MS, windowsHide: true, maxBuffer: 64 * 1024, encoding: "utf8" },
      (error, stdout) => {
        const code = (error as NodeJS.ErrnoException | null)?.code;
        if (code === "ENOENT") resolve({ missing: true, ok: false, stdout: "" });
        else resolve({ missing: false, ok: !error, stdout: String(stdout ?? "") });
      },
    );
  });
}

export function hardwareFrom(answer: ToolAnswer, capabilityFloor: string): HardwareRecord {
  const cpus = os.cpus();
  const gpus = answer.ok
    ? answer.stdout
        .split(/\r?\n/)
        .map((line) => parseGpuLine(line, capabilityFloor))
        .filter((g): g is GpuEntry => g !== null)
    : [];
  const chosen = chosenAdapter(gpus);
  let status: GpuStatus;
  if (answer.missing) status = "no_nvidia";
  else if (!answer.ok) status = "unknown";
  else status = chosen ? chosen.gpu_compatibility.status : "no_nvidia";
  return {
    gpus,
    cpu: (cpus[0]?.model ?? "").replace(/\s+/g, " ").trim(),
    cpu_cores: cpus.length,
    ram_gb: round1(os.totalmem() / 1024 ** 3),
    best_vram_gb: gpus.reduce((best, g) => Math.max(best, g.vram_gb), 0),
    cuda_available: gpus.some((g) => g.cuda_available),
    gpu_compatibility: { status },
  };
}

export async function probeHardware(
  capabilityFloor: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<HardwareRecord> {
  return hardwareFrom(await runGpuQuery(env), capabilityFloor);
}
