// The Health check tab in the real host with its real backend: the tiles reveal
// from a real run, five deleted thumbnails make "Pictures & previews" need a
// look, Fix it makes them again and the fresh check passes, and a support report
// saved through the scripted save dialog shows its card and is written owner-only.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refreshAssetThumbnail } from "../../backend/media/asset_thumbnails.js";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { pictureBytes } from "../../backend/testing/collection_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, repoRoot, until, waitFor } from "../harness.js";

/**
 * Run in reverse by afterAll: what composeTestHost registers goes first, then the library folder,
 * and the state root last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let libraryPath = "";
/**
 * Thumbnail paths in asset id order, filled by beforeAll. The test deletes the first five and
 * later checks those same paths again.
 */
let thumbs: string[] = [];
const reportPath = join(mkdtempSync(join(tmpdir(), "ivrel-hc-report-")), "Ivrel-support.ivrelreport");

/**
 * evaluate reports a failure in its result instead of throwing, so this turns it into an error
 * that names the expression. T is only a cast: the value's real shape isn't checked.
 */
async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
const click = (selector: string) => js(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
/**
 * States in document order. The test reads index 0 as a tile that stays fine and index 1 as the
 * one that reacts to missing previews.
 */
const tileStates = () =>
  js<string[]>(
    `[...document.querySelectorAll("#prefDiagnosticsResults .hc-tile")].map((t) => t.dataset.state)`,
  );
const text = (id: string) => js<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ""`);
/**
 * Waits 700 ms for the page to come to rest, then writes the picture to test-artifacts under the
 * repository root, making the folder if needed.
 */
const saveShot = async (name: string) => {
  await new Promise((r) => setTimeout(r, 700));
  const shot = await main.capturePng();
  if (!shot.ok) throw new Error(shot.error);
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", name), shot.png);
};

// Works in two stages on one state root: a test backend creates and fills the library and is
// closed, then the real host starts on the same folder and finds it there.
beforeAll(async () => {
  const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-hc-"));
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  const home = mkdtempSync(join(tmpdir(), "ivrel-hc-lib-"));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const seeder = await startTestBackend({ config: { stateRoot } });
  const made = await seeder.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: home },
  });
  libraryPath = made.json && (made.json as { library_path: string }).library_path;
  // Relies on the create call above having made the new library the current one; the assets are
  // then inserted straight into its database.
  const index = seeder.context.libraries.current()!;
  const originals = join(home, "originals");
  mkdirSync(originals);
  const assets = [];
  // Eight pictures, render-0.png to render-7.png, so that three thumbnails remain once the test
  // has deleted five.
  for (let i = 0; i < 8; i++) {
    const file = join(originals, `render-${i}.png`);
    writeFileSync(file, await pictureBytes(i, 64, 48));
    assets.push({ file_name: `render-${i}.png`, original_path: file, source_type: "indexed" });
  }
  // Makes the thumbnails one after another, and before the query below, which needs the stored
  // thumb_name of each asset to build its path.
  for (const id of insertAssets(index.db, assets))
    await refreshAssetThumbnail(index, seeder.config.platform, seeder.context.thumbnails, id);
  thumbs = (
    index.db.prepare("SELECT thumb_name FROM assets ORDER BY id").all() as { thumb_name: string }[]
  ).map((r) => join(libraryPath, "thumbnails", r.thumb_name));
  // Closed before the host is composed, so that two backends don't work on the same state root and
  // library at once.
  await seeder.close();

  const dialogs = join(stateRoot, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify({ answers: [{ kind: "save", path: reportPath }] }));
  const run = await composeTestHost({ stateRoot, cleanups, env: { IVREL_TEST_DIALOGS: dialogs } });
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  // A full suite on a loaded machine can take a while to reach the shell.
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 60_000);
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the Health check tab", () => {
  it("reveals the tiles from a real run, fixes deleted previews and saves a report", async () => {
    await until(() => js<boolean>(`typeof window.openPreferences === "function"`), 30_000);
    await js(`(window.openPreferences(), window.switchPrefTab("diagnostics"), true)`);
    expect(await js(`document.querySelector('.pref-tab[data-tab="diagnostics"]').hidden`)).toBe(false);
    // The tiles and the headline are awaited separately, because the headline can still read
    // "Checking your setup" when the last tile has its result.
    await until(async () => (await tileStates()).every((s) => s !== "checking"), 30_000);
    await until(async () => (await text("hcHeadline")) !== "Checking your setup", 10_000);
    expect((await tileStates())[0]).toBe("ok");
    expect(await text("hcHeadline")).toMatch(/working/);
    await saveShot("health-check.png");

    // Removes five of the eight files behind the backend's back; the database still names them,
    // and the message below must give exactly that count.
    for (const thumb of thumbs.slice(0, 5)) rmSync(thumb);
    await click("#prefRunDiagnostics");
    // Waits for "warn" itself, not just for the end of checking: right after the click the tile
    // may still show "ok" from the first run.
    await until(async () => (await tileStates())[1] === "warn", 30_000);
    await until(async () => (await text("hcHeadline")) === "One thing needs a look.", 10_000);
    expect(await js(`document.getElementById("prefFixSafeDiagnostics").hidden`)).toBe(false);
    expect(await js(`document.querySelector('[data-area="pictures"] .hc-msg').textContent`)).toBe(
      "5 previews are missing or damaged.",
    );
    // Opens the tile's detail, where the fix button is looked up; it has to be there before it can
    // be read and clicked.
    await click("#hcHead-pictures");
    await until(() => js<boolean>(`!!document.querySelector("#hcDetail-pictures .hc-pill-primary")`));
    await saveShot("health-check-warn.png");
    expect(await js(`document.querySelector("#hcDetail-pictures .hc-pill-primary").textContent`)).toBe(
      "Make new previews",
    );
    await click("#hcDetail-pictures .hc-pill-primary");
    // The note comes from the check that follows the fix, so waiting for it covers both steps
    // before the tile is read again.
    await until(
      async () =>
        (await js<string>(`document.querySelector("#hcDetail-pictures .hc-note")?.textContent ?? ""`)) ===
        "Fixed. The fresh check passed.",
      30_000,
    );
    expect((await tileStates())[1]).toBe("ok");
    // The old paths stay empty although the tile is "ok" again: the new previews are stored under
    // other names, so statSync still throws for all five.
    for (const thumb of thumbs.slice(0, 5)) expect(() => statSync(thumb)).toThrow();
    await until(async () => (await text("hcHeadline")) === "Everything’s working.", 10_000);

    await click("#prefSaveSupportReport");
    // The card is the sign that the save is done; only then are its line and the file's mode read.
    await until(() => js<boolean>(`!!document.querySelector("#hcReportHost .hc-report")`), 30_000);
    const line = await js<string>(`document.querySelector("#hcReportHost b").textContent`);
    expect(line).toMatch(/^Support report saved · [0-9a-f]{10}$/);
    // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
    // becomes 0o600, read and write for the owner and nothing for others.
    expect(statSync(reportPath).mode & 0o777).toBe(0o600);
    await saveShot("health-check-report.png");
  }, 120_000);
});
