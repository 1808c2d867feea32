import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { PULL_TEMPLATE_BYTES, type StandInEngine, startStandInEngine } from "../testing/ai_engine.js";
import { type ManifestServer, startManifestServer } from "../testing/ai_manifest_server.js";
import {
  deleteEngineModel,
  ENGINE_ANSWER_LIMIT,
  engineVersion,
  listEngineModels,
  listLoadedModels,
  loopbackEngineOrigin,
  type PullProgress,
  pullEngineModel,
  unloadAllModels,
  unloadEngineModel,
} from "./engine_client.js";

const engines: StandInEngine[] = [];
const closers: (() => Promise<void>)[] = [];
// `splice(0)` takes the entries out as it hands them over, so the next test starts with empty
// arrays and nothing is closed twice.
afterEach(async () => {
  await Promise.all([...engines.splice(0).map((e) => e.close()), ...closers.splice(0).map((c) => c())]);
});

async function engine(...args: Parameters<typeof startStandInEngine>) {
  const started = await startStandInEngine(...args);
  engines.push(started);
  return started;
}

/** A loopback server that answers every request with the given handler. */
async function rawServer(handle: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handle);
  // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("loopbackEngineOrigin", () => {
  it.each([
    ["http://127.0.0.1:11434", "http://127.0.0.1:11434"],
    ["http://localhost:11434/", "http://localhost:11434"],
    ["http://[::1]:9", "http://[::1]:9"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["http://127.0.0.2:11434", null],
    ["http://0.0.0.0:11434", null],
    ["http://localhost.:11434", null],
    ["https://localhost:11434", null],
    ["http://localhost:11434/?x=1", null],
    ["http://localhost:11434/#a", null],
    ["file:///tmp/engine", null],
    ["", null],
  ])("%j → %j", (text, expected) => {
    expect(loopbackEngineOrigin(text)).toBe(expected);
  });
});

describe("the engine client against the stand-in engine", () => {
  it("reads the version, the models on disk and the models in memory", async () => {
    const e = await engine();
    const endpoint = { origin: e.origin };
    expect(await engineVersion(endpoint)).toEqual({ ok: true, version: "0.12.6" });

    // `listed.ok &&` narrows the result type for the compiler. On a failure the expression is
    // `false`, which fails the comparison.
    const listed = await listEngineModels(endpoint);
    // The model still being checked is not listed yet, as with the real engine.
    expect(listed.ok && listed.models.map((m) => m.name)).toEqual(["gemma4:e4b", "gemma4:e2b", "gemma4:12b"]);
    expect(listed.ok && listed.models[0]).toMatchObject({
      size_bytes: 4_134_712_320,
      parameter_size: "4B",
      quantization: "Q4_K_M",
    });

    const loaded = await listLoadedModels(endpoint);
    expect(loaded.ok && loaded.models).toEqual([
      expect.objectContaining({ name: "gemma4:e4b", vram_bytes: 4_134_712_320 }),
    ]);
  });

  it("deletes a listed model, and says a missing one is not found", async () => {
    const e = await engine();
    const endpoint = { origin: e.origin };
    expect(await deleteEngineModel(endpoint, "gemma4:e2b")).toEqual({ ok: true });
    expect(e.requests.at(-1)).toEqual({
      method: "DELETE",
      path: "/api/delete",
      body: { model: "gemma4:e2b" },
    });
    const after = await listEngineModels(endpoint);
    expect(after.ok && after.models.map((m) => m.name)).toEqual(["gemma4:e4b", "gemma4:12b"]);

    expect(await deleteEngineModel(endpoint, "gemma4:e2b")).toMatchObject({
      ok: false,
      code: "ai_model_not_found",
    });
    // A name that is no model name never reaches the engine.
    const before = e.requests.length;
    // The client's name pattern wants a letter or digit first, so the leading dot fails before a
    // request is built. The unchanged request count proves it.
    expect(await deleteEngineModel(endpoint, "../../blobs")).toMatchObject({ code: "ai_model_not_found" });
    expect(e.requests.length).toBe(before);
  });

  it("unloads every model in memory with a keep_alive of 0, and nothing when none is loaded", async () => {
    const e = await engine({
      models: [
        { name: "a:1", size: 10, loaded: true },
        { name: "b:1", size: 20 },
        { name: "c:1", size: 30, loaded: true },
      ],
    });
    const endpoint = { origin: e.origin };
    // Only a:1 and c:1 are loaded, so the freed figure is 10 + 30 = 40, and b:1 with its 20 is
    // neither unloaded nor counted. The client unloads one model after another, which keeps the
    // order of names and requests fixed.
    expect(await unloadAllModels(endpoint)).toEqual({
      ok: true,
      unloaded: ["a:1", "c:1"],
      freed_vram_bytes: 40,
    });
    expect(e.requests.filter((r) => r.path === "/api/generate").map((r) => r.body)).toEqual([
      { model: "a:1", keep_alive: 0 },
      { model: "c:1", keep_alive: 0 },
    ]);
    // The second call lists the loaded models afresh and finds none, which shows that the first
    // call changed the engine's state.
    expect(await unloadAllModels(endpoint)).toEqual({ ok: true, unloaded: [], freed_vram_bytes: 0 });
    // This name fits the pattern, so the code comes from the engine's 404 and not from the
    // client's own name check.
    expect(await unloadEngineModel(endpoint, "zzz:1")).toMatchObject({
      ok: false,
      code: "ai_model_not_found",
    });
  });

  it("reports a model being checked through the engine's pull stream", async () => {
    const e = await engine();
    const response = await fetch(`${e.origin}/api/pull`, {
      method: "POST",
      body: JSON.stringify({ model: "gemma4:26b" }),
    });
    const reader = response.body?.getReader();
    let text = "";
    while (reader && !text.includes("verifying"))
      text += Buffer.from((await reader.read()).value ?? []).toString();
    expect(
      text
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line).status),
    ).toEqual([
      "pulling manifest",
      expect.stringMatching(/^pulling [0-9a-f]{12}$/),
      "verifying sha256 digest",
    ]);
    // The stream is read only as far as the verifying step, so the rest is given up here instead
    // of being left open.
    await reader?.cancel();
  });
});

