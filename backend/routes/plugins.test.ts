import { describe, expect, it } from "vitest";
import { useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

describe("plugins", () => {
  it("lists none and refuses a run, since no plugin is installed", async () => {
    const b = await start();
    expect((await b.call("GET", "/api/plugins")).json).toEqual({ ok: true, plugins: [] });
    const run = await b.call("POST", "/api/plugins/up/actions/x2/run", { body: { asset_id: 1 } });
    expect(run.status).toBe(404);
    expect(run.json.code).toBe("plugin_not_found");
  });
});
