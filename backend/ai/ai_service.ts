// The AI area's long-lived parts for one backend: the engine's address, the
// manifest client and the hardware probe (run again at most once a minute).
import { join } from "node:path";
import type { BackendConfig } from "../launch_config.js";
import type { EngineEndpoint } from "./engine_client.js";
import { type HardwareRecord, probeHardware } from "./hardware.js";
import { createHubOfferClient } from "./hub/hub_offer.js";
import { type LocalEngineSource, localEngineSource, sourceEndpoint } from "./local_engine/offer.js";
import { ManagedEngine } from "./managed_engine.js";
import { createManifestClient, type ManifestClient, manifestConfigured } from "./manifest.js";
import { createSearchOfferClient, type SearchOfferClient } from "./search_offer.js";
import { hostPlatformKey, searchPlatformSupported } from "./search_runtime/platform.js";
import { SearchFileCheck, SearchWarmup } from "./search_runtime/readiness.js";
import { SearchRuntime } from "./search_runtime/search_runtime.js";
import { AiSetupJobs, type SearchCheck } from "./setup_jobs.js";
import { AiSetupPlanner } from "./setup_plan.js";

/** Used until a manifest names the GPU path's floor. */
export const DEFAULT_CAPABILITY_FLOOR = "7.5";
const HARDWARE_FRESH_MS = 60_000;

export interface AiService {
  /** The engine to ask: the one named at launch, else the managed one while it runs; null otherwise. */
  readonly engine: EngineEndpoint | null;
  /** The engine Ivrel installs and runs itself; null when one is named at launch or the user's is used. */
  managed: ManagedEngine | null;
  /** The engine used when the build names no manifest (named at launch, or the user's own); else null. */
  localEngine: LocalEngineSource | null;
  manifest: ManifestClient;
  /** Visual Search's levels: the manifest's, else the model hub's. */
  searchOffer: SearchOfferClient;
  /** Where AI files live: `<state root>/ai`. */
  aiFolder: string;
  /** This computer's key in the manifest's engine list ("linux-x64"). */
  platformKey: string;
  /** The inference library Visual Search runs on has a build for this platform. */
  searchSupported: boolean;
  /** The engine, model and Visual Search install jobs. */
  jobs: AiSetupJobs;
  /** The set-up plan the backend carries on by itself. */
  plan: AiSetupPlanner;
  /** Visual Search's models, loaded in a worker thread. */
  search: SearchRuntime;
  /** Whether installed Visual Search files hold the bytes the manifest names, for every reader. */
  fileCheck: SearchFileCheck;
  warmup: SearchWarmup;
  hardware(): Promise<HardwareRecord>;
  /** Ends the AI jobs and stops the managed engine. */
  close(): Promise<void>;
}

export interface AiServiceOptions {
  /** The environment the GPU query tool runs with (tests put a stand-in first on PATH). */
  gpuQueryEnv?: NodeJS.ProcessEnv;
  /** The environment the managed engine starts with. */
  engineEnv?: NodeJS.ProcessEnv;
  engineStartTimeoutMs?: number;
  /** This computer's key ("<os>-<arch>"): the manifest's engine and whether Visual Search runs here. */
  platformKey?: string;
  searchCheck?: SearchCheck;
  manifestTimeoutMs?: number;
  clock?: () => number;
  /** How often the plan reads its running job. */
  planTickMs?: number;
  /** Writes the settings a finished plan step configures (the backend's own keys). */
  configure?(changes: Record<string, unknown>): void;
}

const manifestSource = (config: BackendConfig) => ({
  url: config.ai.manifestUrl,
  publicKey: config.ai.manifestPublicKey,
  packaged: config.packaged,
  stateRoot: config.stateRoot,
});

export function createAiService(config: BackendConfig, options: AiServiceOptions = {}): AiService {
  const clock = options.clock ?? Date.now;
  const manifest = createManifestClient(
    { ...manifestSource(config), timeoutMs: options.manifestTimeoutMs },
    clock,
  );
  let probed: { at: number; record: Promise<HardwareRecord> } | null = null;
  const aiFolder = join(config.stateRoot, "ai");
  const configured = manifestConfigured(manifestSource(config));
  const hubAddress = config.ai.hubEndpoint ?? "";
  const hub = hubAddress
    ? createHubOfferClient({ endpoint: hubAddress, aiFolder, timeoutMs: options.manifestTimeoutMs, clock })
    : null;
  const searchOffer = createSearchOfferClient(manifest, configured, hub);
  let managed = config.ai.engineUrl
    ? null
    : new ManagedEngine({ aiFolder, env: options.engineEnv, startTimeoutMs: options.engineStartTimeoutMs });
  // Without a manifest nothing can install an engine: one named at launch, else the user's own, is
  // used (an engine Ivrel installed under an earlier build keeps running as its own).
  const localEngine =
    !configured && !managed?.installed() && config.ai.userEngine
      ? localEngineSource(config.ai.engineUrl, config.ai.userEngine)
      : null;
  if (localEngine) managed = null;
  const named = config.ai.engineUrl ? { origin: config.ai.engineUrl } : sourceEndpoint(localEngine);
  const platformKey = options.platformKey ?? hostPlatformKey();
  const searchSupported = searchPlatformSupported(platformKey);
  const search = new SearchRuntime();
  const fileCheck = new SearchFileCheck();
  const warmup = new SearchWarmup(search, fileCheck, searchSupported);
  // An engine installed earlier comes up with the backend, off the start-up path.
  if (managed?.installed()) void managed.start();
  const jobs = new AiSetupJobs({
    aiFolder,
    packaged: config.packaged,
    manifest,
    searchOffer,
    hubEndpoint: hubAddress,
    towerWidth: (path) => search.towerWidth(path),
    named,
    managed,
    localEngine,
    platform: platformKey,
    searchCheck: options.searchCheck ?? ((folder, device, signal) => search.check(folder, device, signal)),
    clock,
  });
  const plan = new AiSetupPlanner({
    aiFolder,
    jobs,
    clock,
    tickMs: options.planTickMs,
    featureReady: (step, model, clipDevice) =>
      options.configure?.(
        step === "visual_search"
          ? { pe_core_model: model, clip_device: clipDevice, search_ai_declined: false }
          : { gemma4_model: model },
      ),
  });
  return {
    jobs,
    plan,
    search,
    fileCheck,
    warmup,
    async close() {
      await plan.close();
      await jobs.close();
      await search.close();
      await managed?.close();
    },
    get engine() {
      return named ?? managed?.endpoint() ?? null;
    },
    managed,
    localEngine,
    manifest,
    searchOffer,
    aiFolder,
    platformKey,
    searchSupported,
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
