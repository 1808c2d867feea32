import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { VECTOR_REASONS } from "../ai/smart_capabilities.js";
import { startStandInEngine } from "../testing/ai_engine.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { startTinySearchHost, TINY_LEVEL } from "../testing/tiny_search_host.js";

const start = useTestBackends();
/**
 * Typed by close alone, so that engines and search hosts can share the list.
 */
const engines: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice empties the list as it hands the servers over, so the next test starts with none.
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

describe("AI runtime status", () => {
  it("reads as not set up on a fresh state root, and follows the set-up's settings", async () => {
    const b = await start();
    const fresh = await b.call("GET", "/api/ai/runtime/status");
    expect(fresh.status).toBe(200);
    // The answer changes with the settings and the engine, so a cached copy could show a state
    // that has passed.
    expect(fresh.headers["cache-control"]).toBe("no-store");
    // Only the listed fields are compared, so the route may return more. Arrays are still compared
    // whole: models must be empty.
    expect(fresh.json).toMatchObject({
      ok: true,
      offline: false,
      configured: {
        search_ai_declined: false,
        ai_setup_state_present: false,
        ai_setup_state: "",
        gemma4_model: "none",
        pe_core_model: "",
        clip_device: "auto",
      },
      settings: { ai_setup_state_present: false },
      runtime: {
        supported: true,
        running: false,
        needs_provisioning: true,
        managed_installed: false,
        models: [],
      },
      search_ai: {
        platform_supported: true,
        supported: true,
        runtime_ready: false,
        runtime_needs_install: true,
        models_ready: false,
        model_verifying: false,
        readiness_code: "search_ai_runtime_missing",
      },
    });

    // Storing a set-up state flips ai_setup_state_present, which tells "nothing chosen yet" apart
    // from a stored choice.
    await b.call("POST", "/api/settings", {
      body: { search_ai_declined: true, ai_setup_state: "deferred", clip_device: "cpu" },
    });
    const deferred = await b.call("GET", "/api/ai/runtime/status");
    expect(deferred.json.configured).toMatchObject({
      search_ai_declined: true,
      ai_setup_state_present: true,
      ai_setup_state: "deferred",
      clip_device: "cpu",
    });
    // Unlike toMatchObject, toEqual fails on extra keys, so settings holds this one flag and
    // nothing else.
    expect(deferred.json.settings).toEqual({ ai_setup_state_present: true });
  });

  it("asks the named engine for its models, and reports it stopped once it goes away", async () => {
    const engine = await startStandInEngine();
    engines.push(engine);
    const b = await start({
      config: { ai: { engineUrl: engine.origin, manifestUrl: "", manifestPublicKey: "" } },
    });
    const running = await b.call("GET", "/api/ai/runtime/status");
    expect(running.json.runtime).toMatchObject({
      running: true,
      needs_provisioning: false,
      version: "0.12.6",
    });
    // Cut down to name and label first, because toEqual would reject other fields. The order of
    // the models counts too.
    expect(
      running.json.runtime.models.map(({ name, label }: { name: string; label: string }) => ({
        name,
        label,
      })),
    ).toEqual([
      { name: "gemma4:e4b", label: "gemma4:e4b" },
      { name: "gemma4:e2b", label: "gemma4:e2b" },
      { name: "gemma4:12b", label: "gemma4:12b" },
    ]);

    // A named engine that stops answering is not the same as none set up: running turns false, but
    // needs_provisioning stays false, where a fresh state root gives true.
    await engine.close();
    engines.length = 0;
    const stopped = await b.call("GET", "/api/ai/runtime/status");
    expect(stopped.json.runtime).toMatchObject({ running: false, needs_provisioning: false, models: [] });
  });
});

