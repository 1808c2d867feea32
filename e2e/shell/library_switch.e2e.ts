// Library switching and creation in the real host, backend, shell and grid on
// headless Chromium: the switch menu with covers read from the backend, a
// switch to another library, a new library from the Create/Open window, and a
// library folder that went missing.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow, InputModifier } from "../../host/platform/types.js";
import { composeTestHost, pageScript, repoRoot, waitFor } from "../harness.js";

/**
 * Undo steps collected while the tests run. The same array is handed to composeTestHost, so temp
 * folders and the host share one clean-up list and one order.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Newest first and one at a time: the state folder is registered before the host starts, so
  // anything added to the list after it is undone before the folder is deleted.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function temp(prefix: string): string {
  // mkdtempSync appends a random suffix, so two libraries seeded with the same prefix still get
  // separate folders.
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // With force, removing a folder that is already gone is no error, which matters because the
  // missing-library test deletes a library folder itself.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Plain fill colours for the seeded thumbnails. Pictures past the fourth start over, so picture 4
 * takes the colour of picture 0.
 */
const COLOURS = [
  [196, 120, 80],
  [70, 120, 190],
  [100, 170, 110],
  [170, 90, 160],
];

/** A state root past the first run, with libraries made (and filled) by a backend that is closed again. */
async function seedStateRoot(libraries: { name: string; pictures: number }[]) {
  // The settings file has to be in place before the backend starts on this folder. The same state
  // root is later handed to the real host, which is how the host finds the libraries made here.
  const stateRoot = temp("ivrel-switch-state-");
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const backend = await startTestBackend({ config: { stateRoot } });
  const paths: Record<string, string> = {};
  // The order of the list matters: each create makes the new library the current one, so the last
  // entry is the one the shell opens with. Tests put the library they want to start in at the end.
  for (const lib of libraries) {
    const made = await backend.call("POST", "/api/library/create", {
      body: { library_name: lib.name, library_location: temp("ivrel-switch-lib-") },
    });
    // A refused create fails here at once. Without the check, current() below could still be the
    // library before it, and the rows would land in the wrong database.
    expect(made.status).toBe(200);
    const index = backend.context.libraries.current()!;
    // The path is the backend's own answer, not built from the location and the name, so tests can
    // compare it with what the page shows.
    paths[lib.name] = index.path;
    const rows = [];
    // With pictures set to 0 the loop makes no files and insertAssets gets an empty list, which
    // leaves a library without assets.
    for (let i = 0; i < lib.pictures; i++) {
      const [r, g, b] = COLOURS[i % COLOURS.length]!;
      // These are real PNG files in the library's thumbnails folder, named as in the rows'
      // thumb_name, so the page has something to fetch and decode as covers.
      await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: r!, g: g!, b: b! } } })
        .png()
        .toFile(join(index.path, "thumbnails", `t${i}.png`));
      rows.push({
        file_name: `${lib.name.toLowerCase()}_${i}.png`,
        thumb_name: `t${i}.png`,
        width: 320,
        height: 240,
      });
    }
    insertAssets(index.db, rows);
  }
  // Closed before the host is composed over the same state root, so two backends don't hold the
  // same libraries at once.
  await backend.close();
  return { stateRoot, paths };
}

/**
 * Starts the real host on a seeded state root and returns once the shell can be driven. It doesn't
 * wait for a library to be open, so tests that need one wait for its name first.
 */
async function startShell(stateRoot: string) {
  const run = await composeTestHost({ stateRoot, cleanups });
  const main = run.main;
  // A first wait on the address alone, since page scripts mean nothing until the window has left
  // its starting page. The second wait's catch turns a failed evaluation into "not yet" instead of
  // a failed test.
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  const js = pageScript(main);
  // The address changes before the shell's document has loaded.
  await waitFor(
    () =>
      js<boolean>(`document.readyState === "complete" && !!window.switchLibraryToPath`).catch(() => false),
    20_000,
  );
  return { main, js };
}

/**
 * Saves what the window shows under test-artifacts for a person to look at. Nothing compares the
 * picture, but a capture that fails does fail the test.
 */
async function screenshot(main: DesktopWindow, name: string) {
  const shot = await main.capturePng();
  if (!shot.ok) throw new Error(shot.error);
  const out = join(repoRoot, "test-artifacts");
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, name), shot.png);
}

