import { afterEach, describe, expect, it } from "vitest";
import { type StandInEngine, startStandInEngine } from "../testing/ai_engine.js";
import {
  type ManifestServer,
  oversizedAiManifest,
  startManifestServer,
} from "../testing/ai_manifest_server.js";
import { installGpuQueryTool } from "../testing/gpu_query_tool.js";
import { tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();
const stopping: (StandInEngine | ManifestServer)[] = [];
afterEach(async () => {
  await Promise.all(stopping.splice(0).map((s) => s.close()));
});

async function withManifest(options: Parameters<typeof startManifestServer>[0] = {}, engine?: StandInEngine) {
  const manifest = await startManifestServer(options);
  stopping.push(manifest);
  const backend = await start({
    config: {
      ai: {
        engineUrl: engine?.origin ?? "",
        manifestUrl: manifest.url,
        manifestPublicKey: manifest.publicKey,
      },
    },
    ai: { gpuQueryEnv: { PATH: tempDir() } },
  });
  return { manifest, backend };
}

const choice = { gemma4_model: "gemma4:e4b", pe_core_model: "timm/PE-Core-B-16", clip_device: "auto" };

describe("the system profile", () => {
  it("reads this computer without a graphics card and lists the manifest's levels", async () => {
    const { backend } = await withManifest();
    const answer = await backend.call("GET", "/api/release/system-profile");
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      ok: true,
      offline: false,
      downloads_available: true,
      hardware: { gpus: [], cuda_available: false, gpu_compatibility: { status: "no_nvidia" } },
      gpu_compatibility: { status: "no_nvidia" },
      recommended: { gemma4_model: "gemma4:e2b", pe_core_model: "timm/PE-Core-T-16-384" },
    });
    expect(answer.json.options.gemma4_models[0]).toMatchObject({ id: "none", skip: true });
    expect(answer.json.options.gemma4_models[2]).toMatchObject({
      id: "gemma4:e4b",
      label: "Gemma 4 E4B",
      tier: "standard",
      estimated_download_gb: 4.13,
      recommended_vram_gb: 5,
    });
    expect(answer.json.options.pe_core_models.map((o: { id: string }) => o.id)).toHaveLength(5);
  });

  it("recommends by the adapter a stand-in query tool reports", async () => {
    const manifest = await startManifestServer();
    stopping.push(manifest);
    const env = installGpuQueryTool(tempDir(), [
      { name: "NVIDIA GeForce RTX 4070", memoryMiB: 12282, driver: "581.08", computeCapability: "8.9" },
    ]);
    const backend = await start({
      config: { ai: { engineUrl: "", manifestUrl: manifest.url, manifestPublicKey: manifest.publicKey } },
      ai: { gpuQueryEnv: env },
    });
    const answer = await backend.call("GET", "/api/release/system-profile");
    // 0.8 × 12 GB = 9.6 GB: Local AI's 10 GB level does not fit, Visual Search's 4 GB level does.
    expect(answer.json.recommended).toMatchObject({
      gemma4_model: "gemma4:e4b",
      pe_core_model: "timm/PE-Core-L-14-336",
    });
    expect(answer.json.hardware.gpus[0]).toMatchObject({ vram_mb: 12282, cuda_available: true });
  });

  it("keeps offering the kept options while the manifest host is away, and says it is offline", async () => {
    const { manifest, backend } = await withManifest();
    await backend.call("GET", "/api/release/system-profile");
    await manifest.close();
    stopping.length = 0;
    // The manifest stays fresh for a while; a new backend on the same state root must fetch again.
    await backend.close();
    const again = await start({
      config: { stateRoot: backend.config.stateRoot, ai: backend.config.ai },
      ai: { gpuQueryEnv: { PATH: tempDir() } },
    });
    const answer = await again.call("GET", "/api/release/system-profile");
    expect(answer.json.offline).toBe(true);
    expect(answer.json.options.gemma4_models[1]).toMatchObject({
      id: "gemma4:e2b",
      estimated_download_gb: 2.25,
    });
    const status = await again.call("GET", "/api/ai/runtime/status");
    expect(status.json.offline).toBe(true);
  });

  it("says a build without a manifest offers no downloads, and Local AI needs an engine running", async () => {
    const backend = await start({ ai: { gpuQueryEnv: { PATH: tempDir() } } });
    const answer = await backend.call("GET", "/api/release/system-profile");
    expect(answer.json).toMatchObject({
      offline: false,
      downloads_available: false,
      source: { visual_search: "none", local_ai: "none" },
      problem: { visual_search: "ai_downloads_unavailable", local_ai: "ai_engine_missing" },
      local_engine: { answering: false },
    });
    expect(answer.json.options.gemma4_models[1]).not.toHaveProperty("estimated_download_gb");
    const preflight = await backend.call("POST", "/api/release/disk-preflight", { body: choice });
    expect(preflight.status).toBe(409);
    expect(preflight.json).toMatchObject({ ok: false, code: "ai_engine_missing" });
    const searchOnly = await backend.call("POST", "/api/release/disk-preflight", {
      body: { ...choice, gemma4_model: "none" },
    });
    expect(searchOnly.json).toMatchObject({ ok: true, components: [] });
  });
});

