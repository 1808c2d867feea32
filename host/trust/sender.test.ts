/*
 * Feeds isTrustedIpcEvent plain records of a window and a calling frame, with no real bridge
 * behind them. Trust needs a live window, a known main frame and an address that passes the page
 * check. The refused rows show one of these absent or wrong, and a null sender is refused too.
 */
import { describe, expect, it } from "vitest";
import { type BridgeSender, isTrustedIpcEvent } from "./sender.js";

const SHELL = "http://ivrel.localhost/index.html";

describe("isTrustedIpcEvent", () => {
  // The frame's address wins over the window's, so the web-page row is refused although its window
  // shows SHELL. Only an empty one falls back to the window's, which lets the second row pass.
  it.each<[string, BridgeSender | null, boolean]>([
    [
      "the shell's main frame",
      { window: { destroyed: false, url: SHELL }, frame: { isMainFrame: true, url: SHELL } },
      true,
    ],
    [
      "a main frame without its own address",
      { window: { destroyed: false, url: SHELL }, frame: { isMainFrame: true, url: "" } },
      true,
    ],
    [
      "a view's own sub-frame",
      {
        window: { destroyed: false, url: SHELL },
        frame: { isMainFrame: false, url: "http://ivrel.localhost/setup.html" },
      },
      false,
    ],
    [
      "a closed window",
      { window: { destroyed: true, url: SHELL }, frame: { isMainFrame: true, url: SHELL } },
      false,
    ],
    ["no window", { window: null, frame: { isMainFrame: true, url: SHELL } }, false],
    ["no frame", { window: { destroyed: false, url: SHELL }, frame: null }, false],
    [
      "a main frame showing a web page",
      { window: { destroyed: false, url: SHELL }, frame: { isMainFrame: true, url: "https://example.com/" } },
      false,
    ],
    [
      "a main frame on a page in a sub-folder",
      {
        window: { destroyed: false, url: SHELL },
        frame: { isMainFrame: true, url: "http://ivrel.localhost/p/index.html" },
      },
      false,
    ],
    ["nothing", null, false],
  ])("%s → %s", (_label, sender, trusted) => {
    expect(isTrustedIpcEvent(sender)).toBe(trusted);
  });
});
