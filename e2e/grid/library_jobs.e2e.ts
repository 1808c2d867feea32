// The library jobs in the real host, shell, grid frame and backend with the
// stand-in engine and the tiny Visual Search level: Zada Ru Razez from the
// sidebar through its dialog and running panel (reel, log, pause, continue) to
// the end toast, a search that finds pictures by their new tags and by their
// stored vectors, and Refresh Thumbnail with its panel.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { searchModelFolder } from "../../backend/ai/disk_preflight.js";
import { type StandInEngine, startStandInEngine } from "../../backend/testing/ai_engine.js";
import { defaultAiManifest, startManifestServer } from "../../backend/testing/ai_manifest_server.js";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import { tinyPictureModel, tinySearchFiles } from "../../backend/testing/tiny_onnx.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, pageScript, screenshotTo, until, waitFor } from "../harness.js";

/**
 * Shared by the helpers here and by composeTestHost, which is handed this very array. Entries are
 * pushed in the order things are started.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Newest first and one at a time, so what was started later, and may lean on earlier things, is
  // gone before them. splice(0) empties the list while copying it.
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

/**
 * Makes a folder with a unique name, since mkdtempSync appends random characters to the prefix,
 * and registers its removal at once. With force, a folder that has already gone is no error at
 * cleanup.
 */
function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const LEVEL = "timm/PE-Core-T-16-384";
/**
 * Picture i is filled with COLOURS[i % 4], so 20 pictures give five of each colour. The search
 * test works out its expected ids from the same remainders: 3 is yellow, 0 is red. Reordering or
 * lengthening this list breaks those filters.
 */
const COLOURS = ["#ff0000", "#00ff00", "#0000ff", "#ffff00"];
let main: DesktopWindow;
let engine: StandInEngine;
let restartBackend: () => Promise<boolean>;
let stopBackend: () => Promise<void>;
/**
 * Evaluates in the shell's page, while inGrid reaches into the frame the shell holds. Elements
 * such as navMakeSmart and aiUnavailableOverlay are found with this one, the banner, dialog and
 * panels with inGrid.
 */
let js: <T = unknown>(expression: string) => Promise<T>;
/**
 * In the order of the swatches: ids[0] belongs to "swatch 01.png". The search test relies on this
 * to turn positions into asset ids.
 */
const ids: number[] = [];

/**
 * Runs an expression with w and d bound to the grid frame's window and document, looked up afresh
 * on each call so a reloaded frame is not missed. The text is placed inside return (...), so it
 * has to be one expression; calls made for their effect use a comma and true to hand back a plain
 * value.
 */
const inGrid = <T = unknown>(expression: string) =>
  js<T>(
    `(() => { const w = document.getElementById("view-setup").contentWindow; const d = w.document; return (${expression}); })()`,
  );
const shot = async (name: string) => {
  // A fixed wait, not a condition: the page gets 450 ms to paint its latest change before the
  // capture.
  await new Promise((r) => setTimeout(r, 450));
  await screenshotTo(main)(name);
};
/**
 * False both when nothing matches and when the first match has the hidden class, so waiting for
 * "not shown" also succeeds for an element that was removed. Only the class is looked at, not size
 * or opacity.
 */
const shown = (selector: string) =>
  inGrid<boolean>(
    `!!d.querySelector(${JSON.stringify(selector)}) && !d.querySelector(${JSON.stringify(selector)}).classList.contains("hidden")`,
  );
/**
 * A missing element reads as an empty string, so a polling condition simply stays unmet instead of
 * throwing.
 */
