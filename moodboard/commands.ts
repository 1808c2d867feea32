// The board commands that change the document, each one undoable change through history,
// acting on the current selection. The page's toolbar, selection bar, keys and canvas menu
// call these; the camera, file and shell commands are wired beside them in the page.

import {
  connectorForPair,
  MAX_ITEMS,
  type MoodboardItem,
  makeId,
  type PageState,
  selectedItems,
} from "./document.js";
import { normalizeLayers, nudgeKey } from "./gesture_math.js";
import type { HistoryController } from "./history.js";

export const DUPLICATE_OFFSET = 28;
export const DESIGNER_REFERENCE_LIMIT = 8;

export interface CommandDeps {
  state: PageState;
  history: HistoryController;
  redraw(): void;
  /** Marks the moved items for the renderer (a nudge redraws only them). */
  moved?(ids: string[]): void;
  newId?(): string;
}

/** The selected pictures' ids in document order, without repeats, at most eight. */
export function designerReferenceIds(
  items: readonly MoodboardItem[],
  selection: ReadonlySet<string>,
): string[] {
  const ids: string[] = [];
  for (const item of items) {
    if (ids.length >= DESIGNER_REFERENCE_LIMIT) break;
    if (item.kind === "image" && selection.has(item.id) && !ids.includes(item.id)) ids.push(item.id);
  }
  return ids;
}

/** Items ordered by layer (equal layers keep document order), the selection moved to one end. */
export function layered(items: readonly MoodboardItem[], selection: ReadonlySet<string>, front: boolean) {
  const order = items.map((item, index) => ({ item, index }));
  order.sort((a, b) => a.item.z - b.item.z || a.index - b.index);
  const chosen = order.filter((o) => selection.has(o.item.id)).map((o) => o.item);
  const rest = order.filter((o) => !selection.has(o.item.id)).map((o) => o.item);
  const sequence = front ? [...rest, ...chosen] : [...chosen, ...rest];
  const z = new Map(sequence.map((item, index) => [item.id, index]));
  return items.map((item) => ({ ...item, z: z.get(item.id)! }));
}

/** Whether both of exactly two selected items are joined. */
export function selectedPairJoined(state: PageState): boolean {
  const pair = selectedItems(state.items, state.selection);
  return pair.length === 2 && !!connectorForPair(state.connectors, pair[0]!.id, pair[1]!.id);
}

export function createCommands(deps: CommandDeps) {
  const { state, history } = deps;
  const newId = deps.newId ?? (() => makeId());
  const run = (label: string, command: () => void, mergeKey = "") =>
    history.mutate(label, command, mergeKey, deps.redraw);

  function duplicateSelection(): boolean {
    const room = MAX_ITEMS - state.items.length;
    const chosen = selectedItems(state.items, state.selection);
    if (chosen.length === 0 || room <= 0) return false;
    return run("Duplicate references", () => {
      let top = state.items.reduce((max, item) => Math.max(max, item.z), -1);
      const copies = chosen.slice(0, room).map((item) => ({
        ...structuredClone(item),
        id: newId(),
        x: item.x + DUPLICATE_OFFSET,
        y: item.y + DUPLICATE_OFFSET,
        z: ++top,
      }));
      const items = [...state.items, ...copies];
      normalizeLayers(items);
      state.items = items;
      state.selection = new Set(copies.map((c) => c.id));
      state.selectedConnectorId = "";
    });
  }

  const restack = (front: boolean) => {
    if (state.selection.size === 0) return false;
    return run(front ? "Bring to front" : "Send to back", () => {
      state.items = layered(state.items, state.selection, front);
    });
  };

  function toggleSelectionLock(): boolean {
    const chosen = selectedItems(state.items, state.selection);
    if (chosen.length === 0) return false;
    const locked = !chosen.every((item) => item.locked);
    return run("Lock positions", () => {
      state.items = state.items.map((item) => (state.selection.has(item.id) ? { ...item, locked } : item));
    });
  }

  function removeSelection(): boolean {
    if (state.selection.size === 0) return false;
    const gone = new Set(state.selection);
    return run("Remove references", () => {
      state.connectors = state.connectors.filter((c) => !gone.has(c.from) && !gone.has(c.to));
      const items = state.items.filter((item) => !gone.has(item.id)).map((item) => ({ ...item }));
      normalizeLayers(items);
      state.items = items;
      state.selection = new Set();
      state.selectedConnectorId = "";
    });
  }

  function deleteSelectedConnector(): boolean {
    const id = state.selectedConnectorId;
    if (!id || !state.connectors.some((c) => c.id === id)) return false;
    return run("Remove connector", () => {
      state.connectors = state.connectors.filter((c) => c.id !== id);
      state.selectedConnectorId = "";
    });
  }

  /** Joins the two selected items, or separates them when they are joined. */
  function connectSelection(connectPair: (from: string, to: string) => boolean): boolean {
    const pair = selectedItems(state.items, state.selection);
    if (pair.length !== 2) return false;
    const joined = connectorForPair(state.connectors, pair[0]!.id, pair[1]!.id);
    if (!joined) return connectPair(pair[0]!.id, pair[1]!.id);
    return run("Disconnect references", () => {
      state.connectors = state.connectors.filter((c) => c.id !== joined.id);
    });
  }

  /** Moves the selection's unlocked items by a step; repeats of one selection merge. */
  function nudgeSelection(dx: number, dy: number): boolean {
    const moving = selectedItems(state.items, state.selection).filter((item) => !item.locked);
    if (moving.length === 0) return false;
    const ids = new Set(moving.map((item) => item.id));
    const done = history.mutate(
      "Nudge references",
      () => {
        state.items = state.items.map((item) =>
          ids.has(item.id) ? { ...item, x: item.x + dx, y: item.y + dy } : item,
        );
      },
      nudgeKey(state.selection),
    );
    deps.moved?.([...ids]);
    return done;
  }

  return {
    duplicateSelection,
    bringSelectionFront: () => restack(true),
    sendSelectionBack: () => restack(false),
    toggleSelectionLock,
    removeSelection,
    deleteSelectedConnector,
    connectSelection,
    nudgeSelection,
  };
}
