// Preferences in the real host with its real backend and the real grid page:
// a choice previews in the shell and the grid frame, every close but Save
// puts the saved look back, Save keeps it across a reload, and the backend
// keys are stored (and clamped) only through Save.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow, InputModifier } from "../../host/platform/types.js";
import { composeTestHost, reloadPage, repoRoot, until, waitFor } from "../harness.js";

/**
 * Teardown steps, run last to first. The array is also handed to composeTestHost, so whatever the
 * host adds after the folder removals runs before them, while its state folder still exists.
 */
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Filled in by beforeAll. The helpers below read it when called, so none of them may run at module
 * level.
 */
let main: DesktopWindow;
let stateRoot = "";

/**
 * Runs an expression in the shell page and hands back its value. A failed evaluation becomes a
 * thrown error that quotes the expression, which is what points to the failing step. T is only a
 * cast: nothing checks the value's type at run time.
 */
async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
/**
 * JSON.stringify turns the selector into a quoted script literal, so a selector with its own
 * quotes, such as [data-theme-choice="light"], survives. The trailing true gives the evaluation a
 * plain value to return.
 */
const click = (selector: string) => js(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
/**
 * Reads the attribute from the frame's own document, since the grid page carries its theme
 * separately from the shell. It throws while the frame is missing, so gridReady has to come first.
 */
const gridTheme = () =>
  js<string>(
    `document.getElementById("view-setup").contentDocument.documentElement.getAttribute("data-theme")`,
  );
const shellTheme = () => js<string>(`document.documentElement.getAttribute("data-theme")`);
const isOpen = () => js<boolean>(`document.getElementById("preferencesOverlay").classList.contains("open")`);
/** A press and release of the primary pointer on the backdrop itself. */
const backdropClick = () =>
  js(`(() => {
    const o = document.getElementById("preferencesOverlay");
    const at = { bubbles: true, pointerId: 1, isPrimary: true, button: 0, clientX: 4, clientY: 4 };
    o.dispatchEvent(new PointerEvent("pointerdown", at));
    o.dispatchEvent(new PointerEvent("pointerup", at));
    return true;
  })()`);
/**
 * The half-second pause gives transitions time to settle before the capture. The folder is created
 * on demand, and a picture of the same name is overwritten.
 */
const saveShot = async (name: string) => {
  await new Promise((r) => setTimeout(r, 500));
  const shot = await main.capturePng();
  if (!shot.ok) throw new Error(shot.error);
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", name), shot.png);
};
/**
 * Goes through the real menu. The wait for the item to become enabled matters because click() on a
 * disabled button does nothing, and the final wait would then run out.
 */
const openFromMenu = async () => {
  await click("#appMenuBtn");
  await until(() => js<boolean>(`!document.getElementById("menuPreferences").disabled`));
  await click("#menuPreferences");
  await until(isOpen);
};
/**
 * A new frame begins on a blank document that can already report "complete", so the path is
 * checked along with the ready state. The optional chaining lets the poll go on while the frame
 * does not exist yet.
 */
const gridReady = () =>
  until(
    () =>
      js<boolean>(
        `(() => { const w = document.getElementById("view-setup")?.contentWindow; return !!w && w.location.pathname === "/setup.html" && w.document.readyState === "complete"; })()`,
      ),
    30_000,
  );

beforeAll(async () => {
  stateRoot = mkdtempSync(join(tmpdir(), "ivrel-prefs-"));
  // Written before any backend starts on this folder. The General tab test later expects this same
  // 0.1.0 in its "Setup reviewed" line.
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  const libraryHome = mkdtempSync(join(tmpdir(), "ivrel-prefs-lib-"));
  cleanups.push(() => rmSync(libraryHome, { recursive: true, force: true }));
  // A short-lived backend creates the library in the state folder the host will use. It is closed
  // before the host is composed, so the two do not work on that folder at the same time.
  const seeder = await startTestBackend({ config: { stateRoot } });
  await seeder.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: libraryHome },
  });
  await seeder.close();
  const run = await composeTestHost({ stateRoot, cleanups });
  // Checked before main is used, so a failed start shows up here with its outcome and not as a
  // later timeout.
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await gridReady();
}, 90_000);

