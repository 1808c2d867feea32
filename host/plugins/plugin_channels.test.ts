/*
 * Runs the channel handlers and the plugin host together against a local HTTP server that plays
 * the backend. A test that reaches the server first sets the shared answer, and the server stores
 * each request's path, token and body for the test to compare. Sessions are opened through the
 * open channel for a page context, and later calls pass a context again, so the tests also cover
 * which page may use which session.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CallContext } from "../bridge/registry.js";
import type { BridgeSender } from "../platform/types.js";
import { BAD_DECISION, BAD_RUN_ID, pluginUiChannelHandlers, SESSION_NOT_FOUND } from "./plugin_channels.js";
import type { PluginUiRow } from "./plugin_resolve.js";
import { createPluginUiHost } from "./plugin_sessions.js";

let root: string;
let server: Server;
let backendUrl: string;
let lastBody: unknown;
/**
 * Not reset between tests, so a test whose call reaches the server has to set it first.
 */
let answer: { status: number; type: string; body: Buffer };

function pageContext(id: number): CallContext {
  const window = {
    id,
    isDestroyed: () => false,
    send: async () => ({ ok: true }),
    on: () => () => {},
  };
  // The cast lets this partial window pass as a full sender. Contexts differ only in their id, so
  // two calls with the same id act as one page.
  return { sender: { window } as unknown as BridgeSender };
}

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), "ivrel-plugin-ch-"));
  mkdirSync(path.join(root, "demo"));
  writeFileSync(path.join(root, "demo", "main.py"), "");
  writeFileSync(path.join(root, "demo", "ui.html"), "");
  // Lies beside the plugin folder, not in it, and is handed over as an asset when a session opens.
  writeFileSync(path.join(root, "a.png"), "png");
  server = createServer((req, res) => {
    let data = "";
    req.on("data", (c) => {
      data += c;
    });
    req.on("end", () => {
      // Runs once the whole request body has arrived; a request without a body is stored as null.
      lastBody = { path: req.url, token: req.headers["x-ivrel-token"], body: data ? JSON.parse(data) : null };
      res.writeHead(answer.status, { "content-type": answer.type });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  backendUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

function setUp() {
  const row: PluginUiRow = {
    id: "demo",
    name: "Demo",
    author: "Studio North",
    valid: true,
    enabled: true,
    configured_enabled: true,
    approval_state: "approved",
    source_dir: path.join(root, "demo"),
    entry: "main.py",
    actions: [{ id: "open", label: "Open", ui: "ui.html" }],
  };
  const host = createPluginUiHost({
    platform: "linux",
    env: {},
    listPlugins: async () => ({ ok: true, plugins: [row] }),
    python: () => null,
    appendLog: () => {},
    record: () => {},
    treeKill: { platform: "linux", kill: () => {}, windowsTreeKill: () => null, runHelper: async () => {} },
  });
  const opened: string[] = [];
  const handlers = pluginUiChannelHandlers({
    host,
    backend: { backendUrl: () => backendUrl, token: () => "tok" },
    // Collects the addresses instead of starting a browser, so a test can also show that nothing
    // was opened.
    openExternal: async (url) => {
      opened.push(url);
      return { ok: true };
    },
  });
  // The run handler returns a plain object while the others return promises; wrapping the result
  // lets every test await it alike.
  const call = (channel: keyof typeof handlers, context: CallContext, payload: unknown) =>
    Promise.resolve(handlers[channel]!(context, payload)) as Promise<Record<string, unknown>>;
  return { host, call, opened };
}

async function openOn(call: ReturnType<typeof setUp>["call"], context: CallContext) {
  const answer = await call("ivrel:plugin-ui-open", context, {
    pluginId: "demo",
    actionId: "open",
    assets: [{ path: path.join(root, "a.png") }],
  });
  expect(answer.ok).toBe(true);
  return answer.sessionId as string;
}

describe("plugin window channels", () => {
  it("a session of another page is not found, and closing it leaves it open", async () => {
    const { host, call } = setUp();
    const sessionId = await openOn(call, pageContext(1));
    const other = pageContext(2);
    // One payload carries the fields of all six channels. The session lookup comes before any
    // other check, so the remaining fields do not matter and no request is sent.
    for (const channel of [
      "ivrel:plugin-ui-run",
      "ivrel:plugin-ui-cancel",
      "ivrel:plugin-ui-read-file",
      "ivrel:plugin-ui-fetch-image",
      "ivrel:plugin-ui-network-decision",
      "ivrel:plugin-ui-open-url",
    ] as const) {
      expect(
        await call(channel, other, { sessionId, runId: "r", path: "/x.png", url: "https://a.example/" }),
      ).toEqual(SESSION_NOT_FOUND);
    }
    // Closing answers ok whether or not a session was found, so the answer alone proves nothing;
    // the list of sessions below shows that the first one is still open.
    expect(await call("ivrel:plugin-ui-close", other, { sessionId })).toEqual({ ok: true });
    expect(await call("ivrel:plugin-ui-close", other, { sessionId: "nobody" })).toEqual({ ok: true });
    expect(host.sessions().map((s) => s.id)).toEqual([sessionId]);
    // A new context object with id 1 still closes the session, so the page is not matched by
    // object identity.
    expect(await call("ivrel:plugin-ui-close", pageContext(1), { sessionId })).toEqual({ ok: true });
    expect(host.sessions()).toEqual([]);
  });

  // The longest accepted id has 256 characters and 257 is refused, as are an empty id, one holding
  // a NUL and a number.
  it.each([
    { runId: "", answer: BAD_RUN_ID },
    { runId: "r".repeat(257), answer: BAD_RUN_ID },
    { runId: "a\0b", answer: BAD_RUN_ID },
    { runId: 7, answer: BAD_RUN_ID },
    { runId: "r".repeat(256), answer: { ok: true } },
  ])("run id of $runId.length characters", async ({ runId, answer }) => {
    // The answer taken from the table row is the expected result and hides the server's shared
    // answer inside this test.
    const { call } = setUp();
    const context = pageContext(1);
    const sessionId = await openOn(call, context);
    // The handler replies without waiting for the run, so ok here means only that the id was
    // accepted.
    expect(await call("ivrel:plugin-ui-run", context, { sessionId, runId, args: {} })).toEqual(answer);
  });

  it("refuses a decision outside deny, allow once and always; records a valid one", async () => {
    const { call } = setUp();
    const context = pageContext(1);
    const sessionId = await openOn(call, context);
    // "allow" is not one of the three exact words, so it is refused before any request and the
    // server needs no answer yet.
    expect(
      await call("ivrel:plugin-ui-network-decision", context, {
        sessionId,
        capabilityId: "c",
        decision: "allow",
      }),
    ).toEqual(BAD_DECISION);
    answer = {
      status: 200,
      type: "application/json",
      body: Buffer.from('{"ok":true,"permission":{"capability_id":"c"}}'),
    };
    expect(
      await call("ivrel:plugin-ui-network-decision", context, {
        sessionId,
        capabilityId: "network:https://a.example",
        decision: "allow_once",
      }),
    ).toEqual({ ok: true, permission: { capability_id: "c" } });
    // The path is built from the session's plugin id, not from the payload, and the page's
    // capabilityId is sent as capability_id.
    expect(lastBody).toEqual({
      path: "/api/plugins/demo/permissions/decision",
      token: "tok",
      body: { capability_id: "network:https://a.example", decision: "allow_once" },
    });
  });

  it("fetch-image of an http address fails with no permission and the plugin's name and publisher", async () => {
    const { call } = setUp();
    const context = pageContext(1);
    const sessionId = await openOn(call, context);
    // The address parses but is not https, so it fails before a request is made. With no
    // permissions to search, the permission is null, yet the names for the prompt are still filled
    // in.
    expect(
      await call("ivrel:plugin-ui-fetch-image", context, { sessionId, url: "http://a.example/x.png" }),
    ).toEqual({
      ok: false,
      code: "operation_failed",
      error: "Ivrel could not finish this action. Try again.",
      permission: null,
      pluginName: "Demo",
      pluginPublisher: "Studio North",
    });
  });

  it("a refusal carries the permission for the requested origin; an image becomes a data address", async () => {
    const { call } = setUp();
    const context = pageContext(1);
    const sessionId = await openOn(call, context);
    const permission = {
      capability_id: "network:https://a.example",
      origin: "https://a.example",
      purpose: "p",
      upload_data: [],
    };
    // Both entries have the same capability id, but the first names b.example. The search compares
    // origins with that of the requested image, so it skips the first and returns the second.
    answer = {
      status: 403,
      type: "application/json",
      body: Buffer.from(
        JSON.stringify({
          error: "x",
          code: "network_permission_required",
          permissions: [{ ...permission, origin: "https://b.example" }, permission],
        }),
      ),
    };
    expect(
      await call("ivrel:plugin-ui-fetch-image", context, { sessionId, url: "https://a.example/x.png" }),
    ).toMatchObject({
      ok: false,
      code: "network_permission_required",
      error: "Review this plugin's requested access to continue.",
      permission,
    });
    // A successful status is not enough: SVG is refused by its content type although it is an
    // image.
    answer = { status: 200, type: "image/svg+xml", body: Buffer.from("<svg/>") };
    expect(
      (await call("ivrel:plugin-ui-fetch-image", context, { sessionId, url: "https://a.example/x.svg" }))
        .code,
    ).toBe("operation_failed");
    // The part after the semicolon is cut off before the type is compared, leaving image/png, and
    // the bytes 1, 2, 3 are AQID in base64.
    answer = { status: 200, type: "image/png; charset=binary", body: Buffer.from([1, 2, 3]) };
    expect(
      await call("ivrel:plugin-ui-fetch-image", context, { sessionId, url: "https://a.example/x.png" }),
    ).toEqual({
      ok: true,
      dataUrl: "data:image/png;base64,AQID",
    });
  });

  it("open-url opens only what the backend authorised, and a browser refusal names its browser permission", async () => {
    const { call, opened } = setUp();
    const context = pageContext(1);
    const sessionId = await openOn(call, context);
    const browser = {
      capability_id: "browser:https://a.example",
      origin: "https://a.example",
      type: "browser",
    };
    // Both entries match the origin, but the first has type fetch. Opening an address also
    // requires type browser, so the second is chosen.
    answer = {
      status: 403,
      type: "application/json",
      body: Buffer.from(
        JSON.stringify({
          code: "browser_permission_required",
          permissions: [{ ...browser, type: "fetch" }, browser],
        }),
      ),
    };
    expect(
      await call("ivrel:plugin-ui-open-url", context, { sessionId, url: "https://a.example/page" }),
    ).toMatchObject({
      code: "browser_permission_required",
      permission: browser,
    });
    answer = {
      status: 200,
      type: "application/json",
      body: Buffer.from('{"ok":true,"url":"https://a.example/page"}'),
    };
    expect(
      await call("ivrel:plugin-ui-open-url", context, { sessionId, url: "https://a.example/page" }),
    ).toEqual({ ok: true });
    // A single entry shows that the refused first call never reached the opener.
    expect(opened).toEqual(["https://a.example/page"]);
  });
});
