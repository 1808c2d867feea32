/*
 * Runs the navigation policies and the token guard through a fake platform instead of calling the
 * decision functions directly. The setup helper installs both with recording callbacks, then
 * starts the platform and creates one bridged main window. Tests next play the page's part by
 * navigating, opening windows or sending requests, and compare the platform's answers with the
 * recorded events and opened links. Links show up only after the collected deferred work has been
 * run by hand.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../platform/fake/fake_platform.js";
import { type FrameInfo, PAGE_ORIGIN } from "../platform/types.js";
import type { PluginUiPages } from "./plugin_frames.js";
import { installBackendTokenHeaderInjection, installWebContentsSecurity } from "./security.js";

const SHELL = `${PAGE_ORIGIN}/index.html`;
const PLUGIN = `${PAGE_ORIGIN}/@plugin/p1/ui.html`;
const TOKEN = "d".repeat(64);
const plugins: PluginUiPages = { isApprovedPluginUiUrl: (url) => url.startsWith(`${PAGE_ORIGIN}/@plugin/`) };

/** A frame record of window 1 with the given chain of addresses (the frame first, the main frame last). */
function frame(...chainUrls: string[]): FrameInfo {
  // The identities run 100, 101 and so on, so no frame repeats even where one address appears
  // twice in a chain, and a cancel cannot come from the repeated frame rule.
  const chain = chainUrls.map((url, i) => ({ id: 100 + i, url }));
  return { ...chain[0]!, windowId: 1, isMainFrame: chain.length === 1, chain };
}

async function setup() {
  const platform = new FakePlatform();
  const events: string[] = [];
  const opened: string[] = [];
  const deferred: (() => void)[] = [];
  installWebContentsSecurity(platform, {
    plugins,
    record: (event) => events.push(event),
    openSafeExternal: async (url) => opened.push(url),
    // Work is held back here so that a test can look at the state between the policy's answer and
    // the opening of the link.
    defer: (work) => deferred.push(work),
  });
  installBackendTokenHeaderInjection(platform, {
    plugins,
    backendUrl: () => "http://127.0.0.1:5000",
    backendToken: () => TOKEN,
  });
  await platform.start();
  platform.setBridge({ handler: async () => null, initScript: "", trustedPages: [] });
  const created = await platform.createWindow({
    kind: "main",
    width: 800,
    height: 600,
    title: "Ivrel",
    bridge: true,
  });
  if (!created.ok) throw new Error(created.error);
  const runDeferred = () => {
    // Taking the whole list out first means each piece runs once, and work added meanwhile waits
    // for the next call.
    for (const work of deferred.splice(0)) work();
  };
  return { platform, window: created.window, events, opened, runDeferred };
}

describe("navigation policies on the layer", () => {
  it("opens a refused main-frame https target once, after the hooks have answered", async () => {
    const { platform, events, opened, runDeferred } = await setup();
    const decision = platform.pageNavigates({
      url: "https://example.com/a",
      frame: frame(SHELL),
      isMainFrame: true,
      initiator: "page",
    });
    expect(decision).toBe("cancel");
    // The answer is already cancel, but nothing has opened yet; the link must wait for the
    // deferred work.
    expect(opened).toEqual([]);
    runDeferred();
    // Gives promise steps started by the deferred work a turn before the result is read.
    await Promise.resolve();
    expect(opened).toEqual(["https://example.com/a"]);
    // The page rule refused it, so the frame rule is not asked and records nothing.
    expect(events).toEqual([]);
  });

  // Application pages may load in a frame only when no plugin page is in its chain, hence the two
  // cancelled view loads. A plugin page may load where the frame already shows one, or where a
  // plugin page started the navigation, which covers the two allowed plugin rows.
  it.each([
    [
      "a page-started view load in a shell frame",
      "/library.html",
      frame("about:blank", SHELL),
      "page",
      "allow",
    ],
    ["a host-started main-frame load", "/index.html", frame(SHELL), "host", "allow"],
    [
      "a view load inside a plugin frame",
      "/library.html",
      frame("about:blank", PLUGIN, SHELL),
      "page",
      "cancel",
    ],
    ["a plugin page navigating itself", "/@plugin/p1/ui.html#2", frame(PLUGIN, SHELL), "page", "allow"],
    [
      "a plugin page loaded into a frame of a plugin page",
      "/@plugin/p1/ui.html",
      frame("about:blank", PLUGIN, SHELL),
      "page",
      "allow",
    ],
    [
      "a view load started by a plugin page in its child",
      "/setup.html",
      frame(PLUGIN, PLUGIN, SHELL),
      "page",
      "cancel",
    ],
  ] as const)("%s: %s", async (_label, path, navFrame, initiator, expected) => {
    const { platform } = await setup();
    const decision = platform.pageNavigates({
      url: `${PAGE_ORIGIN}${path}`,
      frame: navFrame,
      isMainFrame: navFrame.isMainFrame,
      initiator,
    });
    expect(decision).toBe(expected);
  });

  it("hands a safe new-window target to the system and refuses the rest silently", async () => {
    const { platform, events, opened, runDeferred } = await setup();
    platform.pageOpensWindow({ url: "https://example.com/help", opener: frame(SHELL) });
    platform.pageOpensWindow({ url: "https://example.com/x", opener: frame(PLUGIN, SHELL) });
    // The page origin is not handed to the system even though its page is an application page, and
    // without an opener the refusal is recorded under the general event.
    platform.pageOpensWindow({ url: `${PAGE_ORIGIN}/setup.html`, opener: null });
    runDeferred();
    await Promise.resolve();
    expect(opened).toEqual(["https://example.com/help"]);
    // Two events for three requests: the link that was handed over records nothing, and the other
    // two keep their order.
    expect(events).toEqual(["plugin.navigation.popup.rejected", "navigation.popup.rejected"]);
  });
});

describe("request guard on the layer", () => {
  // The frame belongs to window 1, so the answer depends on whether that window is still open.
  const request = (over: { url?: string; headers?: Record<string, string>; frame?: FrameInfo | null }) => ({
    url: "http://127.0.0.1:5000/api/library/status",
    method: "GET",
    resourceType: "fetch",
    headers: {},
    isNavigation: false,
    frame: frame(SHELL),
    ...over,
  });

  it("stamps page frames of a live window and replaces a forged header", async () => {
    const { platform } = await setup();
    // Headers are a record here, so the forged lower-case key has to disappear while the new one
    // arrives under its own spelling.
    expect(platform.pageRequests(request({ headers: { accept: "*/*", "x-ivrel-token": "forged" } }))).toEqual(
      {
        action: "continue",
        headers: { accept: "*/*", "X-Ivrel-Token": TOKEN },
      },
    );
  });

  it("stamps nothing for a window that is gone, and cancels plugin frames", async () => {
    const { platform, window } = await setup();
    // The frame still shows the shell address afterwards, so the missing token comes from the
    // closed window alone.
    await window.close();
    expect(platform.pageRequests(request({}))).toEqual({ action: "continue", headers: {} });
    // The plugin check comes before the window's state is considered, so the request is cancelled
    // here too, not merely left without a token.
    expect(platform.pageRequests(request({ frame: frame(PLUGIN, SHELL) }))).toEqual({ action: "cancel" });
  });
});
