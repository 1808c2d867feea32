/*
 * Checks the board commands against an in-memory page state, and the key table as a plain function
 * from a key press and a situation to a decision. The command tests build state, a real
 * HistoryController and the commands together through one helper, so undo runs the real restore
 * path. Drawing, button updates and the clock are stubs, and new ids come from a counter, which
 * makes results exact. The key tests start from a quiet situation and change only the flags a case
 * is about.
 */
import { describe, expect, it } from "vitest";
import { createCommands, designerReferenceIds, layered } from "./commands.js";
import { createPageState, type MoodboardConnector, type MoodboardItem } from "./document.js";
import { HistoryController } from "./history.js";
import { decideKey, type KeyInput, type KeySituation } from "./keyboard.js";

/**
 * Gives 32 lower-case hex digits, so hex(90) is thirty zeros followed by 5a.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");
/**
 * The number sets the id, name, x, layer and media id: item(3) stands at x 30 on layer 3 with
 * media m3. Fields in extra are spread last and win over these.
 */
const item = (n: number, extra: Partial<MoodboardItem> = {}): MoodboardItem => ({
  id: hex(n),
  kind: "image",
  name: `p${n}`,
  x: n * 10,
  y: 0,
  w: 100,
  h: 80,
  z: n,
  locked: false,
  mediaId: `m${n}`,
  ...extra,
});

/**
 * Wires state, history and commands as one board. The history callbacks read and write the same
 * state object the commands use, and they look the arrays up at each call because the commands
 * assign new arrays.
 */
function board(items: MoodboardItem[], selected: number[] = [], connectors: MoodboardConnector[] = []) {
  const state = createPageState();
  state.board = { id: "b", name: "B", revision: 1 };
  state.items = items;
  state.connectors = connectors;
  state.selection = new Set(selected.map(hex));
  // Starts above the numbers the tests use for items and connectors, so a new id cannot clash with
  // one of theirs. The first new id is hex(5000).
  let next = 5000;
  const history = new HistoryController({
    current: () => ({ items: state.items, connectors: state.connectors }),
    restore: (snapshot, selection, connectorId) => {
      state.items = snapshot.items;
      state.connectors = snapshot.connectors;
      state.selection = selection;
      state.selectedConnectorId = connectorId;
    },
    mark: () => {},
    syncButtons: () => {},
    // The clock stands still, so the speed of a test run cannot change how commands are grouped
    // into undo steps.
    now: () => 0,
  });
  const commands = createCommands({ state, history, redraw: () => {}, newId: () => hex(next++) });
  return { state, history, commands };
}