describe("visual-search warm-up routes", () => {
  it("say the runtime is missing until one is installed", async () => {
    const b = await start();
    for (const [method, path] of [
      ["POST", "/api/ai/search/warmup"],
      ["GET", "/api/ai/search/warmup/status"],
    ] as const) {
      const answer = await b.call(method, path, method === "POST" ? { body: {} } : undefined);
      expect(answer.status).toBe(503);
      // The code stands both at the top and inside status, so a caller reading either place learns
      // the same reason.
      expect(answer.json).toMatchObject({
        ok: false,
        code: "search_ai_runtime_missing",
        status: { status: "needs_setup", code: "search_ai_runtime_missing" },
      });
    }
  });
});

describe("installed Visual Search files, as every reader tells them", () => {
  /** What each reader says of the configured level: "ready", or the code or reason it gives. */
  async function readers(b: TestBackend, assetId: number) {
    // Read before this call asks for a warm-up, so the enrichment answer does not depend on the
    // one started next.
    const vectors = (await b.call("GET", "/api/library/enrich/status")).json.status.capabilities.vectors;
    await b.call("POST", "/api/ai/search/warmup", { body: {} });
    let warm = (await b.call("GET", "/api/ai/search/warmup/status")).json.status;
    // The warm-up goes on after its route has answered. This polls up to 400 times, 25 ms apart,
    // so at least ten seconds, and stops at the first state other than verifying or warming, a
    // failure included.
    for (let i = 0; i < 400 && ["verifying", "warming"].includes(warm.status); i++) {
      await new Promise((r) => setTimeout(r, 25));
      warm = (await b.call("GET", "/api/ai/search/warmup/status")).json.status;
    }
    // Asked once the polling is over, so a warm-up still in progress does not normally colour the
    // search's answer.
    const search = await b.call("POST", "/api/library/search/visual", { body: { asset_id: assetId } });
    const status = (await b.call("GET", "/api/ai/runtime/status")).json.search_ai;
    const listed = (await b.call("GET", "/api/ai/models/installed")).json.models;
    // Folds five differently shaped answers into one word each, so a single comparison shows which
    // reader disagrees. A search answering 200 becomes "ready", for instance, and a refused one
    // becomes its code. The status route counts as ready only when the runtime is ready and the
    // level is among its cached models.
    return {
      enrichment: vectors.ready ? "ready" : vectors.reason,
      warmUp: warm.status === "ready" ? "ready" : warm.code,
      search: search.status === 200 ? "ready" : search.json.code,
      status:
        status.runtime_ready && status.cached_models.includes(TINY_LEVEL) ? "ready" : status.readiness_code,
      models: listed.find((m: { id: string }) => m.id === TINY_LEVEL)?.installed ? "ready" : "not installed",
    };
  }

  const READY = { enrichment: "ready", warmUp: "ready", search: "ready", status: "ready", models: "ready" };
  // The same damage in each reader's own terms: enrichment gives a reason, the warm-up, search and
  // status share one code, and the model list just stops calling the level installed.
  const DAMAGED = {
    enrichment: VECTOR_REASONS.filesDamaged,
    warmUp: "search_ai_model_missing",
    search: "search_ai_model_missing",
    status: "search_ai_model_missing",
    models: "not installed",
  };
  /** One byte of the text tower changed in place: the size stays, the hash does not. */
  const changeOneByte = (folder: string) => {
    const path = join(folder, "text_encoder.onnx");
    const bytes = fs.readFileSync(path);
    // Flipping the lowest bit of the middle byte is certain to change it: in a file of 9 bytes,
    // index 4 going from 6 to 7.
    bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] as number) ^ 1;
    fs.writeFileSync(path, bytes);
  };

  // The second column says when the byte changes relative to the first round of readers. The
  // "after" row catches a reader that remembers an earlier "ready" and does not look at the files
  // again.
  it.each<[string, "before" | "after" | "never", object]>([
    ["whole files", "never", READY],
    ["a byte changed before any reader looked", "before", DAMAGED],
    ["a byte changed after every reader found them ready", "after", DAMAGED],
  ])("agree on %s", async (_case, when, expected) => {
    const host = await startTinySearchHost();
    engines.push(host);
    const b = await start({ config: { ai: { engineUrl: "", ...host.ai } } });
    // The library created here becomes the current one, which the asset is then inserted into.
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Looks", library_location: tempDir() },
    });
    const [assetId] = insertAssets(b.context.libraries.current()!.db, [{ file_name: "oak.png" }]);
    const folder = host.install(b.config.stateRoot);
    await b.call("POST", "/api/settings", { body: { pe_core_model: TINY_LEVEL, clip_device: "cpu" } });
    if (when === "before") changeOneByte(folder);
    if (when === "after") {
      // The first round has to be ready throughout; otherwise the damaged result below could come
      // from files that had not worked in the first place.
      expect(await readers(b, assetId!)).toEqual(READY);
      changeOneByte(folder);
    }
    expect(await readers(b, assetId!)).toEqual(expected);
  });

  it("say a level chosen but never downloaded is not there yet, never that its files went missing", async () => {
    const host = await startTinySearchHost();
    engines.push(host);
    const b = await start({ config: { ai: { engineUrl: "", ...host.ai } } });
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Looks", library_location: tempDir() },
    });
    const [assetId] = insertAssets(b.context.libraries.current()!.db, [{ file_name: "oak.png" }]);
    // The level is chosen here without host.install having run, so the setting names files that
    // were not put on disk.
    await b.call("POST", "/api/settings", { body: { pe_core_model: TINY_LEVEL, clip_device: "cpu" } });
    const told = await readers(b, assetId!);
    // A level that was not downloaded has its own reason, distinct from filesMissing in the next
    // test, and the search reports the runtime as missing where damaged files give
    // search_ai_model_missing.
    expect(told.enrichment).toBe(VECTOR_REASONS.notDownloaded);
    expect(told).toMatchObject({ search: "search_ai_runtime_missing", models: "not installed" });
  });

  it("read a file where the level's folder goes as files missing, and none of them fails", async () => {
    const host = await startTinySearchHost();
    engines.push(host);
    const b = await start({ config: { ai: { engineUrl: "", ...host.ai } } });
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Looks", library_location: tempDir() },
    });
    const folder = host.install(b.config.stateRoot);
    // Installing first yields the exact path, which a plain file then takes over. On POSIX systems
    // a lookup beneath a file fails with ENOTDIR, not the ENOENT of an absent folder, so a reader
    // that handles only the latter would fail here.
    fs.rmSync(folder, { recursive: true });
    fs.writeFileSync(folder, "not a folder");
    await b.call("POST", "/api/settings", { body: { pe_core_model: TINY_LEVEL } });
    const status = await b.call("GET", "/api/ai/runtime/status");
    const enrich = await b.call("GET", "/api/library/enrich/status");
    const models = await b.call("GET", "/api/ai/models/installed");
    // Compared as one array, so a failure shows all three statuses together.
    expect([status.status, enrich.status, models.status]).toEqual([200, 200, 200]);
    expect(status.json.search_ai.runtime_ready).toBe(false);
    expect(enrich.json.status.capabilities.vectors.reason).toBe(VECTOR_REASONS.filesMissing);
  });
});

