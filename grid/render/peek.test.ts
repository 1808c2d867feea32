// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { HoverPeek, PEEK_DELAY_MS } from "./peek.js";

function rig() {
  document.body.innerHTML = `<article class="tile" data-asset-id="4"><div class="thumb"></div></article>`;
  // Timers wait here with absolute due times: a 500 ms delay set at 0 is due at 500.
  const timers: { at: number; cb: () => void }[] = [];
  let now = 0;
  const peek = new HoverPeek({
    doc: document,
    fileUrl: (p) => `file://${p}`,
    viewport: () => ({ width: 1000, height: 800 }),
    setTimer: (cb, ms) => {
      timers.push({ at: now + ms, cb });
      return timers.length as never;
    },
    // Doing nothing is enough here: each case starts one peek on a fresh instance, so no pending
    // timer is ever cancelled.
    clearTimer: () => {},
    // Reports a picture already loaded, so the peek shows inside the timer callback without
    // waiting for a load event.
    makeImage: () => ({ complete: true, naturalWidth: 10 }) as HTMLImageElement,
  });
  const advance = (ms: number) => {
    now += ms;
    // Takes the whole list, so timers not yet due are dropped too; one jump per rig is what this
    // supports.
    for (const t of timers.splice(0).filter((t) => t.at <= now)) t.cb();
  };
  const box = document.querySelector<HTMLElement>(".thumb")!;
  const shown = () => document.querySelector(".vek-peek")?.classList.contains("visible") ?? false;
  return { peek, box, advance, shown };
}

describe("the hover peek", () => {
  const cases: [string, (box: HTMLElement) => void, boolean][] = [
    ["shows beside the card after the delay", () => {}, true],
    [
      "stays hidden when the card shows another asset by then",
      (box) => {
        box.closest<HTMLElement>(".tile")!.dataset.assetId = "9";
      },
      false,
    ],
    ["stays hidden when the card left the page by then", (box) => box.closest(".tile")!.remove(), false],
  ];
  it.each(cases)("%s", (_name, meanwhile, visible) => {
    const r = rig();
    r.peek.startPeek("/lib/chair.png", r.box);
    // The change happens between the start, which notes asset 4, and the timer's check.
    meanwhile(r.box);
    r.advance(PEEK_DELAY_MS);
    expect(r.shown()).toBe(visible);
  });
});
