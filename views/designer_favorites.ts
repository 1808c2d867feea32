// The designer's favourite toggle: one ordered lane per asset, each click asking
// for the opposite of the last value asked for; only the newest save paints, and a
// failure of it puts back what the backend last confirmed.
import type { AssetRecord } from "../grid/asset_record.js";
import { createSaveLanes } from "./save_lane.js";

export const FAVORITE_FAILED = "Favorite failed. Try again.";

export interface FavoriteDeps {
  /** PATCH with the JSON body; answers the parsed body (non-JSON as {}) or throws for a failure. */
  patch(id: string, body: { favorite: boolean }): Promise<Record<string, unknown>>;
  generation(): number;
  /** Sets `favorite` on every shown record of the id and repaints their buttons. */
  paint(id: string, value: boolean): void;
  /** The newest save succeeded: the record merged with the answer's `asset`, when there was one. */
  confirmed(id: string, record: AssetRecord, asset: AssetRecord | null, value: boolean): void;
  /** The newest save failed: the value put back, and the clicked button's tooltip. */
  failed(id: string, value: boolean, button: HTMLElement | null): void;
}

export const favoriteOf = (record: { favorite?: unknown } | null | undefined) => record?.favorite === true;

export function createDesignerFavorites(deps: FavoriteDeps) {
  const lanes = createSaveLanes<boolean>({ desired: true });

  function toggle(record: AssetRecord, button: HTMLElement | null): Promise<void> {
    const id = record.id === undefined || record.id === null ? "" : String(record.id);
    if (!id) return Promise.resolve();
    const generation = deps.generation();
    const key = `${generation}:${id}`;
    const lane = lanes.take(key, favoriteOf(record));
    const target = !lane.desired;
    lane.desired = target;
    const { done } = lanes.queue([{ key, lane }], async ([ticket]) => {
      if (deps.generation() !== generation) return;
      let answer: Record<string, unknown>;
      try {
        answer = await deps.patch(id, { favorite: target });
      } catch {
        if (deps.generation() !== generation || !ticket!.latest()) return;
        deps.failed(id, lane.acknowledged, button);
        return;
      }
      if (deps.generation() !== generation) return;
      const asset = answer.asset && typeof answer.asset === "object" ? (answer.asset as AssetRecord) : null;
      lane.acknowledged = asset ? favoriteOf(asset) : target;
      if (!ticket!.latest()) return;
      deps.confirmed(id, record, asset, target);
    });
    deps.paint(id, target);
    return done;
  }

  return {
    toggle,
    /** A library switch: every lane forgotten. */
    reset: () => lanes.clear(),
    openLanes: () => lanes.size,
  };
}
