import { describe, expect, it } from "vitest";
import { notifyParent } from "./shell_link.js";

/** A parent window that, as a browser does, takes a message only when the target origin is its own (or any). */
function parentAt(origin: string) {
  const received: unknown[] = [];
  const parent = {
    postMessage(message: unknown, targetOrigin: string) {
      if (targetOrigin === "*" || targetOrigin === origin) received.push(message);
    },
  };
  const win = { parent } as unknown as Window;
  return { win, received };
}

describe("notifyParent", () => {
  it.each([
    { origin: "http://ivrel.localhost", delivered: 1 },
    { origin: "https://elsewhere.example", delivered: 0 },
    { origin: "null", delivered: 0 },
  ])("a parent page of $origin receives $delivered message(s)", ({ origin, delivered }) => {
    const { win, received } = parentAt(origin);
    notifyParent(win, { type: "ivrel:collectionGridUpdated", status: { library_path: "/Libraries/Main" } });
    expect(received).toHaveLength(delivered);
  });
});
