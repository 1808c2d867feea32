// The Categories view in the real host, backend and shell on headless Chromium: a library of
// 400 small pictures with captions and tags, its counts in the sidebar, a category's tiles,
// the second page on scroll, the waterfall after a resize, and the grid's viewer and back.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import { composeTestHost, pageScript, screenshotTo, waitFor } from "../harness.js";

/**
 * Filled by temp and also handed to composeTestHost. Running it in reverse means whatever was
 * registered last is undone first, so the directories made in seed go only after the cleanups
 * added once the host was composed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * The removal is registered as soon as the directory exists, so it is deleted even when a later
 * step of the test fails. With force, a directory that is already gone is no error.
 */
function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The tags decide the sidebar counts asserted below. 400 assets cycle through four kinds, 100
 * each; chair and sofa both fall under Furniture, giving 200, while tree gives Nature 100 and lamp
 * gives Lighting 100. Adding a kind or changing the total shifts those numbers.
 */
const KINDS = [
  { caption: "a wooden armchair", tags: ["chair"], rgb: [196, 120, 80] },
  { caption: "a grey sofa", tags: ["sofa"], rgb: [110, 110, 120] },
  { caption: "a tall pine in the snow", tags: ["tree"], rgb: [70, 140, 90] },
  { caption: "a brass desk lamp", tags: ["lamp"], rgb: [210, 170, 80] },
];

/**
 * Fills a library through a backend of its own, then returns only the state directory. The host
 * under test starts later on that directory and finds the library there.
 */
async function seed() {
  const stateRoot = temp("ivrel-cat-state-");
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const backend = await startTestBackend({ config: { stateRoot } });
  await backend.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: temp("ivrel-cat-lib-") },
  });
  // The create call above has to succeed first: the non-null assertion relies on the new library
  // being the current one.
  const index = backend.context.libraries.current()!;
  for (const [k, kind] of KINDS.entries()) {
    const [r, g, b] = kind.rgb as [number, number, number];
    // Heights come out as 120, 160, 200 and 240 for k = 0 to 3, so the waterfall has uneven tiles
    // to pack. The asset rows below repeat the same formula and must stay in step with it.
    await sharp({ create: { width: 160, height: 120 + k * 40, channels: 3, background: { r, g, b } } })
      .png()
      .toFile(join(index.path, "thumbnails", `k${k}.png`));
  }
  // The assets share the four thumbnails instead of having one each: asset 5 has 5 % 4 = 1, so it
  // gets k1.png, the sofa caption and height 160.
  insertAssets(
    index.db,
    Array.from({ length: 400 }, (_, i) => {
      const kind = KINDS[i % KINDS.length]!;
      return {
        file_name: `ref_${i}.png`,
        thumb_name: `k${i % KINDS.length}.png`,
        caption: kind.caption,
        tags: kind.tags,
        width: 160,
        height: 120 + (i % KINDS.length) * 40,
      };
    }),
  );
  // Closed before the path is returned, so two backends do not hold the same state directory at
  // once.
  await backend.close();
  return stateRoot;
}