const textOf = (selector: string) =>
  inGrid<string>(`d.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);

// The order matters: the engine and the manifest server come first because their addresses go into
// the host's environment, then the state folder, the library and its rows, and the host last, when
// everything it reads is in place.
beforeAll(async () => {
  // The tests hold the model's descriptions where they pause or interrupt a pass.
  engine = await startStandInEngine({
    models: [{ name: "gemma4:e2b", size: 7_162_394_016, parameter_size: "5.1B" }],
  });
  cleanups.push(() => engine.close());
  const server = await startManifestServer();
  cleanups.push(() => server.close());
  const tiny = tinySearchFiles(8);
  const files = Object.entries(tiny).map(([name, bytes]) => server.addFile("pe-core-t", name, bytes));
  const helper = [server.addFile("dinov2-small", "image_encoder.onnx", tinyPictureModel(4))];
  // The default manifest is kept except for two file lists, which are pointed at the tiny models
  // served above. Of the search models only the first entry is changed.
  server.setOptions({
    manifest: (origin) => {
      const manifest = defaultAiManifest(origin) as Record<string, unknown> & {
        visual_search: { helper: { files: unknown[] }; models: { files: unknown[] }[] };
      };
      manifest.visual_search.helper.files = helper;
      (manifest.visual_search.models[0] as { files: unknown[] }).files = files;
      return manifest;
    },
  });

  // Settings have to be on disk before a backend starts on this folder. pe_core_model names the
  // same LEVEL whose folder is filled below; the two must agree.
  const stateRoot = temp("ivrel-jobs-state-");
  writeFileSync(
    join(stateRoot, "settings.json"),
    `${JSON.stringify({
      first_run_completed_version: "0.1.0",
      ai_setup_state_present: true,
      ai_setup_state: "ready",
      gemma4_model: "gemma4:e2b",
      pe_core_model: LEVEL,
      first_run_state: { ai: { visual_search: { overall: "ready" } } },
    })}\n`,
  );
  // Visual Search as its install leaves it: the level's files in place.
  const folder = searchModelFolder(join(stateRoot, "ai"), LEVEL);
  mkdirSync(folder, { recursive: true });
  // The same bytes that the manifest server offers, so the installed files and the manifest's
  // entries describe one model.
  for (const [name, bytes] of Object.entries(tiny)) writeFileSync(join(folder, name), bytes);

  const pictures = temp("ivrel-jobs-pictures-");
  // A short-lived backend that only creates the library through the real route. It is closed
  // before the database is opened directly and before the host starts on the same state folder, so
  // they never use the library side by side.
  const backend = await startTestBackend({ config: { stateRoot } });
  const made = await backend.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: temp("ivrel-jobs-lib-") },
  });
  expect(made.status).toBe(200);
  const libraryPath = made.json.library_path as string;
  await backend.close();
  const names: string[] = [];
  for (let i = 0; i < 20; i++) {
    // Padded numbers run from "swatch 01.png" to "swatch 20.png". No name holds a colour word, so
    // a search for "yellow" cannot succeed through the file name.
    const name = `swatch ${String(i + 1).padStart(2, "0")}.png`;
    names.push(name);
    writeFileSync(
      join(pictures, name),
      await sharp({ create: { width: 160, height: 120, channels: 3, background: COLOURS[i % 4]! } })
        .png()
        .toBuffer(),
    );
  }
  const db = new Database(join(libraryPath, "index.sqlite"));
  ids.push(
    ...insertAssets(
      db,
      names.map((name) => ({
        file_name: name,
        original_path: join(pictures, name),
        source_type: "indexed",
        width: 160,
        height: 120,
      })),
    ),
  );
  // Closed before the host is composed, so the rows are committed and this connection holds no
  // lock when the application opens the library.
  db.close();

  const run = await composeTestHost({
    stateRoot,
    cleanups,
    env: {
      IVREL_AI_ENGINE_URL: engine.origin,
      IVREL_AI_RUNTIME_MANIFEST_URL: server.url,
      IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY: server.publicKey,
      PATH: process.env.PATH ?? "",
    },
  });
  main = run.main;
  restartBackend = () => run.composed.backend.supervisor.restartBackend();
  stopBackend = () => run.composed.backend.supervisor.stopBackend();
  js = pageScript(main);
  // The shell's own page has to be there before the window is resized and the frame is asked for
  // its tiles.
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await main.setBounds({ width: 1440, height: 900 });
  // The grid keeps cards only for its visible window, so a count of 20 needs a window large enough
  // for all the pictures as well as finished loading.
  await until(
    () => inGrid<boolean>(`d.querySelectorAll("#assetSpacer .tile:not(.loading)").length === 20`),
    30_000,
  );
}, 90_000);

// The tests of this file run in order on one host and library: this one writes the tags and
// vectors that the search test then looks for.
describe("Zada Ru Razez", () => {
  it("invites with its banner, runs from the sidebar through the dialog and panel, and ends with the library smart", async () => {
    await until(() => shown(".smart-banner"), 15_000);
    expect(await textOf(".smart-banner-title")).toBe("Make Library Smart");
    expect(await textOf(".smart-banner-line")).toBe("20 images ready for Ivrel AI.");
    await shot("library-jobs-banner.png");
    // A toast in the shell's bottom dock: the banner rises above it instead of lying under it.
    await js(`(window.sendToToast("Copied 2 files"), true)`);
    // The banner's rectangle is relative to the frame and the toast's to the shell, so the frame's
    // offset is added to the banner's. With a frame at top 50, a banner bottom of 700 becomes 750
    // and can be compared with the toast.
    const rects = async () =>
      js<{
        banner: DOMRectInit & { bottom: number; right: number };
        toast: DOMRectInit & { bottom: number; right: number };
      }>(`(() => {
        const frame = document.getElementById("view-setup").getBoundingClientRect();
        const b = document.getElementById("view-setup").contentDocument.querySelector(".smart-banner").getBoundingClientRect();
        const t = document.querySelector("#sendToToasts .toast").getBoundingClientRect();
        return {
          banner: { x: frame.left + b.left, y: frame.top + b.top, right: frame.left + b.right, bottom: frame.top + b.bottom },
          toast: { x: t.left, y: t.top, right: t.right, bottom: t.bottom },
        };
      })()`);
    // The banner moves only after the toast has appeared, so its place is polled. Measuring once
    // more afterwards lets a failure print the two numbers.
    await until(async () => {
      const { banner, toast } = await rects();
      return banner.bottom <= toast.y!;
    }, 10_000);
    const { banner, toast } = await rects();
    expect(banner.bottom).toBeLessThanOrEqual(toast.y!);
    await shot("library-jobs-banner-over-dock.png");
    // The grid's own toast stands above the banner, not over it.
    await inGrid(`(w.setBusy("Selected 20 matching assets"), true)`);
    // Both elements live in the frame, so no offset is needed. The height check matters: an
    // element without layout has an all-zero rectangle, whose bottom of 0 would pass as being
    // above the banner.
    const clear = () =>
      inGrid<boolean>(`(() => {
        const t = d.getElementById("busy").getBoundingClientRect();
        const b = d.querySelector(".smart-banner").getBoundingClientRect();
        return t.height > 0 && t.bottom <= b.top;
      })()`);
    await until(clear, 10_000);
    expect(await clear()).toBe(true);
    await shot("library-jobs-toast-over-banner.png");

    await js(`document.getElementById("navMakeSmart").click()`);
    await until(() => shown(".smart-overlay"), 15_000);
    expect(await textOf(".smart-dialog-text")).toBe("0 smart, 20 pending, 20 total.");
    expect(
      await inGrid<string>(`d.querySelector(".smart-choice.selected .smart-choice-name")?.textContent`),
    ).toBe("Smart-tag new images");
    await shot("library-jobs-dialog.png");
    // Two descriptions are written, then the pass waits for the model until it is paused.
    engine.holdDescriptions(2);
    // Clicked only after the hold is set; otherwise the engine could answer every description
    // before the pass can be paused.
    await inGrid(`d.querySelector(".smart-start").click()`);

    await until(() => shown(".enrich-panel"), 15_000);
    await until(
      async () => (await textOf(".enrich-panel .enrich-line")).startsWith("Writing descriptions & tags"),
      30_000,
    );
    await until(() => inGrid<boolean>(`d.querySelectorAll(".enrich-log-row").length >= 2`), 30_000);
    await shot("library-jobs-panel.png");
    // Paused while the engine still holds back its answers. Releasing first would let the pass run
    // on, perhaps to its end, before the click arrives.
    await inGrid(`d.querySelector(".enrich-pause").click()`);
    // The description under way may end now; no other starts while paused.
    engine.releaseDescriptions();
    await until(
      async () => (await textOf(".enrich-title")) === "Making The Library Smarter — Paused",
      15_000,
    );
    expect(await textOf(".enrich-resume")).toBe("Continue");
    await shot("library-jobs-paused.png");
    await inGrid(`d.querySelector(".enrich-resume").click()`);
    // Compared whole, because the paused title begins with the same words.
    await until(async () => (await textOf(".enrich-title")) === "Making The Library Smarter", 15_000);

    await until(
      () => inGrid<boolean>(`d.getElementById("busyText").textContent === "Smart-library pass complete"`),
      60_000,
    );
    expect(await shown(".enrich-panel")).toBe(false);
    await shot("library-jobs-done.png");
    // The banner has nothing left to invite to.
    await until(async () => !(await shown(".smart-banner")), 15_000);
  }, 120_000);

  it("finds the pictures by their new tags and by their stored vectors", async () => {
    await inGrid(`w.ivrelGrid.search.runTextSearch("yellow", {})`);
    await until(
      () => inGrid<boolean>(`/results? for "yellow"/.test(d.getElementById("busyText").textContent)`),
      20_000,
    );
    const found = await inGrid<string[]>(
      `Array.from(d.querySelectorAll("#assetSpacer .tile[data-asset-id]"), (t) => t.dataset.assetId)`,
    );
    // Every fourth swatch is yellow; they rank first.
    const yellow = ids.filter((_, i) => i % 4 === 3).map(String);
    // Pictures 3, 7, 11, 15 and 19 are the five yellow ones. Other results may follow them, hence
    // the slice, and the order among the five is left open by sorting both sides.
    expect(found.slice(0, 5).sort()).toEqual([...yellow].sort());
    await shot("library-jobs-search.png");

    await inGrid(`w.ivrelGrid.search.runVisualSearch({ asset_id: ${ids[0]} }, { top_k: 4 })`);
    await until(() => inGrid<boolean>(`/similar/.test(d.getElementById("busyText").textContent)`), 20_000);
    const similar = await inGrid<string[]>(
      `Array.from(d.querySelectorAll("#assetSpacer .tile[data-asset-id]"), (t) => t.dataset.assetId)`,
    );
    // The query picture is itself red and is left out by i > 0. That leaves 4, 8, 12 and 16,
    // exactly the four that top_k asks for.
    const red = ids.filter((_, i) => i % 4 === 0 && i > 0).map(String);
    expect(similar.slice(0, 4).sort()).toEqual([...red].sort());
    // Brings the whole library back; the Refresh Thumbnail test waits for all 20 tiles.
    await inGrid(`w.ivrelGrid.search.exitSearch()`);
  }, 60_000);
});

describe("a backend that goes away while a job is followed", () => {
  it("stops the watch at the failed read with the shell's repair check, whose retry follows the job on", async () => {
    // What the grid reports to the shell, as the shell's repair would carry it back.
    await js(
      `window.addEventListener("message", (e) => { if (e.data?.type === "ivrel:aiUnavailable") window.__aiReport = e.data; })`,
    );
    await js(`document.getElementById("navMakeSmart").click()`);
    await until(() => shown(".smart-overlay"), 15_000);
    await inGrid(
      `Array.from(d.querySelectorAll(".smart-choice")).find((b) => /Rebuild/.test(b.textContent)).click()`,
    );
    expect(await textOf(".smart-start")).toBe("Refresh");
    // The captions pass stops short of its end until the backend has gone.
    engine.holdDescriptions(1);
    // Lifts the hold even when an expectation fails midway. Being registered after the engine's
    // close, it runs before it.
    cleanups.push(() => engine.releaseDescriptions());
    await inGrid(`d.querySelector(".smart-start").click()`);
    // The new job's captions pass, shown (the hidden panel still holds the last job's words).
    await until(
      async () =>
        (await shown(".enrich-panel")) &&
        /^Writing descriptions & tags - \d+ \/ 40 \((?!100%)/.test(
          await textOf(".enrich-panel .enrich-line"),
        ),
      30_000,
    );
    // The wait above accepted only a count whose percentage is not 100, and the engine is still
    // holding, so the backend goes away while the job is unfinished and being followed.
    await stopBackend();
    // The same button that reads "Continue" on a paused job now offers the repair.
    await until(async () => (await textOf(".enrich-resume")) === "Repair Ivrel AI", 15_000);
    expect(await textOf(".enrich-title")).toBe("Zada Ru Razez stopped");
    expect(await inGrid<string>(`d.getElementById("busyText").textContent`)).toBe(
      "Zada Ru Razez stopped. Ivrel can check what is needed to continue.",
    );
    await until(
      () => js<boolean>(`document.getElementById("aiUnavailableOverlay").classList.contains("open")`),
      10_000,
    );
    expect(await js<string>(`document.getElementById("aiUnavailableTitle").textContent`)).toBe(
      "Ivrel AI isn't working",
    );
    const report = await js<Record<string, unknown>>(`window.__aiReport`);
    // Other fields are ignored. The library identity differs from run to run, so it is only
    // required to be present; the retry below sends it back.
    expect(report).toMatchObject({ context: "make-smart-job", blocking: true });
    expect(report.libraryIdentity).toBeTruthy();
    await shot("library-jobs-watch-lost.png");
    await js(`document.getElementById("aiUnavailableClose").click()`);

    expect(await restartBackend()).toBe(true);
    // Plays the shell's part after a repair. The entry point repeats the reported context and the
    // identity comes from the report, so the retry names the same job and library. The origin
    // argument delivers it only to a frame of the shell's own origin.
    await js(
      `document.getElementById("view-setup").contentWindow.postMessage({ type: "ivrel:retryAiOperation", entryPoint: "make-smart-job", libraryIdentity: window.__aiReport.libraryIdentity, readyFeatures: { assistant: true, visual_search: true } }, location.origin)`,
    );
    // The restarted backend holds no job: the watch sees it ended, with the rest still pending.
    await until(
      () => inGrid<boolean>(`/still need Ivrel AI[.]$/.test(d.getElementById("busyText").textContent)`),
      30_000,
    );
    expect(new URL(main.currentUrl()).pathname).toBe("/index.html");
    expect(await shown(".enrich-panel")).toBe(false);
    // Completed work was kept; the banner offers the rest.
    await until(() => shown(".smart-banner"), 15_000);
  }, 90_000);
});

describe("Refresh Thumbnail", () => {
  it("rebuilds the chosen thumbnails as WebP with its panel and reloads the grid", async () => {
    await until(
      () => inGrid<boolean>(`d.querySelectorAll("#assetSpacer .tile:not(.loading)").length === 20`),
      20_000,
    );
    await inGrid(`w.ivrelGrid.selection.selectAllVisible()`);
    // The menu action works on the selection, so all 20 ids have to be in it before the action
    // runs.
    await until(() => inGrid<boolean>(`w.ivrelGrid.selection.selectedOperationIds().length === 20`), 10_000);
    await inGrid(`w.ivrelGrid.menu.runMenuAction({ action: "refreshThumbnail" })`);
    // Seeing the panel is optional: a quick job can show and hide it between two polls. The catch
    // turns that timeout into false, and the toast below decides the test.
    await until(() => shown(".thumb-panel"), 10_000).catch(() => false);
    await until(
      () =>
        inGrid<boolean>(
          `/^Thumbnails optimized: \\d+ updated$/.test(d.getElementById("busyText").textContent)`,
        ),
      30_000,
    );
    // By the time the closing toast is up, the panel has to be gone.
    expect(await shown(".thumb-panel")).toBe(false);
  }, 60_000);
});
