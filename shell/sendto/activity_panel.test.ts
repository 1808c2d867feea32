// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createActivity } from "./activity_panel.js";
import { ACTIVITY_STORAGE_KEY } from "./activity_store.js";

function rig() {
  const kept = new Map<string, string>();
  const timers = new Map<number, () => void>();
  let next = 1;
  const activity = createActivity({
    doc: document,
    storage: { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) },
    now: () => 1_700_000_000_000,
    closeAppMenu: () => {},
    setTimeout: (fn) => {
      timers.set(next, fn);
      return next++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  });
  const saved = () => JSON.parse(kept.get(ACTIVITY_STORAGE_KEY) ?? "[]").map((r: { m: string }) => r.m);
  return { activity, timers, saved };
}

describe("the activity history's save", () => {
  it("waits out its delay, and a flush writes a waiting save at once and only once", () => {
    const { activity, timers, saved } = rig();
    activity.recordActivity("info", "Extracting Oak Chair.zip...");
    activity.recordActivity("error", "Could not send to Maya: Please try again.");
    // Recording twice leaves one timer, since the second change clears the first one's wait and
    // starts its own. The rows are in memory but storage is still empty.
    expect(saved()).toEqual([]);
    expect(timers.size).toBe(1);

    activity.flushActivity();
    expect(saved()).toEqual(["Could not send to Maya: Please try again.", "Extracting Oak Chair.zip..."]);
    expect(timers.size).toBe(0);

    // Nothing waiting: a flush writes nothing over what a later change saves.
    activity.flushActivity();
    activity.recordActivity("info", "Auto-picked the scene");
    // The third row is waiting out its own delay here, so storage still holds the two flushed rows
    // until the timer is fired by hand.
    expect(saved()).toHaveLength(2);
    for (const fire of [...timers.values()]) fire();
    expect(saved()).toHaveLength(3);
  });
});
