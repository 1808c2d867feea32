import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { searchModelFolder } from "../ai/disk_preflight.js";
import {
  type EngineScript,
  PULL_TEMPLATE_BYTES,
  type StandInEngine,
  startStandInEngine,
} from "../testing/ai_engine.js";
import { platformKey, serveStandInEngine } from "../testing/ai_engine_archive.js";
import {
  defaultAiManifest,
  type ManifestServer,
  startManifestServer,
} from "../testing/ai_manifest_server.js";
import { type TestBackend, useTestBackends } from "../testing/harness.js";
import { tinyPictureModel, tinySearchFiles } from "../testing/tiny_onnx.js";
import { readUntil as until } from "../testing/wait_for.js";

const start = useTestBackends();
const servers: ManifestServer[] = [];
const engines: StandInEngine[] = [];
afterEach(async () => {
  await Promise.all([...servers.splice(0), ...engines.splice(0)].map((s) => s.close()));
});

const MODEL = "gemma4:e2b";
const BLOB = Buffer.alloc(256 * 1024, 7);

/** A manifest host serving the stand-in engine's archive and a model blob it pulls. */
async function setUp(
  script: EngineScript = {},
  options: { withoutExecutable?: boolean; backend?: Parameters<typeof start>[0]; blob?: Buffer } = {},
) {
  const server = await startManifestServer();
  servers.push(server);
  const bytes = options.blob ?? BLOB;
  const blob = server.addFile("models", "gemma4-e2b.blob", bytes);
  const build = await serveStandInEngine(server, {
    ...options,
    script: { models: [], pullable: [{ name: MODEL, blobUrl: blob.url, size: bytes.length }], ...script },
  });
  server.setOptions({
    manifest: (origin) => ({ ...defaultAiManifest(origin), engine: { [platformKey()]: build } }),
  });
  const config = { ai: { engineUrl: "", manifestUrl: server.url, manifestPublicKey: server.publicKey } };
  const backend = await start({ ...options.backend, config: { ...config, ...options.backend?.config } });
  /** The same state root in a new backend, as after a restart. */
  const restart = async (previous: TestBackend) => {
    await previous.close();
    return start({ config: { ...config, stateRoot: previous.config.stateRoot } });
  };
  /** The model's download sends its first megabyte, then waits until `server.releaseHeld()`. */
  const holdModel = () =>
    server.setFileFault({ kind: "hold", path: new URL(blob.url).pathname, after: 1024 * 1024 });
  return { server, backend, restart, holdModel };
}

const provision = async (b: TestBackend) =>
  (await b.call("GET", "/api/ai/runtime/provision/status")).json.provision;
const pull = async (b: TestBackend) => (await b.call("GET", "/api/ai/models/pull/status")).json.pull;
// biome-ignore lint/suspicious/noExplicitAny: snapshots are read as the page reads them
type Snapshot = Record<string, any> & { status: string };
const ended = (s: Snapshot) =>
  !["downloading", "extracting", "installing", "starting", "pulling"].includes(s.status);

