// Send to through the real host, shell, grid frame and backend, with the
// stand-in converter and a stand-in connector playing one running 3D
// application: a send from a tile's menu to a confirmed import, a scene that
// comes back from an application, an unconfirmed send kept across a reload, and
// a SketchUp send whose cancel goes unanswered past its limit and is resumed.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { zipBytes } from "../../backend/testing/collection_fixture.js";
import {
  type ConnectorScript,
  pairConnector,
  type RunningConnector,
  startConnector,
  writeSceneRequest,
} from "../../backend/testing/connector_stand_in.js";
import { type ConverterStandIn, installConverter } from "../../backend/testing/converter_stand_in.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { ConnectorHost } from "../../common/connector_protocol.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, reloadPage, repoRoot, until, waitFor } from "../harness.js";

/**
 * The tests share one window, one state root and two append-only logs, all set up once in
 * beforeAll, so they depend on their written order. The first test expects exactly one converter
 * run and one delivery in total and has to stay first; later tests that read the logs take lengths
 * beforehand or filter by host. Page code is driven through js and inGrid, while the logs tell
 * what reached the converter and the connectors. Undo steps collect here and run last-registered
 * first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Filled by connect and emptied in afterAll. Its length numbers the instances, so a full run
 * starts blender-0, maya-1, blender-2 and sketchup-3, and two Blender sessions never share an
 * instance name.
 */
const connectors: RunningConnector[] = [];
let main: DesktopWindow;
let stateRoot = "";
let converter: ConverterStandIn;
let converterLog = "";
let deliveryLog = "";
let extractTo = "";
let crateId = 0;
let oakChairId = 0;

/**
 * Runs in the shell page, not in the grid frame. A failed evaluation becomes a thrown error that
 * quotes the expression; T is a bare cast, so a value of another shape passes unnoticed until it
 * is used.
 */
async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
/**
 * Reaches into the grid frame from the shell page, with win as the frame's window. The text is
 * placed after a return, so it has to be one expression; longer steps bring their own immediately
 * called function.
 */
const inGrid = <T = unknown>(expression: string) =>
  js<T>(
    `(() => { const win = document.getElementById("view-setup").contentWindow; return ${expression}; })()`,
  );

/**
 * The pause gives running transitions time to move on before the capture. A failed capture throws,
 * which fails a test that calls this directly, while step ignores it.
 */
const saveShot = async (name: string) => {
  await new Promise((r) => setTimeout(r, 400));
  const shot = await main.capturePng();
  if (!shot.ok) throw new Error(shot.error);
  fs.mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  fs.writeFileSync(join(repoRoot, "test-artifacts", name), shot.png);
};

/**
 * Reads a log with one JSON object per line. A file that does not exist yet counts as no entries,
 * and the filter drops the empty piece after the last newline, on which JSON.parse would throw.
 */
const lines = (file: string) =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
    : [];

const toasts = () =>
  js<string[]>(`[...document.querySelectorAll("#sendToToasts > *")].map((t) => t.textContent)`);
/**
 * Reads the history from storage rather than from the panel, so it works with the panel closed.
 * The rows come newest first, which the last test relies on when it takes the first three.
 */
const activityRows = async () => {
  const stored = await js<string>(`localStorage.getItem("ivrel_activity_v1") ?? "[]"`);
  return (JSON.parse(stored) as { m: string }[]).map((r) => r.m);
};
/** Waits for a check; on a timeout the screen is kept under the step's name. */
async function step<T>(name: string, check: () => Promise<T>, timeoutMs = 20_000): Promise<T | false> {
  try {
    return await until(check, timeoutMs);
  } catch (error) {
    // A capture that fails as well is swallowed here, so the error that surfaces still names the
    // step and carries the original cause.
    await saveShot(`sendto-failed-${name}.png`).catch(() => {});
    throw new Error(`${name}: ${error}`);
  }
}
/**
 * Hidden overlays are skipped, so an empty string means that no dialog is open. The scene request
 * test uses that to show that no second dialog came up.
 */
const dialogTitle = () =>
  js<string>(
    `document.querySelector(".sendto-hint-overlay:not([hidden]) .sendto-hint-title")?.textContent ?? ""`,
  );

/**
 * Records the page's Send to requests from now on (installed once per page);
 * the next request whose path ends with `hold` never gets an answer.
 */
