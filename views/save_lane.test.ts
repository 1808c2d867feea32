import { describe, expect, it } from "vitest";
import { createSaveLanes } from "./save_lane.js";

describe("save lanes", () => {
  it("carries the desired value only on lanes made with that option", () => {
    expect(createSaveLanes<boolean>({ desired: true }).take("1:5", true)).toMatchObject({
      acknowledged: true,
      desired: true,
    });
    expect("desired" in createSaveLanes<boolean>().take("1:5", true)).toBe(false);
  });

  it("runs a save over two lanes after both earlier saves settle, a failed one included", async () => {
    const lanes = createSaveLanes<boolean>();
    const order: string[] = [];
    let failFirst!: (e: Error) => void;
    const a = { key: "1:a", lane: lanes.take("1:a", false) };
    const b = { key: "1:b", lane: lanes.take("1:b", false) };
    const first = lanes.queue([a], () => new Promise<void>((_, reject) => (failFirst = reject)));
    first.done.catch(() => order.push("first failed"));
    const both = lanes.queue([a, b], async (tickets) => {
      order.push(`both ran, newest on a: ${tickets[0]!.latest()}`);
    });
    expect(first.tickets[0]!.latest()).toBe(false);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(order).toEqual([]);
    failFirst(new Error("500"));
    await both.done;
    expect(order).toEqual(["first failed", "both ran, newest on a: true"]);
    expect(lanes.size).toBe(0);
  });
});
