import { describe, expect, it } from "vitest";
import {
  type ContextLine,
  contextMenuModel,
  contextMenuPlace,
  filteredActions,
  firstPane,
} from "./context_entries.js";
import { createPageState, type MoodboardItem } from "./document.js";

const hex = (n: number) => n.toString(16).padStart(32, "0");
const item = (n: number, extra: Partial<MoodboardItem> = {}): MoodboardItem => ({
  id: hex(n),
  kind: "image",
  name: "",
  x: 0,
  y: 0,
  w: 10,
  h: 10,
  z: n,
  locked: false,
  mediaId: "m",
  ...extra,
});

function page(items: MoodboardItem[], selected: number[]) {
  const state = createPageState();
  state.board = { id: "b", name: "B", revision: 1 };
  state.items = items;
  state.selection = new Set(selected.map(hex));
  return state;
}
const entries = (lines: ContextLine[]) =>
  Object.fromEntries(
    lines.flatMap((l) => (l.type === "entry" ? [[l.action, l.enabled ? l.label : `(${l.label})`]] : [])),
  );

describe("the canvas menu's entries", () => {
  it("a note alone: every Smart entry disabled, General offers Rename and no Save to library", () => {
    const model = contextMenuModel("items", page([item(1, { kind: "note", mediaId: undefined })], [1]));
    expect(firstPane(model)).toBe("smart");
    expect(entries(model.smart)).toEqual({
      "find-library": "(Find similar inside library)",
      "search-style": "(Style)",
      "search-color": "(Colors)",
      "search-both": "(Both)",
    });
    expect(entries(model.general)).toEqual({
      duplicate: "Duplicate",
      front: "Bring to front",
      back: "Send to back",
      lock: "Lock",
      rename: "Rename",
      "zoom-selection": "Zoom to selection",
      remove: "Remove",
    });
  });

  it.each([
    [
      "five pictures: no single-picture search",
      [1, 2, 3, 4, 5],
      {},
      { "find-library": "(Find similar inside library)", "search-style": "Style" },
    ],
    [
      "one picture outside the library",
      [1],
      {},
      { "find-library": "Find similar inside library", "save-library": "Save to library" },
    ],
    ["one picture of the library", [6], {}, { "save-library": undefined }],
    ["two joined items", [1, 2], { joined: true }, { connect: "Disconnect" }],
    ["two apart", [1, 2], {}, { connect: "Connect" }],
    ["two locked", [7, 8], {}, { lock: "Unlock" }],
    ["a full board", [1], { full: true }, { duplicate: "(Duplicate)" }],
  ])("%s", (_label, selected, options: { joined?: boolean; full?: boolean }, expected) => {
    const items = [1, 2, 3, 4, 5].map((n) => item(n));
    items.push(item(6, { assetId: 3 }), item(7, { locked: true }), item(8, { locked: true }));
    if (options.full) for (let n = 100; items.length < 2000; n++) items.push(item(n));
    const state = page(items, selected);
    if (options.joined) state.connectors = [{ id: hex(90), from: hex(2), to: hex(1) }];
    const model = contextMenuModel("items", state);
    const shown = { ...entries(model.smart), ...entries(model.general) };
    for (const [action, label] of Object.entries(expected)) expect(shown[action]).toBe(label);
  });

  it("the connector and canvas menus have an empty Smart pane and open on General", () => {
    const connector = contextMenuModel("connector", page([], []));
    expect(connector.smart).toEqual([]);
    expect(entries(connector.general)).toEqual({ "delete-connector": "Delete connector" });
    const empty = page([], []);
    empty.exporting = true;
    const canvas = contextMenuModel("canvas", empty);
    expect(firstPane(canvas)).toBe("general");
    expect(entries(canvas.general)).toEqual({
      "add-note": "Add note here",
      "add-images": "Add image files…",
      "fit-board": "(Fit board)",
      "zoom-100": "Zoom to 100%",
      "export-png": "(Export as PNG…)",
      "export-pdf": "(Export as PDF…)",
    });
  });

  it("filters by label: 'front' leaves only Bring to front, and nothing on Smart", () => {
    const model = contextMenuModel("items", page([item(1)], [1]));
    expect(filteredActions(model.general, "  FRONT ")).toEqual(["front"]);
    expect(filteredActions(model.smart, "front")).toEqual([]);
    expect(filteredActions(model.smart, "")).toHaveLength(4);
  });

  it.each([
    [
      "near the lower right corner, pulled in to stay 8 px inside",
      { x: 790, y: 590 },
      { left: 432, top: 282 },
    ],
    ["in the middle, at the pointer", { x: 100, y: 120 }, { left: 100, top: 120 }],
    ["at the top left edge", { x: 2, y: 0 }, { left: 8, top: 8 }],
  ])("places the menu %s", (_label, point, expected) => {
    expect(contextMenuPlace(point, { width: 360, height: 310 }, { width: 800, height: 600 })).toEqual(
      expected,
    );
  });
});
