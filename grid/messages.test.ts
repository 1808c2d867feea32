/*
 * Drives the grid's message handler with hand-made events and checks which of them reach a row and
 * which move the start-up stamp. The tests that send messages build a fresh handler around a fake
 * window, whose `parent` decides who is heard. Handlers and the error callback push onto one
 * shared list, so it shows the order of the calls, while a counter tallies the stamps.
 */
import { describe, expect, it } from "vitest";
import { createMessageHandler, GRID_MESSAGE_ROWS, messageRow } from "./messages.js";

function handlerIn(frame: { parent: unknown }) {
  const seen: string[] = [];
  let stamps = 0;
  const handle = createMessageHandler({
    win: frame as unknown as Window,
    handlers: {
      "ivrel:theme": (m) => {
        seen.push(m.type);
      },
      "ivrel:open-match-models": (m) => {
        seen.push(m.type);
      },
      "ivrel:sort": () => {
        throw new Error("broken row");
      },
    },
    stamp: () => stamps++,
    onError: () => seen.push("error"),
  });
  // The count goes out through a function, since a plain number would stay at the 0 it had when
  // this object was built.
  return { handle, seen, stamps: () => stamps };
}

const event = (source: unknown, data: unknown) => ({ source, data }) as MessageEvent;

describe("grid message handler", () => {
  it("keeps the fixed order of the rows, one of them with two names", () => {
    expect(GRID_MESSAGE_ROWS).toHaveLength(41);
    expect([
      messageRow("ivrel:theme"),
      messageRow("ivrel:librarySetup"),
      messageRow("ivrel:pasteTags"),
    ]).toEqual([10, 12, 39]);
    expect(messageRow("ivrel:openMatchModels")).toBe(messageRow("ivrel:open-match-models"));
  });

  it("hears only the parent, stamps from row 13 on and for unknown types, and survives a failing row", () => {
    const shell = {};
    const frame = { parent: shell };
    const h = handlerIn(frame);
    h.handle(event({}, { type: "ivrel:theme" }));
    h.handle(event(shell, null));
    h.handle(event(shell, { type: 7 }));
    expect([h.seen, h.stamps()]).toEqual([[], 0]);
    h.handle(event(shell, { type: "ivrel:theme" }));
    h.handle(event(shell, { type: "ivrel:openMatchModels" }));
    expect(h.stamps()).toBe(0);
    h.handle(event(shell, { type: "ivrel:librarySetup" }));
    h.handle(event(shell, { type: "ivrel:somethingNew" }));
    h.handle(event(shell, { type: "ivrel:sort" }));
    // Three stamps: row 12, which has no handler here, the unknown type, and row 33, which stamps
    // before its handler throws.
    expect([h.seen, h.stamps()]).toEqual([["ivrel:theme", "ivrel:openMatchModels", "error"], 3]);
  });

  it("takes nothing when the page is its own parent, so its own posts never loop", () => {
    const frame: { parent: unknown } = { parent: null };
    frame.parent = frame;
    const h = handlerIn(frame);
    h.handle(event(frame, { type: "ivrel:theme" }));
    h.handle(event(frame, { type: "ivrel:assetUpdated", asset: { id: 1 } }));
    expect([h.seen, h.stamps()]).toEqual([[], 0]);
  });
});
