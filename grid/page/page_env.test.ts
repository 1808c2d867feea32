/*
 * Checks `landingHeld` with plain objects in place of a window. The table varies the marker on the
 * parent: absent, holding, released and settled, which shows that `settled` decides and `hold`
 * does not. The second test covers a page that is its own parent and a parent whose marker cannot
 * be read.
 */
import { describe, expect, it } from "vitest";
import { landingHeld } from "./page_env.js";

describe("the shell's first-run landing, as the grid reads it", () => {
  it.each([
    ["no landing", undefined, false],
    ["a landing that holds the stage", { hold: true }, true],
    ["a landing mid-flight, its stage released for the touchdown", { hold: false }, true],
    ["a landing skipped at start, settled for the page's life", { hold: false, settled: true }, false],
  ])("%s: held %s", (_name, marker, held) => {
    const win = { parent: { __ivrelLanding: marker } } as unknown as Window;
    expect(landingHeld(win)).toBe(held);
  });

  it("a page on its own, or a parent it cannot read, holds none", () => {
    const own = {} as { parent?: unknown; __ivrelLanding?: unknown };
    own.parent = own;
    // The marker sits on the page itself here, so the answer stays false only because the
    // self-parent check comes before the marker is read.
    own.__ivrelLanding = { hold: true };
    expect(landingHeld(own as unknown as Window)).toBe(false);
    const sealed = {
      get parent(): never {
        throw new Error("cross-origin");
      },
    };
    expect(landingHeld(sealed as unknown as Window)).toBe(false);
  });
});
