import { describe, expect, it } from "vitest";
import {
  decideFrameNavigation,
  decideNewWindow,
  decidePageNavigation,
  type FrameNavigation,
} from "./navigation.js";
import type { PluginUiPages } from "./plugin_frames.js";

const SHELL = "http://ivrel.localhost/index.html";
const GRID = "http://ivrel.localhost/setup.html";
const PLUGIN = "http://ivrel.localhost/@plugin/abc/ui.html";
const plugins: PluginUiPages = {
  isApprovedPluginUiUrl: (url) => url.startsWith("http://ivrel.localhost/@plugin/"),
};

describe("decideNewWindow", () => {
  it.each([
    [
      "an https link",
      { targetUrl: "https://example.com/docs", referrerUrl: SHELL },
      "https://example.com/docs",
      [],
    ],
    [
      "a file link",
      { targetUrl: "file:///etc/passwd", referrerUrl: SHELL },
      undefined,
      ["navigation.popup.rejected"],
    ],
    [
      "an application page",
      { targetUrl: GRID, referrerUrl: SHELL },
      undefined,
      ["navigation.popup.rejected"],
    ],
    [
      "an https link from a plugin page",
      { targetUrl: "https://example.com", referrerUrl: PLUGIN },
      undefined,
      ["plugin.navigation.popup.rejected"],
    ],
  ])("%s never opens a window", (_label, request, openExternal, events) => {
    expect(decideNewWindow(request, plugins)).toEqual({
      allow: false,
      events,
      ...(openExternal ? { openExternal } : {}),
    });
  });
});

describe("decideFrameNavigation", () => {
  const nav = (over: Partial<FrameNavigation>): FrameNavigation => ({
    targetUrl: GRID,
    isMainFrame: false,
    initiatorUrl: SHELL,
    currentUrl: "about:blank",
    ancestorUrls: [SHELL],
    ...over,
  });

  it.each([
    [
      "main frame to an application page",
      nav({ isMainFrame: true, targetUrl: SHELL, ancestorUrls: [] }),
      true,
    ],
    [
      "main frame, query and fragment",
      nav({ isMainFrame: true, targetUrl: `${SHELL}?x#y`, ancestorUrls: [] }),
      true,
    ],
    ["host-started main-frame load", nav({ isMainFrame: true, initiatorUrl: null, targetUrl: SHELL }), true],
    ["shell frame to a view page", nav({}), true],
    ["host-started frame load of a view", nav({ initiatorUrl: null }), true],
    ["frame to a web page", nav({ targetUrl: "https://example.com" }), false],
    ["frame to a page in a sub-folder", nav({ targetUrl: "http://ivrel.localhost/x/setup.html" }), false],
    ["frame to a view, started by a web page", nav({ initiatorUrl: "https://evil.test/" }), false],
    ["plugin frame to a view page", nav({ currentUrl: PLUGIN, initiatorUrl: PLUGIN }), false],
    ["blank frame inside a plugin frame to a view", nav({ ancestorUrls: [PLUGIN, SHELL] }), false],
    ["shell frame to an approved plugin page", nav({ targetUrl: PLUGIN }), true],
    [
      "plugin page navigating itself",
      nav({ targetUrl: `${PLUGIN}#step2`, currentUrl: PLUGIN, initiatorUrl: PLUGIN }),
      true,
    ],
    [
      "plugin page opened by a web page",
      nav({ targetUrl: PLUGIN, initiatorUrl: "https://evil.test/" }),
      false,
    ],
    [
      "frame to an unapproved plugin-like page",
      nav({ targetUrl: "http://ivrel.localhost/@plugins/x.html" }),
      false,
    ],
    ["main frame to a plugin page", nav({ isMainFrame: true, targetUrl: PLUGIN, ancestorUrls: [] }), false],
  ])("%s → %s", (_label, navigation, allow) => {
    expect(decideFrameNavigation(navigation, plugins)).toEqual({
      allow,
      events: allow ? [] : ["navigation.frame.rejected"],
    });
  });

  it("never opens anything from the frame rule", () => {
    for (const targetUrl of ["https://example.com", "mailto:a@example.com"]) {
      expect(decideFrameNavigation(nav({ targetUrl }), plugins).openExternal).toBeUndefined();
      expect(
        decideFrameNavigation(nav({ targetUrl, isMainFrame: true }), plugins).openExternal,
      ).toBeUndefined();
    }
  });
});

describe("decidePageNavigation", () => {
  it.each([
    [SHELL, { allow: true, events: [] }],
    [`${GRID}?scope=all`, { allow: true, events: [] }],
    ["https://example.com/a", { allow: false, openExternal: "https://example.com/a", events: [] }],
    ["mailto:support@example.com", { allow: false, openExternal: "mailto:support@example.com", events: [] }],
    ["http://example.com/", { allow: false, events: ["navigation.rejected"] }],
    ["file:///tmp/x.html", { allow: false, events: ["navigation.rejected"] }],
    [PLUGIN, { allow: false, events: ["navigation.rejected"] }],
  ])("%s", (target, decision) => {
    expect(decidePageNavigation(target)).toEqual(decision);
  });
});
