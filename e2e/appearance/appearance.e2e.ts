// The page runtime and the shell appearance in real Chromium: a theme change
// in the shell reaches real frames, survives a reload, and a change stored by
// another document reapplies everywhere through storage events.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { builtPages, type LayerRun, repoRoot, startLayer, waitFor } from "../harness.js";

let run: LayerRun;
let win: DesktopWindow;
let folder: string;

const here = join(repoRoot, "e2e", "appearance");

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "ivrel-appearance-"));
  cpSync(builtPages, folder, { recursive: true });
  for (const page of readdirSync(join(here, "pages"))) cpSync(join(here, "pages", page), join(folder, page));
  await esbuild.build({
    entryPoints: [join(here, "test_shell.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    outfile: join(folder, "test_shell.js"),
    logLevel: "warning",
  });
  run = await startLayer({}, { pageFolder: folder });
  win = await run.open({ width: 1400, height: 820 });
  await load();
});

afterAll(async () => {
  await run?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function load() {
  const loaded = await win.loadPage("index");
  if (!loaded.ok) throw new Error(loaded.error);
  await waitFor(() => shell<boolean>(`!!window.shellAppearance && ${framesReady}`));
}

const framesReady = `["grid", "library", "plugin"].every((id) => {
  const w = document.getElementById(id).contentWindow;
  return w && w.document.readyState === "complete" && !!w.ivrelRuntime;
})`;

const shell = <T>(expression: string) => run.evaluate<T>(win, expression);
/** Evaluates inside a frame of the shell, by its element id. */
const inFrame = <T>(id: string, body: string) =>
  shell<T>(
    `(() => { const w = document.getElementById(${JSON.stringify(id)}).contentWindow; const d = w.document; return ${body}; })()`,
  );
const themeOf = (id: string) => inFrame<string>(id, `d.documentElement.getAttribute("data-theme")`);

async function saveShot(name: string) {
  const shot = await win.capturePng();
  if (!shot.ok) throw new Error(shot.error);
  const out = join(repoRoot, "test-artifacts");
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, name), shot.png);
}

describe("appearance across frames", () => {
  it("publishes the runtime in every page, with the backend default and no token", async () => {
    const keys = await inFrame<string[]>("grid", "Object.keys(w.ivrelRuntime)");
    expect(keys.slice(0, 4)).toEqual(["backendUrl", "backendToken", "fileUrl", "openPath"]);
    expect(keys).toEqual(
      expect.arrayContaining(["requestJson", "sendToDcc", "ask", "applyAccent", "reducedMotionKey"]),
    );
    expect(await inFrame("grid", "[w.IVREL_BACKEND_URL, w.IVREL_BACKEND_TOKEN]")).toEqual([
      "http://127.0.0.1:5000",
      "",
    ]);
    await saveShot("appearance-derur-irir.png");
  });

  it("a theme change in the shell reaches both frames and survives a reload", async () => {
    await shell(
      `window.shellAppearance.applyAccent("cobalt", true), window.shellAppearance.applyTheme("light", true)`,
    );
    await waitFor(async () => (await themeOf("grid")) === "light" && (await themeOf("library")) === "light");
    expect(await inFrame("grid", `d.documentElement.getAttribute("data-accent")`)).toBe("cobalt");
    expect(await inFrame("plugin", `d.documentElement.getAttribute("data-theme")`)).toBe("light");
    await saveShot("appearance-light-cobalt.png");
    await load();
    expect(await shell(`document.documentElement.getAttribute("data-theme")`)).toBe("light");
    expect([await themeOf("grid"), await themeOf("library")]).toEqual(["light", "light"]);
  });

  it("a change stored by another document reapplies in the shell and the other frame", async () => {
    await shell(
      `document.getElementById("grid").contentWindow.localStorage.setItem("ivrel_theme_v1", "fable")`,
    );
    await waitFor(
      async () => (await shell(`document.documentElement.getAttribute("data-theme")`)) === "fable",
    );
    await waitFor(async () => (await themeOf("library")) === "fable");
    await saveShot("appearance-fable.png");
  });
});

describe("rules the stylesheet encodes", () => {
  const orchidIn = (id: string) =>
    inFrame<string>(id, `w.getComputedStyle(d.documentElement).getPropertyValue("--ivrel-orchid").trim()`);

  it("the accent variable takes the light colour under light and the dark one under dark", async () => {
    await shell(
      `window.shellAppearance.applyAccent("cobalt", false), window.shellAppearance.applyTheme("light", false)`,
    );
    await waitFor(async () => (await orchidIn("grid")) === "#2f55d4");
    await shell(`window.shellAppearance.applyTheme("dark", false)`);
    await waitFor(async () => (await orchidIn("grid")) === "#7c9bff");
  });

  it("drops the inspector column below 1240 px and keeps it above", async () => {
    const display = () =>
      inFrame<string>("grid", `w.getComputedStyle(d.getElementById("inspector")).display`);
    await shell(
      `document.getElementById("grid").style.cssText = "position:fixed;left:0;top:0;width:1300px;height:400px"`,
    );
    await waitFor(async () => (await display()) === "block");
    await shell(`document.getElementById("grid").style.width = "1200px"`);
    await waitFor(async () => (await display()) === "none");
    await shell(`document.getElementById("grid").style.cssText = ""`);
  });

  it("a self-styled page keeps its own look but takes the accent", async () => {
    await shell(`window.shellAppearance.applyTheme("light", false)`);
    await waitFor(async () => (await orchidIn("plugin")) === "#2f55d4");
    expect(await inFrame("plugin", `w.getComputedStyle(d.body).backgroundColor`)).toBe("rgb(1, 2, 3)");
    expect(await inFrame("grid", `w.getComputedStyle(d.body).backgroundColor`)).not.toBe("rgb(1, 2, 3)");
  });

  it("loads the chosen interface font from the page origin", async () => {
    await shell(`window.shellAppearance.applyInterfaceFont("syne", false)`);
    await waitFor(() =>
      inFrame<boolean>(
        "grid",
        `d.fonts.check('400 14px "Syne"') && [...d.fonts].some((f) => f.family.includes("Syne") && f.status === "loaded")`,
      ),
    );
  });
});
