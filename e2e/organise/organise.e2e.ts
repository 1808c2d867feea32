// The shell's organisation in real Chromium against a real backend, with the
// real grid page in its frame: a type filter narrows the grid and lives on as a
// smart folder; a folder takes dragged tiles, opens with its subfolders and
// asks for its password after a reload.
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import type { TestBackend } from "../../backend/testing/harness.js";
import type { InputModifier } from "../../host/platform/types.js";
import { type GridPageRun, startGridPageRun } from "../grid/grid_page.js";
import { waitFor } from "../harness.js";

/**
 * One window, one backend and one library serve the three suites below. What a suite saves stays
 * for the next, while each reloads the page to begin from a fresh shell.
 */
let run: GridPageRun;
let backend: TestBackend;
let ids: number[] = [];
const evaluate = <T = unknown>(expression: string) => run.evaluate<T>(expression);
/**
 * Runs in the shell page with win bound to the grid frame's window. The drag test also uses it to
 * post a message from there to the parent.
 */
const grid = <T = unknown>(expression: string) =>
  evaluate<T>(
    `(() => { const win = document.getElementById("view-setup").contentWindow; return ${expression}; })()`,
  );
/**
 * Answers -1 while the startup loader is still showing, so a wait for a count cannot be met by a
 * grid that is not ready. Tiles still marked as loading are not counted.
 */
const tiles = () =>
  grid<number>(
    "win.document.getElementById('startupLoader')?.classList.contains('hidden') === false ? -1 : win.document.querySelectorAll('#assetSpacer .tile:not(.loading)').length",
  );
/**
 * JSON.stringify quotes the selector for the script, which matters for selectors that contain
 * quotes themselves. A selector that matches nothing throws in the page, so a missing element
 * fails the test at the click.
 */
