import { describe, expect, it } from "vitest";
import { FRAME_CHAIN_LIMIT, frameChainOf } from "./frames.js";

interface Node {
  id: number;
  parent: Node | null;
}

const chainOf = (start: Node) =>
  frameChainOf(
    start,
    (n) => n.parent,
    (n) => ({ id: n.id, url: `u${n.id}` }),
  ).map((f) => f.id);

describe("frameChainOf", () => {
  it("walks a frame up to its top", () => {
    const top: Node = { id: 1, parent: null };
    const view: Node = { id: 2, parent: top };
    expect(chainOf({ id: 3, parent: view })).toEqual([3, 2, 1]);
  });

  it("ends a parent loop at the frame met twice, keeping it so the guards see the loop", () => {
    const a: Node = { id: 1, parent: null };
    const b: Node = { id: 2, parent: a };
    a.parent = b;
    expect(chainOf({ id: 3, parent: a })).toEqual([3, 1, 2, 1]);
  });

  it("records no more than its limit of a very deep chain", () => {
    let node: Node = { id: 0, parent: null };
    for (let i = 1; i < 500; i++) node = { id: i, parent: node };
    expect(chainOf(node)).toHaveLength(FRAME_CHAIN_LIMIT);
  });
});