/**
 * Builds a page expression, to be run with js. A missing element reads as "" just like an empty
 * one, so a wait for a non-empty text also waits for the element to appear.
 */
const text = (id: string) => `document.getElementById(${JSON.stringify(id)})?.textContent ?? ""`;

describe("switching between two libraries", () => {
  it("shows covers in the switch menu, switches on a row and reloads the sidebar's folders", async () => {
    const { stateRoot, paths } = await seedStateRoot([
      { name: "Studio", pictures: 3 },
      { name: "Props", pictures: 1 },
    ]);
    const { main, js } = await startShell(stateRoot);
    // Props was seeded last, so it is the library that opens. Waiting for its name makes sure the
    // later change to Studio is a real switch.
    await waitFor(async () => (await js<string>(text("libraryName"))) === "Props", 20_000);
    // Every step of the switch's reset has an area that clears it.
    expect(await js<string[]>("window.__libraryResetUnregistered()")).toEqual([]);

    // The comma expression makes the evaluation answer true in place of click's undefined. The
    // same form is used for the other clicks and calls.
    await js(`(document.getElementById("librarySwitcher").click(), true)`);
    // The path passes through two layers of quoting: the inner stringify makes a quoted CSS
    // attribute value, the outer one escapes it for the page's single-quoted string, and slice
    // drops the outer quotes. For /a/b the inner gives "/a/b", the outer with its quotes cut gives
    // \"/a/b\", and the page reads that back as "/a/b". Backslashes in a path survive the same
    // way.
    const row = `document.querySelector('#librarySwitchMenu .lsm-row[data-library-path=${JSON.stringify(
      JSON.stringify(paths.Studio),
    ).slice(1, -1)}]')`;
    await waitFor(() => js<boolean>(`!!${row}`), 10_000);
    // Two pictures from the backend's cover routes, decoded, replace the letter.
    await waitFor(
      () => js<boolean>(`${row}.querySelectorAll(".lsm-strip.has-pictures img").length === 2`),
      10_000,
    );
    // Three is the number of rows seeded for Studio, and it counts as opened today because seeding
    // created it moments ago.
    expect(await js<string>(`${row}.querySelector(".lsm-row-meta").textContent`)).toBe(
      "3 items · opened today",
    );
    expect(await js<string>(`document.querySelector(".lsm-current-name").textContent`)).toBe("Props");
    expect(await js("document.getElementById('librarySwitcher').getAttribute('aria-expanded')")).toBe("true");
    await screenshot(main, "library-switch-menu.png");

    // Wraps fetch before the row is clicked, so requests sent early in the switch are recorded
    // too. The real fetch still runs and the switch goes on as usual.
    await js(`(() => {
      const real = window.fetch;
      window.__asked = [];
      window.fetch = (input, init) => { window.__asked.push(String(input)); return real(input, init); };
      return true;
    })()`);
    await js(`(${row}.click(), true)`);
    await waitFor(async () => (await js<string>(text("libraryName"))) === "Studio", 20_000);
    expect(await js("document.getElementById('librarySwitchMenu').hidden")).toBe(true);
    // The sidebar's count and the grid are waited for separately after the name, because each
    // fills in at its own time. The grid lives in the view-setup frame, so its tiles are looked up
    // in that frame's document.
    await waitFor(async () => (await js<string>(text("browseAssetCount"))) === "3 assets", 10_000);
    // The grid frame shows the other library's cards.
    await waitFor(
      () =>
        js<boolean>(
          `document.getElementById("view-setup").contentDocument.querySelectorAll('#assetSpacer .tile[data-asset-id]').length === 3`,
        ),
      15_000,
    );
    const asked = await js<string[]>("window.__asked");
    // The three checks ask whether a request went out, not in which order. The folders check uses
    // endsWith, so a longer address such as /api/folders/5 would not count as the reload of the
    // list.
    expect(asked.some((u) => u.includes("/api/library/open"))).toBe(true);
    expect(asked.some((u) => u.endsWith("/api/folders"))).toBe(true);
    expect(asked.some((u) => u.includes("/api/library/smart-folders"))).toBe(true);
    await screenshot(main, "library-switched.png");
  });
});

