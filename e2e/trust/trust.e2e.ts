// The trust boundary on real Chromium: the sender test through the bridge
// script and the registry, the navigation and new-window policies, and the
// request guard, each installed the way the host installs them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installIpcHandlers } from "../../host/bridge/install.js";
import { installPageBridge } from "../../host/bridge/page_bridge.js";
import { createBridgeRegistry } from "../../host/bridge/registry.js";
import { ChromiumPlatform } from "../../host/platform/index.js";
import type { BridgeCall, DesktopWindow } from "../../host/platform/types.js";
import { openSafeExternal } from "../../host/trust/external.js";
import { NO_PLUGIN_UI_PAGES } from "../../host/trust/plugin_frames.js";
import { installBackendTokenHeaderInjection, installWebContentsSecurity } from "../../host/trust/security.js";
import { builtBridgeScript, waitFor } from "../harness.js";
import { type Recorder, twoServers } from "../recorder.js";

/**
 * Installs the navigation rules, the token injection and the page bridge on one Chromium platform,
 * then acts from inside its pages and looks at what came out. Evidence is gathered in shared
 * lists: events for recorded refusals, openedExternally for links handed over, calls for bridge
 * calls with their sender, and the two recording servers for requests that really left the
 * browser. The three installers run before the platform starts, and the page is loaded after that.
 * All tests use the same window, so they clear or measure the lists before acting.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * A fixed token of 64 characters, so a stamped header can be compared exactly.
 */
const TOKEN = "c".repeat(64);

let platform: ChromiumPlatform;
let userData = "";
let win: DesktopWindow;
let backend: Recorder;
let lookalike: Recorder;
let backendUrl: string;
/**
 * Filled in from the view's refused bridge call and then used to evaluate inside that same frame.
 */
let viewFrameId: number;
const events: string[] = [];
const openedExternally: string[] = [];
const calls: BridgeCall[] = [];

/**
 * Without a frame id the expression runs in the main frame; with one it runs in that frame, which
 * lets a test act as the view itself.
 */
const evaluate = async <T = unknown>(expression: string, frameId?: number): Promise<T> => {
  const result = await win.evaluate(expression, frameId);
  if (!result.ok) throw new Error(result.error);
  return result.value as T;
};

beforeAll(async () => {
  // Both servers give the same answer, so only the port in the address tells the backend from the
  // other one.
  [backend, lookalike] = await twoServers({ contentType: "text/html", body: "<p>served</p>" });
  backendUrl = `http://127.0.0.1:${backend.port}`;
  platform = new ChromiumPlatform({ env: { ...process.env }, packaged: false });
  userData = mkdtempSync(join(tmpdir(), "ivrel-trust-"));
  expect(platform.setPath("userData", userData)).toEqual({ ok: true });

  const record = (event: string) => {
    events.push(event);
  };
  const registry = createBridgeRegistry({ record });
  const config = () => ({ appName: "Ivrel", appVersion: "9.9.9", buildFlavor: "production", backendUrl });
  installIpcHandlers(registry, {
    "ivrel:get-config": config,
    "ivrel:get-config-sync": config,
  });
  // Takes the place of the last step only. The real openSafeExternal still decides which addresses
  // get this far, and no browser opens on the machine running the tests.
  const opener = {
    openExternal: async (url: string) => {
      openedExternally.push(url);
      return { ok: true };
    },
  };
  installWebContentsSecurity(platform, {
    plugins: NO_PLUGIN_UI_PAGES,
    record,
    openSafeExternal: (url) => openSafeExternal(url, opener),
  });
  installBackendTokenHeaderInjection(platform, {
    plugins: NO_PLUGIN_UI_PAGES,
    // Address and token are given as functions, so they are read when asked for and not fixed at
    // installation.
    backendUrl: () => backendUrl,
    backendToken: () => TOKEN,
  });
  installPageBridge(platform, {
    registry: {
      ...registry,
      // Notes each call, with its sender, before the real registry answers it, so refused calls
      // are in the list as well. The later tests read the newest one with calls.at(-1).
      dispatch: (call) => {
        calls.push(call);
        return registry.dispatch(call);
      },
    },
    initScript: builtBridgeScript(),
    pageFolder: join(here, "pages"),
  });
  const started = await platform.start({ headless: true });
  expect(started).toEqual({ ok: true });
  const created = await platform.createWindow({
    kind: "main",
    width: 900,
    height: 700,
    title: "Ivrel",
    bridge: true,
  });
  if (!created.ok) throw new Error(created.error);
  win = created.window;
  expect(await win.loadPage("index")).toEqual({ ok: true });
  // The view is a frame inside the page and is waited for separately, because the tests reach
  // straight into its contentWindow.
  await waitFor(() =>
    evaluate<boolean>("document.getElementById('view').contentDocument?.readyState === 'complete'"),
  );
});