describe("engine failures", () => {
  it("an engine that is not running is unavailable", async () => {
    const e = await engine();
    const origin = e.origin;
    await e.close();
    // This engine is already closed, so it is taken off the list to keep afterEach from closing it
    // again.
    engines.length = 0;
    expect(await engineVersion({ origin })).toMatchObject({ ok: false, code: "ai_engine_unavailable" });
  });

  it("a non-loopback origin is never called", async () => {
    expect(await listEngineModels({ origin: "http://192.0.2.1:11434" })).toMatchObject({
      code: "ai_engine_unavailable",
    });
  });

  // Each row is stopped at a different step: JSON parsing, the check that `models` is an array,
  // the status check, and the size cap.
  it.each<[string, Parameters<typeof createServer>[1], string]>([
    ["an answer that is not JSON", (_q, s) => void s.writeHead(200).end("<html>"), "ai_engine_failed"],
    ["JSON without a model list", (_q, s) => void s.writeHead(200).end('{"models":{}}'), "ai_engine_failed"],
    ["a server error", (_q, s) => void s.writeHead(500).end('{"error":"boom"}'), "ai_engine_failed"],
    [
      "an answer past the cap",
      (_q, s) => {
        s.writeHead(200);
        // The padding alone fills the limit, so the JSON around it pushes the answer over. Its
        // model list is valid, so nothing but the cap can refuse it.
        s.end(`{"models":[],"pad":"${"x".repeat(ENGINE_ANSWER_LIMIT)}"}`);
      },
      "ai_engine_failed",
    ],
  ])("%s is refused", async (_name, handler, code) => {
    const origin = await rawServer(handler);
    expect(await listEngineModels({ origin })).toMatchObject({ ok: false, code });
  });

  it("a redirect is not followed, even to a server that would answer", async () => {
    const elsewhere = await rawServer((_q, s) => void s.writeHead(200).end('{"models":[]}'));
    const origin = await rawServer(
      (_q, s) => void s.writeHead(307, { location: `${elsewhere}/api/tags` }).end(),
    );
    // Asking the target directly first shows it gives a good answer, so the failure below comes
    // from the redirect itself.
    expect(await listEngineModels({ origin: elsewhere })).toEqual({ ok: true, models: [] });
    expect(await listEngineModels({ origin })).toMatchObject({ ok: false, code: "ai_engine_unavailable" });
  });

  it("an engine that does not answer in time is unavailable", async () => {
    const origin = await rawServer(() => {
      // never answers
    });
    const started = Date.now();
    expect(await engineVersion({ origin, timeoutMs: 150 })).toMatchObject({ code: "ai_engine_unavailable" });
    // The bound lies under the default limit of 5000 ms, so passing shows that the 150 ms from the
    // endpoint was used.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("list entries without a usable name are dropped, odd sizes read as 0", async () => {
    const origin = await rawServer((_q, s) => {
      // Only the second entry survives: it has no `name`, so `model` is used, and its size of -4
      // becomes 0. "bad name" fails on its space, and the bare string "x" is read as an object
      // with no fields.
      s.writeHead(200).end(
        JSON.stringify({ models: [{ name: "" }, { model: "ok:1", size: -4 }, { name: "bad name" }, "x"] }),
      );
    });
    const listed = await listEngineModels({ origin });
    expect(listed.ok && listed.models).toEqual([
      { name: "ok:1", size_bytes: 0, digest: "", modified_at: "", parameter_size: "", quantization: "" },
    ]);
  });
});

