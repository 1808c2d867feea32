// The numbers and names the shell shows for a small library, read off the real
// shell, grid, Categories view and backend: every count is the count of what its
// scope lists, every size the size of those files, every name the library's own.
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
let folderId = 0;
const evaluate = <T = unknown>(expression: string) => run.evaluate<T>(expression);
const click = (selector: string) =>
  evaluate(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);

// Eleven files, the i-th of (i + 1) × 100 KB: 6.4 MB in all.
const FILES = [
  "oak_chair.png",
  "pine_table.png",
  "brass_lamp.jpg",
  "rug.jpg",
  "sunset.jpg",
  "forest.jpg",
  "wood_diffuse.png",
  "clip.mp4",
  "display.ttf",
  "manual.pdf",
  "IMG_2041.jpg",
];
const KB100 = 102_400;
const SHOTS: Record<string, string> = {
  "a folder holding one asset": "library-numbers-folder.png",
  "the moodboard": "library-numbers-moodboard.png",
  Categories: "library-numbers-categories.png",
};

/** The inspector's summary with the top bar beside it: [name, items, size, top bar count]. */
const summary = () =>
  evaluate<string[]>(
    `["scopeName", "summaryItems", "summarySize", "browseAssetCount"].map((id) => document.getElementById(id).textContent)`,
  );
const categories = `document.getElementById("view-library").contentDocument`;
/** The Categories view: its sidebar rows as "name count" and its badge. */
const categoryTexts = () =>
  evaluate<string[]>(
    `[...[...${categories}.querySelectorAll("#sidebar .side-item")].map((b) => b.querySelector(".side-name").textContent + " " + b.querySelector(".side-count").textContent), ${categories}.getElementById("topStatus").textContent]`,
  ).catch(() => [] as string[]);

async function listed(query: string): Promise<number> {
  return (await backend.call("GET", `/library/items?${query}offset=0&limit=180`)).json.total;
}

beforeAll(async () => {
  run = await startGridPageRun({ width: 1600, height: 900 });
  ({ backend } = run);
  const made = await backend.call("POST", "/api/library/create", {
    body: { library_name: "Downloads Library", library_location: run.tempFolder("ivrel-numbers-lib-") },
  });
  expect(made.status).toBe(200);
  await backend.call("POST", "/api/settings", { body: { first_run_completed_version: "0.1.0" } });
  const index = backend.context.libraries.current()!;
  for (const [i] of FILES.entries())
    await sharp({
      create: { width: 320, height: 240, channels: 3, background: { r: 20 * i, g: 120, b: 90 } },
    })
      .webp()
      .toFile(join(index.path, "thumbnails", `t${i}.webp`));
  ids = insertAssets(
    index.db,
    FILES.map((name, i) => ({
      file_name: name,
      extension: name.split(".").pop(),
      source_type: "copied",
      thumb_name: `t${i}.webp`,
      width: 320,
      height: 240,
      file_size: (i + 1) * KB100,
      favorite: i < 2,
    })),
  );
  const folder = (await backend.call("POST", "/api/folders", { body: { name: "Rugs" } })).json.folder;
  folderId = folder.id;
  await backend.call("POST", `/api/folders/${folderId}/assets`, { body: { asset_ids: [ids[3]] } });
  expect(await run.window.loadPage("index")).toEqual({ ok: true });
  await waitFor(
    () =>
      evaluate<boolean>(
        `document.getElementById("view-setup")?.contentDocument?.querySelectorAll("#assetSpacer .tile:not(.loading)").length === ${FILES.length}`,
      ).catch(() => false),
    30_000,
  );
});

afterAll(async () => {
  await run?.stop();
});

describe("the inspector", () => {
  it("selects no text under a drag across it", async () => {
    const box = await evaluate<{ left: number; top: number; right: number; bottom: number }>(
      `document.getElementById("inspector").getBoundingClientRect().toJSON()`,
    );
    const from = { x: box.left + 24, y: box.top + 30 };
    const to = { x: box.right - 24, y: box.top + 220 };
    const sent = await run.window.dispatchInput([
      { type: "mouseMove", ...from },
      { type: "mouseDown", ...from },
      { type: "mouseMove", x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 },
      { type: "mouseMove", ...to },
      { type: "mouseUp", ...to },
    ]);
    expect(sent).toEqual({ ok: true });
    expect(await evaluate<string>(`document.getSelection().toString()`)).toBe("");
  });
});

describe("the numbers and names of a small library", () => {
  it("counts and weighs what each place shows, under the library's own name", async () => {
    const rows: [string, () => Promise<unknown>, () => Promise<unknown>, unknown][] = [
      ["All", () => click("#navAll"), summary, ["All", "11", "6.4 MB", "11 assets"]],
      [
        "a folder holding one asset",
        async () => {
          await waitFor(() =>
            evaluate(`!!document.querySelector('.org-folder-item[data-folder-id="${folderId}"]')`),
          );
          await click(`.org-folder-item[data-folder-id="${folderId}"]`);
        },
        summary,
        ["Rugs", "1", "400 KB", "1 asset"],
      ],
      ["the favourites", () => click("#navFavorites"), summary, ["Favorites", "2", "300 KB", "2 assets"]],
      [
        "the moodboard, which shows the whole library",
        () => click("#navMoodboard"),
        summary,
        // No count of the grid's last scope beside the view's title.
        ["Downloads Library", "11", "6.4 MB", ""],
      ],
      [
        "Categories: All Library, each category and Needs review as their scopes list them",
        () => click("#navCategories"),
        categoryTexts,
        await (async () => {
          const t = (await backend.call("GET", "/library/taxonomy")).json;
          return [
            `All Library ${await listed("")}`,
            ...(await Promise.all(
              t.categories.map(
                async (c: { name: string }) =>
                  `${c.name} ${await listed(`main=${encodeURIComponent(c.name)}&`)}`,
              ),
            )),
            ...(t.low_confidence > 0 ? [`Needs review ${await listed("needs_review=1&")}`] : []),
            `Categorized: ${t.total} of 11`,
          ];
        })(),
      ],
      [
        "the inspector's Source of a copied asset",
        async () => {
          await click("#navAll");
          await waitFor(() =>
            evaluate<boolean>(
              `!!document.getElementById("view-setup").contentDocument.querySelector('.tile[data-asset-id="${ids[0]}"]')`,
            ),
          );
          await evaluate(`(() => {
            const w = document.getElementById("view-setup").contentWindow;
            const tile = w.document.querySelector('.tile[data-asset-id="${ids[0]}"]');
            tile.dispatchEvent(new w.MouseEvent("click", { bubbles: true, cancelable: true, button: 0 }));
            return true;
          })()`);
        },
        () => evaluate<string>(`document.getElementById("assetSource").textContent`),
        "Downloads Library",
      ],
    ];
    for (const [where, go, read, want] of rows) {
      await go();
      await waitFor(async () => JSON.stringify(await read()) === JSON.stringify(want), 15_000).catch(
        async () => {
          throw new Error(`${where} says ${JSON.stringify(await read())}, wanted ${JSON.stringify(want)}`);
        },
      );
      const shot = SHOTS[where.split(/[,:]/)[0]!];
      if (shot) await run.screenshot(shot);
    }
  });
});
