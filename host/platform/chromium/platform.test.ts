/*
 * Runs the permission fallback against a fake browser that knows both names, one or neither.
 */
import { describe, expect, it } from "vitest";
import { grantLoopback } from "./platform.js";

describe("grantLoopback", () => {
  it.each([
    [
      "a Chromium with the loopback permission",
      ["loopbackNetwork", "localNetworkAccess"],
      ["loopbackNetwork"],
      true,
    ],
    ["an older Chromium", ["localNetworkAccess"], ["loopbackNetwork", "localNetworkAccess"], true],
    ["a Chromium with neither", [], ["loopbackNetwork", "localNetworkAccess"], false],
  ])("%s", async (_what, known, asked, granted) => {
    const seen: string[] = [];
    const answer = await grantLoopback(async (name) => {
      seen.push(name);
      if (!known.includes(name)) throw new Error("unknown permission");
    });
    // Exact list, so order and count matter: the first row knows both names, and also asking for
    // the wider localNetworkAccess there would fail it.
    expect(seen).toEqual(asked);
    expect(answer).toBe(granted);
  });
});
