// The homecoming in the real host with its real backend and the shell's grid
// frame: after "Add to library" at full motion the first grid row flies from
// the floor into its places and comes back into the grid; at calm the card
// docks at once and nothing flies.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { until } from "../harness.js";
import { importWindowKit, startStudioHost } from "./window_kit.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let backendUrl = "";
const root = mkdtempSync(join(tmpdir(), "ivrel-homecoming-e2e-"));
cleanups.push(() => rmSync(root, { recursive: true, force: true }));
const first = join(root, "Shoot");
const second = join(root, "Later");

const { js, overlayState, press, saveShot, reloadShell } = importWindowKit(() => ({
  window: main,
  backendUrl,
}));
const has = (action: string) =>
  js<boolean>(`!!document.querySelector('.ci-dialog [data-ci-action="${action}"]')`);

// Watches the shell through the homecoming. What lasts a moment is kept as it happens: the
// homecoming class and the flight promise as they are set, each tile as it takes off (with its
// place in the row) and as it gets its arrival, the floor's fade and the tiles' return. Each
// frame: flying tiles, the docked card, and grid tiles drawn away from the place the grid gave
// them.
const SAMPLER = `(() => {
  const grid = () => document.getElementById("view-setup").contentDocument;
  const stage = () => document.querySelector(".ci-overlay > .ci-floor-stage");
  window.__sampler?.disconnect();
  window.__samples = [];
  window.__flown = new Map();
  window.__arrived = new Set();
  window.__homecomingSeen = false;
  window.__flightSeen = false;
  window.__fadeEnded = null;
  window.__tilesHome = null;
  window.__sampling = true;
  if (!window.__animateWatched) {
    window.__animateWatched = true;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (frames, options) {
      const a = animate.call(this, frames, options);
      if (this === stage() && Array.isArray(frames) && frames.at(-1)?.opacity === 0)
        a.finished.then(() => (__fadeEnded ??= performance.now()), () => {});
      return a;
    };
  }
  // Tiles come from the grid's frame, whose elements are not this window's HTMLElement.
  const isTile = (n) => n.nodeType === Node.ELEMENT_NODE && n.classList.contains("tile");
  window.__sampler = new MutationObserver((changes) => {
    for (const c of changes) {
      if (c.type === "childList" && c.target === document.body) {
        for (const n of c.addedNodes)
          if (isTile(n) && !__flown.has(n.dataset.assetId)) __flown.set(n.dataset.assetId, parseFloat(n.style.left));
        if ([...c.removedNodes].some(isTile)) __tilesHome ??= performance.now();
      } else if (c.type === "attributes") {
        const t = c.target;
        if (t.classList.contains("ci-overlay") && t.classList.contains("ci-homecoming")) __homecomingSeen = true;
        if (isTile(t) && t.parentElement === document.body && t.classList.contains("ci-arriving-tile"))
          __arrived.add(t.dataset.assetId);
      }
    }
  });
  __sampler.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
  // The grid holds its landing while this promise is set: kept as it is set.
  const spacer = grid().getElementById("assetSpacer");
  let flight = spacer.__ivrelCollectionFlight;
  Object.defineProperty(spacer, "__ivrelCollectionFlight", {
    configurable: true,
    get: () => flight,
    set: (value) => {
      flight = value;
      if (value) __flightSeen = true;
    },
  });
  const misplaced = (spacer) =>
    [...(spacer?.querySelectorAll(".tile[data-asset-id]") ?? [])].filter((t) => {
      const m = /translate\\((-?[\\d.]+)px, (-?[\\d.]+)px\\)/.exec(t.style.transform);
      if (!m) return false;
      const r = t.getBoundingClientRect();
      const s = spacer.getBoundingClientRect();
      return Math.abs(r.left - s.left - Number(m[1])) > 2 || Math.abs(r.top - s.top - Number(m[2])) > 14;
    }).length;
  const tick = () => {
    const spacer = grid()?.getElementById("assetSpacer");
    const flying = [...document.body.children].filter((e) => e.classList.contains("tile"));
    __samples.push({
      homecoming: !!document.querySelector(".ci-overlay.ci-homecoming"),
      flight: !!spacer?.__ivrelCollectionFlight,
      flying: flying.length,
      docked: !!document.querySelector(".ci-overlay.ci-docked"),
      misplaced: misplaced(spacer),
    });
    if (__sampling) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return true;
})()`;

const gridTiles = () =>
  js<Array<{ id: string; top: number; left: number }>>(
    `[...document.getElementById("view-setup").contentDocument.querySelectorAll("#assetSpacer .tile[data-asset-id]")].map((t) => { const r = t.getBoundingClientRect(); return { id: t.dataset.assetId, top: Math.round(r.top), left: Math.round(r.left) }; })`,
  );

