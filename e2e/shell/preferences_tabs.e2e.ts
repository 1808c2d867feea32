// The Library, Data and AI tabs of Preferences in the real host, backend and shell, with
// scripted native dialogs and the stand-in AI engine: a model folder added through the
// picker shows its archive count, Verify finds the three removed originals, a backup
// writes its folder, Clear cache empties the generator's queue, a downloaded model is deleted.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandInEngine } from "../../backend/testing/ai_engine.js";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { zipBytes } from "../../backend/testing/collection_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, repoRoot, until, waitFor } from "../harness.js";

/**
 * Run last to first. The work folder's removal is pushed first and so happens last, after the
 * engine and whatever the host adds have been shut down.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let work = "";
let modelFolder = "";
let backups = "";

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
const click = (selector: string) => js(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
/**
 * A missing element reads as an empty string, so a poll can keep waiting for content that has not
 * been built yet.
 */
const text = (id: string) => js<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ""`);
const saveShot = async (name: string) => {
  await new Promise((r) => setTimeout(r, 500));
  const shot = await main.capturePng();
  if (!shot.ok) throw new Error(shot.error);
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", name), shot.png);
};
/**
 * Calls openPreferences on each switch, as the tests here leave the window open between them.
 */
const showTab = async (tab: string) => {
  await js(`(window.openPreferences(), window.switchPrefTab(${JSON.stringify(tab)}), true)`);
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "ivrel-pref-tabs-"));
  cleanups.push(() => rmSync(work, { recursive: true, force: true }));
  const stateRoot = join(work, "state");
  mkdirSync(stateRoot);
  // Naming gemma4:e4b as the model in use leaves gemma4:e2b inactive, which is the one the AI test
  // deletes.
  writeFileSync(
    join(stateRoot, "settings.json"),
    '{"first_run_completed_version":"0.1.0","gemma4_model":"gemma4:e4b"}\n',
  );
  const originals = join(work, "originals");
  mkdirSync(originals);
  modelFolder = join(work, "Models");
  mkdirSync(modelFolder);
  // These two archives are the "2 archives in 1 folder" that the Library test waits for.
  writeFileSync(join(modelFolder, "Oak Chair.zip"), await zipBytes([{ name: "chair.obj", data: "o chair" }]));
  writeFileSync(join(modelFolder, "Lamp.zip"), await zipBytes([{ name: "lamp.obj", data: "o lamp" }]));
  backups = join(work, "Backups");
  mkdirSync(backups);

  mkdirSync(join(work, "libraries"));
  const seeder = await startTestBackend({ config: { stateRoot } });
  await seeder.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: join(work, "libraries") },
  });
  // The name on disk is padded but the asset's own name is not: asset 4 is stored as shot_004.png
  // and listed as shot_4.png. The Verify test expects the unpadded form.
  const assets = Array.from({ length: 120 }, (_, i) => {
    const path = join(originals, `shot_${String(i).padStart(3, "0")}.png`);
    writeFileSync(path, "png");
    return { file_name: `shot_${i}.png`, original_path: path, source_type: "indexed", palette: [] };
  });
  // Writes straight into the open library's database, so it has to happen before the seeding
  // backend is closed.
  insertAssets(seeder.context.libraries.current()!.db, assets);
  await seeder.close();
  // Removed only after their assets were recorded, so the library still points to three files that
  // are gone.
  for (const i of [4, 50, 99]) rmSync(assets[i]!.original_path);

  const engine = await startStandInEngine();
  cleanups.push(() => engine.close());
  const dialogs = join(work, "dialogs.json");
  // The answers follow the order of the tests: the model folder for the Library test, then the
  // backup folder for the Data test. Reordering those tests, or opening another picker between
  // them, would mismatch the answers.
  writeFileSync(
    dialogs,
    JSON.stringify({
      answers: [
        { kind: "open", paths: [modelFolder] },
        { kind: "open", paths: [backups] },
      ],
    }),
  );
  const run = await composeTestHost({
    stateRoot,
    cleanups,
    env: { IVREL_TEST_DIALOGS: dialogs, IVREL_AI_ENGINE_URL: engine.origin },
  });
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  // The path alone is not enough: the tests need the tab function in place and the Data tab no
  // longer hidden.
  await until(
    () =>
      js<boolean>(
        `!!window.switchPrefTab && !!document.querySelector('.pref-tab[data-tab="data"]:not([hidden])')`,
      ),
    30_000,
  );
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("Preferences tabs on a real library", () => {
  it("Library: a model folder added through the picker shows its archives after the poll", async () => {
    await showTab("library");
    // Waits for the empty list to be shown first, so the total seen after the click is known to
    // come from the added folder.
    await until(
      async () =>
        (await text("prefModelSourcesList")) === "No model folders have been added to this library.",
      15_000,
    );
    await click("#prefModelSourcesAdd");
    await until(async () => (await text("prefModelSourcesTotal")) === "2 archives in 1 folder", 20_000);
    expect(await js(`document.querySelector("#prefModelSourcesList .pref-folder-path").textContent`)).toBe(
      modelFolder,
    );
    expect(await text("prefSyncFoldersList")).toMatch(/^No folders are kept in sync/);
    await saveShot("preferences-library.png");
    await js(
      `(document.getElementById("prefThumbSize").closest(".pref-section").scrollIntoView({ block: "start" }), true)`,
    );
    await saveShot("preferences-library-defaults.png");
  });

  it("Data: Verify lists the three files that are gone; a backup writes its dated folder", async () => {
    await showTab("data");
    await click("#prefVerifyLibrary");
    await until(
      async () =>
        (await js(`document.querySelector("#prefVerifyResult .pref-verify-headline")?.textContent`)) ===
        "3 of 120 assets point to files that no longer exist",
      20_000,
    );
    // Opens the collapsed details so that the file names are visible in the picture taken below.
    await js(`(document.querySelector("#prefVerifyResult details").open = true, true)`);
    expect(
      await js(
        `[...document.querySelectorAll("#prefVerifyResult .pref-verify-file")].map((e) => e.textContent)`,
      ),
    ).toEqual(["shot_4.png", "shot_50.png", "shot_99.png"]);
    await saveShot("preferences-data.png");
    await click("#prefBackupLibrary");
    await until(async () => (await text("prefDataStatus")).startsWith("Library backup saved to "), 20_000);
    // The backup folder was created empty, so its single entry must be this backup. The pattern
    // accepts any date followed by four digits, as the run's clock decides them.
    const made = readdirSync(backups);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/^Studio backup \d{4}-\d{2}-\d{2} \d{4}$/);
    // Looks for the database inside, so a folder that was merely created would not pass.
    expect(existsSync(join(backups, made[0]!, "index.sqlite"))).toBe(true);
  });

  // Relies on the test before it having left Preferences open on the Data tab; it does not switch
  // there itself.
  it("Data: Clear cache empties the generator's queue and keeps the chat history", async () => {
    await js(
      `(localStorage.setItem("vek_gen_names", "chair"), localStorage.setItem("vek_gen_items", "[]"), localStorage.setItem("vek_chat_history_v1", "[1]"), true)`,
    );
    await click("#prefClearCache");
    // The first click only brings up the inline question. Nothing is expected to be cleared until
    // this second one.
    await click(".pref-inline-confirm .pref-btn-danger");
    await until(async () => (await text("prefDataStatus")) === "Style results and Generator queue cleared.");
    // getItem returns null for a key that is gone, so both generator keys must be removed and not
    // just emptied, while the chat history keeps its value.
    expect(
      await js(
        `[localStorage.getItem("vek_gen_names"), localStorage.getItem("vek_gen_items"), localStorage.getItem("vek_chat_history_v1")]`,
      ),
    ).toEqual([null, null, "[1]"]);
  });

  it("AI: with the stand-in engine the assistant is ready and an inactive model is deleted", async () => {
    await showTab("ai");
    await until(async () => (await text("prefAiAssistantBadge")) === "Ready", 20_000);
    // Waits for all three models to be listed, so that the later count of two can only mean a
    // deletion and not a half-filled list.
    await until(
      async () =>
        (await js<number>(`document.querySelectorAll("#prefAiModelsList .pref-ai-model").length`)) === 3,
      20_000,
    );
    // Finds the row by the model name in its text and presses the first button in it. A separate
    // confirming click follows.
    await js(
      `([...document.querySelectorAll("#prefAiModelsList .pref-ai-model")].find((r) => r.textContent.includes("gemma4:e2b")).querySelector("button").click(), true)`,
    );
    await click('[data-ai-delete="confirm"]');
    await until(
      async () =>
        (await js<number>(`document.querySelectorAll("#prefAiModelsList .pref-ai-model").length`)) === 2,
      20_000,
    );
    expect(await js(`document.querySelector("#sendToToasts")?.textContent ?? ""`)).toContain("Freed 778 MB");
    await saveShot("preferences-ai.png");
  });

  it("Viewer and Advanced: the preview plays, and the host's graphics mode is named", async () => {
    await showTab("viewer");
    await click("#prefViewerPlay");
    await until(async () => (await text("prefViewerState")) === "Playing · loops");
    // The state line alone could say "Playing" over a still picture. The clock leaving 0:00 shows
    // that time is really advancing.
    await until(async () => (await text("prefViewerTime")) !== "0:00 / 0:08", 5_000);
    await saveShot("preferences-viewer.png");
    await showTab("advanced");
    // The line follows what the host reports, whichever mode this run's Chromium is in.
    const reported = await js<{ mode: string; hardwareAccelerationDisabled: boolean }>(
      "window.ivrel.graphicsStatus()",
    );
    // Either sign counts as software graphics, so a run in another mode with acceleration switched
    // off still expects the software line.
    const software = reported.mode === "software" || reported.hardwareAccelerationDisabled;
    await until(
      async () =>
        (await text("prefGraphicsStatus")) ===
        (software ? "Software graphics mode is active." : "Hardware graphics are enabled."),
      10_000,
    );
    await saveShot("preferences-advanced.png");
  });
});
