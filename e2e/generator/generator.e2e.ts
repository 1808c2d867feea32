// The 3D Generator view in the real host, backend and shell on headless Chromium: two
// assets sent from the grid's card menu become names and cards, a model folder added
// through the (scripted) native picker is indexed to its count, the queue and sizes
// outlive a reload of the shell, and the Data tab's clear empties them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, pageScript, reloadPage, screenshotTo, waitFor } from "../harness.js";

/**
 * Undo steps in the order things were set up. `temp` adds to the list, and the same array is
 * handed to `composeTestHost`.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Run last to first and one at a time, so whatever was registered after a folder is undone
  // before that folder is deleted.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Removal is registered as soon as the folder exists, so it happens even when the test fails
 * further on.
 */
function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds a library on disk through a short-lived test backend and returns only the state root. The
 * host under test later starts from that folder, so the two share files and no live objects.
 */
async function seed() {
  const stateRoot = temp("ivrel-gen-state-");
  // Written before the backend starts, so the settings are already in place at its first read.
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const backend = await startTestBackend({ config: { stateRoot } });
  await backend.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: temp("ivrel-gen-lib-") },
  });
  const index = backend.context.libraries.current()!;
  // `entries()` supplies the index that names each file: t0.png is filled with 196, 120, 80 and
  // t1.png with 90, 110, 140. The rows inserted below refer to these names and to the same 200 by
  // 160 size.
  for (const [k, rgb] of [
    [196, 120, 80],
    [90, 110, 140],
  ].entries()) {
    const [r, g, b] = rgb as [number, number, number];
    await sharp({ create: { width: 200, height: 160, channels: 3, background: { r, g, b } } })
      .png()
      .toFile(join(index.path, "thumbnails", `t${k}.png`));
  }
  // The second name has two dots on purpose. The test expects it to become "Lamp", where dropping
  // just the extension would leave "Lamp.old".
  insertAssets(index.db, [
    { file_name: "Oak Chair.png", thumb_name: "t0.png", width: 200, height: 160 },
    { file_name: "Lamp.old.png", thumb_name: "t1.png", width: 200, height: 160 },
  ]);
  // Closed before the path is returned, so this backend has let go of the library by the time the
  // host opens it.
  await backend.close();
  return stateRoot;
}

/**
 * Three packages at the top and one in a subfolder, with four different extensions, one in upper
 * case. The count of 4 expected later therefore needs the subfolder walked and case ignored. Each
 * file holds a single "x", so the count cannot depend on readable archives.
 */
function modelFolder(): string {
  const root = join(temp("ivrel-gen-models-"), "Props");
  mkdirSync(join(root, "Lights"), { recursive: true });
  for (const f of ["Oak Chair.zip", "Table.MAX", "Sofa.rar"]) writeFileSync(join(root, f), "x");
  writeFileSync(join(root, "Lights", "Lamp.7z"), "x");
  return root;
}