const watchSendRequests = (hold = "") =>
  js(`(() => {
    if (!window.__sendWatch) {
      window.__sendWatch = true;
      const fetch = window.fetch.bind(window);
      window.fetch = (url, init) => {
        const path = new URL(String(url)).pathname;
        if (path.startsWith("/api/sendto/")) window.__sendRequests.push((init?.method ?? "GET") + " " + path);
        if (window.__holdNext && path.endsWith(window.__holdNext)) {
          window.__holdNext = "";
          return new Promise(() => {});
        }
        return fetch(url, init);
      };
    }
    window.__sendRequests = [];
    window.__holdNext = ${JSON.stringify(hold)};
    return true;
  })()`);
/**
 * The list lives on the page's window and is emptied by each watchSendRequests call. A reload
 * drops both the list and the fetch wrapper, so the watch has to be set again afterwards. A held
 * request is listed too, because it is recorded before the hold is checked.
 */
const sendRequests = () => js<string[]>("window.__sendRequests");
/**
 * Starts a send by message, without going through the tile menu. The default id is read at call
 * time, after beforeAll has set oakChairId; it is not the 0 from the declaration. The call returns
 * once the message is posted, so callers wait for a dialog or toast to follow the send.
 */
const sendFromGrid = (target: string, id = oakChairId, fileName = "Oak Chair.jpg") =>
  inGrid(`(() => {
    const item = { id: ${id}, asset_id: ${id}, file_name: ${JSON.stringify(fileName)} };
    win.parent.postMessage({ type: "ivrel:sendToDcc", target: ${JSON.stringify(target)}, targetRenderer: "vray", name: ${JSON.stringify(fileName)}, item }, location.origin);
    return true;
  })()`);
/**
 * Joins the stage and the detail as "stage | detail", or gives an empty string without a progress
 * panel. A check with endsWith therefore looks at the detail, while includes matches either part.
 */
const progressWords = () =>
  js<string>(
    `(() => { const d = document.querySelector(".sendto-progress"); return d ? d.querySelector(".sendto-progress-stage").textContent + " | " + d.querySelector(".sendto-progress-detail").textContent : ""; })()`,
  );
/**
 * Clicks the first button whose text is exactly these words and tells whether there was one. That
 * lets a step poll it: a try before the button exists does nothing and returns false.
 */
const pressButton = (words: string) =>
  js<boolean>(
    `(() => { const b = [...document.querySelectorAll(".sendto-button")].find((b) => b.textContent === ${JSON.stringify(words)}); b?.click(); return !!b; })()`,
  );
/**
 * A key that was never written and a stored empty list both come out as an empty array.
 */
const retainedRows = async () =>
  JSON.parse(
    (await js<string | null>(`localStorage.getItem("ivrel.maxbridge.pending-dispatches.v1")`)) ?? "[]",
  ) as Record<string, unknown>[];

/**
 * The script is spread last, so a test can override a default such as the heartbeat. The install
 * id follows the same pattern as the one given to pairConnector: beforeAll pairs Blender and Maya,
 * and the SketchUp test pairs its own host before it connects.
 */
async function connect(host: ConnectorHost, script: Partial<ConnectorScript>): Promise<RunningConnector> {
  const running = await startConnector({
    stateRoot,
    host,
    instance: `${host}-${connectors.length}`,
    installId: `${host}-install`,
    log: deliveryLog,
    heartbeatMs: 300,
    ...script,
  });
  connectors.push(running);
  return running;
}

