// The grid page on its own, on real Chromium against a real backend: the
// library form creates a library, and a library's assets load in pages.
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import type { TestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { waitFor } from "../harness.js";
import { type GridPageRun, startGridPageRun } from "./grid_page.js";

/**
 * The tests share one page run and depend on their order: the first creates the library, the
 * second fills it with 1,203 assets, and the later ones count on those assets being there. Running
 * a later test alone finds no current library.
 */
let run: GridPageRun;
let backend: TestBackend;
let window: DesktopWindow;

const evaluate = <T = unknown>(expression: string) => run.evaluate<T>(expression);
const screenshot = (name: string) => run.screenshot(name);

beforeAll(async () => {
  run = await startGridPageRun();
  ({ backend, window } = run);
});

afterAll(async () => {
  // If `beforeAll` fails before `run` is assigned there is nothing to stop, and the optional call
  // keeps this hook from throwing a second error over the first.
  await run?.stop();
});

describe("grid page on its own", () => {
  it("shows the library form without a library and creates one", async () => {
    expect(await window.loadPage("setup")).toEqual({ ok: true });
    await waitFor(() => evaluate("!document.getElementById('firstRun').classList.contains('hidden')"));
    expect(await evaluate("document.getElementById('startupLoader').classList.contains('hidden')")).toBe(
      true,
    );

    const location = run.tempFolder("ivrel-grid-lib-");
    // Setting `value` from script fires no event, so each field gets its own `input` event by
    // hand; the form hears of the new text through that.
    await evaluate(`(() => {
      const name = document.getElementById('libraryName');
      name.value = 'Studio: Set?';
      name.dispatchEvent(new Event('input'));
      const where = document.getElementById('libraryLocation');
      where.value = ${JSON.stringify(`${location}/`)};
      where.dispatchEvent(new Event('input'));
    })()`);
    // The location was typed with a trailing slash, yet the preview has a single separator. The
    // colon in the name turns into a space beside the one already there, hence the two spaces, and
    // nothing remains of the question mark at the end.
    expect(await evaluate("document.getElementById('libraryPathPreview').textContent")).toBe(
      `${location}/Studio  Set`,
    );
    await evaluate(`(() => {
      const name = document.getElementById('libraryName');
      name.value = 'Studio Assets';
      name.dispatchEvent(new Event('input'));
    })()`);
    await screenshot("grid-library-form.png");

    await evaluate("document.getElementById('createLibrary').click()");
    await waitFor(() => evaluate("!document.getElementById('libraryView').classList.contains('hidden')"));
    // The page's view is checked against the backend's own state: the library now open must lie in
    // the folder that the form's location and the second name lead to.
    expect(backend.context.libraries.current()?.path).toBe(join(location, "Studio Assets"));
    await waitFor(() => evaluate("!document.getElementById('emptyState').classList.contains('hidden')"));
    await screenshot("grid-empty-library.png");
    expect(await evaluate("document.getElementById('busyText').textContent")).toBe("Library created");
  });

  it("loads a library's assets in pages and draws the visible cards", async () => {
    const index = backend.context.libraries.current()!;
    const thumbs = join(index.path, "thumbnails");
    const colours = [
      [196, 120, 82],
      [82, 140, 196],
      [120, 180, 110],
      [190, 170, 90],
      [150, 100, 180],
    ];
    // Five thumbnail files serve every inserted record: record i points at `t${i % 5}.webp`, so
    // record 1202 uses `t2.webp`. They are written straight into the library's thumbnail folder
    // before the rows that name them exist.
    for (const [i, [r, g, b]] of colours.entries()) {
      await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: r!, g: g!, b: b! } } })
        .webp()
        .toFile(join(thumbs, `t${i}.webp`));
    }
    // The rows go directly into the database, not through the page, so the page is loaded again
    // below to pick them up. The zero-padded number in each name lets the later checks tell
    // exactly which record a tile shows.
    insertAssets(
      index.db,
      Array.from({ length: 1203 }, (_, i) => ({
        file_name: `texture_${String(i).padStart(4, "0")}.png`,
        thumb_name: `t${i % colours.length}.webp`,
        width: 320,
        height: 240,
      })),
    );
    expect(await window.loadPage("setup")).toEqual({ ok: true });
    await waitFor(() => evaluate("document.getElementById('startupLoader').classList.contains('hidden')"));
    // Pages are keyed by the offset of their first asset, so 1,203 assets make pages 0, 500 and
    // 1000. The third is expected to be absent here because the grid still stands at the top.
    const shown = await evaluate<{ total: number; cards: number; first: string; pages: number[] }>(`(() => {
      const grid = window.ivrelGrid.list.grid;
      const cards = document.querySelectorAll('#assetSpacer .tile:not(.loading)');
      return {
        total: grid.total,
        cards: cards.length,
        first: cards[0].querySelector('.name').textContent,
        pages: [...grid.pages.keys()].sort((a, b) => a - b),
      };
    })()`);
    // Newest first: the last inserted asset leads.
    expect(shown).toMatchObject({ total: 1203, first: "texture_1202.png", pages: [0, 500] });
    // These bounds show that drawing is limited to a window: enough cards to fill the view, but
    // far fewer than the 1,203 in the library.
    expect(shown.cards).toBeGreaterThan(10);
    expect(shown.cards).toBeLessThan(200);
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // checked as well to know that a picture really arrived.
    await waitFor(() =>
      evaluate(
        "[...document.querySelectorAll('#assetSpacer img')].slice(0, 8).every((i) => i.complete && i.naturalWidth > 0)",
      ),
    );
    await screenshot("grid-library-view.png");

    // The browser clamps this oversized value to the largest possible scroll position, which puts
    // the last asset in view without the test knowing the grid's height.
    await evaluate("document.getElementById('assetGrid').scrollTop = 1e9");
    await waitFor(() =>
      evaluate("!!document.querySelector('.tile[data-grid-index=\"1202\"]:not(.loading)')"),
    );
    const after = await evaluate<{ pages: number[]; last: string; dupes: boolean }>(`(() => {
      const indices = [...document.querySelectorAll('#assetSpacer .tile')].map((t) => t.dataset.gridIndex);
      return {
        pages: [...window.ivrelGrid.list.grid.pages.keys()].sort((a, b) => a - b),
        last: document.querySelector('.tile[data-grid-index="1202"] .name').textContent,
        dupes: new Set(indices).size !== indices.length,
      };
    })()`);
    // The order is newest first, so the last index, 1202, holds the first inserted asset,
    // `texture_0000.png`. Comparing the set size with the list length catches an index drawn twice
    // while the window moved.
    expect(after).toEqual({ pages: [0, 500, 1000], last: "texture_0000.png", dupes: false });
  });

  it("selects by click, Ctrl, Shift, marquee and Select All, and a left scope comes back from memory", async () => {
    // The test before left the grid at its end, where the first tiles need not be in the document.
    // Tile 0 must be drawn and filled before anything can be clicked.
    await evaluate("document.getElementById('assetGrid').scrollTop = 0");
    await waitFor(() => evaluate("!!document.querySelector('.tile[data-grid-index=\"0\"]:not(.loading)')"));
    // `mods` is pasted as source text into the event's options, so it must be written as object
    // members, such as `ctrlKey: true`; an empty string gives a plain click.
    const click = (index: number, mods = "") =>
      evaluate(`document.querySelector('.tile[data-grid-index="${index}"]')
        .dispatchEvent(new MouseEvent('click', { bubbles: true, ${mods} }))`);
    // Spreading the id set into an array keeps its insertion order, and the comparison after the
    // Ctrl click depends on that order.
    const state = () =>
      evaluate<{ single: string | null; multi: string[] }>(`(() => {
        const s = window.ivrelGrid.selection.state;
        return { single: s.selectedAssetId, multi: [...s.multiSelectedIds] };
      })()`);
    await click(1);
    await click(3, "ctrlKey: true");
    // Ids run from 1 in insertion order while tiles run newest first, so tile i holds id 1203 - i:
    // tile 1 is "1202" and tile 3 is "1200". The Ctrl click moves the earlier single selection
    // into the group, leaving `single` null.
    expect(await state()).toEqual({ single: null, multi: ["1202", "1200"] });
    await click(0);
    await click(5, "shiftKey: true");
    // Tiles 0 to 5 inclusive make six.
    await waitFor(async () => (await state()).multi.length === 6);
    expect(await evaluate("document.querySelectorAll('.tile.multi-selected').length")).toBe(6);

    // A drag over empty space from the gap right of the first row down over two rows.
    const drag = await evaluate<{ during: boolean; box: string; after: number }>(`(async () => {
      const grid = document.getElementById('assetGrid');
      const spacer = document.getElementById('assetSpacer');
      const first = document.querySelector('.tile[data-grid-index="0"]').getBoundingClientRect();
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const at = (type, x, y, target) => target.dispatchEvent(new PointerEvent(type, {
        bubbles: true, cancelable: true, pointerId: 7, button: 0, clientX: x, clientY: y,
      }));
      const x0 = first.left + 4, y0 = first.top - 6;
      at('pointerdown', x0, y0, spacer);
      at('pointermove', x0 + 300, y0 + first.height * 1.4, grid);
      await frame(); await frame();
      const during = grid.classList.contains('marquee-active');
      const box = document.getElementById('assetMarquee').className;
      window.__ivrelShot = true;
      return { during, box, after: 0 };
    })()`);
    // The exact class string proves that the marquee has no `hidden` class. The pointer is still
    // down at this point, so the screenshot catches the box; the `pointerup` that follows uses the
    // same pointer id, 7, to end this very drag.
    expect(drag).toMatchObject({ during: true, box: "asset-marquee" });
    await screenshot("grid-marquee.png");
    const marked = await evaluate<number>(`(async () => {
      const grid = document.getElementById('assetGrid');
      grid.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7 }));
      return window.ivrelGrid.selection.state.multiSelectedIds.size;
    })()`);
    // The number of columns depends on the window and tile width, so the test asks for a lower
    // bound and not an exact count.
    expect(marked).toBeGreaterThanOrEqual(4);
    expect(await evaluate("document.getElementById('assetMarquee').classList.contains('hidden')")).toBe(true);
    await screenshot("grid-selection.png");

    await evaluate(`document.getElementById('assetGrid').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'a', code: 'KeyA', ctrlKey: true, bubbles: true }))`);
    // Select All must reach the whole library, far beyond the few cards in the document, so the
    // count is polled until it equals the total.
    await waitFor(async () => (await state()).multi.length === 1203);
    expect(await evaluate("document.getElementById('busyText').textContent")).toBe(
      "Selected 1,203 matching assets",
    );
    await evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    // There is no polling here: the selection has to be empty as soon as the Escape event has been
    // dispatched.
    expect(await state()).toEqual({ single: null, multi: [] });

    // All → Trash → All: the pages and the scroll come back without a page request.
    await evaluate("document.getElementById('assetGrid').scrollTop = 2400");
    await waitFor(() => evaluate("window.ivrelGrid.list.grid.pages.size >= 2"));
    // The 300 ms pause lets requests and scrolling still under way settle. Without it a late page
    // could arrive after this snapshot and make the comparison at the end fail.
    const before = await evaluate<{ requests: number; top: number; pages: number[] }>(`(async () => {
      await new Promise((r) => setTimeout(r, 300));
      return {
        requests: performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/assets?')).length,
        top: document.getElementById('assetGrid').scrollTop,
        pages: [...window.ivrelGrid.list.grid.pages.keys()].sort((a, b) => a - b),
      };
    })()`);
    await evaluate("window.ivrelGrid.views.switchViewScope({ key: 'trash', filters: { trashed: true } })");
    await waitFor(() => evaluate("window.ivrelGrid.list.grid.total === 0"));
    // Opening Trash may cost a request of its own, so the baseline for the way back is counted
    // after Trash has loaded, not before.
    const afterTrash = await evaluate<number>(
      "performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/assets?')).length",
    );
    await evaluate("window.ivrelGrid.views.switchViewScope({ key: 'all', mode: 'all', filters: {} })");
    const back = await evaluate<{
      requests: number;
      top: number;
      pages: number[];
      total: number;
    }>(`(async () => {
      await new Promise((r) => setTimeout(r, 300));
      return {
        requests: performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/assets?')).length,
        top: document.getElementById('assetGrid').scrollTop,
        pages: [...window.ivrelGrid.list.grid.pages.keys()].sort((a, b) => a - b),
        total: window.ivrelGrid.list.grid.total,
      };
    })()`);
    // An unchanged request count shows that no asset page was fetched on the return, while scroll
    // position, page keys and total must match what was there before leaving.
    expect(back).toEqual({ requests: afterTrash, top: before.top, pages: before.pages, total: 1203 });
  });

  it("searches words through the backend and ends a picture search that cannot run", async () => {
    // The outcome is read in the next step without polling, so the test relies on this call not
    // returning until the search has finished.
    await evaluate("window.ivrelGrid.search.runTextSearch('texture_000', {})");
    const words = await evaluate<{ names: string[]; toast: string; mode: string }>(`(() => ({
      names: [...document.querySelectorAll('#assetSpacer .tile .name')].map((n) => n.textContent),
      toast: document.getElementById('busyText').textContent,
      mode: window.ivrelGrid.list.grid.mode,
    }))()`);
    expect(words.mode).toBe("static");
    // "texture_000" matches `texture_0000` to `texture_0009`, ten names, few enough for all of
    // them to be drawn at once. The mode is "static" for such a result list and "paged" for the
    // library itself.
    expect(words.names).toHaveLength(10);
    expect(words.toast).toBe('10 results for "texture_000"');
    await screenshot("grid-search.png");

    await evaluate("window.ivrelGrid.search.runTextSearch('no such words', {})");
    await waitFor(() => evaluate("!document.getElementById('noMatches').classList.contains('hidden')"));
    expect(await evaluate("document.getElementById('noMatches').textContent")).toBe(
      'No matches for "no such words"',
    );

    // A picture search Visual Search cannot run ends: the scope comes back as it was, and the grid
    // adds no words of its own to the shell's one message.
    await evaluate("window.ivrelGrid.search.runVisualSearch({ asset_id: 1, file_name: 'x.png' }, {})");
    // Mode and total are tested together: the empty word search before this left a static list, so
    // "paged" with 1,203 assets means the library's scope is back. The next test reads its total
    // from that state.
    await waitFor(() =>
      evaluate("window.ivrelGrid.list.grid.mode === 'paged' && window.ivrelGrid.list.grid.total === 1203"),
    );
    const visual = await evaluate<{ toast: string; error: boolean }>(`(() => ({
      toast: document.getElementById('busyText').textContent,
      error: document.getElementById('busy').classList.contains('error'),
    }))()`);
    expect(visual.error).toBe(false);
    expect(visual.toast).not.toMatch(/Visual Search unavailable|Visual search failed/);
  });
});