describe("model pulls", () => {
  const hosts: ManifestServer[] = [];
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((h) => h.close()));
  });

  async function pullSetUp() {
    const host = await startManifestServer();
    hosts.push(host);
    const blob = host.addFile("blobs", "gemma4-e2b", randomBytes(2 * 1024 * 1024));
    // The engine starts with no models, so one listed later can only have come from the pull.
    const e = await engine({
      models: [],
      pullable: [{ name: "gemma4:e2b", blobUrl: blob.url, size: blob.size }],
    });
    return { host, blob, e };
  }

  it("follow the engine's progress to success, and the model is then listed", async () => {
    const { blob, e } = await pullSetUp();
    const seen: PullProgress[] = [];
    const pulled = await pullEngineModel(e, "gemma4:e2b", { onProgress: (p) => seen.push(p) });
    // The figures are the whole model's, its small last layer included, never that layer alone.
    const whole = blob.size + PULL_TEMPLATE_BYTES;
    expect(pulled).toEqual({ ok: true, total_bytes: whole });
    const bytes = seen.filter((p) => p.completed_bytes > 0).map((p) => p.completed_bytes);
    expect(bytes.at(-1)).toBe(whole);
    expect(seen.at(-1)?.total_bytes).toBe(whole);
    // The copy matters because `sort` works in place. Equality means progress never goes
    // backwards, while repeated figures are allowed.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(seen.at(-1)?.status).toBe("success");
    const listed = await listEngineModels(e);
    expect(listed.ok && listed.models.map((m) => m.name)).toEqual(["gemma4:e2b"]);
  });

  it("a cancelled pull leaves its bytes with the engine, and the next pull resumes from them", async () => {
    const { host, blob, e } = await pullSetUp();
    // The download stalls after 600,000 bytes of a 2 MiB file, so the pull cannot finish before
    // the abort arrives.
    host.setFileFault({ kind: "stall", after: 600_000 });
    const controller = new AbortController();
    const running = pullEngineModel(e, "gemma4:e2b", {
      signal: controller.signal,
      onProgress: (p) => {
        if (p.completed_bytes > 0) controller.abort();
      },
    });
    expect(await running).toMatchObject({ ok: false, code: "cancelled" });
    // What the engine keeps is final once its pull has seen the client go.
    await expect.poll(() => e.pullsEnded(), { timeout: 30_000 }).toBe(1);
    const kept = e.keptBytes("gemma4:e2b");
    expect(kept).toBeGreaterThan(0);
    host.setFileFault(null);
    expect(await pullEngineModel(e, "gemma4:e2b")).toEqual({
      ok: true,
      total_bytes: blob.size + PULL_TEMPLATE_BYTES,
    });
    // The first request asks for the whole file. Byte offsets start at 0, so with 600,000 bytes
    // kept the next one needed is `bytes=600000-`.
    expect(host.fileRequests.map((r) => r.range)).toEqual(["", `bytes=${kept}-`]);
  });

  // The 404 comes from the file host, and the engine passes it on as an error within its stream,
  // hence `ai_engine_failed` and not `ai_model_not_found`. In the stall row the client's idle
  // timer aborts the pull; the caller gave no signal, so the code is not `cancelled`.
  it.each<[string, Parameters<ManifestServer["setFileFault"]>[0], string]>([
    ["an engine that reports an error", { kind: "status", status: 404 }, "ai_engine_failed"],
    ["a stream that goes quiet", { kind: "stall", after: 100_000 }, "ai_engine_unavailable"],
  ])("%s fails the pull", async (_case, fault, code) => {
    const { host, e } = await pullSetUp();
    host.setFileFault(fault);
    expect(await pullEngineModel(e, "gemma4:e2b", { idleTimeoutMs: 300 })).toMatchObject({ ok: false, code });
  });
});
