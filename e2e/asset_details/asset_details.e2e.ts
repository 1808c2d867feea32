// The inspector and Duplicate Triage in the real host: the shell, the real grid
// frame and the backend over a library made by the test.
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import {
  builtPages,
  composeTestHost,
  reloadPage,
  repoRoot,
  settledBackendUrl,
  until,
  waitFor,
} from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let backendUrl = "";
let libraryPath = "";
const ids: Record<string, number> = {};

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
const inGrid = <T = unknown>(expression: string) =>
  js<T>(
    `(() => { const w = document.getElementById("view-setup").contentWindow; const d = w.document; return (${expression}); })()`,
  );
const text = (selector: string) =>
  js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);
const api = <T = Record<string, unknown>>(path: string, init: Record<string, unknown> = {}) =>
  js<T>(
    `fetch(${JSON.stringify(backendUrl + path)}, ${JSON.stringify({ headers: { "content-type": "application/json" }, ...init })}).then((r) => r.json())`,
  );
const temp = (prefix: string) => {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
};

async function shot(name: string) {
  const png = await main.capturePng();
  if (!png.ok) throw new Error(png.error);
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", name), png.png);
}

/** Whether the grid frame has loaded and shows `count` drawn cards. */
const gridShows = (count: number) =>
  `(() => { const w = document.getElementById("view-setup")?.contentWindow; return !!w && w.document.readyState === "complete" && w.document.querySelectorAll("#assetSpacer .tile:not(.loading)").length === ${count}; })()`;

async function gridReady(count: number) {
  await until(() => js<boolean>(gridShows(count)), 20_000);
}

/** Selects a card the way a click does. */
const selectCard = (id: number) =>
  inGrid(`(() => {
    const tile = d.querySelector('.tile[data-asset-id="${id}"]');
    tile.dispatchEvent(new w.MouseEvent("click", { bubbles: true, cancelable: true, button: 0 }));
    return true;
  })()`);

