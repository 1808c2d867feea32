/*
 * Checks when a chain of frame addresses counts as a plugin frame. The chains run from the frame
 * itself up to the shell and are judged by depth, by address prefix, by repeated frame identity
 * and by the approval callback. The last test covers the callback's own answer, and the rule that
 * an exception counts as a plugin frame.
 */
import { describe, expect, it } from "vitest";
import { isPluginUiFrame, type PluginUiPages } from "./plugin_frames.js";

const SHELL = "http://ivrel.localhost/index.html";
/**
 * Approves nothing, so a true result must come from the depth, the prefix or the identities.
 */
const none: PluginUiPages = { isApprovedPluginUiUrl: () => false };
const blanks = (n: number) => Array.from({ length: n }, () => "about:blank");

describe("isPluginUiFrame", () => {
  // The shell adds one entry to the blanks: 63 blanks make a chain of 64, still judged by its
  // addresses, while 64 blanks make 65 and reach PLUGIN_FRAME_CHAIN_MAX.
  it.each([
    { name: "the shell", chain: [SHELL], plugin: false },
    { name: "a frame 63 levels below the top", chain: [...blanks(63), SHELL], plugin: false },
    { name: "a frame 64 levels below the top", chain: [...blanks(64), SHELL], plugin: true },
    { name: "a frame 65 levels below the top", chain: [...blanks(65), SHELL], plugin: true },
    {
      name: "a closed session's page",
      chain: ["http://ivrel.localhost/@plugin-ui/x/ui.html", SHELL],
      plugin: true,
    },
    {
      name: "a blank frame below a plugin page",
      chain: ["about:blank", "http://ivrel.localhost/@plugin-ui/x/a.html", SHELL],
      plugin: true,
    },
    {
      name: "the prefix on another origin",
      chain: ["http://evil.localhost/@plugin-ui/x/a.html", SHELL],
      plugin: false,
    },
  ])("$name", ({ chain, plugin }) => {
    expect(isPluginUiFrame(chain, none)).toBe(plugin);
  });

  // Identities 7, 1, 7 leave two distinct values for three entries, which reveals the repeat. The
  // last row shows equal addresses with distinct identities, which must not count as one.
  it.each([
    {
      name: "a chain that meets a frame twice, its address changed by a query and a fragment",
      chain: ["http://ivrel.localhost/setup.html?a", SHELL, "http://ivrel.localhost/setup.html#b"],
      ids: [7, 1, 7],
      plugin: true,
    },
    {
      name: "a chain that meets one frame twice at the same address",
      chain: ["about:blank", "about:blank", SHELL],
      ids: [5, 5, 1],
      plugin: true,
    },
    {
      name: "two frames that show one address",
      chain: ["about:blank", "about:blank", SHELL],
      ids: [6, 5, 1],
      plugin: false,
    },
  ])("$name", ({ chain, ids, plugin }) => {
    expect(isPluginUiFrame(chain, none, ids)).toBe(plugin);
  });

  it("an approved page counts, and a failing test counts in the safe direction", () => {
    expect(
      isPluginUiFrame(["file:///p/ui.html", SHELL], { isApprovedPluginUiUrl: (u) => u.startsWith("file:") }),
    ).toBe(true);
    const broken: PluginUiPages = {
      isApprovedPluginUiUrl: () => {
        throw new Error("gone");
      },
    };
    // The shell has no plugin prefix, so the check does reach the throwing callback.
    expect(isPluginUiFrame([SHELL], broken)).toBe(true);
  });
});
