// Model links end to end in the real host: the Model Matcher opened from the
// app menu over a library of 12 pictures and a model folder of 10 archives,
// then a dropped archive and a browsed one through the pick-archive dialog,
// and the Model Matcher opened again from Preferences.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { pictureBytes, zipBytes } from "../../backend/testing/collection_fixture.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, reloadPage, repoRoot, until, waitFor } from "../harness.js";
import { pageDriver, type Session } from "../page_driver.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let cdp: Session;
let backendUrl = "";
const root = mkdtempSync(join(tmpdir(), "ivrel-matcher-"));
cleanups.push(() => rmSync(root, { recursive: true, force: true }));
const models = join(root, "models");
const loose = join(root, "loose");
const ids: number[] = [];

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
const inGrid = <T = unknown>(expression: string) =>
  js<T>(
    `(() => { const w = document.getElementById("view-setup").contentWindow; const d = w.document; return (${expression}); })()`,
  );
const api = <T = Record<string, unknown>>(path: string, init: Record<string, unknown> = {}) =>
  js<T>(
    `fetch(${JSON.stringify(backendUrl + path)}, ${JSON.stringify({ headers: { "content-type": "application/json" }, ...init })}).then((r) => r.json())`,
  );
/** The grid is ready once its cards are drawn and its loader, which takes any drop, has gone. */
const gridShows = (count: number) =>
  `(() => { const w = document.getElementById("view-setup")?.contentWindow; return !!w && w.document.readyState === "complete" && w.document.querySelectorAll("#assetSpacer .tile:not(.loading)").length === ${count} && w.document.getElementById("startupLoader").classList.contains("hidden"); })()`;
/** The badge marks of the drawn cards by asset id. */
const badges = () =>
  inGrid<Record<string, string>>(
    `Object.fromEntries(Array.from(d.querySelectorAll("#assetSpacer .tile[data-asset-id]"), (t) => [t.dataset.assetId, t.querySelector(".model-badge")?.textContent ?? ""]))`,
  );
const connectedCards = async () => Object.values(await badges()).filter((m) => m === "✓").length;

async function shot(name: string) {
  const png = await main.capturePng();
  if (!png.ok) throw new Error(png.error);
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", name), png.png);
}

