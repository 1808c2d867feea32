// The empty-space menu in the real grid page: a right click below the cards opens it
// inside the window, its sort list reorders the real query, and its layout and
// caption controls change the cards.
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { waitFor } from "../harness.js";
import { type GridPageRun, startGridPageRun } from "./grid_page.js";

/**
 * The single test walks one open menu through position, sorting, layout, caption flag and closing,
 * and later steps depend on earlier ones. Setup creates a library through the backend, writes six
 * PNG files and puts their rows straight into the database, all before the page loads. The helpers
 * send expressions into the page and read tile ids or fire keys there. The ids read before the
 * menu opens are the baseline that the sorted order is compared with, so that read has to stay
 * ahead of the sort.
 */
let run: GridPageRun;
/**
 * Looks up run when called, so it can be defined here although beforeAll assigns run later.
 */
const evaluate = <T = unknown>(expression: string) => run.evaluate<T>(expression);
/**
 * Reads asset ids in grid order, not DOM order. The subtraction turns the gridIndex strings into
 * numbers, so 10 sorts after 9. Tiles still loading are left out.
 */
const names = () =>
  evaluate<string[]>(
    "[...document.querySelectorAll('#assetSpacer .tile:not(.loading)')].sort((a, b) => a.dataset.gridIndex - b.dataset.gridIndex).map((t) => t.dataset.assetId)",
  );
/**
 * Fires a synthetic keydown at the element itself. JSON.stringify quotes both values for the
 * page's source text, and a selector that finds nothing makes the expression throw.
 */
const key = (target: string, k: string) =>
  evaluate(
    `document.querySelector(${JSON.stringify(target)}).dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(k)}, bubbles: true, cancelable: true }))`,
  );

beforeAll(async () => {
  run = await startGridPageRun({ width: 1100, height: 720 });
  const created = await run.backend.call("POST", "/api/library/create", {
    body: { library_name: "Menu Library", library_location: run.tempFolder("ivrel-menu-lib-") },
  });
  expect(created.status).toBe(200);
  const files = run.tempFolder("ivrel-menu-files-");
  const hues = ["#e07a5f", "#3d405b", "#81b29a", "#f2cc8f", "#6d597a", "#b56576"];
  const assets = [];
  // Names and sizes climb with insertion order: index 0 is a-plate.png, 420 high and 1000 bytes,
  // index 5 is f-plate.png, 620 high and 6000 bytes. Ascending by name is therefore the exact
  // reverse of newest first.
  for (const [i, colour] of hues.entries()) {
    const name = `${String.fromCharCode(97 + i)}-plate.png`;
    await sharp({ create: { width: 640, height: 420 + i * 40, channels: 3, background: colour } })
      .png()
      .toFile(join(files, name));
    assets.push({
      file_name: name,
      original_path: join(files, name),
      width: 640,
      height: 420 + i * 40,
      file_size: 1000 * (i + 1),
    });
  }
  // The non-null assertion rests on the status check above, as a library is current once the
  // create call has succeeded.
  insertAssets(run.backend.context.libraries.current()!.db, assets);
}, 60_000);

afterAll(async () => {
  // run is still unset if setup failed before assigning it, hence the optional call.
  await run?.stop();
});

describe("the empty-space menu", () => {
  it("opens inside the window, sorts the real list and changes the layout", async () => {
    expect(await run.window.loadPage("setup")).toEqual({ ok: true });
    await waitFor(() =>
      evaluate("document.querySelectorAll('#assetSpacer .tile:not(.loading)').length === 6"),
    );
    const newestFirst = await names();

    // A right click on a card is the card's own; below the last row is the background.
    await evaluate(
      "document.querySelector('.tile').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 60, clientY: 60 }))",
    );
    expect(await evaluate("!!document.querySelector('.empty-space-menu')")).toBe(false);
    // The pointer is 10 pixels from the right edge of an 1100 pixel window, so a 336 pixel menu
    // opened there must be pushed back to fit.
    await evaluate(
      "document.getElementById('assetSpacer').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 1090, clientY: 700 }))",
    );
    // Offset sizes come from layout and ignore CSS transforms, so a scaling effect would not
    // change these numbers.
    const box = await evaluate<{ right: number; bottom: number; width: number; height: number }>(
      "(() => { const m = document.querySelector('.empty-space-menu'); return { right: m.offsetLeft + m.offsetWidth, bottom: m.offsetTop + m.offsetHeight, width: m.offsetWidth, height: m.offsetHeight }; })()",
    );
    expect(box.width).toBe(336);
    const view = await evaluate<{ w: number; h: number }>("({ w: innerWidth, h: innerHeight })");
    // The menu keeps an 8 pixel margin: with an inner width of 1100 its right edge is at 1092 and
    // its left edge at 756.
    expect(box.right).toBe(view.w - 8);
    expect(box.bottom).toBe(view.h - 8);

    // Name, ascending, through the list's keys.
    await key(".esm-sort-trigger", "ArrowDown");
    await key("#empty-canvas-sort-listbox", "ArrowDown");
    await key("#empty-canvas-sort-listbox", "ArrowDown");
    await key("#empty-canvas-sort-listbox", "Enter");
    await evaluate("document.querySelector('.esm-direction').click()");
    await waitFor(async () => {
      const state = await evaluate<{ sort_by: string; order: string }>("window.ivrelGrid.state().activeSort");
      return state.sort_by === "name" && state.order === "asc";
    });
    // The state can change before the tiles are redrawn, so the order is polled separately. The
    // spread copies the baseline because reverse works in place.
    await waitFor(async () => JSON.stringify(await names()) === JSON.stringify([...newestFirst].reverse()));
    expect(await evaluate("document.querySelector('.esm-sort-text').textContent")).toBe("Name");

    await evaluate("document.querySelector('[data-layout=\"waterfall\"]').click()");
    await waitFor(() =>
      evaluate("document.getElementById('assetGrid').classList.contains('layout-waterfall')"),
    );
    await evaluate("document.querySelector('[data-flag=\"showItemInfo\"]').click()");
    expect(
      await evaluate("document.querySelector('[data-flag=\"showItemInfo\"]').classList.contains('is-on')"),
    ).toBe(false);
    // A fixed pause lets the layout settle for the picture; no check reads the image.
    await new Promise((r) => setTimeout(r, 400));
    await run.screenshot("grid-empty-space-menu.png");

    // Escape closes the menu through the page's key handling.
    await evaluate("window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))");
    // The event is dispatched on window itself, so listeners on the document or on the menu's
    // elements do not receive it.
    expect(await evaluate("!!document.querySelector('.empty-space-menu')")).toBe(false);
  }, 60_000);
});