describe("provisioning the managed engine", () => {
  it("downloads, verifies, unpacks and starts it, and starts it again without a download after it is killed", async () => {
    const { server, backend } = await setUp();
    const first = await backend.call("POST", "/api/ai/runtime/provision", { body: {} });
    expect(first.json).toMatchObject({ ok: true, started: true, attached: false });
    const again = await backend.call("POST", "/api/ai/runtime/provision", { body: {} });
    expect(again.json).toMatchObject({ ok: true, started: false, attached: true });
    const ready = await until(() => provision(backend), ended);
    expect(ready).toMatchObject({
      status: "ready",
      running: false,
      managed_installed: true,
      engine_running: true,
    });
    expect(ready.bytes_total).toBeGreaterThan(0);
    const status = await backend.call("GET", "/api/ai/runtime/status");
    expect(status.json.runtime).toMatchObject({
      running: true,
      managed_installed: true,
      needs_provisioning: false,
    });
    const cheap = await backend.call("GET", "/api/ai/engine/status");
    expect(cheap.json).toMatchObject({ ok: true, runtime: { running: true } });

    const downloads = server.fileRequests.filter((r) => r.path.startsWith("/files/engine/")).length;
    const pid = backend.context.ai.managed?.pid() as number;
    process.kill(pid, "SIGKILL");
    await until(
      async () => backend.context.ai.managed?.running(),
      (running) => running === false,
    );
    expect((await backend.call("GET", "/api/ai/engine/status")).json.runtime.running).toBe(false);
    await backend.call("POST", "/api/ai/runtime/provision", { body: {} });
    expect(await until(() => provision(backend), ended)).toMatchObject({
      status: "ready",
      engine_running: true,
    });
    expect(server.fileRequests.filter((r) => r.path.startsWith("/files/engine/")).length).toBe(downloads);
    expect(backend.context.ai.managed?.pid()).not.toBe(pid);
  });

  it.each([
    ["wrong bytes", { kind: "wrong" } as const, "integrity"],
    ["a busy server", { kind: "busy" } as const, "server_busy"],
  ])("ends in error on %s and starts nothing", async (_case, fault, code) => {
    const { server, backend } = await setUp();
    server.setFileFault(fault);
    await backend.call("POST", "/api/ai/runtime/provision", { body: {} });
    expect(await until(() => provision(backend), ended)).toMatchObject({
      status: "error",
      code,
      error_code: code,
      managed_installed: false,
      engine_running: false,
    });
  });

  it("refuses an archive whose program the manifest does not mark executable", async () => {
    const { backend } = await setUp({}, { withoutExecutable: true });
    await backend.call("POST", "/api/ai/runtime/provision", { body: {} });
    // The program unpacks without its executable bit, so it cannot start.
    expect(await until(() => provision(backend), ended)).toMatchObject({
      status: "error",
      engine_running: false,
    });
  });

  it("uses an engine named at launch as it is, downloading nothing", async () => {
    const engine = await startStandInEngine();
    engines.push(engine);
    const server = await startManifestServer();
    servers.push(server);
    const backend = await start({
      config: {
        ai: { engineUrl: engine.origin, manifestUrl: server.url, manifestPublicKey: server.publicKey },
      },
    });
    await backend.call("POST", "/api/ai/runtime/provision", { body: {} });
    expect(await until(() => provision(backend), ended)).toMatchObject({
      status: "ready",
      engine_running: true,
    });
    expect(server.fileRequests).toEqual([]);
    expect(backend.context.ai.managed).toBeNull();
  });

  it("answers unavailable in a build without a manifest", async () => {
    const backend = await start();
    await backend.call("POST", "/api/ai/runtime/provision", { body: {} });
    expect(await until(() => provision(backend), ended)).toMatchObject({ status: "unavailable" });
  });
});

describe("a manifest that cannot be used", () => {
  it.each<[string, Parameters<ManifestServer["setOptions"]>[0] | "host gone", string]>([
    ["one byte changed after signing", { tamper: true }, "ai_manifest_refused"],
    ["another key's signature", { signature: "other-key" }, "ai_manifest_refused"],
    ["a host that cannot be reached", "host gone", "ai_network"],
  ])(
    "with %s is told as such by the preflight, both installs, and nothing is downloaded",
    async (_case, fault, code) => {
      const server = await startManifestServer();
      servers.push(server);
      if (fault === "host gone") await server.close();
      else server.setOptions(fault);
      const backend = await start({
        config: { ai: { engineUrl: "", manifestUrl: server.url, manifestPublicKey: server.publicKey } },
      });
      const preflight = await backend.call("POST", "/api/release/disk-preflight", {
        body: { gemma4_model: MODEL, pe_core_model: LEVEL, clip_device: "auto" },
      });
      const search = await backend.call("POST", "/api/ai/search/install", { body: { model: LEVEL } });
      await backend.call("POST", "/api/ai/runtime/provision", { body: {} });
      const engine = await until(() => provision(backend), ended);
      expect([preflight.json.code, search.json.code, engine.code]).toEqual([code, code, code]);
      expect(engine).toMatchObject({ status: "error", managed_installed: false });
      expect(server.fileRequests).toEqual([]);
    },
  );
});