describe("Visual Search on a platform the inference library has no build for", () => {
  it("reads as unsupported, and the warm-up and install routes refuse with 409", async () => {
    // The platform key is passed in, so the refusal can be tested on a machine of another kind.
    const b = await start({ ai: { platformKey: "linux-riscv64" } });
    await b.call("POST", "/api/settings", { body: { pe_core_model: "timm/PE-Core-T-16-384" } });
    const status = await b.call("GET", "/api/ai/runtime/status");
    // runtime_needs_install is false because an install could not help here, while the chosen
    // model is still reported as configured.
    expect(status.json.search_ai).toMatchObject({
      status: "unavailable",
      platform_supported: false,
      supported: false,
      runtime_needs_install: false,
      readiness_code: "search_ai_unsupported",
      configured_model: "timm/PE-Core-T-16-384",
    });
    for (const [method, path, body] of [
      ["POST", "/api/ai/search/warmup", {}],
      ["GET", "/api/ai/search/warmup/status", undefined],
      ["POST", "/api/ai/search/install", { model: "timm/PE-Core-T-16-384" }],
    ] as const) {
      const answer = await b.call(method, path, body ? { body } : undefined);
      // The path is part of the comparison so that a failing turn of the loop names its route.
      expect([path, answer.status, answer.json.code]).toEqual([path, 409, "search_ai_unsupported"]);
    }
    // The slash in the model id is written as %2F in the query.
    const install = await b.call("GET", "/api/ai/search/install/status?model=timm%2FPE-Core-T-16-384");
    expect(install.json.install).toMatchObject({ platform_supported: false, supported: false });
  });

  it("stays supported on every platform that library ships for", async () => {
    // Each key gets a backend of its own, since it is given at the start.
    for (const platformKey of ["linux-x64", "linux-arm64", "win32-x64", "darwin-arm64"]) {
      const b = await start({ ai: { platformKey } });
      const status = await b.call("GET", "/api/ai/runtime/status");
      expect([platformKey, status.json.search_ai.platform_supported]).toEqual([platformKey, true]);
      const warm = await b.call("GET", "/api/ai/search/warmup/status");
      // 503 says the runtime is not installed yet, where an unsupported platform gets 409.
      expect([platformKey, warm.status]).toEqual([platformKey, 503]);
    }
  });
});

