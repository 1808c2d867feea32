// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Shell } from "../core/context.js";
import { CONSENT_ARM_MS, createPluginWindow } from "./plugin_window.js";
import {
  contextAssetsFor,
  pluginUiPathKey,
  pluginWindowSize,
  reconcilePlan,
  resizedPluginWindow,
} from "./plugin_window_rules.js";

/**
 * The markup is read from the real pages/index.html, so the controller is tested against the
 * element ids the shipped page has, not against a copy kept here.
 */
const markup = readFileSync(join(__dirname, "..", "..", "pages", "index.html"), "utf8");
/**
 * The cut relies on the order of the page: the plugin window and its network prompt must stand
 * before the library switch backdrop. If either marker is renamed or moved, the slice loses
 * elements and createPluginWindow returns null.
 */
const body = markup.slice(
  markup.indexOf('<div class="plugin-window"'),
  markup.indexOf('<div class="library-switch-backdrop"'),
);

type Rec = Record<string, unknown>;
const win = window as unknown as Shell["win"];
/**
 * The controller does not remove its message listener. The listeners are collected here so that
 * rig can detach those of earlier tests; otherwise an old controller would answer the next test's
 * messages too.
 */
const listeners: EventListener[] = [];
/**
 * The bound original has to be taken before the override below, or the override would call itself.
 */
const addListener = window.addEventListener.bind(window);
window.addEventListener = ((type: string, fn: EventListener, opts?: AddEventListenerOptions) => {
  if (type === "message") listeners.push(fn);
  addListener(type, fn, opts);
}) as typeof window.addEventListener;

/**
 * Fake clock behind Date.now, in milliseconds. Timers stay real, so adding to it changes what the
 * prompt's click check sees without running a setTimeout.
 */
let now = 10_000;
let pageInbox: Rec[];
let gridInbox: Rec[];
let busy: [string, boolean][];
let bridgeCalls: [string, Rec][];
/**
 * Answers of the host bridge by member name. A test swaps an entry after rig has run; a member
 * with no entry answers ok: true.
 */
let answers: Record<string, (payload: Rec) => Rec | Promise<Rec>>;
/**
 * The callback the controller handed to onPluginUiMessage. Calling it plays the part of the host
 * sending a run event.
 */
let push: ((record: unknown) => void) | null;
let backendPosts: [string, unknown][];
/**
 * Backend answers by path. A path without an entry answers status 500, which is how the failure
 * cases are made.
 */
let backendAnswers: Record<string, { status: number; body: unknown }>;
/**
 * Stands in for the frame's window. Its identity matters: the controller accepts a message when
 * its source is this same object.
 */
let pageWindow: Rec;

/**
 * All three approval fields must hold exactly these values, or openAction returns without calling
 * the host.
 */
const PLUGIN = {
  id: "demo",
  name: "Demo",
  enabled: true,
  configured_enabled: true,
  approval_state: "approved",
};
const ACTION = { id: "open", label: "Open", ui: "ui/index.html", accepts: ["image"] };
/**
 * The second asset has no file_name on purpose: its name in the context has to come from the last
 * part of its path, b.png.
 */
const ASSETS = [
  { id: 7, media_kind: "image", path: "/lib/a.png", file_name: "a.png" },
  { id: 8, media_kind: "image", path: "/lib/b.png" },
];

/**
 * Gives each test fresh markup, inboxes and controller. The body and the bridge must be in place
 * before createPluginWindow runs, because it looks up its main elements and subscribes to pushes
 * once, at creation.
 */