describe("pulling the Local AI model", () => {
  it("pulls into the managed engine, joins a second request, refuses another model and proves a repair with the test picture", async () => {
    const { server, backend, holdModel } = await setUp();
    await backend.call("POST", "/api/ai/runtime/provision", { body: {} });
    await until(() => provision(backend), ended);
    // Held until the second and third requests have met the first one under way.
    holdModel();

    const started = await backend.call("POST", "/api/ai/models/pull", { body: { model: MODEL } });
    expect(started.json).toMatchObject({ ok: true, started: true, attached: false, pull: { model: MODEL } });
    const joined = await backend.call("POST", "/api/ai/models/pull", {
      body: { model: MODEL, repair: true },
    });
    expect(joined.json).toMatchObject({
      started: false,
      attached: true,
      pull: { verification_required: true },
    });
    const other = await backend.call("POST", "/api/ai/models/pull", { body: { model: "gemma4:e4b" } });
    expect([other.status, other.json]).toMatchObject([
      409,
      { ok: false, code: "setup_busy", busy_component: "assistant_model", started: false, attached: false },
    ]);
    server.releaseHeld();
    const done = await until(() => pull(backend), ended, 30_000);
    expect(done).toMatchObject({
      status: "success",
      model: MODEL,
      verified: true,
      bytes_done: BLOB.length + PULL_TEMPLATE_BYTES,
    });
    expect(done.message).toBe("Checking Local AI with a test picture");
    const status = await backend.call("GET", "/api/ai/runtime/status");
    expect(status.json.runtime.models.map((m: { name: string }) => m.name)).toContain(MODEL);

    // Installed already: an ordinary pull sets it up from what is there, a repair still proves it.
    const existing = await backend.call("POST", "/api/ai/models/pull", { body: { model: MODEL } });
    expect(existing.json.started).toBe(true);
    expect(await until(() => pull(backend), ended)).toMatchObject({
      status: "success",
      verified: false,
      message: "Setting up your existing AI model",
    });
  });

  it("keeps the bytes of a cancelled pull and resumes from them", async () => {
    // Held after its first megabyte, so the cancel finds it under way however busy the machine.
    const blob = Buffer.alloc(4 * 1024 * 1024, 5);
    const { server, backend, holdModel } = await setUp({}, { blob });
    holdModel();
    await backend.call("POST", "/api/ai/runtime/provision", { body: {} });
    await until(() => provision(backend), ended);
    await backend.call("POST", "/api/ai/models/pull", { body: { model: MODEL } });
    await until(
      () => pull(backend),
      (p) => p.bytes_done > 0,
    );
    const cancelled = await backend.call("POST", "/api/ai/models/pull/cancel", { body: {} });
    expect(cancelled.json.pull).toMatchObject({ status: "cancelled", code: "cancelled" });
    const kept = cancelled.json.pull.bytes_done as number;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(blob.length);
    server.releaseHeld();
    await backend.call("POST", "/api/ai/models/pull", { body: { model: MODEL } });
    expect(await until(() => pull(backend), ended, 30_000)).toMatchObject({ status: "success" });
    const ranges = server.fileRequests.filter((r) => r.path.startsWith("/files/models/")).map((r) => r.range);
    expect(ranges[0]).toBe("");
    expect(ranges.at(-1)).toMatch(/^bytes=\d+-$/);
    expect(Number(/\d+/.exec(ranges.at(-1) as string)?.[0])).toBeGreaterThan(0);
  });

  it("fetches only a level the manifest offers", async () => {
    const { server, backend } = await setUp();
    await backend.call("POST", "/api/ai/runtime/provision", { body: {} });
    await until(() => provision(backend), ended);
    await backend.call("POST", "/api/ai/models/pull", { body: { model: "someone/else:70b" } });
    expect(await until(() => pull(backend), ended)).toMatchObject({
      status: "error",
      code: "ai_level_unknown",
    });
    expect(server.fileRequests.some((r) => r.path.startsWith("/files/models/"))).toBe(false);
  });

  it("fails the repair when the model cannot describe the test picture", async () => {
    const { backend } = await setUp({ generate: "unverifiable" });
    await backend.call("POST", "/api/ai/runtime/provision", { body: {} });
    await until(() => provision(backend), ended);
    await backend.call("POST", "/api/ai/models/pull", { body: { model: MODEL, repair: true } });
    expect(await until(() => pull(backend), ended, 30_000)).toMatchObject({
      status: "error",
      verified: false,
      code: "caption_response_invalid",
    });
  });
});

const CHOICES = { pe_core_model: null, gemma4_model: MODEL, clip_device: "auto" };
const plan = async (b: TestBackend) => (await b.call("GET", "/api/ai/setup/plan")).json;
const step = (p: Snapshot, id: string) => (p.steps as Snapshot[]).find((s) => s.id === id) as Snapshot;

