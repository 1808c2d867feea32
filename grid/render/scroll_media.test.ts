// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { DEFERRED_SRC } from "./card_media.js";
import { makeHarness, picture } from "./grid_view.testkit.js";
import { placeNear } from "./peek.js";

const look = (h: ReturnType<typeof makeHarness>) =>
  h.posted.filter((m) => m.type === "ivrel:gridScrollState");

/**
 * The clock moves first, so dt is the time since the previous event. The handler is called
 * directly with the new scrollTop already in place, since speed and direction come from the
 * difference to the last one.
 */
function scrollBy(h: ReturnType<typeof makeHarness>, px: number, dt: number) {
  h.advance(dt);
  h.scrollTo(h.grid.scrollTop + px);
  h.view.scroll.handleGridScroll();
}

describe("scroll state", () => {
  it("measures speed over at most 34 ms and turns direction only beyond half a pixel", () => {
    const h = makeHarness();
    const s = h.view.scroll;
    // Five seconds have passed, but dt is capped at 34 ms: 68 / 34 = 2 px/ms.
    scrollBy(h, 68, 5000);
    expect([s.scrollVelocity, s.scrollDirection]).toEqual([2, 1]);
    // 0.4 px is under the threshold, so the direction stays down, yet the position is still
    // recorded; the next -0.6 is measured from here.
    scrollBy(h, -0.4, 10);
    expect(s.scrollDirection).toBe(1);
    scrollBy(h, -0.6, 10);
    expect(s.scrollDirection).toBe(-1);
    // No time has passed; dt is raised to 1 ms, so the speed is 10 / 1 instead of a division by
    // zero.
    scrollBy(h, 10, 0);
    expect(s.scrollVelocity).toBe(10);
  });

  it("turns the scrolling look on at the first event and off 300 ms after the last", () => {
    const h = makeHarness();
    scrollBy(h, 20, 16);
    scrollBy(h, 20, 16);
    expect(h.grid.classList.contains("scrolling")).toBe(true);
    // The 300 ms are two timers in a row: 50 ms until the scroll counts as idle, then 250 ms of
    // release. At 299 the two scroll events have still produced a single message.
    h.advance(299);
    expect(look(h)).toEqual([{ type: "ivrel:gridScrollState", scrolling: true }]);
    h.advance(1);
    expect(h.grid.classList.contains("scrolling")).toBe(false);
    // A second burst inside the release keeps the look on without a second message.
    const h2 = makeHarness();
    scrollBy(h2, 20, 16);
    // At 200 ms the scroll is already idle and the release, due at 300, is pending. The next event
    // cancels it and, as the look is still on, posts nothing; the new release falls at 200 + 300 =
    // 500, within the 400 ms that follow.
    h2.advance(200);
    scrollBy(h2, 20, 0);
    h2.advance(400);
    expect(look(h2).map((m) => m.scrolling)).toEqual([true, false]);
  });

  it("holds deferred videos during a fast fling and starts them at rest, 96 per frame, ahead first", () => {
    const records = Array.from({ length: 400 }, (_, i) =>
      picture(i + 1, { media_kind: "video", thumb_path: null, width: 0, height: 0 }),
    );
    // Size 120: 7 columns, so a window holds more than one frame's budget.
    const h = makeHarness({ records, storage: { ivrel_thumb_size_v1: "120" } });
    h.view.renderer.renderVisibleAssetWindow(true);
    const videos = () => Array.from(h.spacer.querySelectorAll("video"));
    // Built at rest: sources at once.
    expect(videos().every((v) => v.getAttribute("src"))).toBe(true);
    scrollBy(h, 4000, 16); // 250 px/ms
    expect(h.view.scroll.shouldLoadMediaNow()).toBe(false);
    // Cards built during the fling hold their URL in the deferred attribute only. More than 96 of
    // them are needed, or one frame would start them all and the order could not be seen.
    h.view.renderer.renderVisibleAssetWindow(false);
    const fresh = videos().filter((v) => !v.getAttribute("src"));
    expect(fresh.length).toBeGreaterThan(96);
    // The fling cancelled all hydration, so running the frames starts nothing.
    h.flushFrames();
    expect(videos().filter((v) => !v.getAttribute("src")).length).toBe(fresh.length);
    h.advance(50); // settled: the idle step gathers and pumps
    h.flushFrames(1);
    expect(videos().filter((v) => !v.getAttribute("src")).length).toBe(fresh.length - 96);
    const centre = (h.state.lastStart + h.state.lastEnd) / 2;
    const index = (v: HTMLVideoElement) => Number(v.dataset.gridIndex);
    // The fresh list was taken before the frame, so splitting it by src shows which went first and
    // which still wait.
    const started = fresh.filter((v) => v.getAttribute("src")).map(index);
    const waiting = fresh.filter((v) => !v.getAttribute("src")).map(index);
    // Everything ahead of the centre went first, then the nearest behind it.
    expect(waiting.every((i) => i < centre)).toBe(true);
    const behind = started.filter((i) => i < centre);
    // Among those behind the centre, the farthest one started is still nearer than the nearest one
    // waiting.
    expect(Math.min(...behind)).toBeGreaterThan(Math.max(...waiting));
    h.flushFrames();
    expect(videos().every((v) => v.getAttribute("src") === v.getAttribute(DEFERRED_SRC))).toBe(true);
  });

  it("reveals pictures row by row at rest and at once while scrolling", () => {
    const h = makeHarness({ total: 400 });
    h.view.renderer.renderVisibleAssetWindow(true);
    const start = h.state.lastStart;
    // With 4 columns this is row 2, column 3 of the wave: 2 * 28 + 3 * 8 = 80.
    expect(h.view.scroll.thumbRevealDelay(start + 2 * 4 + 3)).toBe(80);
    // Row 10 would give 280, which the cap cuts to 260.
    expect(h.view.scroll.thumbRevealDelay(start + 10 * 4)).toBe(260);
    scrollBy(h, 5, 16);
    expect(h.view.scroll.thumbRevealDelay(start + 11)).toBe(0);
  });

  it("starts the reveal wave at the first row in view, not at the rows kept above it", () => {
    const h = makeHarness({ total: 4000 });
    h.view.renderer.renderVisibleAssetWindow(true);
    const m = h.state.metrics!;
    h.scrollTo(16 + 40 * m.rowHeight);
    h.view.renderer.renderVisibleAssetWindow(true);
    const first = 40 * m.columns;
    expect(h.state.lastStart).toBeLessThan(first);
    expect(h.view.scroll.thumbRevealDelay(first)).toBe(0);
    expect(h.view.scroll.thumbRevealDelay(first + m.columns + 1)).toBe(28 + 8);
    // A card above the view has a negative offset, which is clamped to 0 rather than giving a
    // negative delay.
    expect(h.view.scroll.thumbRevealDelay(h.state.lastStart)).toBe(0);
  });

  it("shows a picture at once when it arrives after its slot in the wave, and at its slot when early", () => {
    const h = makeHarness({ total: 400 });
    h.view.renderer.renderVisibleAssetWindow(true);
    const m = h.state.metrics!;
    const img = (index: number) =>
      h.spacer.querySelector<HTMLImageElement>(`img[data-grid-index="${index}"]`)!;
    const late = img(3 * m.columns);
    const early = img(4 * m.columns);
    // The slots are 3 * 28 = 84 ms and 4 * 28 = 112 ms. At 85 ms the first has passed and the
    // second is 27 ms away.
    h.advance(3 * 28 + 1);
    late.dispatchEvent(new Event("load"));
    early.dispatchEvent(new Event("load"));
    // Both were drawn transparent frames ago: the late one starts its fade without waiting a frame.
    expect(late.classList.contains("loaded")).toBe(true);
    h.flushFrames();
    expect(early.classList.contains("loaded")).toBe(false);
    h.advance(28);
    h.flushFrames();
    expect(early.classList.contains("loaded")).toBe(true);
  });

  it("marks a picture that arrives during a fling after the next pass, with its fade", () => {
    const h = makeHarness({ total: 4000 });
    h.view.renderer.renderVisibleAssetWindow(true);
    const m = h.state.metrics!;
    scrollBy(h, 600, 16);
    h.flushFrames(1);
    const first = h.state.lastStart;
    const img = h.spacer.querySelector<HTMLImageElement>(`img[data-grid-index="${first + m.columns * 8}"]`)!;
    const box = img.parentElement!;
    // Arrives between frames, then the next scroll event asks for a pass.
    img.dispatchEvent(new Event("load"));
    expect(img.classList.contains("loaded")).toBe(false);
    scrollBy(h, 600, 16);
    let seenByPass: boolean | null = null;
    const pass = h.view.renderer.renderVisibleAssetWindow.bind(h.view.renderer);
    // The wrapper notes the class before the real pass runs, which proves that the mark comes
    // after the pass and not before it in the same frame.
    h.view.renderer.renderVisibleAssetWindow = (force) => {
      seenByPass = img.classList.contains("loaded");
      pass(force);
    };
    h.flushFrames(1);
    expect(seenByPass).toBe(false);
    expect(img.classList.contains("loaded")).toBe(true);
    // Its fade runs: the loading look stays until the fade has settled.
    expect(box.classList.contains("media-loading")).toBe(true);
    h.advance(260);
    expect(box.classList.contains("media-loading")).toBe(false);
    // At rest it is marked in its own frames.
    h.advance(60);
    h.view.renderer.renderVisibleAssetWindow = pass;
    const rest = h.spacer.querySelector<HTMLImageElement>("img:not(.loaded)")!;
    h.advance(300);
    rest.dispatchEvent(new Event("load"));
    h.advance(300);
    h.flushFrames(3);
    expect(rest.classList.contains("loaded")).toBe(true);
  });

  it("forgets the least recently recorded picture beyond 3000", () => {
    const h = makeHarness({ total: 1 });
    const s = h.view.scroll;
    for (let i = 0; i < 3000; i++) s.rememberThumbDecoded(`u${i}`);
    // Recording u0 again moves it to the newest end, so the 3001st URL pushes out u1 instead.
    s.rememberThumbDecoded("u0");
    s.rememberThumbDecoded("new");
    expect([
      s.hasDecodedThumb("u0"),
      s.hasDecodedThumb("u1"),
      s.hasDecodedThumb("new"),
      s.thumbDecodeCache.size,
    ]).toEqual([true, false, true, 3000]);
  });

  it("pre-warms at most 18 pictures ahead of the window in the scroll direction", () => {
    const images: { src: string; onload: (() => void) | null }[] = [];
    const h = makeHarness({ total: 400 });
    h.view.renderer.renderVisibleAssetWindow(true);
    const s = h.view.scroll;
    const make = () => {
      const img = { src: "", decoding: "", onload: null, onerror: null, setAttribute() {} };
      images.push(img);
      return img;
    };
    // The harness has already built the view, so the image factory is swapped on the finished
    // object.
    (s as unknown as { makeImage: typeof make }).makeImage = make;
    s.prewarmUpcomingThumbs({ start: 0, end: 44 });
    expect(images.length).toBe(18);
    // The window end is exclusive: end 44 makes index 44 the first candidate, and that record is
    // number 45.
    expect(images[0]!.src).toContain(encodeURIComponent("/lib/.thumbs/45.webp"));
    images[0]!.onload!();
    expect(s.hasDecodedThumb(images[0]!.src)).toBe(true);
    s.prewarmUpcomingThumbs({ start: 0, end: 44 });
    // The 17 in flight and the one decoded are skipped: the next run starts further on.
    expect(images[18]!.src).toContain(encodeURIComponent("/lib/.thumbs/63.webp"));
  });
});

