// The page runtime and the shell appearance in real Chromium: a theme change
// in the shell reaches real frames, survives a reload, and a change stored by
// another document reapplies everywhere through storage events.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { type LayerRun, repoRoot, startLayer, waitFor } from "../harness.js";
import { appearancePages } from "./fixture.js";

let run: LayerRun;
let win: DesktopWindow;
let folder: string;

beforeAll(async () => {
  folder = await appearancePages();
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

  it("with transparency off nothing blurs what lies behind it", async () => {
    const blur = () => shell<string>(`getComputedStyle(document.querySelector(".topbar")).backdropFilter`);
    await shell(
      `window.shellAppearance.applyTheme("dark", false); window.shellAppearance.applyTransparency(true, false)`,
    );
    expect(await blur()).toContain("blur");
    await shell(`window.shellAppearance.applyTransparency(false, false)`);
    expect(await blur()).toBe("none");
    await shell(`window.shellAppearance.applyTransparency(true, false)`);
  });

  it("the brand mark stands still under the Preferences overlay and resumes when it closes", async () => {
    const state = () =>
      shell<string>(`getComputedStyle(document.querySelector(".library-dot")).animationPlayState`);
    await shell(`window.shellAppearance.applyTheme("derur-irir", false)`);
    await shell(`document.documentElement.removeAttribute("data-ivrel-away")`);
    // Someone is using the window: with nobody at it, the decorations rest anyway.
    const use = () => shell(`window.dispatchEvent(new PointerEvent("pointermove"))`);
    await use();
    expect(await state()).toBe("running");
    await shell(
      `document.body.insertAdjacentHTML("beforeend", '<div id="preferencesOverlay" class="open"></div>')`,
    );
    expect(await state()).toBe("paused");
    await shell(`document.getElementById("preferencesOverlay").classList.remove("open")`);
    await use();
    expect(await state()).toBe("running");
  });

  it("the decorations rest once nobody uses the window, and input in the shell or a frame wakes them", async () => {
    const state = () =>
      shell<string>(`getComputedStyle(document.querySelector(".library-dot")).animationPlayState`);
    await shell(`window.shellAppearance.applyTheme("derur-irir", false)`);
    await shell(`document.documentElement.removeAttribute("data-ivrel-away")`);
    await shell(`window.dispatchEvent(new KeyboardEvent("keydown"))`);
    expect(await state()).toBe("running");
    await waitFor(async () => (await state()) === "paused", 5_000);
    await inFrame("grid", `w.dispatchEvent(new WheelEvent("wheel"))`);
    expect(await state()).toBe("running");
    await waitFor(async () => (await state()) === "paused", 5_000);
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

describe("send-to logos and the prompt in a real page", () => {
  it("every one of the 14 logos loads and decodes, and a menu shows them", async () => {
    const flags = await inFrame<boolean[]>("grid", "w.ivrelRuntime.sendToIconsReady");
    expect(flags).toHaveLength(42);
    expect(flags.every(Boolean)).toBe(true);
    await shell(`window.shellAppearance.applyTheme("dark", false)`);
    await inFrame(
      "grid",
      `(() => {
        const rt = w.ivrelRuntime;
        const menu = d.createElement("div");
        menu.className = "vek-menu";
        menu.setAttribute("role", "menu");
        menu.style.cssText = "position:fixed;left:12px;top:12px;width:230px;padding:6px;border-radius:12px;background:var(--panel,#1d1a17);display:grid;gap:2px;z-index:5";
        for (const group of rt.sendToTargetGroups) {
          const button = d.createElement("button");
          button.setAttribute("role", "menuitem");
          button.style.cssText = "display:flex;gap:10px;align-items:center;height:32px;border:0;background:none;color:inherit;text-align:left;padding:0 10px;border-radius:8px";
          rt.decorateSendToButton(button, group.targets[0], group.targets.length > 1 ? { iconPath: group.iconPath, label: group.label } : null);
          menu.appendChild(button);
        }
        d.body.appendChild(menu);
        return true;
      })()`,
    );
    await saveShot("appearance-sendto-menu.png");
    expect(await inFrame("grid", `d.querySelectorAll(".vek-menu .vek-send-to-icon").length`)).toBe(6);
    await inFrame("grid", `(d.querySelector(".vek-menu").remove(), true)`);
  });

  it("ask takes a typed answer with Enter and gives the focus back", async () => {
    await inFrame(
      "grid",
      `(() => {
        const opener = d.getElementById("field");
        opener.focus();
        w.askAnswer = w.ivrelRuntime.ask({ title: "Rename asset", note: "The file on disk keeps its name.", value: "chair_oak" });
        return true;
      })()`,
    );
    await waitFor(() =>
      inFrame<boolean>(
        "grid",
        `d.activeElement?.closest(".ivrel-ask") !== null && d.activeElement.selectionEnd === 9`,
      ),
    );
    await waitFor(() =>
      inFrame<boolean>("grid", `d.getAnimations().every((a) => a.playState === "finished")`),
    );
    await saveShot("appearance-ask.png");
    await inFrame(
      "grid",
      `(() => {
        const field = d.activeElement;
        field.value = "chair_walnut";
        field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
        return true;
      })()`,
    );
    expect(await inFrame("grid", "w.askAnswer")).toBe("chair_walnut");
    expect(
      await inFrame("grid", `[d.activeElement.id, d.querySelectorAll(".ivrel-ask-overlay").length]`),
    ).toEqual(["field", 0]);
  });
});