describe("the background set-up plan", () => {
  it("runs the engine and the model in order, and the same choices on a done plan start nothing", async () => {
    const { server, backend } = await setUp();
    const posted = await backend.call("POST", "/api/ai/setup/plan", { body: CHOICES });
    expect(posted.json).toMatchObject({ ok: true, state: "running", paused: false, choices: CHOICES });
    expect(posted.json.steps.map((s: Snapshot) => [s.id, s.model])).toEqual([
      ["engine", ""],
      ["assistant_model", MODEL],
      ["visual_search", "none"],
    ]);
    const done = await until(
      () => plan(backend),
      (p) => p.state !== "running",
      30_000,
    );
    expect(done).toMatchObject({ state: "done", overall: { fraction: 1 } });
    expect(done.steps.map((s: Snapshot) => s.state)).toEqual(["done", "done", "skipped"]);
    expect(done.finished_at).not.toBe("");

    const served = server.fileRequests.length;
    const again = await backend.call("POST", "/api/ai/setup/plan", { body: CHOICES });
    expect(again.json).toMatchObject({ state: "done", finished_at: done.finished_at });
    expect((await pull(backend)).updated_at).toBe((await pull(backend)).updated_at);
    expect(server.fileRequests.length).toBe(served);
  });

  it("pauses keeping its bytes, comes back paused or interrupted after a restart, and resumes from the kept bytes", async () => {
    // Held after its first megabyte, so the pause finds it under way however busy the machine.
    const { server, backend, restart, holdModel } = await setUp(
      {},
      { blob: Buffer.alloc(4 * 1024 * 1024, 3) },
    );
    holdModel();
    await backend.call("POST", "/api/ai/setup/plan", { body: CHOICES });
    await until(
      () => plan(backend),
      (p) => step(p, "assistant_model").bytes_done > 0,
      30_000,
    );
    const paused = await backend.call("POST", "/api/ai/setup/plan/cancel", { body: {} });
    expect(paused.json).toMatchObject({ state: "cancelled", paused: true });
    expect(step(paused.json, "assistant_model")).toMatchObject({ state: "cancelled" });

    const second = await restart(backend);
    const kept = await plan(second);
    expect([kept.state, kept.paused, kept.steps.map((s: Snapshot) => `${s.state}:${s.code}`)]).toEqual([
      "cancelled",
      true,
      ["done:", "cancelled:cancelled", "skipped:"],
    ]);
    // The resumed download stalls after its first bytes, so however slow the machine, it is
    // still running when the backend goes.
    server.setFileFault({ kind: "stall", after: 64 * 1024 });
    const resumed = await second.call("POST", "/api/ai/setup/plan", { body: CHOICES });
    expect(resumed.json).toMatchObject({ state: "running", paused: false });
    const before = server.fileRequests.filter((r) => r.path.startsWith("/files/models/")).length;
    await until(
      () => plan(second),
      () => server.fileRequests.filter((r) => r.path.startsWith("/files/models/")).length > before,
      30_000,
    );
    // Killed mid-download: the plan on disk still says it was working.
    const third = await restart(second);
    server.setFileFault(null);
    const interrupted = await plan(third);
    expect(interrupted).toMatchObject({ state: "failed", paused: false });
    expect(step(interrupted, "assistant_model")).toMatchObject({ state: "failed", code: "interrupted" });
    expect(step(interrupted, "engine")).toMatchObject({ state: "done" });

    const retried = await third.call("POST", "/api/ai/setup/plan/retry", { body: {} });
    expect(retried.json).toMatchObject({ ok: true, state: "running" });
    expect(
      await until(
        () => plan(third),
        (p) => p.state !== "running",
        60_000,
      ),
    ).toMatchObject({ state: "done" });
    const ranges = server.fileRequests.filter((r) => r.path.startsWith("/files/models/")).map((r) => r.range);
    expect(ranges.slice(1).every((r) => /^bytes=[1-9]\d*-$/.test(r))).toBe(true);
  }, 90_000);

  it("ends a step with no change for 60 minutes as stalled, and cancel-all frees the model for another caller", async () => {
    const engine = await startStandInEngine();
    engines.push(engine);
    const server = await startManifestServer();
    servers.push(server);
    let now = Date.now();
    const backend = await start({
      config: {
        ai: { engineUrl: engine.origin, manifestUrl: server.url, manifestPublicKey: server.publicKey },
      },
      ai: { clock: () => now, planTickMs: 10 },
    });
    // This model's pull holds at its verifying step.
    const holding = { pe_core_model: null, gemma4_model: "gemma4:26b", clip_device: "cpu" };
    await backend.call("POST", "/api/ai/setup/plan", { body: holding });
    await until(
      () => pull(backend),
      (p) => p.message === "verifying sha256 digest",
    );
    await until(
      () => plan(backend),
      (p) => step(p, "assistant_model").bytes_done > 0,
    );
    now += 59 * 60_000;
    await new Promise((r) => setTimeout(r, 100));
    expect(step(await plan(backend), "assistant_model").state).toBe("running");
    now += 2 * 60_000;
    const stalled = await until(
      () => plan(backend),
      (p) => p.state !== "running",
    );
    expect(stalled).toMatchObject({ state: "failed" });
    expect(step(stalled, "assistant_model")).toMatchObject({ state: "failed", code: "stalled" });

    await backend.call("POST", "/api/ai/setup/plan/retry", { body: {} });
    await until(
      () => pull(backend),
      (p) => p.status === "pulling",
    );
    const refused = await backend.call("POST", "/api/ai/models/pull", { body: { model: "gemma4:e2b" } });
    expect(refused.json).toMatchObject({ code: "setup_busy", busy_component: "assistant_model" });
    expect((await backend.call("POST", "/api/ai/setup/cancel-all", { body: {} })).json).toEqual({ ok: true });
    expect(await plan(backend)).toMatchObject({ state: "cancelled", paused: false });
    const freed = await backend.call("POST", "/api/ai/models/pull", { body: { model: "gemma4:e2b" } });
    expect(freed.json).toMatchObject({ ok: true, started: true });
  });

  it("refuses choices it cannot read", async () => {
    const backend = await start();
    for (const body of [{}, { ...CHOICES, clip_device: "gpu" }, { ...CHOICES, extra: 1 }]) {
      expect((await backend.call("POST", "/api/ai/setup/plan", { body })).status).toBe(400);
    }
  });
});