/**
 * Each pair is width and height. The sources are drawn at a quarter of this, so 1600 by 1000
 * becomes 400 by 250, while the database rows carry the full size; the proportions are the same in
 * both.
 */
const SHAPES: [number, number][] = [
  [1600, 1000],
  [1000, 1500],
  [1200, 1200],
  [2400, 900],
  [900, 1600],
];

describe("grid drawing over a 20,000-asset library", () => {
  it("scrolls through pages keeping only the window's cards, and lays the library out in every layout", async () => {
    const { createThumbnailPool } = await import("../../backend/media/thumbnail_maker.js");
    const index = backend.context.libraries.current()!;
    const thumbs = join(index.path, "thumbnails");
    const sources = run.tempFolder("ivrel-grid-sources-");
    // Forty pictures of different shapes, made into thumbnails by the library's own maker.
    const pool = createThumbnailPool();
    const made: { thumb: string; w: number; h: number }[] = [];
    for (let i = 0; i < 40; i++) {
      const [w, h] = SHAPES[i % SHAPES.length]!;
      const source = join(sources, `p${i}.png`);
      await sharp({
        create: {
          width: w / 4,
          height: h / 4,
          channels: 3,
          background: { r: (i * 53) % 255, g: (i * 97) % 255, b: 140 },
        },
      })
        .png()
        .toFile(source);
      const thumb = await pool.thumbnail(source, thumbs, 100_000 + i);
      // A thumbnail that could not be made stops the test with the maker's own error, so no row is
      // inserted that points at a missing picture.
      if (!thumb.ok) throw new Error(thumb.error);
      made.push({ thumb: thumb.thumbName, w, h });
    }
    await pool.close();
    const before = await evaluate<number>("window.ivrelGrid.list.grid.total");
    // Topping up from the current total makes the library exactly 20,000 strong: with 1,203 assets
    // there, 18,797 rows are added. They reuse the forty thumbnails in turn, and each row takes
    // the dimensions belonging to its thumbnail.
    insertAssets(
      index.db,
      Array.from({ length: 20_000 - before }, (_, i) => {
        const m = made[i % made.length]!;
        return { file_name: `scan_${i}.png`, thumb_name: m.thumb, width: m.w, height: m.h };
      }),
    );
    // The page knows nothing of rows written straight into the database, so it has to be told to
    // read the library again.
    await evaluate("window.ivrelGrid.refresh()");
    await waitFor(() => evaluate("window.ivrelGrid.list.grid.total === 20000"));
    const view = "window.ivrelGrid.drawing()";
    // This is source text evaluated in the page on each use, not a stored result. The window is
    // half-open: a card belongs to it when its index is at least `lastStart` and below `lastEnd`.
    const look = `(() => {
      const grid = window.ivrelGrid.list.grid;
      const cards = [...document.querySelectorAll('#assetSpacer > .tile')];
      const indices = cards.map((t) => Number(t.dataset.gridIndex));
      return {
        cards: cards.length,
        unique: new Set(indices).size,
        loading: cards.filter((t) => t.classList.contains('loading')).length,
        inWindow: indices.every((i) => i >= grid.lastStart && i < grid.lastEnd),
        pages: [...grid.pages.keys()].sort((a, b) => a - b),
        start: grid.lastStart,
      };
    })()`;
    type Look = {
      cards: number;
      unique: number;
      loading: number;
      inWindow: boolean;
      pages: number[];
      start: number;
    };
    for (const fraction of [0.1, 0.37, 0.72, 1]) {
      await evaluate(
        `(() => { const g = document.getElementById('assetGrid'); g.scrollTop = (g.scrollHeight - g.clientHeight) * ${fraction}; })()`,
      );
      // The callback returns false until the cards are loaded and then the snapshot itself. The
      // checks below therefore judge the same moment that passed the wait, not a later one.
      const settled = (await waitFor<Look | false>(async () => {
        const s = await evaluate<Look>(look);
        return s.loading === 0 && s.cards > 0 && s.start >= 0 && s;
      }, 20_000)) as Look;
      expect(settled.unique).toBe(settled.cards);
      expect(settled.inWindow).toBe(true);
      expect(settled.cards).toBeLessThan(200);
      // Pages beyond two of the window are dropped.
      const windowPage = Math.floor(settled.start / 500) * 500;
      // A window starting at 7,400 has page 7,000, so pages 5,500 to 8,500 pass. Three page steps
      // are allowed because fewer than 200 cards may still run into the following page, and two
      // pages beyond that one are three from here.
      expect(settled.pages.every((p) => Math.abs(p - windowPage) <= 3 * 500)).toBe(true);
    }
    // Plain grid comes last, so the loop also covers the way back from the other layouts.
    for (const layout of ["waterfall", "justified", "list", "grid"]) {
      await evaluate(`(${view}).display.changeLayout(${JSON.stringify(layout)})`);
      await evaluate("document.getElementById('assetGrid').scrollTop = 0");
      const variable = layout === "waterfall" || layout === "justified";
      // Waterfall and justified need a computed layout covering all 20,000 assets, whereas list
      // and grid must have `grid.layout` back at null. Waiting for this keeps the next checks from
      // judging cards of the previous layout.
      await waitFor(() =>
        evaluate(`(() => { const grid = window.ivrelGrid.list.grid;
          return ${variable} ? grid.layout && grid.layout.count === 20000 : grid.layout === null; })()`),
      );
      await waitFor(
        async () => (await evaluate<Look>(look)).loading === 0 && (await evaluate<Look>(look)).cards > 0,
      );
      await waitFor(() =>
        evaluate(
          "[...document.querySelectorAll('#assetSpacer img')].slice(0, 12).every((i) => i.complete && i.naturalWidth > 0 && i.classList.contains('loaded'))",
        ),
      );
      // The revealed pictures finish their fade before the picture is taken.
      await new Promise((r) => setTimeout(r, 400));
      if (layout !== "grid") await screenshot(`grid-library-${layout}.png`);
    }
  });
});