afterAll(async () => {
  // The browser goes first, so nothing still uses the profile folder or the servers when they are
  // removed. The optional calls allow for a setup that stopped early.
  await platform?.quit();
  if (userData) rmSync(userData, { recursive: true, force: true });
  backend?.server.close();
  lookalike?.server.close();
});

describe("bridge sender test", () => {
  it("builds ivrel from the synchronous configuration in the main frame only", async () => {
    expect(
      await evaluate(
        "({ version: ivrel.appVersion, backendUrl: ivrel.backendUrl, flavor: ivrel.buildFlavor })",
      ),
    ).toEqual({
      version: "9.9.9",
      backendUrl,
      flavor: "production",
    });
    expect(await evaluate("'ivrel' in document.getElementById('view').contentWindow")).toBe(false);
  });

  it("refuses a sub-frame's own call and answers the same call through the main frame's object", async () => {
    // The expression runs in the main frame but calls a function belonging to the view's window.
    // The call counts as the view's, so it is refused even though the main frame started it.
    const own = await evaluate(
      "document.getElementById('view').contentWindow.__ivrelBridgeCall('ivrel:get-config', [])",
    );
    expect(own).toEqual({ ok: false, error: "untrusted renderer" });
    viewFrameId = calls.at(-1)!.sender.frameId;
    expect(calls.at(-1)!.sender.isMainFrame).toBe(false);
    expect(events).toContain("ipc.rejected");

    // The reverse case: code in the view calls a function of the main frame's object. The sender
    // is now the main frame and the configuration is returned, so what counts is the window that
    // owns the function, not the code that calls it.
    const throughParent = await evaluate("parent.ivrel.getConfig()", viewFrameId);
    expect(throughParent).toMatchObject({ appVersion: "9.9.9", backendUrl });
    expect(calls.at(-1)!.sender.isMainFrame).toBe(true);
  });
});

describe("navigation policies", () => {
  it("cancels a sub-frame navigation to a web page and lets one to a view page through", async () => {
    // Only requests after this point count. Waiting for the refusal first matters, since an empty
    // list read too early would prove nothing.
    const before = backend.seen.length;
    await evaluate(`document.getElementById('view').src = '${backendUrl}/web.html'`);
    await waitFor(() => events.includes("navigation.frame.rejected"));
    expect(backend.seen.slice(before).filter((s) => s.path === "/web.html")).toEqual([]);
    expect(await evaluate("document.getElementById('view').contentWindow.location.pathname")).not.toBe(
      "/web.html",
    );

    await evaluate("document.getElementById('view').src = '/library.html'");
    // Any text other than library, null included, becomes undefined, so waitFor keeps asking while
    // the old document is still in the frame.
    const name = await waitFor(() =>
      evaluate<string | null>(
        "document.getElementById('view').contentDocument?.getElementById('name')?.textContent ?? null",
      ).then((text) => (text === "library" ? text : undefined)),
    );
    expect(name).toBe("library");
    // The web address refused above was dropped, not passed on to the system opener.
    expect(openedExternally).toEqual([]);
  });

  it("hands an https link with a new-window target to the system opener and opens no window", async () => {
    const windowsBefore = platform.windows().length;
    await evaluate("document.getElementById('web-link').click()");
    await waitFor(() => openedExternally.includes("https://example.com/docs"));
    expect(platform.windows().length).toBe(windowsBefore);

    // Emptied in place, because record holds on to this same array. The wait below can then be met
    // only by a refusal that follows the second click.
    events.length = 0;
    await evaluate("document.getElementById('plain-web-link').click()");
    await waitFor(() => events.includes("navigation.popup.rejected"));
    // Still the one address from the first click, so the second link was refused without being
    // handed over.
    expect(openedExternally).toEqual(["https://example.com/docs"]);
    expect(platform.windows().length).toBe(windowsBefore);
  });
});

