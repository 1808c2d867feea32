// The browser's own keys, pressed as a keyboard presses them: the real host, its backend and a
// headed Chromium on a private X display, the keys sent through the X server, so they reach the
// browser's accelerators as a person's do (the DevTools input domain hands a key to the page
// alone). Each row says what the key must do and what must not come of it: the window closing
// and the backend with it, a window of the browser's own (caret browsing, the task manager, the
// help page), the focus going to the browser's menus. After each key a Shift press that the page
// sees marks the point where the browser has handled the key before it.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../../backend/testing/harness.js";
import { startTestDisplay, type TestDisplay, xvfbPath } from "../../host/platform/native/test_display.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import {
  type ComposedRun,
  composeTestHost,
  pageScript,
  settledBackendUrl,
  until,
  waitFor,
} from "../harness.js";
import { findX11Windows } from "../x11_close.js";
import { KEYSYM, letterKeysym, openX11Keyboard, type X11Keyboard } from "../x11_keys.js";

const cleanups: (() => unknown)[] = [];
let display: TestDisplay | null = null;
let run: ComposedRun;
let main: DesktopWindow;
let keyboard: X11Keyboard;
let backendUrl = "";
let js: <T = unknown>(expression: string) => Promise<T>;

const { Control, Shift, Alt } = KEYSYM;
const OPENED = `document.getElementById("libraryName")?.textContent === "Studio"`;

const xwininfo = (...args: string[]) =>
  spawnSync("xwininfo", [...args, "-display", display!.display], { encoding: "utf8" }).stdout;

/** The display's top-level windows that show, with their names: the main window and what opens beside it. */
const topWindows = () =>
  xwininfo("-root", "-children")
    .split("\n")
    .map((line) => /^\s+(0x[0-9a-f]+) (.*?) {2}/.exec(line))
    .filter((m) => m !== null && xwininfo("-id", m[1]!).includes("IsViewable"))
    .map((m) => `${m![1]} ${m![2]}`)
    .sort();

/** Counts the page's keydowns of Shift alone, the mark pressed after each key. */
const MARKS = `(() => {
  if (!window.__marks) {
    window.__marks = { count: 0 };
    window.addEventListener("keydown", (e) => { if (e.key === "Shift") window.__marks.count++; }, true);
  }
  return window.__marks.count;
})()`;

/** Presses the key, then the mark, and waits until the page has seen the mark. */
async function pressAndSettle(key: number, modifiers: number[]): Promise<void> {
  const before = await js<number>(MARKS);
  await keyboard.press(key, modifiers);
  await keyboard.press(Shift);
  await until(async () => !main.isDestroyed() && (await js<number>(MARKS)) > before, 20_000);
}

async function backendAnswers(): Promise<boolean> {
  try {
    return (await fetch(`${backendUrl}/api/health`)).status === 200;
  } catch {
    return false;
  }
}

interface Row {
  name: string;
  key: number;
  modifiers: number[];
  /** What the key must do here; nothing but the checks below when absent. */
  must?: { says: string; holds: string; undo?: string };
}

const ROWS: Row[] = [
  { name: "F7 (caret browsing)", key: KEYSYM.F7, modifiers: [] },
  { name: "Shift+Esc (task manager)", key: KEYSYM.Escape, modifiers: [Shift] },
  { name: "F1 (help page)", key: KEYSYM.F1, modifiers: [] },
  { name: "F6 (next pane)", key: KEYSYM.F6, modifiers: [] },
  { name: "F10 (menu bar)", key: KEYSYM.F10, modifiers: [] },
  { name: "Alt+F (browser menu)", key: letterKeysym("f"), modifiers: [Alt] },
  { name: "Alt+D (address bar)", key: letterKeysym("d"), modifiers: [Alt] },
  { name: "Ctrl+Tab (next tab)", key: KEYSYM.Tab, modifiers: [Control] },
  { name: "Ctrl+PageDown (next tab)", key: KEYSYM.PageDown, modifiers: [Control] },
  { name: "Ctrl+Shift+Delete (clear browsing data)", key: KEYSYM.Delete, modifiers: [Control, Shift] },
  {
    name: "Ctrl+L (Switch Library)",
    key: letterKeysym("l"),
    modifiers: [Control],
    must: {
      says: "the library switch menu opens",
      holds: `document.getElementById("librarySwitchMenu")?.hidden === false`,
      undo: "Escape",
    },
  },
  { name: "Ctrl+F4 (close tab)", key: KEYSYM.F4, modifiers: [Control] },
  { name: "Ctrl+Shift+W (close window)", key: letterKeysym("w"), modifiers: [Control, Shift] },
  { name: "Ctrl+Shift+Q (quit)", key: letterKeysym("q"), modifiers: [Control, Shift] },
  { name: "Ctrl+W (close tab)", key: letterKeysym("w"), modifiers: [Control] },
];

const present = xvfbPath() !== null;

beforeAll(async () => {
  if (!present) return;
  const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-keys-"));
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  mkdirSync(join(stateRoot, "library"));
  const seeding = await startTestBackend({ config: { stateRoot } });
  const made = await seeding.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: join(stateRoot, "library") },
  });
  expect(made.status).toBe(200);
  await seeding.close();
  display = await startTestDisplay("1600x1000x24");
  run = await composeTestHost({
    stateRoot,
    cleanups,
    env: { DISPLAY: display!.display, IVREL_HEADLESS: "0" },
  });
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  js = pageScript(main);
  backendUrl = await settledBackendUrl(run.composed);
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 60_000);
  await until(() => js<boolean>(OPENED), 60_000);
  const window = await waitFor(() => {
    const found = findX11Windows(display!.display, "Ivrel");
    return found.length === 1 ? found[0] : undefined;
  }, 30_000);
  keyboard = await openX11Keyboard(display!.display);
  cleanups.push(() => keyboard.close());
  await keyboard.focus(window!, 400, 400);
  await until(() => js<boolean>("document.hasFocus()"), 20_000);
}, 180_000);

afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await display?.stop();
}, 60_000);

describe.skipIf(!present)("the browser's keys from a keyboard", () => {
  it.each(ROWS.map((r) => [r.name, r] as const))("%s", async (_name, row) => {
    const windows = topWindows();
    await pressAndSettle(row.key, row.modifiers);
    // What must not come of it: the window closing, the backend stopping, a window of the
    // browser's own, the keyboard going to the browser's menus or address bar.
    expect(main.isDestroyed()).toBe(false);
    expect(run.platform.windows()).toHaveLength(1);
    expect(await backendAnswers()).toBe(true);
    expect(topWindows()).toEqual(windows);
    expect(await js("document.hasFocus()")).toBe(true);
    expect(await js(OPENED)).toBe(true);
    if (row.must) {
      const { says, holds, undo } = row.must;
      expect({ says, held: await until(() => js<boolean>(holds), 10_000) }).toEqual({ says, held: true });
      if (undo === "Escape") await pressAndSettle(KEYSYM.Escape, []);
    }
    // A dialog the browser draws inside the window (caret browsing's) takes the keyboard from the page.
    await js(
      `(() => { const f = document.getElementById("searchInput"); f.value = ""; f.focus(); return true; })()`,
    );
    await keyboard.press(letterKeysym("x"));
    const typed = await until(
      () => js<boolean>(`document.getElementById("searchInput").value === "x"`),
      20_000,
    );
    expect({ keyboard: typed ? "the page's" : "taken" }).toEqual({ keyboard: "the page's" });
    await js(
      `(() => { const f = document.getElementById("searchInput"); f.value = ""; f.blur(); return true; })()`,
    );
  });
});
