import { describe, expect, it } from "vitest";
import { useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

describe("visual-search warm-up routes", () => {
  it("say the runtime is missing until one is installed, and follow the set-up's choice to decline it", async () => {
    const b = await start();
    const runtime = await b.call("GET", "/api/ai/runtime/status");
    expect(runtime.status).toBe(200);
    expect(runtime.json.search_ai).toMatchObject({ runtime_ready: false, models_ready: false });
    expect(runtime.json.configured).toEqual({ search_ai_declined: false });

    for (const [method, path] of [
      ["POST", "/api/ai/search/warmup"],
      ["GET", "/api/ai/search/warmup/status"],
    ] as const) {
      const answer = await b.call(method, path, method === "POST" ? { body: {} } : undefined);
      expect(answer.status).toBe(503);
      expect(answer.json).toMatchObject({
        ok: false,
        code: "search_ai_runtime_missing",
        status: { status: "needs_setup", code: "search_ai_runtime_missing" },
      });
    }

    await b.call("POST", "/api/settings", { body: { search_ai_declined: true } });
    const declined = await b.call("GET", "/api/ai/runtime/status");
    expect(declined.json.configured).toEqual({ search_ai_declined: true });
  });
});
