/*
 * Checks what a page served from the app origin can see and reach: its origin, its bridge, its
 * configuration and the files behind its routes. One layer and one window serve the whole run, so
 * the tests depend on their order and on the page the previous one left loaded. Most run a script
 * in the page through run.evaluate, which takes an optional frame id, and compare the result. The
 * bridge tests also read run.calls, where the sender of each call is recorded. Tests that swap the
 * page folder or configuration do so through setPageOrigin.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { type LayerRun, startLayer, waitFor } from "../harness.js";

let run: LayerRun;
let win: DesktopWindow;
/**
 * Belongs to the page loaded in beforeAll. The tests that use it come before the first later
 * loadPage, which would build a new view frame.
 */
let viewFrameId: number;

beforeAll(async () => {
  run = await startLayer();
  win = await run.open();
  const loaded = await win.loadPage("index");
  expect(loaded).toEqual({ ok: true });
  // The binding call from the view frame's own window tells us its id.
  await run.evaluate(win, "document.getElementById('view').contentWindow.__ivrelBridgeCall('probe', {})");
  // The probe is the newest recorded call, so its sender is the view frame.
  viewFrameId = run.calls.at(-1)!.sender.frameId;
});
afterAll(() => run?.stop());

describe("page origin", () => {
  it("serves pages from the app origin as a secure context, and frames share it", async () => {
    // crypto.subtle exists only in secure contexts, so it backs up the isSecureContext flag.
    // Browsers treat localhost names as trustworthy even over plain http.
    const facts = await run.evaluate<Record<string, unknown>>(
      win,
      `({ origin: location.origin, secure: isSecureContext, subtle: !!crypto.subtle,
          viewOrigin: document.getElementById('view').contentWindow.location.origin })`,
    );
    expect(facts).toEqual({
      origin: "http://ivrel.localhost",
      secure: true,
      subtle: true,
      viewOrigin: "http://ivrel.localhost",
    });
  });

  it("lets a view frame reach parent.ivrel, and gives the frame none of its own", async () => {
    // The frame id makes this run inside the view, where window is the frame's own and parent is
    // the shell. Sharing one origin is what lets the frame read parent.ivrel.
    const reach = await run.evaluate<Record<string, boolean>>(
      win,
      "({ parent: typeof parent.ivrel?.call === 'function', own: 'ivrel' in window })",
      viewFrameId,
    );
    expect(reach).toEqual({ parent: true, own: false });
  });

  it("delivers a storage event from the shell to the view frame", async () => {
    // A storage event goes to the other documents of the origin, not to the one that made the
    // change, so the shell writes and the view listens.
    await run.evaluate(win, "localStorage.setItem('ivrel.theme', 'dark')");
    // The event arrives some time after the write. An empty list becomes undefined so that polling
    // goes on, and waitFor hands back the first list with entries.
    const seen = await waitFor(async () => {
      const events = await run.evaluate<{ key: string; value: string }[]>(
        win,
        "window.storageEvents",
        viewFrameId,
      );
      return events.length ? events : undefined;
    });
    expect(seen).toEqual([{ key: "ivrel.theme", value: "dark" }]);
  });

  it("answers the synchronous configuration request before page scripts run, naming the frame", async () => {
    let asked = 0;
    run.platform.setPageOrigin({
      pageFolder: (await import("../harness.js")).testPages,
      // Echoes the sender into the configuration, so the page itself can show which frame the
      // request was attributed to.
      syncConfig: (sender) => {
        asked++;
        return { backendUrl: "http://127.0.0.1:5000", frameUrl: sender.frameUrl, main: sender.isMainFrame };
      },
    });
    // The new configuration is picked up by a fresh load. The query shows that frameUrl carries
    // the full address, not just the page name.
    expect(await win.loadPage("index", { query: "n=2" })).toEqual({ ok: true });
    const config = await run.evaluate(win, "ivrel.config");
    expect(config).toEqual({
      backendUrl: "http://127.0.0.1:5000",
      frameUrl: "http://ivrel.localhost/index.html?n=2",
      main: true,
    });
    // The page also holds a view frame, so a count of one shows that the frame made no request of
    // its own.
    expect(asked).toBe(1);
  });

  it("never runs the script of a local picture opened as a document in a frame", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ivrel-svg-"));
    try {
      const svg = join(folder, "crate.svg");
      // If the script ran, it would set svgReached to the result of typeof, which is a string even
      // when ivrel is missing. Any run therefore differs from the fallback word 'nothing'.
      writeFileSync(
        svg,
        '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.svgReached = typeof parent.ivrel;</script></svg>',
      );
      // The path is encoded to fit in one URL segment, then quoted by JSON.stringify as a script
      // literal. The 100 ms after the load event leave a script time to run before the answer is
      // read.
      const outcome = await run.evaluate(
        win,
        `new Promise((resolve) => {
          const frame = Object.assign(document.createElement('iframe'), { src: '/@file/' + encodeURIComponent(${JSON.stringify(svg)}) });
          frame.onload = () => setTimeout(() => { resolve(window.svgReached ?? 'nothing'); frame.remove(); }, 100);
          document.body.append(frame);
        })`,
      );
      expect(outcome).toBe("nothing");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("answers 404 for files that are not there and keeps the bridge out of untrusted pages", async () => {
    // The request stays on the page's own origin, so the script may read the real status.
    const status = await run.evaluate(win, "fetch('/nothing.html').then((r) => r.status)");
    expect(status).toBe(404);
    expect(await win.loadPage("plain")).toEqual({ ok: true });
    expect(await run.evaluate(win, "typeof window.ivrel")).toBe("undefined");
  });

  it("answers a bridged page's configuration read before its large scripts", async () => {
    const { testPages } = await import("../harness.js");
    const folder = mkdtempSync(join(tmpdir(), "ivrel-order-"));
    // The preload scanner asks for the scripts before the bridge's read is sent.
    const large = `window.large = ${JSON.stringify("x".repeat(600 * 1024))}.length;\n`;
    writeFileSync(join(folder, "large.js"), large);
    writeFileSync(join(folder, "small.js"), "window.small = 1;\n");
    writeFileSync(
      join(folder, "index.html"),
      '<!doctype html><html><head><script src="large.js"></script><script src="small.js"></script></head><body></body></html>',
    );
    try {
      // Points the origin at the temporary folder, so the page name index now means the file
      // written above.
      run.platform.setPageOrigin({
        pageFolder: folder,
        syncConfig: () => ({ backendUrl: "http://127.0.0.1:5000" }),
      });
      expect(await win.loadPage("index")).toEqual({ ok: true });
      // Resource timings share one clock within a page, so the end of the configuration answer can
      // be compared directly with the first byte of the large script.
      const seen = await run.evaluate<Record<string, unknown>>(
        win,
        `(() => {
          const at = (name) => performance.getEntriesByType("resource").find((e) => e.name.endsWith(name));
          return { config: at("/@sync/config").responseEnd, large: at("/large.js").responseStart,
                   ran: window.large, backend: ivrel.config.backendUrl };
        })()`,
      );
      expect(seen.ran).toBe(600 * 1024);
      expect(seen.backend).toBe("http://127.0.0.1:5000");
      // The configuration must be complete before the large answer starts, even though the script
      // was requested first.
      expect(seen.config as number).toBeLessThanOrEqual(seen.large as number);
    } finally {
      // The following tests load index from the usual test pages, so the folder must be put back
      // even when an assertion fails.
      run.platform.setPageOrigin({ pageFolder: testPages });
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("bridge transport", () => {
  it("attributes calls to the window and frame: main frame, parent.ivrel from a view, a view's own binding", async () => {
    expect(await win.loadPage("index")).toEqual({ ok: true });
    await run.evaluate(win, "document.getElementById('view').contentWindow.document.readyState");
    const frameCall = "document.getElementById('view').contentWindow";
    // Empties the log in place, so earlier calls do not shift the positions compared below.
    run.calls.length = 0;
    // Starts the three calls together. The second is reached from the frame but is the shell's own
    // function, so it counts as a main-frame call; the third uses the frame's binding and does
    // not.
    const answers = await run.evaluate<unknown[]>(
      win,
      `Promise.all([
        ivrel.call('from-main', { n: 1 }),
        ${frameCall}.parent.ivrel.call('via-parent', {}),
        ${frameCall}.__ivrelBridgeCall('own-window', {}),
      ])`,
    );
    expect(answers).toEqual([
      { ok: true, channel: "from-main", isMainFrame: true },
      { ok: true, channel: "via-parent", isMainFrame: true },
      { ok: true, channel: "own-window", isMainFrame: false },
    ]);
    // Reduces each call to plain values, since the sender holds a live window object. The chain
    // counts the frame and its ancestors: 1 for the shell, 2 for the view inside it.
    const senders = run.calls.map((c) => ({
      channel: c.channel,
      window: c.sender.window.id,
      main: c.sender.isMainFrame,
      url: c.sender.frameUrl,
      chainLength: c.sender.frame.chain.length,
    }));
    expect(senders).toEqual([
      {
        channel: "from-main",
        window: win.id,
        main: true,
        url: "http://ivrel.localhost/index.html",
        chainLength: 1,
      },
      {
        channel: "via-parent",
        window: win.id,
        main: true,
        url: "http://ivrel.localhost/index.html",
        chainLength: 1,
      },
      {
        channel: "own-window",
        window: win.id,
        main: false,
        url: "http://ivrel.localhost/setup.html",
        chainLength: 2,
      },
    ]);
    expect(run.calls[0]!.payload).toEqual({ n: 1 });
  });

  it("delivers host events to the page's bridge", async () => {
    // The exact list below relies on the previous test having loaded index afresh, with no event
    // sent since.
    expect(await win.send("menu:action", "about")).toEqual({ ok: true });
    expect(await run.evaluate(win, "ivrel.events")).toEqual([{ channel: "menu:action", payload: "about" }]);
  });
});
