// The Categories view's asset commands in the real host, backend and shell on headless Chromium,
// with the confirmation and the folder picker answered by the test's dialog script: favourite a
// tile (kept after a reload), rename through the prompt, remove another, export one as png and
// add two to a folder. The panel is pictured in the dark and the light theme.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import { composeTestHost, pageScript, screenshotTo, waitFor } from "../harness.js";

/**
 * Run in reverse, so the export directory, made first in the test, is removed last, after the
 * cleanups that composeTestHost was given the list to add to.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Six entries make six assets, and the tile counts of 6 and later 5 depend on that. With as const
 * each entry is a three-number tuple, so it can be taken apart below without a cast.
 */
const COLOURS = [
  [196, 120, 80],
  [110, 110, 120],
  [70, 140, 90],
  [210, 170, 80],
  [90, 110, 170],
  [170, 90, 120],
] as const;

/**
 * Takes the export directory as a parameter because the dialog script written here has to name it
 * before the host starts.
 */
async function seed(exportDir: string) {
  const stateRoot = temp("ivrel-catcmd-state-");
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  // The originals lie outside the library folder, and the assets point at them by original_path.
  // The export later therefore has a real picture to read.
  const pictures = temp("ivrel-catcmd-src-");
  const backend = await startTestBackend({ config: { stateRoot } });
  await backend.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: temp("ivrel-catcmd-lib-") },
  });
  const index = backend.context.libraries.current()!;
  const assets = [];
  for (const [i, [r, g, b]] of COLOURS.entries()) {
    const name = `chair_${i}.png`;
    await sharp({ create: { width: 160, height: 120, channels: 3, background: { r, g, b } } })
      .png()
      .toFile(join(pictures, name));
    await sharp(join(pictures, name)).toFile(join(index.path, "thumbnails", `t${i}.png`));
    assets.push({
      file_name: name,
      original_path: join(pictures, name),
      source_type: "indexed",
      thumb_name: `t${i}.png`,
      caption: "a wooden armchair",
      tags: ["chair"],
      width: 160,
      height: 120,
    });
  }
  insertAssets(index.db, assets);
  // The folder is made over the API while this backend is still running; the test needs its id
  // later to ask what the folder contains.
  const folder = await backend.call("POST", "/api/folders", { body: { name: "Props", parent_id: null } });
  await backend.close();
  const dialogs = join(stateRoot, "dialogs.json");
  // One answer for each dialog the test raises, in the order it raises them: the folder picked for
  // the PNG export, then the accepted confirmation of the removal.
  writeFileSync(
    dialogs,
    JSON.stringify({
      answers: [
        { kind: "open", paths: [exportDir] },
        { kind: "confirm", accept: true },
      ],
    }),
  );
  // The id is read from either a nested folder object or the top level of the answer, and turned
  // into text for use in a query string.
  return { stateRoot, dialogs, folderId: String(folder.json.folder?.id ?? folder.json.id) };
}

