// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { MoodboardItem } from "./document.js";
import {
  connectorAt,
  type Drawable,
  FarCanvas,
  type FarView,
  itemAt,
  type PictureLoad,
  paintOrder,
} from "./far_canvas.js";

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

describe("the far canvas's pictures", () => {
  const picture = (n: number): MoodboardItem => ({
    ...box(`i${n}`, (n % 15) * 60, Math.floor(n / 15) * 60, n, 50, 40),
    kind: "image",
    mediaId: `m${n}`,
  });

  it("begins the loads queued in a frame together, a share a frame, each answered on its own", async () => {
    document.body.innerHTML = `<div id="w"></div>`;
    const passes: PictureLoad[][] = [];
    const settle: { resolve(d: Drawable): void; reject(e: Error): void }[] = [];
    let wanted = 0;
    let heard = () => {};
    const canvas = new FarCanvas({
      world: document.getElementById("w")!,
      loadPictures: (loads) => {
        passes.push([...loads]);
        return loads.map(() => new Promise<Drawable>((resolve, reject) => settle.push({ resolve, reject })));
      },
      frameWanted: () => {
        wanted++;
        heard();
      },
    });
    // 150 pictures and a note, all in view; the note asks for nothing.
    const items = [...Array.from({ length: 150 }, (_, n) => picture(n)), box("note", 0, 700, 0)];
    const view: FarView = {
      order: paintOrder(items),
      connectors: [],
      lookup: () => undefined,
      camera: { x: 0, y: 0, zoom: 1 },
      width: 1000,
      height: 800,
      dpr: 1,
      hasElement: () => false,
      hasConnectorElement: () => false,
      accent: "#f0f",
      pictureUrl: (item, tier) => `u/${item.mediaId}/${tier}`,
      tier: (item) => (item.mediaId === "m149" ? "thumb" : "small"),
      size: (item) => ({ width: item.w, height: item.h }),
      load: true,
    };
    canvas.draw(view);
    expect(passes).toHaveLength(1);
    expect(passes[0]!.map((l) => l.mediaId)).toEqual(Array.from({ length: 100 }, (_, n) => `m${n}`));
    expect(passes[0]![0]).toEqual({
      url: "u/m0/small",
      mediaId: "m0",
      tier: "small",
      size: { width: 50, height: 40 },
    });
    expect([canvas.pending, wanted]).toEqual([150, 1]);
    // The next frame begins the rest in one pass, and a frame after that nothing more.
    canvas.draw(view);
    canvas.draw(view);
    expect(passes.map((p) => p.length)).toEqual([100, 50]);
    expect(passes[1]!.at(-1)).toMatchObject({ mediaId: "m149", tier: "thumb" });

    // Each answer, decoded or failed, asks for a frame to draw it.
    const twoMore = new Promise<void>((resolve) => {
      heard = () => wanted === 3 && resolve();
    });
    settle[0]!.resolve({ width: 50, height: 40 } as Drawable);
    settle[1]!.reject(new Error("missing"));
    await twoMore;
    expect(canvas.pending).toBe(148);
    expect([0, 1, 2].map((n) => canvas.ready(picture(n), "small"))).toEqual([true, true, false]);
  });
});