describe("board commands", () => {
  it("duplicates only what fits under 2,000 items, copies whole, on top and selected", () => {
    // With 1,999 items there is room for one more, so of the three selected only the first is
    // copied.
    const items = Array.from({ length: 1999 }, (_, n) => item(n, { z: n }));
    // Replaced with a locked item that has an asset id, to show that a copy keeps such fields.
    items[3] = item(3, { z: 3, locked: true, assetId: 9 });
    const { state, commands } = board(items, [3, 7, 8]);
    expect(commands.duplicateSelection()).toBe(true);
    expect(state.items).toHaveLength(2000);
    const copy = state.items.at(-1)!;
    // Item 3 stands at (30, 0), and the offset of 28 puts the copy at (58, 28). The highest layer
    // was 1998, so the copy gets 1999.
    expect(copy).toMatchObject({
      id: hex(5000),
      x: 58,
      y: 28,
      z: 1999,
      locked: true,
      assetId: 9,
      mediaId: "m3",
    });
    expect([...state.selection]).toEqual([copy.id]);
    // The board is full now, so the command refuses although the copy is selected.
    expect(commands.duplicateSelection()).toBe(false);
  });

  it("brings two items to the front in their own order, and sends them back", () => {
    const items = Array.from({ length: 8 }, (_, n) => item(n, { z: n }));
    // The six unselected items take layers 0 to 5 in their old order, then items 1 and 5 take 6
    // and 7. The result keeps document order; only z changes.
    const front = layered(items, new Set([hex(1), hex(5)]), true);
    expect([front[1]!.z, front[5]!.z]).toEqual([6, 7]);
    expect(front.map((i) => i.z)).toEqual([0, 6, 1, 2, 3, 7, 4, 5]);
    // The set is filled in the opposite order here, which shows that the old layers decide the
    // sequence and not the order of selection.
    const back = layered(items, new Set([hex(5), hex(1)]), false);
    expect([back[1]!.z, back[5]!.z]).toEqual([0, 1]);
    // Equal layers keep document order.
    const tied = layered([item(1, { z: 0 }), item(2, { z: 0 }), item(3, { z: 0 })], new Set([hex(1)]), true);
    // Items 2 and 3 take layers 0 and 1, and item 1 goes on top with 2.
    expect(tied.map((i) => i.z)).toEqual([2, 0, 1]);
  });

  it("locks a mixed selection, then unlocks it, as one step each", () => {
    const { state, commands, history } = board([item(1, { locked: true }), item(2), item(3)], [1, 2]);
    // One of the two selected items is unlocked, so the toggle locks both; only when all are
    // locked does the next call unlock them. Item 3 is not selected and never changes.
    commands.toggleSelectionLock();
    expect(state.items.map((i) => i.locked)).toEqual([true, true, false]);
    commands.toggleSelectionLock();
    expect(state.items.map((i) => i.locked)).toEqual([false, false, false]);
    // One undo takes back only the unlocking, so the two toggles did not merge even though they
    // share a label.
    history.undo();
    expect(state.items.map((i) => i.locked)).toEqual([true, true, false]);
  });

  it("removes the selected items with every connector touching them, and undo brings all back", () => {
    // Item 1 is the start of connector 90 and the end of 91, so both directions are tested; 92
    // joins the two items that stay.
    const connectors = [
      { id: hex(90), from: hex(1), to: hex(2) },
      { id: hex(91), from: hex(3), to: hex(1) },
      { id: hex(92), from: hex(2), to: hex(3) },
    ];
    const { state, commands, history } = board([item(1), item(2), item(3)], [1], connectors);
    commands.removeSelection();
    // The remaining layers 1 and 2 close up to 0 and 1.
    expect(state.items.map((i) => [i.id, i.z])).toEqual([
      [hex(2), 0],
      [hex(3), 1],
    ]);
    expect(state.connectors.map((c) => c.id)).toEqual([hex(92)]);
    expect(state.selection.size).toBe(0);
    history.undo();
    expect(state.items).toHaveLength(3);
    expect(state.connectors).toHaveLength(3);
  });

  it("deletes only the selected connector, never its items", () => {
    const { state, commands } = board([item(1), item(2)], [], [{ id: hex(90), from: hex(1), to: hex(2) }]);
    state.selectedConnectorId = hex(90);
    // With no items selected this refuses and leaves the selected connector alone; the connector
    // has its own command.
    expect(commands.removeSelection()).toBe(false);
    expect(commands.deleteSelectedConnector()).toBe(true);
    expect(state.items).toHaveLength(2);
    expect(state.connectors).toEqual([]);
  });

  it("connects two selected items and disconnects them again", () => {
    // Item 2 is selected first, yet the pair arrives as 1 then 2, because it follows the document
    // and not the selection.
    const { state, commands } = board([item(1), item(2)], [2, 1]);
    const joined: [string, string][] = [];
    // Stands in for the page's own joining function and writes the connector straight into state,
    // without going through history.
    commands.connectSelection((from, to) => {
      joined.push([from, to]);
      state.connectors = [{ id: hex(90), from, to }];
      return true;
    });
    expect(joined).toEqual([[hex(1), hex(2)]]);
    // The pair is joined now, so the command removes the connector itself. Had it called this
    // callback instead, the connector would still be there.
    commands.connectSelection(() => false);
    expect(state.connectors).toEqual([]);
  });

  // Item 1 goes from (10, 0) to (20, 0) and then (20, -1), while locked item 2 stays at (20, 0).
  // Both nudges build their merge key from the same selection, which leaves one undo step.
  it("nudges unlocked items and merges repeats of one selection", () => {
    const { state, commands, history } = board([item(1), item(2, { locked: true })], [1, 2]);
    commands.nudgeSelection(10, 0);
    commands.nudgeSelection(0, -1);
    expect(state.items.map((i) => [i.x, i.y])).toEqual([
      [20, -1],
      [20, 0],
    ]);
    expect(history.undoStack).toHaveLength(1);
  });

  it("sends at most the first eight selected pictures in board order to the designer", () => {
    // The note comes first, followed by pictures 10 down to 2. The note is selected but neither
    // sent nor counted, and picture 2 is the ninth, so it is left out.
    const items = [item(1, { kind: "note" }), ...Array.from({ length: 9 }, (_, n) => item(10 - n))];
    const selection = new Set(items.map((i) => i.id));
    expect(designerReferenceIds(items, selection)).toEqual([10, 9, 8, 7, 6, 5, 4, 3].map(hex));
  });
});