describe("graphics memory release", () => {
  it("unloads every model the engine holds, so its /api/ps is empty afterwards", async () => {
    // Only the first two models are loaded, so the third must be neither unloaded nor counted,
    // although it is the largest.
    const engine = await startStandInEngine({
      models: [
        { name: "gemma4:e4b", size: 4_000, loaded: true },
        { name: "gemma4:e2b", size: 800, loaded: true },
        { name: "gemma4:12b", size: 8_000 },
      ],
    });
    engines.push(engine);
    const b = await start({
      config: { ai: { engineUrl: engine.origin, manifestUrl: "", manifestPublicKey: "" } },
    });
    // Preferences posts it without a body.
    const released = await b.call("POST", "/api/ai/gpu/release");
    // The freed bytes are the sizes of the two loaded models: 4,000 + 800 = 4,800.
    expect([released.status, released.json]).toEqual([
      200,
      { ok: true, unloaded: ["gemma4:e4b", "gemma4:e2b"], freed_vram_bytes: 4_800 },
    ]);
    // A keep_alive of 0 asks the engine to drop the model at once. The engine's request log shows
    // one such call for each loaded model and none for the third.
    const unloads = engine.requests.filter((r) => r.path === "/api/generate").map((r) => r.body);
    expect(unloads).toEqual([
      { model: "gemma4:e4b", keep_alive: 0 },
      { model: "gemma4:e2b", keep_alive: 0 },
    ]);
    // Asks the engine itself, so the result does not rest on what the backend claims.
    const ps = (await (await fetch(`${engine.origin}/api/ps`)).json()) as { models: unknown[] };
    expect(ps.models).toEqual([]);
  });

  it.each([
    ["no engine is set up", false],
    ["the engine has gone away", true],
  ])("answers plainly when %s", async (_case, gone) => {
    const engine = await startStandInEngine();
    engines.push(engine);
    // The engine runs in both rows, but only the second row's backend is told its address.
    const b = await start(
      gone
        ? { config: { ai: { engineUrl: engine.origin, manifestUrl: "", manifestPublicKey: "" } } }
        : undefined,
    );
    if (gone) await engine.close();
    const released = await b.call("POST", "/api/ai/gpu/release", { body: {} });
    // With no engine set up there is nothing to unload, so the answer is a success with zero
    // bytes. A named engine that cannot be reached is an error, because nothing can be said about
    // the memory it holds.
    if (gone) expect([released.status, released.json.code]).toEqual([503, "ai_engine_unavailable"]);
    else
      expect([released.status, released.json]).toEqual([
        200,
        { ok: true, unloaded: [], freed_vram_bytes: 0 },
      ]);
  });
});
