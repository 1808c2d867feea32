// Favourites and ratings: optimistic edits whose saves for one asset run one
// after another in a save lane. The answer of the latest save is what stays;
// when the latest save fails the value the backend last acknowledged comes back,
// with a toast. Lanes are keyed by library generation and id, so a library
// switch strands old saves: they send nothing, merge nothing and say nothing.

import { createSaveLanes } from "../../views/save_lane.js";
import {
  type AssetRecord,
  assetRatingValue,
  isFavorite,
  mergeAssetUpdate,
  normalizeFavoriteAliases,
} from "../asset_record.js";
import type { JsonFetch } from "../backend_access.js";
import { applyUpdatedAsset, idText, localAssetById, type MergeDeps } from "./records.js";

export const FAVORITE_FAILED = "Favorite failed. Try again.";
export const RATING_FAILED = "Rating failed. Try again.";

/**
 * What the favourite and rating saves need from the page, on top of what merging a record takes.
 * The page owns the cards and the selection; the actions look them up when needed and keep no copy
 * between calls.
 */
export interface FavoriteDeps extends MergeDeps {
  base: string;
  jsonFetch: JsonFetch;
  generation(): number;
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
  multiSelectedIds(): readonly string[];
  /**
   * Records for selected assets that may not be in the loaded lists; knownRecord turns to it
   * second.
   */
  multiAssetCache(): ReadonlyMap<string, AssetRecord>;
  /** The heart button of the asset's shown card, if any. */
  heartFor(id: string): HTMLElement | null;
  paintHeart(button: HTMLElement, item: AssetRecord): void;
  /** Repaints the caption (rating stars) of the asset's shown card. */
  repaintMeta(id: string, item: AssetRecord): void;
  activeLibraryView(): string;
  refreshAssets(): Promise<void>;
  broadcastMultiSelection(): void;
}

/** A local favourite write; un-favouriting also clears `favorite_at`, which some views read as a favourite. */
export function setLocalFavoriteState(item: AssetRecord | null | undefined, value: boolean): void {
  if (!item) return;
  // The three spellings are written together so that readers of any of them see the same state.
  Object.assign(item, { favorite: value, favorited: value, is_favorite: value });
  if (!value && item.favorite_at) item.favorite_at = null;
}

// The rule reads any value through Number(), whatever a page sent.
const roundRating = (value: unknown) => assetRatingValue({ rating: value as AssetRecord["rating"] });

/**
 * Builds the actions around two separate sets of lanes, so a rating save does not wait for a
 * favourite save of the same asset. A save passes through four steps: take a lane, queue the
 * request, show the new value, then merge the answer or restore the acknowledged value.
 */
