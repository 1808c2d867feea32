// The 3D Connectors tab in the real host with its real backend over a fixture
// install tree: Blender's add-on installs from "Not installed" to its success
// words, a running Blender asks to be closed, Houdini's install is followed while
// Houdini's own check runs, a foreign file in Maya's module
// folder gives the conflict sentence with Retry and Report, and Report leads to
// the Health check's support report, which saves.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DccFixture, makeDccFixture } from "../../backend/testing/dcc_fixture.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, pageScript, screenshotTo, until, waitFor } from "../harness.js";

/**
 * Emptied from the end by afterAll. The state root is registered first, so its folder goes last,
 * after whatever composeTestHost adds to the same array.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let js: ReturnType<typeof pageScript>;
let shot: ReturnType<typeof screenshotTo>;
let fixture: DccFixture;
/**
 * Holds what fixture.blender returns for 4.1.0, so that the test can hand it to fixture.run later
 * and make that one install count as running.
 */
let runningBlender = "";
/**
 * Needed before the host starts: beforeAll writes this path into the scripted dialog answer, and
 * the end of the test reads the saved file here.
 */
const reportPath = join(mkdtempSync(join(tmpdir(), "ivrel-conn-report-")), "Ivrel-support.ivrelreport");

/**
 * Reads the rows afresh from the page on each call, in document order, which the [0] and [1]
 * lookups in the test depend on. A row without an action button reads as button "" and disabled
 * true, and one without feedback as "" with no actions. Name and state have no such fallback, so a
 * row lacking either fails in the page.
 */
const rows = (list: string) =>
  js<
    { name: string; state: string; button: string; disabled: boolean; feedback: string; actions: string[] }[]
  >(
    `[...document.querySelectorAll("#${list} .pref-version-row")].map((row) => ({
      name: row.querySelector(".pref-version-name").textContent,
      state: row.querySelector(".pref-version-state").textContent,
      button: row.querySelector(".pref-version-action")?.textContent ?? "",
      disabled: row.querySelector(".pref-version-action")?.disabled ?? true,
      feedback: row.querySelector(".pref-connector-feedback span")?.textContent ?? "",
      actions: [...row.querySelectorAll(".pref-connector-feedback button")].map((b) => b.textContent),
    }))`,
  );
/**
 * Matches the shown name exactly, so "Blender 4.2" is needed here and not the fixture's "4.2.1".
 * An unknown name makes find return undefined and the expression throws. The trailing true gives
 * the evaluation a plain result, since click() returns undefined.
 */
const clickRow = (list: string, name: string) =>
  js(
    `([...document.querySelectorAll("#${list} .pref-version-row")].find((r) => r.querySelector(".pref-version-name").textContent === ${JSON.stringify(name)}).querySelector(".pref-version-action").click(), true)`,
  );