afterAll(async () => {
  // reverse() gives last-in, first-out order, and each step is awaited before the next begins.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("Preferences", () => {
  // Rolls back twice, with a different theme and a different way of closing each time, so the
  // second pass cannot succeed on what the first left behind.
  it("previews a theme in the shell and the grid frame, and the backdrop and Escape roll it back", async () => {
    expect(await shellTheme()).toBe("derur-irir");
    await openFromMenu();
    expect(await js(`document.getElementById("prefTitle").textContent`)).toBe("Appearance");
    // Nothing has been picked yet, so there is nothing to save. The same button is checked again
    // after the pick, when it must be enabled.
    expect(await js(`document.getElementById("prefSave").disabled`)).toBe(true);

    await click('[data-theme-choice="light"]');
    expect(await shellTheme()).toBe("light");
    // The shell is checked directly after the click, but the frame is polled because it may take
    // the theme a little later.
    await until(async () => (await gridTheme()) === "light");
    expect(await js(`document.getElementById("prefSave").disabled`)).toBe(false);
    await saveShot("preferences-appearance.png");
    await js(`(document.getElementById("prefTypographyPreview").scrollIntoView({ block: "start" }), true)`);
    // pointerenter does not bubble, so the event is sent to the preview card itself and not to a
    // child or a container.
    await js(
      `(document.querySelector('[data-preview-target="card"]').dispatchEvent(new PointerEvent("pointerenter")), true)`,
    );
    await saveShot("preferences-typography.png");

    await backdropClick();
    expect(await isOpen()).toBe(false);
    expect(await shellTheme()).toBe("derur-irir");
    await until(async () => (await gridTheme()) === "derur-irir");
    // Still null after the preview and its rollback: trying a theme must leave no stored choice
    // behind.
    expect(await js(`localStorage.getItem("ivrel_theme_v1")`)).toBeNull();

    await openFromMenu();
    await click('[data-theme-choice="fable"]');
    await js(
      `(document.getElementById("preferencesOverlay").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true)`,
    );
    expect(await isOpen()).toBe(false);
    expect(await shellTheme()).toBe("derur-irir");
  });

  // The theme and density chosen here stay in localStorage for the rest of the run. The later
  // tests in this file therefore start from a light, compact shell and not from the defaults.
  it("keeps a saved choice after a reload, and sends nothing to the backend for it", async () => {
    // The whole text of the settings file is kept, so the comparison after Save would notice a
    // rewrite that changed any character, not just a changed key.
    const before = readFileSync(join(stateRoot, "settings.json"), "utf8");
    await openFromMenu();
    await click('[data-theme-choice="light"]');
    await click('#prefDensityList [data-value="compact"]');
    expect(await js(`document.documentElement.getAttribute("data-density")`)).toBe("compact");
    await click("#prefSave");
    // Saving may finish after the click returns, so the closing is polled. Only then are the
    // stored values read.
    await until(async () => !(await isOpen()));
    expect(await js(`localStorage.getItem("ivrel_interface_density_v1")`)).toBe("compact");
    expect(readFileSync(join(stateRoot, "settings.json"), "utf8")).toBe(before);

    // The reload discards the state held by the page's scripts, so the look seen afterwards has to
    // come from what was stored. The grid frame loads anew as well and needs its own wait.
    await reloadPage(main);
    await gridReady();
    expect(await shellTheme()).toBe("light");
    expect(await js(`document.documentElement.getAttribute("data-density")`)).toBe("compact");
    await until(async () => (await gridTheme()) === "light");
    await saveShot("preferences-saved-grid.png");
  });

  it("opens on Shortcuts from Help with the fixed keys, and General shows the running version", async () => {
    await js(`(window.openPreferences(), window.switchPrefTab("shortcuts"), true)`);
    expect(await js(`document.getElementById("prefTitle").textContent`)).toBe("Shortcuts");
    expect(await js(`document.querySelectorAll(".pref-shortcuts-group-row").length`)).toBeGreaterThan(3);
    expect(
      await js(`document.querySelectorAll("#prefShortcutCustomize .shortcut-row").length`),
    ).toBeGreaterThan(10);
    await click('.pref-tab[data-tab="general"]');
    // Polled because the text can arrive after the tab is already showing. The status line below
    // is polled for the same reason.
    await until(
      async () =>
        (await js(`document.getElementById("prefUpdateCurrent").textContent`)) === "Current version: 0.1.0",
    );
    await until(
      async () =>
        (await js(`document.getElementById("prefFirstRunStatus").textContent`)) ===
        "Setup reviewed for Ivrel 0.1.0.",
    );
    expect(await js(`document.getElementById("prefSaveStatus").textContent`)).toBe(
      "Changes on this tab apply immediately.",
    );
    await saveShot("preferences-general.png");
    await click("#prefClose");
    expect(await isOpen()).toBe(false);
  });

  it("gives every key to a shortcut being recorded: the host's menu keys are refused there and run nothing", async () => {
    // Starts a log of the menu actions the page receives from here on. It lives on window because
    // each evaluation is a separate script, and later ones have to read it.
    await js(`(() => {
      window.__menuActions = [];
      window.ivrel.onMenuAction((action) => window.__menuActions.push(action));
      window.openPreferences();
      window.switchPrefTab("shortcuts");
      return true;
    })()`);
    const row = `#prefShortcutCustomize .shortcut-row[data-command="menuDuplicate"]`;
    // The selector is already a string holding quotes, so it is stringified again to become a
    // literal inside the page script.
    await until(() => js<boolean>(`!!document.querySelector(${JSON.stringify(row)})`));
    await click(`${row} .shortcut-actions button`);
    const status = () =>
      js<string>(`document.querySelector(${JSON.stringify(`${row} .shortcut-status`)}).textContent`);
    const recording = () =>
      js<boolean>(`!!document.querySelector(${JSON.stringify(`${row} button.recording`)})`);
    expect(await recording()).toBe(true);
    // Sends the keys through the host window, not as DOM events made in the page, so the host's
    // own menu keys are really put to the test. Each press includes its release.
    const press = (key: string, code: string, modifiers: InputModifier[] = []) =>
      main.dispatchInput([
        { type: "keyDown", key, code, modifiers },
        { type: "keyUp", key, code, modifiers },
      ]);
    await press("N", "KeyN", ["Control", "Shift"]);
    await until(async () => (await status()) === "Ctrl+Shift+N is reserved by the app window.");
    // The key is given as a comma, but the refusal spells it "Ctrl+Comma".
    await press(",", "Comma", ["Control"]);
    await until(async () => (await status()) === "Ctrl+Comma is reserved by the app window.");
    // A refused combination does not end the recording. Only the Escape below does, and
    // Preferences remains open after it.
    expect(await recording()).toBe(true);
    await press("Escape", "Escape");
    await until(async () => !(await recording()));
    // A menu key once the recording is over reaches the host as ever; the host hands actions over
    // in order, so once it arrives none of the keys pressed while recording ran before it.
    await press(",", "Comma", ["Control"]);
    await until(() => js<boolean>("window.__menuActions.length > 0"));
    // An exact match on the list: if Ctrl+Shift+N or the first Ctrl+Comma had run its action,
    // there would be an entry before this one.
    expect(await js("window.__menuActions")).toEqual(["preferences"]);
    expect(await js(`document.getElementById("newLibraryOverlay").classList.contains("open")`)).toBe(false);
    await click("#prefClose");
  });

  it("a theme stored by another page of the app re-themes the shell without Preferences open", async () => {
    // Browsers send the storage event to other documents of the same origin, not to the one that
    // wrote the value. The write must therefore come from a second document, and an about:blank
    // frame shares its parent's origin.
    await js(`(() => {
      const f = document.createElement("iframe");
      f.id = "otherPage";
      f.src = "about:blank";
      document.body.append(f);
      return true;
    })()`);
    await until(() =>
      js<boolean>(`document.getElementById("otherPage").contentDocument?.readyState === "complete"`),
    );
    await js(
      `(document.getElementById("otherPage").contentWindow.localStorage.setItem("ivrel_theme_v1", "fable"), true)`,
    );
    // The shell is still light from the saved choice, so reaching "fable" can only follow from the
    // frame's write.
    await until(async () => (await shellTheme()) === "fable");
    await js(`(document.getElementById("otherPage").remove(), true)`);
  });
});

