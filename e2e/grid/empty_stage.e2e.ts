// The empty library's night stage in the real grid page with the real floor: it opens
// once the first render finds the library empty, drops back to the flat card in the 2d
// scene style, and serves the shell's handover hooks.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../harness.js";
import { type GridPageRun, startGridPageRun } from "./grid_page.js";

/**
 * Setup creates a library and adds no assets, which is the condition the stage needs to open. The
 * one test then takes the stage through a fixed sequence: shown, flat, shown again, prepared for
 * handover and released. Each change is made by a page attribute or a window hook, and its effect
 * is read from the grid's state or from computed styles. Reordering the steps would break the
 * checks, because the handover answer differs between the two scene styles.
 */
let run: GridPageRun;
const evaluate = <T = unknown>(expression: string) => run.evaluate<T>(expression);
/**
 * May answer null, so callers use optional chaining and a poll simply goes on until a stage
 * exists.
 */
const stage = () =>
  evaluate<{ shown: boolean; handover: boolean; clearance: number } | null>(
    "window.ivrelGrid.state().emptyStage",
  );

beforeAll(async () => {
  run = await startGridPageRun({ width: 1100, height: 720 });
  const created = await run.backend.call("POST", "/api/library/create", {
    body: { library_name: "Empty Library", library_location: run.tempFolder("ivrel-stage-lib-") },
  });
  expect(created.status).toBe(200);
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

describe("the empty library's stage", () => {
  it("opens the floor under the words, follows the scene style and answers the handover", async () => {
    expect(await run.window.loadPage("setup")).toEqual({ ok: true });
    await waitFor(async () => (await stage())?.shown === true);
    expect(await evaluate("document.getElementById('emptyState').classList.contains('hidden')")).toBe(false);
    // The words sit near the top, and the sphere rests below them.
    const layout = await evaluate<{
      copyTop: number;
      copyBottom: number;
      orbTop: number;
      viewHeight: number;
    }>(`(() => {
      const copy = document.querySelector('.es-copy').getBoundingClientRect();
      return { copyTop: copy.top, copyBottom: copy.bottom, viewHeight: innerHeight };
    })()`);
    // The expected top is 11 percent of the window height, held between 28 and 120: a height of
    // 720 gives 79.2. A precision of -1 accepts a difference of less than 5 pixels.
    expect(layout.copyTop).toBeCloseTo(Math.min(120, Math.max(28, layout.viewHeight * 0.11)), -1);
    // Polled, since the sphere may still be moving when the words are measured.
    await waitFor(
      async () =>
        (await evaluate<number>("document.getElementById('emptyStageSphere').getBoundingClientRect().top")) >=
        layout.copyBottom,
    );
    await new Promise((r) => setTimeout(r, 600));
    await run.screenshot("grid-empty-stage.png");

    // The style is switched on the live page without a reload, so the stage has to notice the
    // attribute change.
    await evaluate("document.documentElement.setAttribute('data-scenes', '2d')");
    await waitFor(async () => (await stage())?.shown === false);
    expect(await evaluate("getComputedStyle(document.querySelector('.es-flat-art')).display")).not.toBe(
      "none",
    );
    // With the flat card showing there is no stage to hand over, and the hook answers null.
    expect(await evaluate("window.__newLibraryEmptyHandover('entry')")).toBeNull();
    await evaluate("document.documentElement.setAttribute('data-scenes', '3d')");
    await waitFor(async () => (await stage())?.shown === true);

    // Copies out just the rect, so nothing else in the hook's answer has to cross from the page to
    // the test.
    const prepared = await evaluate<{ rect: { width: number; height: number } }>(
      "(() => { const r = window.__newLibraryEmptyHandover('prepare'); return { rect: r.rect }; })()",
    );
    expect(prepared.rect.width).toBeGreaterThan(1000);
    // Prepare hides the words by visibility, which keeps their place in the layout; release must
    // bring them back and clear the handover flag.
    expect(await evaluate("getComputedStyle(document.querySelector('.es-copy')).visibility")).toBe("hidden");
    await evaluate("window.__newLibraryEmptyHandover('release')");
    expect(await evaluate("getComputedStyle(document.querySelector('.es-copy')).visibility")).toBe("visible");
    expect((await stage())?.handover).toBe(false);
    // The expression gives false for anything but an array and the length otherwise, so 0 proves
    // both an array and an empty one.
    expect(
      await evaluate("Array.isArray(window.__newLibraryTiles()) && window.__newLibraryTiles().length"),
    ).toBe(0);
  }, 60_000);
});
