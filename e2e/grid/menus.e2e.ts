// The grid's app-menu actions and the All Tags panel in the shell's frame, on
// real Chromium against a real backend: edits reach the library, a tag merge
// remaps the active tag filter here and in the shell, and a collection flush is
// answered.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import type { TestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { builtPages, repoRoot, waitFor } from "../harness.js";
import { type GridPageRun, startGridPageRun } from "./grid_page.js";

let run: GridPageRun;
let backend: TestBackend;
let window: DesktopWindow;
let pages = "";
let db: Database.Database;
let ids: number[] = [];

const evaluate = <T = unknown>(expression: string) => run.evaluate<T>(expression);
const inFrame = <T = unknown>(expression: string) =>
  evaluate<T>(
    `(() => { const win = document.getElementById("setup").contentWindow; return ${expression}; })()`,
  );
const post = (message: Record<string, unknown>) =>
  inFrame(`(win.postMessage(${JSON.stringify(message)}, "*"), true)`);
const posted = (type: string) =>
  evaluate<Record<string, unknown>[]>(
    `window.gridMessages.filter((m) => m.type === ${JSON.stringify(type)})`,
  );
const toast = () => inFrame<string>("win.document.getElementById('busyText').textContent");
const cards = () =>
  inFrame<number>("win.document.querySelectorAll('#assetSpacer .tile:not(.loading)').length");

beforeAll(async () => {
  pages = mkdtempSync(join(tmpdir(), "ivrel-grid-menus-"));
  cpSync(builtPages, pages, { recursive: true });
  cpSync(join(repoRoot, "e2e", "grid", "pages", "index.html"), join(pages, "index.html"));
  run = await startGridPageRun(undefined, { pageFolder: pages });
  ({ backend, window } = run);
  const made = await backend.call("POST", "/api/library/create", {
    body: { library_name: "Menus", library_location: run.tempFolder("ivrel-grid-menus-lib-") },
  });
  db = backend.context.libraries.current()!.db;
  const folder = Number(
    db.prepare("INSERT INTO org_folders (name, created_at) VALUES ('Props', 0)").run().lastInsertRowid,
  );
  ids = insertAssets(db, [
    { file_name: "chair.png", tags: ["chair", "wood"] },
    { file_name: "bench.png", tags: ["bench", "Wooden"] },
    { file_name: "lamp.png", tags: ["lamp"], folders: [folder] },
  ]);
  expect(await window.loadPage("index")).toEqual({ ok: true });
  await post({ type: "ivrel:activateLibrary", requestId: "activate-library-1", status: made.json.status });
  await waitFor(async () => (await cards()) === 3);
});

afterAll(async () => {
  await run?.stop();
  if (pages) rmSync(pages, { recursive: true, force: true });
});

const selectCards = (names: string[]) =>
  inFrame(`(() => {
    const tiles = Array.from(win.document.querySelectorAll("#assetSpacer .tile"));
    ${JSON.stringify(names)}.forEach((name, i) => {
      const tile = tiles.find((t) => t.textContent.includes(name));
      const rect = tile.getBoundingClientRect();
      tile.dispatchEvent(new win.MouseEvent("click", { bubbles: true, ctrlKey: i > 0, clientX: rect.x + 20, clientY: rect.y + 20 }));
    });
    return win.ivrelGrid.selection.selectedOperationIds();
  })()`);

const ratings = () => db.prepare("SELECT rating FROM assets ORDER BY id").pluck().all();
const userTags = (id: number) =>
  db
    .prepare(
      "SELECT t.name FROM asset_tags at JOIN tags t ON t.id = at.tag_id WHERE at.asset_id = ? AND origin = 'user' ORDER BY t.name",
    )
    .pluck()
    .all(id);