const LEVEL = "timm/PE-Core-T-16-384";

/** A manifest host serving a tiny real Visual Search level and helper. */
async function searchSetUp() {
  const server = await startManifestServer();
  servers.push(server);
  const files = Object.entries(tinySearchFiles(8)).map(([name, bytes]) =>
    server.addFile("pe-core-t", name, bytes),
  );
  const helper = [server.addFile("dinov2-small", "image_encoder.onnx", tinyPictureModel(4))];
  server.setOptions({
    manifest: (origin) => {
      const manifest = defaultAiManifest(origin) as {
        visual_search: { helper: { files: unknown[] }; models: { id: string; files: unknown[] }[] };
      };
      manifest.visual_search.helper.files = helper;
      (manifest.visual_search.models[0] as { files: unknown[] }).files = files;
      return manifest as unknown as Record<string, unknown>;
    },
  });
  const backend = await start({
    config: { ai: { engineUrl: "", manifestUrl: server.url, manifestPublicKey: server.publicKey } },
  });
  return { server, backend };
}

const cachedHelper = (b: TestBackend) =>
  fs.existsSync(
    join(searchModelFolder(join(b.config.stateRoot, "ai"), "facebook/dinov2-small"), "image_encoder.onnx"),
  );

const install = async (b: TestBackend) =>
  (await b.call("GET", `/api/ai/search/install/status?model=${encodeURIComponent(LEVEL)}`)).json.install;

