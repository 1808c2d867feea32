// The AI area's long-lived parts for one backend: the engine's address, the
// manifest client and the hardware probe (run again at most once a minute).
import { join } from "node:path";
import type { BackendConfig } from "../launch_config.js";
import type { EngineEndpoint } from "./engine_client.js";
import { type HardwareRecord, probeHardware } from "./hardware.js";
import { createManifestClient, type ManifestClient } from "./manifest.js";

/** Used until a manifest names the GPU path's floor. */
export const DEFAULT_CAPABILITY_FLOOR = "7.5";
const HARDWARE_FRESH_MS = 60_000;

export interface AiService {
  /** The engine to ask; null while none is installed or named. */
  engine: EngineEndpoint | null;
  manifest: ManifestClient;
  /** Where AI files live: `<state root>/ai`. */
  aiFolder: string;
  hardware(): Promise<HardwareRecord>;
}

export interface AiServiceOptions {
  /** The environment the GPU query tool runs with (tests put a stand-in first on PATH). */
  gpuQueryEnv?: NodeJS.ProcessEnv;
  manifestTimeoutMs?: number;
  clock?: () => number;
}

export function createAiService(config: BackendConfig, options: AiServiceOptions = {}): AiService {
  const clock = options.clock ?? Date.now;
  const manifest = createManifestClient(
    {
      url: config.ai.manifestUrl,
      publicKey: config.ai.manifestPublicKey,
      packaged: config.packaged,
      stateRoot: config.stateRoot,
      timeoutMs: options.manifestTimeoutMs,
    },
    clock,
  );
  let probed: { at: number; record: Promise<HardwareRecord> } | null = null;
  return {
    engine: config.ai.engineUrl ? { origin: config.ai.engineUrl } : null,
    manifest,
    aiFolder: join(config.stateRoot, "ai"),
    async hardware() {
      if (!probed || clock() - probed.at >= HARDWARE_FRESH_MS) {
        const floor =
          (await manifest.read()).manifest?.visual_search.cuda_min_compute_capability ??
          DEFAULT_CAPABILITY_FLOOR;
        probed = { at: clock(), record: probeHardware(floor, options.gpuQueryEnv) };
      }
      return probed.record;
    },
  };
}
