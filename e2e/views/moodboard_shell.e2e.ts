// The moodboard with the rest of the app, in the real host, backend and shell with trusted
// input: a picture sent from the grid's tile menu, the search-similar popover handing board
// references to the Designer, a reference searched for inside the library, a dropped picture
// saved to the library, Escape over the export menu, and a save conflict that holds the user
// on the board when the shell asks to save first.
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { composeTestHost, waitFor } from "../harness.js";
import { openMoodboardView, realInput, seededStateRoot, tempFolders } from "./moodboard_harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});
const temp = tempFolders(cleanups);

describe("the moodboard with the rest of the app", () => {
  it("takes pictures from the grid, hands references on, saves to the library and holds a conflict", async () => {
    const files = temp("ivrel-mbs-files-");
    const chairPath = join(files, "chair.png");
    await sharp({ create: { width: 400, height: 300, channels: 3, background: "#b4653a" } })
      .png()
      .toFile(chairPath);
    const stateRoot = await seededStateRoot(temp, "mbs", (db) =>
      insertAssets(db, [
        { file_name: "chair.png", original_path: chairPath, media_kind: "image", source_type: "indexed" },
      ]),
    );
    const run = await composeTestHost({ stateRoot, cleanups });
    const main = run.main;
    const { js, shot, F, W, text, waitText, call } = await openMoodboardView(main);
    await waitText("status", "Saved");
    const board = (await call<{ boards: { id: string }[] }>("GET", "/api/moodboards")).boards[0]!;

    const { input, click, press } = realInput(main);
    /** The centre of an element of a frame (or of the shell), in the main window's coordinates. */
    const boxIn = (frame: string | null, selector: string) =>
      js<{ x: number; y: number; left: number; top: number; right: number; bottom: number } | null>(`(() => {
        const frame = ${frame ? `document.getElementById(${JSON.stringify(frame)})` : "null"};
        const f = frame ? frame.getBoundingClientRect() : { left: 0, top: 0 };
        const doc = frame ? frame.contentDocument : document;
        const el = typeof ${JSON.stringify(selector)} === "string" ? doc.querySelector(${JSON.stringify(selector)}) : null;
        if (!el) return null;
        const r = el.getBoundingClientRect();
        const ox = f.left + (frame?.clientLeft ?? 0), oy = f.top + (frame?.clientTop ?? 0);
        return { x: ox + r.left + r.width / 2, y: oy + r.top + r.height / 2, left: ox + r.left, top: oy + r.top, right: ox + r.right, bottom: oy + r.bottom };
      })()`);
    const box = async (selector: string) => {
      const found = await boxIn("view-moodboard", selector);
      if (!found) throw new Error(`no ${selector} on the board`);
      return found;
    };
    const shown = (view: string) =>
      js<boolean>(`document.getElementById("view-${view}")?.classList.contains("visible") ?? false`);
    const pictures = () =>
      js<string[]>(`[...${F}.querySelectorAll("#world .mb-item.is-image")].map((e) => e.dataset.id)`);
    const selected = () =>
      js<string[]>(
        `[...${F}.querySelectorAll("#world .mb-item.is-selected")].map((e) => e.dataset.id).sort()`,
      );
    const saved = async () =>
      (
        await call<{ board: { document: { items: Record<string, unknown>[] } } }>(
          "GET",
          `/api/moodboards/${board.id}`,
        )
      ).board.document.items;
    const heard = () => js<Record<string, unknown>[]>(`window.__heard`);
    await js(`(() => {
      window.__heard = [];
      window.addEventListener("message", (e) => {
        if (e.data && typeof e.data.type === "string") window.__heard.push({ ...e.data, file: e.data.file instanceof File ? { name: e.data.file.name, type: e.data.file.type, size: e.data.file.size } : e.data.file });
      });
      return true;
    })()`);

    // "Send to Moodboard" in the grid's tile menu: the shell shows the board and the picture
    // arrives as a selected reference.
    await js(`(document.getElementById("navAll").click(), true)`);
    await waitFor(() => shown("setup"), 15_000);
    const tile = (await waitFor(() => boxIn("view-setup", "#assetSpacer .tile:not(.loading)"), 30_000))!;
    // A press while the view is still coming in is dropped: press until the menu opens.
    await waitFor(async () => {
      await click({ x: tile.x, y: tile.y }, [], "right");
      return js<boolean>(
        `!!document.getElementById("view-setup").contentDocument.querySelector(".tile-menu")`,
      );
    }, 10_000);
    const entry = await waitFor(async () => {
      const found = await js<boolean>(`(() => {
        const doc = document.getElementById("view-setup").contentDocument;
        const b = [...doc.querySelectorAll("button")].find((b) => b.querySelector(".tile-menu-label")?.textContent === "Send to Moodboard");
        if (!b) return false;
        b.setAttribute("data-probe", "send-to-moodboard");
        return true;
      })()`);
      return found && boxIn("view-setup", '[data-probe="send-to-moodboard"]');
    }, 10_000);
    if (!entry) throw new Error("no Send to Moodboard");
    await click({ x: entry.x, y: entry.y });
    await waitFor(() => shown("moodboard"), 15_000);
    await waitText("toast", "1 reference added");
    // The toast comes with the answer; the board draws the picture at its next frame.
    await waitFor(async () => (await pictures()).length > 0, 10_000);
    const [reference] = await pictures();
    expect(await selected()).toEqual([reference]);
    await waitText("status", "Saved");
    expect((await saved()).find((i) => i.id === reference)).toMatchObject({ kind: "image", assetId: 1 });

    // The search-similar popover: Escape closes it and keeps the selection; Style asks the shell
    // to hand the board reference to the Designer, whose view it shows.
    const popoverOpen = () => js<boolean>(`!${F}.getElementById("searchSimilarMenu").hidden`);
    await click(await box("#searchSimilarBtn"));
    await waitFor(popoverOpen, 5_000);
    expect(
      await js<string[]>(
        `[...${F}.querySelectorAll("#searchSimilarMenu [data-mode]")].map((b) => b.textContent.trim())`,
      ),
    ).toEqual(["Style", "Colors", "Both"]);
    await shot("moodboard-search-similar.png");
    await press("Escape");
    expect(await popoverOpen()).toBe(false);
    expect(await selected()).toEqual([reference]);
    await click(await box("#searchSimilarBtn"));
    await waitFor(popoverOpen, 5_000);
    await waitFor(async () => {
      if (await popoverOpen()) await click(await box('#searchSimilarMenu [data-mode="style"]'));
      return (await heard()).some((m) => m.type === "ivrel:moodboardFindSimilar");
    }, 10_000);
    await waitFor(() => shown("style"), 15_000);
    const toDesigner = (await heard()).filter((m) => m.type === "ivrel:moodboardFindSimilar");
    expect(toDesigner).toEqual([
      { type: "ivrel:moodboardFindSimilar", boardId: board.id, itemIds: [reference], mode: "style" },
    ]);

    // Back on the board: "Find similar inside library" on the reference searches the library by
    // its asset, from all of it, in the grid.
    await js(`(document.getElementById("navMoodboard").click(), true)`);
    await waitFor(() => shown("moodboard"), 15_000);
    await click(await box(`[data-id="${reference}"].mb-item`), [], "right");
    await waitFor(
      () => js<boolean>(`${F}.getElementById("contextMenu").classList.contains("is-open")`),
      5_000,
    );
    await click(await box('#contextMenu [data-context-action="find-library"]'));
    await waitFor(() => shown("setup"), 15_000);
    expect((await heard()).filter((m) => m.type === "vek:searchSimilar")).toEqual([
      expect.objectContaining({ sourceView: "moodboard", id: 1, asset_id: 1, name: "chair.png" }),
    ]);

    // A dropped picture has no asset: "Save to library" makes one and the item adopts it.
    await js(`(document.getElementById("navMoodboard").click(), true)`);
    await waitFor(() => shown("moodboard"), 15_000);
    const dropped = join(files, "dropped.png");
    await sharp({ create: { width: 320, height: 200, channels: 3, background: "#3f6e8c" } })
      .png()
      .toFile(dropped);
    const canvas = await box("#viewport");
    await input([{ type: "drop", x: canvas.x, y: canvas.bottom - 120, files: [dropped] }]);
    await waitFor(async () => (await pictures()).length === 2, 15_000);
    const upload = (await pictures()).find((id) => id !== reference)!;
    expect(await selected()).toEqual([upload]);
    await waitText("status", "Saved");
    await click(await box(`[data-id="${upload}"].mb-item`), [], "right");
    await waitFor(
      () => js<boolean>(`${F}.getElementById("contextMenu").classList.contains("is-open")`),
      5_000,
    );
    await click(await box('#contextMenu [data-tab="general"]'));
    await click(await box('#contextMenu [data-context-action="save-library"]'));
    // The shell's own words are never shown: its success reads as the frame's fixed sentence.
    await waitText("toast", "Moodboard updated.");
    await waitText("status", "Saved");
    await waitFor(
      async () => typeof (await saved()).find((i) => i.id === upload)?.assetId === "number",
      10_000,
    );
    const adopted = (await saved()).find((i) => i.id === upload)!.assetId as number;
    expect(adopted).toBeGreaterThan(1);

    // Escape over the export menu closes the menu alone; the next one clears the selection.
    await click(await box("#exportBtn"));
    await waitFor(() => js<boolean>(`!${F}.getElementById("exportMenu").hidden`), 5_000);
    await press("Escape");
    expect(await js<boolean>(`${F}.getElementById("exportMenu").hidden`)).toBe(true);
    expect(await selected()).toEqual([upload]);
    await press("Escape");
    expect(await selected()).toEqual([]);

    // A save conflict: the board changes elsewhere and a local edit cannot be saved. The shell's
    // "save first" is answered not ok within its wait, the dialog shows, and leaving for the grid
    // keeps the user on the board. Escape in the dialog closes it and nothing else.
    const current = await call<{ board: { revision: number; document: unknown } }>(
      "GET",
      `/api/moodboards/${board.id}`,
    );
    await call("PUT", `/api/moodboards/${board.id}`, {
      name: "Moodboard",
      revision: current.board.revision,
      document: current.board.document,
    });
    await click(await box(`[data-id="${reference}"].mb-item`));
    await press("ArrowRight");
    const conflictShown = () => js<boolean>(`!${F}.getElementById("conflictDialog").hidden`);
    await waitFor(conflictShown, 15_000);
    await js(`(${F}.getElementById("conflictStay").click(), true)`);
    expect(await text("status")).toBe("Save conflict");
    await js(
      `(${W}.postMessage({ type: "ivrel:moodboardBeforeDeactivate", requestId: "flush-conflict" }, "*"), true)`,
    );
    await waitFor(
      async () =>
        (await heard()).some((m) => m.type === "ivrel:moodboardFlushed" && m.requestId === "flush-conflict"),
      3_500,
    );
    expect((await heard()).find((m) => m.requestId === "flush-conflict")).toMatchObject({ ok: false });
    expect(await conflictShown()).toBe(true);
    await js(`(${F}.getElementById("conflictStay").click(), true)`);
    await js(`(document.getElementById("navAll").click(), true)`);
    await waitFor(conflictShown, 10_000);
    expect(await shown("moodboard")).toBe(true);
    expect(await shown("setup")).toBe(false);
    expect(await selected()).toEqual([reference]);
    await shot("moodboard-conflict-held.png");
    // The board's keys wait behind the dialog.
    await press("Delete");
    await press("ArrowDown", ["Shift"]);
    expect(await pictures()).toContain(reference);
    expect(await conflictShown()).toBe(true);
    await press("Escape");
    expect(await conflictShown()).toBe(false);
    expect(await selected()).toEqual([reference]);
    // The focus is back on the board: the next Escape clears the selection.
    await press("Escape");
    expect(await selected()).toEqual([]);
  }, 240_000);
});
