/*
 * Runs the scope switching against a real asset list and a fake backend, and judges it mostly by
 * the requests made: a restored scope asks for nothing, a reloaded one starts again at offset 0.
 * The setup function wires one scope object into both the list and the view states, so a switch
 * changes what the list queries, and it replaces drawing and scrolling with a plain number. The
 * cases then cover what is remembered, what makes a snapshot unusable, and how record updates
 * reach snapshots.
 */
import { describe, expect, it } from "vitest";
import { createAssetList, type GridDrawing } from "../asset_list.js";
import { createJsonFetch } from "../backend_access.js";
import { createViewStates, initialScopeState, viewStateKeyFor } from "./view_state.js";

/** A backend that answers pages of `total` records, counting requests; `hold` delays them. */
function setup(total = 1200) {
  // Each entry is the path and the offset, such as "/api/assets?0", so a test can tell a first
  // page from a later one.
  const requests: string[] = [];
  let hold: Promise<void> | null = null;
  const fetchImpl = (async (url: string) => {
    const u = new URL(url);
    requests.push(`${u.pathname}?${u.searchParams.get("offset") ?? ""}`);
    // Checked per request, after it was recorded: a held request already counts in requests but
    // has no answer yet.
    if (hold) await hold;
    const offset = Number(u.searchParams.get("offset"));
    // Pages hold at most 500 records. With a total of 1200, offset 1000 gives 200 records with the
    // ids 1001 to 1200, and an offset past the end gives none.
    const assets = Array.from({ length: Math.max(0, Math.min(500, total - offset)) }, (_, i) => ({
      id: offset + i + 1,
    }));
    return new Response(JSON.stringify({ ok: true, assets, total }));
  }) as unknown as typeof fetch;
  const scope = initialScopeState("");
  let top = 0;
  const events: string[] = [];
  const drawing: GridDrawing = {
    reset: () => {},
    queueRender: () => {},
    renderNow: () => {},
    needsDimensions: () => false,
    layoutFromDimensions: () => false,
    scrollTop: () => top,
    setScrollTop: (t) => {
      top = t;
    },
  };
  const list = createAssetList({
    base: "http://127.0.0.1:5000",
    jsonFetch: createJsonFetch(fetchImpl),
    sleep: async () => {},
    nextFrame: async () => {},
    setBusy: () => 0,
    // Read through a function at query time, because a switch replaces the filters object in scope
    // and a captured one would go stale.
    scope: () => ({ sort: scope.activeSort, filters: scope.activeFilters, view: scope.activeLibraryView }),
    drawing,
    updateTrashBanner: () => {},
    libraryViewRevision: () => scope.libraryViewRevision,
    // Without this write back, the rendered revision would lag after an invalidation and the scope
    // could not be remembered again.
    setRenderedViewRevision: (r) => {
      scope.renderedViewRevision = r;
    },
  });
  const views = createViewStates({
    scope,
    list,
    clearSelection: () => events.push("cleared"),
    bumpSelectionSequence: () => {},
    leaveSearch: () => events.push("search retired"),
    updateTrashBanner: () => {},
    // Only the position is noted, which is enough to see whether a restore brought the scroll
    // back.
    redraw: (scrollTop) => {
      top = scrollTop;
    },
    scrollTop: () => top,
    needsDimensions: () => false,
    dimsSignature: () => "",
    booting: () => false,
  });
  return {
    scope,
    list,
    views,
    requests,
    events,
    scrollTo: (t: number) => {
      top = t;
    },
    top: () => top,
    // Delays the requests made from now on until the returned function is called. It clears hold
    // before resolving, so requests made after the release are answered at once.
    holdRequests: () => {
      let release = () => {};
      hold = new Promise((r) => {
        release = () => {
          hold = null;
          r();
        };
      });
      return release;
    },
  };
}