// Everything on disk is prepared before the host starts: settings, archives, a seeded library,
// pairings and dialog answers. The three waits at the end may take 30, 20 and 30 seconds, 80
// together, which fits in the hook's 90.
beforeAll(async () => {
  stateRoot = fs.mkdtempSync(join(tmpdir(), "ivrel-sendto-"));
  cleanups.push(() => fs.rmSync(stateRoot, { recursive: true, force: true }));
  const scratch = fs.mkdtempSync(join(tmpdir(), "ivrel-sendto-files-"));
  cleanups.push(() => fs.rmSync(scratch, { recursive: true, force: true }));
  extractTo = join(scratch, "extracted");
  fs.mkdirSync(extractTo);
  converterLog = join(scratch, "converter.jsonl");
  deliveryLog = join(scratch, "deliveries.jsonl");
  // Written before a backend runs on this state root. Without a completed first-run version the
  // window would go to the onboarding page instead of the shell.
  fs.writeFileSync(
    join(stateRoot, "settings.json"),
    `${JSON.stringify({ first_run_completed_version: "0.1.0", sendto_render_engine: "vray" })}\n`,
  );
  // Holds two scenes on purpose: for a V-Ray send the file with the _vray suffix has to win over
  // the plain Oak Chair.max, and the first test waits for the history row that says so.
  const archive = join(scratch, "Oak Chair.zip");
  fs.writeFileSync(
    archive,
    await zipBytes([
      { name: "Oak Chair/Oak Chair_vray.max", data: "vray scene" },
      { name: "Oak Chair/Oak Chair.max", data: "plain scene" },
      { name: "Oak Chair/maps/oak.jpg", data: "jpg" },
    ]),
  );
  // An archive that holds the pictures of a model but no 3ds Max scene.
  const crate = join(scratch, "SciFi_Crate.zip");
  fs.writeFileSync(
    crate,
    await zipBytes([
      { name: "SciFi_Crate/maps/metal.jpg", data: "jpg" },
      { name: "SciFi_Crate/SciFi_Crate.fbx", data: "fbx" },
    ]),
  );
  const libraryHome = fs.mkdtempSync(join(tmpdir(), "ivrel-sendto-lib-"));
  cleanups.push(() => fs.rmSync(libraryHome, { recursive: true, force: true }));
  // A short-lived backend creates the library and its rows in the state root that the host will
  // use later.
  const seeder = await startTestBackend({ config: { stateRoot } });
  await seeder.call("POST", "/api/library/create", {
    body: { library_name: "Send", library_location: libraryHome },
  });
  // The ids come back in the order of the rows, the crate first and the chair second. The first
  // test opens the menu of the grid's first tile and expects the chair, so the crate has to sort
  // behind it.
  [crateId, oakChairId] = insertAssets(seeder.context.libraries.current()!.db, [
    {
      file_name: "crate_concept.jpg",
      imported_at: "2025-06-01T00:00:00.000Z",
      model_link: { archive_path: crate, archive_name: "SciFi_Crate.zip" },
    },
    { file_name: "Oak Chair.jpg", model_link: { archive_path: archive, archive_name: "Oak Chair.zip" } },
  ]) as [number, number];
  // Closed before the host brings up its own backend on the same state root, so the two do not
  // hold the library at once.
  await seeder.close();

  // The one missing texture is what the Texture check dialog has to list; without it the first
  // test's look for oak_bump.png would fail.
  converter = await installConverter({
    stageMs: 250,
    found: 4,
    missing: [{ filename: "oak_bump.png", saved_path: "C:\\Assets\\Oak\\oak_bump.png" }],
    log: converterLog,
  });
  cleanups.push(() => converter.remove());
  for (const host of ["blender", "maya"] as ConnectorHost[])
    pairConnector(stateRoot, host, `${host}-install`);

  const dialogs = join(scratch, "dialogs.json");
  // One folder answer for the first send of each page session.
  fs.writeFileSync(
    dialogs,
    JSON.stringify({ answers: [1, 2, 3].map(() => ({ kind: "open", paths: [extractTo] })) }),
  );
  const run = await composeTestHost({
    stateRoot,
    cleanups,
    env: { IVREL_CONVERTER_RUNTIME: converter.folder, IVREL_TEST_DIALOGS: dialogs },
  });
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000).catch((e) => {
    throw new Error(`${e} at ${main.currentUrl()}`);
  });
  // The page's address is right before its scripts have finished, so the send function is awaited
  // separately.
  await until(() => js<boolean>(`typeof window.runSendToDcc === "function"`), 20_000).catch(async (e) => {
    await saveShot("sendto-start-failed.png");
    throw new Error(`${e}: no send road`);
  });
  // The first test right-clicks a real tile, so setup also waits for one that has finished
  // loading.
  await until(
    () => inGrid<boolean>(`!!win.document.querySelector("#assetSpacer .tile:not(.loading)")`),
    30_000,
  ).catch(async (e) => {
    await saveShot("sendto-start-failed.png");
    // Puts each frame's id, address and tile count into the error, which tells a frame that never
    // loaded from one that loaded without tiles.
    const frames = await js(
      `[...document.querySelectorAll("iframe")].map((f) => f.id + " " + f.src + " " + (f.contentDocument?.querySelectorAll(".tile").length))`,
    );
    throw new Error(`${e}: ${JSON.stringify(frames)}`);
  });
}, 90_000);

