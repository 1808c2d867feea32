/*
 * Checks the routes that list and delete downloaded models, against a test engine that records the
 * requests it gets. Each test with an engine first saves a configured model through the settings
 * route, because that setting decides which model counts as active and so cannot be deleted.
 * Refusals are checked on both sides: by the route's status and code, and by the engine having
 * received no DELETE.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type StandInEngine, startStandInEngine } from "../testing/ai_engine.js";
import { useTestBackends } from "../testing/harness.js";

const start = useTestBackends();
const engines: StandInEngine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

async function withEngine(configured: string) {
  const engine = await startStandInEngine();
  engines.push(engine);
  const b = await start({
    config: { ai: { engineUrl: engine.origin, manifestUrl: "", manifestPublicKey: "" } },
  });
  const set = await b.call("POST", "/api/settings", { body: { gemma4_model: configured } });
  // Checked here so that a refused setting fails at once and not later as a puzzling list.
  expect(set.status).toBe(200);
  return { b, engine };
}

describe("downloaded AI models", () => {
  it("with no engine there are none, and that is an answer, not an error", async () => {
    const b = await start();
    const list = await b.call("GET", "/api/ai/models/installed");
    expect([list.status, list.headers["cache-control"]]).toEqual([200, "no-store"]);
    expect(list.json).toEqual({ ok: true, models: [], note: "Local AI is not set up on this computer yet." });
    const gone = await b.call("POST", "/api/ai/models/delete", { body: { id: "gemma4:e2b" } });
    expect([gone.status, gone.json.code]).toEqual([404, "ai_model_not_found"]);
  });

  it("lists the engine's models with the configured one active, matched across :latest", async () => {
    const { b } = await withEngine("gemma4:e4b:latest");
    const list = (await b.call("GET", "/api/ai/models/installed")).json;
    // The setting reads "gemma4:e4b:latest" and the engine's name is "gemma4:e4b", yet they count
    // as one model, and the engine's spelling is listed.
    expect(
      list.models.map((m: { id: string; active: boolean; size_bytes: number }) => [
        m.id,
        m.active,
        m.size_bytes,
      ]),
    ).toEqual([
      ["gemma4:e4b", true, 4_134_712_320],
      ["gemma4:e2b", false, 815_319_791],
      ["gemma4:12b", false, 8_149_190_253],
    ]);
    expect(list.models[0]).toMatchObject({ kind: "assistant", installed: true, label: "gemma4:e4b" });
  });

  it("a configured model the engine lacks is listed as missing, so it can be set up again", async () => {
    const { b } = await withEngine("gemma4:26b");
    const list = (await b.call("GET", "/api/ai/models/installed")).json;
    // The missing model comes last, after the engine's own, with size 0.
    expect(list.models.at(-1)).toMatchObject({
      id: "gemma4:26b",
      active: true,
      installed: false,
      size_bytes: 0,
    });
  });

  it("deletes an inactive model and refuses the active one and ids the engine does not list", async () => {
    const { b, engine } = await withEngine("gemma4:e4b");
    const cases: [unknown, number, string | null][] = [
      [{ id: "gemma4:e4b" }, 409, "model_in_use"],
      [{ id: "gemma4:26b" }, 404, "ai_model_not_found"],
      [{ id: "../../models/blobs" }, 404, "ai_model_not_found"],
      [{ id: "" }, 400, "invalid_request"],
      [{ id: "gemma4:e2b", path: "/x" }, 400, "invalid_request"],
    ];
    for (const [body, status, code] of cases) {
      const res = await b.call("POST", "/api/ai/models/delete", { body });
      // The body is compared with itself so that a failure prints which case it was.
      expect([body, res.status, res.json.code]).toEqual([body, status, code]);
    }
    // Must run before the valid delete below, which sends the engine its first DELETE.
    expect(engine.requests.filter((r) => r.method === "DELETE")).toEqual([]);
    const deleted = await b.call("POST", "/api/ai/models/delete", { body: { id: "gemma4:e2b" } });
    expect(deleted.json).toEqual({ ok: true, freed_bytes: 815_319_791 });
    // The engine still holds "gemma4:26b", for which the route answered 404 above, so holding a
    // name does not by itself make it deletable.
    expect(engine.models().map((m) => m.name)).toEqual(["gemma4:e4b", "gemma4:12b", "gemma4:26b"]);
  });
});