describe("the 3D Generator view", () => {
  it("takes sent assets, indexes a model folder, keeps the queue across a reload and clears it", async () => {
    const models = modelFolder();
    const script = join(temp("ivrel-gen-dialogs-"), "answers.json");
    // One scripted answer for the one "open" dialog the test raises, when the add-source button is
    // clicked.
    writeFileSync(script, JSON.stringify({ answers: [{ kind: "open", paths: [models] }] }));
    const run = await composeTestHost({
      stateRoot: await seed(),
      cleanups,
      env: { IVREL_TEST_DIALOGS: script },
    });
    const main: DesktopWindow = run.main;
    await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
    const js = pageScript(main);
    await main.setBounds({ width: 1760, height: 1000 });
    const shot = async (name: string) => {
      // The entrance has come to rest.
      await new Promise((r) => setTimeout(r, 1000));
      await screenshotTo(main)(name);
    };
    // `grid` and `gen` are source text, not handles. Each expression looks its frame up afresh, so
    // they stay valid after the shell or a frame reloads.
    const grid = `document.getElementById("view-setup").contentWindow`;
    const gen = `document.getElementById("view-generator").contentDocument`;
    // The text is placed after `return`, so it must be a single expression with `d` as the view's
    // document. That is why clicks are written as `(x.click(), true)` and longer steps as a
    // function called on the spot.
    const inGen = <T = unknown>(expression: string) =>
      js<T>(`(() => { const d = ${gen}; return ${expression}; })()`);
    const genText = (id: string) =>
      inGen<string>(`d.getElementById(${JSON.stringify(id)}).textContent.trim()`);
    const cardNames = () =>
      inGen<string[]>(`[...d.querySelectorAll("#transferList .transfer-name")].map((n) => n.textContent)`);
    // Ready means the document is complete, the source status has text and the output path no
    // longer reads "Loading…". The frame may be missing or changing pages during a poll; the catch
    // counts that as not ready, so polling goes on.
    const genReady = () =>
      waitFor(
        () =>
          js<boolean>(
            `(() => { const f = document.getElementById("view-generator"); const d = f && f.contentDocument; return !!d && d.readyState === "complete" && !!d.getElementById("queueCount") && d.getElementById("sourceStatus").textContent !== "" && d.getElementById("outputRootPath").textContent !== "Loading…"; })()`,
          ).catch(() => false),
        20_000,
      );

    await waitFor(
      () =>
        js<boolean>(
          `${grid}.document.querySelectorAll("#assetSpacer .tile:not(.loading)").length === 2`,
        ).catch(() => false),
      30_000,
    );
    // Send each card from the grid's card menu.
    for (const name of ["Oak Chair.png", "Lamp.old.png"]) {
      // The whole sequence is one retried step: while the menu entry is absent or disabled it
      // returns false and the next try opens the menu again. It returns true right after the
      // click, so each card is sent once. The events are built from the frame's own `win`, where
      // the tile lives.
      await waitFor(() =>
        js<boolean>(`(() => {
          const win = ${grid};
          win.document.body.dispatchEvent(new win.PointerEvent("pointerdown", { bubbles: true }));
          const tile = [...win.document.querySelectorAll("#assetSpacer .tile")].find((t) => t.textContent.includes(${JSON.stringify(name)}));
          const rect = tile.getBoundingClientRect();
          tile.dispatchEvent(new win.MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: rect.x + 60, clientY: rect.y + 60, button: 2 }));
          const entry = [...win.document.querySelectorAll(".tile-action-panel button.tile-menu-command")].find((b) => b.querySelector(".tile-menu-label").textContent === "Send to 3D Generator");
          if (!entry || entry.disabled) return false;
          entry.click();
          return true;
        })()`),
      );
    }
    // Names are stored one per line in the order sent. A missing key reads as an empty string,
    // which simply fails the comparison until the next poll.
    await waitFor(
      async () => (await js<string>(`localStorage.getItem("vek_gen_names") || ""`)) === "Oak Chair\nLamp",
    );

    await js(`(document.getElementById("navGenerator").click(), true)`);
    await genReady();
    // Cards run newest first while the names box keeps the sending order, so the two lists are
    // reversed against each other.
    expect(await cardNames()).toEqual(["Lamp", "Oak Chair"]);
    expect(await inGen(`d.getElementById("namesBox").value`)).toBe("Oak Chair\nLamp");
    expect(await genText("queueCount")).toBe("2 items");
    expect(await genText("transferLine")).toBe("2 queued items");
    expect(await inGen(`d.querySelector("#runBtn .run-label").textContent`)).toBe("Run 2 Models and send");
    expect(await genText("sourceCountChip")).toBe("not set yet");
    expect(await inGen(`d.getElementById("setupBtn").dataset.attention`)).toBe("true");
    // Either both cards show a decoded image or two `.transfer-tile` elements are present. The
    // length test matters because `every` is true for an empty list.
    await waitFor(() =>
      inGen<boolean>(
        `d.querySelectorAll("#transferList img").length === 2 && [...d.querySelectorAll("#transferList img")].every((i) => i.complete && i.naturalWidth > 0) || d.querySelectorAll(".transfer-tile").length === 2`,
      ),
    );
    await shot("generator-queue.png");

    // A model folder through the native picker, followed to its count.
    await inGen(`(d.getElementById("setupBtn").click(), true)`);
    await inGen(`(d.getElementById("addSourceBtn").click(), true)`);
    // The leading `^4 ` rules out counts such as 14 or 40, while text after "indexed" is left
    // open.
    await waitFor(async () => /^4 model packages indexed/.test(await genText("sourceStatus")), 20_000);
    expect(
      await inGen(`[...d.querySelectorAll("#sourceList .source-path")].map((p) => p.textContent)`),
    ).toEqual([models]);
    expect(await genText("sourceCountChip")).toBe("1 location");
    expect(await inGen(`d.getElementById("setupBtn").dataset.attention`)).toBe("false");
    await shot("generator-settings.png");
    await inGen(`(d.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true)`);
    expect(await inGen(`d.getElementById("setupDrawer").hidden`)).toBe(true);

    // No converter is set up on this machine: Run says so and asks nothing, and the timeline rests.
    await inGen(`(d.getElementById("runBtn").click(), true)`);
    // The final status is awaited first; the checks below for things that are absent would
    // otherwise pass before the run had answered.
    await waitFor(async () => (await genText("statusText")) === "Setup needed", 20_000);
    expect(await genText("runMeta")).toMatch(
      /^No scene converter is set up, so the 3D Generator cannot build a scene\. Put the converter with its converter\.json in .*maxbridge_runtime, then click Run again\.$/,
    );
    // In order: no run dialog, no hint overlay, no active timeline step, and a Run button still
    // enabled, which the message's "click Run again" relies on.
    expect(
      await inGen(
        `[!!d.getElementById("runDialog"), !!d.querySelector(".hint-overlay"), d.querySelectorAll('.timeline-step[data-state="active"]').length, d.getElementById("runBtn").disabled]`,
      ),
    ).toEqual([false, false, 0, false]);
    await shot("generator-no-converter.png");

    // Sizes and the queue outlive a reload of the whole shell.
    await inGen(
      `(() => { const s = d.getElementById("transferSize"); s.value = "200"; s.dispatchEvent(new Event("input")); return true; })()`,
    );
    await reloadPage(main, `!!document.getElementById("navGenerator")`);
    // The click is repeated on every poll, since one that lands before the reloaded shell has
    // attached its handler does nothing. The wait ends once the frame has been given a `src`.
    await waitFor(async () => {
      await js(`(document.getElementById("navGenerator").click(), true)`);
      return js<boolean>(`!!document.getElementById("view-generator").getAttribute("src")`);
    }, 20_000);
    await genReady();
    expect(await cardNames()).toEqual(["Lamp", "Oak Chair"]);
    expect(await inGen(`d.getElementById("transferSize").value`)).toBe("200");
    expect(await genText("sourceCountChip")).toBe("1 location");

    // Light theme, as the shell applies it to its frames.
    await js(
      `(document.getElementById("view-generator").contentWindow.postMessage({ type: "ivrel:theme", theme: "light" }, "*"), true)`,
    );
    // The theme travels by `postMessage`, which is delivered later, so the result is polled and
    // not read at once.
    await waitFor(() => inGen<boolean>(`d.documentElement.dataset.theme === "light"`));
    await shot("generator-queue-light.png");

    await js(
      `(document.getElementById("view-generator").contentWindow.postMessage({ type: "ivrel:clearGeneratorCache" }, "*"), true)`,
    );
    // `getItem` gives null only for an absent key, so this asks for the entry to be removed, not
    // stored as an empty list.
    await waitFor(async () => (await js<string | null>(`localStorage.getItem("vek_gen_items")`)) === null);
    await genReady();
    // A read that fails while the view is changing counts as an empty string and is tried again.
    await waitFor(async () => (await genText("queueCount").catch(() => "")) === "0 items");
    expect(await cardNames()).toEqual([]);
    expect(await inGen(`d.getElementById("gettingStarted").hidden`)).toBe(false);
  });
});
