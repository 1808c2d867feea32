import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ancestorUrls } from "../../host/platform/index.js";
import type { DesktopWindow, RequestInfo } from "../../host/platform/types.js";
import { decideRequest } from "../../host/trust/request_guard.js";
import { type LayerRun, startLayer } from "../harness.js";
import { type Recorder, twoServers } from "../recorder.js";

const TOKEN = "a".repeat(64);

let run: LayerRun;
let win: DesktopWindow;
let backend: Recorder;
let lookalike: Recorder;
let backendUrl: string;

function guard(request: RequestInfo) {
  const decision = decideRequest(
    {
      url: request.url,
      headers: Object.entries(request.headers).map(([name, value]) => ({ name, value })),
      frame: request.frame ? { url: request.frame.url, ancestorUrls: ancestorUrls(request.frame) } : null,
      window: request.frame ? { destroyed: false } : null,
    },
    { backendUrl, backendToken: TOKEN },
    { isApprovedPluginUiUrl: (url) => url.startsWith("http://ivrel.localhost/plugin-ui/") },
  );
  if (decision.cancel) return { action: "cancel" as const };
  return {
    action: "continue" as const,
    headers: Object.fromEntries(decision.headers.map((h) => [h.name, h.value])),
  };
}

beforeAll(async () => {
  [backend, lookalike] = await twoServers();
  backendUrl = `http://127.0.0.1:${backend.port}`;
  run = await startLayer();
  run.platform.setRequestHook(guard);
  win = await run.open();
  expect(await win.loadPage("index")).toEqual({ ok: true });
});
afterAll(async () => {
  await run?.stop();
  backend?.server.close();
  lookalike?.server.close();
});

describe("request guard", () => {
  it("stamps the token on the backend address only, and removes a page-supplied one", async () => {
    const fetched = await run.evaluate(
      win,
      `Promise.all([
        fetch('${backendUrl}/api/ping').then((r) => r.status),
        fetch('${backendUrl}/api/forged', { headers: { 'X-Ivrel-Token': 'forged' } }).then((r) => r.status),
        fetch('http://127.0.0.1:${lookalike.port}/api/ping', { headers: { 'x-IVREL-token': 'forged' } }).then((r) => r.status),
      ])`,
    );
    expect(fetched).toEqual([200, 200, 200]);
    const byPath = (r: Recorder, path: string) => r.seen.filter((s) => s.path === path && s.method === "GET");
    expect(byPath(backend, "/api/ping").map((s) => s.headers["x-ivrel-token"])).toEqual([TOKEN]);
    expect(byPath(backend, "/api/forged").map((s) => s.headers["x-ivrel-token"])).toEqual([TOKEN]);
    expect(byPath(lookalike, "/api/ping").map((s) => s.headers["x-ivrel-token"])).toEqual([undefined]);
    expect(lookalike.seen.every((s) => s.headers["x-ivrel-token"] === undefined)).toBe(true);
  });

  it("cancels every request of a plugin frame and of a blank frame inside it", async () => {
    await run.evaluate(
      win,
      `new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = '/plugin-ui/panel.html';
        frame.onload = resolve;
        document.body.append(frame);
      })`,
    );
    const before = backend.seen.length;
    const outcomes = await run.evaluate(
      win,
      `(async () => {
        const panel = document.querySelector('iframe[src="/plugin-ui/panel.html"]').contentWindow;
        const inner = panel.document.getElementById('inner').contentWindow;
        const attempt = (w, url) => w.fetch(url).then(() => 'sent', () => 'cancelled');
        return [
          await attempt(panel, '${backendUrl}/api/from-plugin'),
          await attempt(panel, '/index.html'),
          await attempt(inner, '${backendUrl}/api/from-inner'),
        ];
      })()`,
    );
    expect(outcomes).toEqual(["cancelled", "cancelled", "cancelled"]);
    expect(backend.seen.length).toBe(before);
  });
});
