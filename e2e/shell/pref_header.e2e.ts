// The Preferences header and the settings search in the real host, backend and
// shell on Chromium's software GL, over a small library of real pictures: the
// 3D form draws the library's pictures on the floor, settles, never reopens on
// a tab switch; the 2D form shows its flat art; a search closes the floor and
// starts no check run. Tabs that other areas build are registered here as
// small stand-ins so their headers can be shown.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, repoRoot, until, waitFor } from "../harness.js";

/**
 * Filled by the set-up below and by composeTestHost, which gets the same array, and worked through
 * backwards at the end so the folders go last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * One window serves all the tests in the file, and they run in order: each starts from the tab,
 * motion setting and page hooks the one before left. Running one alone or moving it can change its
 * result.
 */
let main: DesktopWindow;

/**
 * One picture is seeded per colour, so the length also decides the "11 pictures" chip. The same
 * values are searched for in the screenshots, so they need to stay far from the header's own
 * colours.
 */
const COLOURS: [number, number, number][] = [
  [214, 96, 64],
  [58, 128, 214],
  [84, 178, 102],
  [226, 184, 64],
  [160, 84, 196],
  [40, 170, 170],
  [230, 120, 160],
  [200, 60, 90],
  [90, 200, 220],
  [240, 150, 60],
  [110, 140, 60],
];

/**
 * Runs an expression in the page and turns a failed evaluation into an error that names the
 * expression. The type parameter is a plain cast; the value itself isn't checked.
 */
async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Saves the picture and also returns its bytes, so the pixel count is made on the same image that
 * is left in test-artifacts.
 */
async function shot(name: string) {
  const png = await main.capturePng();
  if (!png.ok) throw new Error(png.error);
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", name), png.png);
  return png.png;
}

async function resize(width: number, height: number) {
  await main.setBounds({ width, height });
  // The page's inner width may differ a little from the window's, so within 40 px is enough: for
  // 1440, anything from 1401 to 1479 will do.
  await until(() => js<boolean>(`Math.abs(innerWidth - ${width}) < 40`), 10_000);
}

/** Saturated pixels of one of the library's colours inside the header's stage. */
async function libraryPixelsInStage(png: Buffer): Promise<number> {
  const box = await js<{ x: number; y: number; w: number; h: number; dpr: number }>(`(() => {
    const r = document.getElementById("prefHeroStage").getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height, dpr: devicePixelRatio };
  })()`);
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let hits = 0;
  // Rounded so that the positions are whole numbers; a fractional one would give an index that
  // isn't in the buffer. The scan across starts at 45% of the width, which leaves out the left
  // part of the stage.
  const x0 = Math.round(box.x * box.dpr);
  const y0 = Math.round(box.y * box.dpr);
  for (let y = y0; y < y0 + box.h * box.dpr; y += 2)
    for (let x = x0 + Math.round(box.w * box.dpr * 0.45); x < x0 + box.w * box.dpr; x += 2) {
      // The raw buffer holds the rows one after another with info.channels bytes per pixel. With a
      // width of 1440 and 4 channels, x 10 and y 2 give (2 × 1440 + 10) × 4 = 11560. Below the
      // image the values are undefined, and the comparison then counts nothing.
      const i = (y * info.width + x) * info.channels;
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      // The three channel differences are added up, which leaves room for the scene's lighting.
      // Against 58, 128, 214 a pixel of 70, 140, 200 is off by 12 + 12 + 14 = 38 and counts; a mid
      // grey of 128 is too far from all the colours.
      if (COLOURS.some(([cr, cg, cb]) => Math.abs(r - cr) + Math.abs(g - cg) + Math.abs(b - cb) < 60))
        hits += 1;
    }
  return hits;
}

