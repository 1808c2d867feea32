// The shell's controls in the real host with its real backend and the real
// grid page: a chord typed inside the grid frame runs the shell's command,
// a customised chord replaces its default there, the app menu and About
// show, the search bar reports, and the warm-up hears the truth about the
// picture-search runtime.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { ComposedHost } from "../../host/compose.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, reloadPage, repoRoot, settledBackendUrl, until, waitFor } from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
let composed: ComposedHost;
let main: DesktopWindow;
let backendUrl = "";

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}

/** A key press dispatched inside the grid frame's document, as the grid's own listeners hear it. */
const typeInGrid = (init: Record<string, unknown>) =>
  js(
    `(() => { const w = document.getElementById("view-setup").contentWindow; w.document.body.dispatchEvent(new w.KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...${JSON.stringify(init)} })); return true; })()`,
  );
const activeLayout = () =>
  js<string>(`document.querySelector(".layout-toggle button.active")?.dataset.layout ?? ""`);
const saveShot = async (name: string) => {
  // Pictures are taken once the opening motion has settled.
  await new Promise((r) => setTimeout(r, 400));
  const shot = await main.capturePng();
  if (!shot.ok) throw new Error(shot.error);
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", name), shot.png);
};

beforeAll(async () => {
  const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-controls-"));
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  // An open library: without one the grid asks for the required Create/Open window.
  const libraryHome = mkdtempSync(join(tmpdir(), "ivrel-controls-lib-"));
  cleanups.push(() => rmSync(libraryHome, { recursive: true, force: true }));
  const seeder = await startTestBackend({ config: { stateRoot } });
  await seeder.call("POST", "/api/library/create", {
    body: { library_name: "Controls", library_location: libraryHome },
  });
  await seeder.close();
  const run = await composeTestHost({ stateRoot, cleanups });
  composed = run.composed;
  expect(composed.outcome).toEqual({ started: true });
  backendUrl = await settledBackendUrl(composed);
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await until(() =>
    js<boolean>(
      `(() => { const w = document.getElementById("view-setup")?.contentWindow; return !!w && w.location.pathname === "/setup.html" && w.document.readyState === "complete"; })()`,
    ),
  );
}, 60_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("shortcuts typed in the grid frame", () => {
  it("run the shell's command; a customised chord takes the place of its default", async () => {
    // The grid has the shell's chord list once Alt+4 switches the layout from inside it.
    await until(async () => {
      await typeInGrid({ code: "Digit4", key: "4", altKey: true });
      return (await activeLayout()) === "list";
    }, 15_000);
    expect(await js("localStorage.getItem('ivrel_last_layout_v1')")).toBe("list");

    await js(`window.applyKeymapOverrides(JSON.stringify({ menuLayoutWaterfall: "Alt+Ctrl+KeyW" }))`);
    await typeInGrid({ code: "Digit1", key: "1", altKey: true });
    await new Promise((r) => setTimeout(r, 300));
    expect(await activeLayout()).toBe("list");
    await until(async () => {
      await typeInGrid({ code: "KeyW", key: "w", altKey: true, ctrlKey: true });
      return (await activeLayout()) === "waterfall";
    });
    await js(`window.applyKeymapOverrides("")`);
  });

  it("take a stored override from the backend settings at start-up, shown in the menu", async () => {
    const saved = await js<{ ok: boolean }>(
      `fetch(${JSON.stringify(`${backendUrl}/api/settings`)}, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ keymap_overrides: JSON.stringify({ menuLayoutGrid: "Alt+Ctrl+KeyY", menuRename: null }) }) }).then((r) => r.json())`,
    );
    expect(saved.ok).toBe(true);
    await reloadPage(main);
    await until(
      async () =>
        (await js<string>(`document.querySelector("#menuLayoutGrid .app-menu-key")?.textContent ?? ""`)) ===
        "Alt+Ctrl+Y",
      20_000,
    );
    expect(await js(`document.querySelector("#menuRename .app-menu-key").textContent`)).toBe("");
    expect(await js(`document.querySelector("#menuLayoutList .app-menu-key").textContent`)).toBe("Alt+4");
  });
});

describe("app menu, About and the search bar", () => {
  it("opens the menu with its submenu, and About with the app's version", async () => {
    await js(`(document.getElementById("appMenuBtn").click(), true)`);
    await js(`(document.getElementById("menuView").dispatchEvent(new PointerEvent("pointerenter")), true)`);
    await until(
      async () => (await js(`document.getElementById("menuView").getAttribute("aria-expanded")`)) === "true",
    );
    expect(await js(`document.getElementById("menuCurrentLib").textContent.startsWith("✓ ")`)).toBe(true);
    await saveShot("shell-app-menu.png");

    await js(`(document.getElementById("menuAbout").click(), true)`);
    expect(await js(`document.getElementById("appMenu").hidden`)).toBe(true);
    expect(await js(`document.getElementById("aboutDialog").open`)).toBe(true);
    expect(await js(`document.getElementById("aboutVersion").textContent`)).toMatch(/^Version \d+\.\d+\.\d+/);
    await saveShot("shell-about.png");
    await js(`(document.querySelector(".about-done").click(), true)`);
    expect(await js(`document.getElementById("aboutDialog").open`)).toBe(false);
  });

  it("searches on Enter with the options, shows the panel, and clears on Escape", async () => {
    await js(
      `(() => { const i = document.getElementById("searchInput"); i.focus(); i.value = "oak chair"; i.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })); return true; })()`,
    );
    expect(await js(`document.getElementById("searchCluster").classList.contains("active")`)).toBe(true);
    expect(await js(`document.getElementById("searchPanel").hidden`)).toBe(false);
    await saveShot("shell-search.png");
    await js(
      `(() => { const i = document.getElementById("searchInput"); i.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })); return true; })()`,
    );
    expect(await js(`document.getElementById("searchInput").value`)).toBe("");
    expect(await js(`document.getElementById("searchCluster").classList.contains("active")`)).toBe(false);
  });

  it("the warm-up learns the picture-search runtime is missing and stops asking", async () => {
    await until(
      async () => (await js<string>(`window.searchWarmup.state.requirement`)) === "search_ai_runtime_missing",
      15_000,
    );
    expect(await js(`window.searchWarmup.state.requested`)).toBe(true);
    // This build has no AI set-up to install it: no call to install, no picture search on offer.
    await new Promise((r) => setTimeout(r, 500));
    expect(await js(`document.getElementById("searchStatus").textContent`)).not.toMatch(/install|repair/i);
    expect(
      await js(
        `["#searchImageBtn", ".search-drop-chip", ".search-drop-callout"].map((s) => document.querySelector(s).hidden)`,
      ),
    ).toEqual([true, true, true]);
    // The options panel then holds the options alone, with no empty column where the callout was.
    await js(`(document.getElementById("searchOptionsBtn").click(), true)`);
    expect(await js(`document.getElementById("searchPanel").hidden`)).toBe(false);
    const fit = await js<{ before: number; after: number }>(`(() => {
      const panel = document.getElementById("searchPanel").getBoundingClientRect();
      const box = document.querySelector("#searchPanel .search-options-box").getBoundingClientRect();
      return { before: box.left - panel.left, after: panel.right - box.right };
    })()`);
    expect(Math.abs(fit.before - fit.after)).toBeLessThanOrEqual(1);
    expect(fit.before).toBeLessThanOrEqual(16);
    await saveShot("shell-search-options-alone.png");
    await js(`(document.getElementById("searchOptionsBtn").click(), true)`);
    expect(await js(`document.getElementById("searchPanel").hidden`)).toBe(true);
    await js(`(document.getElementById("appMenuBtn").click(), true)`);
    expect(await js(`document.getElementById("menuSearchByImage").disabled`)).toBe(true);
    expect(await js(`document.getElementById("menuSearchByImage").title`)).toBe(
      "Search by image needs visual search, which is not set up on this computer.",
    );
    await js(`(document.getElementById("appMenuBtn").click(), true)`);
  });
});

describe("Quit", () => {
  it("closes the main window from the in-page menu", async () => {
    await js(`(document.getElementById("appMenuBtn").click(), true)`);
    expect(await js(`document.getElementById("menuQuit").disabled`)).toBe(false);
    await js(`(document.getElementById("menuQuit").click(), true)`).catch(() => {});
    await waitFor(() => main.isDestroyed(), 10_000);
  });
});
