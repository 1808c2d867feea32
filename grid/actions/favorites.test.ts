/*
 * Drives the favourite and rating actions against a backend whose requests stay open until the
 * test settles them, so the state between a click and its answer can be checked. The harness lists
 * requests, toasts, posted messages and refreshes, and can raise its generation to act as a
 * library switch. A typical test starts an action, checks the value shown at once, settles
 * requests by index and then awaits the action's promise. Awaiting that promise before its request
 * is settled would hang the test.
 */
import { describe, expect, it } from "vitest";
import type { AssetRecord } from "../asset_record.js";
import { createFavoriteActions, type FavoriteDeps } from "./favorites.js";
import { noViewStateMemory } from "./records.js";

/**
 * One open request: resolve and reject are those of the promise that jsonFetch handed out, so the
 * test decides when and how it ends.
 */
interface Call {
  url: string;
  body: Record<string, unknown>;
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** A backend whose answers the test gives one by one, in the order requests went out. */
function harness(records: AssetRecord[], options: { multi?: string[]; view?: string } = {}) {
  const calls: Call[] = [];
  const toasts: [string, boolean][] = [];
  const posted: Record<string, unknown>[] = [];
  const refreshes: number[] = [];
  let generation = 1;
  // The records are shared, not copied, so a test sees the actions' writes on the very objects it
  // passed in.
  const page: AssetRecord[] = records;
  const deps: FavoriteDeps = {
    base: "http://b",
    jsonFetch: (url, init) =>
      new Promise((resolve, reject) =>
        calls.push({ url, body: JSON.parse(String(init?.body ?? "{}")), resolve, reject }),
      ),
    generation: () => generation,
    setBusy: (text, isError = false) => {
      toasts.push([text, isError]);
      return toasts.length;
    },
    lists: { assetsCache: () => page, grid: { staticItems: [], pages: new Map() } },
    viewStates: noViewStateMemory,
    selectedId: () => null,
    notify: (m) => posted.push(m),
    multiSelectedIds: () => options.multi ?? [],
    // With this cache empty, an id has a known record only if it is loaded or belongs to the item
    // given to the action.
    multiAssetCache: () => new Map(),
    heartFor: () => null,
    paintHeart: () => {},
    repaintMeta: () => {},
    activeLibraryView: () => options.view ?? "all",
    refreshAssets: async () => {
      refreshes.push(1);
    },
    broadcastMultiSelection: () => {},
  };
  const actions = createFavoriteActions(deps);
  // A zero timeout fires after the promise callbacks already waiting have run, which lets chained
  // saves move on to their next request.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    actions,
    calls,
    toasts,
    posted,
    refreshes,
    flush,
    switchLibrary: () => {
      generation += 1;
    },
    async answer(index: number, outcome: "ok" | "fail", asset?: AssetRecord) {
      // Flushed before the lookup because a queued save may not have sent its request yet, and
      // again at the end so that its effects and the next save in the lane can run.
      await flush();
      const call = calls[index]!;
      // Without an asset the answer is a bare success, which makes the actions take the value they
      // sent as acknowledged.
      if (outcome === "ok") call.resolve(asset ? { ok: true, asset } : { ok: true });
      else call.reject(new Error("refused"));
      await flush();
    },
  };
}

