// No page or frame of the application behaves as a browser: in the real host
// with its backend, every page kind and frame gets a trusted right-click on an
// empty spot and on a text field, the browser's command keys and a Ctrl+wheel.
// The right-click's default must be prevented once the event is over (no
// browser menu), a text field must show our edit menu, and each
// command key and the Ctrl+wheel must end with their default prevented (the
// browser acts only on keys the page left alone), the page not reloaded and
// its zoom unchanged. The edit menu's Paste puts the host clipboard's text in.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../../backend/testing/harness.js";
import { startTestDisplay, type TestDisplay, xvfbPath } from "../../host/platform/native/test_display.js";
import type { DesktopWindow, InputModifier } from "../../host/platform/types.js";
import { composeTestHost, pageScript, reloadPage, screenshotTo, until, waitFor } from "../harness.js";

const cleanups: (() => unknown)[] = [];
let main: DesktopWindow;
let js: <T = unknown>(expression: string) => Promise<T>;

/** Runs in the window under test: records what a listener added after the page's own sees. */
const PROBE = `(w) => {
  if (w.__desk) {
    // Another row on the same window: its own events only, the mark kept from the first.
    Object.assign(w.__desk, { menus: [], keys: [], wheels: [] });
    return;
  }
  const desk = { mark: true, dpr: w.devicePixelRatio, menus: [], keys: [], wheels: [] };
  w.__desk = desk;
  // Read once the event is over: what the browser goes by, whoever stopped it on its way.
  w.addEventListener("contextmenu", (e) => w.setTimeout(() => desk.menus.push(e.defaultPrevented), 0), true);
  w.addEventListener("keydown", (e) => {
    const name = (e.ctrlKey ? "Ctrl+" : "") + (e.altKey ? "Alt+" : "") + (e.shiftKey ? "Shift+" : "") + e.key;
    w.setTimeout(() => desk.keys.push([name, e.defaultPrevented]), 0);
  }, true);
  w.addEventListener("wheel", (e) => {
    if (e.ctrlKey) w.setTimeout(() => desk.wheels.push(e.defaultPrevented), 0);
  }, { capture: true, passive: true });
}`;
const READ = `(w) => {
  const host = w.document.getElementById("ivrel-field-menu");
  const items = host ? [...host.shadowRoot.querySelectorAll("[role=menuitem]")].map((b) => b.firstChild.textContent) : [];
  const d = w.__desk;
  return { mark: !!d && d.mark === true, dpr: d ? d.dpr : 0, dprNow: w.devicePixelRatio, menus: d ? d.menus : [], keys: d ? d.keys : [], wheels: d ? d.wheels : [], fieldMenu: items };
}`;
const RECT = `(el) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; }`;

interface Report {
  mark: boolean;
  dpr: number;
  dprNow: number;
  menus: boolean[];
  keys: [string, boolean][];
  wheels: boolean[];
  fieldMenu: string[];
}
type Point = { x: number; y: number };

/** One page kind or frame: how it opens, its window as seen from the shell, an empty spot and a text field. */
interface Target {
  name: string;
  open?: string;
  ready: string;
  /** The target window, as an expression in the shell's main frame. */
  win: string;
  spot: string;
  field?: string;
  close?: string;
  /** Where the keys are typed, when not the page itself. */
  focus?: string;
  /** Holds once the target has closed again. */
  gone?: string;
}

const frameWin = (id: string) => `document.getElementById(${JSON.stringify(id)})?.contentWindow`;
const view = (nav: string, frame: string, spot: string, field?: string): Target => ({
  name: `the ${frame} frame`,
  open: `document.getElementById(${JSON.stringify(nav)}).click()`,
  // The frame's own page, not the blank document a new frame starts with.
  ready: `(() => { const f = document.getElementById(${JSON.stringify(frame)}); const d = f?.contentDocument; return !!d && f.classList.contains("visible") && d.URL.endsWith("/" + f.dataset.src) && d.readyState === "complete" && !!d.querySelector(${JSON.stringify(spot)}); })()`,
  win: frameWin(frame),
  spot,
  ...(field ? { field } : {}),
});

