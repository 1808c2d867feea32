import { describe, expect, it } from "vitest";
import { grantLoopback } from "./platform.js";

describe("grantLoopback", () => {
  it.each([
    [
      "a Chromium with the loopback permission",
      ["loopback-network", "local-network-access"],
      ["loopback-network"],
      true,
    ],
    ["an older Chromium", ["local-network-access"], ["loopback-network", "local-network-access"], true],
    ["a Chromium with neither", [], ["loopback-network", "local-network-access"], false],
  ])("%s", async (_what, known, asked, granted) => {
    const seen: string[] = [];
    const answer = await grantLoopback(async (name) => {
      seen.push(name);
      if (!known.includes(name)) throw new Error("unknown permission");
    });
    expect(seen).toEqual(asked);
    expect(answer).toBe(granted);
  });
});