describe("favourite save lanes", () => {
  // Two quick clicks on a heart that is off: true then false go out one after the other.
  const cases: [string, ("ok" | "fail")[], boolean, string[]][] = [
    ["both succeed", ["ok", "ok"], false, []],
    ["the second fails", ["ok", "fail"], true, ["Favorite failed. Try again."]],
    ["the first fails", ["fail", "ok"], false, []],
    ["both fail", ["fail", "fail"], false, ["Favorite failed. Try again."]],
  ];
  it.each(cases)("%s", async (_name, outcomes, endsFavorite, expectedToasts) => {
    const item: AssetRecord = { id: 7, favorite: false };
    const h = harness([item]);
    const first = h.actions.toggleFavorite(item);
    // The heart changes before anything is answered, so the second click reads true and asks for
    // false.
    expect(item.favorite).toBe(true);
    const second = h.actions.toggleFavorite(item);
    expect(item.favorite).toBe(false);
    await h.flush();
    // The second save waits for the first to settle.
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0]!.body).toEqual({ favorite: true });
    await h.answer(0, outcomes[0]!, { id: 7, favorite: true });
    expect(h.calls).toHaveLength(2);
    expect(h.calls[1]!.body).toEqual({ favorite: false });
    // The first answer only moved `acknowledged`: what shows is still the second click.
    expect(item.favorite).toBe(false);
    await h.answer(1, outcomes[1]!, { id: 7, favorite: false });
    await Promise.all([first, second]);
    expect(item.favorite).toBe(endsFavorite);
    // All three spellings of the flag must agree, both after a merge and after a restore.
    expect(item.favorited).toBe(endsFavorite);
    expect(item.is_favorite).toBe(endsFavorite);
    expect(h.toasts.map((t) => t[0])).toEqual(expectedToasts);
    // Lanes close once their saves have settled; one left open would show up here as a leak.
    expect(h.actions.openLanes()).toBe(0);
  });

  it("strands a save across a library switch: no restore, no toast, no merge", async () => {
    const item: AssetRecord = { id: 3, favorite: false };
    const h = harness([item]);
    const save = h.actions.toggleFavorite(item);
    await h.flush();
    h.switchLibrary();
    await h.answer(0, "fail");
    await save;
    // The clicked value stays, since a stranded save may not write to the record even to undo
    // itself.
    expect(item.favorite).toBe(true);
    expect(h.toasts).toEqual([]);
    expect(h.posted).toEqual([]);
  });

  it("reloads the Favorites scope when an asset leaves it, and merges the answer everywhere", async () => {
    const item: AssetRecord = { id: 5, favorite: true, tags: ["old"] };
    const h = harness([item], { view: "favorites" });
    const save = h.actions.toggleFavorite(item);
    await h.answer(0, "ok", { id: 5, favorite: false, tags: ["new"] });
    await save;
    // The view is favorites and the asset is no longer one, so the list is reloaded once.
    expect(h.refreshes).toHaveLength(1);
    // toggleFavorite posts nothing itself; this message comes out of applyUpdatedAsset, which gets
    // the same deps.
    expect(h.posted.map((m) => m.type)).toEqual(["ivrel:assetUpdated"]);
    expect(item.tags).toEqual(["new"]);
  });
});

describe("ratings", () => {
  it("rounds and clamps, sends nothing for the shown value, and restores the acknowledged one on failure", async () => {
    const item: AssetRecord = { id: 9, rating: 2 };
    const h = harness([item]);
    // 2.4 rounds to 2, the value already shown, so no request goes out.
    await h.actions.setRatingForItem(item, 2.4);
    expect(h.calls).toHaveLength(0);
    // 7 is clamped to 5 and shown at once; after the failure the rating returns to 2, its value
    // when the lane opened.
    const save = h.actions.setRatingForItem(item, 7);
    expect(item.rating).toBe(5);
    await h.answer(0, "fail");
    await save;
    expect(item.rating).toBe(2);
    expect(h.toasts).toEqual([["Rating failed. Try again.", true]]);
  });
});

describe("favourites over a multi-selection", () => {
  it("widens to the multi-selection only when the card is in one of more than one", () => {
    const h = harness([], { multi: ["1", "2", "3"] });
    // The numeric id 2 matches the string "2" because ids are compared as text.
    expect(h.actions.assetIdsForItemAction({ id: 2 })).toEqual(["1", "2", "3"]);
    expect(h.actions.assetIdsForItemAction({ id: 9 })).toEqual(["9"]);
    expect(harness([], { multi: ["4"] }).actions.assetIdsForItemAction({ id: 4 })).toEqual(["4"]);
  });

  it("sends one request for 300 ids after their pending single saves, and restores only loaded records", async () => {
    const ids = Array.from({ length: 300 }, (_, i) => String(i + 1));
    const loaded: AssetRecord = { id: 1, favorite: false };
    const h = harness([loaded], { multi: ids });
    expect(h.actions.nextFavoriteStateForItemAction(loaded)).toBe(true);
    const single = h.actions.toggleFavorite(loaded);
    // Asset 1 already has a save under way in its lane, so the whole batch waits for it, although
    // the other 299 ids are idle.
    const batch = h.actions.setFavoriteForItemAction(loaded, true);
    await h.flush();
    expect(h.calls).toHaveLength(1);
    await h.answer(0, "ok", { id: 1, favorite: true });
    await single;
    expect(h.calls).toHaveLength(2);
    expect(h.calls[1]!.url).toBe("http://b/api/assets/batch");
    expect(h.calls[1]!.body).toEqual({ ids, fields: { favorite: true } });
    // The answer lists no assets, so true counts as acknowledged for all 300 ids.
    await h.answer(1, "ok");
    await batch;
    expect(h.toasts.at(-1)).toEqual(["Added 300 favorites", false]);

    // This second batch finds its lanes free and becomes request 2. Its failure brings back true,
    // the state before the command.
    const off = h.actions.setFavoriteForItemAction(loaded, false);
    expect(loaded.favorite).toBe(false);
    await h.answer(2, "fail");
    await off;
    expect(loaded.favorite).toBe(true);
    expect(h.toasts.at(-1)).toEqual(["Favorite failed. Try again.", true]);
  });
});
