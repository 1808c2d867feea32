/*
 * Checks the layout computed from a saved board and the filter for the backend's address. Boards
 * are small literals passed through one helper, which hands over the real connector path function,
 * so expected and actual paths come from the same geometry. Several expectations name only the
 * fields a case is about and leave the rest open.
 */
import { describe, expect, it } from "vitest";
import { exportLayout, loopbackBase } from "./export_layout.js";
import { connectorPath } from "./geometry.js";

const layout = (document: Record<string, unknown>, theme = "dark") =>
  exportLayout(document, theme, connectorPath);

describe("the export page's layout", () => {
  // For the single item the left edge is 0 − 48 = −48 and the right is 100 + 48 = 148, hence 196
  // across; the height is 50 + 96 = 146.
  it("sizes an empty board 96 × 96 and one item of 100 × 50 at the origin 196 × 146, drawn at 48, 48", () => {
    expect(layout({ items: [] })).toMatchObject({ width: 96, height: 96, items: [] });
    const one = layout({ items: [{ id: "a", kind: "note", x: 0, y: 0, w: 100, h: 50, z: 0 }] });
    expect(one).toMatchObject({ width: 196, height: 146, items: [{ x: 48, y: 48, w: 100, h: 50 }] });
  });

  // Values of the wrong type are replaced, not converted: x "3" counts as 0, while w NaN and h −4
  // both end as 1.
  it.each([
    ["missing size and place", {}, { x: 48, y: 48, w: 1, h: 1 }],
    ["bad numbers", { x: "3", w: Number.NaN, h: -4 }, { x: 48, w: 1, h: 1 }],
    ["font size 4", { fontSize: 4 }, { fontSize: 10 }],
    ["font size 60", { fontSize: 60 }, { fontSize: 48 }],
    ["no font size", {}, { fontSize: 13 }],
    [
      "an unknown alignment and a bad colour",
      { align: "justify", color: "red" },
      { align: "left", color: "#f6e7a6" },
    ],
  ])("draws a note with %s", (_label, extra, expected) => {
    const [item] = layout({ items: [{ id: "a", kind: "note", ...extra }] }).items;
    expect(item).toMatchObject(expected);
  });

  it("leaves out items without a text id or of another kind, and stacks the rest by layer", () => {
    const { items } = layout({
      items: [
        { id: "top", kind: "note", z: 5 },
        { id: 7, kind: "note" },
        { id: "odd", kind: "video", z: 1 },
        { id: "low", kind: "image", z: 0, mediaId: "m" },
        { id: "tie", kind: "note", z: 5 },
      ],
    });
    // The numeric id 7 and the kind "video" drop out; "top" and "tie" share layer 5 and keep their
    // document order.
    expect(items.map((i) => i.id)).toEqual(["low", "top", "tie"]);
  });

  it("draws the canvas's own connector paths, skips one with a missing end, and colours by the theme", () => {
    const items = [
      { id: "a", kind: "note", x: 0, y: 0, w: 100, h: 50 },
      { id: "b", kind: "note", x: 400, y: 0, w: 100, h: 50 },
    ];
    const result = layout(
      {
        items,
        connectors: [
          { id: "c1", from: "a", to: "b", color: "#ABCDEF" },
          { id: "c2", from: "a", to: "gone" },
          { id: "c3", from: "b", to: "a", color: "blue" },
        ],
      },
      "fable",
    );
    // The smallest x and y are both 0, so the layout moves each item by exactly the margin.
    const shifted = (id: string) => {
      const i = items.find((x) => x.id === id)!;
      return { ...i, x: i.x + 48, y: i.y + 48 };
    };
    expect(result.connectors).toEqual([
      { d: connectorPath({ from: "a", to: "b" }, shifted), color: "#ABCDEF" },
      { d: connectorPath({ from: "b", to: "a" }, shifted), color: "#d84f40" },
    ]);
  });

  it.each([
    ["http://127.0.0.1:5000", "http://127.0.0.1:5000"],
    ["http://localhost:8080/", "http://localhost:8080"],
    ["https://127.0.0.1", "https://127.0.0.1"],
    ["http://127.0.0.1:5000/api", null],
    ["http://example.com:5000", null],
    ["http://127.0.0.1.example.com", null],
    ["file:///etc", null],
    [null, null],
  ])("takes the backend address %s as %s", (value, expected) => {
    // One trailing slash is dropped before matching; a path, another scheme or a longer host name
    // gives null.
    expect(loopbackBase(value)).toBe(expected);
  });
});
