// The grid's drawing in real Chromium over a 20,000-record library with real thumbnail
// files served from disk: scrolling keeps only the window's cards, never twice, and the
// pictures arrive; each layout is drawn and saved as a screenshot.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { type LayerRun, repoRoot, startLayer, waitFor } from "../harness.js";
import { buildStage, type Stage } from "./stage.js";

interface Stats {
  cards: number;
  unique: number;
  tileNodes: number;
  start: number;
  end: number;
  scrollTop: number;
  scrollHeight: number;
  loaded: number;
  images: number;
  scrolling: boolean;
  posted: string[];
  inWindow: boolean;
}

let stage: Stage;
let run: LayerRun;
let win: DesktopWindow;

beforeAll(async () => {
  stage = await buildStage();
  run = await startLayer({}, { pageFolder: stage.pageFolder });
  win = await run.open({ width: 1280, height: 820 });
});

afterAll(async () => {
  await run?.stop();
  stage?.remove();
});

const stats = () => run.evaluate<Stats>(win, "window.__stage.stats()");

async function open(layout: string) {
  const { name, query } = stage.page(20_000, layout);
  const loaded = await win.loadPage(name, { query });
  if (!loaded.ok) throw new Error(loaded.error);
  await waitFor(() => run.evaluate<boolean>(win, "!!window.__stage"));
}

async function shot(name: string) {
  const png = await win.capturePng();
  if (!png.ok) throw new Error(png.error);
  const out = join(repoRoot, "test-artifacts");
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, name), png.png);
}

describe("grid drawing over 20,000 records", () => {
  it("scrolls the whole library keeping only the window's cards, each once", async () => {
    await open("grid");
    const first = await stats();
    expect(first.cards).toBe(first.end - first.start);
    expect(first.scrollHeight).toBeGreaterThan((20_000 / 6) * 200);
    // Pictures of the first window load from disk and are revealed.
    await waitFor(async () => (await stats()).loaded >= first.images - 2);
    const seen: Stats[] = [];
    for (const px of [37, 120, 400]) {
      await run.evaluate(win, `window.__stage.scrollRun(${px}, 40)`);
      // Settled: the scrolling look is released after the last scroll event.
      seen.push(
        (await waitFor<Stats | false>(async () => {
          const s = await stats();
          return !s.scrolling && s;
        })) as Stats,
      );
    }
    for (const s of seen) {
      expect(s.inWindow).toBe(true);
      expect(s.unique).toBe(s.cards);
      expect(s.cards).toBe(s.tileNodes);
      expect(s.cards).toBeLessThan(200);
      expect(s.scrolling).toBe(false);
    }
    expect(seen.at(-1)!.scrollTop).toBeGreaterThan(first.scrollTop);
    // The scrolling look went on and off, one message each way per settled burst.
    expect(seen.at(-1)!.posted.filter((p) => p === "ivrel:gridScrollState:true").length).toBe(3);
    expect(seen.at(-1)!.posted.filter((p) => p === "ivrel:gridScrollState:false").length).toBe(3);
    // Jump to the end: the last card exists and the window ends at the total.
    await run.evaluate(
      win,
      "(() => { const g = document.getElementById('assetGrid'); g.scrollTop = g.scrollHeight; })()",
    );
    await waitFor(async () => (await stats()).end === 20_000);
    await waitFor(async () => {
      const s = await stats();
      return s.loaded >= s.images - 2;
    });
    await shot("grid-cards-grid.png");
  });

  it.each(["justified", "waterfall", "list"])("draws the %s layout from the top", async (layout) => {
    await open(layout);
    await waitFor(async () => {
      const s = await stats();
      return s.images > 0 && s.loaded >= s.images - 2;
    });
    const s = await stats();
    expect(s.unique).toBe(s.cards);
    expect(s.posted).toContain(`ivrel:layoutChanged:${layout}`);
    const rects = await run.evaluate<{ x: number; y: number; w: number }[]>(
      win,
      `[...document.querySelectorAll("#assetSpacer > .tile")].slice(0, 6).map((t) => { const r = t.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width }; })`,
    );
    expect(rects[0]).toMatchObject({ x: 14, y: 16 });
    if (layout === "list") expect(rects[0]!.w).toBe(1280 - 28 - (await scrollbar()));
    await shot(`grid-cards-${layout}.png`);
  });
});

async function scrollbar(): Promise<number> {
  return run.evaluate<number>(
    win,
    "(() => { const g = document.getElementById('assetGrid'); return g.offsetWidth - g.clientWidth; })()",
  );
}