// Seeds a library with a backend of its own, closes it, and only then starts the host on the same
// state root. The host finds the library through the state that backend left.
beforeAll(async () => {
  const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-prefhead-"));
  const home = mkdtempSync(join(tmpdir(), "ivrel-prefhead-lib-"));
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const backend = await startTestBackend({ config: { stateRoot } });
  await backend.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: home },
  });
  const index = backend.context.libraries.current()!;
  const rows = [];
  for (let i = 0; i < COLOURS.length; i++) {
    const [r, g, b] = COLOURS[i]!;
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r, g, b } } })
      .png()
      .toFile(join(index.path, "thumbnails", `t${i}.png`));
    rows.push({ file_name: `chair_${i}.png`, thumb_name: `t${i}.png`, width: 320, height: 240 });
  }
  // Only the thumbnails exist as files. The chair_ names are rows in the database with no original
  // behind them.
  insertAssets(index.db, rows);
  await backend.close();
  const run = await composeTestHost({ stateRoot, cleanups });
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  // Until the document has loaded, an evaluation may fail; the catch makes that count as "not
  // yet".
  await waitFor(
    () => js<boolean>(`document.readyState === "complete" && !!window.openPreferences`).catch(() => false),
    20_000,
  );
  // Wide enough for the header art, which the 2D test expects to be gone at 1000.
  await resize(1440, 900);
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the Preferences header", () => {
  it("3D at full: the glyph on Appearance, the library's pictures on the floor", async () => {
    await js(`(window.openPreferences(), true)`);
    await until(() => js<boolean>(`!!window.prefHeaderScenes()`), 10_000);
    // The scenes object exists before the floor is running, so the lf-live class is waited for
    // separately.
    await until(
      () => js<boolean>(`document.getElementById("prefHeroStage").classList.contains("lf-live")`),
      15_000,
    );
    expect(await js<string>(`document.getElementById("prefHeadline").textContent`)).toBe("Make Ivrel yours");
    expect(
      await js<boolean>(`document.getElementById("prefHeroStage").classList.contains("glyph-mode")`),
    ).toBe(true);
    await settle(1200);
    await shot("pref-header-3d-appearance.png");

    // The wait that follows takes a new screenshot on each try under the same name, so the file
    // left behind is the one that met the limit.
    await js(`(window.switchPrefTab("library"), true)`);
    // The covers load one after another; the scene lays them out once they are in.
    await until(
      async () => (await libraryPixelsInStage(await shot("pref-header-3d-library.png"))) > 400,
      20_000,
    );
    // The chips are joined with a bar so that one pattern checks their text and order. The third
    // only has to start with a number and a space.
    expect(
      await js<string>(
        `[...document.querySelectorAll("#prefHeroChips .chip")].map((c) => c.textContent).join("|")`,
      ),
    ).toMatch(/^Studio\|11 pictures\|\d+ /);
  }, 60_000);

  it("across tab switches the floor stays live; at still it stops painting once drawn", async () => {
    // Counts the scene's frames by wrapping its frame function. The wrapper and its counter stay
    // in the page, and the graphics memory test below relies on both.
    await js(`(() => {
      const scenes = window.prefHeaderScenes();
      window.__frames = 0;
      const frame = scenes.frame;
      scenes.frame = () => { window.__frames += 1; frame(); };
      return true;
    })()`);
    const live = () => js<boolean>(`document.getElementById("prefHeroStage").classList.contains("lf-live")`);
    await js(`(window.switchPrefTab("general"), true)`);
    await js(`(window.switchPrefTab("shortcuts"), true)`);
    // Read right after two quick switches, without a wait, so a floor that was dropped and started
    // again on each switch would show here.
    expect(await live()).toBe(true);
    // The Animations switch goes to still; the scene is drawn, then no more frames.
    await js(`(document.getElementById("prefHeaderMotion").click(), true)`);
    expect(await js<string>(`document.getElementById("prefHeaderMotion").getAttribute("aria-checked")`)).toBe(
      "false",
    );
    await js(`(window.switchPrefTab("library"), true)`);
    // Long enough for the covers to load and the still to be drawn. Two equal counts 1.5 seconds
    // apart then show that painting has stopped.
    await settle(1500);
    await shot("pref-header-3d-still-library.png");
    const before = await js<number>(`window.__frames`);
    await settle(1500);
    expect(await js<number>(`window.__frames`)).toBe(before);
    // Motion goes back on, since the next test expects frames again after its tab switch.
    await js(`(document.getElementById("prefHeaderMotion").click(), true)`);
    expect(await js<string>(`document.getElementById("prefHeaderMotion").getAttribute("aria-checked")`)).toBe(
      "true",
    );
  }, 30_000);

  it("Release graphics memory on the AI tab gives the floor's context back at once; the next tab builds it again", async () => {
    // An expression and not an element: it finds whichever canvas is in the stage at the moment it
    // runs. The canvas from before the release is kept apart in __beforeRelease.
    const gl = `document.querySelector("#prefHeroStage canvas.lf-gl")`;
    await js(`(window.switchPrefTab("ai"), true)`);
    await until(() => js<boolean>(`document.getElementById("prefHeroStage").dataset.scene === "ai"`), 10_000);
    await settle(600);
    await js(`(() => { window.__beforeRelease = ${gl}; return true; })()`);
    // Shows that the context was alive before the press, so the loss found afterwards comes from
    // the release.
    expect(await js<boolean>(`__beforeRelease.getContext("webgl2").isContextLost()`)).toBe(false);
    await js(`(document.getElementById("prefAiReleaseGpu").click(), true)`);
    await until(
      () =>
        js<boolean>(
          `document.getElementById("prefAiReleaseGpu").textContent.trim() === "Graphics memory released"`,
        ),
      10_000,
    );
    // The old canvas is asked through the kept reference, because by now the stage no longer holds
    // it.
    expect(await js<boolean>(`__beforeRelease.getContext("webgl2").isContextLost()`)).toBe(true);
    expect(await js<boolean>(`${gl} !== __beforeRelease`)).toBe(true);
    // Resting on its still: no scene frames while the tab stays.
    const resting = await js<number>(`window.__frames`);
    await settle(1200);
    expect(await js<number>(`window.__frames`)).toBe(resting);
    await shot("pref-header-3d-ai-released.png");
    await js(`(window.switchPrefTab("general"), true)`);
    // The resting count is written into the expression as a number, so one frame more than that is
    // enough to show the scene is running again.
    await until(() => js<boolean>(`window.__frames > ${resting}`), 10_000);
    await settle(800);
    expect(await js<boolean>(`${gl}.getContext("webgl2").isContextLost()`)).toBe(false);
    expect(await js<boolean>(`document.getElementById("prefHeroStage").classList.contains("lf-live")`)).toBe(
      true,
    );
    await shot("pref-header-3d-general-after-release.png");
    // Leaves the Library tab showing. The search test expects to come back to it when the search
    // is cleared.
    await js(`(window.switchPrefTab("library"), true)`);
  }, 40_000);

  it("a search for backup starts no check run, and clearing shows the tab afresh", async () => {
    // Notes the address of each POST and passes the request on. A call without a method counts as
    // GET, as it does in fetch itself.
    await js(`(() => {
      window.__posts = [];
      const fetch = window.fetch;
      window.fetch = (url, init) => {
        if ((init?.method ?? "GET") === "POST") window.__posts.push(String(url));
        return fetch(url, init);
      };
      return true;
    })()`);
    await js(
      `(() => { const f = document.getElementById("prefSearch"); f.value = "backup"; f.dispatchEvent(new Event("input", { bubbles: true })); return true; })()`,
    );
    expect(
      await js<boolean>(`document.getElementById("preferencesOverlay").classList.contains("pref-searching")`),
    ).toBe(true);
    // The text is turned into a number, so an empty count becomes 0 and fails.
    expect(
      Number(
        await js<string>(
          `document.querySelector('.pref-tab[data-tab="data"] .pref-search-count').textContent`,
        ),
      ),
    ).toBeGreaterThan(0);
    // Gives a check run that starts late the time to show up in the list before the list is
    // expected to be empty.
    await settle(400);
    await shot("pref-search-backup.png");
    expect(await js<string[]>(`window.__posts.filter((u) => u.includes("/api/diagnostics/runs"))`)).toEqual(
      [],
    );
    await js(`(document.getElementById("prefSearchClear").click(), true)`);
    expect(
      await js<boolean>(`document.getElementById("preferencesOverlay").classList.contains("pref-searching")`),
    ).toBe(false);
    expect(await js<string>(`document.getElementById("prefHero").dataset.prefTab`)).toBe("library");
  }, 20_000);

  it("the Health check dial shows the states of a real check run", async () => {
    await js(`(window.switchPrefTab("diagnostics"), true)`);
    // Showing the tab starts a run; each painted area reaches the header's dial.
    await until(() => js<boolean>(`window.prefFlatHealthStates().some((s) => s !== "checking")`), 30_000);
    // The wait before this one matters: every is true for an empty list, while some needs at least
    // one state that has moved past "checking".
    await until(() => js<boolean>(`window.prefFlatHealthStates().every((s) => s !== "checking")`), 60_000);
    await settle(800);
    await shot("pref-header-3d-health.png");
    expect(await js<string>(`document.getElementById("prefHeroStage").dataset.scene`)).toBe("diagnostics");
    expect(await js<string[]>(`window.prefFlatHealthStates()`)).toHaveLength(8);
  }, 90_000);

  it("2D: the flat art of a tab, hidden below 1,100 px", async () => {
    // Opens Preferences only if they are closed, so the test doesn't depend on how the one before
    // left them.
    await js(
      `(document.getElementById("preferencesOverlay").classList.contains("open") || window.openPreferences(), true)`,
    );
    await js(`(document.querySelector('[data-scene-style="2d"]').click(), true)`);
    await js(`(window.switchPrefTab("shortcuts"), true)`);
    await until(() =>
      js<boolean>(`document.getElementById("preferencesOverlay").classList.contains("pref-flat")`),
    );
    expect(await js<string>(`document.getElementById("prefHeroFlat").dataset.scene`)).toBe("shortcuts");
    expect(await js<number>(`document.querySelectorAll("#prefHeroFlat .pfa-key").length`)).toBe(8);
    await settle(700);
    await shot("pref-header-2d-shortcuts.png");
    const shown = () => js<string>(`getComputedStyle(document.getElementById("prefHeroFlat")).display`);
    expect(await shown()).not.toBe("none");
    // resize accepts a width up to 1039 here, which is still below the 1,100 limit, so the art
    // must go whatever the window's frame takes.
    await resize(1000, 800);
    await until(async () => (await shown()) === "none");
    await resize(1440, 900);
    for (const tab of [
      "appearance",
      "library",
      "ai",
      "data",
      "general",
      "viewer",
      "connectors",
      "diagnostics",
      "advanced",
    ]) {
      // The scene's name is read straight after the switch, so the header has to change along with
      // the tab. The pause after it only serves the picture.
      await js(`(window.switchPrefTab(${JSON.stringify(tab)}), true)`);
      expect(await js<string>(`document.getElementById("prefHeroFlat").dataset.scene`)).toBe(tab);
      await settle(500);
      await shot(`pref-header-2d-${tab}.png`);
    }
    // The Link tab's picture is the Link controls' own cards, once however often it is shown.
    for (const _ of [1, 2]) {
      // Goes by way of General so that the Link tab is shown anew each time round; staying on it
      // would not test a second showing.
      await js(`(window.switchPrefTab("general"), window.switchPrefTab("link"), true)`);
      expect(await js<string>(`document.getElementById("prefHeroFlat").dataset.scene`)).toBe("link");
      expect(
        await js<string[]>(
          `[...document.querySelectorAll("#prefHeroFlat .pref-link-scene-card")].map((c) => c.textContent)`,
        ),
      ).toEqual(["Your library", "GPT/Claude"]);
    }
    // Counted after the second showing, so art that was added again instead of replaced would give
    // more than two.
    expect(await js<number>(`document.querySelectorAll("#prefHeroFlat svg").length`)).toBe(2);
    await settle(500);
    await shot("pref-header-2d-link.png");
    await js(`(document.getElementById("prefCancel").click(), true)`);
  }, 30_000);
});