describe("the key table", () => {
  const key = (k: string, extra: Partial<KeyInput> = {}): KeyInput => ({
    key: k,
    ctrl: false,
    alt: false,
    shift: false,
    repeat: false,
    defaultPrevented: false,
    ...extra,
  });
  // An open board with the canvas focused and nothing selected, open or running. A case that needs
  // no changes passes an empty object.
  const calm: KeySituation = {
    contextMenuOpen: false,
    searchSimilarOpen: false,
    boardMenuOpen: false,
    exportMenuOpen: false,
    inTextField: false,
    canvasFocus: true,
    boardOpen: true,
    itemsSelected: false,
    connectorSelected: false,
    gestureRunning: false,
    conflictShown: false,
    panActive: false,
  };
  // Each row holds a label, the key, the flags that differ from calm, the expected command name or
  // null, and whether the browser's default is stopped. Rows that set several flags at once fix
  // the priority: with the canvas menu, the popover and a selection all present, Escape closes the
  // canvas menu.
  it.each<[string, KeyInput, Partial<KeySituation>, unknown, boolean]>([
    [
      "Escape closes the canvas menu before anything",
      key("Escape"),
      { contextMenuOpen: true, searchSimilarOpen: true, itemsSelected: true },
      "closeContextMenu",
      true,
    ],
    [
      "Escape closes the popover next",
      key("Escape"),
      { searchSimilarOpen: true, itemsSelected: true },
      "closeSearchSimilar",
      true,
    ],
    ["Escape closes the export menu", key("Escape"), { exportMenuOpen: true }, "closeExportMenu", true],
    ["then Escape clears the selection", key("Escape"), { itemsSelected: true }, "clearSelection", false],
    [
      "Escape cancels a gesture first",
      key("Escape"),
      { gestureRunning: true, panActive: true },
      "cancelGesture",
      true,
    ],
    ["Escape leaves the pan tool", key("Escape"), { panActive: true }, "selectTool", false],
    [
      "Escape hides the conflict dialog over a menu, a gesture and a selection",
      key("Escape"),
      { conflictShown: true, contextMenuOpen: true, gestureRunning: true, itemsSelected: true },
      "hideConflict",
      false,
    ],
    [
      "the board's keys wait behind the conflict dialog",
      key("Delete"),
      { conflictShown: true, itemsSelected: true },
      null,
      false,
    ],
    [
      "arrows behind the conflict dialog nudge nothing",
      key("ArrowLeft"),
      { conflictShown: true, itemsSelected: true },
      null,
      false,
    ],
    [
      "Escape closes a menu even from a text field",
      key("Escape"),
      { inTextField: true, boardMenuOpen: true },
      "closeBoardMenu",
      true,
    ],
    ["F2 renames the board", key("F2"), {}, "renameBoard", true],
    ["Ctrl+A in a text field is the field's", key("a", { ctrl: true }), { inTextField: true }, null, false],
    ["Ctrl+A on the canvas selects all", key("a", { ctrl: true }), {}, "selectAll", true],
    ["Ctrl+A off the canvas does nothing", key("A", { ctrl: true }), { canvasFocus: false }, null, false],
    ["F typed in a note writes f", key("f"), { inTextField: true }, null, false],
    ["F with Shift still fits", key("F", { shift: true }), {}, "fit", true],
    ["H toggles the pan tool", key("h"), {}, "togglePan", true],
    ["H repeating does not toggle again", key("h", { repeat: true }), {}, null, true],
    ["Ctrl+H is not the pan tool", key("h", { ctrl: true }), {}, null, false],
    ["V selects", key("V"), {}, "selectTool", true],
    ["Ctrl+Z undoes", key("z", { ctrl: true }), { itemsSelected: true }, "undo", true],
    ["Ctrl+Shift+Z redoes", key("Z", { ctrl: true, shift: true }), {}, "redo", true],
    ["Ctrl+Y redoes", key("y", { ctrl: true }), {}, "redo", true],
    ["Z fits the selection", key("z"), { itemsSelected: true }, "zoomToSelection", true],
    ["Z without a selection does nothing", key("z"), {}, null, false],
    ["Ctrl+D duplicates", key("d", { ctrl: true }), { itemsSelected: true }, "duplicate", true],
    [
      "Delete with a connector removes only it",
      key("Delete"),
      { connectorSelected: true, itemsSelected: true },
      "deleteConnector",
      true,
    ],
    ["Backspace removes items", key("Backspace"), { itemsSelected: true }, "removeSelection", true],
    ["Delete with nothing selected does nothing", key("Delete"), {}, null, false],
    [
      "a key another handler took does nothing",
      key("Delete", { defaultPrevented: true }),
      { itemsSelected: true },
      null,
      false,
    ],
  ])("%s", (_label, input, situation, run, prevent) => {
    const decision = decideKey(input, { ...calm, ...situation });
    // Turns an absent command into null, so the rows can use null for "no command".
    expect(decision.command?.run ?? null).toBe(run);
    // Checked apart from the command because the two are independent: a repeating H runs nothing
    // but is still prevented, while Escape clearing a selection runs a command and is not.
    expect(decision.prevent).toBe(prevent);
  });

  // A step is 1, or 10 with Shift. Positive y points down, so ArrowDown gives 1 and Shift with
  // ArrowUp gives -10.
  it.each([
    ["ArrowLeft", false, -1, 0],
    ["ArrowDown", false, 0, 1],
    ["ArrowUp", true, 0, -10],
    ["ArrowRight", true, 10, 0],
  ])("%s (Shift %s) nudges by %i, %i", (k, shift, dx, dy) => {
    // An item is marked as selected because a nudge acts on the selection. The whole command is
    // compared, so the step must be exact on both axes.
    expect(decideKey(key(k, { shift }), { ...calm, itemsSelected: true }).command).toEqual({
      run: "nudge",
      dx,
      dy,
    });
  });
});