const TARGETS: Target[] = [
  // An open window makes the shell inert; it takes input again once that window has gone.
  {
    name: "the shell",
    ready: `!document.getElementById("shellLayout").inert`,
    win: "window",
    spot: ".sidebar",
    field: "#searchInput",
  },
  view("navAll", "view-setup", "body"),
  view("navCategories", "view-library", "body"),
  view("navLocalAI", "view-chat", "body", "#input"),
  view("navDesigner", "view-style", "body"),
  view("navMoodboard", "view-moodboard", "body"),
  view("navGenerator", "view-generator", "body"),
  {
    name: "Preferences",
    open: "window.openPreferences()",
    ready: `document.getElementById("preferencesOverlay").classList.contains("open")`,
    win: "window",
    spot: "#preferencesWindow",
    field: "#prefSearch",
    close: "window.closePreferences()",
  },
  {
    name: "the AI set-up frame",
    open: "window.showAiSetup(true)",
    ready: `(() => { const d = document.getElementById("aiSetupFrame")?.contentDocument; return !!d && d.URL.startsWith(location.origin + "/") && d.readyState === "complete" && !!d.body; })()`,
    win: frameWin("aiSetupFrame"),
    spot: "body",
  },
  {
    name: "the Updates window",
    open: "window.checkForUpdatesInteractive()",
    ready: `document.getElementById("updateOverlay").classList.contains("open")`,
    win: "window",
    spot: "#updatesContent",
  },
  // Last: its window makes the shell inert until it has gone.
  {
    name: "the import window",
    open: `(document.getElementById("addAssetsBtn").click(), [...document.querySelectorAll("#addAssetsMenu button")].find((b) => b.textContent.includes("Add folders")).click())`,
    ready: `!!document.querySelector(".ci-overlay .ci-title")`,
    win: "window",
    spot: ".ci-overlay .ci-title",
    focus: ".ci-overlay .ci-close",
    close: `document.querySelector(".ci-overlay .ci-close").click()`,
    gone: `!document.querySelector(".ci-overlay")`,
  },
];

/**
 * The browser's command keys: reload by F5, print, save page, view source, find, developer tools,
 * closing the tab or window, tabs, the browser's panes, menus, caret browsing and help page.
 * Ctrl+R and Ctrl+= / − / 0 are the program's own Reload and Zoom the interface, and stay theirs.
 * What these keys would do from a keyboard is checked in `browser_keys.e2e.ts`.
 */
const KEYS: { key: string; code?: string; modifiers?: InputModifier[]; name: string }[] = [
  { key: "F5", name: "F5" },
  { key: "p", modifiers: ["Control"], name: "Ctrl+p" },
  { key: "s", modifiers: ["Control"], name: "Ctrl+s" },
  { key: "u", modifiers: ["Control"], name: "Ctrl+u" },
  { key: "f", modifiers: ["Control"], name: "Ctrl+f" },
  { key: "F3", name: "F3" },
  { key: "F12", name: "F12" },
  // Ctrl+Shift+I is also the app's Import Folder, which asks for a folder: the unit table covers it.
  { key: "J", code: "KeyJ", modifiers: ["Control", "Shift"], name: "Ctrl+Shift+J" },
  { key: "C", code: "KeyC", modifiers: ["Control", "Shift"], name: "Ctrl+Shift+C" },
  { key: "w", code: "KeyW", modifiers: ["Control"], name: "Ctrl+w" },
  { key: "W", code: "KeyW", modifiers: ["Control", "Shift"], name: "Ctrl+Shift+W" },
  { key: "F4", modifiers: ["Control"], name: "Ctrl+F4" },
  { key: "F7", name: "F7" },
  { key: "F6", name: "F6" },
  { key: "F10", name: "F10" },
  { key: "F1", name: "F1" },
  { key: "Tab", code: "Tab", modifiers: ["Control"], name: "Ctrl+Tab" },
  { key: "k", code: "KeyK", modifiers: ["Control"], name: "Ctrl+k" },
  { key: "f", code: "KeyF", modifiers: ["Alt"], name: "Alt+f" },
  { key: "Delete", code: "Delete", modifiers: ["Control", "Shift"], name: "Ctrl+Shift+Delete" },
  { key: "M", code: "KeyM", modifiers: ["Control", "Shift"], name: "Ctrl+Shift+M" },
];

const present = xvfbPath() !== null;
let display: TestDisplay | null = null;

beforeAll(async () => {
  const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-desktop-"));
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  // A folder for the import window to scan.
  const folder = join(stateRoot, "incoming");
  mkdirSync(folder);
  writeFileSync(
    join(folder, "stone.png"),
    Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    ),
  );
  // The import window's folder pick.
  const dialogs = join(stateRoot, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify({ answers: [{ kind: "open", paths: [folder] }] }));
  // A library, so the shell opens on it rather than on the new-library form.
  mkdirSync(join(stateRoot, "library"));
  const seeding = await startTestBackend({ config: { stateRoot } });
  const made = await seeding.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: join(stateRoot, "library") },
  });
  expect(made.status).toBe(200);
  await seeding.close();
  display = present ? await startTestDisplay() : null;
  const run = await composeTestHost({
    stateRoot,
    cleanups,
    env: {
      IVREL_TEST_DIALOGS: dialogs,
      // The host's clipboard (xclip) needs a display; the browser stays headless.
      ...(display ? { DISPLAY: display.display } : {}),
    },
  });
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  js = pageScript(main);
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 60_000);
  await until(
    () =>
      js<boolean>(
        `typeof window.openPluginUiAction === "function" && typeof window.openPreferences === "function"`,
      ),
    60_000,
  );
  const opened = `document.getElementById("libraryName")?.textContent === "Studio"`;
  await until(() => js<boolean>(opened), 60_000);
  // The Local AI view is offered once its setting is on.
  await js(`(localStorage.setItem("local_ai_chat", "on"), true)`);
  await reloadPage(main, opened);
  expect(await main.setBounds({ width: 1440, height: 900 })).toEqual({ ok: true });
  await until(() => js<boolean>("innerWidth === 1440 && innerHeight === 900"), 10_000);
}, 180_000);

afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await display?.stop();
}, 60_000);

const press = (key: string, code?: string, modifiers: InputModifier[] = []) =>
  main.dispatchInput([
    { type: "keyDown", key, ...(code ? { code } : {}), modifiers },
    { type: "keyUp", key, ...(code ? { code } : {}), modifiers },
  ]);
const rightClick = (p: Point) =>
  main.dispatchInput([
    { type: "mouseMove", x: p.x, y: p.y },
    { type: "mouseDown", x: p.x, y: p.y, button: "right" },
    { type: "mouseUp", x: p.x, y: p.y, button: "right" },
  ]);

/** How a target is watched and read, through its window. */
function probeOf(target: Target) {
  const w = target.win;
  const at = (selector: string) =>
    js<Point>(`(() => {
        const w = ${w};
        const el = w.document.querySelector(${JSON.stringify(selector)});
        const r = (${RECT})(el);
        const f = w.frameElement ? w.frameElement.getBoundingClientRect() : { left: 0, top: 0 };
        // A frame's whole page is asked for away from the frame's rounded corners.
        const inset = ${JSON.stringify(selector)} === "body" ? 40 : 6;
        return { x: f.left + r.x + inset, y: f.top + r.y + Math.min(inset, r.h / 2) };
      })()`);
  return {
    install: () => js(`((${PROBE})(${w}), true)`),
    read: () => js<Report>(`(${READ})(${w})`),
    spot: () => at(target.spot),
    field: () => (target.field ? at(target.field) : Promise.resolve(null)),
    focus: () =>
      js(
        target.focus
          ? `(document.querySelector(${JSON.stringify(target.focus)}).focus(), true)`
          : `(() => { const w = ${w}; w.focus(); w.document.activeElement?.blur?.(); return true; })()`,
      ),
  };
}