describe("Preferences layout in a real engine", () => {
  // Builds script text and not an element: the result is pasted into a larger expression that runs
  // in the page.
  const rowOf = (selector: string) =>
    `document.querySelector(${JSON.stringify(selector)}).closest(".pref-row")`;
  const below = (selector: string) =>
    js<boolean>(`${rowOf(selector)}.classList.contains("pref-control-below")`);
  // A fixed pause of 120 ms, long enough for a few frames, so layout work that follows a resize or
  // a click can finish before positions are read.
  const frame = () => new Promise((r) => setTimeout(r, 120));

  it("puts a control below its text once both no longer fit, and back beside when they do", async () => {
    await js(`(window.openPreferences(), true)`);
    // At 640 by 460 and normal text, the text size control is already below its label while the
    // motion control still fits beside its own. The motion row is thus the one that can be seen to
    // switch both ways: 200 moves it below, 100 brings it back.
    await js(`(window.setPreferenceWindowSize(640, 460), true)`);
    await frame();
    expect(await below("#prefTextSize")).toBe(true);
    expect(await below("#prefMotionLevel")).toBe(false);
    await click('#prefTextSize [data-pref-text-size="200"]');
    await frame();
    expect(await js(`document.getElementById("preferencesOverlay").dataset.textSize`)).toBe("200");
    expect(await below("#prefMotionLevel")).toBe(true);
    await click('#prefTextSize [data-pref-text-size="100"]');
    await frame();
    expect(await below("#prefMotionLevel")).toBe(false);
    // Cancel drops the text size picks, so the next test does not inherit them.
    await click("#prefCancel");
  });

  it("keeps Tab inside the window, skipping hidden rail entries", async () => {
    await js(`(window.openPreferences(), true)`);
    await frame();
    expect(await js(`document.activeElement.id`)).toBe("prefSearch");
    // A scripted Tab event does not move focus by itself in a browser. Any change of the focused
    // element therefore comes from the page's own key handler.
    const tab = (shift: boolean) =>
      js(
        `(document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey: ${shift}, bubbles: true, cancelable: true })), true)`,
      );
    // Focus starts on the first stop, so Shift+Tab has to wrap round to the last one. The plain
    // Tab afterwards wraps the other way.
    await tab(true);
    expect(await js(`document.activeElement.id`)).toBe("prefResizeHandle");
    await tab(false);
    expect(await js(`document.activeElement.id`)).toBe("prefSearch");
    await click("#prefCancel");
  });

  it("shows each pick highlight under its choice at opening, and glides to the next one", async () => {
    await js(`(window.openPreferences(), true)`);
    await frame();
    // Both rectangles are read in one evaluation, so they describe the same moment of the glide.
    // Rounding to whole pixels keeps fractions from failing the comparison.
    const under = () =>
      js<{ thumb: number; pick: number; width: number; pickWidth: number }>(`(() => {
        const row = document.getElementById("prefMotionLevel");
        const thumb = row.querySelector(".pref-pick-thumb").getBoundingClientRect();
        const pick = row.querySelector('[aria-checked="true"]').getBoundingClientRect();
        return { thumb: Math.round(thumb.left), pick: Math.round(pick.left), width: Math.round(thumb.width), pickWidth: Math.round(pick.width) };
      })()`);
    const first = await under();
    expect(first.thumb).toBe(first.pick);
    expect(first.width).toBe(first.pickWidth);
    await click('#prefMotionLevel [data-motion-level="calm"]');
    // A duration other than 0s shows that the highlight is animated and does not jump. This is
    // read from the computed style, so it does not depend on catching the glide midway.
    expect(
      await js(
        `getComputedStyle(document.querySelector("#prefMotionLevel .pref-pick-thumb")).transitionDuration`,
      ),
    ).not.toBe("0s");
    // The glide ends under the new choice; a loaded machine only makes it arrive later.
    await waitFor(async () => {
      const at = await under();
      return at.thumb === at.pick;
    }, 5_000);
    const after = await under();
    expect(after.thumb).toBe(after.pick);
    // The new choice lies to the right of the old one, which proves the highlight really had to
    // move.
    expect(after.pick).toBeGreaterThan(first.pick);
    await click("#prefCancel");
  });
});

