/*
 * Checks the decisions behind the window's chrome as plain functions, without a DOM. Tables feed
 * in a state, a step list or a partial summary input, and compare the result as one short string,
 * with null standing for nothing to draw. The last case covers where the storage step returns to.
 */
import { describe, expect, it } from "vitest";
import { changeReturn, liftedStrip, storageSummary } from "./step_chrome.js";

/**
 * Writes each entry as its label, then a tick or its number, then a star on the current one. With
 * "pictures" third of four steps, the result reads Found:✓ Check:✓ Pictures:3* Files:4. A null
 * strip stays null.
 */
const marks = (entries: ReturnType<typeof liftedStrip>) =>
  entries?.map((e) => `${e.label}:${e.done ? "✓" : e.number}${e.current ? "*" : ""}`).join(" ") ?? null;

describe("the lifted step strip", () => {
  it.each([
    [
      "a middle step",
      "ready",
      ["found", "check", "pictures", "files"],
      "pictures",
      true,
      "Found:✓ Check:✓ Pictures:3* Files:4",
    ],
    ["the first step", "ready", ["found", "models"], "found", true, "Found:1* No picture:2"],
    ["the last step", "ready", ["found", "check", "models"], "models", true, "Found:✓ Check:✓ No picture:3*"],
    ["a single step", "ready", ["found"], "found", true, null],
    ["the 2D popup", "ready", ["found", "check"], "check", false, null],
    ["a terminal state", "done", ["found", "check"], "check", true, null],
    ["the storage step opened from the review", "storage", ["found", "check"], "check", true, null],
  ])("%s", (_, state, steps, current, floor, expected) => {
    expect(marks(liftedStrip(state, steps, current, floor))).toBe(expected);
  });
});

describe("the storage summary", () => {
  const base = { purpose: "import", state: "ready", pictures: 3, mode: "copy" };
  it.each([
    ["copied pictures", {}, "folder Pictures will be copied into the library"],
    ["pictures kept in place", { mode: "index" }, "link Pictures stay in their folders"],
    ["the sync step", { state: "sync", mode: "index" }, "link Pictures stay in their folders"],
    ["connecting models", { purpose: "connect" }, null],
    ["a scan without pictures", { pictures: 0 }, null],
    ["the storage step", { state: "storage" }, null],
    ["choosing sources", { state: "choose" }, null],
    ["scanning", { state: "scanning" }, null],
    ["done", { state: "done" }, null],
    ["stopped", { state: "cancelled" }, null],
    ["failed", { state: "error" }, null],
  ])("%s", (_, over, expected) => {
    // Each row overrides only what it is about; the rest comes from a ready import of three copied
    // pictures, which does have a summary. A null row thus shows that its own override removes it.
    const got = storageSummary({ ...base, ...over });
    expect(got && `${got.icon} ${got.words}`).toBe(expected);
  });

  it("returns to the review only when changed from it", () => {
    expect([changeReturn("ready"), changeReturn("sync"), changeReturn("applying")]).toEqual([
      "ready",
      null,
      null,
    ]);
  });
});
