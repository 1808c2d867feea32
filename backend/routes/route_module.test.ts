import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/harness.js";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

/** A concrete address for a route's pattern; parameters get a value no check accepts as a real one. */
const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, "0").replace(/\*$/, "x");

describe("every route refuses what it does not know", () => {
  it("answers at least the core routes", () => {
    const urls = backend.routes.map((r) => `${r.method} ${r.url}`);
    expect(urls).toEqual(expect.arrayContaining(["GET /api/health", "POST /api/library/open"]));
  });

  it("refuses an unknown query member on every route", async () => {
    const refusals = [];
    for (const route of backend.routes) {
      const answer = await backend.call(route.method, `${concrete(route.url)}?ivrel_unknown=1`, {
        ...(route.method === "GET" ? {} : { body: {} }),
      });
      refusals.push({ route: `${route.method} ${route.url}`, status: answer.status, ok: answer.json?.ok });
    }
    expect(refusals.filter((r) => r.status !== 400 || r.ok !== false)).toEqual([]);
  });

  it("refuses an unknown body member on every route that takes a body", async () => {
    const refusals = [];
    for (const route of backend.routes.filter((r) => r.hasBody)) {
      const answer = await backend.call(route.method, concrete(route.url), { body: { ivrel_unknown: 1 } });
      refusals.push({ route: `${route.method} ${route.url}`, status: answer.status, ok: answer.json?.ok });
    }
    expect(refusals.filter((r) => r.status !== 400 || r.ok !== false)).toEqual([]);
  });
});