function rig() {
  // The splice empties the shared list and hands the loop its own copy, so the next controller's
  // listener is recorded into a clean list.
  for (const fn of listeners.splice(0)) window.removeEventListener("message", fn);
  document.body.innerHTML = body;
  pageInbox = [];
  gridInbox = [];
  busy = [];
  bridgeCalls = [];
  backendPosts = [];
  push = null;
  backendAnswers = {};
  pageWindow = {
    // The target origin is kept beside the message as __target, so a test can check it or strip it
    // before comparing.
    postMessage: (message: Rec, target: string) => pageInbox.push({ ...message, __target: target }),
  };
  const frame = document.getElementById("pluginUiFrame")!;
  // The getter reads pageWindow at the time of use, so the controller's source check and its posts
  // see the same object as fromPage.
  Object.defineProperty(frame, "contentWindow", { get: () => pageWindow, configurable: true });
  // happy-dom loads no frame pages: keep the address as an attribute.
  Object.defineProperty(frame, "src", {
    get: () => frame.getAttribute("data-src") ?? "",
    set: (value: string) => frame.setAttribute("data-src", value),
    configurable: true,
  });
  answers = {
    // The assets are echoed as copies because the controller prefers the host's list to the one it
    // sent.
    pluginUiOpen: (p) => ({
      ok: true,
      sessionId: "s1",
      uiUrl: "about:blank#ui",
      pluginName: "Demo",
      actionLabel: "Open",
      iconDataUrl: "",
      assets: (p.assets as Rec[]).map((a) => ({ ...a })),
    }),
    pluginUiRun: () => ({ ok: true }),
    pluginUiClose: () => ({ ok: true }),
    pluginUiReadFile: () => ({ ok: true, dataUrl: "data:image/png;base64,AA==" }),
    pluginUiNetworkDecision: () => ({ ok: true, permission: {} }),
  };
  // Platform linux makes path comparison case-sensitive in these tests.
  const bridge: Rec = { platform: "linux", onPluginUiMessage: (cb: (r: unknown) => void) => (push = cb) };
  for (const member of [
    "pluginUiOpen",
    "pluginUiRun",
    "pluginUiCancel",
    "pluginUiReadFile",
    "pluginUiFetchImage",
    "pluginUiNetworkDecision",
    "pluginUiOpenUrl",
    "pluginUiClose",
  ]) {
    // The call is recorded before its answer is looked up, so refused and still pending calls are
    // counted as well.
    bridge[member] = async (payload: Rec) => {
      bridgeCalls.push([member, payload]);
      return answers[member]?.(payload) ?? { ok: true };
    };
  }
  (win as unknown as Rec).ivrel = bridge;
  const grid: Rec = {
    setBusy: (t: string, e: boolean) => busy.push([t, e]),
    postMessage: (message: Rec) => gridInbox.push(message),
  };
  // Exposes the same object that frames.get("setup") returns, so a test can put an action runner
  // on it and then read back the wrapped one.
  (win as unknown as Rec).__testGrid = grid;
  const shell = {
    doc: document,
    win,
    frames: { get: (key: string) => (key === "setup" ? { contentWindow: grid } : null) },
    backend: {
      post: async (path: string, payload: unknown) => {
        backendPosts.push([path, payload]);
        return backendAnswers[path] ?? { status: 500, body: {} };
      },
    },
  } as unknown as Shell;
  return createPluginWindow(shell)!;
}

/**
 * Eight zero-delay timers in a row let chains of awaited bridge calls and posts run to their end.
 * A single turn could stop partway through a chain that needs more than one.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The default source is evaluated at each call, so it is the current rig's pageWindow.
 */
const fromPage = (data: Rec, source: unknown = pageWindow) =>
  window.dispatchEvent(new MessageEvent("message", { data, source: source as Window }));
const ofType = (type: string) => pageInbox.filter((m) => m.type === type);