describe("the smart banner across a switch", () => {
  it("leaves with the library whose pictures it counted", async () => {
    // Studio comes last so that the shell starts in the library with pictures. The empty one is
    // the target of the switch.
    const { stateRoot, paths } = await seedStateRoot([
      { name: "Empty", pictures: 0 },
      { name: "Studio", pictures: 3 },
    ]);
    const { main, js } = await startShell(stateRoot);
    await waitFor(async () => (await js<string>(text("libraryName"))) === "Studio", 20_000);
    const banner = `document.getElementById("view-setup").contentDocument.querySelector(".smart-banner")`;
    // False both when the banner is absent from the frame and when it is there but hidden, so the
    // test accepts either way of leaving.
    const bannerShown = () => js<boolean>(`!!${banner} && !${banner}.classList.contains("hidden")`);
    // The banner has to be seen first. Without this wait, the check after the switch would pass
    // even if no banner had ever been shown.
    await waitFor(bannerShown, 20_000);
    // The call's own result is dropped and the page answers true straight away, so the waits below
    // are what follow the switch to its end.
    await js(`(window.switchLibraryToPath(${JSON.stringify(paths.Empty)}), true)`);
    await waitFor(async () => (await js<string>(text("libraryName"))) === "Empty", 20_000);
    await waitFor(async () => (await js<string>(text("browseAssetCount"))) === "0 assets", 10_000);
    await waitFor(async () => !(await bannerShown()), 15_000);
    await screenshot(main, "library-switch-empty-no-banner.png");
  });
});