describe("request guard", () => {
  it("removes a forged token in any letter case and stamps exactly one on the backend address only", async () => {
    // Three requests at once: the shell with a forged value under an oddly cased name, the view
    // with no token, and the shell sending the right token to the wrong port.
    const statuses = await evaluate(
      `Promise.all([
        fetch('${backendUrl}/api/from-shell', { headers: { 'x-IVREL-token': 'forged' } }).then((r) => r.status),
        document.getElementById('view').contentWindow
          .fetch('${backendUrl}/api/from-view').then((r) => r.status),
        fetch('http://127.0.0.1:${lookalike.port}/api/lookalike', { headers: { 'X-Ivrel-Token': '${TOKEN}' } })
          .then((r) => r.status),
      ])`,
    );
    expect(statuses).toEqual([200, 200, 200]);
    // Keeps GET requests only, because a custom header on a request to another origin makes the
    // browser send an OPTIONS request first. The result has one entry per request, so a repeated
    // request would fail the comparison too.
    const tokens = (r: Recorder, path: string) =>
      r.seen.filter((s) => s.path === path && s.method === "GET").map((s) => s.headers["x-ivrel-token"]);
    expect(tokens(backend, "/api/from-shell")).toEqual([TOKEN]);
    expect(tokens(backend, "/api/from-view")).toEqual([TOKEN]);
    // A list holding undefined means that the request arrived without the header; an empty list
    // would mean that it never arrived. Even the correct token is taken off for this address.
    expect(tokens(lookalike, "/api/lookalike")).toEqual([undefined]);
  });

  it("cuts off a frame nested 64 levels below the page, and lets one 63 levels below through", async () => {
    // View pages inside view pages, down to 63 levels below the top. Each holds a document of its
    // own: the browser names the frame of a request by the document that sends it, so a blank
    // frame's requests are those of the document that made it.
    await evaluate(`(async () => {
      let doc = document;
      window.__nested = [];
      for (let depth = 1; depth <= 63; depth++) {
        const frame = doc.createElement("iframe");
        frame.src = "/setup.html?depth=" + depth;
        const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
        doc.body.append(frame);
        await loaded;
        doc = frame.contentDocument;
        window.__nested.push(frame.contentWindow);
      }
      return true;
    })()`);
    // Clears earlier refusals, so the wait further down can be met only by the frame at level 64.
    events.length = 0;
    // The list starts at 0 while depth starts at 1, so index 62 is the frame 63 levels down. A
    // failed fetch becomes the word blocked, so it shows up in the comparison and does not throw.
    const status = await evaluate<string>(
      `window.__nested[62].fetch('${backendUrl}/api/nested-63').then((r) => "status " + r.status, () => "blocked")`,
    );
    expect(status).toBe("status 200");
    // One level more counts as a plugin frame: its page is refused, and nothing it would ask reaches the backend.
    await evaluate(`(() => {
      const frame = window.__nested[62].document.createElement("iframe");
      frame.src = "/setup.html?depth=64";
      window.__nested[62].document.body.append(frame);
      return true;
    })()`);
    await waitFor(() => events.includes("navigation.frame.rejected"));
    // The prefix would also match a request from a deeper frame, so a list of exactly one path
    // shows that nothing else came through.
    const reached = backend.seen.filter((s) => s.path.startsWith("/api/nested-"));
    expect(reached.map((s) => s.path)).toEqual(["/api/nested-63"]);
    // A view page that deep is still a view page of the app.
    expect(reached[0]!.headers["x-ivrel-token"]).toBe(TOKEN);
  });
});
