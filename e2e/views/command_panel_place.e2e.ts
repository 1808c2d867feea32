// Where the asset command panel opens, in the real host, backend and shell on headless Chromium:
// a right-click (trusted input) on a card of the grid, of Categories and of the Designer, as low
// as the panel still fits below the pointer, opens the panel with its corner at the pointer. In a grid where a
// flyout's whole cascade has room on one side only, Send to and its renderers go that way, and
// no flyout lies over the panel.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, pageScript, screenshotTo, until, waitFor } from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let js: ReturnType<typeof pageScript>;

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const COUNT = 24;

async function seed(): Promise<string> {
  const stateRoot = temp("ivrel-panel-state-");
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const backend = await startTestBackend({ config: { stateRoot } });
  await backend.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: temp("ivrel-panel-lib-") },
  });
  const index = backend.context.libraries.current()!;
  const assets = [];
  for (let i = 0; i < COUNT; i++) {
    const rgb: [number, number, number] = [200 - i * 4, 60 + i * 3, 40 + i * 5];
    await sharp({
      create: { width: 160, height: 120, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
    })
      .png()
      .toFile(join(index.path, "thumbnails", `t${i}.png`));
    assets.push({
      file_name: `crate_${i}.png`,
      thumb_name: `t${i}.png`,
      caption: "a wooden crate",
      tags: ["crate"],
      width: 160,
      height: 120,
      palette: [{ color: rgb, ratio: 100 }],
    });
  }
  insertAssets(index.db, assets);
  await backend.close();
  return stateRoot;
}

