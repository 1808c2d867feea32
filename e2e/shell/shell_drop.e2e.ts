// Files dragged from the desktop onto any part of the shell outside the grid
// open the collection import through the grid, as a drop on the grid does.
// The drags are the browser's own (input-level drag events carrying real files).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, reloadPage, restingCentre, settledBackendUrl, until, waitFor } from "../harness.js";
import { pageDriver, type Session } from "../page_driver.js";

/**
 * Starts one composed host with a library and a folder in it, then drops the same two real image
 * files on four places of the shell and follows the import overlay from state to state. The
 * beforeAll hook fills main and cdp, which js and dragFilesTo read when they are called, so
 * neither helper works before that hook has run. The cases share the one window, so each has to
 * leave the overlay closed for the next.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let cdp: Session;
const root = mkdtempSync(join(tmpdir(), "ivrel-shell-drop-"));
// Registered before anything else: afterAll runs the list in reverse, so the folder holding the
// host's state and library goes last.
cleanups.push(() => rmSync(root, { recursive: true, force: true }));
const files = [join(root, "oak.png"), join(root, "brass.png")];

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
/**
 * An absent overlay reads as the empty string, which is the closed state that ends each case.
 */
const overlayState = () => js<string>(`document.querySelector(".ci-overlay")?.dataset.state ?? ""`);

beforeAll(async () => {
  // Index 0 is falsy, so oak.png gets #6b4f2a and brass.png gets #b08d57.
  for (const [i, file] of files.entries())
    await sharp({ create: { width: 48, height: 48, channels: 3, background: i ? "#b08d57" : "#6b4f2a" } })
      .png()
      .toFile(file);
  const stateRoot = join(root, "state");
  mkdirSync(stateRoot);
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const run = await composeTestHost({ stateRoot, cleanups });
  main = run.main;
  const page = pageDriver(main);
  await page.setViewportSize({ width: 1440, height: 900 });
  cdp = page.session;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  const backend = await settledBackendUrl(run.composed);
  // The body is stringified twice: once into JSON, then into a string literal for the evaluated
  // source, so fetch receives the text {"name":"Props"}.
  const post = (path: string, body: unknown) =>
    js(
      `fetch(${JSON.stringify(backend + path)}, { method: "POST", headers: { "content-type": "application/json" }, body: ${JSON.stringify(JSON.stringify(body))} }).then((r) => r.json())`,
    );
  const location = join(root, "libraries");
  mkdirSync(location);
  await post("/api/library/create", { library_name: "Studio", library_location: location });
  await post("/api/folders", { name: "Props" });
  // The library and folder were made by plain requests, so the page is loaded afresh before its
  // folder row is awaited.
  await reloadPage(
    main,
    `(() => { const w = document.getElementById("view-setup")?.contentWindow; return !!w && w.document.readyState === "complete" && !!w.ivrelGrid && !!document.querySelector(".org-folder-item") && !!window.ivrelCollection; })()`,
  );
  // The sidebar's rail opens, so its folders are on screen.
  await js(`(document.getElementById("railToggle").click(), true)`);
  await until(() =>
    js<boolean>(`document.querySelector(".org-folder-item").getBoundingClientRect().height > 0`),
  );
}, 90_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function dragFilesTo(point: { x: number; y: number }): Promise<void> {
  const data = { items: [], files, dragOperationsMask: 1 | 2 | 16 };
  // Each event is awaited before the next is sent, because the browser delivers a drop only to a
  // target that has taken the drag before it.
  for (const type of ["dragEnter", "dragOver", "drop"])
    await cdp.send("Input.dispatchDragEvent", { type, ...point, data });
}

describe("files dropped on the shell outside the grid", () => {
  it.each([
    ["a folder in the sidebar", ".org-folder-item"],
    ["the sidebar's view list", "#navFavorites"],
    ["the inspector", "#inspector"],
    ["the back button in the top bar", "#navBack"],
  ])("open the import on %s with the dropped paths", async (_where, selector) => {
    await dragFilesTo(await restingCentre(js, selector));
    await until(async () => (await overlayState()) === "storage", 45_000);
    // The scan is given the dropped files: files only, so no sync question.
    await js(`(document.querySelector('.ci-dialog [data-ci-action="storage-next"]').click(), true)`);
    // From here the scan has finished, so the chip can be read: two dropped files, hence 2
    // pictures.
    await until(async () => (await overlayState()) === "ready", 45_000);
    expect(await js(`document.querySelector(".ci-sources .ci-chip-label")?.textContent`)).toBe("2 pictures");
    await js(
      `(document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true)`,
    );
    await until(async () => (await overlayState()) === "", 10_000);
  });
});
