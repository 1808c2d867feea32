// An import shown in the grid as it lands, on real Chromium against a real backend
// and a real collection job: the grid frame sits in a stand-in shell page that
// forwards the job's snapshots as the shell does (`ivrel:collectionProgress`), and
// records what the grid posts back. The job applies faster than the grid reveals,
// so the terminal snapshot is forwarded once the rows have been watched.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { builtPages, repoRoot, waitFor } from "../harness.js";
import { createSwatchLibrary, type GridPageRun, startGridPageRun } from "./grid_page.js";

// biome-ignore lint/suspicious/noExplicitAny: job snapshots and messages are inspected loosely
type Json = Record<string, any>;

/**
 * One page serves the tests in turn. Each switches the grid to its own library, but the message
 * log keeps growing, so later tests look only past a remembered position or for a request id of
 * their own.
 */
let run: GridPageRun;
let pages = "";

const evaluate = <T = unknown>(expression: string) => run.evaluate<T>(expression);
/**
 * Evaluates in the outer page with win bound to the grid frame's window. The expression can reach
 * into the frame directly because both pages share an origin.
 */
const inFrame = <T = unknown>(expression: string) =>
  evaluate<T>(
    `(() => { const win = document.getElementById("setup").contentWindow; return ${expression}; })()`,
  );
/**
 * The message is posted from the outer page, as the shell would do it. The browser drops it if the
 * frame is not at the given origin. It travels as JSON text, so only plain data can be sent.
 */
const postToGrid = (message: Json) =>
  inFrame(`(win.postMessage(${JSON.stringify(message)}, "http://ivrel.localhost"), true)`);
const messages = () =>
  evaluate<{ type: string; at: number; data: Json; total: number }[]>("window.timedMessages");
/**
 * One of these messages arrives for each change the grid makes to its presented list, so their
 * number counts the reveal steps so far.
 */
const updates = async () => (await messages()).filter((m) => m.type === "ivrel:collectionGridUpdated");

beforeAll(async () => {
  pages = mkdtempSync(join(tmpdir(), "ivrel-collection-grid-pages-"));
  // The built pages are copied first and the test's outer page is laid over index.html afterwards;
  // the other order would overwrite it. Working on a copy leaves the build untouched.
  cpSync(builtPages, pages, { recursive: true });
  cpSync(join(repoRoot, "e2e", "grid", "pages", "index.html"), join(pages, "index.html"));
  run = await startGridPageRun({ width: 1180, height: 760 }, { pageFolder: pages });
  expect(await run.window.loadPage("index")).toEqual({ ok: true });
  // Notes each message from the grid frame with its arrival time and the list total at that
  // moment. Because the total is taken on arrival, steps are recorded correctly even when the test
  // polls late.
  await evaluate(`(() => {
    window.timedMessages = [];
    const frame = document.getElementById("setup");
    window.addEventListener("message", (event) => {
      if (event.source === frame.contentWindow)
        window.timedMessages.push({
          type: event.data.type,
          at: performance.now(),
          data: event.data,
          total: frame.contentWindow.ivrelGrid?.list.grid.total,
        });
    });
  })()`);
});

afterAll(async () => {
  await run?.stop();
  // The path is still empty if setup failed before making the folder, and then there is nothing to
  // remove.
  if (pages) rmSync(pages, { recursive: true, force: true });
});

/** A folder of `count` distinct pictures named in their order. */
async function pictureFolder(count: number): Promise<string> {
  // Hues are spread evenly round the colour circle: with 40 pictures, number 1 gets hue 9 and
  // number 39 gets 351. Numbers are padded to two digits, so sorting by name matches the order up
  // to 100 pictures.
  const folder = run.tempFolder("ivrel-collection-src-");
  for (let i = 0; i < count; i++) {
    const hue = Math.round((i * 360) / count);
    await sharp({
      create: { width: 400, height: 300, channels: 3, background: `hsl(${hue}, 70%, 55%)` },
    })
      .png()
      .toFile(join(folder, `arrival_${String(i).padStart(2, "0")}.png`));
  }
  return folder;
}

