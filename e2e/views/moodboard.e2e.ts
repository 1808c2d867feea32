// The moodboard view in the real host, backend and shell on headless Chromium: the first
// visit's board, a board created and renamed that opens again after a reload, a saved
// document drawn with culling and picture tiers, a crash draft recovered, an old draft's
// conflict kept as a copy, and a full local storage that only stops the drafts.
import { afterAll, describe, expect, it } from "vitest";
import { composeTestHost, waitFor } from "../harness.js";
import { hex, openMoodboardView, seededStateRoot, tempFolders } from "./moodboard_harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});
const temp = tempFolders(cleanups);

describe("the moodboard view", () => {
  it("creates, renames and reopens boards, draws them, recovers drafts and keeps a conflict as a copy", async () => {
    const run = await composeTestHost({ stateRoot: await seededStateRoot(temp, "mb"), cleanups });
    const { js, shot, F, W, text, waitText, call } = await openMoodboardView(run.main);
    const reloadFrame = async () => {
      // The old document answers every probe until the new one replaces it: mark it, and wait for a fresh one.
      await js(`(${W}.__beforeReload = true, ${W}.location.reload(), true)`);
      await waitFor(
        () =>
          js<boolean>(
            `!${W}.__beforeReload && ${F}.readyState === "complete" && !!${F}.getElementById("status") && !!${W}.ivrelRuntime`,
          ).catch(() => false),
        15_000,
      );
    };

    // First visit: the library gets one board named Moodboard, shown empty.
    await waitText("boardTitleText", "Moodboard");
    await waitText("status", "Saved");
    expect(await js<boolean>(`${F}.getElementById("empty").hidden`)).toBe(false);
    expect(await text("zoomLabel")).toBe("100%");
    await shot("moodboard-empty-dark.png");

    // A second board, created and then renamed through the name editor.
    await js(`(${F}.getElementById("createBoard").click(), true)`);
    await js(
      `(${F}.getElementById("nameField").value = "Kitchen ideas", ${F}.getElementById("nameSave").click(), true)`,
    );
    await waitText("boardTitleText", "Kitchen ideas");
    await js(`(${F}.getElementById("boardTitle").click(), true)`);
    expect(
      await js<string[]>(
        `[...${F}.querySelectorAll(".mb-board-row .mb-board-name")].map((n) => n.textContent)`,
      ),
    ).toEqual(["Kitchen ideas", "Moodboard"]);
    await shot("moodboard-menu-dark.png");
    await js(`(${F}.getElementById("renameBoard").click(), true)`);
    await js(
      `(${F}.getElementById("nameField").value = "Kitchen", ${F}.getElementById("nameSave").click(), true)`,
    );
    await waitText("boardTitleText", "Kitchen");
    await waitText("status", "Saved");
    await reloadFrame();
    await waitText("boardTitleText", "Kitchen");
    const list = await call<{ boards: { id: string; name: string; revision: number }[] }>(
      "GET",
      "/api/moodboards",
    );
    const kitchen = list.boards.find((b) => b.name === "Kitchen")!;
    expect(list.boards.map((b) => b.name).sort()).toEqual(["Kitchen", "Moodboard"]);

    // Two pictures uploaded from the frame, and a document saved through the routes.
    const upload = (w: number, h: number, name: string) =>
      js<{ media: { id: string } }>(`(async () => {
        const w = ${W};
        const canvas = new OffscreenCanvas(${w}, ${h});
        const g = canvas.getContext("2d");
        const fill = g.createLinearGradient(0, 0, ${w}, ${h});
        fill.addColorStop(0, "#c77d52"); fill.addColorStop(1, "#3f6e8c");
        g.fillStyle = fill; g.fillRect(0, 0, ${w}, ${h});
        const form = new w.FormData();
        form.append("file", await canvas.convertToBlob({ type: "image/png" }), "${name}");
        const base = (w.ivrelRuntime?.backendUrl || "http://127.0.0.1:5000").replace(/\\/+$/, "");
        const list = await (await w.fetch(base + "/api/moodboards")).json();
        const r = await w.fetch(base + "/api/moodboards/${kitchen.id}/media", { method: "POST", headers: { "X-Ivrel-Library-Id": list.library_id }, body: form });
        return await r.json();
      })()`);
    const wide = (await upload(1800, 1000, "counter.png")).media.id;
    const tall = (await upload(600, 900, "tiles.png")).media.id;
    const note = (n: number, x: number, y: number, extra: Record<string, unknown> = {}) => ({
      id: hex(n),
      kind: "note",
      name: `Note ${n}`,
      x,
      y,
      w: 240,
      h: 180,
      z: n,
      locked: false,
      text: `Idea ${n}`,
      color: "#f6e7a6",
      ...extra,
    });
    const document = {
      version: 1,
      viewport: { x: 0, y: 0, zoom: 1 },
      items: [
        {
          id: hex(1),
          kind: "image",
          name: "counter.png",
          x: 60,
          y: 60,
          w: 280,
          h: 156,
          z: 1,
          locked: false,
          mediaId: wide,
        },
        {
          id: hex(2),
          kind: "image",
          name: "tiles.png",
          x: 400,
          y: 60,
          w: 187,
          h: 280,
          z: 2,
          locked: false,
          mediaId: tall,
        },
        note(3, 640, 80, { color: "#cfe8d4" }),
        // Its right edge lies exactly 360 px left of the viewport.
        note(4, -600, 100),
        note(5, -600, 2000),
      ],
      connectors: [
        { id: hex(90), from: hex(1), to: hex(3) },
        { id: hex(91), from: hex(3), to: hex(4) },
        { id: hex(92), from: hex(4), to: hex(5) },
      ],
    };
    const saved = await call<{ board: { revision: number } }>("PUT", `/api/moodboards/${kitchen.id}`, {
      name: "Kitchen",
      revision: kitchen.revision,
      document,
    });
    expect(saved.board.revision).toBe(kitchen.revision + 1);
    await reloadFrame();
    await waitText("status", "Saved");
    const drawn = `[...${F}.querySelectorAll("#world .mb-item")].map((e) => e.dataset.id)`;
    await waitFor(async () => (await js<string[]>(drawn)).length === 3, 10_000);
    expect((await js<string[]>(drawn)).sort()).toEqual([hex(1), hex(2), hex(3)]);
    expect(
      (await js<string[]>(`[...${F}.querySelectorAll(".mb-connector")].map((e) => e.dataset.id)`)).sort(),
    ).toEqual([hex(90), hex(91)]);
    expect(await js<boolean>(`${F}.getElementById("empty").hidden`)).toBe(true);
    await waitFor(
      () =>
        js<boolean>(
          `[...${F}.querySelectorAll(".mb-picture")].every((i) => i.complete && i.naturalWidth > 0)`,
        ),
      10_000,
    );
    await shot("moodboard-board-dark.png");

    // Zoom by the wheel about a point; the label follows and stays within the limits.
    const wheel = (deltaY: number) =>
      js(
        `(${F}.getElementById("viewport").dispatchEvent(new WheelEvent("wheel", { deltaY: ${deltaY}, clientX: 200, clientY: 140, bubbles: true, cancelable: true })), true)`,
      );
    const tier = () => js<string>(`${F}.querySelector('[data-id="${hex(1)}"] img').dataset.mediaTier`);
    expect(await tier()).toBe("thumb");
    await wheel(Math.log(1 / 2.5) / 0.0014);
    await waitText("zoomLabel", "250%");
    // The full picture replaces the thumbnail once it has loaded (how soon is the machine's;
    // that the thumbnail stays until then is the renderer's own test).
    await waitFor(async () => (await tier()) === "full", 5_000);
    await wheel(-Math.log(0.41 / 2.5) / 0.0014);
    await waitText("zoomLabel", "41%");
    // There is no way back to the small picture while the element lives.
    await new Promise((r) => setTimeout(r, 400));
    expect(await tier()).toBe("full");
    await wheel(5000);
    await waitText("zoomLabel", "8%");
    // Far out the canvas draws the pictures; their elements go once it has them.
    await waitFor(
      () =>
        js<boolean>(
          `!${F}.querySelector(".mb-far-canvas").hidden && !${F}.querySelector('[data-id="${hex(1)}"]')`,
        ),
      10_000,
    );
    await wheel(-Math.log(6 / 0.08) / 0.0014 - 50);
    await waitText("zoomLabel", "600%");
    await waitText("status", "Saved");
    await reloadFrame();
    await waitText("status", "Saved", 15_000);

    // A draft of the loaded revision comes back and is saved.
    const current = (
      await call<{ board: { revision: number; document: { viewport: unknown } } }>(
        "GET",
        `/api/moodboards/${kitchen.id}`,
      )
    ).board;
    const libraryId = (await call<{ library_id: string }>("GET", "/api/moodboards")).library_id;
    const draft = (revision: number, items: unknown[]) =>
      js(
        `(${W}.localStorage.setItem(${JSON.stringify(`ivrel_moodboard_draft_${libraryId}_${kitchen.id}`)}, ${JSON.stringify(
          JSON.stringify({
            libraryId,
            boardId: kitchen.id,
            baseRevision: revision,
            name: "Kitchen",
            document: { ...document, viewport: { x: 0, y: 0, zoom: 1 }, items },
            savedAt: Date.now(),
          }),
        )}), true)`,
      );
    await draft(current.revision, [...document.items, note(6, 960, 80)]);
    await reloadFrame();
    await waitFor(
      async () => ["Recovered unsaved changes", "Saving…", "Saved"].includes(await text("status")),
      10_000,
    );
    await waitText("status", "Saved");
    const recovered = (
      await call<{ board: { revision: number; document: { items: unknown[] } } }>(
        "GET",
        `/api/moodboards/${kitchen.id}`,
      )
    ).board;
    expect(recovered.revision).toBe(current.revision + 1);
    expect(recovered.document.items).toHaveLength(6);

    // A draft of an older revision opens the conflict; Keep as copy makes "Kitchen copy".
    await draft(recovered.revision - 1, [
      ...document.items,
      note(6, 960, 80),
      note(7, 960, 300, { color: "#f3c9d6" }),
    ]);
    await reloadFrame();
    await waitFor(
      () => js<boolean>(`!${F}.getElementById("conflictDialog").hidden`).catch(() => false),
      10_000,
    );
    expect(await text("status")).toBe("Recovered draft needs attention");
    await shot("moodboard-conflict-dark.png");
    await js(`(${F}.getElementById("conflictCopy").click(), true)`);
    await waitText("boardTitleText", "Kitchen copy");
    await waitText("status", "Saved");
    const boards = (await call<{ boards: { id: string; name: string }[] }>("GET", "/api/moodboards")).boards;
    const copy = boards.find((b) => b.name === "Kitchen copy")!;
    const copied = (
      await call<{ board: { document: { items: { mediaId?: string }[] } } }>(
        "GET",
        `/api/moodboards/${copy.id}`,
      )
    ).board;
    expect(copied.document.items).toHaveLength(7);
    expect(
      (await call<{ board: { revision: number } }>("GET", `/api/moodboards/${kitchen.id}`)).board.revision,
    ).toBe(recovered.revision);
    await waitFor(
      () =>
        js<boolean>(
          `[...${F}.querySelectorAll(".mb-picture")].length === 2 && [...${F}.querySelectorAll(".mb-picture")].every((i) => i.complete && i.naturalWidth > 0)`,
        ),
      10_000,
    );

    // With the origin's storage full the draft is lost and said so; the board still saves.
    await js(`(() => {
      const s = ${W}.localStorage;
      const block = "x".repeat(256 * 1024);
      for (let i = 0; i < 64; i++) { try { s.setItem("mb_test_fill_" + i, block); } catch { break; } }
      let small = 2048;
      for (let i = 0; small >= 16; i++) { try { s.setItem("mb_test_tail_" + i, "y".repeat(small)); } catch { small = small / 2; } }
      return true;
    })()`);
    await js(`(${F}.getElementById("boardTitle").click(), ${F}.getElementById("renameBoard").click(), true)`);
    await js(
      `(${F}.getElementById("nameField").value = "Kitchen copy, ${"long ".repeat(20)}", ${F}.getElementById("nameSave").click(), true)`,
    );
    await waitFor(() => js<boolean>(`!${F}.getElementById("draftNote").hidden`), 10_000);
    await waitText("status", "Saved");
    await shot("moodboard-storage-full-dark.png");
    await js(
      `(() => { const s = ${W}.localStorage; for (const k of Object.keys(s)) if (k.startsWith("mb_test_")) s.removeItem(k); return true; })()`,
    );

    // The same board in the light theme.
    await js(
      `(document.documentElement.dataset.theme = "light", ${F}.documentElement.dataset.theme = "light", ${F}.body.dataset.theme = "light", true)`,
    );
    await js(`(${F}.getElementById("boardTitle").click(), true)`);
    await new Promise((r) => setTimeout(r, 300));
    await shot("moodboard-board-light.png");
  }, 180_000);
});