beforeAll(async () => {
  const run = await composeTestHost({ stateRoot: await seed(), cleanups });
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  js = pageScript(main);
  await until(() => js<boolean>(`document.getElementById("libraryName")?.textContent === "Studio"`), 30_000);
  expect(await main.setBounds({ width: 1600, height: 1000 })).toEqual({ ok: true });
  await until(() => js<boolean>("innerWidth === 1600"), 10_000);
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

type Rect = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/** The three views and how to bring each one's cards up. */
const VIEWS = [
  {
    name: "the grid",
    nav: "navAll",
    frame: "view-setup",
    tiles: "#assetSpacer .tile:not(.loading)",
    panel: ".tile-action-panel",
  },
  {
    name: "Categories",
    nav: "navCategories",
    frame: "view-library",
    tiles: "#grid .tile",
    panel: ".categories-action-panel",
  },
  {
    name: "the Designer",
    nav: "navDesigner",
    frame: "view-style",
    tiles: "#matches .tile",
    panel: ".designer-action-panel",
  },
] as const;
type View = (typeof VIEWS)[number];

const doc = (view: View) => `document.getElementById(${JSON.stringify(view.frame)}).contentDocument`;
const rectOf = (expression: string) =>
  js<Rect>(
    `(() => { const r = (${expression}).getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; })()`,
  );

async function show(view: View): Promise<void> {
  await until(async () => {
    await js(`(document.getElementById(${JSON.stringify(view.nav)}).click(), true)`);
    return js<boolean>(
      `document.getElementById(${JSON.stringify(view.frame)}).classList.contains("visible") && ${doc(view)}?.readyState === "complete"`,
    );
  }, 30_000);
  if (view.nav === "navDesigner") {
    // A dropped reference and a Colors search bring the library's pictures up as results.
    const picture = (
      await sharp({ create: { width: 48, height: 48, channels: 3, background: { r: 190, g: 80, b: 60 } } })
        .png()
        .toBuffer()
    ).toString("base64");
    const W = `document.getElementById("view-style").contentWindow`;
    await until(() => js<boolean>(`!!${doc(view)}.getElementById("refDrop")`), 20_000);
    await js(`(() => {
      const data = new (${W}.DataTransfer)();
      const bytes = Uint8Array.from(atob(${JSON.stringify(picture)}), (c) => c.charCodeAt(0));
      data.items.add(new (${W}.File)([bytes], "reference.png", { type: "image/png" }));
      ${doc(view)}.getElementById("refDrop").dispatchEvent(new (${W}.DragEvent)("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      return true;
    })()`);
    await until(
      () => js<boolean>(`/palette ready/.test(${doc(view)}.getElementById("searchStatus").textContent)`),
      15_000,
    );
    await js(
      `(${doc(view)}.querySelector('input[name="designerMode"][value="colors"]').click(), ${doc(view)}.getElementById("runSearch").click(), true)`,
    );
  }
  await until(
    async () =>
      (await js<number>(`${doc(view)}.querySelectorAll(${JSON.stringify(view.tiles)}).length`)) >= 8,
    30_000,
  );
  // The grid lays its cards out again once the library's smart state has come in (its banner
  // shows then; this library has nothing set up); a press during that pass can land between cards.
  if (view.nav === "navAll")
    await until(() => js<boolean>(`!!${doc(view)}.querySelector(".smart-banner:not(.hidden)")`), 20_000);
  // The first row at the top of its view, so the second row has room below it for the panel.
  await js(
    `(${doc(view)}.querySelector(${JSON.stringify(view.tiles)}).scrollIntoView({ block: "start" }), true)`,
  );
  expect(await main.waitForFrames(2)).toEqual({ ok: true });
}

/**
 * A point to press on a card, in the page's own coordinates: on the first card of the second
 * row, or on a card at most at `y` (as low as it can) and, when given, around `x`.
 */
async function pointOnCard(
  view: View,
  want: { x?: number; y?: number } = {},
): Promise<{ x: number; y: number }> {
  const place = () =>
    js<Rect[]>(
      `[...${doc(view)}.querySelectorAll(${JSON.stringify(view.tiles)})].map((t) => { const r = t.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; })`,
    );
  // The cards have settled: the same cards in the same places ten frames apart (a view that
  // draws again after its start replaces them).
  const tiles = `[...${doc(view)}.querySelectorAll(${JSON.stringify(view.tiles)})]`;
  let cards = await place();
  await waitFor(async () => {
    await js(`(${tiles}.forEach((t) => { t.__settled = true; }), true)`);
    expect(await main.waitForFrames(10)).toEqual({ ok: true });
    const again = await place();
    const same =
      JSON.stringify(again) === JSON.stringify(cards) &&
      (await js<boolean>(`${tiles}.every((t) => t.__settled)`));
    cards = again;
    return same;
  }, 15_000);
  const across = (c: Rect) => want.x === undefined || (c.left + 10 <= want.x && want.x <= c.right - 10);
  const pressX = (c: Rect) => Math.round(want.x ?? c.left + 40);
  if (want.y === undefined) {
    const firstTop = Math.min(...cards.map((c) => c.top));
    const card = cards
      .filter((c) => c.top > firstTop + 40 && across(c))
      .sort((a, b) => a.top - b.top || a.left - b.left)[0]!;
    return { x: pressX(card), y: Math.round(card.top + 40) };
  }
  const wanted = want.y;
  const card = cards
    .filter((c) => across(c) && c.top + 10 <= wanted)
    .sort((a, b) => Math.min(b.bottom - 10, wanted) - Math.min(a.bottom - 10, wanted))[0]!;
  return { x: pressX(card), y: Math.round(Math.min(card.bottom - 10, wanted)) };
}

async function rightClick(view: View, at: { x: number; y: number }): Promise<void> {
  const frame = await rectOf(`document.getElementById(${JSON.stringify(view.frame)})`);
  const x = frame.left + at.x;
  const y = frame.top + at.y;
  await main.dispatchInput([
    { type: "mouseMove", x, y },
    { type: "mouseDown", x, y, button: "right" },
    { type: "mouseUp", x, y, button: "right" },
  ]);
  await until(() => js<boolean>(`!!${doc(view)}.querySelector(${JSON.stringify(view.panel)})`), 10_000);
  expect(await main.waitForFrames(3)).toEqual({ ok: true });
}

describe("the command panel", () => {
  it.each(VIEWS)("in $name opens at the pointer, as low as it fits", async (view) => {
    await show(view);
    const panelRect = () => rectOf(`${doc(view)}.querySelector(${JSON.stringify(view.panel)})`);
    const close = async () => {
      await main.dispatchInput([
        { type: "keyDown", key: "Escape" },
        { type: "keyUp", key: "Escape" },
      ]);
      await until(() => js<boolean>(`!${doc(view)}.querySelector(${JSON.stringify(view.panel)})`), 5_000);
    };
    // Its height as it shows, from a card of the second row.
    await rightClick(view, await pointOnCard(view));
    const { height } = await panelRect();
    await close();
    // Pressed on a card so low that the panel only just fits below the pointer.
    const frame = await rectOf(`document.getElementById(${JSON.stringify(view.frame)})`);
    const at = await pointOnCard(view, { y: frame.height - 8 - height - 12 });
    await rightClick(view, at);
    const panel = await panelRect();
    expect(at.y + panel.height).toBeLessThanOrEqual(frame.height - 8);
    expect({ left: Math.round(panel.left), top: Math.round(panel.top) }).toEqual({ left: at.x, top: at.y });
    await screenshotTo(main)(`command-panel-${view.frame}.png`);
    await close();
  });

  it("sends Send to and its renderers the way the whole cascade fits, never over the panel", async () => {
    // A wide window, pressed where Send to (300 px) would fit right of the panel (380 px) but
    // its renderers (240 px) would not, while both fit on the left.
    expect(await main.setBounds({ width: 1870, height: 1000 })).toEqual({ ok: true });
    await until(() => js<boolean>("innerWidth === 1870"), 10_000);
    const view = VIEWS[0];
    await show(view);
    const frame = await rectOf(`document.getElementById("view-setup")`);
    const x = frame.width - 8 - 380 - 300 - 120;
    expect(x).toBeGreaterThan(560);
    const at = await pointOnCard(view, { x });
    await rightClick(view, at);
    const panel = `${doc(view)}.querySelector(".tile-action-panel")`;
    const sendTo = `[...${panel}.querySelectorAll(".tile-submenu-row")].find((r) => r.querySelector(".tile-menu-label").textContent === "Send to")`;
    const cinema = `[...${sendTo}.querySelectorAll(":scope > .tile-submenu > .tile-submenu-row")].find((r) => r.querySelector(".tile-menu-label").textContent === "Cinema 4D")`;
    // The panel and its flyout come in with a motion: a move measured mid-way can land beside
    // the row, or where the row then settles under a pointer that has not moved. So each try
    // measures the row (and its frame) where they are now, and crosses the row's top edge onto
    // it, so the row is entered whatever was under the pointer before.
    const hover = async (row: string) => {
      let at = { x: 0, y: 0 };
      try {
        await until(async () => {
          const f = await rectOf(`document.getElementById("view-setup")`);
          const r = await rectOf(row);
          at = { x: r.left + 30, y: r.top + r.height / 2 };
          await main.dispatchInput([
            { type: "mouseMove", x: f.left + at.x, y: f.top + r.top - 3 },
            { type: "mouseMove", x: f.left + at.x, y: f.top + at.y },
          ]);
          return js<boolean>(`${row}.classList.contains("open")`);
        }, 10_000);
      } catch (error) {
        // What the row and the point under the pointer were, for a run that cannot be watched.
        const seen = await js<string>(
          `(() => { const hit = ${doc(view)}.elementFromPoint(${at.x}, ${at.y}); return JSON.stringify({ row: ${row}?.getBoundingClientRect(), hit: hit && (hit.className || hit.tagName), inRow: !!hit && !!${row}?.contains(hit) }); })()`,
        ).catch(() => "unknown");
        await screenshotTo(main)("command-panel-hover-failed.png");
        throw new Error(`the row never opened under the pointer: ${seen} (${String(error)})`);
      }
    };
    await hover(sendTo);
    await hover(cinema);
    expect(await main.waitForFrames(3)).toEqual({ ok: true });
    const box = await rectOf(panel);
    const flyout = await rectOf(`${sendTo}.querySelector(":scope > .tile-submenu")`);
    const renderers = await rectOf(`${cinema}.querySelector(":scope > .tile-submenu")`);
    await screenshotTo(main)("command-panel-send-to-renderers.png");
    // Leftwards, each beside the one it came from, inside the frame.
    expect(flyout.right).toBeLessThanOrEqual(box.left + 10);
    expect(renderers.right).toBeLessThanOrEqual(flyout.left + 10);
    expect(renderers.left).toBeGreaterThanOrEqual(8);
  });
});
