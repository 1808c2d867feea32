// The Activity History in the real shell: messages sent through the recording
// toast fold their repeats, survive a reload, open from Help with the unread
// count, and filter to errors.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, reloadPage, repoRoot, until, waitFor } from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}

const saveShot = async (name: string) => {
  await new Promise((r) => setTimeout(r, 500));
  const shot = await main.capturePng();
  if (!shot.ok) throw new Error(shot.error);
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", name), shot.png);
};

const shellReady = () =>
  until(
    () =>
      js<boolean>(
        `typeof window.sendToActivityToast === "function" && typeof window.openActivity === "function"`,
      ),
    20_000,
  );

beforeAll(async () => {
  const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-activity-"));
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  const libraryHome = mkdtempSync(join(tmpdir(), "ivrel-activity-lib-"));
  cleanups.push(() => rmSync(libraryHome, { recursive: true, force: true }));
  const seeder = await startTestBackend({ config: { stateRoot } });
  await seeder.call("POST", "/api/library/create", {
    body: { library_name: "Activity", library_location: libraryHome },
  });
  await seeder.close();
  const run = await composeTestHost({ stateRoot, cleanups });
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await shellReady();
}, 60_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the activity history", () => {
  it("keeps every recorded toast, folds repeats, and filters errors", async () => {
    await js(`(() => {
      const toast = window.sendToActivityToast;
      toast("Looking up “Oak Chair” in the model catalog...");
      toast("Extracting Oak Chair.zip (textures and scene)...");
      toast("Auto-picked the V-Ray scene: Oak Chair_vray.max");
      toast("Blender is importing Oak Chair_vray.max — the scene appears when the import finishes.");
      toast("Could not send to Maya: Please try again.", true);
      toast("Could not send to Maya: Please try again.", true);
      return true;
    })()`);
    // Reloaded at once: the save still waiting out its delay is written as the page goes.
    await reloadPage(main);
    await shellReady();
    await until(
      async () =>
        (await js(`document.querySelector("#menuActivityHistory .app-menu-key")?.textContent ?? ""`)) === "5",
    );

    await js(
      `(document.getElementById("appMenuBtn").click(), document.getElementById("menuActivityHistory").click(), true)`,
    );
    await until(() => js<boolean>(`document.getElementById("activityOverlay")?.hidden === false`));
    const rows = await js<string[]>(
      `[...document.querySelectorAll(".activity-row .activity-message")].map((m) => m.textContent)`,
    );
    expect(rows).toEqual([
      "Could not send to Maya: Please try again. ×2",
      "Blender is importing Oak Chair_vray.max — the scene appears when the import finishes.",
      "Auto-picked the V-Ray scene: Oak Chair_vray.max",
      "Extracting Oak Chair.zip (textures and scene)...",
      "Looking up “Oak Chair” in the model catalog...",
    ]);
    expect(await js(`document.querySelector(".activity-day-label").textContent`)).toBe("Today");
    expect(await js(`document.activeElement?.getAttribute("aria-label")`)).toBe("Close activity");
    expect(await js(`document.querySelector("#menuActivityHistory .app-menu-key").textContent`)).toBe("");
    await saveShot("activity-history.png");

    await js(`(document.querySelector('.activity-tab[data-filter="error"]').click(), true)`);
    expect(await js(`document.querySelectorAll(".activity-row").length`)).toBe(1);
    await js(`(document.querySelector(".activity-clear").click(), true)`);
    expect(await js(`document.querySelector(".activity-empty").textContent`)).toBe("No errors recorded.");
    await js(
      `(document.querySelector(".activity-panel").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true)`,
    );
    expect(await js(`document.getElementById("activityOverlay").hidden`)).toBe(true);
  });

  it("shows the extraction-folder hint before the first folder choice, and a Cancel ends it with no folder", async () => {
    await js(`(window.__folderAnswer = window.ensureSendToExportDir(), true)`);
    await until(() => js<boolean>(`!!document.querySelector(".sendto-hint-overlay")`));
    expect(await js(`document.activeElement?.textContent`)).toBe("Choose folder…");
    await saveShot("sendto-folder-hint.png");
    await js(`(document.querySelector('[data-answer="cancel"]').click(), true)`);
    expect(await js(`window.__folderAnswer`)).toBe("");
    expect(await js(`!!document.querySelector(".sendto-hint-overlay")`)).toBe(false);
  });

  it("offers the scene chooser for an archive of several scenes, Convert and send answering the checked one", async () => {
    await js(`(window.__sceneAnswer = window.chooseSendToMaxFile([
      { path: "/m/Oak Chair_corona.max", name: "Oak Chair_corona.max", size: 18874368 },
      { path: "/m/Oak Chair_vray.max", name: "Oak Chair_vray.max", size: 20971520 },
      { path: "/m/Oak Chair.max", name: "Oak Chair.max", size: 15728640 },
    ], 1), true)`);
    await until(() => js<boolean>(`document.getElementById("sendToChooser")?.hidden === false`));
    await saveShot("sendto-scene-chooser.png");
    await js(`(document.querySelector('#sendToChooser [data-answer="confirm"]').click(), true)`);
    expect(await js(`window.__sceneAnswer`)).toBe(1);
  });
});
