// Asset actions in the grid page on real Chromium against a real backend: a
// heart saves at once, and deleting with files moves them into the freedesktop
// Trash, with the grid reloaded.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestBackend } from "../../backend/testing/harness.js";
import { waitFor } from "../harness.js";
import { createSwatchLibrary, type GridPageRun, startGridPageRun } from "./grid_page.js";

/**
 * Both tests share one page and one backend. Each creates its own library first, which is why
 * their card counts start from 6 and 2 and do not add up.
 */
let run: GridPageRun;
let backend: TestBackend;
const dataHome = mkdtempSync(join(tmpdir(), "ivrel-e2e-data-"));
/**
 * Kept so the variable can be put back afterwards; undefined records that it was not set at all.
 */
const previousDataHome = process.env.XDG_DATA_HOME;

const evaluate = <T = unknown>(expression: string) => run.evaluate<T>(expression);

beforeAll(async () => {
  // The backend takes its home trash from XDG_DATA_HOME when its routes are set up.
  process.env.XDG_DATA_HOME = dataHome;
  run = await startGridPageRun();
  ({ backend } = run);
});

afterAll(async () => {
  // The optional call covers a start that failed and left run unset, so the variable and the
  // folder below are still put back.
  await run?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (previousDataHome === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = previousDataHome;
  rmSync(dataHome, { recursive: true, force: true });
});

describe("asset actions in the grid", () => {
  it("saves a heart at once and deletes files into the system Trash", async () => {
    // Six colours make six pictures, swatch_0.png to swatch_5.png, with ids in the same order. The
    // sources folder holds the files themselves, so the test can see them leave.
    const { ids, sources } = await createSwatchLibrary(run, "Actions", [
      "#ba6e48",
      "#4882ba",
      "#6eaa64",
      "#b4a050",
      "#8c5aaa",
      "#5aa0a0",
    ]);

    expect(await run.window.loadPage("setup")).toEqual({ ok: true });
    // Cards still marked as loading are left out, so the wait ends only when all six have their
    // records.
    await waitFor(() =>
      evaluate("document.querySelectorAll('#assetSpacer .tile:not(.loading)').length === 6"),
    );

    // The newest card leads; its heart fills at once and the backend keeps it.
    const newest = String(ids.at(-1));
    await evaluate(`document.querySelector('.tile[data-asset-id="${newest}"] .favorite-btn').click()`);
    // Checked straight after the click with no wait, because the heart must fill before the
    // backend has answered. The saved value is polled for separately.
    expect(
      await evaluate(
        `document.querySelector('.tile[data-asset-id="${newest}"] .favorite-btn').classList.contains('is-active')`,
      ),
    ).toBe(true);
    await waitFor(
      async () => (await backend.call("GET", `/api/assets/${newest}`)).json.asset.favorite === true,
    );
    // A broken picture also reports itself complete, so a natural width above zero is needed to
    // know that it decoded.
    await waitFor(() =>
      evaluate(
        "[...document.querySelectorAll('#assetSpacer img')].every((i) => i.complete && i.naturalWidth > 0)",
      ),
    );
    await run.screenshot("grid-asset-actions-favourite.png");

    const doomed = [String(ids[0]), String(ids[1])];
    // Replaces the page's confirm, which would otherwise block on a real dialog, with one that
    // notes the question and agrees. The deletion is awaited inside the page, so the message and
    // the files can be checked at once.
    const questions = await evaluate<string[]>(`(async () => {
      const asked = [];
      window.confirm = (text) => { asked.push(text); return true; };
      await window.ivrelGrid.assetActions.trash.deleteAssetIds(${JSON.stringify(doomed)}, true);
      return asked;
    })()`);
    expect(questions).toEqual([
      "Move 2 files to the Trash? If the Trash is unavailable, nothing will be deleted.",
    ]);
    expect(await evaluate("document.getElementById('busyText').textContent")).toBe("Deleted 2 item(s)");
    // Directory listings have no promised order, hence the sort. The two oldest ids were chosen,
    // so these are the files of swatch 0 and 1.
    expect(readdirSync(join(dataHome, "Trash", "files")).sort()).toEqual(["swatch_0.png", "swatch_1.png"]);
    expect(existsSync(join(sources, "swatch_0.png"))).toBe(false);
    await waitFor(() =>
      evaluate("document.querySelectorAll('#assetSpacer .tile:not(.loading)').length === 4"),
    );
    // The list's own count must drop from 6 to 4 too, not only the number of cards drawn.
    expect(await evaluate("window.ivrelGrid.list.grid.total")).toBe(4);
    await run.screenshot("grid-asset-actions-deleted.png");
  });

  it("duplicates a card: the page's request is one the backend takes, and the copy shows", async () => {
    const { ids } = await createSwatchLibrary(run, "Copies", ["#ba6e48", "#4882ba"]);
    expect(await run.window.loadPage("setup")).toEqual({ ok: true });
    await waitFor(() =>
      evaluate("document.querySelectorAll('#assetSpacer .tile:not(.loading)').length === 2"),
    );
    const original = String(ids[0]);
    await evaluate(`window.ivrelGrid.assetActions.edits.duplicateAssetIds(["${original}"])`);
    expect(await evaluate("document.getElementById('busyText').textContent")).toBe("Duplicated 1 item(s)");
    // Asks the backend as well as the page: two originals and one copy make three ids.
    const live = (await backend.call("GET", "/api/assets/ids")).json.ids as unknown[];
    expect(live).toHaveLength(3);
    await waitFor(() =>
      evaluate("document.querySelectorAll('#assetSpacer .tile:not(.loading)').length === 3"),
    );
  });
});