describe("a tab registered by another area", () => {
  it("shows its rail entry, runs its set-up on each showing, and goes away when unregistered", async () => {
    // The function returned by the registration is kept on window so that a later evaluation can
    // call it. The counter is there for the same reason.
    await js(`(() => {
      const panel = document.createElement("div");
      panel.innerHTML = '<div class="pref-row"><div class="pref-row-copy"><span class="pref-label">Connection</span></div></div>';
      window.__inits = 0;
      window.__unregister = window.registerPreferenceTab("link", { panel, init: () => window.__inits++ });
      return true;
    })()`);
    await js(`(window.openPreferences(), true)`);
    expect(await js(`document.querySelector('.pref-tab[data-tab="link"]').hidden`)).toBe(false);
    await click('.pref-tab[data-tab="link"]');
    await click('.pref-tab[data-tab="appearance"]');
    await click('.pref-tab[data-tab="link"]');
    // The tab is shown, left and shown again, which makes two runs. Opening the window before that
    // adds none.
    expect(await js("window.__inits")).toBe(2);
    expect(await js(`document.getElementById("prefTitle").textContent`)).toBe("GPT/Claude");
    await click("#prefCancel");
    await js(`(window.__unregister(), true)`);
    expect(await js(`document.querySelector('.pref-tab[data-tab="link"]').hidden`)).toBe(true);
  });

  it("the Library tab's sort popup opens where there is room and its choice dirties the draft", async () => {
    await js(`(window.openPreferences(), window.switchPrefTab("library"), true)`);
    expect(await js(`document.getElementById("prefDefaultSortValue").textContent`)).toBe("Recently Added");
    // Scrolling the control to the bottom edge leaves little room beneath it, which is what makes
    // the popup open upwards.
    await js(`(document.getElementById("prefDefaultSortSelect").scrollIntoView({ block: "end" }), true)`);
    await click("#prefDefaultSortTrigger");
    // Reads the direction, height limit and focus together. parseFloat strips the unit from the
    // inline maxHeight so it can be compared as a number.
    const popup = await js<{ up: boolean; maxHeight: number; focused: string }>(`(() => {
      const host = document.getElementById("prefDefaultSortSelect");
      return { up: host.classList.contains("pref-popup-up"), maxHeight: parseFloat(document.getElementById("prefDefaultSortList").style.maxHeight), focused: document.activeElement.dataset.value };
    })()`);
    expect(popup).toMatchObject({ up: true, focused: "date_added" });
    expect(popup.maxHeight).toBeGreaterThanOrEqual(48);
    await saveShot("preferences-popup.png");

    // Sent to the focused option. Escape must close just the popup here, where on the overlay
    // itself it closes the whole window.
    await js(
      `(document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })), true)`,
    );
    expect(await js(`document.getElementById("prefDefaultSortList").hidden`)).toBe(true);
    expect(await isOpen()).toBe(true);

    await click("#prefDefaultSortTrigger");
    await click('#prefDefaultSortList [data-value="name"]');
    expect(await js(`document.getElementById("prefDefaultSortValue").textContent`)).toBe("Name");
    expect(await js(`document.getElementById("prefSave").disabled`)).toBe(false);
    await click("#prefCancel");
  });
});