// A size left in storage by one test would otherwise be applied in the next, and the clock goes
// back to 10,000 so that arming times start equal.
beforeEach(() => {
  window.localStorage.clear();
  now = 10_000;
  // The mock reads the variable on every call, so "now += 500" is enough to move time on. It is
  // set again for each test because afterEach restores it.
  vi.spyOn(Date, "now").mockImplementation(() => now);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The shared starting point: a window open for session s1 with both assets in its context, whose
 * page has not yet said ready.
 */
async function opened() {
  const controller = rig();
  await controller.openAction(PLUGIN, ACTION, ASSETS[0]!, ASSETS, () => {});
  return controller;
}

describe("the plugin window's conversation", () => {
  it("opens over the shell waiting for the page; two ready messages give one context", async () => {
    const controller = await opened();
    expect(controller.isOpen()).toBe(true);
    expect(document.getElementById("pluginWindow")!.hidden).toBe(false);
    expect(document.getElementById("pluginUiStatus")!.textContent).toBe(
      "Waiting for the plugin interface...",
    );
    // With an empty iconDataUrl the icon falls back to the first letter of the plugin name, "Demo"
    // giving "D".
    expect(document.getElementById("pluginUiIcon")!.textContent).toBe("D");
    fromPage({ type: "ivrel-plugin:ready" });
    fromPage({ type: "ivrel-plugin:ready" });
    await settle();
    // Numeric ids reach the page as strings, and the theme is empty because the document element
    // has no data-theme attribute.
    expect(ofType("ivrel-plugin:context")).toEqual([
      {
        type: "ivrel-plugin:context",
        theme: "",
        assets: [
          { id: "7", name: "a.png", path: "/lib/a.png" },
          { id: "8", name: "b.png", path: "/lib/b.png" },
        ],
        __target: "*",
      },
    ]);
    expect(document.getElementById("pluginUiStatus")!.hidden).toBe(true);
  });

  it("ignores plugin messages of other frames, and everything while no window is open", async () => {
    const controller = await opened();
    // Right type but wrong source: the message comes from the shell's own window, so it is dropped
    // before its type is looked at.
    fromPage({ type: "ivrel-plugin:run", runId: "r" }, window);
    await settle();
    await controller.closeWindow();
    // Right source this time, but the window is closed, so there is no session to run in.
    fromPage({ type: "ivrel-plugin:run", runId: "r" });
    await settle();
    expect(bridgeCalls.filter(([m]) => m === "pluginUiRun")).toEqual([]);
  });

  it("relays the host's pushes for its own session in order; an older session's push is dropped", async () => {
    await opened();
    push!({
      sessionId: "old",
      message: { type: "ivrel-plugin:event", runId: "r", payload: { event: "log" } },
    });
    push!({
      sessionId: "s1",
      message: { type: "ivrel-plugin:event", runId: "r", payload: { event: "log", line: "1" } },
    });
    push!({ sessionId: "s1", message: { type: "ivrel-plugin:run-done", runId: "r", exitCode: 0 } });
    // No settle is needed: a push is checked and posted to the page in the same synchronous call.
    expect(pageInbox.map((m) => [m.type, m.runId])).toEqual([
      ["ivrel-plugin:event", "r"],
      ["ivrel-plugin:run-done", "r"],
    ]);
  });

  it("a refused run gives the page an error event and a run-done of -1", async () => {
    await opened();
    // The refusal carries no code, so the host's own error text is what the page should get.
    answers.pluginUiRun = () => ({ ok: false, error: "plugin UI session not found" });
    fromPage({ type: "ivrel-plugin:run", runId: "r9", args: {} });
    await settle();
    // Both messages are expected, in this order: the event tells the reason and the run-done ends
    // the run for a page that waits for it.
    expect(pageInbox.map(({ __target, ...m }) => m)).toEqual([
      {
        type: "ivrel-plugin:event",
        runId: "r9",
        payload: { event: "error", message: "plugin UI session not found" },
      },
      { type: "ivrel-plugin:run-done", runId: "r9", exitCode: -1 },
    ]);
  });

  it("drops a read-file answer that arrives after its window closed, also when another opened since", async () => {
    const controller = await opened();
    let release: () => void = () => {};
    answers.pluginUiReadFile = () =>
      new Promise((resolve) => {
        // The resolver exists only once the bridge has been called, hence the settle between the
        // request and release().
        release = () => resolve({ ok: true, dataUrl: "data:," });
      });
    fromPage({ type: "ivrel-plugin:read-file", id: "q1", path: "/lib/a.png" });
    await settle();
    await controller.closeWindow();
    // The second window gets session id s1 again, so comparing ids would let the late answer
    // through. The test passes because the controller compares the window objects themselves.
    await controller.openAction(PLUGIN, ACTION, ASSETS[0]!, ASSETS, () => {});
    release();
    await settle();
    expect(ofType("ivrel-plugin:read-file-result")).toEqual([]);
  });

  it("runs an action without a window headless for the clicked item when the host says so", async () => {
    const controller = rig();
    // An answer with ok: false would normally be reported as an error; fallbackHeadless has to be
    // tested first for the action to run.
    answers.pluginUiOpen = () => ({ ok: false, fallbackHeadless: true, warning: "w" });
    const headless = vi.fn();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await controller.openAction(PLUGIN, ACTION, ASSETS[0]!, ASSETS, headless);
    expect(headless).toHaveBeenCalledOnce();
    expect(controller.isOpen()).toBe(false);
  });
});

describe("the grid's action runner", () => {
  // Covers installing twice, the pass-through to the old runner and the opening of a window with
  // the whole selection.
  it("is wrapped once; an action without a page runs as before, one with a page opens for the selection", async () => {
    const controller = rig();
    const ran: unknown[] = [];
    const gridWin = (win as unknown as Rec).__testGrid as Rec;
    const original = (p: Rec, a: Rec, i: Rec) => ran.push([p.id, a.id, i.id]);
    gridWin.runPluginAssetAction = original;
    gridWin.assetsForItemAction = async () => ASSETS;
    controller.installActionHook();
    const wrapped = gridWin.runPluginAssetAction as (p: Rec, a: Rec, i: Rec) => Promise<unknown>;
    expect(wrapped).not.toBe(original);
    controller.installActionHook();
    // The second install finds the mark on the runner and leaves it. A second wrapping would put a
    // new function here.
    expect(gridWin.runPluginAssetAction).toBe(wrapped);
    // A ui of blanks is trimmed to nothing and so counts as an action without a page.
    await wrapped(PLUGIN, { id: "plain", ui: "  " }, ASSETS[0]!);
    expect(ran).toEqual([["demo", "plain", 7]]);
    await wrapped(PLUGIN, ACTION, ASSETS[0]!);
    expect(controller.isOpen()).toBe(true);
    // One item was clicked, but assetsForItemAction returned two, and both must be sent to the
    // host.
    expect(bridgeCalls.find(([m]) => m === "pluginUiOpen")?.[1].assets).toHaveLength(2);
  });
});

describe("consent for web pictures", () => {
  const permission = {
    capability_id: "network:https://img.example",
    origin: "https://img.example",
    purpose: "Reference pictures",
    upload_data: [],
  };
  // A prompt needs both this code and a permission object; with either missing, the refusal goes
  // straight to the page as an error.
  const refusal = {
    ok: false,
    code: "network_permission_required",
    error: "Review this plugin's requested access to continue.",
    permission,
    pluginName: "Demo",
    pluginPublisher: "North",
  };
  const click = (id: string) =>
    document.getElementById(id)!.dispatchEvent(new MouseEvent("click", { bubbles: true }));

  it("Allow once saves the decision and retries once; a second refusal is posted without a prompt", async () => {
    await opened();
    answers.pluginUiFetchImage = () => refusal;
    fromPage({ type: "ivrel-plugin:fetch-image", id: "f1", url: "https://img.example/a.png" });
    await settle();
    expect(document.getElementById("pluginNetworkOverlay")!.hidden).toBe(false);
    expect(document.getElementById("pluginNetworkOrigin")!.textContent).toBe("https://img.example");
    // An empty upload_data list is shown as a statement, not left blank.
    expect(document.getElementById("pluginNetworkData")!.textContent).toBe(
      "None declared — this request is download-only.",
    );
    // Exactly the arming time is enough, since the check is "at least": shown at 10,000, clickable
    // at 10,500.
    now += CONSENT_ARM_MS;
    click("pluginNetworkOnce");
    await settle();
    expect(bridgeCalls.filter(([m]) => m === "pluginUiNetworkDecision").map(([, p]) => p)).toEqual([
      { sessionId: "s1", capabilityId: "network:https://img.example", decision: "allow_once" },
    ]);
    // Two calls: the refused one and the single retry after the decision was saved. The retry is
    // refused too, and that refusal becomes the answer.
    expect(bridgeCalls.filter(([m]) => m === "pluginUiFetchImage")).toHaveLength(2);
    expect(ofType("ivrel-plugin:fetch-image-result").map(({ __target, ...m }) => m)).toEqual([
      {
        type: "ivrel-plugin:fetch-image-result",
        id: "f1",
        error: "Review this plugin's requested access to continue.",
      },
    ]);
  });

  it("Deny posts the denial words", async () => {
    await opened();
    answers.pluginUiFetchImage = () => refusal;
    fromPage({ type: "ivrel-plugin:fetch-image", id: "f2", url: "https://img.example/a.png" });
    await settle();
    now += CONSENT_ARM_MS;
    click("pluginNetworkDeny");
    await settle();
    expect(ofType("ivrel-plugin:fetch-image-result")[0]).toMatchObject({
      id: "f2",
      error: "Internet access was denied.",
    });
  });

  // Dismissal differs from Deny: it resolves the prompt with null, which ends the request without
  // a saved decision or a message.
  it("closing the window during the prompt saves nothing and posts nothing", async () => {
    const controller = await opened();
    answers.pluginUiFetchImage = () => refusal;
    fromPage({ type: "ivrel-plugin:fetch-image", id: "f3", url: "https://img.example/a.png" });
    await settle();
    await controller.closeWindow();
    await settle();
    expect(document.getElementById("pluginNetworkOverlay")!.hidden).toBe(true);
    expect(bridgeCalls.filter(([m]) => m === "pluginUiNetworkDecision")).toEqual([]);
    expect(ofType("ivrel-plugin:fetch-image-result")).toEqual([]);
  });

  it("a replaced prompt ignores clicks until it has been shown for a moment", async () => {
    await opened();
    answers.pluginUiFetchImage = () => refusal;
    fromPage({ type: "ivrel-plugin:fetch-image", id: "a", url: "https://img.example/a.png" });
    await settle();
    // By now the first prompt would accept clicks. The second request replaces it at 10,500, and
    // the wait must start again from there.
    now += CONSENT_ARM_MS;
    fromPage({ type: "ivrel-plugin:fetch-image", id: "b", url: "https://img.example/b.png" });
    await settle();
    // The first request was answered "deny" by the replacement.
    expect(ofType("ivrel-plugin:fetch-image-result")[0]).toMatchObject({
      id: "a",
      error: "Internet access was denied.",
    });
    // 499 ms after the replacement, one short of the limit, so this click must save nothing.
    now += CONSENT_ARM_MS - 1;
    click("pluginNetworkAlways");
    await settle();
    expect(
      bridgeCalls.filter(([m, p]) => m === "pluginUiNetworkDecision" && p.decision === "always"),
    ).toEqual([]);
    // The 500th millisecond: the same click on the same button now counts.
    now += 1;
    click("pluginNetworkAlways");
    await settle();
    expect(
      bridgeCalls.filter(([m, p]) => m === "pluginUiNetworkDecision" && p.decision === "always"),
    ).toHaveLength(1);
  });
});

describe("bringing a run's files into the library", () => {
  // Sends a run event for the open session s1. The run id can be changed because file writes are
  // collected per run.
  const event = (payload: Rec, runId = "r") =>
    push!({ sessionId: "s1", message: { type: "ivrel-plugin:event", runId, payload } });

  // The result is sent twice to show that one run's outcome is handled once. The file in /other is
  // left out because it lies in a different folder and names no asset_path.
  it("imports an extra beside the asset once, refreshes the grid quietly and reports it", async () => {
    await opened();
    backendAnswers["/api/plugins/reconcile-extras"] = {
      status: 200,
      body: { ok: true, results: [{ imported_asset_id: 99 }] },
    };
    event({ event: "file_written", path: "/lib/a.extra.png", kind: "extra" });
    event({ event: "file_written", path: "/other/x.png", kind: "extra" });
    event({ event: "result", status: "Success", asset_path: "/lib/a.png" });
    event({ event: "result", status: "Success", asset_path: "/lib/a.png" });
    await settle();
    expect(backendPosts).toEqual([
      ["/api/plugins/reconcile-extras", { asset_id: 7, paths: ["/lib/a.extra.png"] }],
    ]);
    // No file was replaced, so thumbnail_url is undefined and the grid is just told to refresh.
    expect(gridInbox).toEqual([
      {
        type: "ivrel:refreshAssets",
        quiet: true,
        asset_id: "7",
        thumbnail_url: undefined,
        plugin_reconcile: true,
      },
    ]);
    expect(busy).toEqual([["Plugin finished — 1 new asset added", false]]);
  });

  // In both cases a write was recorded first, so it is the result event alone that stops the
  // import.
  it.each([
    { name: "a failed status", result: { event: "result", status: "failed", asset_path: "/lib/a.png" } },
    {
      name: "a path outside the context",
      result: { event: "result", status: "success", asset_path: "/lib/z.png" },
    },
  ])("does nothing for $name", async ({ result }) => {
    await opened();
    event({ event: "file_written", path: "/lib/a.png", kind: "replace" });
    event(result);
    await settle();
    expect(backendPosts).toEqual([]);
  });

  // Two runs in one window: r succeeds, then r2 fails because its backend path has no entry and
  // answers 500.
  it("a replaced file refreshes the thumbnail; a failure notes Refresh", async () => {
    await opened();
    backendAnswers["/api/assets/7/reconcile-file"] = {
      status: 200,
      body: { ok: true, thumbnail_url: "/t/7b.webp" },
    };
    event({ event: "file_written", path: "/lib/a.png", kind: "replace" });
    // Status and path may also be nested under result, and "matched" counts as a success like
    // "success" does.
    event({ event: "result", result: { status: "matched", asset_path: "/lib/a.png" } });
    await settle();
    expect(busy).toEqual([["Plugin finished — thumbnail refreshed", false]]);
    expect(gridInbox[0]).toMatchObject({ thumbnail_url: "/t/7b.webp" });
    event({ event: "file_written", path: "/lib/b.png", kind: "replace" }, "r2");
    event({ event: "result", status: "success", asset_path: "/lib/b.png" }, "r2");
    await settle();
    expect(busy.at(-1)).toEqual(["couldn't refresh thumbnail — use Refresh", true]);
  });
});

describe("window rules", () => {
  // The rows pin the limits: a minimum of 420 by 380, a maximum of the viewport less 48 (1200
  // gives 1152, 700 gives 652) and a default of 720 by 760 for absent or unreadable storage.
  it.each([
    { stored: JSON.stringify({ w: 100, h: 100 }), viewport: { w: 1400, h: 1000 }, size: { w: 420, h: 380 } },
    {
      stored: JSON.stringify({ w: 5000, h: 600 }),
      viewport: { w: 1200, h: 1000 },
      size: { w: 1152, h: 600 },
    },
    { stored: null, viewport: { w: 1400, h: 1000 }, size: { w: 720, h: 760 } },
    { stored: null, viewport: { w: 700, h: 600 }, size: { w: 652, h: 552 } },
    { stored: "not json", viewport: { w: 1400, h: 1000 }, size: { w: 720, h: 760 } },
  ])("stored $stored in $viewport.w × $viewport.h", ({ stored, viewport, size }) => {
    expect(pluginWindowSize(stored, viewport)).toEqual(size);
  });

  // 10 to the right gives 720 + 20 = 740; 500 up gives 760 - 1000, which is raised to 380. A
  // travel of 1000 both ways is cut to the viewport less 48, 1352 by 952.
  it("grows by twice the pointer's travel, within its bounds", () => {
    expect(resizedPluginWindow({ w: 720, h: 760 }, 10, -500, { w: 1400, h: 1000 })).toEqual({
      w: 740,
      h: 380,
    });
    expect(resizedPluginWindow({ w: 720, h: 760 }, 1000, 1000, { w: 1400, h: 1000 })).toEqual({
      w: 1352,
      h: 952,
    });
  });

  // A trailing slash is ignored on both platforms, while letter case and backslashes are evened
  // out for win32; on linux the same pair stays different.
  it.each([
    { a: "C:\\Lib\\A.PNG", b: "c:/lib/a.png/", platform: "win32", same: true },
    { a: "C:\\Lib\\A.PNG", b: "c:/lib/a.png/", platform: "linux", same: false },
    { a: "/lib/a.png/", b: "/lib/a.png", platform: "linux", same: true },
  ])("path keys of $a and $b on $platform", ({ a, b, platform, same }) => {
    expect(pluginUiPathKey(a, platform) === pluginUiPathKey(b, platform)).toBe(same);
  });

  // Kinds are matched without regard to case, library_path can serve as the path, and an asset of
  // the right kind but without a path is left out.
  it("gives an action the selected assets of the kinds it accepts", () => {
    expect(
      contextAssetsFor({ accepts: ["Image"] }, [
        { id: 1, media_kind: "IMAGE", library_path: "/l/a.png" },
        { id: 2, media_kind: "video", path: "/l/b.mp4" },
        { id: 3, media_kind: "image" },
      ]),
    ).toEqual([{ id: "1", name: "a.png", path: "/l/a.png" }]);
  });

  // An extra in another folder counts when its own asset_path names the asset. Without that there
  // is nothing to import, and the plan is null.
  it("counts an extra written in another folder without asset_path for nothing", () => {
    const assets = [{ id: "7", name: "a", path: "/lib/a.png" }];
    const event = { status: "success", asset_path: "/lib/a.png" };
    expect(
      reconcilePlan(event, [{ kind: "extra", path: "/elsewhere/a2.png", asset_path: "" }], assets, "linux"),
    ).toBeNull();
    expect(
      reconcilePlan(
        event,
        [{ kind: "extra", path: "/elsewhere/a2.png", asset_path: "/lib/a.png" }],
        assets,
        "linux",
      )?.extras,
    ).toEqual(["/elsewhere/a2.png"]);
  });
});
