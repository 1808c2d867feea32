// The categories view's selection: one selected asset, or several, with the anchor that a
// Shift-click ranges from. Plain values in, the next selection and its report out.

export interface Selection {
  /** Selected asset ids, in grid-index order for ranges, in click order otherwise. */
  ids: string[];
  /** Grid index a Shift-click ranges from; null before any click. */
  anchor: number | null;
}

export const NO_SELECTION: Selection = { ids: [], anchor: null };

export type Click = { index: number; id: string; ctrl: boolean; shift: boolean };

/** What a click does; `idAt` gives the id of a loaded grid index. */
export function clickSelection(current: Selection, click: Click, idAt: (index: number) => string): Selection {
  if (click.shift && current.anchor !== null) {
    const [from, to] =
      current.anchor <= click.index ? [current.anchor, click.index] : [click.index, current.anchor];
    const ids: string[] = [];
    for (let i = from; i <= to; i++) ids.push(idAt(i));
    return { ids, anchor: current.anchor };
  }
  if (click.ctrl) {
    const has = current.ids.includes(click.id);
    return {
      ids: has ? current.ids.filter((id) => id !== click.id) : [...current.ids, click.id],
      anchor: click.index,
    };
  }
  return { ids: [click.id], anchor: click.index };
}

/** A right click inside a multi-selection keeps it; outside, the clicked tile becomes the selection. */
export function contextSelection(current: Selection, click: { index: number; id: string }): Selection {
  if (current.ids.length > 1 && current.ids.includes(click.id)) return current;
  return { ids: [click.id], anchor: click.index };
}

/** A drag carries the whole multi-selection when the dragged tile is in it, else the tile alone. */
export function dragIds(current: Selection, id: string): string[] {
  return current.ids.length > 1 && current.ids.includes(id) ? current.ids : [id];
}

export type SelectionReport =
  | { type: "ivrel:assetCleared" }
  | { type: "ivrel:assetSelected"; id: string }
  | { type: "ivrel:multiSelected"; ids: string[] };

export function selectionReport(selection: Selection): SelectionReport {
  if (selection.ids.length === 0) return { type: "ivrel:assetCleared" };
  if (selection.ids.length === 1) return { type: "ivrel:assetSelected", id: selection.ids[0]! };
  return { type: "ivrel:multiSelected", ids: selection.ids };
}