describe("the disk preflight route", () => {
  it("measures the choice, and credits a model the engine lists", async () => {
    const engine = await startStandInEngine();
    stopping.push(engine);
    const { backend } = await withManifest({}, engine);
    const answer = await backend.call("POST", "/api/release/disk-preflight", { body: choice });
    expect(answer.status).toBe(200);
    expect(answer.json.ok).toBe(true);
    const byId = Object.fromEntries(answer.json.components.map((c: { id: string }) => [c.id, c]));
    expect(byId.ollama_runtime.required_download_bytes).toBe(0);
    expect(byId.ollama_models.required_download_bytes).toBe(0);
    expect(byId.search_ai_runtime.required_download_bytes).toBeGreaterThan(0);
    expect(answer.json.volumes[0].free_bytes).toBeGreaterThan(0);
  });

  it("is short with a 1 PB download", async () => {
    const { backend } = await withManifest({ manifest: oversizedAiManifest });
    const answer = await backend.call("POST", "/api/release/disk-preflight", { body: choice });
    expect(answer.json).toMatchObject({ ok: true, sufficient_space: false });
    expect(answer.json.volumes[0].peak_required_bytes).toBeGreaterThan(10 ** 15);
  });

  it.each<[string, unknown, number, string]>([
    ["an unknown member", { ...choice, path: "/etc" }, 400, "invalid_request"],
    ["another device", { ...choice, clip_device: "tpu" }, 400, "invalid_request"],
    ["a level that is not offered", { ...choice, pe_core_model: "timm/other" }, 400, "ai_level_unknown"],
  ])("refuses %s", async (_name, body, status, code) => {
    const { backend } = await withManifest();
    const answer = await backend.call("POST", "/api/release/disk-preflight", { body });
    expect(answer.status).toBe(status);
    expect(answer.json.code).toBe(code);
  });
});

describe("the runtime status with a manifest", () => {
  it("names the engine's models by their level, and answers the plan as none", async () => {
    const engine = await startStandInEngine();
    stopping.push(engine);
    const { backend } = await withManifest({}, engine);
    await backend.call("GET", "/api/release/system-profile");
    const status = await backend.call("GET", "/api/ai/runtime/status");
    expect(status.json.runtime.models[0]).toEqual({
      name: "gemma4:e4b",
      label: "gemma4:e4b",
      ivrel_label: "Ivrel Local AI · Standard",
      ivrel_sub: "Strong image understanding",
    });
    expect(status.json.search_ai.runtime_source_available).toBe(true);
    expect((await backend.call("GET", "/api/ai/setup/plan")).json).toMatchObject({
      ok: true,
      state: "none",
      paused: false,
      steps: [],
    });
  });
});
