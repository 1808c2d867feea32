// The grid page in a frame of a stand-in shell page, on real Chromium against a
// real backend: a missing library goes to the shell, other frames are not heard,
// and a library activation is answered before the grid reloads.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import type { TestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { builtPages, repoRoot, waitFor } from "../harness.js";
import { type GridPageRun, startGridPageRun } from "./grid_page.js";

let run: GridPageRun;
let backend: TestBackend;
let window: DesktopWindow;
let pages = "";

const evaluate = <T = unknown>(expression: string) => run.evaluate<T>(expression);

beforeAll(async () => {
  // The built pages, with a stand-in shell page that frames the grid and records its messages.
  pages = mkdtempSync(join(tmpdir(), "ivrel-grid-pages-"));
  cpSync(builtPages, pages, { recursive: true });
  cpSync(join(repoRoot, "e2e", "grid", "pages", "index.html"), join(pages, "index.html"));
  // Passing undefined keeps the default window size while still giving options.
  run = await startGridPageRun(undefined, { pageFolder: pages });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block.
  ({ backend, window } = run);
});

afterAll(async () => {
  await run?.stop();
  // The run is stopped first, so the folder is no longer being served when it goes.
  if (pages) rmSync(pages, { recursive: true, force: true });
});

describe("grid page in the shell's frame", () => {
  // Evaluates in the top page with win bound to the grid frame's window, looked up afresh on each
  // call. Reaching into win.document works because both pages share an origin.
  const inFrame = (expression: string) =>
    evaluate(
      `(() => { const win = document.getElementById("setup").contentWindow; return ${expression}; })()`,
    );

  it("hands a missing library to the shell, hears only its parent, and answers an activation", async () => {
    expect(await window.loadPage("index")).toEqual({ ok: true });
    await waitFor(() => evaluate("window.gridMessages.some((m) => m.type === 'ivrel:libraryMissing')"));
    // Comparing the whole filtered list also proves that the message was sent once, not
    // repeatedly.
    expect(await evaluate("window.gridMessages.filter((m) => m.type === 'ivrel:libraryMissing')")).toEqual([
      { type: "ivrel:libraryMissing", name: "Ivrel Library" },
    ]);
    // The grid shows none of its own screens, neither form, library nor loader, while the shell
    // handles the missing library.
    expect(
      await inFrame(
        "['firstRun', 'libraryView', 'startupLoader'].map((id) => win.document.getElementById(id).classList.contains('hidden'))",
      ),
    ).toEqual([true, true, true]);

    // A message from another frame is not the shell's: the form stays closed.
    await evaluate(
      `document.getElementById("other").contentWindow.eval("parent.document.getElementById('setup').contentWindow.postMessage({ type: 'ivrel:librarySetup', mode: 'open' }, '*')")`,
    );
    // There is no event to poll for when nothing should happen, so a fixed wait gives a wrongly
    // accepted message time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(await inFrame("win.document.getElementById('firstRun').classList.contains('hidden')")).toBe(true);

    const location = run.tempFolder("ivrel-grid-frame-lib-");
    const made = await backend.call("POST", "/api/library/create", {
      body: { library_name: "Framed", library_location: location },
    });
    // The rows go in before the activation message, so the grid's reload finds all three.
    insertAssets(backend.context.libraries.current()!.db, [
      { file_name: "one.png" },
      { file_name: "two.png" },
      { file_name: "three.png" },
    ]);
    // This call runs in the top page's own script, so the message's source is the grid's parent.
    // The earlier one ran through eval inside the other frame, which made that frame the source.
    await inFrame(
      `win.postMessage({ type: "ivrel:activateLibrary", requestId: "activate-library-1", status: ${JSON.stringify(made.json.status)} }, "*")`,
    );
    await waitFor(() => evaluate("window.gridMessages.some((m) => m.type === 'ivrel:libraryActivated')"));
    await waitFor(() =>
      inFrame("win.document.querySelectorAll('#assetSpacer .tile:not(.loading)').length === 3"),
    );
    // The request id comes back unchanged, which lets the sender match the answer to its request.
    expect(await evaluate("window.gridMessages.find((m) => m.type === 'ivrel:libraryActivated')")).toEqual({
      type: "ivrel:libraryActivated",
      requestId: "activate-library-1",
    });
    const names = () =>
      inFrame(
        "JSON.stringify(Array.from(win.document.querySelectorAll('#assetSpacer .tile:not(.loading)'), (t) => t.textContent))",
      );
    // Newest comes first, so the last inserted name leads. JSON escapes line breaks in the tile
    // text, which lets the pattern's dots run across tiles.
    await waitFor(async () => /three\.png.*two\.png.*one\.png/.test(String(await names())));
  });
});