describe("creating a library", () => {
  it("creates one from the Create/Open window and lands on its empty grid", async () => {
    const { stateRoot } = await seedStateRoot([{ name: "Studio", pictures: 2 }]);
    const { main, js } = await startShell(stateRoot);
    await waitFor(async () => (await js<string>(text("libraryName"))) === "Studio", 20_000);
    // The parent folder for the new library. The create adds a folder named after the library
    // below it.
    const home = temp("ivrel-switch-home-");

    await js(`(window.openLibrarySetup("create"), true)`);
    await waitFor(() =>
      js<boolean>(`document.getElementById("newLibraryOverlay").classList.contains("open")`),
    );
    // Setting value from script fires no input event, so one is sent by hand. It comes after both
    // fields are filled, so the form works out the destination from the new name and the new
    // location together.
    await js(`(() => {
      const name = document.getElementById("newLibraryName");
      name.value = "Client Shoot";
      document.getElementById("newLibraryLocation").value = ${JSON.stringify(home)};
      name.dispatchEvent(new Event("input", { bubbles: true }));
      return true;
    })()`);
    expect(
      await js<string>(`document.getElementById("newLibraryDestination").getAttribute("aria-label")`),
    ).toBe(`Will be created at ${home}/Client Shoot`);
    expect(await js<boolean>(`document.getElementById("newLibraryCreate").disabled`)).toBe(false);
    // In 3D scenes New runs inline over the content area, in two steps.
    expect(
      await js<boolean>(`document.getElementById("newLibraryOverlay").classList.contains("nl-inline")`),
    ).toBe(true);
    // Gives the opening motion time to end before the picture and the measurements. The note's
    // height divided by its line height gives its number of lines: two lines give about 2 and pass
    // the 2.2 limit, three give about 3 and fail.
    await new Promise((r) => setTimeout(r, 2500));
    await screenshot(main, "library-create-inline-name.png");
    // The footer note reads as a sentence, at most two lines, never a word a line.
    expect(
      await js<boolean>(`(() => {
        const hint = document.getElementById("newLibraryHint");
        const lines = hint.getBoundingClientRect().height / parseFloat(getComputedStyle(hint).lineHeight);
        return lines <= 2.2 && hint.getBoundingClientRect().width >= 200;
      })()`),
    ).toBe(true);
    expect(await js<string>(text("newLibraryCurrentFact"))).toBe(
      "Studio · Current library · 2 pictures · unchanged",
    );
    // The same button serves both steps. This press moves from the name to the question of how to
    // start, and nothing is created until the press after the step has changed.
    await js(`(document.getElementById("newLibraryCreate").click(), true)`);
    await waitFor(() =>
      js<boolean>(`document.getElementById("newLibraryOverlay").dataset.createStep === "start"`),
    );
    expect(await js<string>(text("newLibraryTitle"))).toBe("How would you like to start?");
    await new Promise((r) => setTimeout(r, 900));
    await screenshot(main, "library-create-inline-start.png");

    await js(`(document.getElementById("newLibraryCreate").click(), true)`);
    // The new library's name in the shell shows that the create went through and that the shell
    // moved to it. The overlay, the count and the grid's empty state are then waited for in turn.
    await waitFor(async () => (await js<string>(text("libraryName"))) === "Client Shoot", 20_000);
    await waitFor(() => js<boolean>(`document.getElementById("newLibraryOverlay").hidden`), 10_000);
    await waitFor(async () => (await js<string>(text("browseAssetCount"))) === "0 assets", 10_000);
    await waitFor(
      () =>
        js<boolean>(
          `!document.getElementById("view-setup").contentDocument.getElementById("emptyState").classList.contains("hidden")`,
        ),
      15_000,
    );
    await screenshot(main, "library-created.png");

    // The same name again is refused before anything is sent, with the table's sentence.
    await js(`(window.openLibrarySetup("create"), true)`);
    await waitFor(() =>
      js<boolean>(`document.getElementById("newLibraryOverlay").classList.contains("open")`),
    );
    // The trailing slash is on purpose: the location is written differently from the first time
    // but means the same folder, and it must still be recognised as taken.
    await js(`(() => {
      const name = document.getElementById("newLibraryName");
      name.value = "Client Shoot";
      document.getElementById("newLibraryLocation").value = ${JSON.stringify(`${home}/`)};
      name.dispatchEvent(new Event("input", { bubbles: true }));
      // Two quick presses: the second waits for the step change, then creates.
      document.getElementById("newLibraryCreate").click();
      document.getElementById("newLibraryCreate").click();
      return true;
    })()`);
    // Compares only the start of the status, so more text may follow the sentence.
    await waitFor(async () =>
      (await js<string>(text("newLibraryStatus"))).startsWith("A library already exists in that folder."),
    );
    expect(await js<boolean>(`document.getElementById("newLibraryStatus").classList.contains("error")`)).toBe(
      true,
    );

    // Closing plays the way back, then the window is gone; in 2D scenes New is the centred popup.
    await js(
      `(document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true)`,
    );
    // The overlay must be fully hidden before it is opened again, or the next wait for "open"
    // could be met by the window that is still closing.
    await waitFor(() => js<boolean>(`document.getElementById("newLibraryOverlay").hidden`), 10_000);
    await js(
      `(document.documentElement.setAttribute("data-scenes", "2d"), window.openLibrarySetup("create"), true)`,
    );
    await waitFor(() =>
      js<boolean>(`document.getElementById("newLibraryOverlay").classList.contains("open")`),
    );
    expect(await js<string>(`document.getElementById("newLibraryOverlay").className`)).toMatch(/nl-flat/);
    expect(
      await js<boolean>(`document.getElementById("newLibraryOverlay").classList.contains("nl-inline")`),
    ).toBe(false);
    await new Promise((r) => setTimeout(r, 900));
    await screenshot(main, "library-create-2d.png");

    // A motion that never advances (every script animation held on its first frame) still ends
    // on a visible window once the opening has had its time.
    await js(`(window.closeNewLibraryDialog(), true)`);
    await waitFor(() => js<boolean>(`document.getElementById("newLibraryOverlay").hidden`), 10_000);
    // Both opacities are read because either one at 0 would hide the window. They are kept as
    // expressions, so the opening script and the later wait measure the same thing.
    const windowOpacity = `Number(getComputedStyle(document.querySelector("#newLibraryOverlay .lf-window")).opacity)`;
    const overlayOpacity = `Number(getComputedStyle(document.getElementById("newLibraryOverlay")).opacity)`;
    // From here each script animation is paused as soon as it starts. The opacities are read in
    // the same script as the opening, before the page has had time to move on, so they show the
    // first frame: [0, 0].
    const atOpening = await js<number[]>(`(() => {
      const real = Element.prototype.animate;
      window.__realAnimate = real;
      Element.prototype.animate = function (...args) {
        const held = real.apply(this, args);
        held.pause();
        return held;
      };
      window.openLibrarySetup("create");
      return [${windowOpacity}, ${overlayOpacity}];
    })()`);
    expect(atOpening).toEqual([0, 0]);
    // The smaller of the two reaches 1 only when both have. As the animations stay paused, the
    // page has to get there without them finishing.
    await waitFor(
      async () => (await js<number>(`Math.min(${windowOpacity}, ${overlayOpacity})`)) === 1,
      10_000,
    );
    expect(await js<boolean>(`document.getElementById("newLibraryOverlay").classList.contains("open")`)).toBe(
      true,
    );
    // Put back through the window property, since the constant in the earlier script is gone once
    // that script has ended.
    await js(`(Element.prototype.animate = window.__realAnimate, true)`);
  });
});