describe.skipIf(!present)("the application as a desktop program", () => {
  it("pastes the clipboard's text into a field from our edit menu, and looks like our other menus", async () => {
    expect(await js(`window.ivrel.writeClipboardText("oak shelf")`)).toMatchObject({ ok: true });
    await js(
      `(() => { const f = document.getElementById("searchInput"); f.value = "old "; f.focus(); f.setSelectionRange(4, 4); return true; })()`,
    );
    const at = await js<Point>(
      `(() => { const r = document.getElementById("searchInput").getBoundingClientRect(); return { x: r.left + 60, y: r.top + r.height / 2 }; })()`,
    );
    await rightClick(at);
    await until(() => js<boolean>(`!!document.getElementById("ivrel-field-menu")`), 10_000);
    await new Promise((r) => setTimeout(r, 300));
    await screenshotTo(main)("desktop-field-menu.png");
    const paste = await js<Point>(`(() => {
      const item = document.getElementById("ivrel-field-menu").shadowRoot.querySelector('[data-command="paste"]');
      const r = item.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    await main.dispatchInput([
      { type: "mouseMove", x: paste.x, y: paste.y },
      { type: "mouseDown", x: paste.x, y: paste.y },
      { type: "mouseUp", x: paste.x, y: paste.y },
    ]);
    await until(
      () => js<boolean>(`document.getElementById("searchInput").value === "old oak shelf"`),
      10_000,
    );
    expect(await js(`!!document.getElementById("ivrel-field-menu")`)).toBe(false);
    expect(await js(`document.activeElement?.id`)).toBe("searchInput");
  }, 60_000);

  it.each([1, 1.25])(
    "opens the edit menu at the pointer at a zoom of %s",
    async (zoom) => {
      expect(await main.setZoom(zoom)).toEqual({ ok: true });
      try {
        await until(() => js<boolean>(`(document.documentElement.currentCSSZoom === ${zoom})`), 10_000);
        // In window pixels, as the pointer moves.
        const at = await js<Point>(
          `(() => { const r = document.getElementById("searchInput").getBoundingClientRect(); return { x: Math.round(r.left + 40), y: Math.round(r.top + r.height / 2) }; })()`,
        );
        await rightClick(at);
        await until(() => js<boolean>(`!!document.getElementById("ivrel-field-menu")`), 10_000);
        if (zoom !== 1) await screenshotTo(main)("desktop-field-menu-zoomed.png");
        const hovered = `document.getElementById("ivrel-field-menu").matches(":hover")`;
        // Just right of and below the pointer is the menu's first row; just above and left is not the menu.
        await main.dispatchInput([{ type: "mouseMove", x: at.x + 12, y: at.y + 12 }]);
        await until(() => js<boolean>(hovered), 10_000).catch(async () => {
          throw new Error(
            `menu at ${JSON.stringify(await js(`document.getElementById("ivrel-field-menu").shadowRoot.querySelector(".menu").getBoundingClientRect()`))}, pointer ${JSON.stringify(at)}`,
          );
        });
        await main.dispatchInput([{ type: "mouseMove", x: at.x - 6, y: at.y - 6 }]);
        await until(async () => !(await js<boolean>(hovered)), 10_000);
        await press("Escape");
        await until(
          async () => !(await js<boolean>(`!!document.getElementById("ivrel-field-menu")`)),
          10_000,
        );
      } finally {
        expect(await main.setZoom(1)).toEqual({ ok: true });
      }
    },
    60_000,
  );

  it.each([...TARGETS].map((t) => [t.name, t] as const))(
    "%s shows no browser menu and ignores the browser's keys",
    async (_name, target) => {
      if (target.open) {
        const open = target.open;
        await until(async () => {
          await js(`(${open}, true)`).catch(() => undefined);
          return js<boolean>(target.ready);
        }, 60_000).catch(() => {
          throw new Error(`${target.name} did not open`);
        });
      }
      const probe = probeOf(target);
      // A page that is still loading may replace its window's document: watch the settled one.
      await until(async () => {
        await probe.install();
        return (await probe.read()).mark;
      }, 30_000).catch(() => {
        throw new Error("the probe could not be installed");
      });

      const spot = await probe.spot();
      await rightClick(spot);
      await until(async () => (await probe.read()).menus.length === 1, 10_000).catch(async () => {
        throw new Error(
          `at ${JSON.stringify(spot)}: ${JSON.stringify(await probe.read())} ${await js(`(() => { const e = document.elementFromPoint(${spot.x}, ${spot.y}); return e ? e.tagName + "#" + e.id + "." + e.className : "none"; })()`)}`,
        );
      });
      let seen = await probe.read();
      expect(seen.menus).toEqual([true]);
      expect(seen.fieldMenu).toEqual([]);
      await main.dispatchInput([
        { type: "wheel", x: spot.x, y: spot.y, deltaY: -240, modifiers: ["Control"] },
      ]);
      await until(async () => (await probe.read()).wheels.length === 1, 10_000).catch(() => {
        throw new Error("the Ctrl+wheel did not reach the page");
      });
      expect((await probe.read()).wheels).toEqual([true]);

      const field = await probe.field();
      if (field) {
        await rightClick(field);
        // The menu may show before the right-click's menu event has gone past the probe: wait for both.
        await until(async () => {
          const r = await probe.read();
          return r.fieldMenu.length > 0 && r.menus.length === 2;
        }, 10_000).catch(async () => {
          throw new Error(`field at ${JSON.stringify(field)}: ${JSON.stringify(await probe.read())}`);
        });
        seen = await probe.read();
        expect(seen.menus).toEqual([true, true]);
        expect(seen.fieldMenu).toEqual(["Cut", "Copy", "Paste", "Select all"]);
        // Escape closes our menu and nothing under it.
        await press("Escape");
        await until(async () => (await probe.read()).fieldMenu.length === 0, 10_000).catch(() => {
          throw new Error("the edit menu stayed open after Escape");
        });
      }

      for (const k of KEYS) {
        // A key the page gives a meaning may move the focus (Ctrl+F to the search): each starts in the page.
        await probe.focus();
        await press(k.key, k.code, k.modifiers);
      }
      const names = KEYS.map((k) => k.name);
      await until(async () => {
        const r = await probe.read();
        return names.every((n) => r.keys.some(([name]) => name === n));
      }, 20_000).catch(async () => {
        throw new Error(`keys seen: ${JSON.stringify((await probe.read()).keys)}`);
      });
      seen = await probe.read();
      const notPrevented = seen.keys.filter(([name, prevented]) => names.includes(name) && !prevented);
      expect(notPrevented).toEqual([]);
      expect(seen.mark).toBe(true);
      expect(seen.dprNow).toBe(seen.dpr);
      if (target.close) await js(`(${target.close}, true)`);
      if (target.gone)
        await until(() => js<boolean>(target.gone!), 20_000).catch(() => {
          throw new Error(`${target.name} did not close`);
        });
      await press("Escape");
    },
    120_000,
  );
});
