// A page's confirm in a headed window under Xvfb shows one box: the system tool's
// window where the dialog service has a tool, else Chromium's own box inside the
// browser window. Boxes are counted on the display itself: the tool's top-level
// X windows, and Chromium's white box drawn over the page's dark top band.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { ChromiumPlatform, createDialogService, type DesktopWindow } from "../../host/platform/index.js";
import { startTestDisplay, type TestDisplay } from "../../host/platform/native/test_display.js";
import { TEST_BRIDGE_SCRIPT, testPages, waitFor } from "../harness.js";
import { findX11Windows, sendDeleteWindow } from "../x11_close.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const onPath = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
const tools = ["Xvfb", "xwininfo", "zenity", "import"].every(onPath);

/** The tool's dialog windows: zenity titles them with the app's name. */
const toolBoxes = (display: string) =>
  findX11Windows(display, "Ivrel").filter((id) => {
    const props = spawnSync("xprop", ["-display", display, "-id", String(id), "WM_CLASS"], {
      encoding: "utf8",
    });
    return /zenity/i.test(props.stdout);
  });

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a window lies on the display. */
function windowRect(display: string, id: number): Rect {
  const info = spawnSync("xwininfo", ["-display", display, "-id", String(id)], { encoding: "utf8" }).stdout;
  const read = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1] ?? 0);
  return {
    left: read("Absolute upper-left X"),
    top: read("Absolute upper-left Y"),
    width: read("Width"),
    height: read("Height"),
  };
}

/** The test page's background, #0d0c0b. */
const PAGE_DARK = [0x0d, 0x0c, 0x0b];

/** White and page-dark pixels in the display's top band, the tool's own windows left out. */
async function topBand(display: string, besides: Rect[] = []): Promise<{ white: number; dark: number }> {
  const shot = spawnSync("import", ["-display", display, "-window", "root", "png:-"], {
    maxBuffer: 64 << 20,
  });
  const area = { left: 10, top: 10, width: 900, height: 160 };
  const { data, info } = await sharp(shot.stdout).extract(area).raw().toBuffer({ resolveWithObject: true });
  const covered = (x: number, y: number) =>
    besides.some((r) => x >= r.left && x < r.left + r.width && y >= r.top && y < r.top + r.height);
  const near = (i: number, rgb: number[]) => rgb.every((value, k) => Math.abs(data[i + k]! - value) <= 6);
  const band = { white: 0, dark: 0 };
  for (let i = 0, p = 0; i < data.length; i += info.channels, p += 1) {
    if (covered(area.left + (p % info.width), area.top + Math.floor(p / info.width))) continue;
    if (data[i]! > 245 && data[i + 1]! > 245 && data[i + 2]! > 245) band.white += 1;
    else if (near(i, PAGE_DARK)) band.dark += 1;
  }
  return band;
}

/**
 * Whether Chromium's own box is drawn: a white panel over the dark page's top band.
 * The tool's own windows are left out of the count, since they are light too.
 */
const chromiumBoxShown = async (display: string, besides: Rect[] = []) =>
  (await topBand(display, besides)).white > 20_000;

/**
 * Whether the page is on the display. A window whose renderer has not yet handed the
 * compositor a frame is blank white, and stays so while a dialog holds the page's main
 * thread, which reads as Chromium's box: a dialog is asked only once the page is drawn.
 */
const pageDrawn = async (display: string) => (await topBand(display)).dark > 100_000;

/** Looks at the display `times` times in a row; each look is a capture of the whole display. */
async function looks<T>(times: number, look: () => Promise<T>): Promise<T[]> {
  const seen: T[] = [];
  for (let i = 0; i < times; i++) seen.push(await look());
  return seen;
}

/** A loaded machine starts Chromium, its first frame and a GTK tool slowly: the one timer. */
const DEADLINE_MS = 60_000;

