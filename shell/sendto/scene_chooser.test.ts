// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createSceneChooser } from "./scene_chooser.js";

/**
 * The empty name forces the name to come from a path with backslashes, and the missing size shows
 * as "-".
 */
const scenes = [
  { path: "/x/Chair_corona.max", name: "Chair_corona.max", size: 2048 },
  { path: "/x/Chair_vray.max", size: 4096 },
  { path: "C:\\x\\Chair.max", name: "" },
];
/**
 * Sent to the overlay itself, where the chooser listens, so the result doesn't depend on which
 * element has the focus.
 */
const key = (k: string) =>
  document
    .querySelector("#sendToChooser")
    ?.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
const rows = () => [...document.querySelectorAll(".sendto-chooser-row")].map((r) => r.textContent);

afterEach(() => document.body.replaceChildren());

describe("the scene chooser", () => {
  it("lists each scene with its engine and size, moves with the arrows without wrapping, and confirms", async () => {
    const chooser = createSceneChooser(document, (fn) => fn());
    const answer = chooser.chooseSendToMaxFile(scenes, 1);
    // Opening waits behind a promise even when no other send is there, so the rows exist only
    // after the pending promise callbacks have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(rows()).toEqual(["Chair_corona.maxCORONA2.00 KB", "Chair_vray.maxV-RAY4.00 KB", "Chair.max-"]);
    // The choice starts at row 1, moves to row 2, the last, and the second press leaves it there.
    key("ArrowDown");
    key("ArrowDown");
    key("Enter");
    expect(await answer).toBe(2);
  });

  it.each<[string, unknown, () => void, number | null]>([
    ["Escape cancels", 0, () => key("Escape"), null],
    [
      "the close button cancels",
      0,
      () => document.querySelector<HTMLElement>(".sendto-chooser-close")?.click(),
      null,
    ],
    ["a preselection outside the list checks the first row", 7, () => key("Enter"), 0],
    ["Up stops at the first row", 0, () => (key("ArrowUp"), key("Enter")), 0],
  ])("%s", async (_n, preselected, act, expected) => {
    const chooser = createSceneChooser(document, (fn) => fn());
    const answer = chooser.chooseSendToMaxFile(scenes, preselected);
    await Promise.resolve();
    await Promise.resolve();
    act();
    expect(await answer).toBe(expected);
  });

  it("lets a second send wait for its turn instead of leaving the first waiting", async () => {
    const chooser = createSceneChooser(document, (fn) => fn());
    const first = chooser.chooseSendToMaxFile(scenes, 0);
    const second = chooser.chooseSendToMaxFile([{ path: "/y/Lamp.max" }, { path: "/y/Lamp_vr.max" }], 1);
    await Promise.resolve();
    await Promise.resolve();
    expect(rows()[0]).toContain("Chair_corona.max");
    key("Enter");
    expect(await first).toBe(0);
    // The second chooser opens only once the first answer has passed through the promise chain,
    // which takes several turns.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(rows()[0]).toContain("Lamp.max");
    key("Enter");
    expect(await second).toBe(1);
  });
});