describe("the Categories view", () => {
  it("shows the counts, a category's tiles, further pages, the waterfall and the viewer", async () => {
    const run = await composeTestHost({ stateRoot: await seed(), cleanups });
    const main = run.main;
    await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
    const js = pageScript(main);
    await waitFor(
      () =>
        js<boolean>(
          `document.readyState === "complete" && document.getElementById("libraryName")?.textContent === "Studio"`,
        ).catch(() => false),
      30_000,
    );
    // The click is repeated on each poll, because an early one may come before the shell listens
    // for it. A src attribute on the frame shows that a click took effect.
    await waitFor(async () => {
      await js(`(document.getElementById("navCategories").click(), true)`);
      return js<boolean>(`!!document.getElementById("view-library").getAttribute("src")`);
    }, 20_000);
    // This and the similar constants below hold source text, not results. Each use evaluates the
    // expression afresh in the page, so it sees the frame's document as it is at that moment.
    const frame = `document.getElementById("view-library").contentDocument`;
    const sideTexts = `[...${frame}.querySelectorAll("#sidebar .side-item")].map((b) => b.querySelector(".side-name").textContent + " " + b.querySelector(".side-count").textContent)`;
    await waitFor(() => js<boolean>(`${sideTexts}.length === 4`).catch(() => false), 20_000);
    expect(await js<string[]>(sideTexts)).toEqual([
      "All Library 400",
      "Furniture 200",
      "Lighting 100",
      "Nature 100",
    ]);
    const tileCount = `${frame}.querySelectorAll("#grid .tile").length`;
    await waitFor(async () => (await js<number>(tileCount)) === 180, 15_000);

    const shot = screenshotTo(main);
    await shot("categories-all.png");

    // Entry 1 is Furniture, in the order asserted above; entry 0 is All Library.
    await js(`([...${frame}.querySelectorAll("#sidebar .side-item")][1].click(), true)`);
    // The label has to be awaited before the tiles are counted: the first page holds 180 tiles in
    // both scopes, so the count alone would already be true of the old grid.
    await waitFor(
      async () =>
        (await js<string>(`${frame}.getElementById("scopeLabel").textContent`)) === "Furniture (all)",
      10_000,
    );
    await waitFor(async () => (await js<number>(tileCount)) === 180, 15_000);
    const wrap = `${frame}.getElementById("resultsWrap")`;
    // Scrolling to the bottom asks for the second page, which brings the remaining 20 of the 200
    // tiles. The closing true gives the script a plain value to return.
    await js(`(${wrap}.scrollTop = ${wrap}.scrollHeight, ${wrap}.dispatchEvent(new Event("scroll")), true)`);
    await waitFor(async () => (await js<number>(tileCount)) === 200, 15_000);
    expect(await js<string>(`${frame}.getElementById("loadInfo").textContent`)).toBe("Loaded 200 of 200");
    await shot("categories-furniture.png");

    // The waterfall keeps grid-index order across its columns after a resize.
    const win = `document.getElementById("view-library").contentWindow`;
    // Setting value from a script fires no event, so the input event is sent by hand.
    await js(
      `(${frame}.getElementById("zoom").value = "120", ${frame}.getElementById("zoom").dispatchEvent(new Event("input")), true)`,
    );
    // Yields one list of tile indexes per column, from top to bottom.
    const order = `[...${frame}.querySelectorAll("#grid .wf-col")].map((c) => [...c.children].map((t) => Number(t.dataset.index)))`;
    await js(`(() => {
      const grid = ${frame}.getElementById("grid");
      grid.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 400, clientY: 300 }));
      ${frame}.querySelector('.vek-menu button[aria-label="Waterfall layout"]').click();
      return true;
    })()`);
    // More than one column is required here, since the narrowing below must be able to take at
    // least one away.
    await waitFor(async () => (await js<number[][]>(order)).length > 1, 10_000);
    const before = (await js<number[][]>(order)).length;
    await js(`(document.getElementById("view-library").style.width = "60%", true)`);
    await waitFor(async () => (await js<number[][]>(order)).length < before, 10_000);
    const columns = await js<number[][]>(order);
    expect(await js(`${win}.localStorage.getItem("vek_library_layout")`)).toBe("waterfall");
    // Flattened and sorted, the columns must give exactly 0 to 199, so a tile lost or drawn twice
    // in the new layout fails here. flat() makes a new array, which leaves the columns unsorted
    // for the next check.
    expect(columns.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, i) => i));
    // Within a column the indexes must rise: [0, 4, 7] passes and [4, 0, 7] does not. The copy
    // matters because sort works in place and would otherwise change the value being checked.
    for (const column of columns) expect(column).toEqual([...column].sort((a, b) => a - b));
    await shot("categories-waterfall.png");

    // A double click opens the grid's viewer; closing it comes back to Categories.
    await js(
      `(${frame}.querySelector("#grid .tile").dispatchEvent(new MouseEvent("dblclick", { bubbles: true })), true)`,
    );
    // The viewer belongs to another frame, view-setup, so the shell's switch of the visible frame
    // is awaited before the lightbox inside it is looked for.
    await waitFor(
      () =>
        js<boolean>(`document.querySelector(".view-frame.visible")?.id === "view-setup"`).catch(() => false),
      10_000,
    );
    const grid = `document.getElementById("view-setup").contentDocument`;
    await waitFor(
      () =>
        js<boolean>(`!${grid}.getElementById("lightbox").classList.contains("hidden")`).catch(() => false),
      10_000,
    );
    await shot("categories-viewer.png");
    await js(`(${grid}.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true)`);
    await waitFor(
      () =>
        js<boolean>(`document.querySelector(".view-frame.visible")?.id === "view-library"`).catch(
          () => false,
        ),
      10_000,
    );
  }, 120_000);
});