describe("hover peek", () => {
  it("shows after 500 ms, never when the pointer left first, and hides on scroll", () => {
    const h = makeHarness({ total: 8 });
    h.view.renderer.renderVisibleAssetWindow(true);
    const box = h.state.tileNodes.get(0)!.querySelector<HTMLElement>(".thumb")!;
    const trigger = box.querySelector<HTMLElement>(".vek-peek-trigger")!;
    trigger.dispatchEvent(new Event("pointerenter"));
    // 300 ms is short of the delay, so leaving must cancel the pending popup; the further 1000 ms
    // would otherwise show it.
    h.advance(300);
    trigger.dispatchEvent(new Event("pointerleave"));
    h.advance(1000);
    const popup = () => document.querySelector<HTMLElement>(".vek-peek");
    expect(popup()?.classList.contains("visible") ?? false).toBe(false);
    trigger.dispatchEvent(new Event("pointerenter"));
    // The peek is active as soon as the pointer enters, before the popup is due, so a scroll also
    // ends a peek that is still waiting.
    expect(h.view.peek.active).toBe(true);
    scrollBy(h, 10, 16);
    expect(h.view.peek.active).toBe(false);
  });

  // The viewport is 1920 by 1080 and the gap 8 px. The first case fits right and below: 300 + 8
  // and 260 + 8. The second would overflow both edges and flips: 1500 - 8 - 400 = 1092 and 800 - 8
  // - 300 = 492. The third fits on neither side and ends at 12, 12.
  it.each([
    // anchor, popup size → position
    [
      { left: 100, top: 100, right: 300, bottom: 260 },
      { w: 400, h: 300 },
      { x: 308, y: 268 },
    ],
    [
      { left: 1500, top: 800, right: 1700, bottom: 960 },
      { w: 400, h: 300 },
      { x: 1092, y: 492 },
    ],
    [
      { left: 20, top: 20, right: 200, bottom: 180 },
      { w: 1900, h: 1100 },
      { x: 12, y: 12 },
    ],
  ])("places a peek beside %j", (anchor, size, at) => {
    expect(placeNear(anchor, size, { width: 1920, height: 1080 })).toEqual(at);
  });
});