describe("the New library window's name field", () => {
  it("takes the focus once the inline window shows, so what is typed names the library", async () => {
    const { stateRoot } = await seedStateRoot([{ name: "Studio", pictures: 2 }]);
    const { main, js } = await startShell(stateRoot);
    await waitFor(async () => (await js<string>(text("libraryName"))) === "Studio", 20_000);
    // Keys go in through the host window as real input, not as events made in the page, so they
    // land wherever the focus is. A script that set the field's value would pass without any
    // focus.
    const keys = (key: string, modifiers: InputModifier[] = []) =>
      main.dispatchInput([
        { type: "keyDown", key, modifiers },
        { type: "keyUp", key, modifiers },
      ]);
    await keys("N", ["Control", "Shift"]);
    // Waits for the arrival class to go as well, so the focus is checked on a window that has come
    // to rest.
    await waitFor(
      () =>
        js<boolean>(`(() => {
          const o = document.getElementById("newLibraryOverlay");
          return o.classList.contains("open") && o.classList.contains("nl-inline") && !o.classList.contains("nl-arriving");
        })()`),
      20_000,
    );
    await waitFor(() => js<boolean>(`document.activeElement?.id === "newLibraryName"`), 10_000);
    // Shift+D is also the grid's Add To Last Used Folder: typed here it is a letter.
    for (const ch of "Downloads Library") await keys(ch, ch === ch.toLowerCase() ? [] : ["Shift"]);
    // The full text is compared, so a first letter lost to a shortcut or a late focus would fail
    // the test.
    expect(await js<string>(`document.getElementById("newLibraryName").value`)).toBe("Downloads Library");
    await screenshot(main, "library-create-inline-typed.png");
  });
});

describe("the New library form's place", () => {
  it("is a folder that is there, and a place create would refuse is said before Create", async () => {
    const { stateRoot, paths } = await seedStateRoot([{ name: "Studio", pictures: 0 }]);
    const { main, js } = await startShell(stateRoot);
    await waitFor(async () => (await js<string>(text("libraryName"))) === "Studio", 20_000);
    await js(
      `(document.documentElement.setAttribute("data-scenes", "2d"), window.openLibrarySetup("create"), true)`,
    );
    await waitFor(() =>
      js<boolean>(`document.getElementById("newLibraryOverlay").classList.contains("open")`),
    );
    // The suggestion is the pictures folder, made for it.
    const pictures = join(stateRoot, "Pictures");
    await waitFor(
      async () => (await js<string>(`document.getElementById("newLibraryLocation").value`)) === pictures,
    );
    expect(existsSync(pictures)).toBe(true);
    // The status is "" at the start as well, so a check made right away would prove little. The
    // pause leaves time for a refusal to turn up.
    await new Promise((r) => setTimeout(r, 600));
    expect(await js<string>(text("newLibraryStatus"))).toBe("");
    expect(await js<boolean>(`document.getElementById("newLibraryCreate").disabled`)).toBe(false);

    // Changes the place and then sends the input event from the name field, which makes the form
    // judge both again. The name stays as it was.
    const place = (location: string) =>
      js(`(() => {
        document.getElementById("newLibraryLocation").value = ${JSON.stringify(location)};
        document.getElementById("newLibraryName").dispatchEvent(new Event("input", { bubbles: true }));
        return true;
      })()`);
    // Waits for the exact sentence before looking at the button, because the answer about a place
    // arrives some time after the input.
    const refused = async (sentence: string) => {
      await waitFor(async () => (await js<string>(text("newLibraryStatus"))) === sentence, 10_000);
      expect(await js<boolean>(`document.getElementById("newLibraryCreate").disabled`)).toBe(true);
    };
    // Each place in this run leads to a different status from the one before: nested, then
    // unavailable, then empty. A text left over from the previous step can't satisfy the next
    // wait.
    await place(paths.Studio!);
    await refused("A library can't go inside another library's folder. Choose a place outside it.");
    await screenshot(main, "library-create-nested.png");
    await place(join(stateRoot, "gone"));
    await refused("That drive or folder isn't available. Connect it, or choose another place.");
    // Going back to a good place must clear the sentence and free the button, so a refusal doesn't
    // stick.
    await place(pictures);
    await waitFor(async () => (await js<string>(text("newLibraryStatus"))) === "", 10_000);
    expect(await js<boolean>(`document.getElementById("newLibraryCreate").disabled`)).toBe(false);

    // The inline flow of 3D scenes says it too, and holds Continue.
    await main.setBounds({ width: 1280, height: 800 });
    await js(`(window.closeNewLibraryDialog(), true)`);
    await waitFor(() => js<boolean>(`document.getElementById("newLibraryOverlay").hidden`), 10_000);
    await js(
      `(document.documentElement.setAttribute("data-scenes", "3d"), window.openLibrarySetup("create"), true)`,
    );
    await waitFor(() =>
      js<boolean>(`document.getElementById("newLibraryOverlay").classList.contains("nl-inline")`),
    );
    await place(paths.Studio!);
    await refused("A library can't go inside another library's folder. Choose a place outside it.");
    // textContent can be read from a hidden element too, so this checks that the sentence is also
    // on show.
    expect(await js<boolean>(`document.getElementById("newLibraryStatus").hidden`)).toBe(false);
    await new Promise((r) => setTimeout(r, 1500));
    await screenshot(main, "library-create-inline-nested.png");
  });
});

