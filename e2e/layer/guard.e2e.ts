import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ancestorUrls } from "../../host/platform/index.js";
import type { DesktopWindow, RequestInfo } from "../../host/platform/types.js";
import { decideRequest } from "../../host/trust/request_guard.js";
import { type LayerRun, startLayer, waitFor } from "../harness.js";
import { type Recorder, standIn, twoServers } from "../recorder.js";

const TOKEN = "a".repeat(64);

let run: LayerRun;
let win: DesktopWindow;
let backend: Recorder;
let lookalike: Recorder;
let backendUrl: string;
/** Every request the guard was asked about, with what it decided. */
const decided: { url: string; cancel: boolean }[] = [];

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
  decided.push({ url: request.url, cancel: decision.cancel });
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

  it("cancels a plugin frame's beacons before they leave, and answers them as it answers any beacon", async () => {
    const listener = await standIn();
    try {
      await run.evaluate(
        win,
        `document.querySelector('iframe[src="/plugin-ui/panel.html"]') ? true : new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = '/plugin-ui/panel.html';
          frame.onload = () => resolve(true);
          document.body.append(frame);
        })`,
      );
      const fromPlugin = [
        `${backendUrl}/api/plugin-beacon`,
        `http://127.0.0.1:${listener.port}/plugin-beacon`,
      ];
      const answers = await run.evaluate<boolean[]>(
        win,
        `(() => {
          const panel = document.querySelector('iframe[src="/plugin-ui/panel.html"]').contentWindow;
          const inner = panel.document.getElementById('inner').contentWindow;
          const urls = ${JSON.stringify(fromPlugin)};
          return [
            ...urls.map((url) => panel.navigator.sendBeacon(url, 'from the plugin')),
            ...urls.map((url) => inner.navigator.sendBeacon(url, 'from inside the plugin')),
          ];
        })()`,
      );
      // Each was put to the guard, which cancelled it before it left. Two frames send at once:
      // the guard sees them in whatever order they come.
      const beacons = () => decided.filter((d) => d.url.endsWith("/plugin-beacon"));
      const byUrl = (a: { url: string }, b: { url: string }) => a.url.localeCompare(b.url);
      await waitFor(() => beacons().length === 4);
      expect([...beacons()].sort(byUrl)).toEqual(
        [...fromPlugin, ...fromPlugin].map((url) => ({ url, cancel: true })).sort(byUrl),
      );
      // And one sent as the frame goes, the moment beacons are made for. The driver may learn
      // that the frame is gone before Chromium holds its beacon for the guard; it then lets the
      // beacon go on unasked, and Chromium ends it, as it ends every held request of a removed
      // frame. Either way it never leaves, and when the guard is asked it cancels.
      await run.evaluate(
        win,
        `(() => {
          const frame = document.querySelector('iframe[src="/plugin-ui/panel.html"]');
          const panel = frame.contentWindow;
          panel.addEventListener('pagehide', () => panel.navigator.sendBeacon(${JSON.stringify(fromPlugin[1])}, 'as it goes'));
          frame.remove();
          return true;
        })()`,
      );
      // The application page's beacon to the same listener, sent after them, arrives; theirs never do.
      const pageBeacon = `http://127.0.0.1:${listener.port}/page-beacon`;
      const answered = await run.evaluate<boolean>(
        win,
        `navigator.sendBeacon(${JSON.stringify(pageBeacon)}, 'from the page')`,
      );
      await waitFor(() => listener.seen.length > 0);
      expect(decided.filter((d) => d.url === pageBeacon)).toEqual([{ url: pageBeacon, cancel: false }]);
      expect(beacons().slice(4)).toEqual(beacons().length > 4 ? [{ url: fromPlugin[1], cancel: true }] : []);
      expect(answers).toEqual([answered, answered, answered, answered]);
      expect(listener.seen.map((s) => [s.method, s.path])).toEqual([["POST", "/page-beacon"]]);
      expect(backend.seen.filter((s) => s.path.includes("beacon"))).toEqual([]);
    } finally {
      listener.server.close();
    }
  });
});