beforeAll(async () => {
  mkdirSync(models);
  mkdirSync(loose);
  mkdirSync(join(root, "libraries"));
  const pictures = join(root, "pictures");
  mkdirSync(pictures);
  for (let i = 1; i <= 10; i++) {
    writeFileSync(
      join(models, `Model ${i}.zip`),
      await zipBytes([{ name: `model ${i}.obj`, data: `o ${i}` }]),
    );
    writeFileSync(join(pictures, `model ${i}.png`), await pictureBytes(i, 96, 72));
  }
  for (const name of ["lonely stool.png", "odd lamp.png"])
    writeFileSync(join(pictures, name), await pictureBytes(name.length, 96, 72));
  writeFileSync(join(loose, "Stool.7z"), "7z");
  writeFileSync(join(loose, "Lamp.max"), "max");
  const stateRoot = join(root, "state");
  mkdirSync(stateRoot);
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const script = join(root, "dialogs.json");
  writeFileSync(script, JSON.stringify({ answers: [{ kind: "open", paths: [join(loose, "Lamp.max")] }] }));
  const run = await composeTestHost({ stateRoot, cleanups, env: { IVREL_TEST_DIALOGS: script } });
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  const page = pageDriver(main);
  await page.setViewportSize({ width: 1440, height: 900 });
  cdp = page.session;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  // A test launch binds any free port: the address is the backend's once the shell shows.
  backendUrl = await run.composed.backend.supervisor.whenAddressSettled();
  const made = await until(() =>
    api<{ ok: boolean; library_path: string }>("/api/library/create", {
      method: "POST",
      body: JSON.stringify({ library_name: "Models", library_location: join(root, "libraries") }),
    }),
  );
  if (!made || !made.ok) throw new Error("library not created");
  const db = new Database(join(made.library_path, "index.sqlite"));
  ids.push(
    ...insertAssets(
      db,
      [...Array.from({ length: 10 }, (_, i) => `model ${i + 1}.png`), "lonely stool.png", "odd lamp.png"].map(
        (name) => ({
          file_name: name,
          original_path: join(pictures, name),
          source_type: "indexed",
          width: 96,
          height: 72,
        }),
      ),
    ),
  );
  db.close();
  await api("/api/model-folders", { method: "POST", body: JSON.stringify({ path: models }) });
  await until(
    async () => (await api<{ scan: { running: boolean } }>("/api/model-folders")).scan.running === false,
    20_000,
  );
  await reloadPage(main, gridShows(12));
  // The shell's Missing models entry is fed these counts; the test keeps each one it gets.
  await js(`(() => {
    window.__linkCounts = [];
    const own = window.refreshModelLinkStatus;
    window.refreshModelLinkStatus = (status) => { window.__linkCounts.push(status); return own?.(status); };
    return true;
  })()`);
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const matcher = <T = unknown>(expression: string) =>
  inGrid<T>(`(() => { const o = d.getElementById("modelMatcherOverlay"); return (${expression}); })()`);

describe("the Model Matcher", () => {
  it("connects, undoes and connects all from the app menu, and the grid and the shell follow", async () => {
    expect(await js("window.modelWorkbenchReady()")).toBe(true);
    expect(await js("window.modelMatcherReady()")).toBe(true);
    expect(await js("document.getElementById('navModelMatcher').hidden")).toBe(false);
    await js(`(document.getElementById("appMenuBtn").click(), true)`);
    await js(`(document.getElementById("menuMatchModels").click(), true)`);
    await until(
      () => matcher<boolean>("!!o && !o.hidden && o.querySelectorAll('.mm-row').length === 12"),
      20_000,
    );
    await until(() => matcher<boolean>("o.querySelector('.mm-row.selected') !== null"));
    expect(await matcher("o.querySelector('.mm-subtitle').textContent")).toBe(
      "12 pictures have no 3D model · 10 found in your model folders",
    );
    expect(await matcher("o.querySelector('.mm-connect-all').textContent")).toBe("Connect all 10 found");
    await shot("model-matcher.png");

    for (let n = 1; n <= 2; n++) {
      await until(() => matcher<boolean>("!o.querySelector('.mm-connect').disabled"));
      await matcher("(o.querySelector('.mm-connect').click(), true)");
      await until(async () => (await connectedCards()) === n, 15_000);
    }
    await until(() =>
      matcher<boolean>(
        "!!o.querySelector('.mm-row[data-status=connected] .mm-undo:not([hidden]):not(:disabled)')",
      ),
    );
    await matcher("(o.querySelector('.mm-row[data-status=connected] .mm-undo').click(), true)");
    await until(async () => (await connectedCards()) === 1, 15_000);
    await until(() =>
      matcher<boolean>(
        "!o.querySelector('.mm-connect-all').disabled && !o.querySelector('.mm-connect-all').hidden",
      ),
    );
    await matcher("(o.querySelector('.mm-connect-all').click(), true)");
    await until(async () => (await connectedCards()) === 10, 20_000);
    await until(async () => {
      const got =
        await js<({ missing_model: number; catalog_files: number } | null)[]>("window.__linkCounts");
      return got.some((status) => status?.missing_model === 2 && status.catalog_files === 10);
    }, 10_000);
    await matcher("(o.querySelector('.mm-close-button').click(), true)");
    await until(() => matcher<boolean>("o.hidden"));

    await reloadPage(main, gridShows(12));
    await until(async () => (await connectedCards()) === 10, 15_000);
    const marks = await badges();
    expect([marks[String(ids[10])], marks[String(ids[11])]]).toEqual(["−", "−"]);
    await shot("grid-model-badges.png");
  });

  it("links a dropped archive on a card, and another from the tile menu's pick-archive dialog with a browsed file", async () => {
    const point = await inGrid<{ x: number; y: number }>(`(() => {
      const frame = document.getElementById("view-setup").getBoundingClientRect();
      const r = d.querySelector('.tile[data-asset-id="${ids[10]}"] .thumb').getBoundingClientRect();
      return { x: Math.round(frame.left + r.left + r.width / 2), y: Math.round(frame.top + r.top + r.height / 2) };
    })()`);
    const data = { items: [], files: [join(loose, "Stool.7z")], dragOperationsMask: 1 | 2 | 16 };
    for (const type of ["dragEnter", "dragOver", "drop"])
      await cdp.send("Input.dispatchDragEvent", { type, ...point, data });
    await until(async () => (await badges())[String(ids[10])] === "✓", 15_000);

    await inGrid(`(() => {
      const tile = d.querySelector('.tile[data-asset-id="${ids[11]}"]');
      const rect = tile.getBoundingClientRect();
      tile.dispatchEvent(new w.MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: rect.x + 30, clientY: rect.y + 30, button: 2 }));
      return true;
    })()`);
    await until(() => inGrid<boolean>("!!d.querySelector('.tile-action-panel')"));
    await inGrid(
      `(Array.from(d.querySelectorAll(".tile-menu-label")).find((l) => l.textContent === "Connect to a 3D model…").closest("button").click(), true)`,
    );
    await until(() => js<boolean>("!document.getElementById('pickArchiveOverlay').hidden"), 10_000);
    expect(await js("document.getElementById('pickArchiveSearch').value")).toBe("odd lamp");
    await until(() =>
      js<boolean>(
        "document.querySelector('.pick-archive-results').textContent.includes('No archives found')",
      ),
    );
    await shot("pick-archive.png");
    await js(`(document.querySelector(".pick-archive-drop").click(), true)`);
    await until(() => js<boolean>("document.getElementById('pickArchiveOverlay').hidden"), 10_000);
    await until(async () => (await badges())[String(ids[11])] === "✓", 15_000);
    const links = await api<{ asset: { model_link: Record<string, unknown> } }>(`/api/assets/${ids[11]}`);
    expect(links.asset.model_link).toMatchObject({ archive_path: join(loose, "Lamp.max"), source: "manual" });
  });

  it("opens from the Library tab of Preferences, which closes first", async () => {
    await js(`(window.openPreferences(), window.switchPrefTab("library"), true)`);
    await until(() => js<boolean>(`!document.getElementById("prefModelMatcher").hidden`), 10_000);
    await js(`(document.getElementById("prefModelMatcher").click(), true)`);
    await until(() => matcher<boolean>("!!o && !o.hidden"), 20_000);
    expect(await js(`document.getElementById("preferencesOverlay").classList.contains("open")`)).toBe(false);
    // Every picture has its model by now.
    await until(
      async () =>
        (await matcher("o.querySelector('.mm-subtitle').textContent")) === "Every picture has its model.",
    );
    await matcher("(o.querySelector('.mm-close-button').click(), true)");
    await until(() => matcher<boolean>("o.hidden"));
  });
});
