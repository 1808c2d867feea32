/*
 * Checks the compositing comparison by itself as a table of before and now values, then leads one
 * watch through a scripted run of status answers. The script puts a throw and a null between the
 * healthy start and the fallback, so the single expected failure shows that unreadable answers are
 * passed over and that a fallback is handed on once.
 */
import { describe, expect, it } from "vitest";
import { createFeatureWatch, gpuFallbackDetected } from "./feature_watch.js";

describe("gpuFallbackDetected", () => {
  it.each([
    ["enabled", "disabled_software", true],
    ["enabled_on", "unavailable_software", true],
    ["enabled", "enabled", false],
    // A machine without a graphics card starts in software: no change, no failure.
    ["disabled_software", "disabled_software", false],
    ["unavailable_software", "unavailable_off", false],
    ["", "disabled_software", false],
    ["enabled", "", false],
  ])("%s → %s", (before, now, expected) => {
    // An empty cell becomes an object without the key, so those rows cover a status that says
    // nothing about compositing.
    expect(
      gpuFallbackDetected(before ? { gpu_compositing: before } : {}, now ? { gpu_compositing: now } : {}),
    ).toBe(expected);
  });
});

describe("createFeatureWatch", () => {
  it("reports one failure per run and none when the status cannot be read", async () => {
    const statuses: Array<Record<string, string> | null | "throw"> = [
      { gpu_compositing: "enabled" },
      "throw",
      null,
      { gpu_compositing: "disabled_software" },
      { gpu_compositing: "disabled_software" },
    ];
    const failures: unknown[] = [];
    const watch = createFeatureWatch({
      featureStatus: async () => {
        const next = statuses.shift() ?? null;
        if (next === "throw") throw new Error("gone");
        return next;
      },
      onFailure: (d) => failures.push(d),
    });
    await watch.baseline();
    expect(await watch.check()).toBe(false);
    expect(await watch.check()).toBe(false);
    expect(await watch.check()).toBe(true);
    // The fifth status stays in the queue: after the report, check returns before it asks for a
    // status.
    expect(await watch.check()).toBe(false);
    expect(failures).toEqual([{ type: "GPU", reason: "crashed", exitCode: 0 }]);
  });
});
