/*
 * Checks HistoryController against an in-memory board whose lists, selection and clock sit in one
 * plain state object. Commands run through mutate and replace the lists in that object; undo and
 * redo write back to it through the restore callback. The tests then read the state, the stacks or
 * the count of marks. Time moves only when a test changes it, so the merge window is tested to the
 * exact millisecond.
 */
import { describe, expect, it } from "vitest";
import type { MoodboardConnector, MoodboardItem } from "./document.js";
import { HISTORY_LIMIT, HistoryController, type HistorySnapshot } from "./history.js";

const hex = (n: number) => n.toString(16).padStart(32, "0");
const item = (n: number, extra: Partial<MoodboardItem> = {}): MoodboardItem => ({
  id: hex(n),
  kind: "note",
  name: "",
  x: 0,
  y: 0,
  w: 240,
  h: 180,
  z: n,
  locked: false,
  ...extra,
});

/**
 * The callbacks read state on each call rather than copying it, so a test can reassign state.items
 * or state.time and the controller sees the new value.
 */
function board(items: MoodboardItem[] = [], connectors: MoodboardConnector[] = []) {
  const state = {
    items,
    connectors,
    selection: new Set<string>(),
    selectedConnectorId: "",
    marks: 0,
    time: 1000,
  };
  const history = new HistoryController({
    current: () => ({ items: state.items, connectors: state.connectors }),
    restore: (next: HistorySnapshot, selection, connectorId) => {
      state.items = next.items;
      state.connectors = next.connectors;
      state.selection = selection;
      state.selectedConnectorId = connectorId;
    },
    mark: () => void state.marks++,
    syncButtons: () => {},
    now: () => state.time,
  });
  return { state, history };
}

describe("undo history", () => {
  it("records nothing and marks nothing for a command that changes nothing", () => {
    const { state, history } = board([item(1)]);
    expect(
      history.mutate("Nothing", () => {
        // The copies are new objects with equal content, so this passes only because the diff
        // compares serialized content and not references.
        state.items = state.items.map((i) => ({ ...i }));
      }),
    ).toBe(false);
    expect(history.undoStack).toHaveLength(0);
    expect(state.marks).toBe(0);
  });

  it("keeps the last 150 steps: after 151 commits the first cannot be undone", () => {
    const { state, history } = board([item(1)]);
    for (let i = 1; i <= HISTORY_LIMIT + 1; i++)
      history.mutate("Move", () => {
        state.items = [{ ...state.items[0]!, x: i }];
      });
    // Commit 1 (x from 0 to 1) is dropped when commit 151 arrives. The 150 steps left undo back to
    // x = 1, and the other 50 calls find an empty stack and do nothing.
    for (let i = 0; i < 200; i++) history.undo();
    expect(state.items[0]?.x).toBe(1);
  });

  it.each([
    ["under the window, one step", 449, 1, 0],
    ["at the window, two steps", 450, 2, 10],
  ])("merges nudges %s", (_label, gap, steps, afterOneUndo) => {
    const { state, history } = board([item(1)]);
    const nudge = () =>
      history.mutate(
        "Nudge",
        () => {
          state.items = [{ ...state.items[0]!, x: state.items[0]!.x + 10 }];
        },
        `nudge:${hex(1)}`,
      );
    nudge();
    state.time += gap;
    nudge();
    expect(history.undoStack).toHaveLength(steps);
    history.undo();
    expect(state.items[0]?.x).toBe(afterOneUndo);
  });

  it("a merge that returns to the start keeps no change, and a new command empties redo", () => {
    const { state, history } = board([item(1)]);
    const move = (x: number) =>
      history.mutate(
        "Nudge",
        () => {
          state.items = [{ ...state.items[0]!, x }];
        },
        "nudge:a",
      );
    move(10);
    move(0);
    // The merged step runs from x = 0 to x = 0, so its change is filtered out, yet the entry
    // itself stays on the stack.
    expect(history.undoStack[0]?.changes).toEqual([]);
    history.mutate("Lock", () => {
      state.items = [{ ...state.items[0]!, locked: true }];
    });
    history.undo();
    expect(history.redoStack).toHaveLength(1);
    history.mutate("Rename", () => {
      state.items = [{ ...state.items[0]!, name: "x" }];
    });
    expect(history.redoStack).toHaveLength(0);
  });

  it("undoing a removal brings back items and connectors in layer order with their selection", () => {
    const connectors = [
      { id: hex(90), from: hex(1), to: hex(2) },
      { id: hex(91), from: hex(2), to: hex(3), color: "#112233" },
    ];
    const { state, history } = board([item(1, { z: 0 }), item(2, { z: 1 }), item(3, { z: 2 })], connectors);
    history.mutate("Delete", () => {
      // Removing item 2 takes its connectors and renumbers the layers.
      state.items = [item(1, { z: 0 }), item(3, { z: 1 })];
      state.connectors = [];
    });
    history.undo();
    expect(state.items.map((i) => [i.id, i.z])).toEqual([
      [hex(1), 0],
      [hex(2), 1],
      [hex(3), 2],
    ]);
    expect(state.connectors).toEqual(connectors);
    // Item 3 is selected too because its z went from 2 to 1, which makes it a changed record; item
    // 1 kept z = 0 and is not in the entry.
    expect([...state.selection].sort()).toEqual([hex(2), hex(3)]);
    expect(state.selectedConnectorId).toBe(hex(90));
  });

  it("redoing a connector removal selects none; undoing it selects the connector", () => {
    const { state, history } = board([item(1), item(2)], [{ id: hex(90), from: hex(1), to: hex(2) }]);
    history.mutate("Remove connector", () => {
      state.connectors = [];
    });
    history.undo();
    expect(state.selectedConnectorId).toBe(hex(90));
    history.redo();
    // The removal's after side is null, so redo deletes the connector and the id keeps its initial
    // value.
    expect(state.selectedConnectorId).toBe("");
    expect(state.connectors).toEqual([]);
  });
});
