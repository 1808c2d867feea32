import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { type EngineScript, type StandInEngine, startStandInEngine } from "../../testing/ai_engine.js";
import { type ManifestServer, startManifestServer } from "../../testing/ai_manifest_server.js";
import { rawRequest, type TestBackend, tempDir, useTestBackends } from "../../testing/harness.js";
import { type RefusingEngine, startRefusingEngine } from "../../testing/refusing_engine.js";
import { readUntil as until } from "../../testing/wait_for.js";
import { USUAL_ENGINE_ORIGIN, userEngineAddress } from "./address.js";

describe("the user's engine address", () => {
  it.each<[string, string | null]>([
    ["", USUAL_ENGINE_ORIGIN],
    ["   ", USUAL_ENGINE_ORIGIN],
    ["127.0.0.1:11500", "http://127.0.0.1:11500"],
    ["localhost:8080", "http://localhost:8080"],
    ["LOCALHOST", "http://localhost:11434"],
    ["127.0.0.1", "http://127.0.0.1:11434"],
    [":11600", "http://127.0.0.1:11600"],
    ["http://127.0.0.1:11434", "http://127.0.0.1:11434"],
    ["http://localhost:11434/", "http://localhost:11434"],
    // A written scheme without a port means that scheme's own port, as the engine reads it.
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["[::1]:11434", "http://[::1]:11434"],
    ["::1", "http://[::1]:11434"],
    // Listening on every interface includes loopback, where the engine is asked.
    ["0.0.0.0", "http://127.0.0.1:11434"],
    ["0.0.0.0:11434", "http://127.0.0.1:11434"],
    ["[::]:9000", "http://[::1]:9000"],
    // Another computer, another scheme, a path, credentials or a bad port are never used.
    ["192.168.1.20:11434", null],
    ["http://10.0.0.5", null],
    ["engine.example.com", null],
    ["https://127.0.0.1:11434", "https"],
    ["https://engine.example.com", null],
    ["http://127.0.0.1:11434/engine", null],
    ["http://user:pw@127.0.0.1:11434", null],
    ["127.0.0.1:99999", null],
    ["127.0.0.1:0", null],
    ["127.0.0.1:port", null],
  ])("%j → %s", (text, origin) => {
    const read = userEngineAddress(text);
    // https on this computer has its own cause: the engine speaks plain http.
    expect(read).toEqual(
      origin === "https"
        ? { ok: false, code: "ai_engine_https" }
        : origin
          ? { ok: true, origin }
          : { ok: false, code: "ai_engine_not_local" },
    );
  });
});

const start = useTestBackends();
const stopping: (StandInEngine | ManifestServer | RefusingEngine)[] = [];
afterEach(async () => {
  await Promise.all(stopping.splice(0).map((s) => s.close()));
});

/** A backend of a build without a manifest whose user's engine variable names `host`. */
async function backendFor(host: string, hubEndpoint = ""): Promise<TestBackend> {
  return start({
    config: {
      ai: {
        engineUrl: "",
        manifestUrl: "",
        manifestPublicKey: "",
        hubEndpoint,
        userEngine: { host, modelsFolder: tempDir() },
      },
    },
  });
}

/** The stand-in engine with nothing on disk and the Essential level pullable from real bytes. */
async function engineWithPullableLevel(script: EngineScript = {}) {
  const files = await startManifestServer();
  stopping.push(files);
  const blob = files.addFile("blobs", "gemma4-e2b.gguf", randomBytes(300_000));
  const engine = await startStandInEngine({
    models: [],
    pullable: [{ name: "gemma4:e2b", blobUrl: blob.url, size: blob.size }],
    ...script,
  });
  stopping.push(engine);
  return { engine, blob, files };
}

const profile = async (b: TestBackend) => (await b.call("GET", "/api/release/system-profile")).json;
const plan = async (b: TestBackend) => (await b.call("GET", "/api/ai/setup/plan")).json;
const LOCAL_ONLY = { pe_core_model: null, gemma4_model: "gemma4:e2b", clip_device: "auto" };

