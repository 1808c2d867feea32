import { describe, expect, it } from "vitest";
import type { MoodboardItem } from "./document.js";
import { connectorAt, itemAt, paintOrder } from "./far_canvas.js";

const box = (id: string, x: number, y: number, z: number, w = 100, h = 80): MoodboardItem => ({
  id,
  kind: "note",
  name: "",
  x,
  y,
  w,
  h,
  z,
  locked: false,
});

describe("what the far canvas hits", () => {
  // b lies over a (higher layer); c and d share a layer, so d (later in the document) is on top.
  const items = [box("b", 50, 0, 5), box("a", 0, 0, 1), box("c", 300, 0, 2), box("d", 350, 0, 2)];
  const order = paintOrder(items);

  it("stacks by layer, then by document order", () => {
    expect(order.map((i) => i.id)).toEqual(["a", "c", "d", "b"]);
  });

  it.each([
    ["a alone", 10, 10, "a"],
    ["the overlap takes the higher layer", 60, 10, "b"],
    ["an equal layer takes the later item", 360, 10, "d"],
    ["the left and top edges belong to the item", 0, 0, "a"],
    ["the right edge does not", 150, 10, null],
    ["below everything", 10, 80, null],
    ["between items", 200, 10, null],
  ])("%s", (_label, x, y, id) => {
    expect(itemAt(order, x, y)?.id ?? null).toBe(id);
  });

  it("finds the connector passing near a point, the last drawn on top", () => {
    const ends = new Map([
      ["p", box("p", 0, 0, 0)],
      ["q", box("q", 400, 0, 0)],
      ["r", box("r", 400, 300, 0)],
    ]);
    const lookup = (id: string) => ends.get(id);
    // p → q is a straight horizontal curve at y = 40 from x = 100 to x = 400.
    const connectors = [
      { id: "pq", from: "p", to: "q" },
      { id: "pq2", from: "q", to: "p" },
      { id: "pr", from: "p", to: "r" },
      { id: "gone", from: "p", to: "missing" },
    ];
    const at = (x: number, y: number) => connectorAt(connectors, lookup, x, y)?.id ?? null;
    expect(at(250, 40)).toBe("pq2");
    expect(at(250, 44.9)).toBe("pq2");
    expect(at(250, 46)).toBe(null);
    expect(connectorAt(connectors.slice(0, 1), lookup, 250, 36)?.id).toBe("pq");
    // The curve to r leaves p's right edge and bends down to r's left edge through (250, 190).
    expect(at(395, 340)).toBe("pr");
    expect(at(250, 192)).toBe("pr");
    expect(at(150, 250)).toBe(null);
    expect(at(350, 120)).toBe(null);
  });
});
