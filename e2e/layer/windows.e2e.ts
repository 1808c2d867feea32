/*
 * Exercises the window side of the platform against a real browser: size, zoom, loads, popups,
 * local files, console messages, capture and printing. One layer, one main window and a folder
 * with a small picture and a text file are set up once and shared. Tests that open a further
 * window close it again, because later ones compare the full window list. Platform calls report
 * failure in their result, so the tests check ok first and then a code or the data.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { type LayerRun, startLayer, waitFor } from "../harness.js";
import { pageDriver } from "../page_driver.js";

let run: LayerRun;
let win: DesktopWindow;
let media: string;

/**
 * The eight bytes a PNG file begins with, compared with the start of the captured image.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), "ivrel-media-"));
  // Width and height differ, so a swapped or default size would show. The space and the hash in
  // the name test the path encoding: a bare hash would cut the URL short as a fragment.
  await sharp({ create: { width: 7, height: 5, channels: 3, background: "#ff8800" } })
    .png()
    .toFile(join(media, "crate #1.png"));
  // This file really exists, so a 404 for it means it was refused, not that it was missing.
  writeFileSync(join(media, "notes.txt"), "not media");
  run = await startLayer();
  // The minimum is smaller than the starting size, which leaves the bounds test room to shrink the
  // window.
  win = await run.open({ width: 1000, height: 720, minWidth: 800, minHeight: 600 });
  expect(await win.loadPage("index")).toEqual({ ok: true });
});
afterAll(async () => {
  await run?.stop();
  rmSync(media, { recursive: true, force: true });
});

describe("window model", () => {
  it("sizes the window, keeps its minimum and reports a work area", async () => {
    const bounds = await win.getBounds();
    expect(bounds).toMatchObject({ ok: true, bounds: { width: 1000, height: 720 } });
    // Asking for less than the minimum still succeeds: 300 by 200 is raised to 800 by 600, as the
    // next read shows.
    expect(await win.setBounds({ width: 300, height: 200 })).toEqual({ ok: true });
    expect(await win.getBounds()).toMatchObject({ ok: true, bounds: { width: 800, height: 600 } });
    const area = await win.displayWorkArea();
    expect(area.ok && area.workArea.width > 0 && area.workArea.height > 0).toBe(true);
  });

  it("says always-on-top is unsupported rather than pretending", () => {
    expect(win.setAlwaysOnTop(true)).toMatchObject({ ok: false, code: "unsupported" });
  });

  it("zooms the page and keeps the factor across loads", async () => {
    expect(await win.setZoom(1.5)).toEqual({ ok: true });
    expect(await win.loadPage("index")).toEqual({ ok: true });
    // Polls so that the test does not depend on the zoom being in place at the moment the load
    // resolves.
    await waitFor(async () => (await run.evaluate(win, "document.documentElement.style.zoom")) === "1.5");
    expect(win.getZoom()).toBe(1.5);
    expect(await win.setZoom(1)).toEqual({ ok: true });
    // A factor of 1 removes the inline style, so the page is left as if it had never been zoomed.
    expect(await run.evaluate(win, "document.documentElement.style.zoom")).toBe("");
  });

  it("reports main-frame loads and fails a load of a page that is not there", async () => {
    const loads: (string | null)[] = [];
    const stop = win.on("did-finish-load", ({ pageName }) => loads.push(pageName));
    expect(await win.loadPage("setup", { query: "x=1" })).toEqual({ ok: true });
    // Stops listening before the failing loads, so the list holds the one successful load.
    stop();
    expect(loads).toEqual(["setup"]);
    expect(await win.loadPage("missing")).toMatchObject({ ok: false, code: "load_failed" });
    // A name that tries to climb out of the folder is refused as an argument, while a plain
    // unknown name is tried and fails as a load.
    expect(await win.loadPage("../index")).toMatchObject({ ok: false, code: "invalid_argument" });
    // Puts the shared window back on index, whose file picker and view frame later tests use.
    expect(await win.loadPage("index")).toEqual({ ok: true });
  });

  it("opens a further window as a popup, without a bridge, and closes it", async () => {
    const created = await run.platform.createWindow({
      kind: "popup",
      width: 720,
      height: 640,
      title: "Info",
      bridge: false,
    });
    expect(created.ok).toBe(true);
    // The expectation above has already failed the test in this case; the return is there to
    // narrow the type for the compiler.
    if (!created.ok) return;
    const info = created.window;
    expect(await info.loadPage("setup")).toEqual({ ok: true });
    // The popup was created by the host and not by a page, so it has no opener, and it was asked
    // to have no bridge.
    expect(await run.evaluate(info, "[typeof window.ivrel, window.opener === null]")).toEqual([
      "undefined",
      true,
    ]);
    expect(await info.getBounds()).toMatchObject({ ok: true, bounds: { width: 720, height: 640 } });
    expect(run.platform.windows().map((w) => w.id)).toEqual([win.id, info.id]);
    expect(await info.close()).toEqual({ ok: true });
    expect(info.isDestroyed()).toBe(true);
    // A call on a closed window answers with a code and does not throw.
    expect(await info.show()).toMatchObject({ ok: false, code: "window_destroyed" });
  });
});

describe("local media and dropped files", () => {
  it("shows a local picture through the @file route and refuses other files", async () => {
    // Encoding the whole path turns its slashes into %2F and the hash into %23, so it travels as a
    // single segment.
    const picture = `/@file/${encodeURIComponent(join(media, "crate #1.png"))}`;
    const text = `/@file/${encodeURIComponent(join(media, "notes.txt"))}`;
    // decode() rejects if the picture cannot be read, so the sizes returned come from a real
    // image.
    const outcome = await run.evaluate(
      win,
      `(async () => {
        const img = new Image();
        img.src = ${JSON.stringify(picture)};
        await img.decode();
        return { size: [img.naturalWidth, img.naturalHeight], text: (await fetch(${JSON.stringify(text)})).status };
      })()`,
    );
    expect(outcome).toEqual({ size: [7, 5], text: 404 });
  });

  it("finds the path of a file the page parked under a key", async () => {
    const picked = join(media, "crate #1.png");
    // The user's pick, made through the window's DevTools session.
    await pageDriver(win).setInputFiles("#picker", picked);
    // The page parks the File object under a global name, and the host is then asked for the path
    // by that name.
    await run.evaluate(win, "globalThis.__drop1 = document.getElementById('picker').files[0]");
    expect(await win.droppedFilePath("__drop1")).toEqual({ ok: true, path: picked });
    // A key under which nothing was parked is an argument error, not an empty path.
    expect(await win.droppedFilePath("__nothing")).toMatchObject({ ok: false, code: "invalid_argument" });
  });

  it("reports console warnings and errors of a page, not its other messages", async () => {
    const levels: string[] = [];
    const off = win.on("console-message", ({ level }) => levels.push(level));
    // The closing true gives the script a plain value to return. The two unreported messages are
    // sent first, so a wrong report of them would precede the warning.
    await run.evaluate(
      win,
      "console.log('a'), console.info('b'), console.warn('c'), console.error('d'), true",
    );
    await waitFor(() => levels.length >= 2, 5_000);
    off();
    expect(levels).toEqual(["warning", "error"]);
  });

  it("finds the path of a file picked in a view frame and parked in the main frame", async () => {
    const picked = join(media, "crate #1.png");
    // Creates the input through the frame's own document, so the picked File belongs to the frame
    // while its key lives on the main window.
    await run.evaluate(
      win,
      `(() => { const d = document.getElementById('view').contentDocument; const i = d.createElement('input'); i.type = 'file'; i.id = 'frame-picker'; d.body.append(i); return true; })()`,
    );
    // Finds the view by the page it shows, since the driver lists the window's frames together.
    const frame = pageDriver(win)
      .frames()
      .find((f) => f.url().endsWith("/setup.html"));
    await frame!.setInputFiles("#frame-picker", picked);
    await run.evaluate(
      win,
      "globalThis.__drop2 = document.getElementById('view').contentDocument.getElementById('frame-picker').files[0]",
    );
    expect(await win.droppedFilePath("__drop2")).toEqual({ ok: true, path: picked });
  });
});

describe("graphics", () => {
  it("reads the graphics feature status from the browser", async () => {
    const status = await run.platform.graphicsFeatureStatus();
    expect(status.ok).toBe(true);
    // Checks that the key is there but not its value, which depends on the machine's graphics.
    if (status.ok) expect(Object.keys(status.featureStatus)).toContain("gpu_compositing");
  });
});

describe("capture and print", () => {
  it("captures the window as a PNG", async () => {
    const shot = await win.capturePng();
    expect(shot.ok).toBe(true);
    if (!shot.ok) return;
    expect(shot.png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    const meta = await sharp(shot.png).metadata();
    // A loose lower bound, because the pixel width of a capture can differ from the window's size.
    expect(meta.width).toBeGreaterThan(100);
  });

  it("prints the hidden export window to a PDF", async () => {
    const created = await run.platform.createWindow({
      kind: "offscreen",
      width: 800,
      height: 600,
      title: "Export",
      bridge: true,
    });
    expect(created.ok).toBe(true);
    if (!created.ok) return;
    const exporter = created.window;
    expect(await exporter.loadPage("moodboard_export", { query: "board=3" })).toEqual({ ok: true });
    expect(await run.evaluate(exporter, "typeof ivrel.call")).toBe("function");
    const pdf = await exporter.printPdf();
    expect(pdf.ok).toBe(true);
    if (!pdf.ok) return;
    expect(pdf.pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // The end marker may be followed by line breaks, so the last eight bytes are searched instead
    // of compared.
    expect(pdf.pdf.subarray(-8).toString("latin1")).toContain("%%EOF");
    // The export window does not count as a product window.
    expect(await exporter.close()).toEqual({ ok: true });
    expect(run.platform.windows().map((w) => w.id)).toEqual([win.id]);
  });
});
