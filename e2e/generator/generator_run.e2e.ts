// A 3D Generator build in the real host, backend and shell on headless Chromium,
// against the stand-in converter and a stand-in Blender connector advertising
// Cycles and Eevee, two queued names of which one is ambiguous. Run → Blender and Cycles →
// run-files folder → the pick bar → a candidate → Texture check → Send anyway →
// the success sentence; then a Blender whose import fails ends in "Needs attention".
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeTree, zipBytes } from "../../backend/testing/collection_fixture.js";
import {
  type ImportScript,
  pairConnector,
  startConnector,
} from "../../backend/testing/connector_stand_in.js";
import { installConverter } from "../../backend/testing/converter_stand_in.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import { composeTestHost, pageScript, screenshotTo, waitFor } from "../harness.js";

/**
 * Undo steps, pushed the moment each resource exists: temporary folders, the converter, the
 * connectors. The same list is handed to composeTestHost, so one hook covers the whole run even
 * when the test stops halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last made, first undone, one at a time: a folder created early is removed only after
  // everything registered later, which may still be using it, has finished stopping.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Makes a uniquely named folder under the system temp directory and registers its removal before
 * returning it. The force flag keeps removal from failing when the folder is already gone.
 */
function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Takes a map of file name to text content and resolves to the bytes of one archive, so callers
 * await it before writing it to disk.
 */
const zip = (entries: Record<string, string>) =>
  zipBytes(Object.entries(entries).map(([name, data]) => ({ name, data })));

/**
 * Prepares a state folder through a short-lived backend: it creates a library, adds the model
 * folder as a generator source and waits for the index. Only the folder path comes back. The
 * models folder must hold exactly three files, because the wait below ends on that count.
 */
async function seed(models: string) {
  const stateRoot = temp("ivrel-genrun-state-");
  // Written before the backend starts, so the setting is already in the state folder when the
  // backend first opens it.
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const backend = await startTestBackend({ config: { stateRoot } });
  await backend.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: temp("ivrel-genrun-lib-") },
  });
  await backend.call("POST", "/generator/sources", { body: { path: models } });
  const end = Date.now() + 20_000;
  for (;;) {
    const s = (await backend.call("GET", "/generator/index/status")).json;
    // Both conditions are needed. An index that has not begun is also not running, so idleness
    // alone could end the wait too early; the count of 3 matches the three archives the test
    // writes.
    if (!s.status.running && s.status.file_count === 3) break;
    if (Date.now() > end) throw new Error("the model folder was not indexed");
    await new Promise((r) => setTimeout(r, 50));
  }
  // The host composed later works on this same state folder, so this backend is closed before the
  // path is handed over.
  await backend.close();
  return stateRoot;
}