describe("scope memory", () => {
  it("All → folder → All comes back with the same pages and scroll, with no request", async () => {
    const t = setup();
    await t.views.switchViewScope({ mode: "all" });
    t.list.ensureAssetPages(600, 700);
    // The snapshot copies only pages that have arrived, so the loads must finish before the scope
    // is left.
    await Promise.all(t.list.grid.loading.values());
    t.scrollTo(4321);
    await t.views.switchViewScope({ filters: { org_folder_id: 7 } });
    const before = t.requests.length;
    await t.views.switchViewScope({ mode: "all" });
    expect(t.requests.length).toBe(before);
    expect(t.top()).toBe(4321);
    expect(t.list.grid.total).toBe(1200);
    // Without a comparer, sort orders numbers as text, which puts 1000 before 500.
    expect([...t.list.grid.pages.keys()].sort()).toEqual([0, 1000, 500]);
    expect(t.scope.activeViewStateKey).toBe("all");
    expect(t.list.assetsCache()[0]).toEqual({ id: 1 });
  });

  // Each row breaks one condition for a restore: the snapshot is gone, its filters differ, or the
  // caller refuses it. In all three the first request is for offset 0 and the scroll is back at
  // the top.
  it.each([
    [
      "an invalidation in between reloads at the top",
      (t: ReturnType<typeof setup>) => t.views.invalidateLibraryViewStates(),
      { mode: "all" },
    ],
    ["other filters than the snapshot's reload", () => {}, { mode: "all", filters: { tags: ["x"] } }],
    ["restore false reloads", () => {}, { mode: "all", restore: false }],
  ])("%s", async (_, between, back) => {
    const t = setup();
    await t.views.switchViewScope({ mode: "all" });
    t.scrollTo(900);
    await t.views.switchViewScope({ filters: { trashed: true } });
    between(t);
    const before = t.requests.length;
    await t.views.switchViewScope(back);
    expect(t.requests.slice(before)[0]).toBe("/api/assets?0");
    expect(t.top()).toBe(0);
  });

  // Tags or ratings are not part of the key, so both switches have the key "all". Remembering and
  // restoring are skipped for an unchanged key, which leaves the cache empty.
  it("a switch to the key shown reloads with its new filters and keeps no snapshot", async () => {
    const t = setup();
    await t.views.switchViewScope({ mode: "all" });
    const before = t.requests.length;
    await t.views.switchViewScope({ mode: "all", filters: { rating: 3 } });
    expect(t.requests.length).toBeGreaterThan(before);
    expect(t.views.cache.size).toBe(0);
    expect(t.scope.activeFilters).toEqual({ rating: 3 });
  });

  it("a scope left while its reload waits for the first page is not remembered as empty", async () => {
    const t = setup();
    await t.views.switchViewScope({ mode: "all" });
    await t.views.switchViewScope({ mode: "favorites" });
    const release = t.holdRequests();
    // Left unawaited on purpose: the list is now emptied and waits for the held first page.
    const reload = t.views.switchViewScope({ mode: "favorites", filters: { rating: 5 } });
    // A switch runs synchronously through its attempt to remember the old scope, so the cache can
    // be checked on the next line, before any request is released.
    const toTrash = t.views.switchViewScope({ filters: { trashed: true } });
    expect(t.views.cache.has("favorites")).toBe(false);
    release();
    await Promise.all([reload, toTrash]);
  });

  it("a shown search comes back as a search with its label", async () => {
    const t = setup();
    await t.views.switchViewScope({ mode: "all" });
    // The flag is set by hand, since renderAssets gets only the records and the label; both parts
    // have to come back.
    t.scope.searchMode = true;
    t.list.renderAssets([{ id: 9 }], { label: 'No matches for "lamp"' });
    await t.views.switchViewScope({ mode: "favorites" });
    const before = t.requests.length;
    await t.views.switchViewScope({ mode: "all" });
    expect(t.requests.length).toBe(before);
    expect(t.scope.searchMode).toBe(true);
    expect(t.list.grid.mode).toBe("static");
    expect(t.list.grid.staticItems).toEqual([{ id: 9 }]);
    expect(t.list.grid.searchCtx).toEqual({ label: 'No matches for "lamp"' });
  });

  // Entering folder 1 stores "all", and entering folder 18 stores folder 17. That makes 18
  // snapshots for 16 places, so "all" and folder 1 drop out, while folder 18 is still shown and
  // not stored.
  it("keeps sixteen scopes, dropping the one stored first", async () => {
    const t = setup(3);
    for (let folder = 1; folder <= 18; folder++) {
      await t.views.switchViewScope({ filters: { org_folder_id: folder } });
    }
    expect(t.views.cache.size).toBe(16);
    expect(t.views.cache.has("all")).toBe(false);
    expect(t.views.cache.has("folder:1")).toBe(false);
    expect(t.views.cache.has("folder:2")).toBe(true);
  });

  // A total of 0 explains the lack of pages, so the restore accepts it. The same lack with a total
  // above 0 would lead to a reload.
  it("a paged snapshot with no pages and a total of 0 restores as empty without a request", async () => {
    const t = setup(0);
    await t.views.switchViewScope({ mode: "favorites" });
    await t.views.switchViewScope({ mode: "all" });
    const before = t.requests.length;
    await t.views.switchViewScope({ mode: "favorites" });
    expect(t.requests.length).toBe(before);
    expect(t.list.grid).toMatchObject({ mode: "paged", total: 0 });
  });

  it("a favourite change drops the Favorites snapshot unless Favorites is shown", async () => {
    const t = setup(3);
    await t.views.switchViewScope({ mode: "favorites" });
    await t.views.switchViewScope({ mode: "all" });
    t.views.invalidateFavoriteViewState();
    expect(t.views.cache.has("favorites")).toBe(false);
    await t.views.switchViewScope({ mode: "favorites" });
    // Favorites is on screen here, so nothing is dropped, and the switch that follows stores what
    // it shows.
    t.views.invalidateFavoriteViewState();
    await t.views.switchViewScope({ mode: "all" });
    expect(t.views.cache.has("favorites")).toBe(true);
  });

  it("an updated record reaches remembered pages and lists; a partial one changes only its fields", async () => {
    const t = setup();
    await t.views.switchViewScope({ mode: "all" });
    // Gives the held records a rating and a file name, so that the merge below can show which
    // fields change and which survive.
    t.list.grid.pages.set(
      0,
      t.list.grid.pages.get(0)!.map((r) => ({ ...r, rating: 1, file_name: "a.png" })),
    );
    await t.views.switchViewScope({ filters: { org_folder_id: 7 } });
    t.scope.searchMode = true;
    t.list.renderAssets([{ id: 2, rating: 0, file_name: "b.png" }], { label: "found" });
    await t.views.switchViewScope({ mode: "favorites" });

    // The text id "2" has to match the held number 2, and the one favourite field given has to set
    // all three spellings.
    t.views.updateCachedViewStateAsset({ id: "2", rating: 4, favorited: true });
    // Without an id the update belongs to no record; if it were applied, a rating of 5 would show
    // up below.
    t.views.updateCachedViewStateAsset({ rating: 5 });

    const paged = t.views.cache.get("all")!.pagedPages.find(([offset]) => offset === 0)![1];
    expect(paged[1]).toEqual({
      id: 2,
      rating: 4,
      file_name: "a.png",
      favorite: true,
      favorited: true,
      is_favorite: true,
    });
    expect(paged[0]).toEqual({ id: 1, rating: 1, file_name: "a.png" });
    expect(t.views.cache.get("folder:7")!.staticItems[0]).toMatchObject({
      id: 2,
      rating: 4,
      file_name: "b.png",
    });
    // This switch restores from the snapshot, so the new rating can only come from the merged
    // copy. Index 1 holds id 2.
    await t.views.switchViewScope({ mode: "all" });
    expect(t.list.itemAtVirtualIndex(1)).toMatchObject({ id: 2, rating: 4 });
  });

  // The Trash wins over a folder, a folder wins over the mode, and other filters leave the key
  // alone.
  it.each([
    ["all", {}, "all"],
    ["favorites", {}, "favorites"],
    ["favorites", { org_folder_id: 4 }, "folder:4"],
    ["all", { org_folder_id: 4, trashed: true }, "trash"],
    ["all", { tags: ["a"] }, "all"],
  ])("mode %s with %o is the scope %s", (mode, filters, key) => {
    expect(viewStateKeyFor(mode, filters)).toBe(key);
  });
});