/** Scans and applies a folder into the open library; answers the job's final snapshot. */
async function importFolder(folder: string): Promise<Json> {
  // The job is finished in the backend before the grid hears of it. The tests then post its
  // snapshot themselves and so decide when the grid sees the import as running or done.
  const b = run.backend;
  const scan = await b.call("POST", "/api/collection/scan", {
    body: { paths: [folder], purpose: "import", include_known_folders: true },
  });
  const job = scan.json.job_id as string;
  // Polls the job until it is idle in one of the wanted states. A job that ends in some other
  // state is not told apart, so it shows up as a 30 second timeout.
  const settled = async (states: string[]) =>
    waitFor(async () => {
      const s = (await b.call("GET", `/api/collection/${job}`)).json;
      return !s.running && states.includes(s.state) ? s : false;
    }, 30_000);
  await settled(["ready"]);
  // The folder holds only pictures, so the model options are off and unmatched pictures are
  // included; without that last option nothing would be there to bring in.
  const applied = await b.call("POST", `/api/collection/${job}/apply`, {
    body: {
      connect_models: false,
      extract_previews: false,
      include_model_placeholders: false,
      mode: "copy",
      sync: false,
      include_other_files: false,
      include_unmatched_pictures: true,
      matches: [],
    },
  });
  expect(applied.status).toBe(200);
  return settled(["done"]);
}

/** Sets the thumbnail size so that the grid lays out six columns. */
async function sixColumns(): Promise<void> {
  // Tries sizes from 260 down to 80 in steps of 2 and keeps the first, so the largest, that gives
  // six columns. The cached metrics are cleared each time, or the old column count would be read
  // again.
  const found = await inFrame<boolean>(`(() => {
    const view = win.ivrelGrid.drawing();
    for (let size = 260; size >= 80; size -= 2) {
      view.display.setThumbSize(size);
      win.ivrelGrid.list.grid.metrics = null;
      if (view.geometry.gridMetrics().columns === 6) return true;
    }
    return false;
  })()`);
  // The row arithmetic in the tests rests on six cards to a row, so failing to reach it stops the
  // test here.
  expect(found).toBe(true);
  // The size was changed behind the page's controls, so the visible cards are redrawn explicitly.
  await inFrame("(win.ivrelGrid.drawing().renderer.renderVisibleAssetWindow(true), true)");
}

/**
 * The ids of the cards now in the page, in document order. This is what is drawn, whereas
 * gridTotal gives the length of the list.
 */
const shownIds = () =>
  inFrame<string[]>(
    "Array.from(win.document.querySelectorAll('#assetSpacer .tile[data-asset-id]'), (t) => t.dataset.assetId)",
  );
/**
 * Writes rows straight into the open library's database. The grid is not told, so they show only
 * after it reloads. A library must be open.
 */
const insertAssetsInto = (r: GridPageRun, n: number) =>
  insertAssets(
    r.backend.context.libraries.current()!.db,
    Array.from({ length: n }, (_, i) => ({ file_name: `other_${i}.png` })),
  );
const gridTotal = () => inFrame<number>("win.ivrelGrid.list.grid.total");
/** The total and bytes the grid last told the shell it shows. */
const lastScopeShown = async () => {
  // Takes the latest report only, since the grid repeats it as things change; null means it has
  // not reported yet.
  const said = (await messages()).filter((m) => m.type === "ivrel:scopeShown").at(-1)?.data;
  return said ? { total: said.total, size: said.size } : null;
};
/** Waits until the grid has told the shell the library's live total and bytes. */
async function toldLibraryStatus(): Promise<void> {
  const status = (await run.backend.call("GET", "/api/library/status")).json.status;
  const want = { total: status.asset_count, size: status.total_size };
  // Guards the comparison below from passing on a size of zero, which would say nothing about the
  // files.
  expect(want.size).toBeGreaterThan(0);
  // Both sides are built with the same key order, so comparing their JSON text is enough. On a
  // timeout the error is replaced by one that shows both values.
  await waitFor(async () => JSON.stringify(await lastScopeShown()) === JSON.stringify(want), 8000).catch(
    async () => {
      throw new Error(
        `the grid said ${JSON.stringify(await lastScopeShown())}, wanted ${JSON.stringify(want)}`,
      );
    },
  );
}