async function importFolder(): Promise<void> {
  await js(`(document.getElementById("addAssetsBtn").click(), true)`);
  await js(
    `([...document.querySelectorAll("#addAssetsMenu button")].find((b) => b.textContent.includes("Add folders")).click(), true)`,
  );
  await until(async () => (await overlayState()) === "storage", 60_000);
  await press("storage-next");
  await until(async () => ["sync", "ready"].includes(await overlayState()), 60_000);
  if ((await overlayState()) === "sync") await press("sync-next");
  await until(async () => (await overlayState()) === "ready", 60_000);
  while (!(await has("apply"))) await press("next");
}

beforeAll(async () => {
  mkdirSync(first);
  mkdirSync(second);
  for (let i = 0; i < 12; i++)
    await sharp({ create: { width: 480, height: 360, channels: 3, background: `hsl(${i * 30}, 70%, 50%)` } })
      .jpeg()
      .toFile(join(first, `shot_${String(i).padStart(2, "0")}.jpg`));
  for (let i = 0; i < 6; i++)
    await sharp({
      create: { width: 480, height: 360, channels: 3, background: `hsl(${i * 60 + 15}, 60%, 45%)` },
    })
      .jpeg()
      .toFile(join(second, `later_${i}.jpg`));
  const started = await startStudioHost({ root, cleanups, opens: [[first], [second]] });
  backendUrl = started.backendUrl;
  main = started.main;
  await reloadShell();
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the homecoming", () => {
  it("flies the first new row from the floor into the grid at full motion, then docks", async () => {
    await importFolder();
    await until(
      () => js<boolean>(`document.querySelector(".ci-floor-stage")?.dataset.pictures === "real"`),
      60_000,
    );
    await js(SAMPLER);
    await press("apply");
    await until(async () => (await overlayState()) === "done", 60_000);
    // The job can end before the hand-over does: wait for the flown tiles to go home.
    await until(
      () => js<boolean>(`__tilesHome !== null && !document.querySelector(".ci-overlay.ci-homecoming")`),
      60_000,
    );
    await until(async () => (await gridTiles()).length === 12, 60_000);
    await until(() => js<boolean>(`__samples.at(-1).misplaced === 0`), 60_000);
    const samples = await js<Array<Record<string, number | boolean>>>("(__sampling = false, __samples)");
    // The row as it flew, by each tile's place on the way out; the tiles that took off.
    const flown = await js<string[]>("[...__flown].sort((a, b) => a[1] - b[1]).map(([id]) => id)");
    const arrived = await js<string[]>("[...__arrived]");
    // The floor took the hand-over and the grid waited on the flight.
    expect(await js("[__homecomingSeen, __flightSeen]")).toEqual([true, true]);
    expect(samples.at(-1)).toMatchObject({ homecoming: false, flight: false, flying: 0, docked: true });
    // The first row flew and is back in the grid in its order; the rows that came after it
    // arrived above it (newest first), each fading in where the grid placed it.
    const tiles = await gridTiles();
    const first = tiles.find((t) => t.id === flown[0]);
    expect(first).toBeDefined();
    const row = tiles
      .filter((t) => Math.abs(t.top - first!.top) <= 2 && flown.includes(t.id))
      .sort((a, b) => a.left - b.left)
      .map((t) => t.id);
    expect(flown.length).toBeGreaterThan(1);
    expect(row).toEqual(flown);
    // A tile whose picture is not ready in the shell in time stays out of the flight.
    expect(arrived.length).toBeGreaterThan(0);
    expect(flown).toEqual(expect.arrayContaining(arrived));
    expect(Math.max(...samples.map((s) => Number(s.misplaced)))).toBe(0);
    // The floor had faded out before the tiles went home.
    const { fadeEnded, tilesHome } = await js<{ fadeEnded: number | null; tilesHome: number }>(
      "({ fadeEnded: __fadeEnded, tilesHome: __tilesHome })",
    );
    expect(fadeEnded).not.toBeNull();
    expect(fadeEnded!).toBeLessThanOrEqual(tilesHome);
    // The card stands where it docked, fully shown, once it has risen.
    await until(
      () => js<boolean>(`document.querySelector(".ci-dialog").getAnimations().length === 0`),
      60_000,
    );
    const card = await js<{ opacity: string; bottom: number }>(
      `(() => { const d = document.querySelector(".ci-dialog"); return { opacity: getComputedStyle(d).opacity, bottom: Math.round(innerHeight - d.getBoundingClientRect().bottom) }; })()`,
    );
    expect(card).toEqual({ opacity: "1", bottom: 24 });
    await saveShot("homecoming_done.png", 0);
  }, 180_000);

  it("docks at once at calm motion and flies nothing", async () => {
    await js(`document.documentElement.setAttribute("data-motion-level", "calm")`);
    await importFolder();
    await js(SAMPLER);
    await press("apply");
    await until(async () => (await overlayState()) === "done", 60_000);
    await until(async () => (await gridTiles()).length === 18, 60_000);
    const samples = await js<Array<Record<string, number | boolean>>>("(__sampling = false, __samples)");
    expect(await js("[__homecomingSeen, __flightSeen, __flown.size]")).toEqual([false, false, 0]);
    expect(samples.at(-1)).toMatchObject({ docked: true });
  }, 180_000);
});
