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
});