afterAll(async () => {
  // Taking the list empty stops connectors that a failed test left running. Those a test already
  // stopped may throw here, and that must not keep the cleanups below from running.
  for (const c of connectors.splice(0)) {
    try {
      c.stop();
    } catch {
      // Already gone.
    }
  }
  // In reverse order the state root, registered first, is deleted last, after the cleanups that
  // composeTestHost added for the host using it.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("Send to", () => {
  it("sends a linked picture from its tile menu to Blender and confirms the import", async () => {
    const blender = await connect("blender", {
      version: "Blender 4.2",
      renderers: ["vray", "cycles", "eevee"],
      flags: { bridge_loaded: true, paired: true, vray_enabled: true },
      imports: "done",
      slowMs: 600,
    });
    // The whole menu path runs in one synchronous expression, so each submenu has to be there as
    // soon as its row gets pointerenter. The events are built with the frame's own constructors
    // because the menu lives in the frame's document.
    await inGrid(`(() => {
      const tile = win.document.querySelector("#assetSpacer .tile");
      const rect = tile.getBoundingClientRect();
      tile.dispatchEvent(new win.MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: rect.x + 30, clientY: rect.y + 30, button: 2 }));
      const row = [...win.document.querySelectorAll(".tile-submenu-row")].find((r) => r.querySelector(".tile-menu-label").textContent === "Send to");
      row.dispatchEvent(new win.PointerEvent("pointerenter"));
      const app = [...row.querySelectorAll(".tile-submenu-row")].find((r) => r.querySelector(".tile-menu-label").textContent === "Blender");
      app.dispatchEvent(new win.PointerEvent("pointerenter"));
      const vray = [...app.querySelectorAll(".tile-submenu-item")].find((b) => b.querySelector(".tile-menu-label").textContent === "V-Ray");
      vray.click();
      return true;
    })()`);
    // This dialog comes before the system folder dialog. Choosing here leads to the scripted
    // answer in dialogs.json, which names extractTo.
    await until(async () => (await dialogTitle()) === "Pick an extraction folder");
    await js(`(document.querySelector('.sendto-hint-overlay [data-answer="choose"]').click(), true)`);
    await until(() => js<boolean>(`!!document.querySelector(".sendto-progress")`), 20_000);
    await saveShot("sendto-progress.png");
    await until(async () => (await dialogTitle()) === "Texture check", 30_000);
    expect(await js(`document.querySelector(".sendto-texture-list").textContent`)).toContain("oak_bump.png");
    await saveShot("sendto-texture-check.png");
    await js(`(document.querySelector('.sendto-hint-overlay [data-answer="send"]').click(), true)`);
    await until(
      async () => (await toasts()).some((t) => t.startsWith("Opened in Blender 4.2: Oak Chair_vray.max")),
      30_000,
    );
    const wanted = [
      "Looking up “Oak Chair” in the model catalog...",
      "Extracting Oak Chair.zip (textures and scene)...",
      "Auto-picked the V-Ray scene: Oak Chair_vray.max",
      "Opened in Blender 4.2: Oak Chair_vray.max.",
    ];
    // Polled because a history row may be stored after the toast shows. It asks only that the four
    // rows exist; the order is checked on the open panel below.
    await until(async () => {
      const rows = await activityRows();
      return wanted.every((w) => rows.includes(w));
    }).catch(async (e) => {
      throw new Error(`${e}: ${JSON.stringify(await activityRows())}`);
    });
    await js(
      `(document.getElementById("appMenuBtn").click(), document.getElementById("menuActivityHistory").click(), true)`,
    );
    await until(() => js<boolean>(`document.getElementById("activityOverlay")?.hidden === false`));
    const shown = await js<string[]>(
      `[...document.querySelectorAll(".activity-row .activity-message")].map((m) => m.textContent)`,
    );
    expect(shown.slice(0, 1)).toEqual(["Opened in Blender 4.2: Oak Chair_vray.max."]);
    // The lookup is the oldest row only because no earlier send has written to the history, one
    // more reason why this test comes first.
    expect(shown.at(-1)).toBe("Looking up “Oak Chair” in the model catalog...");
    await saveShot("sendto-activity.png");
    // Closes the panel again, so it does not lie over the page in the tests that follow.
    await js(
      `(document.querySelector(".activity-panel").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true)`,
    );
    const runs = lines(converterLog);
    expect(runs).toHaveLength(1);
    const delivered = lines(deliveryLog);
    expect(delivered).toHaveLength(1);
    // The process id shows that the delivery reached this very connector, not just some instance
    // of the same application.
    expect(delivered[0]).toMatchObject({
      pid: blender.pid,
      body: { target_host: "blender", target_renderer: "vray" },
    });
    expect(fs.readdirSync(extractTo)).toEqual(["Oak Chair"]);
    blender.stop();
  });

  it("takes a signed scene request from Maya, offers the renderers that instance has, and delivers to it", async () => {
    let focusCalls = 0;
    const focus = main.focus.bind(main);
    // Counts the calls and still passes them on. The wrapper stays on the window for the rest of
    // the file.
    main.focus = () => {
      focusCalls++;
      return focus();
    };
    const scenes = fs.mkdtempSync(join(tmpdir(), "ivrel-sendto-scenes-"));
    cleanups.push(() => fs.rmSync(scenes, { recursive: true, force: true }));
    // The upper-case extension has to be accepted like .max, and the name has to come back
    // unchanged in the final toast.
    const scene = join(scenes, "Sofa.MAX");
    fs.writeFileSync(scene, "sofa scene");
    const secret = pairConnector(stateRoot, "maya", "maya-install");
    // Filed before Maya runs, with a made-up process id and the forged mark. The test expects it
    // to open no dialog and its file to be gone at the end.
    await writeSceneRequest(
      { stateRoot, host: "maya", installId: "maya-install", pid: 999_999, prefs: "" },
      secret,
      { path: scene, forged: true },
      "forged.json",
    );
    const maya = await connect("maya", {
      version: "Maya 2025",
      renderers: ["arnold", "vray"],
      flags: { bridge_loaded: true, paired: true },
      imports: "done",
      requests: [{ path: scene, asset_roots: [scenes] }],
    });
    await until(async () => (await dialogTitle()) === "Send MAX scene to Maya", 20_000);
    expect(focusCalls).toBeGreaterThan(0);
    const buttons = await js<[string, boolean, string][]>(
      `[...document.querySelectorAll(".sendto-renderer")].map((b) => [b.textContent, b.disabled, b.title])`,
    );
    // The connector reports Arnold and V-Ray, so Redshift is listed but disabled, with the reason
    // as its title. Original stays open although it is no entry in the reported renderers.
    expect(buttons).toEqual([
      ["Original", false, ""],
      ["V-Ray", false, ""],
      ["Arnold", false, ""],
      ["Redshift", true, "Redshift is not installed in the responding Maya"],
    ]);
    expect(await js(`document.activeElement?.textContent`)).toBe("Original");
    await saveShot("sendto-renderer-dialog.png");
    await js(`(document.querySelector('.sendto-renderer[data-answer="arnold"]').click(), true)`);
    await until(async () => (await dialogTitle()) === "Texture check", 30_000);
    await js(`(document.querySelector('.sendto-hint-overlay [data-answer="send"]').click(), true)`);
    await until(async () => (await toasts()).includes("Sent Sofa.MAX back to Maya."), 30_000);
    // The log still holds the first test's Blender delivery, so the count is taken for this host
    // alone.
    const delivered = lines(deliveryLog).filter(
      (d) => (d.body as Record<string, unknown>).target_host === "maya",
    );
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({
      pid: maya.pid,
      body: { target_pid: maya.pid, target_renderer: "arnold" },
    });
    // The forged request was dropped: no second dialog ever opens.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await dialogTitle()).toBe("");
    // Both the forged request and the real one must have been taken out of the folder, whatever
    // became of them.
    expect(fs.readdirSync(join(stateRoot, "maya_jobs", "requests"))).toEqual([]);
    maya.stop();
  });

  it("keeps a send whose import is unconfirmed across a reload and then only asks for its status", async () => {
    // The slow import leaves six seconds in which the test can reach Stop waiting before a
    // confirmation could end the send.
    const blender = await connect("blender", {
      version: "Blender 4.2",
      renderers: ["vray", "cycles", "eevee"],
      flags: { bridge_loaded: true, paired: true, vray_enabled: true },
      imports: "slow",
      slowMs: 6000,
    });
    // The hint was answered once already in this run or needs no answer here.
    await js(`(localStorage.setItem("ivrel_sendto_picker_hint_v1", "off"), true)`);
    // Lengths from before the send. At the end each log may have grown by exactly one, although
    // the send is asked for twice.
    const converted = lines(converterLog).length;
    const deliveries = lines(deliveryLog).length;
    const sendAgain = () => sendFromGrid("blender");
    await sendAgain();
    await step("s3-1", async () => (await dialogTitle()) === "Texture check", 30_000);
    await js(`(document.querySelector('.sendto-hint-overlay [data-answer="send"]').click(), true)`);
    await step(
      "s3-2",
      () =>
        js<boolean>(
          `[...document.querySelectorAll(".sendto-button")].some((b) => b.textContent === "Stop waiting")`,
        ),
      20_000,
    );
    await js(
      `([...document.querySelectorAll(".sendto-button")].find((b) => b.textContent === "Stop waiting").click(), true)`,
    );
    await step("s3-3", async () =>
      (await toasts()).includes(
        "Stopped waiting; Blender may continue importing. Your send is kept for a later status check.",
      ),
    );
    const kept = JSON.parse(
      await js<string>(`localStorage.getItem("ivrel.maxbridge.pending-dispatches.v1")`),
    );
    expect(kept).toMatchObject([{ phase: "blender_import" }]);

    // The reload wipes the page's memory, so what is known of the send afterwards has to come from
    // the stored row checked above.
    await reloadPage(main);
    await step("s3-4", () => js<boolean>(`typeof window.runSendToDcc === "function"`), 20_000);
    await step(
      "s3-5",
      () => inGrid<boolean>(`!!win.document.querySelector("#assetSpacer .tile:not(.loading)")`),
      30_000,
    );
    await watchSendRequests();
    await sendAgain();
    await step("s3-6", async () => (await dialogTitle()) === "Finish the previous send", 30_000);
    await saveShot("sendto-retry-dialog.png");
    await js(`(document.querySelector('.sendto-hint-overlay [data-answer="go"]').click(), true)`);
    await step(
      "s3-7",
      async () => (await toasts()).some((t) => t.startsWith("Opened in Blender 4.2: Oak Chair_vray.max.")),
      30_000,
    );
    // Status checks repeat while the import runs, so equal requests are folded together first. One
    // distinct convert path, a GET on import-status, means that nothing was converted or
    // dispatched again.
    const asked = [...new Set(await sendRequests())].filter((r) => r.includes("/api/sendto/convert"));
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^GET \/api\/sendto\/convert\/[0-9a-f]{32}\/import-status$/);
    expect(lines(converterLog).length).toBe(converted + 1);
    expect(lines(deliveryLog).length).toBe(deliveries + 1);
    expect(await js(`localStorage.getItem("ivrel.maxbridge.pending-dispatches.v1")`)).toBe("[]");
    blender.stop();
  });
  it("sends to SketchUp, keeps the send when the cancel goes unanswered for 8 s, and resumes the same conversion", async () => {
    const hold = join(fs.mkdtempSync(join(tmpdir(), "ivrel-sendto-hold-")), "busy");
    cleanups.push(() => fs.rmSync(dirname(hold), { recursive: true, force: true }));
    // While this file exists the connector holds back. The test removes it later, at the moment
    // when the second attempt may be taken.
    fs.writeFileSync(hold, "");
    pairConnector(stateRoot, "sketchup", "sketchup-install");
    const sketchup = await connect("sketchup", {
      version: "SketchUp 2024",
      renderers: ["vray"],
      flags: { bridge_loaded: true, paired: true, vray_enabled: true, vray_scene_ready: true },
      imports: "slow",
      slowMs: 800,
      holdFile: hold,
    });
    const converted = lines(converterLog).length;
    const ofSketchup = () =>
      lines(deliveryLog).filter((d) => (d.body as Record<string, unknown>).target_host === "sketchup");
    // The page's next dispatch-cancel request gets a promise that never settles, which plays a
    // backend that does not answer the cancel.
    await watchSendRequests("/dispatch-cancel");
    await sendFromGrid("sketchup");
    await step("su-1", async () => (await dialogTitle()) === "Texture check", 30_000);
    await js(`(document.querySelector('.sendto-hint-overlay [data-answer="send"]').click(), true)`);
    await step("su-2", async () => (await progressWords()).endsWith("Connecting to SketchUp…"));
    await step("su-3", () => pressButton("Cancel"));
    const pressed = Date.now();
    await step("su-4", async () =>
      (await progressWords()).includes("Checking whether the send can be canceled…"),
    );
    await saveShot("sendto-sketchup-canceling.png");
    // The cancel's answer never comes: after its limit the send is kept as possibly importing.
    await step("su-5", async () =>
      (await toasts()).includes("Stopped waiting; SketchUp may continue importing."),
    );
    // The page's limit starts at the click, but pressed is taken after the click's result has come
    // back, so the measured time can be a little under 8000 ms. The bound of 7500 leaves room for
    // that.
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(7500);
    const [kept] = (await retainedRows()).filter((r) => r.phase === "sketchup_import");
    expect(kept).toMatchObject({
      cancelUnconfirmed: true,
      error: "Stopped waiting; SketchUp may continue importing.",
    });
    expect(kept?.dispatchAttemptId).toMatch(/^[0-9a-f]{32}$/);
    // The page can only say that the import may continue; the held connector has in fact taken
    // nothing so far.
    expect(ofSketchup()).toEqual([]);

    // Asked again: the earlier attempt is settled first, then the same conversion goes out anew.
    await watchSendRequests();
    await sendFromGrid("sketchup");
    await step("su-6", async () => (await dialogTitle()) === "Finish the previous send", 30_000);
    expect(await js(`document.querySelector('.sendto-hint-overlay [data-answer="go"]').textContent`)).toBe(
      "Resume send",
    );
    await saveShot("sendto-sketchup-resume.png");
    await js(`(document.querySelector('.sendto-hint-overlay [data-answer="go"]').click(), true)`);
    await step("su-7", async () =>
      (await sendRequests()).some((r) => r.endsWith("/dispatch") && r.startsWith("POST")),
    );
    // Lifted only once the new dispatch is posted. Released earlier, the connector could take the
    // first attempt, and the check for a new attempt id below would fail.
    fs.rmSync(hold);
    await step(
      "su-8",
      async () => (await toasts()).includes("Opened in SketchUp 2024: Oak Chair_vray.max."),
      30_000,
    );
    const delivered = ofSketchup();
    expect(delivered).toHaveLength(1);
    const attempt = (delivered[0]?.body as Record<string, unknown> | undefined)?.dispatch_attempt_id;
    expect(attempt).toMatch(/^[0-9a-f]{32}$/);
    // A new attempt id with only one more converter run: the delivery is made anew, the conversion
    // is reused.
    expect(attempt).not.toBe(kept?.dispatchAttemptId);
    expect(lines(converterLog).length).toBe(converted + 1);
    // Ids are replaced by a fixed word so that the paths can be compared without knowing the
    // conversion's id.
    const asked = [...new Set(await sendRequests())].map((r) => r.replace(/[0-9a-f]{32}/, ":id"));
    expect(asked).not.toContain("POST /api/sendto/convert");
    expect(asked).toEqual(
      expect.arrayContaining([
        "POST /api/sendto/convert/:id/dispatch-cancel",
        "POST /api/sendto/convert/:id/dispatch",
        "GET /api/sendto/convert/:id/import-status",
      ]),
    );
    expect(await retainedRows()).toEqual([]);
    sketchup.stop();
  }, 120_000);

  it("tells that a picture's own archive holds no 3ds Max scene, extracting it once and asking for no other", async () => {
    // Earlier tests have already extracted the chair here, so only names that are new after this
    // send count.
    const before = fs.readdirSync(extractTo);
    await watchSendRequests();
    await sendFromGrid("blender", crateId, "crate_concept.jpg");
    const told = "SciFi_Crate.zip was extracted but holds no 3ds Max scene (.max).";
    await step("crate-1", async () => (await toasts()).includes(told), 30_000);
    await saveShot("sendto-no-scene.png");
    // An overlay that was never built counts as hidden, so both cases mean that the user was not
    // asked for another archive.
    expect(await js(`document.getElementById("pickArchiveOverlay")?.hidden ?? true`)).toBe(true);
    expect((await sendRequests()).filter((r) => r === "POST /api/sendto/prepare")).toHaveLength(1);
    expect(fs.readdirSync(extractTo).filter((n) => !before.includes(n))).toEqual(["SciFi_Crate"]);
    // The history, newest first: the send's three words and nothing after them.
    expect((await activityRows()).slice(0, 3)).toEqual([
      told,
      "Extracting SciFi_Crate.zip (textures and scene)...",
      "Looking up “crate_concept” in the model catalog...",
    ]);
  });
});
