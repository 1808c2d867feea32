// An import embedded in a host page that lends its window and its real night floor, on
// the real backend: the window stays inside the host until the apply is answered, then
// goes to the whole page and tells the host, and tells it again when it leaves.
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GridPageRun, startGridPageRun } from "../grid/grid_page.js";
import { waitFor } from "../harness.js";
import { buildEmbeddedHost } from "./embedded_host.js";

/**
 * Set once in beforeAll and shared by both tests, which therefore run against the same backend and
 * the same picture folder.
 */
let run: GridPageRun;
let host: Awaited<ReturnType<typeof buildEmbeddedHost>>;
let pictures: string;
const js = <T = unknown>(expression: string) => run.evaluate<T>(expression);
/**
 * Gives an empty string while there is no overlay, so polling can start before the import has
 * opened.
 */
const state = () => js<string>(`document.querySelector(".ci-overlay")?.dataset.state ?? ""`);
/**
 * The log lives in the page and starts empty on each load, so a test sees only the calls made
 * since its own openHost.
 */
const calls = () => js<unknown[]>("structuredClone(window.__calls)");

beforeAll(async () => {
  // The page folder has to be built before the run that serves it, and the run has to exist before
  // it can hand out a temporary folder.
  host = await buildEmbeddedHost();
  run = await startGridPageRun({ width: 1280, height: 800 }, { pageFolder: host.pageFolder });
  pictures = run.tempFolder("ivrel-embedded-pictures-");
  // Six pictures with hues from 0 to 250 in steps of 50. Both tests rely on this count: six assets
  // in the first, "6 pictures" in the second.
  for (let i = 0; i < 6; i++)
    await sharp({
      create: { width: 640, height: 420, channels: 3, background: `hsl(${i * 50}, 60%, 50%)` },
    })
      .jpeg()
      .toFile(join(pictures, `shot_${i}.jpg`));
}, 90_000);

// The optional calls let this finish when beforeAll failed before setting either one. The run
// stops before the pages it serves are removed.
afterAll(async () => {
  await run?.stop();
  host?.remove();
});

/**
 * Loading the page afresh gives each test a new host scene and an empty call log. The backend
 * address travels in the query, where __openEmbedded reads it, and the scene style is set before
 * any import opens.
 */
async function openHost(scenes: "3d" | "2d") {
  const query = new URLSearchParams({ backend: run.backend.url }).toString();
  expect(await run.window.loadPage("library", { query })).toEqual({ ok: true });
  await js(
    `document.documentElement.setAttribute("data-scenes", "${scenes}"); window.IVREL_SCENE_STYLE = "${scenes}"`,
  );
}

describe("an import embedded in the New library window", () => {
  it("creates the library inside the host, then leaves it for the page", async () => {
    await openHost("3d");
    const location = run.tempFolder("ivrel-embedded-lib-");
    // __openEmbedded returns true at once and leaves the import's promise in window.__done, so the
    // test can drive the window while it is open. The draft marks storage and sync as confirmed,
    // and the test waits for "ready" without pressing through either step.
    await js(`window.__openEmbedded({
      paths: [${JSON.stringify(pictures)}],
      createLibrary: { library_name: "Studio", library_location: ${JSON.stringify(location)} },
      resumeDraft: { paths: [${JSON.stringify(pictures)}], storageConfirmed: true, syncConfirmed: true, hasFolders: false },
    })`);
    await waitFor(async () => (await state()) === "ready", 30_000);
    const placed = await js<{
      inside: boolean;
      embedded: boolean;
      behindInert: boolean;
      dialogRight: number;
      hostRight: number;
    }>(`(() => {
      const o = document.querySelector(".ci-overlay");
      const host = document.getElementById("lender").getBoundingClientRect();
      return {
        inside: document.getElementById("lender").contains(o),
        embedded: o.classList.contains("ci-embedded"),
        behindInert: document.getElementById("behind").inert,
        dialogRight: o.querySelector(".ci-dialog").getBoundingClientRect().right,
        hostRight: host.right,
      };
    })()`);
    expect(placed).toMatchObject({ inside: true, embedded: true, behindInert: true });
    // The words keep the floor layout's right-hand place, inside the host's edges.
    expect(Math.abs(placed.dialogRight - placed.hostRight)).toBeLessThan(2);
    // The pause is for the screenshot alone; the placement was measured before it.
    await new Promise((r) => setTimeout(r, 500));
    await run.screenshot("import-embedded-3d.png");

    await js(`document.querySelector('[data-ci-action="apply"]').click()`);
    // Waits for the host's release call before looking at the overlay's parent, since the move to
    // the body belongs to that moment and not to the click.
    await waitFor(async () => (await calls()).some((c) => (c as unknown[])[0] === "release"), 30_000);
    expect(await js(`document.querySelector(".ci-overlay").parentElement === document.body`)).toBe(true);
    await waitFor(async () => (await state()) === "done", 30_000);
    await js(`document.querySelector('[data-ci-action="done"]').click()`);
    await js("window.__done");
    // The false after "release" means the lender no longer contained the overlay. After "return"
    // come released, overlay gone from the document, and the page behind still inert: true, true,
    // false.
    expect(await calls()).toEqual([
      ["created", "Studio"],
      ["release", false],
      ["return", true, true, false],
    ]);
    const status = await run.backend.call("GET", "/api/library/status");
    expect(JSON.parse(status.text)).toMatchObject({ ok: true });
    const assets = await run.backend.call("GET", "/api/assets?offset=0&limit=48");
    expect((JSON.parse(assets.text).assets as unknown[]).length).toBe(6);
  }, 90_000);

  it("shows the flat stage in 2D scenes and gives the scene back unreleased on cancel", async () => {
    await openHost("2d");
    await js(`window.__openEmbedded({
      paths: [${JSON.stringify(pictures)}],
      createLibrary: { library_name: "Sketches", library_location: ${JSON.stringify(run.tempFolder("ivrel-embedded-lib2-"))} },
      resumeDraft: { paths: [${JSON.stringify(pictures)}], storageConfirmed: true, syncConfirmed: true, hasFolders: false },
    })`);
    await waitFor(async () => (await state()) === "ready", 30_000);
    // The host page named its own floor "Studio", so "Sketches" can only come from the library
    // this import is to create.
    const flat = await js<{ name: string; status: string; shown: boolean; popup: boolean }>(`(() => {
      const o = document.querySelector(".ci-overlay");
      const s = o.querySelector(".ci-flat-stage");
      return {
        name: s.querySelector(".ci-flat-name").textContent,
        status: s.querySelector(".ci-flat-status").textContent,
        shown: s.getBoundingClientRect().width > 300,
        popup: o.classList.contains("ci-flat"),
      };
    })()`);
    expect(flat).toEqual({ name: "Sketches", status: "6 pictures", shown: true, popup: false });
    await new Promise((r) => setTimeout(r, 400));
    await run.screenshot("import-embedded-2d.png");
    await js(`document.querySelector(".ci-close").click()`);
    await js("window.__done");
    const got = await calls();
    // The log is read from its end: cancel hands back the draft's paths first, then return reports
    // false for released, with the overlay gone and the page behind usable again.
    expect(got.at(-1)).toEqual(["return", false, true, false]);
    expect(got.at(-2)).toEqual(["cancel", [pictures]]);
    // The host page moves focus to this button only when the scene comes back unreleased, so this
    // checks that path as well.
    expect(await js(`document.activeElement?.id`)).toBe("lenderCreate");
  }, 90_000);
});