describe("the Categories view's asset commands", () => {
  it("favourites, renames, removes, exports and files assets from the tile panel", async () => {
    const exportDir = temp("ivrel-catcmd-out-");
    const { stateRoot, dialogs, folderId } = await seed(exportDir);
    const run = await composeTestHost({ stateRoot, cleanups, env: { IVREL_TEST_DIALOGS: dialogs } });
    const main = run.main;
    await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
    const js = pageScript(main);
    const shot = screenshotTo(main);
    await waitFor(
      () =>
        js<boolean>(
          `document.readyState === "complete" && document.getElementById("libraryName")?.textContent === "Studio"`,
        ).catch(() => false),
      30_000,
    );
    await waitFor(async () => {
      await js(`(document.getElementById("navCategories").click(), true)`);
      return js<boolean>(`!!document.getElementById("view-library").getAttribute("src")`);
    }, 20_000);
    const frame = `document.getElementById("view-library").contentDocument`;
    const frameWin = `document.getElementById("view-library").contentWindow`;
    const tileCount = `${frame}.querySelectorAll("#grid .tile").length`;
    // Until the frame has a document the expression throws, and the catch counts that as zero
    // tiles so that polling goes on.
    await waitFor(async () => (await js<number>(tileCount).catch(() => 0)) === 6, 20_000);
    // The request runs inside the view's own window, with the backend address that window holds.
    // init is JavaScript source pasted into the script, not an object, while the path is quoted by
    // JSON.stringify.
    const api = <T>(path: string, init = "{}") =>
      js<T>(
        `${frameWin}.fetch(${frameWin}.ivrelRuntime.backendUrl + ${JSON.stringify(path)}, ${init}).then((r) => r.json())`,
      );
    // Addresses a tile by its current position, which shifts when an earlier tile is removed.
    // Steps that must follow one particular asset take its id first.
    const tile = (i: number) => `${frame}.querySelectorAll("#grid .tile")[${i}]`;
    // The shell answers each saved edit with a content change, which reloads the tiles: wait for them.
    const idOf = async (i: number) => {
      // The value found by the successful poll is the one returned. Reading it a second time could
      // fall into a reload and find no tile.
      let id = "";
      await waitFor(async () => {
        id = await js<string>(`${tile(i)}?.dataset.id ?? ""`);
        return id !== "";
      }, 10_000);
      return id;
    };
    // Opens the panel of tile i with a context menu event 30 pixels in from the tile's top left
    // corner. Callers still wait for panelOpen before using the panel.
    const rightClick = async (i: number) => {
      await idOf(i);
      // idOf only shows that a tile stood there at one moment. The pause gives a reload already
      // under way time to replace it before the event is sent.
      await new Promise((r) => setTimeout(r, 300));
      // Finding the tile, measuring it and sending the event happen in a single script, so the
      // tile cannot be swapped between those steps.
      return js(`(() => {
        const t = ${tile(i)};
        const r = t.getBoundingClientRect();
        t.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: r.left + 30, clientY: r.top + 30 }));
        return true;
      })()`);
    };
    const panelOpen = `!!${frame}.querySelector(".categories-action-panel")`;
    // Matches the whole label, and skips buttons that have none. A missing entry throws with its
    // name, so the failure says which one was not there; entries on the second tab need that tab
    // clicked first.
    const clickEntry = (label: string) =>
      js(`(() => {
        const b = [...${frame}.querySelectorAll(".categories-action-panel button")].find((n) => n.querySelector(".tile-menu-label")?.textContent === ${JSON.stringify(label)});
        if (!b) throw new Error("no entry " + ${JSON.stringify(label)});
        b.click();
        return true;
      })()`);
    const status = () => js<string>(`${frame}.getElementById("topStatus").textContent`);
    // Every text the status line shows, kept in the shell's page: a reload that follows a saved
    // edit may replace the answer before a poll reads it.
    const recordStatus = () =>
      js(`(() => {
        const line = ${frame}.getElementById("topStatus");
        window.__statusSeen = [line.textContent];
        new MutationObserver(() => window.__statusSeen.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
        return true;
      })()`);
    // Looks for an exact entry in the recorded list, not a part of one. Each recordStatus call
    // starts a new list with the text then showing, and before the first call the answer is simply
    // false.
    const statusShown = (text: string) =>
      js<boolean>(`(window.__statusSeen ?? []).includes(${JSON.stringify(text)})`);

    // Favourite the first tile from its panel; the backend keeps it across a reload of the view.
    const first = await idOf(0);
    await rightClick(0);
    await waitFor(() => js<boolean>(panelOpen), 5_000);
    await shot("categories-panel-dark.png");
    // Recording has to start before the click, or a quick answer could come and go unseen.
    await recordStatus();
    await clickEntry("Add to Favorites");
    await waitFor(() => statusShown("Added 1 favorite"), 10_000);
    // Asks the backend itself, so a star painted only in the page would not be enough.
    expect((await api<{ asset: { favorite: boolean } }>(`/api/assets/${first}`)).asset.favorite).toBe(true);
    // Only the view's frame is reloaded; the shell around it stays, which is why the navigation
    // entry can be clicked again below.
    await js(`(${frameWin}.location.reload(), true)`);
    await waitFor(async () => {
      await js(`(document.getElementById("navCategories").click(), true)`);
      return (await js<number>(tileCount).catch(() => 0)) === 6;
    }, 20_000);
    // The tile is found by its id, so the check holds wherever the reloaded grid places it.
    await waitFor(
      () =>
        js<boolean>(
          `${frame}.querySelector('#grid .tile[data-id="${first}"] .favorite-btn')?.classList.contains("is-active")`,
        ).catch(() => false),
      10_000,
    );

    // Rename the second through the runtime's prompt.
    const second = await idOf(1);
    await rightClick(1);
    await waitFor(() => js<boolean>(panelOpen), 5_000);
    // Rename, the export formats and the removal are reached through the panel's second tab, so
    // this click comes before each of them.
    await js(`(${frame}.querySelector('.tile-menu-tab:nth-child(2)').click(), true)`);
    await clickEntry("Rename");
    await waitFor(() => js<boolean>(`!!${frame}.querySelector(".ivrel-ask input")`), 5_000);
    // Assigning value fires no input event, so one is sent for the prompt to notice the text.
    // requestSubmit raises the form's submit event, which a plain submit() would skip.
    await js(`(() => {
      const input = ${frame}.querySelector(".ivrel-ask input");
      input.value = "armchair.png";
      input.dispatchEvent(new Event("input", { bubbles: true }));
      ${frame}.querySelector(".ivrel-ask").requestSubmit();
      return true;
    })()`);
    // The view's own "Categorized…" can stand in the status from before the rename, so the
    // rename is waited for where it lands: the asset's name.
    await waitFor(
      async () =>
        (await api<{ asset: { file_name: string } }>(`/api/assets/${second}`)).asset.file_name ===
        "armchair.png",
      10_000,
    );
    // Either text will do: the rename's own message, or the categorizing message that may already
    // have replaced it.
    await waitFor(
      async () =>
        (await status()) === "Renamed to armchair.png" || (await status()).startsWith("Categorized"),
      10_000,
    );

    // Export the first as png into the picked folder.
    await rightClick(0);
    await waitFor(() => js<boolean>(panelOpen), 5_000);
    await js(`(${frame}.querySelector('.tile-menu-tab:nth-child(2)').click(), true)`);
    await clickEntry("PNG");
    // The result is awaited on disk. On a timeout the error is thrown again with the status line
    // added, so the failure shows what the view last reported.
    await waitFor(() => readdirSync(exportDir).length === 1, 10_000).catch(async (e) => {
      throw new Error(`${e}: ${await status()}`);
    });
    expect(readdirSync(exportDir)[0]).toMatch(/\.png$/);
    // Reads the format from the file's content, since the name alone would prove nothing about it.
    expect((await sharp(join(exportDir, readdirSync(exportDir)[0]!)).metadata()).format).toBe("png");

    // Remove the third, the confirmation accepted.
    const third = await idOf(2);
    await rightClick(2);
    await waitFor(() => js<boolean>(panelOpen), 5_000);
    await js(`(${frame}.querySelector('.tile-menu-tab:nth-child(2)').click(), true)`);
    await clickEntry("Remove from Library");
    // One of the six assets is gone. The count does not say which, so the next line checks that
    // the tile with the third's id is the missing one.
    await waitFor(async () => (await js<number>(tileCount)) === 5, 10_000);
    expect(await js<boolean>(`!${frame}.querySelector('#grid .tile[data-id="${third}"]')`)).toBe(true);

    // Add two to the folder: Ctrl-click two tiles, then the folder flyout on one of them.
    const picked = [await idOf(3), await idOf(4)];
    // The plain click selects one tile and the Ctrl-click adds the other. After the removal five
    // tiles remain, so positions 3 and 4 are the last two.
    await js(
      `(${tile(3)}.click(), ${tile(4)}.dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true })), true)`,
    );
    // The panel is opened on one of the two selected tiles, and the command must still cover both,
    // as the comparison of ids at the end shows.
    await rightClick(4);
    await waitFor(() => js<boolean>(panelOpen), 5_000);
    // pointerenter does not bubble, so it is sent to the row itself and not to something inside
    // it.
    await js(`(() => {
      const row = [...${frame}.querySelectorAll(".categories-action-panel .tile-submenu-row")].find((n) => n.querySelector(".tile-menu-label")?.textContent === "Add to Folder");
      row.dispatchEvent(new PointerEvent("pointerenter"));
      return true;
    })()`);
    // The frame was reloaded after the first recording, so that observer still watches a line of
    // the old document. A new one is needed here.
    await recordStatus();
    await clickEntry("Props");
    await waitFor(() => statusShown("Added to folder"), 10_000);
    const inFolder = await api<{ items?: { id: number }[]; assets?: { id: number }[] }>(
      `/api/assets?org_folder_id=${folderId}&limit=50`,
    );
    // The list may come under items or assets. Ids are numbers in the answer but text in the
    // tiles' data attributes, so both sides are compared as sorted strings.
    const ids = (inFolder.items ?? inFolder.assets ?? []).map((a) => String(a.id)).sort();
    expect(ids).toEqual([...picked].sort());

    // The panel in the light theme.
    await js(`(window.shellAppearance.applyTheme("light", true), true)`);
    // The theme is set in the shell, but the panel is drawn in the frame, so the frame's own
    // attribute is awaited before the picture is taken.
    await waitFor(
      () => js<boolean>(`${frame}.documentElement.getAttribute("data-theme") === "light"`),
      10_000,
    );
    await rightClick(0);
    await waitFor(() => js<boolean>(panelOpen), 5_000);
    await shot("categories-panel-light.png");
    expect(existsSync(join(exportDir))).toBe(true);
  }, 120_000);
});
