// The shell's order of layers in the real host, shell, backend and Chromium,
// with the local manifest host and the stand-in engine: Preferences › AI ›
// "Choose AI models" opens the AI set-up over Preferences, whose Cancel still
// answers after it closes; with a Local AI download held at the stand-in host,
// the download card and its pill stand in the bottom dock under every modal
// window (each covers and dims them), and the dock's toasts and cards stack in
// one column without covering one another.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformKey, serveStandInEngine } from "../../backend/testing/ai_engine_archive.js";
import { defaultAiManifest, startManifestServer } from "../../backend/testing/ai_manifest_server.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { type AiShell, type Cleanups, openAiShell } from "../ai_shell.js";
import { screenshotTo, until } from "../harness.js";

const cleanups: Cleanups = [];
afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

const MODEL = "gemma4:e2b";
let main: DesktopWindow;
let js: AiShell["js"];
let setupPage: AiShell["page"];
let ready: AiShell["ready"];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
const rectOf = (expression: string) =>
  js<Box>(`(() => { const r = (${expression}).getBoundingClientRect(); return r.toJSON(); })()`);
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
/** Which of the page's top-level layers a click at the card's centre would reach: the id of its outermost box. */
const onTopAtCard = () =>
  js<string>(`(() => {
    const r = document.getElementById("aiDownloadCard").getBoundingClientRect();
    let hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    while (hit && hit.parentElement && hit.parentElement !== document.body) hit = hit.parentElement;
    return hit?.id ?? "";
  })()`);
const clickAt = async (expression: string) => {
  const r = await rectOf(expression);
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  await main.dispatchInput([
    { type: "mouseMove", x, y },
    { type: "mouseDown", x, y, button: "left", clickCount: 1 },
    { type: "mouseUp", x, y, button: "left", clickCount: 1 },
  ]);
};
const shot = async (name: string) => {
  await main.waitForFrames(3);
  await screenshotTo(main)(name);
};

beforeAll(async () => {
  const server = await startManifestServer();
  cleanups.push(() => server.close());
  // The model's download sends its first megabyte, then waits at the host for as long as the tests run.
  const blob = Buffer.alloc(4 * 1024 * 1024, 7);
  const file = server.addFile("models", "gemma4-e2b.blob", blob);
  server.setFileFault({ kind: "hold", path: new URL(file.url).pathname, after: 1024 * 1024 });
  const build = await serveStandInEngine(server, {
    script: { models: [], pullable: [{ name: MODEL, blobUrl: file.url, size: blob.length }], pullDelayMs: 0 },
  });
  server.setOptions({
    manifest: (origin) => ({ ...defaultAiManifest(origin), engine: { [platformKey()]: build } }),
  });
  const shell = await openAiShell({
    cleanups,
    tag: "layers",
    ai: { manifest: server },
    viewport: { width: 1440, height: 900 },
  });
  main = shell.main;
  js = shell.js;
  setupPage = shell.page;
  ready = shell.ready;
}, 120_000);

const setupShown = () => js<boolean>(`!document.getElementById("aiSetupOverlay").hidden`);
const prefsOpen = () =>
  js<boolean>(`document.getElementById("preferencesOverlay").classList.contains("open")`);

