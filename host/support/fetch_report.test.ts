import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestRecipient, openSupportReportFile } from "../../common/open_support_report.testkit.js";
import { sealSupportReport, supportReportFileBytes } from "../../common/support_report.js";
import { fetchSupportReport, type Timers } from "./fetch_report.js";

const recipient = makeTestRecipient();
const sealed = sealSupportReport({ v: 2, record_id: "fromBackend1" }, recipient.publicKeyHex);
if (!sealed.ok) throw new Error("seal failed");
const goodFile = supportReportFileBytes(sealed.report);
const goodEnvelope = JSON.parse(Buffer.from(sealed.report.blob, "base64").toString("utf8"));
const fileWith = (envelope: Record<string, unknown>) =>
  Buffer.from(
    JSON.stringify({
      support_report: { format_version: 1, blob: Buffer.from(JSON.stringify(envelope)).toString("base64") },
    }),
  );

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Never answer. */
  silent?: boolean;
}

const okHeaders = { "content-type": "application/octet-stream", "x-ivrel-record-id": "Abc123XYZ0" };
let answer: Answer = {};
const requests: IncomingMessage[] = [];
let closedRequests = 0;

const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  requests.push(req);
  req.on("close", () => {
    closedRequests++;
  });
  if (answer.silent) return;
  res.writeHead(answer.status ?? 200, answer.headers ?? okHeaders);
  res.end(answer.body ?? goodFile);
});
let base = "";
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** A timer the test fires by hand. */
function manualTimers() {
  const pending: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const entry = { fn, ms, cleared: false };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      if (handle) (handle as { cleared: boolean }).cleared = true;
    },
  };
  const fire = () => {
    for (const p of pending) if (!p.cleared) p.fn();
  };
  return { timers, pending, fire };
}

const fetchWith = (a: Answer, runId?: string, timers = manualTimers().timers) => {
  answer = a;
  return fetchSupportReport({ backendUrl: () => base, token: () => "f".repeat(64), timers }, runId);
};

describe("fetchSupportReport", () => {
  it("answers the record id and a report that opens with the support key", async () => {
    const got = await fetchWith({
      headers: { ...okHeaders, "content-type": "application/octet-stream; x=1" },
    });
    if (!got.ok) throw new Error(got.code);
    expect(got.recordId).toBe("Abc123XYZ0");
    expect(openSupportReportFile(got.bytes, recipient)).toEqual({ v: 2, record_id: "fromBackend1" });
  });

  it("sends the token, asks for the report bytes and names the run", async () => {
    requests.length = 0;
    await fetchWith({}, "run_7-a");
    expect(requests[0]!.url).toBe("/api/diagnostics/report?run_id=run_7-a");
    expect(requests[0]!.headers).toMatchObject({
      "x-ivrel-token": "f".repeat(64),
      accept: "application/octet-stream",
    });
    await fetchWith({});
    expect(requests[1]!.url).toBe("/api/diagnostics/report");
  });

  it("keeps only the six envelope members of the backend's report", async () => {
    const got = await fetchWith({ body: fileWith({ ...goodEnvelope, debug_path: "/home/ada/secret" }) });
    if (!got.ok) throw new Error(got.code);
    const envelope = JSON.parse(
      Buffer.from(JSON.parse(got.bytes.toString()).support_report.blob, "base64").toString(),
    );
    expect(Object.keys(envelope)).toEqual(Object.keys(goodEnvelope));
  });

  it.each<[string, Answer, string]>([
    [
      "a JSON content type",
      { headers: { ...okHeaders, "content-type": "application/json" } },
      "support_report_invalid",
    ],
    [
      "a content type in other letters",
      { headers: { ...okHeaders, "content-type": "Application/Octet-Stream" } },
      "support_report_invalid",
    ],
    [
      "a record id of 7 characters",
      { headers: { ...okHeaders, "x-ivrel-record-id": "abc1234" } },
      "support_report_invalid",
    ],
    [
      "a record id of 13 characters",
      { headers: { ...okHeaders, "x-ivrel-record-id": "abcdef1234567" } },
      "support_report_invalid",
    ],
    [
      "a record id with a hyphen",
      { headers: { ...okHeaders, "x-ivrel-record-id": "abc-12345" } },
      "support_report_invalid",
    ],
    ["no record id", { headers: { "content-type": "application/octet-stream" } }, "support_report_invalid"],
    ["status 201", { status: 201 }, "support_report_invalid"],
    ["status 500", { status: 500 }, "support_report_invalid"],
    ["a body of 600 KiB", { body: Buffer.alloc(600 * 1024, 0x20) }, "support_report_too_large"],
    ["a body that is not a report", { body: "{}" }, "support_report_invalid"],
    [
      "a non-canonical member",
      {
        body: fileWith({
          ...goodEnvelope,
          salt: `${goodEnvelope.salt.slice(0, 10)}\n${goodEnvelope.salt.slice(10)}`,
        }),
      },
      "support_report_invalid",
    ],
    [
      "a wrapped_key of 47 bytes",
      { body: fileWith({ ...goodEnvelope, wrapped_key: Buffer.alloc(47).toString("base64") }) },
      "support_report_invalid",
    ],
  ])("refuses %s", async (_label, a, code) => {
    expect(await fetchWith(a)).toEqual({ ok: false, code });
  });

  it("accepts a body of exactly 512 KiB before judging it", async () => {
    expect(await fetchWith({ body: Buffer.alloc(512 * 1024, 0x20) })).toEqual({
      ok: false,
      code: "support_report_invalid",
    });
  });

  it("gives up on a silent backend when the 8 s timer fires and drops the request", async () => {
    const { timers, pending, fire } = manualTimers();
    const closedBefore = closedRequests;
    const waiting = fetchWith({ silent: true }, undefined, timers);
    await new Promise((r) => setTimeout(r, 50));
    expect(pending.map((p) => p.ms)).toEqual([8000]);
    fire();
    expect(await waiting).toEqual({ ok: false, code: "backend_silent" });
    await new Promise((r) => setTimeout(r, 50));
    expect(closedRequests).toBeGreaterThan(closedBefore);
  });

  it("counts a refused connection as no answer", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const got = await fetchSupportReport({ backendUrl: () => `http://127.0.0.1:${port}`, token: () => "t" });
    expect(got).toEqual({ ok: false, code: "backend_silent" });
  });

  it("lets the first outcome win over a later timer", async () => {
    const { timers, pending, fire } = manualTimers();
    const got = await fetchWith({}, undefined, timers);
    fire();
    expect(got.ok).toBe(true);
    expect(pending[0]!.cleared).toBe(true);
  });
});