describe("a plan with parts this build or computer cannot run", () => {
  const BOTH = { pe_core_model: LEVEL, gemma4_model: MODEL, clip_device: "auto" };
  const onPlatform = async (platformKey: string) =>
    (await setUp({}, { backend: { ai: { platformKey } } })).backend;
  it.each<[string, () => Promise<TestBackend>, typeof BOTH, [string, string, string][]]>([
    [
      "a build without AI downloads and no engine answering",
      () => start(),
      BOTH,
      [
        ["engine", "unavailable", "ai_engine_missing"],
        ["assistant_model", "unavailable", "ai_engine_missing"],
        ["visual_search", "unavailable", "ai_downloads_unavailable"],
      ],
    ],
    [
      "Local AI turned off in a build without AI downloads",
      () => start(),
      { ...BOTH, gemma4_model: "none" },
      [
        ["engine", "skipped", ""],
        ["assistant_model", "skipped", ""],
        ["visual_search", "unavailable", "ai_downloads_unavailable"],
      ],
    ],
    [
      "a computer the engine and Visual Search have no build for",
      () => onPlatform("linux-riscv64"),
      BOTH,
      [
        ["engine", "unavailable", "ai_engine_unsupported"],
        ["assistant_model", "unavailable", "ai_engine_unsupported"],
        ["visual_search", "unavailable", "search_ai_unsupported"],
      ],
    ],
    [
      "a computer the engine has no build for, where Visual Search installs",
      async () => {
        const { server } = await searchSetUp();
        return start({
          ai: { platformKey: "win32-arm64" },
          config: { ai: { engineUrl: "", manifestUrl: server.url, manifestPublicKey: server.publicKey } },
        });
      },
      BOTH,
      [
        ["engine", "unavailable", "ai_engine_unsupported"],
        ["assistant_model", "unavailable", "ai_engine_unsupported"],
        ["visual_search", "done", ""],
      ],
    ],
  ])(
    "%s: the plan finishes with each such part unavailable and its reason",
    async (_case, open, choices, steps) => {
      const backend = await open();
      await backend.call("POST", "/api/ai/setup/plan", { body: choices });
      const done = await until(
        () => plan(backend),
        (p) => p.state !== "running",
        30_000,
      );
      expect(done.state).toBe("done");
      expect(done.steps.map((s: Snapshot) => [s.id, s.state, s.code])).toEqual(steps);
      // Nothing that cannot run here is configured as if it had been set up.
      const settings = (await backend.call("GET", "/api/settings")).json.settings;
      expect(settings.gemma4_model).not.toBe(MODEL);
      expect(settings.pe_core_model === LEVEL).toBe(steps[2]?.[1] === "done");
      // No retry can mend it: a retry leaves the plan as it was.
      const retried = await backend.call("POST", "/api/ai/setup/plan/retry", { body: {} });
      expect(retried.json).toMatchObject({ state: "done", finished_at: done.finished_at });
      // The same choices look again, as a later build may run them; they end the same here.
      const again = await backend.call("POST", "/api/ai/setup/plan", { body: choices });
      expect(again.json.state).toBe("running");
      const second = await until(
        () => plan(backend),
        (p) => p.state !== "running",
        30_000,
      );
      expect(second.steps.map((s: Snapshot) => [s.id, s.state, s.code])).toEqual(steps);
    },
  );

  it("reads a plan an earlier version kept, with a part that could not run told as skipped or failed, as finished", async () => {
    const first = await start();
    const root = first.config.stateRoot;
    await first.close();
    const at = "2025-01-01T00:00:00.000Z";
    const step = (id: string, model: string, state: string, code = "") => ({
      id,
      model,
      state,
      phase: "",
      sub_state: "",
      bytes_done: 0,
      bytes_total: 0,
      verify_total_bytes: 0,
      verified_bytes: 0,
      code,
      updated_at: at,
    });
    fs.mkdirSync(join(root, "ai"), { recursive: true });
    fs.writeFileSync(
      join(root, "ai", "plan.json"),
      JSON.stringify({
        state: "failed",
        paused: false,
        choices: BOTH,
        steps: [
          step("engine", "", "skipped"),
          step("assistant_model", MODEL, "skipped"),
          step("visual_search", LEVEL, "failed", "ai_downloads_unavailable"),
        ],
        overall: { fraction: 0 },
        started_at: at,
        finished_at: at,
        cuda_fallback: false,
      }),
    );
    const backend = await start({ config: { stateRoot: root } });
    const kept = await plan(backend);
    expect(kept).toMatchObject({ state: "done", finished_at: at });
    expect(kept.steps.map((s: Snapshot) => [s.id, s.state, s.code])).toEqual([
      ["engine", "unavailable", ""],
      ["assistant_model", "unavailable", ""],
      ["visual_search", "unavailable", "ai_downloads_unavailable"],
    ]);
  });
});

