import { describe, expect, it } from "vitest";
import { connectorPath, connectorPreviewPath } from "./geometry.js";

const box = (x: number, y: number, w = 100, h = 100) => ({ x, y, w, h });

describe("connector geometry", () => {
  const from = box(0, 0);
  it.each([
    ["horizontal, bend from the distance", box(300, 50), "M 100 50 C 190 50, 210 100, 300 100"],
    ["vertical", box(20, 300), "M 50 100 C 50 190, 70 210, 70 300"],
    ["the same centre joins horizontally, right edge to left", box(0, 0), "M 100 50 C 148 50, -48 50, 0 50"],
    // dx = 65, dy = 100: exactly 0.65 of it is still horizontal.
    ["|dx| exactly 0.65 × |dy|", box(65, 100), "M 100 50 C 148 50, 17 150, 65 150"],
    ["just under it turns vertical", box(64, 100), "M 50 100 C 50 148, 114 52, 114 100"],
    ["facing edges 10 apart bend by 48", box(110, 0), "M 100 50 C 148 50, 62 50, 110 50"],
    ["leftwards", box(-300, 0), "M 0 50 C -90 50, -110 50, -200 50"],
    ["upwards", box(0, -300), "M 50 0 C 50 -90, 50 -110, 50 -200"],
  ])("%s", (_label, to, path) => {
    const items = new Map([
      ["a", from],
      ["b", to],
    ]);
    expect(connectorPath({ from: "a", to: "b" }, (id) => items.get(id))).toBe(path);
  });

  it("draws nothing for a missing end", () => {
    expect(connectorPath({ from: "a", to: "gone" }, (id) => (id === "a" ? from : undefined))).toBe("");
  });

  it.each([
    ["to the right of the port", { x: 300, y: 50 }, "M 100 50 C 190 50, 210 50, 300 50"],
    ["behind the source, still leaving rightwards", { x: 0, y: 200 }, "M 100 50 C 148 50, -48 200, 0 200"],
  ])("previews a connection %s", (_label, point, path) => {
    expect(connectorPreviewPath(from, point)).toBe(path);
  });

  it("previews nothing without a source or a finite point", () => {
    expect(connectorPreviewPath(undefined, { x: 1, y: 1 })).toBe("");
    expect(connectorPreviewPath(from, { x: Number.NaN, y: 1 })).toBe("");
  });
});