/**
 * Gives the page 700 ms to come to rest before a picture; the checks themselves poll with until
 * instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 700));

// The order matters: settings, fixture tree and dialog answers are all on disk before
// composeTestHost runs, because the host gets their locations through its state root and
// environment.
beforeAll(async () => {
  const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-conn-"));
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  fixture = makeDccFixture();
  // Made before 4.1.0, yet the test expects 4.1 at index 0 and 4.2 at index 1, so the rows don't
  // follow the order of creation here.
  fixture.blender("4.2.1");
  runningBlender = fixture.blender("4.1.0");
  fixture.maya("2025");
  // Houdini's own check holds the install until the test lets it go on.
  fixture.houdini("20.5.332", { check: "held" });
  const modules = join(fixture.home, "maya", "2025", "modules");
  mkdirSync(modules, { recursive: true });
  // Takes the ivrel.mod name with content for a different module, which makes the Maya install end
  // in the conflict sentence instead of success.
  writeFileSync(join(modules, "ivrel.mod"), "+ SomeoneElse 1.0 ./elsewhere\n");

  const dialogs = join(stateRoot, "dialogs.json");
  // Answers the save dialog with reportPath, so that no real dialog has to be operated when the
  // report is saved.
  writeFileSync(dialogs, JSON.stringify({ answers: [{ kind: "save", path: reportPath }] }));
  const run = await composeTestHost({
    stateRoot,
    cleanups,
    env: { IVREL_TEST_DIALOGS: dialogs, IVREL_DCC_SEARCH_ROOTS: fixture.root },
  });
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  js = pageScript(main);
  shot = screenshotTo(main);
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 60_000);
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the 3D Connectors tab", () => {
  it("installs Blender's add-on, asks to close a running Blender, follows Houdini's install and reports a conflict", async () => {
    // The next line calls functions on window, so the page's scripts have to be loaded first; this
    // function's presence is taken as the sign.
    await until(() => js<boolean>(`typeof window.initPrefConnectors === "function"`), 30_000);
    await js(`(window.openPreferences(), window.switchPrefTab("connectors"), true)`);
    expect(await js(`document.querySelector('.pref-tab[data-tab="connectors"]').hidden`)).toBe(false);
    // Waits for both rows before comparing, because toEqual on the array also checks its length
    // and order.
    await until(async () => (await rows("prefBlenderIntegrations")).length === 2, 30_000);
    expect(await rows("prefBlenderIntegrations")).toEqual([
      expect.objectContaining({
        name: "Blender 4.1",
        state: "Not installed",
        button: "Install",
        disabled: false,
      }),
      expect.objectContaining({
        name: "Blender 4.2",
        state: "Not installed",
        button: "Install",
        disabled: false,
      }),
    ]);
    // The fixture holds Blender but no Cinema 4D, 3ds Max or SketchUp, and the tab shows absence
    // in three ways: a chip, a hidden card and a sentence in the list.
    expect(await js(`document.getElementById("prefBlenderChip").textContent`)).toBe("Found");
    expect(await js(`document.getElementById("prefC4dChip").textContent`)).toBe("Not found");
    expect(await js(`document.getElementById("prefMaxConnectorCard").hidden`)).toBe(true);
    expect(
      await js(`document.querySelector("#prefSketchUpIntegrations .pref-version-empty").textContent`),
    ).toBe("No supported SketchUp 2024–2026 installation was found.");
    await settle();
    await shot("connectors-tab.png");

    await clickRow("prefBlenderIntegrations", "Blender 4.2");
    // The optional chaining lets a poll that meets a shorter list count as "not yet" instead of
    // throwing.
    await until(
      async () =>
        (await rows("prefBlenderIntegrations"))[1]?.state === "Installed · restart Blender to load it",
      30_000,
    );
    expect((await rows("prefBlenderIntegrations"))[1]).toMatchObject({
      feedback: "Installed · Enable “Ivrel” in Blender Add-ons, then restart Blender.",
      actions: [],
    });
    // Looks past the tab's words at the disk: the add-on must really lie in the 4.2 folder under
    // the fixture's home. A missing file fails too, as statSync throws.
    expect(
      statSync(
        join(fixture.home, ".config", "blender", "4.2", "scripts", "addons", "ivrel", "__init__.py"),
      ).isFile(),
    ).toBe(true);

    // The process has to run before the scan is clicked, since the test relies on that scan to
    // turn the 4.1 row from "Not installed" to the request to close Blender.
    await fixture.run(runningBlender);
    await js(`(document.getElementById("prefConnectorScan").click(), true)`);
    await until(
      async () => (await rows("prefBlenderIntegrations"))[0]?.state === "Close Blender to install",
      30_000,
    );
    expect((await rows("prefBlenderIntegrations"))[0]).toMatchObject({ disabled: true });
    await js(`document.getElementById("prefBlenderConnectorCard").scrollIntoView({ block: "start" })`);
    await settle();
    await shot("connectors-tab-blender.png");

    // An install the backend keeps running is followed until it ends.
    await clickRow("prefHoudiniIntegrations", "Houdini 20.5");
    // The fixture's Houdini check is held, so the install can't finish yet. Seeing the same label
    // again after two more seconds shows that the tab keeps following it and doesn't give up or
    // report success early.
    await until(async () => (await rows("prefHoudiniIntegrations"))[0]?.button === "Installing…", 30_000);
    await new Promise((r) => setTimeout(r, 2000));
    expect((await rows("prefHoudiniIntegrations"))[0]).toMatchObject({
      button: "Installing…",
      disabled: true,
    });
    // Must come after the two-second look above; released sooner, the install could end before the
    // "Installing…" state was checked twice.
    fixture.releaseChecks();
    await until(
      async () =>
        (await rows("prefHoudiniIntegrations"))[0]?.state === "Installed · restart Houdini to load it",
      30_000,
    );
    expect((await rows("prefHoudiniIntegrations"))[0]).toMatchObject({
      feedback: "Installed · restart Houdini to load it.",
    });

    await clickRow("prefMayaIntegrations", "Maya 2025");
    await until(
      async () => (await rows("prefMayaIntegrations"))[0]?.state === "Setup needs attention",
      30_000,
    );
    const maya = (await rows("prefMayaIntegrations"))[0]!;
    // Anchored at both ends, so the whole sentence has to match; only the record number varies, as
    // ten lowercase hex digits such as 0a1b2c3d4e.
    expect(maya.feedback).toMatch(
      /^Existing connector files are not managed by Ivrel\. Remove or rename them in the application connector folder, then Retry \(record #[0-9a-f]{10}\)\.$/,
    );
    expect(maya.actions).toEqual(["Retry", "Report"]);
    await js(`document.getElementById("prefMayaIntegrations").scrollIntoView({ block: "center" })`);
    await settle();
    await shot("connectors-tab-feedback.png");

    // Retry and Report sit in the same feedback block, so the button is picked by its text.
    await js(
      `([...document.querySelectorAll("#prefMayaIntegrations .pref-connector-feedback button")].find((b) => b.textContent === "Report").click(), true)`,
    );
    // Focus on the save button is the sign that Report has finished leading to the Health check;
    // clicking before that could miss the button.
    await until(() => js<boolean>(`document.activeElement?.id === "prefSaveSupportReport"`), 30_000);
    await js(`(document.getElementById("prefSaveSupportReport").click(), true)`);
    // The report card is awaited before the file's size is read, so the check doesn't run ahead of
    // the save.
    await until(() => js<boolean>(`!!document.querySelector("#hcReportHost .hc-report")`), 30_000);
    expect(statSync(reportPath).size).toBeGreaterThan(0);
  }, 120_000);
});
