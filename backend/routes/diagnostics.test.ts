import Fastify from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { makeTestRecipient, openSupportReportFile } from "../../common/open_support_report.testkit.js";
import { engineCheck, rebuildSupportReportFile } from "../../common/support_report.js";
import { isRecordId } from "../../common/support_report_ids.js";
import type { BackendContext } from "../context.js";
import { installErrorMapping } from "../http/error_mapping.js";
import { installGuard } from "../http/guard.js";
import { testConfig } from "../testing/harness.js";
import { createDiagnosticsRoutes } from "./diagnostics.js";

const recipient = makeTestRecipient();
const PORT = 5123;

function backend(packaged: boolean) {
  const config = testConfig({ packaged, appVersion: "1.4.0-beta2" });
  // The server's own validation settings: nothing removed or coerced.
  const app = Fastify({
    logger: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  installGuard(app, { token: config.token, port: () => PORT });
  installErrorMapping(app, () => {});
  createDiagnosticsRoutes({
    recipientKey: recipient.publicKeyHex,
    now: () => new Date(Date.UTC(2026, 4, 6, 7, 8, 9)),
    osRelease: () => "10.0.22631",
    arch: "arm64",
  }).register(app, { config } as BackendContext);
  const get = (url: string, token: string | null = config.token) =>
    app.inject({
      method: "GET",
      url,
      headers: { host: `127.0.0.1:${PORT}`, ...(token ? { "x-ivrel-token": token } : {}) },
    });
  return { app, get };
}

const apps: ReturnType<typeof backend>[] = [];
const started = (packaged = false) => {
  const b = backend(packaged);
  apps.push(b);
  return b;
};
afterAll(async () => {
  await Promise.all(apps.map((b) => b.app.close()));
});

describe("GET /api/diagnostics/report", () => {
  it.each([
    [false, "test"],
    [true, "public"],
  ])(
    "answers a sealed report file that opens with the support key (packaged %s)",
    async (packaged, channel) => {
      const answer = await started(packaged).get("/api/diagnostics/report");
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toBe("application/octet-stream");
      const recordId = answer.headers["x-ivrel-record-id"] as string;
      expect(isRecordId(recordId)).toBe(true);

      const rebuilt = rebuildSupportReportFile(answer.rawPayload);
      if (!rebuilt.ok) throw new Error("the host would refuse this report");
      expect(rebuilt.bytes).toEqual(answer.rawPayload);
      expect(openSupportReportFile(answer.rawPayload, recipient)).toEqual({
        v: 2,
        record_id: recordId,
        created_utc: "2026-05-06T07:08Z",
        app_version: "1.4.0-beta2",
        channel,
        os: "Linux 10.0.22631",
        arch: "arm64",
        ram_class: "unknown",
        gpu_class: "unknown",
        disk_class: "unknown",
        checks: [engineCheck("ok")],
        events: [],
      });
    },
  );

  it("gives every report its own record id", async () => {
    const b = started();
    const ids = await Promise.all([1, 2, 3].map(() => b.get("/api/diagnostics/report")));
    expect(new Set(ids.map((a) => a.headers["x-ivrel-record-id"])).size).toBe(3);
  });

  it.each<[string, string, string | null, number]>([
    ["no token", "/api/diagnostics/report", null, 401],
    ["a malformed run id", "/api/diagnostics/report?run_id=bad%20id", "token", 400],
    ["a run id of 129 characters", `/api/diagnostics/report?run_id=${"a".repeat(129)}`, "token", 400],
    ["an unknown query member", "/api/diagnostics/report?verbose=1", "token", 400],
    ["a run this backend does not know", "/api/diagnostics/report?run_id=run_1", "token", 404],
  ])("refuses %s", async (_label, url, token, status) => {
    const b = started();
    const answer = await b.get(url, token === "token" ? undefined : token);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.headers["x-ivrel-record-id"]).toBeUndefined();
  });
});
