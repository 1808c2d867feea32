import { describe, expect, it } from "vitest";
import { etaText, phaseWords, rateMeter, speedText } from "./ai_download_metrics.js";

describe("download metrics", () => {
  it("measures over at least 0.8 s, and starts over on a new identity or falling bytes", () => {
    const meter = rateMeter();
    expect(meter("a", 0, 100, 0)).toBe(0);
    expect(meter("a", 10, 100, 500)).toBe(0);
    expect(meter("a", 20, 100, 1000)).toBe(20);
    expect(meter("b", 30, 100, 1500)).toBe(0);
    expect(meter("b", 5, 100, 2600)).toBe(0);
    expect(meter("b", 100, 100, 4000)).toBe(0);
  });

  it.each<[number, string]>([
    [500_000, "488 KB/s"],
    [5_000_000, "4.8 MB/s"],
    [20_000_000, "19 MB/s"],
    [10, "1 KB/s"],
  ])("speedText(%d) = %s", (rate, text) => {
    expect(speedText(rate)).toBe(text);
  });

  it.each<[number, boolean, string]>([
    [59, false, "less than a minute left"],
    [59, true, "<1 min"],
    [90, false, "about 2 min left"],
    [3599, false, "about 1 h left"],
    [3660, false, "about 1 h 1 min left"],
    [Number.NaN, false, ""],
  ])("etaText(%d, %s) = %s", (seconds, short, text) => {
    expect(etaText(seconds, short)).toBe(text);
  });

  it("names phases, testing by step", () => {
    expect(phaseWords("testing", "assistant_model")).toBe("Testing the Local AI…");
    expect(phaseWords("verifying", "engine")).toBe("Checking files");
    expect(phaseWords("other", "engine")).toBe("Working…");
  });
});
