// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { NightFloor, NightFloorOptions } from "../../floor/types.js";
import { createStage, morphMotion } from "./stage.js";

/** A night floor service whose one engine records every call and whether it was reduced then. */
function recordingEngines() {
  // Each entry is the method's name followed by its arguments, so one toEqual checks both the
  // calls and their order.
  const calls: unknown[][] = [];
  let options: NightFloorOptions = {};
  // The proxy answers whatever method name is asked for, so the stage can call operations that are
  // not listed here.
  const engine = new Proxy({} as Record<string, unknown>, {
    // Without an undefined "then" the engine would look like a promise to await and be called as
    // one.
    get: (_t, name: string) =>
      name === "then"
        ? undefined
        : (...args: unknown[]) => {
            // The reduced test is asked during open itself, because the stage drops its settled
            // flag as soon as that call returns.
            calls.push([name, ...args, ...(name === "open" ? [{ reduced: options.reduced?.() }] : [])]);
            // putCover answers 3 here, which tells the recording engine apart from the idle floor
            // and its -1.
            return name === "create" ? Promise.resolve() : name === "putCover" ? 3 : undefined;
          },
  });
  const stub = { stub: true } as unknown as NightFloor;
  return {
    calls,
    engines: {
      // Keeps the very object createStage passes in, so later changes to it can be read through
      // options().
      create: (o: NightFloorOptions) => {
        options = o;
        return engine as unknown as NightFloor;
      },
      stub: () => stub,
    },
    stub,
    options: () => options,
  };
}

function rig(width: number) {
  const rec = recordingEngines();
  let flat = false;
  const window = document.createElement("div");
  window.getBoundingClientRect = () => ({ width }) as DOMRect;
  const el = () => document.createElement("div");
  const stageEl = el();
  const stage = createStage({
    stage: stageEl,
    host: el(),
    sphere: el(),
    caption: el(),
    window,
    engines: () => rec.engines,
    // Read through a closure, so setFlat changes the scene style after the stage has been made.
    flat: () => flat,
    reduced: () => false,
    isOpen: () => true,
  });
  return { ...rec, stage, stageEl, setFlat: (v: boolean) => (flat = v) };
}

describe("the window's floor", () => {
  // Columns are tab, width, inline, orb scale, lens shift and the reduced answer during open. The
  // shift needs a width above 700, so 1180 gives 0.36 while exactly 700 gives 0.
  it.each([
    ["New in a wide popup", "new", 1180, false, 0.74, 0.36, false],
    ["Open in a wide popup", "open", 1180, false, 1, 0.36, false],
    ["New in a narrow popup", "new", 700, false, 0.74, 0, false],
    ["New inline, opened settled", "new", 1180, true, 0.74, 0.36, true],
  ])("opens %s", (_n, tab, width, inline, orb, shift, reducedDuringOpen) => {
    const r = rig(width);
    r.stage.open(tab as "new" | "open", "Studio", inline);
    expect(r.calls).toEqual([
      ["orbScale", orb],
      ["open", { tab, source: "empty", name: "Studio" }, { reduced: reducedDuringOpen }],
      ["cameraFree", 0],
      ["lens", shift, 0, 0],
    ]);
    // The settled state lasts for the open call alone, so even the inline case is back to the
    // plain reduced answer here.
    expect(r.options().reduced?.()).toBe(false);
  });

  it("sends every call to the idle floor in 2D scenes, and the close always to the engine", () => {
    const r = rig(1180);
    r.stage.floor().name("Studio", 1);
    r.setFlat(true);
    r.stage.open("new", "Studio", false);
    const idle = r.stage.floor();
    idle.reset({ tab: "new" });
    expect(idle.putCover(document.createElement("img"))).toBe(-1);
    r.stage.close();
    // The name call came before the switch to 2D and close goes straight to the engine; open and
    // reset in between left no entry.
    expect(r.calls).toEqual([["name", "Studio", 1], ["close"]]);
  });

  it("lends one scene per style for the life of the page and takes back what an import replaced", () => {
    const r = rig(1180);
    const lent = r.stage.collectionScene()!;
    expect(lent.stage).toBe(r.stageEl);
    expect(lent.floor).toBe(r.stage.engine);
    // Same identity, not just equal content: an import keeps its scene on the record, and a new
    // record would lose it.
    expect(r.stage.collectionScene()).toBe(lent);
    r.setFlat(true);
    expect(r.stage.collectionScene()!.floor).toBe(r.stub);
    // A borrowing import takes over the frame hook and the open and reduced tests.
    Object.assign(lent.options, {
      onFrame: () => {},
      isAnimating: () => true,
      isOpen: () => false,
      reduced: () => true,
    });
    // The 2D and 3D records share one options object, so giving back restores it for both.
    r.stage.giveBack();
    expect(lent.options.onFrame).toBeUndefined();
    expect(lent.options.isAnimating).toBeUndefined();
    expect([lent.options.isOpen?.(), lent.options.reduced?.()]).toEqual([true, false]);
  });
});

describe("the popup's motion", () => {
  it.each([
    ["full", true, 420, 700, "cubic-bezier(.16,1,.3,1)"],
    ["full", false, 240, 260, "cubic-bezier(.4,0,1,1)"],
    ["calm", true, 180, 180, "ease-out"],
    ["calm", false, 180, 180, "ease-out"],
  ] as const)("%s, opening %s", (level, opening, overlayMs, windowMs, easing) => {
    const plan = morphMotion(opening, level)!;
    expect(plan.overlay.timing.duration).toBe(overlayMs);
    expect(plan.window.timing.duration).toBe(windowMs);
    expect(plan.window.timing.easing).toBe(easing);
    // A closing motion holds its end so the window does not flash back before it hides.
    expect(plan.window.timing.fill).toBe(opening ? undefined : "forwards");
  });

  it("plays nothing at the still level, and the calm window opens from 0.85", () => {
    // A null plan is what makes morph resolve at once.
    expect(morphMotion(true, "still")).toBeNull();
    expect(morphMotion(true, "calm")!.window.frames[0]).toEqual({ opacity: 0.85 });
    expect(morphMotion(true, "full")!.window.frames[0]).toEqual({
      opacity: 0,
      transform: "translateY(14px) scale(0.965)",
    });
  });
});