describe("a 3D Generator run", () => {
  it("builds, picks, checks textures and sends to Blender; an unconfirmed send needs attention", async () => {
    const models = temp("ivrel-genrun-models-");
    // The archives steer the run. "Oak Chair" fits one archive, while "Lamp" fits both Lamp_01 and
    // Lamp-02 and so needs a pick. The chair's textures.txt names bark.jpg, which is not packed,
    // next to oak.png, which is; that gives the texture check one found and one missing.
    await writeTree(models, {
      "Oak Chair.zip": await zip({ "oak chair.obj": "o", "oak.png": "p", "textures.txt": "bark.jpg\n" }),
      "Lamp_01.zip": await zip({ "lamp.obj": "o" }),
      "Lamp-02.zip": await zip({ "lamp.obj": "o" }),
    });
    const runFiles = temp("ivrel-genrun-out-");
    const converter = await installConverter();
    cleanups.push(() => converter.remove());
    // The connectors append what they take here as one JSON object per line, which the test reads
    // back to see who received the scene.
    const deliveries = join(temp("ivrel-genrun-taken-"), "deliveries.jsonl");
    const stateRoot = await seed(models);
    // The install id must be the one the connectors below start with, since the pairing is stored
    // for that id.
    pairConnector(stateRoot, "blender", "blender-install");
    // A running Blender whose connector imports as told; a second one replaces it.
    const blender = async (instance: string, imports: ImportScript) => {
      const running = await startConnector({
        stateRoot,
        host: "blender",
        instance,
        installId: "blender-install",
        renderers: ["cycles", "eevee"],
        imports,
        log: deliveries,
      });
      // The first connector is also stopped by hand before the second run, so its stop is called
      // again during cleanup.
      cleanups.push(() => running.stop());
      return running;
    };
    const first = await blender("blender-a", "done");
    const script = join(temp("ivrel-genrun-dialogs-"), "answers.json");
    // One scripted answer is enough for both runs: the second run does not ask for the run-files
    // folder again.
    writeFileSync(script, JSON.stringify({ answers: [{ kind: "open", paths: [runFiles] }] }));
    const run = await composeTestHost({
      stateRoot,
      cleanups,
      env: { IVREL_TEST_DIALOGS: script, IVREL_CONVERTER_RUNTIME: converter.folder },
    });
    const main = run.main;
    await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
    await main.setBounds({ width: 1500, height: 980 });
    const js = pageScript(main);
    // The 700 ms pause lets transitions and late painting settle before the picture is taken.
    const shot = async (name: string) => {
      await new Promise((r) => setTimeout(r, 700));
      await screenshotTo(main)(name);
    };
    // The same moment in both themes, as the shell applies them to all its frames.
    const themeOf = () =>
      js<string>(
        `document.getElementById("view-generator").contentDocument.documentElement.dataset.theme ?? ""`,
      );
    // Writes two pictures, for example generator-run-pick.png and generator-run-pick-light.png,
    // and puts the earlier theme back, so the steps that follow see the page as it was.
    const shots = async (name: string) => {
      await shot(`${name}.png`);
      const was = await themeOf();
      // The comma expression makes the evaluation answer a plain true instead of whatever
      // applyTheme returns.
      await js(`(window.shellAppearance.applyTheme("light", false), true)`);
      await waitFor(async () => (await themeOf()) === "light");
      await shot(`${name}-light.png`);
      await js(`(window.shellAppearance.applyTheme(${JSON.stringify(was)}, false), true)`);
      await waitFor(async () => (await themeOf()) === was);
    };
    const gen = `document.getElementById("view-generator").contentDocument`;
    // The argument must be a single expression and may use d for the frame's document. The
    // document is looked up on each call, so a frame that has reloaded in between is still
    // reached.
    const inGen = <T = unknown>(expression: string) =>
      js<T>(`(() => { const d = ${gen}; return ${expression}; })()`);
    // A missing element reads as an empty string, so this can be polled before the element exists.
    const text = (selector: string) =>
      inGen<string>(`(d.querySelector(${JSON.stringify(selector)})?.textContent ?? "").trim()`);
    // Looks and clicks within one evaluation, so the button cannot become disabled between the
    // check and the click. A missing, disabled or hidden button, or an evaluation that fails while
    // the frame loads, counts as not yet and is tried again.
    const click = (selector: string) =>
      waitFor(() =>
        inGen<boolean>(
          `(() => { const b = d.querySelector(${JSON.stringify(selector)}); if (!b || b.disabled || b.hidden) return false; b.click(); return true; })()`,
        ).catch(() => false),
      );
    // For buttons without a usable selector of their own: the trimmed label must equal the words
    // in full, and the first match in document order is clicked.
    const clickText = (selector: string, words: string) =>
      waitFor(() =>
        inGen<boolean>(
          `(() => { const b = [...d.querySelectorAll(${JSON.stringify(selector)})].find((n) => n.textContent.trim() === ${JSON.stringify(words)}); if (!b || b.disabled) return false; b.click(); return true; })()`,
        ).catch(() => false),
      );

    // The navigation button is pressed again on each poll until the generator's frame has been
    // given an address, since an early press can come before the shell is listening.
    await waitFor(async () => {
      await js(`(document.getElementById("navGenerator")?.click(), true)`).catch(() => false);
      return js<boolean>(`!!document.getElementById("view-generator")?.getAttribute("src")`).catch(
        () => false,
      );
    }, 30_000);
    // A loaded document is not enough: the chip saying "1 location" shows that the source added
    // while seeding has arrived in the page.
    await waitFor(
      () =>
        js<boolean>(
          `(() => { const f = document.getElementById("view-generator"); const d = f && f.contentDocument; return !!d && d.readyState === "complete" && /1 location/.test(d.getElementById("sourceCountChip").textContent); })()`,
        ).catch(() => false),
      20_000,
    );
    // Assigning a value from script fires no event, so the input event is sent by hand for the
    // page to notice the two names, one per line.
    await inGen(
      `(() => { const box = d.getElementById("namesBox"); box.value = "Oak Chair\\nLamp"; box.dispatchEvent(new Event("input", { bubbles: true })); return true; })()`,
    );

    // The dialog: only Blender was found; a stored-less V-Ray choice moves to Cycles. Run pressed
    // twice, then again by its button and Ctrl+Enter while the dialog is up, opens one dialog.
    await waitFor(() =>
      inGen<boolean>(
        `(() => { const b = d.getElementById("runBtn"); if (b.disabled || b.hidden) return false; b.click(); b.click(); return true; })()`,
      ),
    );
    await waitFor(() => inGen<boolean>(`!!d.getElementById("runDialog")`));
    await waitFor(() => inGen<boolean>(`d.activeElement?.id === "runDialogConfirm"`));
    await inGen(
      `(() => { d.getElementById("runInlineBtn").click(); d.getElementById("namesBox").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true })); return true; })()`,
    );
    // The expected outcome is that nothing happens, which cannot be polled for. The pause gives a
    // second dialog time to appear before the count.
    await new Promise((r) => setTimeout(r, 500));
    expect(await inGen(`d.querySelectorAll("#runDialog").length`)).toBe(1);
    expect(await inGen(`d.querySelectorAll(".run-dialog-backdrop").length`)).toBe(1);
    // Each entry is label, disabled, pressed and tooltip, in that order; the checks below pick
    // them out by position.
    const choices = await inGen<[string, boolean, boolean, string][]>(
      `[...d.querySelectorAll("#runDialog .choice")].map((b) => [b.textContent.trim(), b.disabled, b.getAttribute("aria-pressed") === "true", b.title])`,
    );
    expect(choices.filter(([, disabled]) => !disabled).map(([name]) => name)).toEqual([
      "Blender",
      "Cycles",
      "Eevee",
    ]);
    expect(choices.filter(([, , pressed]) => pressed).map(([name]) => name)).toEqual(["Blender", "Cycles"]);
    // If the choice were missing altogether, the optional access would give undefined and the
    // comparison would fail, so this also proves that V-Ray is listed.
    expect(choices.find(([name]) => name === "V-Ray")?.[3]).toBe(
      "V-Ray is not advertised by the responding Blender connector.",
    );
    expect(choices.find(([name]) => name === "Maya")?.[3]).toBe("Maya was not found on this computer.");
    await shots("generator-run-dialog");
    await click("#runDialogConfirm");

    // The run-files folder, once per page load, after its hint.
    await clickText("button", "Choose folder…");
    // The chair has a single match, so the run gets past it unaided and stops at the ambiguous
    // name, which the pick bar then shows.
    await waitFor(async () => (await text("#statusText")) === "Waiting", 20_000);
    expect(await text("#pickTerm")).toBe("Lamp");
    await waitFor(() => inGen<boolean>(`d.querySelectorAll("#pickCandidates .pick-candidate").length === 2`));
    expect(await inGen(`[...d.querySelectorAll(".pick-kind")].map((k) => k.textContent)`)).toEqual([
      "Archive",
      "Archive",
    ]);
    await shots("generator-run-pick");
    // While the run waits, Run by Ctrl+Enter or either button opens nothing.
    await inGen(
      `(() => { d.getElementById("runBtn").click(); d.getElementById("runInlineBtn").click(); d.getElementById("namesBox").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true })); return true; })()`,
    );
    // As with the dialog above, a fixed pause is used because the check is for something that must
    // not appear.
    await new Promise((r) => setTimeout(r, 400));
    expect(await inGen(`d.querySelectorAll(".run-dialog-backdrop").length`)).toBe(0);
    // Takes the first candidate in document order. Either lamp will do, because the scene is later
    // checked for the queued name "Lamp" and not for the archive's name.
    await click("#pickCandidates .pick-candidate");

    // Texture check: bark.jpg is missing; Send anyway.
    await waitFor(() => inGen<boolean>(`!!d.getElementById("censusDialog")`), 20_000);
    expect(await text("#censusSummary")).toBe(
      "1 found, 1 missing. Missing textures do not block the send and their saved paths stay available for relinking in Blender.",
    );
    expect(await text("#statusText")).toBe("Texture check");
    await shots("generator-run-texture-check");
    await clickText("#censusDialog button", "Send anyway");

    // The wait uses a loose pattern and the full sentence is asserted afterwards, so a change in
    // wording elsewhere in the sentence shows as a text difference and not as a timeout.
    await waitFor(async () => /completed and sent to Blender/.test(await text("#runMeta")), 20_000);
    expect(await text("#runMeta")).toMatch(
      /^Run \d+ completed and sent to Blender\. Keep this run folder while the sent scene is in use\.$/,
    );
    expect(await text("#statusText")).toBe("Ready");
    expect(await inGen(`d.getElementById("clearCompletedBtn").hidden`)).toBe(false);
    expect(await inGen(`d.querySelector('.timeline-step[data-stage="4"]').dataset.state`)).toBe("complete");
    // Blender's connector took the converted scene.
    const taken = readFileSync(deliveries, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // Comparing the whole list of process ids proves two things at once: there was exactly one
    // delivery, and the first connector took it.
    expect(taken.map((t) => t.pid)).toEqual([first.pid]);
    const scene = String(taken[0].body.scene);
    expect(scene.endsWith("Assembly.ivrelscene") && existsSync(scene)).toBe(true);
    // Extra fields in the scene are ignored, but the models array must have exactly these two
    // entries, in the order they were queued.
    expect(JSON.parse(readFileSync(scene, "utf8"))).toMatchObject({
      target_renderer: "cycles",
      models: [{ name: "Oak Chair" }, { name: "Lamp" }],
    });
    await shots("generator-run-sent");

    // The console in details mode shows public lines only.
    await click("#runModeToggle");
    const rows = await inGen<string[]>(`[...d.querySelectorAll("#logView .ln")].map((r) => r.textContent)`);
    // Only the end of each row is compared, which leaves room for anything the console puts in
    // front of the message.
    expect(rows.some((r) => r.endsWith("Finding: Oak Chair"))).toBe(true);
    expect(rows.some((r) => r.endsWith("The destination confirmed the send."))).toBe(true);
    expect(rows.join("\n")).not.toContain(runFiles);
    await shots("generator-run-log");
    // Toggles back, so the second run starts in the same console mode as the first.
    await click("#runModeToggle");

    // A destination that does not confirm: Blender was closed and one whose import fails runs.
    first.stop();
    // Removes what blender-a left in the state folder, so that its instance is not found beside
    // blender-b when the next run looks for a destination.
    rmSync(join(stateRoot, "blender_jobs", "instances", "blender-a"), { recursive: true, force: true });
    await blender("blender-b", "error");
    // The names are still in the box and the folder is already chosen, so the second run goes from
    // the dialog straight to the Lamp pick, which is asked again.
    await click("#runBtn");
    await click("#runDialogConfirm");
    await waitFor(
      () => inGen<boolean>(`d.querySelectorAll("#pickCandidates .pick-candidate").length === 2`),
      20_000,
    );
    await click("#pickCandidates .pick-candidate");
    await waitFor(() => inGen<boolean>(`!!d.getElementById("censusDialog")`), 20_000);
    await clickText("#censusDialog button", "Send anyway");
    await waitFor(async () => (await text("#statusText")) === "Needs attention", 20_000);
    expect(await text(".run-meta-error-reason")).toBe(
      "The receiving app did not accept the scene. Open it and check its Ivrel connection, then try again.",
    );
    expect(await text(".run-meta-error-context")).toBe("Stopped during send.");
    expect(await inGen(`d.getElementById("copyErrorDetails").hidden`)).toBe(false);
    expect(await inGen(`d.getElementById("previousRunBtn").hidden`)).toBe(false);
    await shots("generator-run-needs-attention");
  });
});