describe("Local AI through an engine the user runs, in a build without a manifest", () => {
  it("finds the engine the variable names, offers the level table at its estimates and measures the disk", async () => {
    const { engine } = await engineWithPullableLevel({
      models: [{ name: "gemma4:e4b", size: 4_134_712_320 }],
    });
    // The variable's bare host:port form.
    const b = await backendFor(`127.0.0.1:${engine.port}`);
    const answer = await profile(b);
    expect(answer).toMatchObject({
      downloads_available: true,
      source: { visual_search: "none", local_ai: "local_engine" },
      problem: { local_ai: "" },
      local_engine: { address: engine.origin, answering: true, version: "0.12.6" },
    });
    expect(
      answer.options.gemma4_models.map((o: { id: string; estimated_download_gb?: number }) => [
        o.id,
        o.estimated_download_gb,
      ]),
    ).toEqual([
      ["none", 0],
      ["gemma4:e2b", 2.25],
      ["gemma4:e4b", 4.13],
      ["gemma4:12b", 8.15],
      ["gemma4:26b", 16.9],
      ["gemma4:31b", 19.9],
    ]);
    const measure = async (gemma4_model: string) =>
      (
        await b.call("POST", "/api/release/disk-preflight", {
          body: { gemma4_model, pe_core_model: "timm/PE-Core-T-16-384", clip_device: "auto" },
        })
      ).json;
    // Nothing of the engine is downloaded; a level the engine lists costs nothing more.
    const fresh = await measure("gemma4:12b");
    expect(
      fresh.components.map((c: { id: string; required_download_bytes: number }) => [
        c.id,
        c.required_download_bytes,
      ]),
    ).toEqual([
      ["ollama_runtime", 0],
      ["ollama_models", 8_150_000_000],
    ]);
    expect(fresh.volumes[0].free_bytes).toBeGreaterThan(0);
    const listed = await measure("gemma4:e4b");
    expect(listed.components[1]).toMatchObject({ id: "ollama_models", required_download_bytes: 0 });
    // The runtime status reads the engine as the one in use.
    const status = (await b.call("GET", "/api/ai/runtime/status")).json;
    expect(status.runtime).toMatchObject({ running: true, needs_provisioning: false });
    expect(status.runtime.models.map((m: { name: string }) => m.name)).toEqual(["gemma4:e4b"]);
  });

  it("with the model hub out of reach, still measures Local AI chosen beside Visual Search", async () => {
    const { engine } = await engineWithPullableLevel();
    const hub = await startRefusingEngine();
    stopping.push(hub);
    const b = await backendFor(engine.origin, hub.origin);
    expect(await profile(b)).toMatchObject({
      source: { visual_search: "hub", local_ai: "local_engine" },
      problem: { visual_search: "ai_network", local_ai: "" },
    });
    const measure = async (gemma4_model: string) =>
      b.call("POST", "/api/release/disk-preflight", {
        body: { gemma4_model, pe_core_model: "timm/PE-Core-T-16-384", clip_device: "auto" },
      });
    const both = await measure("gemma4:e2b");
    expect(both.json.components.map((c: { id: string }) => c.id)).toEqual([
      "ollama_runtime",
      "ollama_models",
    ]);
    // Chosen alone, Visual Search is refused with the reason its source gives.
    const alone = await measure("none");
    expect([alone.status, alone.json.code]).toEqual([503, "ai_network"]);
  });

  it("pulls a level through the engine in the plan, then answers a chat with it", async () => {
    const { engine, blob } = await engineWithPullableLevel();
    const b = await backendFor(engine.origin);
    await b.call("POST", "/api/ai/setup/plan", { body: LOCAL_ONLY });
    const done = await until(
      () => plan(b),
      (p) => p.state !== "running",
    );
    expect(done.steps.map((s: { id: string; state: string }) => [s.id, s.state])).toEqual([
      ["engine", "done"],
      ["assistant_model", "done"],
      ["visual_search", "skipped"],
    ]);
    expect(done.state).toBe("done");
    expect(engine.keptBytes("gemma4:e2b")).toBe(blob.size);
    expect(engine.requests.some((r) => r.path === "/api/pull")).toBe(true);
    expect((await b.call("GET", "/api/settings")).json.settings.gemma4_model).toBe("gemma4:e2b");

    await b.call("POST", "/api/library/create", {
      body: { library_name: "Chat", library_location: tempDir() },
    });
    const form = new FormData();
    for (const [name, value] of [
      ["prompt", "Find me a chair"],
      ["host", ""],
      ["model", "gemma4:e2b"],
      ["top_k", "30"],
      ["alpha", "0.5"],
      ["edge_alpha", "0.3"],
      ["chat_history", "[]"],
    ])
      form.append(name as string, value as string);
    const request = new Request("http://127.0.0.1/", { method: "POST", body: form });
    const reply = await rawRequest(
      b.port,
      "POST",
      "/ai_chat_stream",
      {
        host: `127.0.0.1:${b.port}`,
        "x-ivrel-token": b.config.token,
        "content-type": request.headers.get("content-type") ?? "",
      },
      Buffer.from(await request.arrayBuffer()),
    );
    expect(reply.status).toBe(200);
    expect(reply.text).toContain("event: token");
    expect(reply.text.endsWith("event: done\ndata: {}\n\n")).toBe(true);
    expect(engine.chats.filter((c) => c.stream).map((c) => c.model)).toEqual(["gemma4:e2b"]);
  });

  it("an engine stopped mid-pull is said to be gone, asked again on Retry, and the pull goes on once it is back", async () => {
    const { engine, blob, files } = await engineWithPullableLevel();
    const b = await backendFor(engine.origin);
    files.setFileFault({ kind: "hold", path: new URL(blob.url).pathname, after: 64 * 1024 });
    await b.call("POST", "/api/ai/setup/plan", { body: LOCAL_ONLY });
    await until(
      async () => (await b.call("GET", "/api/ai/models/pull/status")).json.pull,
      (p) => p.bytes_done > 0,
    );
    await engine.stop();
    const steps = async () => {
      const ended = await until(
        () => plan(b),
        (p) => p.state !== "running",
      );
      return ended.steps.map((s: { id: string; state: string; code: string }) => [s.id, s.state, s.code]);
    };
    expect(await steps()).toEqual([
      ["engine", "done", ""],
      ["assistant_model", "failed", "ai_engine_unavailable"],
      ["visual_search", "skipped", ""],
    ]);
    // Retry (the same choices) asks the engine again, which is not there.
    await b.call("POST", "/api/ai/setup/plan", { body: LOCAL_ONLY });
    expect(await steps()).toEqual([
      ["engine", "unavailable", "ai_engine_missing"],
      ["assistant_model", "unavailable", "ai_engine_missing"],
      ["visual_search", "skipped", ""],
    ]);
    files.setFileFault(null);
    files.releaseHeld();
    await engine.start();
    await b.call("POST", "/api/ai/setup/plan", { body: LOCAL_ONLY });
    expect(await steps()).toEqual([
      ["engine", "done", ""],
      ["assistant_model", "done", ""],
      ["visual_search", "skipped", ""],
    ]);
    expect(engine.keptBytes("gemma4:e2b")).toBe(blob.size);
  });

  it("pulls nothing that is not a level of the table", async () => {
    const { engine } = await engineWithPullableLevel();
    const b = await backendFor(engine.origin);
    await b.call("POST", "/api/ai/models/pull", { body: { model: "llama3.2:3b" } });
    const ended = await until(
      async () => (await b.call("GET", "/api/ai/models/pull/status")).json.pull,
      (p) => p.status !== "pulling",
    );
    expect([ended.status, ended.code]).toEqual(["error", "ai_level_unknown"]);
    expect(engine.requests.some((r) => r.path === "/api/pull")).toBe(false);
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      "no engine answering at the address",
      async () => {
        const refusing = await startRefusingEngine();
        stopping.push(refusing);
        return refusing.address;
      },
      "ai_engine_missing",
    ],
    ["an address on another computer", async () => "http://192.168.7.3:11434", "ai_engine_not_local"],
    ["https on this computer", async () => "https://127.0.0.1:11434", "ai_engine_https"],
  ])("with %s, offers no Local AI, says why, and a plan ends it unavailable", async (_case, host, code) => {
    const b = await backendFor(await host());
    const answer = await profile(b);
    expect(answer).toMatchObject({
      source: { local_ai: "none" },
      problem: { local_ai: code },
      local_engine: { answering: false },
    });
    const status = (await b.call("GET", "/api/ai/runtime/status")).json;
    expect(status.runtime).toMatchObject({ running: false, needs_provisioning: true });
    // Nothing of it is installed, and that is an answer rather than an error.
    const installed = await b.call("GET", "/api/ai/models/installed");
    expect([installed.status, installed.json.models]).toEqual([200, []]);
    const released = await b.call("POST", "/api/ai/gpu/release", { body: {} });
    expect([released.status, released.json.unloaded]).toEqual([200, []]);
    await b.call("POST", "/api/ai/setup/plan", { body: LOCAL_ONLY });
    const done = await until(
      () => plan(b),
      (p) => p.state !== "running",
    );
    expect(
      done.steps.map((s: { id: string; state: string; code: string }) => [s.id, s.state, s.code]),
    ).toEqual([
      ["engine", "unavailable", code],
      ["assistant_model", "unavailable", code],
      ["visual_search", "skipped", ""],
    ]);
  });

  it("notices an engine that stops later, and finds it again once it answers", async () => {
    const engine = await startStandInEngine();
    stopping.push(engine);
    const b = await backendFor(`localhost:${engine.port}`);
    const running = async () => {
      const cheap = (await b.call("GET", "/api/ai/engine/status")).json.runtime.running;
      const full = (await b.call("GET", "/api/ai/runtime/status")).json.runtime.running;
      return [cheap, full];
    };
    expect((await profile(b)).source.local_ai).toBe("local_engine");
    expect(await running()).toEqual([true, true]);
    await engine.stop();
    expect(await running()).toEqual([false, false]);
    expect(await profile(b)).toMatchObject({
      source: { local_ai: "none" },
      problem: { local_ai: "ai_engine_missing" },
    });
    // The same port again: the next look (the pages' "Check again") finds it.
    await engine.start();
    expect(await running()).toEqual([true, true]);
    expect(await profile(b)).toMatchObject({
      source: { local_ai: "local_engine" },
      problem: { local_ai: "" },
      local_engine: { answering: true },
    });
  });
});