beforeAll(async () => {
  const stateRoot = temp("ivrel-inspector-");
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  // The built pages, with a recording stand-in for the moodboard page, which this build lacks.
  const pages = temp("ivrel-inspector-pages-");
  cpSync(builtPages, pages, { recursive: true });
  copyFileSync(join(repoRoot, "e2e", "shell", "view_recorder.html"), join(pages, "moodboard.html"));
  copyFileSync(join(repoRoot, "e2e", "shell", "view_recorder.js"), join(pages, "view_recorder.js"));
  const run = await composeTestHost({
    stateRoot,
    cleanups,
    pageFolder: pages,
    env: { XDG_DATA_HOME: temp("ivrel-inspector-data-") },
  });
  expect(run.composed.outcome).toEqual({ started: true });
  backendUrl = await settledBackendUrl(run.composed);
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await main.setBounds({ width: 1440, height: 900 });
  await until(() => js<boolean>("innerWidth >= 1400"));

  const made = await until(() =>
    api<{ ok: boolean; library_path: string }>("/api/library/create", {
      method: "POST",
      body: JSON.stringify({ library_name: "Inspect", library_location: temp("ivrel-inspector-lib-") }),
    }),
  );
  if (!made || !made.ok) throw new Error("library not created");
  libraryPath = made.library_path;

  // Fixture files: a photo, two copies of one picture, a font.
  const files = temp("ivrel-inspector-src-");
  const picture = (rgb: [number, number, number]) =>
    sharp({
      create: { width: 640, height: 480, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
    });
  await picture([176, 112, 72]).jpeg().toFile(join(files, "walnut.jpg"));
  await picture([72, 120, 176]).png().toFile(join(files, "copy_a.png"));
  copyFileSync(join(files, "copy_a.png"), join(files, "copy_b.png"));
  copyFileSync(
    join(
      repoRoot,
      "node_modules/@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-400-normal.woff2",
    ),
    join(files, "display.woff2"),
  );
  const db = new Database(join(libraryPath, "index.sqlite"));
  const indexed = (name: string, extra: Record<string, unknown> = {}) => ({
    file_name: name,
    original_path: join(files, name),
    source_type: "indexed",
    ...extra,
  });
  const madeIds = insertAssets(db, [
    indexed("copy_a.png", {
      width: 640,
      height: 480,
      content_hash: "same",
      file_size: 2048,
      imported_at: "2026-01-01T08:00:00.000Z",
    }),
    indexed("copy_b.png", {
      width: 640,
      height: 480,
      content_hash: "same",
      file_size: 2048,
      imported_at: "2026-01-02T08:00:00.000Z",
    }),
    indexed("display.woff2", { media_kind: "font", file_size: 30_000 }),
    indexed("walnut.jpg", { width: 640, height: 480, file_size: 51_200, content_hash: "walnut" }),
  ]);
  db.close();
  for (const [i, key] of ["copyA", "copyB", "font", "jpg"].entries()) ids[key] = madeIds[i]!;
  await reloadPage(main, gridShows(4));
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the single-asset inspector", () => {
  it("shows a JPG, saves rating, tag and note, and shows them again after a reload", async () => {
    await selectCard(ids.jpg!);
    await until(async () => (await text("#assetTitle")) === "walnut.jpg");
    await until(() =>
      js<boolean>(
        "(() => { const i = document.querySelector('#assetPreview img'); return !!i && i.complete && i.naturalWidth === 640; })()",
      ),
    );
    expect(await text("#assetDimensions")).toBe("640 x 480");
    expect(await text("#assetSize")).toBe("50.0 KB");
    expect(await text("#assetType")).toBe("Image / JPG");
    expect(await text("#assetSource")).toBe("Indexed folder");
    expect(await js("document.getElementById('collectionSummary').hidden")).toBe(true);
    // No job in this build writes descriptions: the panel says so rather than naming one.
    expect(await text("#assetDescription")).toBe("Run Zada Ru Razez to generate a description.");

    await js("(document.querySelector('#assetRating .star[data-value=\"4\"]').click(), true)");
    await js(`(() => {
      document.getElementById("assetTagToggle").click();
      const input = document.getElementById("assetTagInput");
      input.value = "wood";
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      const notes = document.getElementById("assetNotes");
      notes.value = "Oiled walnut, check the grain";
      notes.dispatchEvent(new Event("input", { bubbles: true }));
      // A headless page never holds the focus, so leaving the field is sent as the event itself.
      notes.dispatchEvent(new FocusEvent("blur"));
      return true;
    })()`);
    await until(async () => {
      const { asset } = await api<{ asset: Record<string, unknown> }>(`/api/assets/${ids.jpg}`);
      return (
        asset.rating === 4 &&
        (asset.tags as string[]).includes("wood") &&
        asset.annotation === "Oiled walnut, check the grain"
      );
    });
    await until(async () => (await text("#assetTags")).includes("wood"));
    await gridReady(4);
    await shot("asset-details-single-asset.png");

    await reloadPage(main, gridShows(4));
    await selectCard(ids.jpg!);
    await until(async () => (await text("#assetTitle")) === "walnut.jpg");
    await until(() => js<boolean>("document.querySelectorAll('#assetRating .star.active').length === 4"));
    expect(await js("document.getElementById('assetNotes').value")).toBe("Oiled walnut, check the grain");
    expect(await js("[...document.querySelectorAll('#assetTags .chip')].map((c) => c.textContent)")).toEqual([
      "wood",
    ]);
  });

  it("draws a font file's sample in the font itself", async () => {
    await selectCard(ids.font!);
    await until(async () => (await text("#assetTitle")) === "display.woff2");
    await until(() =>
      js<boolean>(
        "/ivrel-font-preview-\\d+/.test(document.querySelector('#assetPreview .font-sample').style.fontFamily)",
      ),
    );
    expect(await text("#assetType")).toBe("Font / WOFF2");
    await shot("asset-details-font.png");
  });
});

describe("Duplicate Triage", () => {
  it("keeps the chosen copy, removes the other from the library only, and the grid and status follow", async () => {
    await js("(document.getElementById('navDuplicates').click(), true)");
    await until(() =>
      js<boolean>("document.querySelectorAll('#duplicateRailList .dup-rail-card').length === 1"),
    );
    expect(await text("#duplicateSubtitle")).toBe("1 duplicate group / 2 repeated assets");
    expect(await text(".dup-card.keeper h4")).toBe("copy_a.png");
    await js("(document.querySelector('.dup-card.copy .dup-thumb-button').click(), true)");
    expect(await text(".dup-card.keeper h4")).toBe("copy_b.png");
    expect(await text("#duplicateStatus")).toContain("1 extra file selected");
    // The system's bin by this platform's name (the test machines run Linux).
    expect(await text("#duplicateStatus")).toContain("Trash cleanup frees");
    expect(await text("#duplicateDeleteAll")).toBe("Move to Trash");
    await until(() =>
      js<boolean>(
        "document.getElementById('duplicateStage').getAnimations({ subtree: true }).length === 0 && document.querySelector('.dup-card.keeper').style.visibility === ''",
      ),
    );
    await shot("asset-details-duplicate-triage.png");

    const asked = await js<string[]>(`(() => {
      window.__asked = [];
      window.confirm = (t) => { window.__asked.push(t); return true; };
      document.getElementById("duplicateRemoveAll").click();
      return window.__asked;
    })()`);
    expect(asked).toEqual([
      "Remove 1 selected duplicate extra item from the Ivrel library across 1 checked group? Files will stay on disk.",
    ]);
    await until(
      async () => (await text("#duplicateStatus")) === "Removed from library 1 duplicate extra item",
    );
    await until(() =>
      js<boolean>("document.querySelectorAll('#duplicateRailList .dup-rail-card').length === 0"),
    );
    const live = await api<{ ids: number[] }>("/api/assets/ids");
    expect(live.ids.sort()).toEqual([ids.copyB, ids.font, ids.jpg].sort());
    await gridReady(3);
    await until(async () => (await text("#browseAssetCount")) === "3 assets");
    await js(`(document.querySelector('[aria-label="Close Duplicate Review"]').click(), true)`);
    expect(await js("document.getElementById('duplicateReviewOverlay').hidden")).toBe(true);
  });
});

describe("the inspector on the moodboard", () => {
  const inBoard = <T = unknown>(expression: string) =>
    js<T>(
      `(() => { const w = document.getElementById("view-moodboard").contentWindow; return (${expression}); })()`,
    );
  const fromBoard = (message: unknown) => inBoard(`(w.send(${JSON.stringify(message)}), true)`);
  const boardGot = (type: string) =>
    inBoard<Record<string, unknown>[]>(
      `(w.received || []).filter((m) => m && m.type === ${JSON.stringify(type)})`,
    );
  const report = (items: unknown[]) => ({
    type: "ivrel:moodboardSelection",
    boardId: "b1",
    libraryId: "lib-x",
    count: items.length,
    items,
  });

  it("follows the board's note, reference and picture, and puts back the grid's asset on leaving", async () => {
    await selectCard(ids.font!);
    await until(async () => (await text("#assetTitle")) === "display.woff2");
    await js("(document.getElementById('navMoodboard').click(), true)");
    await until(() =>
      inBoard<boolean>(
        "!!w.send && w.document.readyState === 'complete' && w.location.pathname === '/moodboard.html'",
      ),
    );
    await inBoard(
      `(w.answers["ivrel:moodboardBeforeDeactivate"] = { type: "ivrel:moodboardFlushed", ok: true }, true)`,
    );

    await fromBoard(
      report([
        { id: "n1", kind: "note", name: "Grain", fontSize: 20, color: "#addde6", bold: true, textLength: 42 },
      ]),
    );
    await until(() => js<boolean>("!document.getElementById('moodboardNoteInspector').hidden"));
    expect(await text("#moodboardNoteInspector .note-size")).toBe("20 px");
    await js(`(document.querySelector('[aria-label="Set note color #d7b9e8"]').click(), true)`);
    await until(async () => (await boardGot("ivrel:moodboardNoteStyle")).length === 1);
    expect((await boardGot("ivrel:moodboardNoteStyle"))[0]).toMatchObject({
      itemId: "n1",
      patch: { color: "#d7b9e8" },
    });
    await until(() =>
      js<boolean>(
        "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)",
      ),
    );
    await shot("asset-details-moodboard-note.png");

    // No moodboards backend yet: saving a reference takes the failure path and the board hears it.
    await fromBoard(report([{ id: "r1", kind: "image", name: "Sky", w: 1200, h: 800 }]));
    await until(() => js<boolean>("!document.getElementById('moodboardReferenceInspector').hidden"));
    await js("(document.querySelector('#moodboardReferenceInspector button').click(), true)");
    await until(async () => (await boardGot("ivrel:moodboardToast")).length === 1);
    expect((await boardGot("ivrel:moodboardToast"))[0]).toMatchObject({
      message: "Could not save reference",
      error: true,
    });
    expect(await text("#moodboardSaveToLibraryLabel")).toBe("Save to library");

    await fromBoard(report([{ id: "p1", kind: "image", assetId: ids.jpg }]));
    await until(async () => (await text("#assetTitle")) === "walnut.jpg");
    expect(await js("document.getElementById('moodboardReferenceInspector').hidden")).toBe(true);

    await js("(document.getElementById('navAll').click(), true)");
    await until(async () => (await text("#assetTitle")) === "display.woff2");
  });
});