const click = (selector: string) =>
  evaluate(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.click(); return true; })()`,
  );
/** Answers the runtime's in-page prompt. */
const answerAsk = async (text: string) => {
  // The prompt appears some time after the click that asks for it, so its field is awaited before
  // it is filled.
  await waitFor(() => evaluate("!!document.querySelector('.ivrel-ask input, .ivrel-ask textarea')"));
  await evaluate(`(() => {
    const field = document.querySelector('.ivrel-ask input, .ivrel-ask textarea');
    field.value = ${JSON.stringify(text)};
    document.querySelector('.ivrel-ask .ivrel-ask-primary').click();
    return true;
  })()`);
};
/**
 * Reloads the shell and waits for the full library of four tiles. That count also shows that no
 * filter from before the reload is still narrowing the grid, so later counts of 2 or 3 come from
 * the step under test.
 */
const openShell = async () => {
  expect(await run.window.loadPage("index")).toEqual({ ok: true });
  await waitFor(async () => (await tiles()) === 4, 20_000);
  // The sidebar opens from its rail so the folder rows show in the pictures.
  await evaluate(
    "document.getElementById('railToggle')?.getAttribute('aria-expanded') === 'false' && document.getElementById('railToggle').click(), true",
  );
};

// The library must exist before the thumbnails, which are written into its folder, and the
// thumbnails before the rows that name them.
beforeAll(async () => {
  run = await startGridPageRun({ width: 1600, height: 900 });
  ({ backend } = run);
  const made = await backend.call("POST", "/api/library/create", {
    body: { library_name: "Props", library_location: run.tempFolder("ivrel-organise-lib-") },
  });
  expect(made.status).toBe(200);
  await backend.call("POST", "/api/settings", { body: { first_run_completed_version: "0.1.0" } });
  const index = backend.context.libraries.current()!;
  const sources = run.tempFolder("ivrel-organise-src-");
  // Two PNG and two JPG files, which gives the Types popup its two options with a count of 2 each.
  const files: [string, [number, number, number]][] = [
    ["oak_chair.png", [186, 110, 72]],
    ["pine_table.png", [72, 130, 186]],
    ["lamp.jpg", [220, 190, 90]],
    ["rug.jpg", [140, 90, 170]],
  ];
  // The index names the thumbnail here and again in the inserted row, so t0.webp belongs to
  // oak_chair.png in both places.
  for (const [i, [name, [r, g, b]]] of files.entries()) {
    const picture = sharp({ create: { width: 480, height: 360, channels: 3, background: { r, g, b } } });
    // A sharp pipeline is cloned for each output, so resizing the thumbnail leaves the source
    // picture at full size. Both sizes have the same 4:3 shape.
    await picture.clone().toFile(join(sources, name));
    await picture
      .clone()
      .resize(320, 240)
      .webp()
      .toFile(join(index.path, "thumbnails", `t${i}.webp`));
  }
  // The ids keep the order of the files: ids[0] is the chair, ids[1] the table and ids[2] the
  // lamp. The extension is the part after the last dot, so "lamp.jpg" gives "jpg".
  ids = insertAssets(
    index.db,
    files.map(([name], i) => ({
      file_name: name,
      extension: name.split(".").pop(),
      original_path: join(sources, name),
      source_type: "indexed",
      thumb_name: `t${i}.webp`,
      width: 480,
      height: 360,
    })),
  );
});

// The run may be undefined when the setup failed before it was assigned.
afterAll(async () => {
  await run?.stop();
});

describe("filters and smart folders", () => {
  it("narrows the grid from the Types popup, saves a smart folder and applies it after a reload", async () => {
    await openShell();
    await click('.filter-chip[data-filter="types"]');
    await waitFor(() => evaluate("document.querySelectorAll('#filterPop .filter-option').length === 2"));
    // Name and count are separate parts of a row, and textContent joins them without a space,
    // hence "jpg2".
    expect(
      await evaluate("[...document.querySelectorAll('#filterPop .filter-option')].map((r) => r.textContent)"),
    ).toEqual(["jpg2", "png2"]);
    // Found by how its text begins, because the count follows the name.
    await evaluate(
      "[...document.querySelectorAll('#filterPop .filter-option')].find((r) => r.textContent.startsWith('jpg')).click()",
    );
    // The two JPG files remain: lamp and rug.
    await waitFor(async () => (await tiles()) === 2);
    expect(
      await evaluate(
        "document.querySelector('.filter-chip[data-filter=\"types\"]').classList.contains('has-filter')",
      ),
    ).toBe(true);
    await run.screenshot("organise-types-popup.png");

    await click('.filter-chip[data-filter="more"]');
    await click(".filter-save-smart");
    await answerAsk("JPEG pictures");
    // Asks the backend, not the page, because the save finishes some time after the prompt has
    // closed.
    await waitFor(
      async () => (await backend.call("GET", "/api/library/smart-folders")).json.smart_folders.length === 1,
    );
    // Compares the named fields and lets the stored record carry others.
    expect((await backend.call("GET", "/api/library/smart-folders")).json.smart_folders[0]).toMatchObject({
      name: "JPEG pictures",
      filters: { extensions: ["jpg"] },
    });

    // The reload clears the live filter, and openShell confirms it by waiting for four tiles. The
    // two tiles after the next click must therefore come from the saved folder.
    await openShell();
    await waitFor(() => evaluate("!!document.querySelector('#smartFolderNav .smart-folder-item')"));
    expect(await evaluate("document.getElementById('smartFoldersSection').hidden")).toBe(false);
    await click("#smartFolderNav .smart-folder-item");
    await waitFor(async () => (await tiles()) === 2);
    expect(await evaluate("document.getElementById('browseScopeTitle').textContent")).toBe("JPEG pictures");
    expect(
      await evaluate(
        "document.querySelector('#smartFolderNav .smart-folder-item').classList.contains('active')",
      ),
    ).toBe(true);
    // The smart folder puts its filter back into the shell's own set, so the Types chip is marked
    // again as if the type had been picked by hand.
    expect(
      await evaluate(
        "document.querySelector('.filter-chip[data-filter=\"types\"]').classList.contains('has-filter')",
      ),
    ).toBe(true);
    await run.screenshot("organise-smart-folder.png");
  });
});

describe("organisation folders", () => {
  it("takes two dragged tiles, opens with its subfolders, locks, and asks for the password after a reload", async () => {
    await openShell();
    await click("#newOrgFolderBtn");
    // Enter is what commits the inline name. Setting the value alone would leave the field open
    // and create no folder.
    await evaluate(`(() => {
      const field = document.querySelector('#orgFolderNav .org-folder-inline-input');
      field.value = "Seating";
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      return true;
    })()`);
    await waitFor(() => evaluate("!!document.querySelector('#orgFolderNav .org-folder-item')"));
    const folderId = await evaluate<string>(
      "document.querySelector('#orgFolderNav .org-folder-item').dataset.folderId",
    );
    // The id must be at least 4,294,967,296, too large for 32 bits. Bitwise operators in
    // JavaScript would cut such an id down to a different number.
    expect(Number(folderId)).toBeGreaterThanOrEqual(2 ** 32);

    // A subfolder holding a third asset: its content shows while subfolder content is on.
    const sub = await backend.call("POST", "/api/folders", {
      body: { name: "Stools", parent_id: Number(folderId) },
    });
    await backend.call("POST", `/api/folders/${sub.json.folder.id}/assets`, {
      body: { asset_ids: [ids[2]] },
    });

    // The grid reports the drag; the drop lands on the shell's own row.
    await grid(
      `(win.parent.postMessage({ type: "ivrel:dragStart", assetIds: ["${ids[0]}", "${ids[1]}"] }, "*"), true)`,
    );
    await waitFor(() => evaluate("window.__ivrelDragSeen = true"));
    // A posted message is delivered later, not during the call. The pause lets the shell take in
    // the dragged ids before the drop arrives.
    await new Promise((r) => setTimeout(r, 100));
    // The event carries no dataTransfer, so the shell can learn what was dropped only from the
    // message posted before.
    await evaluate(`(() => {
      const row = document.querySelector('#orgFolderNav .org-folder-item[data-folder-id="${folderId}"]');
      row.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true }));
      return true;
    })()`);
    // The row counts the two dropped assets; the one in the subfolder is not added to this number.
    await waitFor(() =>
      evaluate(
        `document.querySelector('.org-folder-item[data-folder-id="${folderId}"] .org-folder-count').textContent === "2"`,
      ),
    );

    await click(`.org-folder-item[data-folder-id="${folderId}"]`);
    // Three tiles: the two dropped ones and the lamp from Stools, since subfolder content is
    // shown.
    await waitFor(async () => (await tiles()) === 3);
    expect(await evaluate("document.getElementById('browseScopeTitle').textContent")).toBe("Seating");

    // Lock it from the folder menu: Local Privacy Lock → Create.
    await evaluate(`(() => {
      const row = document.querySelector('.org-folder-item[data-folder-id="${folderId}"]');
      const r = row.getBoundingClientRect();
      row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: r.left + 20, clientY: r.top + 10 }));
      return true;
    })()`);
    await waitFor(() => evaluate("document.getElementById('orgFolderCtxMenu').classList.contains('open')"));
    await run.screenshot("organise-folder-menu.png");
    // Opens the lock entry first and then picks from its submenu. An entry that cannot be found
    // makes the script throw, which fails the test here and not at the later wait.
    await evaluate(`(() => {
      const entry = [...document.querySelectorAll('#orgFolderCtxMenu .org-menu-entry')].find((e) => e.querySelector('.org-menu-label').textContent === 'Local Privacy Lock');
      entry.querySelector('.org-menu-row').click();
      [...entry.querySelectorAll('.org-submenu .org-menu-row')].find((b) => b.textContent.includes('Create')).click();
      return true;
    })()`);
    await waitFor(() => evaluate("!!document.getElementById('orgPasswordInput')"));
    // The password is entered twice, as creating a lock asks for confirmation. The spaces around
    // the hint are there to show that it is stored trimmed.
    await evaluate(`(() => {
      document.getElementById('orgPasswordInput').value = "sofa cushion";
      document.getElementById('orgPasswordConfirm').value = "sofa cushion";
      document.getElementById('orgPasswordHintInput').value = "  soft things ";
      document.getElementById('orgPasswordSave').click();
      return true;
    })()`);
    // The derivation runs after the dialog closes; the record is written when it is done.
    const stored = (await waitFor(() =>
      evaluate<Record<string, Record<string, unknown>> | false>(
        "JSON.parse(localStorage.getItem('ivrel_org_password_locks_v1') || 'false')",
      ),
    )) as Record<string, Record<string, unknown>>;
    // Locks are stored under the folder's id. The iteration count and the kdf name are kept beside
    // the salt, and the hint has lost its outer spaces.
    expect(stored[folderId]).toMatchObject({ iterations: 210000, kdf: "pbkdf2-sha256", hint: "soft things" });
    // 32 hexadecimal digits are a salt of 16 bytes.
    expect(String(stored[folderId]!.salt)).toMatch(/^[0-9a-f]{32}$/);

    // After a reload the folder asks; the right password opens it.
    await openShell();
    // openShell waits for tiles in the grid, not for the sidebar, so the folder's row needs a wait
    // of its own.
    await waitFor(() =>
      evaluate(`!!document.querySelector('.org-folder-item[data-folder-id="${folderId}"]')`),
    );
    await click(`.org-folder-item[data-folder-id="${folderId}"]`);
    // The same click that showed the tiles before the lock now has to bring up the password field.
    await waitFor(() => evaluate("!!document.getElementById('orgPasswordInput')"));
    expect(await evaluate("document.getElementById('orgPasswordTitle').textContent")).toBe(
      "Unlock Local Privacy Lock",
    );
    expect(await evaluate("document.querySelector('.org-password-hint').textContent")).toBe(
      "Hint: soft things",
    );
    await run.screenshot("organise-unlock.png");
    // Unlocking fills in one field, without the confirmation that creating the lock needed.
    await evaluate(`(() => {
      document.getElementById('orgPasswordInput').value = "sofa cushion";
      document.getElementById('orgPasswordSave').click();
      return true;
    })()`);
    // The count was four after the reload, so three means the folder has opened with its
    // subfolder's asset included.
    await waitFor(async () => (await tiles()) === 3);
    expect(await evaluate("document.getElementById('browseScopeTitle').textContent")).toBe("Seating");
  });
});

describe("a new folder from the keyboard", () => {
  it("opens the collapsed rail for its name field, makes the folder typed, and leaves no other field", async () => {
    // Loads the page directly, because openShell would open the rail and this test needs it
    // closed.
    expect(await run.window.loadPage("index")).toEqual({ ok: true });
    // More than zero also rules out the -1 given while the loader is showing.
    await waitFor(async () => (await tiles()) > 0, 20_000);
    // Clicks the toggle only when the rail is open; an unconditional click would open a closed
    // one.
    await evaluate(
      "document.getElementById('railToggle').getAttribute('aria-expanded') === 'true' && document.getElementById('railToggle').click(), true",
    );
    expect(await evaluate("document.documentElement.dataset.fableRail")).toBe("closed");
    // Takes the focus off any field, so that the shortcut reaches the shell and is not typed into
    // an input.
    await evaluate("(document.activeElement?.blur?.(), true)");
    // Sends keys through the window's input, not as events made in the page, so the focus decides
    // where they land. A press is a key down followed by its key up.
    const press = (key: string, modifiers: InputModifier[] = []) =>
      run.window.dispatchInput([
        { type: "keyDown", key, modifiers },
        { type: "keyUp", key, modifiers },
      ]);
    // New Subfolder (a folder under the one in force, if one is open).
    await press("n", ["Alt"]);
    // The typed text goes to whatever has the focus, so the name field must hold it before
    // insertText is sent.
    await waitFor(() =>
      evaluate("document.activeElement?.classList.contains('org-folder-inline-input') === true"),
    );
    // Nothing has clicked the toggle since it was closed, so the shortcut itself opened the rail.
    expect(await evaluate("document.documentElement.dataset.fableRail")).toBe("open");
    expect(await evaluate("document.querySelectorAll('#orgFolderNav .org-folder-inline').length")).toBe(1);
    await run.window.dispatchInput([{ type: "insertText", text: "References" }]);
    await run.screenshot("organise-new-folder-rail.png");
    await press("Enter");
    // Looks for the name within the row's text, because a row can show more than its name.
    await waitFor(() =>
      evaluate(
        "[...document.querySelectorAll('#orgFolderNav .org-folder-item')].some((row) => row.textContent.includes('References'))",
      ),
    );
    expect(await evaluate("document.querySelectorAll('#orgFolderNav .org-folder-inline').length")).toBe(0);
    // One folder of that name in the tree (under the folder in force, if one is open).
    const tree = JSON.stringify((await backend.call("GET", "/api/folders")).json.folders);
    expect(tree.match(/"name":"References"/g)).toHaveLength(1);
  });
});