describe("a library folder that went missing", () => {
  it("opens the required window with its sentence, which ends once another library opens", async () => {
    const { stateRoot, paths } = await seedStateRoot([
      { name: "Keep", pictures: 1 },
      { name: "Gone", pictures: 0 },
    ]);
    // Deleted after the seeding backend has closed and before the host starts. Gone was seeded
    // last, so the host starts with a current library whose folder no longer exists.
    rmSync(paths.Gone!, { recursive: true, force: true });
    const { main, js } = await startShell(stateRoot);
    await waitFor(
      () => js<boolean>(`document.getElementById("newLibraryOverlay").classList.contains("open")`),
      30_000,
    );
    // Waits for any status first, so that a wrong sentence shows up as a clear difference in the
    // next check and not as a timeout.
    await waitFor(async () => (await js<string>(text("newLibraryStatus"))) !== "", 10_000);
    expect(await js<string>(text("newLibraryStatus"))).toBe(
      "That drive or folder isn't available. Connect it, or choose another place. Open another library or make a new one.",
    );
    expect(await js("document.getElementById('newLibraryTabOpen').getAttribute('aria-selected')")).toBe(
      "true",
    );
    // Required: Escape and the close button do nothing.
    await js(
      `(document.getElementById("newLibraryOverlay").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true)`,
    );
    expect(await js<boolean>(`document.getElementById("newLibraryOverlay").classList.contains("open")`)).toBe(
      true,
    );
    expect(await js<boolean>(`document.getElementById("newLibraryClose").hidden`)).toBe(true);
    // An entry in the recent list has to be marked before the button is pressed, since that entry
    // is the one that gets opened.
    await waitFor(() =>
      js<boolean>(`document.querySelector('#newLibraryRecents [aria-checked="true"]') !== null`),
    );
    await new Promise((r) => setTimeout(r, 500));
    await screenshot(main, "library-missing-required.png");

    expect(
      await js<string>(
        `document.querySelector('#newLibraryRecents [aria-checked="true"]').dataset.libraryPath`,
      ),
    ).toBe(paths.Keep);
    // With the Open tab selected, the create button opens the marked library. Keep's name in the
    // shell and the hidden overlay show that the window stops being required.
    await js(`(document.getElementById("newLibraryCreate").click(), true)`);
    await waitFor(async () => (await js<string>(text("libraryName"))) === "Keep", 20_000);
    await waitFor(() => js<boolean>(`document.getElementById("newLibraryOverlay").hidden`), 10_000);
  });
});