describe("app-menu actions in the shell's frame", () => {
  it("rates, clears tags and adds to the last folder on the selection, with their toasts", async () => {
    expect(await selectCards(["chair.png", "bench.png"])).toHaveLength(2);
    await post({ type: "ivrel:menuAction", action: "setRating", rating: 4 });
    await waitFor(async () => (await toast()) === "Rating set to 4");
    expect(ratings()).toEqual([4, 4, 0]);

    await post({ type: "ivrel:menuAction", action: "addToLastFolder" });
    await waitFor(async () => (await toast()) === "No recent folder — use Add to Folder first");

    await post({ type: "ivrel:menuAction", action: "removeFromFolder" });
    await waitFor(async () => (await toast()) === "Not currently viewing a folder");

    await selectCards(["bench.png"]);
    await post({ type: "ivrel:menuAction", action: "clearTags" });
    await waitFor(async () => (await toast()) === "Tags cleared");
    expect([userTags(ids[0]!), userTags(ids[1]!)]).toEqual([["chair", "wood"], []]);
  });

  it("opens All Tags, merges into one tag and remaps the active tag filter in the grid and the shell", async () => {
    await post({ type: "ivrel:filters", filters: { tags: ["chair"] }, requestToken: 1 });
    await waitFor(async () => (await cards()) === 1);
    await post({ type: "ivrel:menuAction", action: "viewAllTags" });
    await waitFor(async () =>
      inFrame("win.document.querySelectorAll('#allTagsOverlay:not(.hidden) .all-tags-row').length === 3"),
    );
    await run.screenshot("grid-all-tags.png");
    expect(
      await inFrame("Array.from(win.document.querySelectorAll('.all-tags-row'), (r) => r.textContent)"),
    ).toEqual(["chair1✎", "lamp1✎", "wood1✎"]);

    // Tick chair and wood, then merge into "furniture" through the runtime's prompt.
    await inFrame(`(() => {
      const boxes = win.document.querySelectorAll(".all-tags-tick");
      for (const i of [0, 2]) { boxes[i].checked = true; boxes[i].dispatchEvent(new win.Event("change")); }
      win.document.querySelector(".all-tags-merge").click();
      return true;
    })()`);
    await waitFor(() => inFrame("!!win.document.querySelector('.ivrel-ask input')"));
    await inFrame(`(() => {
      const field = win.document.querySelector(".ivrel-ask input");
      field.value = "furniture";
      field.form.requestSubmit();
      return true;
    })()`);
    await waitFor(async () => (await toast()) === "Tags merged");
    expect(userTags(ids[0]!)).toEqual(["furniture"]);
    expect(await inFrame("win.ivrelGrid.state().activeFilters")).toEqual({ tags: ["furniture"] });
    expect(await posted("ivrel:tagFiltersRemapped")).toEqual([
      { type: "ivrel:tagFiltersRemapped", names: ["chair", "wood"], target: "furniture" },
    ]);
    await waitFor(async () => (await cards()) === 1);
    expect(
      await inFrame("Array.from(win.document.querySelectorAll('.all-tags-row'), (r) => r.textContent)"),
    ).toEqual(["furniture1✎", "lamp1✎"]);
  });

  it("answers a collection flush without its service, and the smart offer from the library's pending pictures", async () => {
    await post({ type: "ivrel:collectionProgress", snapshot: {}, requestId: "collection-grid-9" });
    await post({ type: "ivrel:smartOfferQuery", requestId: "smart-offer-9" });
    await waitFor(async () => (await posted("ivrel:smartOfferState")).length === 1);
    expect(await posted("ivrel:collectionGridFlushed")).toEqual([
      { type: "ivrel:collectionGridFlushed", requestId: "collection-grid-9", applied: false, error: false },
    ]);
    expect(await posted("ivrel:smartOfferState")).toEqual([
      // Three pictures wait and no AI is set up here: the offer is to set it up.
      { type: "ivrel:smartOfferState", requestId: "smart-offer-9", offer: { action: "setup", pending: 3 } },
    ]);
  });

  it("opens the command panel on a right click, lists folders in its flyout and adds the card to one", async () => {
    await post({ type: "ivrel:menuAction", action: "viewAllTags" });
    await inFrame("(win.document.querySelector('.all-tags-close').click(), true)");
    await post({ type: "ivrel:filters", filters: {}, requestToken: 2 });
    await waitFor(async () => (await cards()) === 3);
    const rightClick = () =>
      inFrame(`(() => {
      const tile = Array.from(win.document.querySelectorAll("#assetSpacer .tile")).find((t) => t.textContent.includes("bench.png"));
      const rect = tile.getBoundingClientRect();
      tile.dispatchEvent(new win.MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: rect.x + 60, clientY: rect.y + 60, button: 2 }));
      return true;
    })()`);
    // A right click loads the folder cache when the library switch emptied it; the next panel lists them.
    await rightClick();
    await waitFor(() => inFrame("!!win.document.querySelector('.tile-action-panel')"));
    await waitFor(() => inFrame("win.ivrelGrid.orgFolders.isLoaded()"));
    await rightClick();
    await waitFor(() => inFrame("!!win.document.querySelector('.tile-action-panel')"));
    const row = (label: string) =>
      `Array.from(win.document.querySelectorAll(".tile-submenu-row")).find((r) => r.querySelector(".tile-menu-label").textContent === ${JSON.stringify(label)})`;
    await inFrame(`(${row("Add to Folder")}.dispatchEvent(new win.PointerEvent("pointerenter")), true)`);
    await run.screenshot("grid-command-panel.png");
    expect(
      await inFrame(
        `Array.from(${row("Add to Folder")}.querySelectorAll(".tile-submenu-item .tile-menu-label"), (b) => b.textContent)`,
      ),
    ).toEqual(["Props"]);
    await inFrame(`(${row("Add to Folder")}.querySelector(".tile-submenu-item").click(), true)`);
    await waitFor(async () => (await posted("ivrel:foldersReload")).length === 1);
    expect(await inFrame("win.document.querySelector('.tile-action-panel')")).toBeNull();
    expect(db.prepare("SELECT COUNT(*) FROM asset_folders WHERE asset_id = ?").pluck().get(ids[1])).toBe(1);
    await post({ type: "ivrel:menuAction", action: "addToLastFolder" });
    await waitFor(async () => (await posted("ivrel:foldersReload")).length === 2);
  });

  it("offers Find similar in the card menu only while the shell says visual search is ready", async () => {
    const smartEntries = async (ready: boolean | null) => {
      await evaluate(
        ready === null
          ? "(delete window.pictureSearchReady, true)"
          : `(window.pictureSearchReady = () => ${ready}, true)`,
      );
      await inFrame(`(() => {
        win.document.body.dispatchEvent(new win.PointerEvent("pointerdown", { bubbles: true }));
        const tile = Array.from(win.document.querySelectorAll("#assetSpacer .tile")).find((t) => t.textContent.includes("chair.png"));
        const rect = tile.getBoundingClientRect();
        tile.dispatchEvent(new win.MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: rect.x + 30, clientY: rect.y + 30, button: 2 }));
        return true;
      })()`);
      await waitFor(() => inFrame("!!win.document.querySelector('.tile-action-panel')"));
      return inFrame<string[]>(
        `Array.from(win.document.querySelectorAll('.tile-action-panel [data-pane="smart"] .tile-menu-command .tile-menu-label'), (l) => l.textContent)`,
      );
    };
    expect((await smartEntries(null)).includes("Find similar inside library")).toBe(false);
    expect((await smartEntries(false)).includes("Find similar inside library")).toBe(false);
    expect((await smartEntries(true))[0]).toBe("Find similar inside library");
    await evaluate("(delete window.pictureSearchReady, true)");
    await inFrame("(win.ivrelGrid.tileMenu.hideTileMenu(), true)");
  });

  it("sends only the right-clicked card to a 3D application from the Send to flyout", async () => {
    await selectCards(["chair.png", "lamp.png"]);
    await inFrame(`(() => {
      const tile = Array.from(win.document.querySelectorAll("#assetSpacer .tile")).find((t) => t.textContent.includes("lamp.png"));
      const rect = tile.getBoundingClientRect();
      tile.dispatchEvent(new win.MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: rect.x + 30, clientY: rect.y + 30, button: 2 }));
      const row = Array.from(win.document.querySelectorAll(".tile-submenu-row")).find((r) => r.querySelector(".tile-menu-label").textContent === "Send to");
      row.dispatchEvent(new win.PointerEvent("pointerenter"));
      const max = Array.from(row.querySelectorAll(":scope > .tile-submenu > .tile-submenu-item")).find((b) => b.querySelector(".tile-menu-label").textContent === "3ds Max");
      max.click();
      return true;
    })()`);
    await waitFor(async () => (await posted("ivrel:sendToDcc")).length === 1);
    expect((await posted("ivrel:sendToDcc"))[0]).toMatchObject({
      target: "max",
      name: "lamp.png",
      item: { file_name: "lamp.png" },
    });
  });

  it("says Sent to Moodboard only once the shell answers for the moodboard", async () => {
    await inFrame(`(() => {
      const tile = Array.from(win.document.querySelectorAll("#assetSpacer .tile")).find((t) => t.textContent.includes("bench.png"));
      const rect = tile.getBoundingClientRect();
      tile.dispatchEvent(new win.MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: rect.x + 30, clientY: rect.y + 30, button: 2 }));
      return true;
    })()`);
    await waitFor(() => inFrame("!!win.document.querySelector('.tile-action-panel')"));
    await inFrame(
      `(Array.from(win.document.querySelectorAll("button.tile-menu-command")).find((b) => b.querySelector(".tile-menu-label")?.textContent === "Send to Moodboard").click(), true)`,
    );
    await waitFor(async () => (await posted("ivrel:addToMoodboard")).length === 1);
    expect((await posted("ivrel:addToMoodboard"))[0]).toMatchObject({ assetIds: [ids[1]] });
    expect(await toast()).not.toBe("Sent to Moodboard");
    await evaluate(
      `(window.gridPorts.find((p) => p.type === "ivrel:addToMoodboard").port.postMessage({ ok: true }), true)`,
    );
    await waitFor(async () => (await toast()) === "Sent to Moodboard");
  });
});