describe("an import presented in the grid", () => {
  it("reveals one row a second, keeps the reader's place, waits for a held pointer and ends with every picture", async () => {
    // Sixty hues six degrees apart, so the old library fills ten rows of six and is tall enough to
    // scroll.
    const old = Array.from({ length: 60 }, (_, i) => `hsl(${i * 6}, 20%, 40%)`);
    const { ids: oldIds } = await createSwatchLibrary(run, "Arrivals", old);
    const status = (await run.backend.call("GET", "/api/library/status")).json.status;
    await postToGrid({ type: "ivrel:activateLibrary", requestId: "a1", status });
    await waitFor(async () => (await shownIds()).length > 0);
    await sixColumns();
    expect(await gridTotal()).toBe(60);

    const snapshot = await importFolder(await pictureFolder(40));
    expect(snapshot.counts.added).toBe(40);
    // The finished job is presented as still applying. The grid then reveals the pictures row by
    // row, where the true, final snapshot would bring them in together.
    const applying = { ...snapshot, state: "applying", running: true };

    // The reader scrolled down: the card at the top of the viewport must stay where it is.
    await inFrame("(win.document.getElementById('assetGrid').scrollTop = 300, true)");
    // Gives the grid time to handle the scroll before the anchor card is measured.
    await new Promise((r) => setTimeout(r, 150));
    // Picks the first card, by grid position, that reaches below the top edge of the viewport, and
    // remembers its place on screen. Sorting is needed because cards need not stand in the
    // document in grid order.
    const anchor = await inFrame<{ id: string; top: number }>(`(() => {
      const grid = win.document.getElementById("assetGrid");
      const top = grid.getBoundingClientRect().top;
      const tiles = Array.from(grid.querySelectorAll(".tile[data-asset-id]"))
        .sort((a, b) => a.dataset.gridIndex - b.dataset.gridIndex);
      const tile = tiles.find((t) => t.getBoundingClientRect().bottom > top);
      return { id: tile.dataset.assetId, top: tile.getBoundingClientRect().top };
    })()`);
    const anchorTop = () =>
      inFrame<number>(
        `win.document.querySelector('#assetSpacer .tile[data-asset-id="${anchor.id}"]').getBoundingClientRect().top`,
      );

    await postToGrid({ type: "ivrel:collectionProgress", snapshot: applying });
    await waitFor(async () => (await updates()).length >= 2, 8000);
    const firstTwo = (await updates()).slice(0, 2);
    // The rows should come a second apart. The lower bound allows 50 ms of timer slack, and the
    // upper one leaves room for a slow machine while still ruling out a stalled step.
    expect(firstTwo[1]!.at - firstTwo[0]!.at).toBeGreaterThanOrEqual(950);
    expect(firstTwo[1]!.at - firstTwo[0]!.at).toBeLessThan(2500);
    const shown = await messages();
    expect(shown.find((m) => m.type === "ivrel:collectionShowAll")?.data).toMatchObject({
      jobId: snapshot.job_id,
    });
    // Each step adds exactly one row of six; the old library stays below.
    expect(firstTwo.map((m) => m.total)).toEqual([66, 72]);
    await waitFor(async () => (await gridTotal()) === 72);
    // One pixel is allowed for rounding. The scroll position itself must have grown past 300,
    // since two rows now stand above the anchor.
    expect(Math.abs((await anchorTop()) - anchor.top)).toBeLessThanOrEqual(1);
    expect(await inFrame("win.document.getElementById('assetGrid').scrollTop")).toBeGreaterThan(300);
    // Two rows of six arrivals fill positions 0 to 11, so position 12 is where the old library
    // begins, with its newest picture.
    expect(await inFrame("String(win.ivrelGrid.list.itemAtVirtualIndex(12).id)")).toBe(String(oldIds.at(-1)));

    // A held pointer on a card holds the next row back until it is released.
    const heldAt = (await updates()).length;
    await inFrame(
      "(win.document.querySelector('#assetSpacer .tile').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })), true)",
    );
    // Long enough for two more rows at the normal pace, so an unchanged count means the pointer
    // really held them back.
    await new Promise((r) => setTimeout(r, 2500));
    expect((await updates()).length).toBe(heldAt);
    expect(await gridTotal()).toBe(60 + 6 * heldAt);
    // The release is sent to the window and not to the card, so the grid has to notice it wherever
    // the pointer is let go.
    await inFrame("(win.dispatchEvent(new PointerEvent('pointerup')), true)");
    await waitFor(async () => (await updates()).length === heldAt + 1, 3000);
    expect(await gridTotal()).toBe(60 + 6 * (heldAt + 1));
    expect(Math.abs((await anchorTop()) - anchor.top)).toBeLessThanOrEqual(1);

    // The terminal snapshot, flushed as the shell does when the job settles: all 40 at once.
    await postToGrid({ type: "ivrel:collectionProgress", snapshot, requestId: "flush-1" });
    // The grid repeats the request id in its answer, which marks the point where the final
    // snapshot has been dealt with.
    await waitFor(async () => (await messages()).some((m) => m.type === "ivrel:collectionGridFlushed"), 8000);
    const all = await messages();
    expect(all.find((m) => m.type === "ivrel:collectionGridFlushed")?.data).toEqual({
      type: "ivrel:collectionGridFlushed",
      requestId: "flush-1",
      applied: true,
      error: false,
    });
    expect(await gridTotal()).toBe(100);
    // The shell's summary weighs the files now shown, not those before the import.
    await toldLibraryStatus();
    const totals = (await updates()).map((m) => m.total);
    // Each step but the last adds one row to 60, giving 66, 72, 78 and so on; the last jumps to
    // 100 with everything that was left.
    expect(totals.slice(0, -1)).toEqual(totals.slice(0, -1).map((_, k) => 66 + 6 * k));
    expect(totals.at(-1)).toBe(100);
    // Finds the end of the presentation in the log, so that only the messages sent after the last
    // change to the list are looked at.
    const lastUpdate = all.findLastIndex((m) => m.type === "ivrel:collectionGridUpdated");
    expect(all.slice(lastUpdate + 1).map((m) => m.type)).toEqual(
      expect.arrayContaining([
        "ivrel:modelLinksChanged",
        "ivrel:libraryChanged",
        "ivrel:modelFoldersChanged",
      ]),
    );
    // The check above accepts extra messages and any order. Filtering to these three kinds and
    // comparing the full list also proves that each came once and in this sequence.
    const ends = all
      .slice(lastUpdate + 1)
      .filter((m) => /modelLinksChanged|libraryChanged|modelFoldersChanged/.test(m.type));
    expect(ends.map((m) => m.type)).toEqual([
      "ivrel:modelLinksChanged",
      "ivrel:libraryChanged",
      "ivrel:modelFoldersChanged",
    ]);
    expect(ends[0]!.data.status).toMatchObject({ ok: true, missing_model: expect.any(Number) });
    expect(ends[1]!.data.status.asset_count).toBe(100);

    // The arrivals are at the top, out of sight while the reader's place was kept, so the grid is
    // scrolled up before they are checked.
    await inFrame("(win.document.getElementById('assetGrid').scrollTop = 0, true)");
    await new Promise((r) => setTimeout(r, 400));
    await run.screenshot("grid-collection-presentation.png");
    // Every new picture's card is painted with its decoded picture, none half-shown.
    expect(
      await inFrame(
        "Array.from(win.document.querySelectorAll('#assetSpacer .tile .thumb img')).slice(0, 12).every((i) => i.complete && i.naturalWidth > 0)",
      ),
    ).toBe(true);
  });

  it("seeds a library created by the import: empty first, then the pictures row by row", async () => {
    const made = await run.backend.call("POST", "/api/library/create", {
      body: { library_name: "Created by import", library_location: run.tempFolder("ivrel-created-lib-") },
    });
    // The status at creation, when the library was still empty, is kept for the snapshot sent with
    // the activation below.
    const atCreation = made.json.status;
    const snapshot = await importFolder(await pictureFolder(18));
    const now = (await run.backend.call("GET", "/api/library/status")).json.status;
    expect(now.asset_count).toBe(18);
    // Earlier tests have activated libraries too, so only messages after this position count.
    const before = (await messages()).length;
    // The status reports 18 pictures while the snapshot carries the library as it was when
    // created. The grid must start from the latter and so show nothing yet.
    await postToGrid({
      type: "ivrel:activateLibrary",
      requestId: "a2",
      status: now,
      collectionSnapshot: { ...snapshot, library_status: atCreation },
    });
    await waitFor(async () =>
      (await messages()).slice(before).some((m) => m.type === "ivrel:libraryActivated"),
    );
    // A pause and not a poll: the total has to be 0 still after the grid has had time to load the
    // pictures by mistake.
    await new Promise((r) => setTimeout(r, 600));
    expect(await gridTotal()).toBe(0);
    expect(await inFrame("win.document.getElementById('noMatches').textContent")).toContain(
      "Your pictures will appear here as they arrive.",
    );
    await run.screenshot("grid-collection-seeded.png");
    await sixColumns();

    await postToGrid({ type: "ivrel:collectionProgress", snapshot: { ...snapshot, state: "applying" } });
    // Eighteen pictures make three rows. Two are watched arriving, at 6 and 12, and the final
    // snapshot completes the list whether or not the third has come by then.
    await waitFor(async () => (await gridTotal()) === 6, 5000);
    await waitFor(async () => (await gridTotal()) === 12, 5000);
    await postToGrid({ type: "ivrel:collectionProgress", snapshot, requestId: "flush-2" });
    await waitFor(async () => (await gridTotal()) === 18, 5000);
    await toldLibraryStatus();
  });

  it("keeps every page loading when a picture is trashed mid-import, then shows the live library after the end", async () => {
    const { ids: oldIds } = await createSwatchLibrary(
      run,
      "Trash mid-import",
      Array.from({ length: 30 }, (_, i) => `hsl(${i * 12}, 25%, 45%)`),
    );
    const status = (await run.backend.call("GET", "/api/library/status")).json.status;
    await postToGrid({ type: "ivrel:activateLibrary", requestId: "a3", status });
    await waitFor(async () => (await gridTotal()) === 30);
    await sixColumns();
    const snapshot = await importFolder(await pictureFolder(12));
    await postToGrid({ type: "ivrel:collectionProgress", snapshot: { ...snapshot, state: "applying" } });
    // Both rows shown while the job still applies: nothing is held above the presentation.
    await waitFor(async () => (await gridTotal()) === 42, 6000);
    // The picture is removed through the backend, past the page, so the grid learns of it only
    // from the refresh message that follows.
    const moved = await run.backend.call("POST", "/api/assets/delete", {
      body: { ids: [String(oldIds[3])], delete_files: false },
    });
    expect(moved.json.trashed).toBe(1);
    await postToGrid({ type: "ivrel:refreshAssets", quiet: true });
    await waitFor(async () => (await gridTotal()) === 41, 6000);
    expect(await inFrame("win.document.getElementById('busyText').textContent")).not.toMatch(
      /still arriving|unavailable/,
    );
    expect(await shownIds()).not.toContain(String(oldIds[3]));
    // All 41 remaining cards must be in the page, which shows that reloading did not leave a
    // stretch of the list empty.
    expect((await shownIds()).length).toBe(41);

    await postToGrid({ type: "ivrel:collectionProgress", snapshot, requestId: "flush-3" });
    await waitFor(async () => (await messages()).some((m) => m.data.requestId === "flush-3"), 6000);
    // The end of the job must not bring the trashed picture back: 42 less one stays 41.
    expect(await gridTotal()).toBe(41);
    // After the end, a reload reads the live library: a picture added by other means shows.
    const extra = insertAssetsInto(run, 1);
    await postToGrid({ type: "ivrel:refreshAssets", quiet: true });
    await waitFor(async () => (await gridTotal()) === 42, 6000);
    // Newest first, so the row just inserted leads the grid.
    expect((await shownIds())[0]).toBe(String(extra[0]));
  });

  it("refreshes the records of shown search results in place during a connect import", async () => {
    const { ids } = await createSwatchLibrary(
      run,
      "Search during connect",
      Array.from({ length: 8 }, (_, i) => `hsl(${i * 40}, 50%, 50%)`),
    );
    const status = (await run.backend.call("GET", "/api/library/status")).json.status;
    await postToGrid({ type: "ivrel:activateLibrary", requestId: "a4", status });
    await waitFor(async () => (await gridTotal()) === 8);
    // The swatch files are named swatch_0.png and so on, so this search matches the whole library
    // and puts the grid into its search list.
    await postToGrid({ type: "ivrel:search", query: "swatch" });
    await waitFor(() =>
      inFrame<boolean>("win.ivrelGrid.list.grid.mode === 'static' && win.ivrelGrid.state().searchMode"),
    );
    // Builds the expression that finds one card by its id, for use inside longer expressions run
    // in the frame.
    const card = (id: number) => `win.document.querySelector('#assetSpacer .tile[data-asset-id="${id}"]')`;
    await waitFor(() => inFrame<boolean>(`!!${card(ids[2]!)}`));
    // Leaves a mark on the element itself. If the card were rebuilt and not updated, the mark
    // would be lost, which the last check looks for.
    await inFrame(`(${card(ids[2]!)}.dataset.kept = "yes", true)`);
    // The connect job renames nothing itself; a record changed meanwhile must reach the shown card.
    run.backend.context.libraries
      .current()!
      .db.prepare("UPDATE assets SET file_name = 'connected_2.png' WHERE id = ?")
      .run(ids[2]);
    // Written by hand, not taken from a job: it adds nothing and connects one file. It names the
    // open library's own path, so that it speaks of the library on screen.
    const connect = {
      job_id: "connect-job",
      state: "done",
      purpose: "connect",
      library_path: status.library_path,
      counts: { added: 0, connected: 1 },
    };
    const before = (await messages()).length;
    await postToGrid({ type: "ivrel:collectionProgress", snapshot: connect, requestId: "flush-4" });
    await waitFor(async () => (await messages()).some((m) => m.data.requestId === "flush-4"), 6000);
    const since = (await messages()).slice(before).map((m) => m.type);
    // A connect brings no new pictures, so the grid must not ask to leave the search; it only
    // reports that it updated what is shown.
    expect(since).not.toContain("ivrel:collectionShowAll");
    expect(since).toContain("ivrel:collectionGridUpdated");
    expect(await inFrame("win.ivrelGrid.state().searchMode")).toBe(true);
    expect(await inFrame(`${card(ids[2]!)}.querySelector(".name").textContent`)).toContain("connected_2");
    expect(await inFrame(`${card(ids[2]!)}.dataset.kept`)).toBe("yes");
  });

  it("lays the presented list out in the justified layout from its own dimensions", async () => {
    await createSwatchLibrary(
      run,
      "Justified",
      Array.from({ length: 20 }, (_, i) => `hsl(${i * 18}, 35%, 50%)`),
    );
    const status = (await run.backend.call("GET", "/api/library/status")).json.status;
    await postToGrid({ type: "ivrel:activateLibrary", requestId: "a5", status });
    await waitFor(async () => (await gridTotal()) === 20);
    await postToGrid({ type: "ivrel:setLayout", layout: "justified" });
    // The justified layout needs the size of each picture, so the test waits for one entry for
    // each of the 20 before going on.
    await waitFor(() => inFrame<boolean>("win.ivrelGrid.list.grid.dims?.length === 20"));
    // The column count is read and not fixed at six here, so the sums below follow whatever this
    // window gives.
    const columns = await inFrame<number>("win.ivrelGrid.drawing().geometry.gridMetrics().columns");
    // One full row and two over. With 6 columns that is 8 pictures: the first step brings the
    // total to 26 and the end to 28.
    const snapshot = await importFolder(await pictureFolder(columns + 2));
    const before = (await updates()).length;
    await postToGrid({ type: "ivrel:collectionProgress", snapshot: { ...snapshot, state: "applying" } });
    await waitFor(async () => (await updates()).length > before, 6000);
    // Gathers the list total, the size entries and the number of items laid out. A missing layout
    // gives 0 and a layout without a count gives -1, so neither can pass for the real total.
    const shape = () =>
      inFrame<{ total: number; dims: number; ids: string[]; laid: number }>(`(() => {
        const g = win.ivrelGrid.list.grid;
        return { total: g.total, dims: g.dims.length, ids: g.dims.map((d) => String(d.id)), laid: g.layout ? g.layout.count ?? -1 : 0 };
      })()`);
    const shown = await shape();
    expect(shown.total).toBe(20 + columns);
    expect(shown.dims).toBe(shown.total);
    expect(shown.laid).toBe(shown.total);
    // The feed's entries are those of the presented records, in the grid's order.
    const pageIds = await inFrame<string[]>("win.ivrelGrid.list.grid.pages.get(0).map((r) => String(r.id))");
    expect(shown.ids).toEqual(pageIds);
    await postToGrid({ type: "ivrel:collectionProgress", snapshot, requestId: "flush-5" });
    await waitFor(async () => (await messages()).some((m) => m.data.requestId === "flush-5"), 6000);
    const all = await shape();
    // Total, sizes and layout must agree again after the two left-over pictures join: 20 + columns
    // + 2.
    expect([all.total, all.dims, all.laid]).toEqual([22 + columns, 22 + columns, 22 + columns]);
    expect(await inFrame("win.document.querySelectorAll('#assetSpacer .tile[data-asset-id]').length")).toBe(
      22 + columns,
    );
    // Leaves the shared page in the plain grid layout that the other tests rely on.
    await postToGrid({ type: "ivrel:setLayout", layout: "grid" });
  });
});