export function createFavoriteActions(deps: FavoriteDeps) {
  const favoriteSaveLanes = createSaveLanes<boolean>();
  const ratingSaveLanes = createSaveLanes<number>();
  const settled = Promise.resolve();

  const paintHeartOf = (id: string, item: AssetRecord) => {
    const button = deps.heartFor(id);
    if (button) deps.paintHeart(button, item);
  };

  const patch = (id: string, body: Record<string, unknown>) =>
    deps.jsonFetch(`${deps.base}/api/assets/${encodeURIComponent(id)}`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });

  /** A record the page knows for the id: loaded, else in the multi-selection's cache, else the given one. */
  function knownRecord(id: string, given: AssetRecord | null): AssetRecord | null {
    // A loaded record comes first because it is the one on show. The given item is used only if
    // its id matches, since the callers ask for a whole selection while holding a single item.
    return (
      localAssetById(deps.lists, id) ??
      deps.multiAssetCache().get(id) ??
      (given && idText(given.id) === id ? given : null)
    );
  }

  function toggleFavorite(item: AssetRecord | null | undefined, card?: HTMLElement | null): Promise<void> {
    const id = idText(item?.id);
    if (!item || !id) return settled;
    const generation = deps.generation();
    const key = `${generation}:${id}`;
    // Must come before the local write below: a new lane starts from this value as acknowledged. A
    // lane that is already open keeps its own, so after two failed clicks the state from before
    // the first one returns.
    const lane = favoriteSaveLanes.take(key, isFavorite(item));
    // Fixed at the click and not when the save runs, so two quick clicks on an empty heart send
    // true and then false.
    const next = !isFavorite(item);

    const run = async (latest: () => boolean) => {
      // The save may have waited behind an earlier one, so the library can have changed before it
      // starts.
      if (deps.generation() !== generation) return;
      try {
        const answer = await patch(id, { favorite: next });
        if (deps.generation() !== generation) return;
        const asset = answer.asset as AssetRecord | undefined;
        // Recorded even when a newer save is queued, because that save needs this value if it
        // fails. Without an asset in the answer, the value sent counts as accepted.
        lane.acknowledged = asset ? isFavorite(normalizeFavoriteAliases(asset)) : next;
        // An overtaken answer stops here; merging it would flip the heart back while the newer
        // click is still being saved.
        if (!latest() || !asset) return;
        mergeAssetUpdate(item, asset);
        applyUpdatedAsset(deps, item);
        // Looked up again: the card clicked may show another asset by now.
        paintHeartOf(id, item);
        const favoritesShown = deps.activeLibraryView() === "favorites";
        // A remembered Favorites view no longer matches the backend. When that view is on show, it
        // is reloaded instead, but only if the asset has left it.
        if (!favoritesShown) deps.viewStates.invalidateFavorites();
        if (favoritesShown && !isFavorite(item)) void deps.refreshAssets().catch(() => {});
      } catch {
        if (deps.generation() !== generation || !latest()) return;
        setLocalFavoriteState(item, lane.acknowledged);
        paintHeartOf(id, item);
        deps.setBusy(FAVORITE_FAILED, true);
      }
    };
    const { done } = favoriteSaveLanes.queue([{ key, lane }], ([ticket]) => run(ticket!.latest));
    setLocalFavoriteState(item, next);
    // The clicked card is painted directly here, while later repaints find the heart by id.
    const button = card?.querySelector<HTMLElement>(".favorite-btn") ?? null;
    if (button) deps.paintHeart(button, item);
    return done;
  }

  function setRatingForItem(item: AssetRecord | null | undefined, wanted: unknown): Promise<void> {
    const id = idText(item?.id);
    if (!item || !id) return settled;
    const previous = assetRatingValue(item);
    const next = roundRating(wanted);
    // Compared after rounding and clamping, so 2.4 on an asset rated 2 sends nothing.
    if (previous === next) return settled;
    const generation = deps.generation();
    const key = `${generation}:${id}`;
    const lane = ratingSaveLanes.take(key, previous);

    const show = (value: number) => {
      item.rating = value;
      const loaded = localAssetById(deps.lists, id);
      // The item may be a different object from the loaded record of the same asset; both need the
      // value, or the two would show different stars.
      if (loaded && loaded !== item) loaded.rating = value;
      deps.viewStates.updateAsset({ id: item.id, rating: value });
      deps.repaintMeta(id, item);
    };
    const run = async (latest: () => boolean) => {
      if (deps.generation() !== generation) return;
      try {
        const answer = await patch(id, { rating: next });
        if (deps.generation() !== generation) return;
        const asset = answer.asset as AssetRecord | undefined;
        // As with favourites, an overtaken save still moves the acknowledged value but changes
        // nothing on show.
        lane.acknowledged = asset ? assetRatingValue(asset) : next;
        if (!latest() || !asset) return;
        mergeAssetUpdate(item, asset);
        applyUpdatedAsset(deps, item);
        deps.repaintMeta(id, item);
      } catch {
        if (deps.generation() !== generation || !latest()) return;
        // Goes through the same steps as the first display, so the item, the loaded record, the
        // remembered views and the caption are all set back.
        show(lane.acknowledged);
        deps.setBusy(RATING_FAILED, true);
      }
    };
    const { done } = ratingSaveLanes.queue([{ key, lane }], ([ticket]) => run(ticket!.latest));
    show(next);
    return done;
  }

  /** The ids a card's command covers: the whole multi-selection when the card is in one of more than one. */
  function assetIdsForItemAction(item: AssetRecord | null | undefined): string[] {
    const id = idText(item?.id);
    if (!id) return [];
    const multi = deps.multiSelectedIds();
    // Returns a copy, so the caller's list does not change along with the selection.
    return multi.length > 1 && multi.includes(id) ? [...multi] : [id];
  }

  // A mixed selection turns on: if one known record is not a favourite the answer is true, and
  // only when all known ones are favourites is it false. Ids without a record have no say.
  function nextFavoriteStateForItemAction(item: AssetRecord | null | undefined): boolean {
    const known = assetIdsForItemAction(item)
      .map((id) => knownRecord(id, item ?? null))
      .filter((r): r is AssetRecord => r !== null);
    if (known.length === 0) return !isFavorite(item);
    return known.some((r) => !isFavorite(r));
  }

  // Saves one value for the whole selection in a single request that holds a place in the lane of
  // each asset. Each entry is settled by itself, since a later click may have overtaken some of
  // them and not others.
  function setFavoriteForItemAction(item: AssetRecord | null | undefined, value: boolean): Promise<void> {
    const generation = deps.generation();
    // Repeats are dropped so that an asset takes one place in its lane and is counted once in the
    // toast.
    const ids = [...new Set(assetIdsForItemAction(item).filter(Boolean))];
    if (ids.length === 0) return settled;
    // Lanes are taken for all ids before a local write happens, so a new lane starts from the old
    // state. Without a record, the start value is whatever isFavorite gives for null.
    const picks = ids.map((id) => {
      const record = knownRecord(id, item ?? null);
      const key = `${generation}:${id}`;
      return { id, record, key, lane: favoriteSaveLanes.take(key, isFavorite(record)) };
    });
    const { tickets, done } = favoriteSaveLanes.queue(picks, () => run());
    // Tickets are matched to picks by position, so the order of picks must stay as it was queued.
    const entries = picks.map((p, i) => ({ ...p, ticket: tickets[i]! }));
    const latest = (e: (typeof entries)[number]) => e.ticket.latest();
    for (const e of entries) {
      if (!e.record) continue;
      setLocalFavoriteState(e.record, value);
      paintHeartOf(e.id, e.record);
    }

    async function run(): Promise<void> {
      if (deps.generation() !== generation) return;
      try {
        const answer = await deps.jsonFetch(`${deps.base}/api/assets/batch`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ ids, fields: { favorite: value } }),
        });
        if (deps.generation() !== generation) return;
        const answered = new Map<string, AssetRecord>();
        for (const r of Array.isArray(answer.assets) ? (answer.assets as AssetRecord[]) : []) {
          if (r && idText(r.id)) answered.set(idText(r.id), normalizeFavoriteAliases(r));
        }
        for (const e of entries) {
          const got = answered.get(e.id);
          // An id missing from the answer counts as accepted with the value sent.
          e.lane.acknowledged = got ? isFavorite(got) : value;
          if (!latest(e) || !got) continue;
          // With no known record, the answered one is passed on as it is.
          const merged = e.record ? mergeAssetUpdate(e.record, got) : got;
          applyUpdatedAsset(deps, merged);
          paintHeartOf(e.id, merged);
        }
        // If newer saves have overtaken all entries, their own results will be reported and this
        // one says nothing.
        if (!entries.some(latest)) return;
        const favoritesShown = deps.activeLibraryView() === "favorites";
        if (!favoritesShown) deps.viewStates.invalidateFavorites();
        if (deps.multiSelectedIds().length > 0) deps.broadcastMultiSelection();
        if (favoritesShown && !value) void deps.refreshAssets().catch(() => {});
        const n = ids.length;
        deps.setBusy(`${value ? "Added" : "Removed"} ${n} favorite${n === 1 ? "" : "s"}`);
      } catch {
        if (deps.generation() !== generation) return;
        let restored = 0;
        for (const e of entries) {
          // Skips assets without a record, which have nothing to restore, and those overtaken by a
          // newer save, which will decide their state.
          if (!e.record || !latest(e)) continue;
          setLocalFavoriteState(e.record, e.lane.acknowledged);
          paintHeartOf(e.id, e.record);
          restored++;
        }
        // The toast appears only if at least one record went back.
        if (restored > 0) deps.setBusy(FAVORITE_FAILED, true);
      }
    }
    return done;
  }

  return {
    toggleFavorite,
    setRatingForItem,
    assetIdsForItemAction,
    nextFavoriteStateForItemAction,
    setFavoriteForItemAction,
    /** For tests: how many lanes are open. */
    openLanes: () => favoriteSaveLanes.size + ratingSaveLanes.size,
  };
}

export type FavoriteActions = ReturnType<typeof createFavoriteActions>;