describe("the order of layers", () => {
  it("Preferences › AI › Choose AI models opens the set-up over Preferences, whose Cancel answers after it closes", async () => {
    await js(`(window.openPreferences(), window.switchPrefTab("ai"), true)`);
    await until(prefsOpen, 10_000);
    await until(() => js<boolean>(`!document.getElementById("prefAiChoose").hidden`), 30_000);
    await clickAt(`document.getElementById("prefAiChoose")`);
    await until(setupShown, 10_000);
    await until(() => setupPage<boolean>(`d.readyState === "complete"`), 30_000);
    // The set-up window stands over Preferences. Preferences is inert meanwhile, and hit tests pass
    // through inert boxes: the test lifts that for the one synchronous look.
    const hit = await js<string>(`(() => {
      const prefs = document.getElementById("preferencesOverlay");
      const r = document.getElementById("aiSetupShell").getBoundingClientRect();
      prefs.inert = false;
      const id = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest("[id]")?.id ?? "";
      prefs.inert = true;
      return id;
    })()`);
    expect(hit).toBe("aiSetupFrame");
    await shot("layers-ai-setup-over-preferences.png");

    await clickAt(`document.getElementById("aiSetupClose")`);
    await until(async () => !(await setupShown()), 10_000);
    expect(await js<boolean>(`document.getElementById("preferencesOverlay").inert`)).toBe(false);
    await clickAt(`document.getElementById("prefCancel")`);
    expect(await until(async () => !(await prefsOpen()), 10_000)).toBe(true);
  }, 120_000);

  it("every modal window covers the download card and its pill; the dock's toasts and cards keep apart", async () => {
    await js(`window.showAiSetup(true)`);
    await ready();
    // Local AI alone: its download is the one held.
    await setupPage(
      `(() => { const b = d.querySelector('#searchFeature input[data-role="switch"]'); b.checked = false; b.dispatchEvent(new Event("change")); })()`,
    );
    await until(() => setupPage<boolean>(`!d.getElementById("goBtn").disabled`), 15_000);
    await setupPage(`d.getElementById("goBtn").click()`);
    await until(
      () =>
        setupPage<boolean>(`d.getElementById("phaseText").textContent === "Downloading the Ivrel Local AI"`),
      60_000,
    );
    await js(`window.removeAiSetupOverlay()`);
    await until(async () => !(await setupShown()), 20_000);
    await until(() => js<boolean>(`!document.getElementById("aiDownloadCard").hidden`), 20_000);
    expect(await onTopAtCard()).toBe("floatingCardStack");

    const windows: { name: string; open: string; shown: string; close: string; layer: string }[] = [
      {
        name: "preferences",
        open: `window.openPreferences()`,
        shown: `document.getElementById("preferencesOverlay").classList.contains("open")`,
        close: `document.getElementById("prefCancel").click()`,
        layer: "preferencesOverlay",
      },
      {
        name: "updates",
        open: `window.checkForUpdatesInteractive()`,
        shown: `document.getElementById("updateOverlay").classList.contains("open")`,
        close: `document.getElementById("updatesClose").click()`,
        layer: "updateOverlay",
      },
      {
        name: "plugin-center",
        open: `window.openPluginCenter()`,
        shown: `!document.getElementById("pluginCenterOverlay").hidden`,
        close: `document.getElementById("pluginCenterClose").click()`,
        layer: "pluginCenterOverlay",
      },
      {
        name: "ai-setup",
        open: `window.showAiSetup(true)`,
        shown: `!document.getElementById("aiSetupOverlay").hidden`,
        close: `window.removeAiSetupOverlay({ handoffComplete: true })`,
        layer: "aiSetupOverlay",
      },
    ];
    for (const small of [false, true]) {
      if (small) {
        await js(`document.querySelector('#aiDownloadCard [data-action="hide"]').click()`);
        await until(
          () => js<boolean>(`document.getElementById("aiDownloadCard").dataset.small === "true"`),
          5_000,
        );
      }
      for (const w of windows) {
        await js(`(${w.open}, true)`);
        await until(() => js<boolean>(w.shown), 15_000);
        expect({ window: w.name, small, top: await onTopAtCard() }).toEqual({
          window: w.name,
          small,
          top: w.layer,
        });
        await shot(`layers-${small ? "pill" : "card"}-under-${w.name}.png`);
        await js(`(${w.close}, true)`);
        await until(async () => !(await js<boolean>(w.shown)), 15_000);
        expect(await onTopAtCard()).toBe("floatingCardStack");
      }
    }

    // Two toasts and the pill: one column, each clear of the others, over the grid's own bottom.
    await js(`(window.sendToToast("Saved to Maya"), window.sendToToast("Copied 2 files"), true)`);
    await until(() => js<boolean>(`document.querySelectorAll("#sendToToasts .toast").length === 2`), 5_000);
    await main.waitForFrames(3);
    const boxes = [
      ...(await js<Box[]>(
        `[...document.querySelectorAll("#sendToToasts .toast")].map((t) => t.getBoundingClientRect().toJSON())`,
      )),
      await rectOf(`document.querySelector("#aiDownloadCard .adc-panel")`),
    ];
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++)
        expect({ i, j, overlap: overlaps(boxes[i]!, boxes[j]!) }).toEqual({ i, j, overlap: false });
    // The grid hears how far the dock reaches into it, to the column's top.
    const reach = await js<string>(
      `document.getElementById("view-setup").contentDocument.documentElement.style.getPropertyValue("--ivrel-dock-reach")`,
    );
    const frame = await rectOf(`document.getElementById("view-setup")`);
    const dock = await rectOf(`document.getElementById("floatingCardStack")`);
    expect(Number.parseInt(reach, 10)).toBeGreaterThanOrEqual(Math.round(frame.bottom - dock.top));
    await shot("layers-dock-column.png");
  }, 240_000);
});