describe("installing Visual Search", () => {
  it("downloads and tests a level, falls back to the processor when the graphics card was asked, and warms it up", async () => {
    const { backend } = await searchSetUp();
    await backend.call("POST", "/api/settings", { body: { clip_device: "cuda", pe_core_model: LEVEL } });
    const started = await backend.call("POST", "/api/ai/search/install", { body: { model: LEVEL } });
    expect(started.json).toMatchObject({
      ok: true,
      started: true,
      install: { model: LEVEL, status: "installing" },
    });
    const joined = await backend.call("POST", "/api/ai/search/install", { body: { model: LEVEL } });
    expect(joined.json).toMatchObject({ started: false, attached: true });
    const other = await backend.call("POST", "/api/ai/search/install", {
      body: { model: "timm/PE-Core-S-16-384" },
    });
    expect(other.json).toMatchObject({ code: "setup_busy", busy_component: "visual_search" });
    const ready = await until(
      () => install(backend),
      (s) => !s.running,
      30_000,
    );
    expect(ready).toMatchObject({ status: "ready", device: "cpu", runtime_mode: "cpu", cuda_fallback: true });
    expect(ready.bytes_done).toBe(ready.bytes_total);

    const warm = await backend.call("POST", "/api/ai/search/warmup", { body: {} });
    expect(warm.json).toMatchObject({ ok: true, status: { status: "verifying" } });
    const warmed = await until(
      async () => (await backend.call("GET", "/api/ai/search/warmup/status")).json.status,
      (s) => s.status !== "verifying" && s.status !== "warming",
    );
    expect(warmed).toMatchObject({ status: "ready", device: "cpu" });
    const status = (await backend.call("GET", "/api/ai/runtime/status")).json.search_ai;
    expect(status).toMatchObject({
      runtime_ready: true,
      models_ready: true,
      running: true,
      cached_models: [LEVEL],
    });

    const health = await backend.call("GET", "/api/health");
    expect(health.json).toMatchObject({
      clip_device: "cuda",
      clip_device_effective: "cpu",
      clip_device_loaded: true,
    });
    const probe = await backend.call("GET", "/api/health", { token: null });
    expect(Object.keys(probe.json).some((k) => k.startsWith("clip_device"))).toBe(false);

    // Releasing graphics memory unloads the model; the next warm-up loads it again.
    await backend.call("POST", "/api/ai/gpu/release", { body: {} });
    expect((await backend.call("GET", "/api/health")).json.clip_device_loaded).toBe(false);
  });

  it.each([
    ["wrong bytes", { kind: "wrong" } as const, "integrity"],
    ["a cut answer", { kind: "cut", after: 100 } as const, "ai_network"],
  ])("ends in error on %s, and a second request installs it", async (_case, fault, code) => {
    const { server, backend } = await searchSetUp();
    server.setFileFault(fault);
    await backend.call("POST", "/api/ai/search/install", { body: { model: LEVEL } });
    expect(
      await until(
        () => install(backend),
        (s) => !s.running,
      ),
    ).toMatchObject({ status: "error", code });
    server.setFileFault(null);
    await backend.call("POST", "/api/ai/search/install", { body: { model: LEVEL } });
    expect(
      await until(
        () => install(backend),
        (s) => !s.running,
        30_000,
      ),
    ).toMatchObject({ status: "ready" });
  });

  it.each([
    ["wrong bytes", { kind: "wrong" } as const, "integrity"],
    ["a cut answer", { kind: "cut", after: 100 } as const, "ai_network"],
  ])("a repair that meets %s leaves the installed level as it was", async (_case, fault, code) => {
    const { server, backend } = await searchSetUp();
    const ended = () =>
      until(
        () => install(backend),
        (s) => !s.running,
        30_000,
      );
    await backend.call("POST", "/api/ai/search/install", { body: { model: LEVEL } });
    expect(await ended()).toMatchObject({ status: "ready" });
    const folder = searchModelFolder(join(backend.config.stateRoot, "ai"), LEVEL);
    const read = () => new Map(fs.readdirSync(folder).map((n) => [n, fs.readFileSync(join(folder, n))]));
    const before = read();
    server.setFileFault(fault);
    await backend.call("POST", "/api/ai/search/install", { body: { model: LEVEL, repair: true } });
    expect(await ended()).toMatchObject({ status: "error", code });
    expect(read()).toEqual(before);
    expect((await backend.call("GET", "/api/ai/runtime/status")).json.search_ai.cached_models).toEqual([
      LEVEL,
    ]);
  });

  it("is the plan's last step, recording the fall-back to the processor", async () => {
    const { backend } = await searchSetUp();
    const choices = { pe_core_model: LEVEL, gemma4_model: "none", clip_device: "cuda" };
    await backend.call("POST", "/api/ai/setup/plan", { body: choices });
    const done = await until(
      () => plan(backend),
      (p) => p.state !== "running",
      30_000,
    );
    expect(done).toMatchObject({ state: "done", cuda_fallback: true });
    expect(done.steps.map((s: Snapshot) => [s.id, s.state])).toEqual([
      ["engine", "skipped"],
      ["assistant_model", "skipped"],
      ["visual_search", "done"],
    ]);
    // The plan runs on without the page that started it: what it installed is the configured level.
    const settings = (await backend.call("GET", "/api/settings")).json.settings;
    expect(settings).toMatchObject({ pe_core_model: LEVEL, clip_device: "cuda", search_ai_declined: false });
    expect(settings.gemma4_model).toBe("none");
  });

  it("lists the levels on disk with their state, and deletes one only while it is not in use", async () => {
    const { backend } = await searchSetUp();
    await backend.call("POST", "/api/ai/search/install", { body: { model: LEVEL } });
    const ready = await until(
      () => install(backend),
      (s) => !s.running,
      30_000,
    );
    expect(ready.status).toBe("ready");
    await backend.call("POST", "/api/settings", { body: { pe_core_model: LEVEL } });
    // Another level with one file half there, as a cancelled download leaves it.
    const other = "timm/PE-Core-S-16-384";
    const otherFolder = searchModelFolder(join(backend.config.stateRoot, "ai"), other);
    fs.mkdirSync(otherFolder, { recursive: true });
    fs.writeFileSync(join(otherFolder, "preprocess.json"), "{}");
    const searchRows = async () =>
      (await backend.call("GET", "/api/ai/models/installed")).json.models.filter(
        (m: Snapshot) => m.kind === "search",
      );
    expect(await searchRows()).toEqual([
      {
        id: LEVEL,
        kind: "search",
        label: "PE Core Tiny",
        display_label: "PE Core Tiny",
        active: true,
        installed: true,
        state: "",
        size_bytes: ready.bytes_total - tinyPictureModel(4).length,
      },
      expect.objectContaining({
        id: other,
        active: false,
        installed: false,
        state: "incomplete",
        size_bytes: 2,
      }),
    ]);

    const inUse = await backend.call("POST", "/api/ai/models/delete", { body: { id: LEVEL } });
    expect([inUse.status, inUse.json.code]).toEqual([409, "model_in_use"]);
    for (const id of ["../visual_search", "timm/PE-Core-B-16"]) {
      const refused = await backend.call("POST", "/api/ai/models/delete", { body: { id } });
      expect([id, refused.status]).toEqual([id, 404]);
    }

    await backend.call("POST", "/api/settings", { body: { pe_core_model: other } });
    const freed = await backend.call("POST", "/api/ai/models/delete", { body: { id: LEVEL } });
    expect(freed.json).toEqual({ ok: true, freed_bytes: ready.bytes_total - tinyPictureModel(4).length });
    expect((await searchRows()).map((m: Snapshot) => [m.id, m.active])).toEqual([[other, true]]);
    // The helper model the levels share stays.
    expect(cachedHelper(backend)).toBe(true);
  });

  it("says the runtime is missing to a warm-up while nothing is installed", async () => {
    const { backend } = await searchSetUp();
    await backend.call("POST", "/api/settings", { body: { pe_core_model: LEVEL } });
    const warm = await backend.call("POST", "/api/ai/search/warmup", { body: {} });
    expect([warm.status, warm.json.code]).toEqual([503, "search_ai_model_missing"]);
  });
});

describe("the runtime status of an installed Visual Search", () => {
  it("reads it as installed from the first answer after a start, before any manifest was kept", async () => {
    const { server, backend } = await searchSetUp();
    await backend.call("POST", "/api/settings", { body: { pe_core_model: LEVEL } });
    const folder = searchModelFolder(join(backend.config.stateRoot, "ai"), LEVEL);
    fs.mkdirSync(folder, { recursive: true });
    for (const [name, bytes] of Object.entries(tinySearchFiles(8)))
      fs.writeFileSync(join(folder, name), bytes);
    await backend.close();
    fs.rmSync(join(backend.config.stateRoot, "ai", "manifest.json"), { force: true });
    const restarted = await start({
      config: {
        ai: { engineUrl: "", manifestUrl: server.url, manifestPublicKey: server.publicKey },
        stateRoot: backend.config.stateRoot,
      },
    });
    const first = (await restarted.call("GET", "/api/ai/runtime/status")).json.search_ai;
    expect(first).toMatchObject({ runtime_ready: true, models_ready: true, cached_models: [LEVEL] });
  });
});
