// The scope the shell names and the set the grid shows stay one across pages: a
// filter after a cleared search, Clear inside a folder, and a triage closed over
// another view, with the real shell, grid page and backend.
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import type { TestBackend } from "../../backend/testing/harness.js";
import { type GridPageRun, startGridPageRun } from "../grid/grid_page.js";
import { waitFor } from "../harness.js";

let run: GridPageRun;
let backend: TestBackend;
let ids: number[] = [];
const evaluate = <T = unknown>(expression: string) => run.evaluate<T>(expression);
const gridNames = () =>
  evaluate<string[] | null>(`(() => {
    const doc = document.getElementById("view-setup").contentDocument;
    if (doc.getElementById("startupLoader")?.classList.contains("hidden") === false) return null;
    return [...doc.querySelectorAll("#assetSpacer .tile:not(.loading)")].map((t) => t.querySelector(".name")?.textContent.trim()).sort();
  })()`);
const showsNames = async (names: string[]) => {
  const want = JSON.stringify([...names].sort());
  return waitFor(async () => JSON.stringify(await gridNames()) === want, 15_000).catch(async () => {
    throw new Error(`grid shows ${JSON.stringify(await gridNames())}, wanted ${want}`);
  });
};
const click = (selector: string) =>
  evaluate(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
const title = () => evaluate<string>("document.getElementById('browseScopeTitle').textContent");
const pickType = async (label: string) => {
  await click('.filter-chip[data-filter="types"]');
  await waitFor(() =>
    evaluate(
      `[...document.querySelectorAll('#filterPop .filter-option')].some((r) => r.textContent.startsWith(${JSON.stringify(label)}))`,
    ),
  );
  await evaluate(
    `([...document.querySelectorAll('#filterPop .filter-option')].find((r) => r.textContent.startsWith(${JSON.stringify(label)})).click(), window.closeFilterPopup(), true)`,
  );
};
const openShell = async () => {
  expect(await run.window.loadPage("index")).toEqual({ ok: true });
  await waitFor(async () => (await gridNames())?.length === 4, 20_000);
  await evaluate(
    "document.getElementById('railToggle')?.getAttribute('aria-expanded') === 'false' && document.getElementById('railToggle').click(), true",
  );
};

const FILES = ["oak_chair.png", "pine_table.png", "oak_lamp.jpg", "rug.jpg"];

/** Selects one card in the grid frame, as a click on it does. */
const selectCard = (name: string) =>
  evaluate(`(() => {
    const doc = document.getElementById("view-setup").contentDocument;
    const card = [...doc.querySelectorAll("#assetSpacer .tile")].find((t) => t.querySelector(".name")?.textContent.trim() === ${JSON.stringify(name)});
    card.click();
    return true;
  })()`);
const menuAction = (action: string) =>
  evaluate(`(window.postSetup({ type: "ivrel:menuAction", action: ${JSON.stringify(action)} }), true)`);
const folderCount = (id: number) =>
  evaluate<string>(
    `document.querySelector('.org-folder-item[data-folder-id="${id}"] .org-folder-count')?.textContent ?? ""`,
  );

beforeAll(async () => {
  run = await startGridPageRun({ width: 1600, height: 900 });
  ({ backend } = run);
  const made = await backend.call("POST", "/api/library/create", {
    body: { library_name: "Rooms", library_location: run.tempFolder("ivrel-scope-lib-") },
  });
  expect(made.status).toBe(200);
  await backend.call("POST", "/api/settings", { body: { first_run_completed_version: "0.1.0" } });
  const index = backend.context.libraries.current()!;
  const sources = run.tempFolder("ivrel-scope-src-");
  for (const [i, name] of FILES.entries()) {
    const picture = sharp({
      create: { width: 480, height: 360, channels: 3, background: { r: 60 * i, g: 120, b: 200 - 40 * i } },
    });
    await picture.clone().toFile(join(sources, name));
    await picture
      .clone()
      .resize(320, 240)
      .webp()
      .toFile(join(index.path, "thumbnails", `t${i}.webp`));
  }
  ids = insertAssets(
    index.db,
    FILES.map((name, i) => ({
      file_name: name,
      extension: name.split(".").pop(),
      original_path: join(sources, name),
      source_type: "indexed",
      thumb_name: `t${i}.webp`,
      width: 480,
      height: 360,
    })),
  );
});

afterAll(async () => {
  await run?.stop();
});

describe("the grid follows the shell's scope", () => {
  it("applies a filter chosen after a search was cleared", async () => {
    await openShell();
    await pickType("jpg");
    await showsNames(["oak_lamp.jpg", "rug.jpg"]);

    await evaluate(`(() => {
      const input = document.getElementById("searchInput");
      input.value = "oak";
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      return true;
    })()`);
    await showsNames(["oak_chair.png", "oak_lamp.jpg"]);
    await evaluate(`(() => {
      const input = document.getElementById("searchInput");
      input.value = "";
      input.dispatchEvent(new Event("input", { bubbles: true }));
      return true;
    })()`);
    await showsNames(FILES);

    await pickType("png");
    await showsNames(["oak_chair.png", "pine_table.png"]);
    await run.screenshot("scope-filter-after-search.png");
  });

  it("counts in the title what the grid shows while a filter or a folder narrows it", async () => {
    const count = () => evaluate<string>("document.getElementById('browseAssetCount').textContent");
    const counts = (text: string) =>
      waitFor(async () => (await count()) === text, 15_000).catch(async () => {
        throw new Error(`the title counts ${JSON.stringify(await count())}, wanted ${text}`);
      });
    await openShell();
    await counts("4 assets");
    await pickType("jpg");
    await showsNames(["oak_lamp.jpg", "rug.jpg"]);
    await counts("2 assets");
    await click("#filterResetChip");
    await showsNames(FILES);
    await counts("4 assets");
    // The status refresh that follows a view switch leaves the filtered count alone.
    await pickType("png");
    await showsNames(["oak_chair.png", "pine_table.png"]);
    await evaluate("window.refreshLibraryStatus().then(() => true)");
    expect(await count()).toBe("2 assets");
    await click("#filterResetChip");
    await counts("4 assets");
  });

  it("names and shows All Assets after Clear inside a folder with a filter", async () => {
    const folder = (await backend.call("POST", "/api/folders", { body: { name: "Oak things" } })).json.folder;
    await backend.call("POST", `/api/folders/${folder.id}/assets`, { body: { asset_ids: [ids[0], ids[2]] } });
    await openShell();
    await pickType("jpg");
    await showsNames(["oak_lamp.jpg", "rug.jpg"]);
    await waitFor(() =>
      evaluate(`!!document.querySelector('.org-folder-item[data-folder-id="${folder.id}"]')`),
    );
    await click(`.org-folder-item[data-folder-id="${folder.id}"]`);
    await showsNames(["oak_lamp.jpg"]);
    expect(await title()).toBe("Oak things");

    await click("#filterResetChip");
    await showsNames(FILES);
    expect(await title()).toBe("All Assets");
    expect(
      await evaluate(
        `document.querySelector('.org-folder-item[data-folder-id="${folder.id}"]').classList.contains('active')`,
      ),
    ).toBe(false);
    await run.screenshot("scope-clear-in-folder.png");
  });

  it("puts back the view's title and mark when Duplicate Triage is closed by a click outside", async () => {
    await openShell();
    await click("#navCategories");
    await waitFor(async () => (await title()) === "Categories");
    await click("#navDuplicates");
    await waitFor(() =>
      evaluate("document.getElementById('duplicateReviewOverlay').classList.contains('open')"),
    );
    expect(await title()).toBe("Duplicates");
    await evaluate(`(() => {
      const overlay = document.getElementById("duplicateReviewOverlay");
      for (const type of ["pointerdown", "pointerup"])
        overlay.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, pointerId: 1 }));
      return true;
    })()`);
    await waitFor(() => evaluate("document.getElementById('duplicateReviewOverlay').hidden"));
    expect(await title()).toBe("Categories");
    expect(
      await evaluate("[...document.querySelectorAll('.nav-item.active')].map((item) => item.id)"),
    ).toEqual(["navCategories"]);
  });

  it("closes a filter popup with Escape, and keeps it under its chip when the chips shift", async () => {
    await openShell();
    await click('.filter-chip[data-filter="types"]');
    await waitFor(() => evaluate("document.querySelectorAll('#filterPop .filter-option').length > 0"));
    const offset = () =>
      evaluate<number>(`(() => {
        const chip = document.querySelector('.filter-chip[data-filter="types"]').getBoundingClientRect();
        // The placed left, not the drawn one: the opening motion scales the popup for a moment.
        return Math.round(parseFloat(document.getElementById("filterPop").style.left) - chip.left);
      })()`);
    const before = await offset();
    const chipLeft = () =>
      evaluate<number>(
        `document.querySelector('.filter-chip[data-filter="types"]').getBoundingClientRect().left`,
      );
    const leftBefore = await chipLeft();
    // Picking a type shows the Clear chip in the row: the Types chip moves.
    await evaluate(
      "([...document.querySelectorAll('#filterPop .filter-option')].find((r) => r.textContent.startsWith('jpg')).click(), true)",
    );
    await waitFor(async () => Math.abs((await chipLeft()) - leftBefore) > 8);
    await waitFor(async () => (await offset()) === before);
    await run.screenshot("scope-filter-popup-follows.png");

    await evaluate(
      "(document.querySelector('#filterPop .filter-option').focus(), document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })), true)",
    );
    expect(await evaluate("document.querySelector('.filter-chip.open') === null")).toBe(true);
    expect(await evaluate("document.getElementById('filterPop').children.length")).toBe(0);
    // The filter stays: Escape only closed the popup.
    await showsNames(["oak_lamp.jpg", "rug.jpg"]);
  });

  it("closes a filter popup from the grid frame: Escape there, then a press there", async () => {
    await openShell();
    const popupOpen = () => evaluate<boolean>("document.querySelector('.filter-chip.open') !== null");
    // Typed on the selected card, where a click leaves the focus.
    const gridKey = (k: string) =>
      evaluate(`(() => {
        const win = document.getElementById("view-setup").contentWindow;
        const card = win.document.querySelector("#assetSpacer .tile.selected") ?? win.document.getElementById("assetGrid");
        card.dispatchEvent(new win.KeyboardEvent("keydown", { key: ${JSON.stringify(k)}, bubbles: true, cancelable: true }));
        return true;
      })()`);
    const selected = () =>
      evaluate<number>(
        `document.getElementById("view-setup").contentWindow.ivrelGrid.selection.selectedOperationIds().length`,
      );
    await selectCard("rug.jpg");
    await waitFor(async () => (await selected()) === 1);
    await click('.filter-chip[data-filter="types"]');
    await waitFor(popupOpen);
    // The first Escape typed in the grid closes the popup over it and leaves the selection.
    await gridKey("Escape");
    await waitFor(async () => !(await popupOpen()));
    expect(await selected()).toBe(1);
    expect(await evaluate("document.activeElement?.dataset.filter")).toBe("types");
    await gridKey("Escape");
    await waitFor(async () => (await selected()) === 0);

    await click('.filter-chip[data-filter="types"]');
    await waitFor(popupOpen);
    await evaluate(`(() => {
      const win = document.getElementById("view-setup").contentWindow;
      win.document.getElementById("assetGrid").dispatchEvent(new win.PointerEvent("pointerdown", { bubbles: true, button: 0 }));
      return true;
    })()`);
    await waitFor(async () => !(await popupOpen()));
  });

  it("routes the grid's Add to Folder(s)… and Go to Folder to the folder tree", async () => {
    const make = async (name: string) =>
      (await backend.call("POST", "/api/folders", { body: { name } })).json.folder.id as number;
    const [lamps, rugs] = [await make("Lamps"), await make("Rugs")];
    await openShell();
    await waitFor(() => evaluate(`!!document.querySelector('.org-folder-item[data-folder-id="${rugs}"]')`));
    await selectCard("rug.jpg");
    await menuAction("addToFolders");
    await waitFor(() => evaluate("!!document.getElementById('orgFolderChooser')"));
    await run.screenshot("scope-folder-chooser.png");
    await evaluate(`(() => {
      for (const tick of document.querySelectorAll("#orgFolderChooser input[type=checkbox]"))
        if (["${lamps}", "${rugs}"].includes(tick.value)) tick.click();
      document.getElementById("orgFolderChooserAdd").click();
      return true;
    })()`);
    await waitFor(async () => (await folderCount(lamps)) === "1" && (await folderCount(rugs)) === "1");
    const held = await backend.call("GET", `/api/assets/${ids[3]}/folders`);
    expect([...held.json.folder_ids].sort()).toEqual([lamps, rugs].sort());
    // The last folder chosen there is the one Add To Last Used Folder… adds to.
    const foldersOfChair = async () =>
      [...(await backend.call("GET", `/api/assets/${ids[0]}/folders`)).json.folder_ids].sort();
    const before = await foldersOfChair();
    await selectCard("oak_chair.png");
    await menuAction("addToLastFolder");
    await waitFor(async () => (await folderCount(rugs)) === "2");
    expect(await foldersOfChair()).toEqual([...before, rugs].sort());

    await selectCard("rug.jpg");
    await menuAction("goToFolder");
    await waitFor(async () => (await title()) === "Lamps");
    await showsNames(["rug.jpg"]);
    expect(
      await evaluate(
        `document.querySelector('.org-folder-item[data-folder-id="${lamps}"]').classList.contains('active')`,
      ),
    ).toBe(true);

    // An asset in no folder says so instead of doing nothing.
    await openShell();
    await selectCard("pine_table.png");
    await menuAction("goToFolder");
    await waitFor(() =>
      evaluate(
        "[...document.querySelectorAll('.toast, #toast, [role=status]')].some((t) => t.textContent.includes('in no folder'))",
      ),
    );
    expect(await title()).toBe("All Assets");
  });

  it("locks the open folder on Ctrl+Shift+L typed in the grid frame", async () => {
    const folder = (await backend.call("POST", "/api/folders", { body: { name: "Private" } })).json.folder
      .id as number;
    await backend.call("POST", `/api/folders/${folder}/assets`, { body: { asset_ids: [ids[1]] } });
    await openShell();
    await waitFor(() => evaluate(`!!document.querySelector('.org-folder-item[data-folder-id="${folder}"]')`));
    await evaluate(`(() => {
      const row = document.querySelector('.org-folder-item[data-folder-id="${folder}"]');
      const r = row.getBoundingClientRect();
      row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: r.left + 20, clientY: r.top + 10 }));
      const entry = [...document.querySelectorAll('#orgFolderCtxMenu .org-menu-entry')].find((e) => e.querySelector('.org-menu-label').textContent === 'Local Privacy Lock');
      entry.querySelector('.org-menu-row').click();
      [...entry.querySelectorAll('.org-submenu .org-menu-row')].find((b) => b.textContent.includes('Create')).click();
      return true;
    })()`);
    await waitFor(() => evaluate("!!document.getElementById('orgPasswordInput')"));
    await evaluate(`(() => {
      document.getElementById('orgPasswordInput').value = "quiet room";
      document.getElementById('orgPasswordConfirm').value = "quiet room";
      document.getElementById('orgPasswordSave').click();
      return true;
    })()`);
    await waitFor(() =>
      evaluate(`!!JSON.parse(localStorage.getItem('ivrel_org_password_locks_v1') || '{}')["${folder}"]`),
    );
    await click(`.org-folder-item[data-folder-id="${folder}"]`);
    await showsNames(["pine_table.png"]);
    expect(await title()).toBe("Private");

    await evaluate(`(() => {
      const doc = document.getElementById("view-setup").contentDocument;
      doc.getElementById("assetSpacer").closest("[tabindex]")?.focus();
      const target = doc.activeElement ?? doc.body;
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "L", code: "KeyL", ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true }));
      return true;
    })()`);
    await waitFor(async () => (await title()) === "All Assets");
    await showsNames(FILES);
  });
});