async function headedWindow(display: TestDisplay, dialogPath: string) {
  const env = {
    ...process.env,
    DISPLAY: display.display,
    WAYLAND_DISPLAY: undefined,
    IVREL_HEADLESS: undefined,
  };
  const platform = new ChromiumPlatform({ env, packaged: false });
  const userData = mkdtempSync(join(tmpdir(), "ivrel-dialogs-"));
  platform.setPath("userData", userData);
  platform.setPageOrigin({ pageFolder: testPages });
  platform.setBridge({
    initScript: TEST_BRIDGE_SCRIPT,
    trustedPages: ["index"],
    handler: async () => ({ ok: true }),
  });
  // The service finds its tool on its own PATH: an empty one leaves it without a tool.
  platform.setDialogService(
    createDialogService({ platform: "linux", env: { ...env, PATH: dialogPath }, packaged: true }),
  );
  const started = await platform.start({ headless: false });
  if (!started.ok) throw new Error(started.error);
  const stop = async () => {
    await platform.quit();
    rmSync(userData, { recursive: true, force: true });
  };
  const made = await platform.createWindow({
    kind: "main",
    width: 900,
    height: 600,
    title: "Ivrel",
    bridge: true,
  });
  if (!made.ok) throw new Error(made.error);
  const window: DesktopWindow = made.window;
  await window.show();
  expect(await window.loadPage("index")).toEqual({ ok: true });
  return { window, stop };
}

const evaluate = async (window: DesktopWindow, expression: string) => {
  const got = await window.evaluate(expression);
  if (!got.ok) throw new Error(got.error);
  return got.value;
};

describe.skipIf(!tools)("a page's confirm, headed", () => {
  it.each([
    ["the top page", "window"],
    ["the app's frame", "document.getElementById('view').contentWindow"],
  ])("from %s shows the tool's box alone, and its answer reaches the page", async (_name, target) => {
    const display = (await startTestDisplay("1280x800x24"))!;
    cleanups.push(() => display.stop());
    const run = await headedWindow(display, process.env.PATH ?? "");
    cleanups.push(run.stop);
    await waitFor(
      () =>
        evaluate(run.window, "document.getElementById('view').contentDocument?.readyState === 'complete'"),
      DEADLINE_MS,
    );
    await waitFor(() => pageDrawn(display.display), DEADLINE_MS);
    await evaluate(
      run.window,
      `(() => { const w = ${target}; setTimeout(() => { window.__answer = w.confirm("Move 2 assets to the Trash?"); }, 0); return true; })()`,
    );
    const [box] = (await waitFor(() => {
      const found = toolBoxes(display.display);
      return found.length > 0 ? found : false;
    }, DEADLINE_MS)) as number[];
    // Chromium draws its own box as the question reaches it, before a tool could even start: the
    // display is looked at while the tool's box stands, and shows that box alone each time.
    const seen = await looks(3, async () => {
      const shown = toolBoxes(display.display);
      const besides = shown.map((id) => windowRect(display.display, id));
      return [shown.length, await chromiumBoxShown(display.display, besides)];
    });
    expect(seen).toEqual([
      [1, false],
      [1, false],
      [1, false],
    ]);

    // Closing the tool's window is a Cancel, and the page goes on with that answer.
    await sendDeleteWindow(display.display, box!);
    await waitFor(() => evaluate(run.window, "window.__answer === false"), DEADLINE_MS);
    // The X server takes the window down once the tool's connection has gone.
    await waitFor(() => toolBoxes(display.display).length === 0, DEADLINE_MS);
  });

  it("shows Chromium's own box alone when the dialog service has no tool", async () => {
    const display = (await startTestDisplay("1280x800x24"))!;
    cleanups.push(() => display.stop());
    const run = await headedWindow(display, mkdtempSync(join(tmpdir(), "ivrel-no-tools-")));
    cleanups.push(run.stop);
    await waitFor(() => pageDrawn(display.display), DEADLINE_MS);
    await evaluate(
      run.window,
      `(setTimeout(() => { window.__answer = confirm("Move 2 assets to the Trash?"); }, 0), true)`,
    );
    await waitFor(() => chromiumBoxShown(display.display), DEADLINE_MS);
    // The page runs its own confirm only once the service has said it shows nothing: no tool's
    // box can follow. Chromium's box stays while the question is open.
    const seen = await looks(3, async () => [
      toolBoxes(display.display).length,
      await chromiumBoxShown(display.display),
    ]);
    expect(seen).toEqual([
      [0, true],
      [0, true],
      [0, true],
    ]);
  });
});
