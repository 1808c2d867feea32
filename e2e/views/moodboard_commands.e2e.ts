// The moodboard's commands and its messages with the shell, in the real host, backend and
// shell with trusted input: what the shell hears of the selection, its add and save requests
// and the inspector's note styles; keys, the selection bar and the canvas menu.
import { afterAll, describe, expect, it } from "vitest";
import { composeTestHost, waitFor } from "../harness.js";
import { hex, openMoodboardView, realInput, seededStateRoot, tempFolders } from "./moodboard_harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});
const temp = tempFolders(cleanups);

const [A, B, C, D] = [hex(1), hex(2), hex(3), hex(4)];
const note = (id: string, x: number, y: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: "note",
  name: "",
  x,
  y,
  w: 240,
  h: 180,
  z: Number.parseInt(id, 16) - 1,
  locked: false,
  text: "",
  color: "#f6e7a6",
  ...extra,
});

describe("moodboard commands and shell messages", () => {
  it("reports, answers and runs every command from keys, the selection bar and the canvas menu", async () => {
    const run = await composeTestHost({ stateRoot: await seededStateRoot(temp, "mbc"), cleanups });
    const { js, shot, F, W, text, waitText, call } = await openMoodboardView(run.main);
    const main = run.main;
    await waitText("status", "Saved");

    const board = (await call<{ boards: { id: string; revision: number }[] }>("GET", "/api/moodboards"))
      .boards[0]!;
    await call("PUT", `/api/moodboards/${board.id}`, {
      name: "Moodboard",
      revision: board.revision,
      document: {
        version: 1,
        viewport: { x: 0, y: 0, zoom: 1 },
        items: [
          note(A, 20, 20, { name: "Alpha", text: "first" }),
          note(B, 290, 20, { name: "Beta", locked: true }),
          note(C, 20, 230, { name: "Gamma" }),
          note(D, 290, 230, { name: "Delta" }),
        ],
        connectors: [
          { id: hex(90), from: C, to: D },
          { id: hex(91), from: A, to: D },
        ],
      },
    });
    await js(`(${W}.location.reload(), true)`);
    await waitFor(
      () =>
        js<number>(`${F}.querySelectorAll("#world .mb-item").length`)
          .catch(() => 0)
          .then((n) => n === 4),
      15_000,
    );
    await waitText("status", "Saved");

    // Everything the frame posts to the shell, as the shell receives it.
    await js(`(() => {
      window.__heard = [];
      window.addEventListener("message", (e) => {
        if (e.source === ${W} && e.data && typeof e.data.type === "string") window.__heard.push(e.data);
      });
      return true;
    })()`);
    const heard = (type: string) =>
      js<Record<string, unknown>[]>(`window.__heard.filter((m) => m.type === ${JSON.stringify(type)})`);
    const post = (message: Record<string, unknown>) =>
      js(`(${W}.postMessage(${JSON.stringify(message)}, "*"), true)`);

    const box = (selector: string) =>
      js<{ x: number; y: number; left: number; top: number; right: number; bottom: number }>(`(() => {
        const frame = document.getElementById("view-moodboard");
        const f = frame.getBoundingClientRect();
        const r = ${F}.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        const ox = f.left + frame.clientLeft, oy = f.top + frame.clientTop;
        return { x: ox + r.left + r.width / 2, y: oy + r.top + r.height / 2, left: ox + r.left, top: oy + r.top, right: ox + r.right, bottom: oy + r.bottom };
      })()`);
    const item = (id: string) => `[data-id="${id}"].mb-item`;
    const handleOf = async (id: string) => {
      const r = await box(`${item(id)} .mb-note-handle`);
      return { x: r.left + 40, y: r.y };
    };
    const { input, click, press } = realInput(main);
    const selected = () =>
      js<string[]>(
        `[...${F}.querySelectorAll("#world .mb-item.is-selected")].map((e) => e.dataset.id).sort()`,
      );
    const ids = () =>
      js<string[]>(`[...${F}.querySelectorAll("#world .mb-item")].map((e) => e.dataset.id).sort()`);
    const connectors = () =>
      js<string[]>(`[...${F}.querySelectorAll(".mb-connector")].map((g) => g.dataset.id).sort()`);
    const pos = (id: string) =>
      js<number[]>(
        `(${F}.querySelector('${item(id)}').style.transform.match(/-?[\\d.]+/g) ?? []).map(Number)`,
      );
    const z = (id: string) => js<string>(`${F}.querySelector('${item(id)}').style.zIndex`);

    // The selection report: sent when the selection changes, not for the same selection again,
    // and again when the view is entered.
    await click(await handleOf(A));
    await waitFor(async () => (await heard("ivrel:moodboardSelection")).some((m) => m.count === 1), 5_000);
    const reports = (await heard("ivrel:moodboardSelection")).length;
    const [report] = (await heard("ivrel:moodboardSelection")).slice(-1);
    expect(report).toMatchObject({
      boardId: board.id,
      count: 1,
      items: [{ id: A, kind: "note", name: "Alpha", textLength: 5, fontSize: 13, align: "left" }],
    });
    await click(await handleOf(A));
    await main.waitForFrames(3);
    expect((await heard("ivrel:moodboardSelection")).length).toBe(reports);
    await post({ type: "ivrel:moodboardEnter" });
    await waitFor(async () => (await heard("ivrel:moodboardSelection")).length === reports + 1, 5_000);

    // Note styles from the inspector: invalid sizes change nothing, colours are kept in lower case,
    // and a run of changes undoes as one step.
    // Posted in one go, as an inspector sends a quick run of changes: separate round trips from
    // the test could fall outside the history's merge window on a loaded machine.
    const styles = [
      ...[9, 49, 12.5].map((fontSize) => ({ fontSize })),
      { color: "#AABBCC" },
      { fontSize: 20 },
    ].map((patch) => ({ type: "ivrel:moodboardNoteStyle", itemId: A, patch }));
    await js(`(${JSON.stringify(styles)}.forEach((m) => ${W}.postMessage(m, "*")), true)`);
    await waitFor(async () => {
      const [last] = (await heard("ivrel:moodboardSelection")).slice(-1);
      const shown = (last?.items as Record<string, unknown>[])?.[0];
      return shown?.color === "#aabbcc" && shown.fontSize === 20;
    }, 5_000);
    await press("z", ["Control"]);
    await waitFor(async () => {
      const [last] = (await heard("ivrel:moodboardSelection")).slice(-1);
      return (last?.items as Record<string, unknown>[])?.[0]?.color === "#f6e7a6";
    }, 5_000);

    // The shell's adds: a repeat of a finished request is a duplicate; save requests are answered.
    await post({ type: "ivrel:moodboardAddAssets", assetIds: [], requestId: "add-1" });
    await post({ type: "ivrel:moodboardAddAssets", assetIds: [], requestId: "add-1" });
    await waitFor(async () => (await heard("ivrel:moodboardAddAssetsDone")).length === 2, 5_000);
    expect(await heard("ivrel:moodboardAddAssetsDone")).toEqual([
      { type: "ivrel:moodboardAddAssetsDone", requestId: "add-1", ok: true, added: 0 },
      { type: "ivrel:moodboardAddAssetsDone", requestId: "add-1", ok: true, duplicate: true },
    ]);
    await post({ type: "ivrel:moodboardBeforeDeactivate", requestId: "flush-1" });
    await waitFor(async () => (await heard("ivrel:moodboardFlushed")).length === 1, 10_000);
    expect(await heard("ivrel:moodboardFlushed")).toEqual([
      { type: "ivrel:moodboardFlushed", requestId: "flush-1", ok: true, error: "" },
    ]);

    // Keys: Ctrl+A selects every item, arrows nudge the unlocked ones, Escape clears.
    await press("a", ["Control"]);
    expect(await selected()).toEqual([A, B, C, D].sort());
    await press("ArrowRight", ["Shift"]);
    await press("ArrowDown");
    expect(await pos(A)).toEqual([30, 21]);
    expect(await pos(B)).toEqual([290, 20]);
    await press("Escape");
    expect(await selected()).toEqual([]);

    // Delete takes the item and every connector touching it; undo brings all back.
    await click(await handleOf(D));
    await press("Delete");
    expect(await ids()).toEqual([A, B, C].sort());
    expect(await connectors()).toEqual([]);
    await press("z", ["Control"]);
    expect(await ids()).toEqual([A, B, C, D].sort());
    expect(await connectors()).toEqual([hex(90), hex(91)]);

    // The selection bar: two items, worded for what they are.
    await click(await handleOf(A));
    await click(await handleOf(D), ["Shift"]);
    expect(await js<boolean>(`${F}.getElementById("selectionActions").hidden`)).toBe(false);
    expect(await text("selectionCount")).toBe("2 selected");
    expect(await text("connectLabel")).toBe("Disconnect");
    expect(await js<boolean>(`${F}.getElementById("searchSimilarBtn").disabled`)).toBe(true);
    await click(await box("#frontBtn"));
    expect([await z(A), await z(D)]).toEqual(["2", "3"]);
    await click(await box("#connectBtn"));
    expect(await connectors()).toEqual([hex(90)]);
    expect(await text("connectLabel")).toBe("Connect");

    // The canvas menu on an item of the selection keeps the selection; a note's Smart entries are off.
    const a = await handleOf(A);
    await click(a, [], "right");
    await waitFor(
      () => js<boolean>(`${F}.getElementById("contextMenu").classList.contains("is-open")`),
      5_000,
    );
    expect(await selected()).toEqual([A, D].sort());
    expect(await js<string>(`${F}.getElementById("contextMenu").getAttribute("aria-label")`)).toBe(
      "Selected item actions",
    );
    expect(
      await js<boolean[]>(
        `[...${F}.querySelectorAll('#contextMenu [data-pane="smart"] .mb-context-entry')].map((b) => b.disabled)`,
      ),
    ).toEqual([true, true, true, true]);
    await shot("moodboard-commands-menu.png");
    await click(await box("#contextMenu input[type=search]"));
    await input([{ type: "insertText", text: "front" }]);
    expect(
      await js<boolean>(`${F}.querySelector('#contextMenu [data-pane="smart"] .mb-context-empty').hidden`),
    ).toBe(false);
    await click(await box('#contextMenu [data-tab="general"]'));
    expect(
      await js<string[]>(
        `[...${F}.querySelectorAll('#contextMenu [data-pane="general"] .mb-context-entry')].filter((b) => !b.hidden).map((b) => b.dataset.contextAction)`,
      ),
    ).toEqual(["front"]);
    // Escape closes the menu first, then clears the selection.
    await press("Escape");
    expect(await js<boolean>(`${F}.getElementById("contextMenu").classList.contains("is-open")`)).toBe(false);
    expect(await selected()).toEqual([A, D].sort());
    await press("Escape");
    expect(await selected()).toEqual([]);

    // On the empty canvas: the canvas menu; "Add note here" centres a note on the clicked point, and
    // since a note there would cover Delta's right side, it moves to the nearest free spot on that row.
    const empty = await box("#viewport");
    const at = { x: Math.round(empty.right - 160), y: Math.round(empty.bottom - 140) };
    await click(at, [], "right");
    expect(await js<string>(`${F}.getElementById("contextMenu").getAttribute("aria-label")`)).toBe(
      "Canvas actions",
    );
    await click(await box('#contextMenu [data-context-action="add-note"]'));
    await waitFor(async () => (await ids()).length === 5, 5_000);
    const added = (await ids()).find((id) => ![A, B, C, D].includes(id))!;
    const [nx, ny] = await pos(added);
    expect(ny! + 90).toBe(at.y - empty.top);
    expect(nx! + 120).toBeGreaterThan(at.x - empty.left);
    for (const id of [A, B, C, D]) {
      const [x, y] = await pos(id);
      const clear = nx! >= x! + 240 || nx! + 240 <= x! || ny! >= y! + 180 || ny! + 180 <= y!;
      expect({ id, clear }).toEqual({ id, clear: true });
    }
    await press("Escape");
    await click(await handleOf(A));
    await shot("moodboard-commands-bar.png");
  });
});
