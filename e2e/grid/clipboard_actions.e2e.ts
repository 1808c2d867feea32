// The grid's clipboard actions through the host's real clipboard (xclip on a
// private X display): tags pasted from copied text, files copied for a file
// manager, and a copied picture made an asset's thumbnail, then reset.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestBackend } from "../../backend/testing/harness.js";
import { nativeBridgeHandlers } from "../../host/native_channels/handlers.js";
import { createNativeServices, type NativeServices, which } from "../../host/platform/index.js";
import { startTestDisplay, type TestDisplay, xvfbPath } from "../../host/platform/native/test_display.js";
import { classifyShellPath } from "../../host/trust/shell_path.js";
import { waitFor } from "../harness.js";
import { createSwatchLibrary, type GridPageRun, startGridPageRun } from "./grid_page.js";

/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are collected.
 * If either program is missing, the whole group is skipped, hooks included.
 */
const present = xvfbPath() !== null && which("xclip", { env: process.env, platform: "linux" }) !== null;

let run: GridPageRun;
let backend: TestBackend;
let display: TestDisplay | null = null;
/**
 * The test and the page's bridge handlers use this same object, so what the test writes to the
 * clipboard is what the page's actions read, and the other way round.
 */
let native: NativeServices;
const dataHome = mkdtempSync(join(tmpdir(), "ivrel-e2e-data-"));
const previousDataHome = process.env.XDG_DATA_HOME;

const evaluate = <T = unknown>(expression: string) => run.evaluate<T>(expression);
/**
 * The line in which the page reports an action's result. The actions below are awaited before it
 * is read, so it holds their final words.
 */
const toast = () => evaluate<string>("document.getElementById('busyText').textContent");

describe.skipIf(!present)("clipboard actions in the grid", () => {
  beforeAll(async () => {
    process.env.XDG_DATA_HOME = dataHome;
    display = await startTestDisplay();
    // Stopping here keeps the test from carrying on without a private display.
    if (!display) throw new Error("Xvfb did not start");
    // Points the clipboard tools at the private display. The Wayland variable is cleared so that a
    // desktop session running the tests is not picked up in its place.
    const env = { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: undefined };
    native = createNativeServices({ platform: "linux", env, packaged: false });
    const handlers = nativeBridgeHandlers({
      platform: "linux",
      ...native,
      classifyShellPath,
      // Starting programs and recording are given empty implementations, since the test only
      // exercises the clipboard.
      spawnDetached: async () => ({ ok: true }),
      record: () => {},
      backendUrl: () => "",
      backendToken: () => "",
    });
    // The first argument is left undefined to keep the default window size; only the handlers are
    // replaced.
    run = await startGridPageRun(undefined, { handlers });
    ({ backend } = run);
  });

  afterAll(async () => {
    // The page goes before the display, because its clipboard calls depend on the display being
    // up.
    await run?.stop();
    await display?.stop();
    if (previousDataHome === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = previousDataHome;
    rmSync(dataHome, { recursive: true, force: true });
  });

  it("pastes tags, copies files and sets a thumbnail from the clipboard", async () => {
    const { ids, sources } = await createSwatchLibrary(run, "Clipboard", [
      "#b86e48",
      "#4882ba",
      "#6eaa64",
      "#b4a050",
    ]);
    const target = String(ids[0]);
    const card = `.tile[data-asset-id="${target}"]`;

    expect(await run.window.loadPage("setup")).toEqual({ ok: true });
    await waitFor(() =>
      evaluate("document.querySelectorAll('#assetSpacer .tile:not(.loading)').length === 4"),
    );
    // Selects the card. The file copy further down takes no ids and works on the selection.
    await evaluate(`document.querySelector('${card}').click()`);

    // Tags copied from somewhere else, one per line and comma separated, with repeats.
    expect(await native.clipboard.writeText("wood, #Oak\nwood\n")).toEqual({ ok: true });
    await evaluate(`window.ivrelGrid.assetActions.edits.pasteTagsForIds(["${target}"])`);
    expect(await toast()).toBe("Added 2 tag(s) to 1 item(s)");
    const tagged = (await backend.call("GET", `/api/assets/${target}`)).json.asset.tags as string[];
    // The default sort compares character codes, so the capitalised "Oak" comes before "wood". A
    // copy is sorted to leave the response as it was.
    expect([...tagged].sort()).toEqual(["Oak", "wood"]);

    // The backend here has no display of its own, so the copy goes through the host's file list.
    await evaluate("window.ivrelGrid.assetActions.copies.copySelectedAssetFiles()");
    expect(await toast()).toBe("File copied");
    // The copied path is the picture's place in the sources folder, not a thumbnail or a copy
    // inside the library.
    expect(await native.clipboard.readFiles()).toEqual({ ok: true, paths: [join(sources, "swatch_0.png")] });

    // A picture on the clipboard becomes the card's thumbnail, under a new name.
    const red = await sharp({ create: { width: 300, height: 300, channels: 3, background: "#d23c3c" } })
      .png()
      .toBuffer();
    expect(await native.clipboard.writeImage(red)).toEqual({ ok: true });
    // This is source text, not a value: it is evaluated again at each use, so the reset below
    // receives the record as the page holds it then, with the new thumbnail.
    const record = `window.ivrelGrid.list.assetsCache().find((r) => String(r.id) === "${target}")`;
    await evaluate(`window.ivrelGrid.assetActions.thumbnails.customThumbnailFromClipboard(${record})`);
    expect(await toast()).toBe("Custom thumbnail set from clipboard");
    const custom = (await backend.call("GET", `/api/assets/${target}`)).json.asset.thumb_path as string;
    // The first picture's own thumbnail is s0.webp. A different name changes the image address, so
    // the card cannot go on showing a cached picture under the old one.
    expect(basename(custom)).not.toBe("s0.webp");
    // Answers an empty string until the image has really decoded, so the waits cannot pass on an
    // address that is set but not yet shown. The address is decoded because file names are escaped
    // in URLs.
    const shownThumb = `(() => { const img = document.querySelector('${card} img'); return img && img.complete && img.naturalWidth > 0 ? decodeURIComponent(img.src) : ""; })()`;
    await waitFor(async () => (await evaluate<string>(shownThumb)).endsWith(basename(custom)));
    await run.screenshot("grid-custom-thumbnail.png");

    await evaluate(`window.ivrelGrid.assetActions.thumbnails.resetCustomThumbnail(${record})`);
    expect(await toast()).toBe("Thumbnail reset to the original");
    // After the reset the card must return to the original file name, again only once that picture
    // has loaded.
    await waitFor(async () => (await evaluate<string>(shownThumb)).endsWith("s0.webp"));
  });
});
