// Editing a board in the real host, backend and shell with trusted input: moving with a
// locked member, small drags and cancels, the wheel over a note, ports that pan or connect,
// Space during a connection, files and library ids dropped, a pasted picture, and notes
// typed and renamed.
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import type { InputStep } from "../../host/platform/types.js";
import { composeTestHost, waitFor } from "../harness.js";
import { hex, openMoodboardView, seededStateRoot, tempFolders } from "./moodboard_harness.js";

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
  z: Number.parseInt(id, 16),
  locked: false,
  text: "",
  color: "#f6e7a6",
  ...extra,
});

describe("editing a moodboard", () => {
  it("moves, pans, connects, adds pictures and notes with a user's own input", async () => {
    const run = await composeTestHost({ stateRoot: await seededStateRoot(temp, "mbe"), cleanups });
    const { js, shot, F, W, text, waitText, call } = await openMoodboardView(run.main);
    const main = run.main;
    await waitText("status", "Saved");

    const board = (await call<{ boards: { id: string; revision: number }[] }>("GET", "/api/moodboards"))
      .boards[0]!;
    const words = Array.from({ length: 80 }, (_, i) => `line ${i}`).join("\n");
    await call("PUT", `/api/moodboards/${board.id}`, {
      name: "Moodboard",
      revision: board.revision,
      document: {
        version: 1,
        viewport: { x: 0, y: 0, zoom: 1 },
        items: [
          note(A, 20, 20, { name: "Alpha" }),
          note(B, 290, 20, { name: "Beta", locked: true }),
          note(C, 20, 230, { name: "Gamma", text: words }),
          note(D, 290, 230, { name: "Delta" }),
        ],
        connectors: [{ id: hex(90), from: C, to: D }],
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

    // Page points in the main window's coordinates.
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
    const port = (id: string) => box(`[data-connection-port="${id}"]`);
    const input = async (steps: InputStep[]) => {
      const sent = await main.dispatchInput(steps);
      if (!sent.ok) throw new Error(sent.error);
      await main.waitForFrames(2);
    };
    const drag = (
      from: { x: number; y: number },
      to: { x: number; y: number },
      extra: Partial<InputStep> = {},
    ) =>
      input([
        { type: "mouseMove", x: from.x, y: from.y },
        { type: "mouseDown", x: from.x, y: from.y, ...extra } as InputStep,
        { type: "mouseMove", x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 },
        { type: "mouseMove", x: to.x, y: to.y },
        { type: "mouseUp", x: to.x, y: to.y, ...extra } as InputStep,
      ]);
    const click = (at: { x: number; y: number }, modifiers: ("Shift" | "Control")[] = []) =>
      input([
        { type: "mouseMove", x: at.x, y: at.y },
        { type: "mouseDown", x: at.x, y: at.y, modifiers },
        { type: "mouseUp", x: at.x, y: at.y, modifiers },
      ]);
    const pos = (id: string) =>
      js<number[]>(
        `(${F}.querySelector('${item(id)}').style.transform.match(/-?[\\d.]+/g) ?? []).map(Number)`,
      );
    const selected = () =>
      js<string[]>(
        `[...${F}.querySelectorAll("#world .mb-item.is-selected")].map((e) => e.dataset.id).sort()`,
      );
    const canUndo = () => js<boolean>(`!${F}.getElementById("undoBtn").disabled`);
    const undo = () => js(`(${F}.getElementById("undoBtn").click(), true)`);
    const connectors = () =>
      js<string[]>(`[...${F}.querySelectorAll(".mb-connector")].map((g) => g.dataset.id)`);

    // A locked member stays put while the rest of the selection moves; one undo step.
    await click(await handleOf(A));
    await click(await handleOf(B), ["Shift"]);
    expect(await selected()).toEqual([A, B].sort());
    const start = await handleOf(A);
    await drag(start, { x: start.x + 100, y: start.y + 50 });
    await waitFor(async () => (await pos(A)).join() === "120,70", 5_000);
    expect(await pos(B)).toEqual([290, 20]);
    expect(await canUndo()).toBe(true);
    await undo();
    await waitFor(async () => (await pos(A)).join() === "20,20", 5_000);
    expect(await canUndo()).toBe(false);

    // A drag of less than 0.2 units records nothing; a drag cut off by losing the window puts back
    // the items and the selection of before the press.
    const a = await handleOf(A);
    await drag(a, { x: a.x + 0.1, y: a.y + 0.05 });
    expect(await canUndo()).toBe(false);
    await click(await handleOf(D));
    expect(await selected()).toEqual([D]);
    const cancels: [string, InputStep[], InputStep[], () => Promise<unknown>][] = [
      [
        "the window losing focus",
        [
          { type: "mouseMove", x: a.x, y: a.y },
          { type: "mouseDown", x: a.x, y: a.y },
          { type: "mouseMove", x: a.x + 80, y: a.y + 80 },
        ],
        [{ type: "mouseUp", x: a.x + 80, y: a.y + 80 }],
        () => js(`(${W}.dispatchEvent(new Event("blur")), true)`),
      ],
      [
        "the platform's pointer cancel",
        [
          { type: "touch", phase: "start", x: a.x, y: a.y },
          { type: "touch", phase: "move", x: a.x + 40, y: a.y + 40 },
          { type: "touch", phase: "move", x: a.x + 80, y: a.y + 80 },
        ],
        [{ type: "touch", phase: "cancel", x: a.x + 80, y: a.y + 80 }],
        async () => {},
      ],
    ];
    for (const [label, press, end, cut] of cancels) {
      await input(press);
      await waitFor(async () => (await pos(A)).join() === "100,100", 5_000);
      expect(await selected()).toEqual([A]);
      await cut();
      await input(end);
      await waitFor(async () => (await pos(A)).join() === "20,20", 5_000);
      expect([label, await selected(), await canUndo()]).toEqual([label, [D], false]);
    }

    // The wheel over a note's text scrolls the text and leaves the zoom alone.
    const textArea = await box(`${item(C)} .mb-note-text`);
    await input([
      { type: "mouseMove", x: textArea.x, y: textArea.y },
      { type: "wheel", x: textArea.x, y: textArea.y, deltaY: 120 },
    ]);
    await waitFor(() => js<boolean>(`${F}.querySelector('${item(C)} .mb-note-text').scrollTop > 0`), 5_000);
    expect(await text("zoomLabel")).toBe("100%");

    // A middle press on a port pans; a primary press there connects.
    const before = await box(item(A));
    const aPort = await port(A);
    await drag(aPort, { x: aPort.x + 60, y: aPort.y + 30 }, { button: "middle" });
    await waitFor(async () => Math.round((await box(item(A))).left - before.left) === 60, 5_000);
    expect(Math.round((await box(item(A))).top - before.top)).toBe(30);
    expect(await connectors()).toEqual([hex(90)]);
    expect(await canUndo()).toBe(false);
    await drag(await port(A), await box(item(B)));
    await waitFor(async () => (await connectors()).length === 2, 5_000);
    await js(`(${F}.getElementById("panTool").click(), true)`);
    expect(await js<string>(`${F}.getElementById("panTool").getAttribute("aria-pressed")`)).toBe("true");
    await drag(await port(B), await box(item(D)));
    await waitFor(async () => (await connectors()).length === 3, 5_000);
    await js(`(${F}.getElementById("panTool").click(), true)`);
    // The board with its connectors and one note selected, to look at.
    await click(await handleOf(A));
    await main.waitForFrames(10);
    await shot("moodboard-editing-dark.png");

    // Releasing on the source, on empty canvas or on an item already joined adds nothing.
    const beside = await box(item(B));
    for (const [from, to] of [
      [await port(A), await box(item(A))],
      [await port(A), { x: beside.right + 50, y: beside.y }],
      [await port(D), await box(item(C))],
    ] as const) {
      await drag(from, to);
      expect(await connectors()).toHaveLength(3);
    }
    await undo();
    await undo();
    await waitFor(async () => (await connectors()).length === 1, 5_000);

    // Space pans under a connection; pressed again, it pans on from where the pointer is.
    const s = await port(A);
    const at0 = await box(item(A));
    await input([
      { type: "mouseMove", x: s.x, y: s.y },
      { type: "mouseDown", x: s.x, y: s.y },
      { type: "mouseMove", x: s.x + 10, y: s.y + 200 },
    ]);
    await input([
      { type: "keyDown", key: " " },
      { type: "mouseMove", x: s.x + 11, y: s.y + 200 },
    ]);
    await input([{ type: "mouseMove", x: s.x + 111, y: s.y + 200 }]);
    await waitFor(async () => Math.round((await box(item(A))).left - at0.left) === 100, 5_000);
    await input([
      { type: "keyUp", key: " " },
      { type: "mouseMove", x: s.x + 160, y: s.y + 200 },
    ]);
    await input([
      { type: "keyDown", key: " " },
      { type: "mouseMove", x: s.x + 161, y: s.y + 200 },
    ]);
    await input([{ type: "mouseMove", x: s.x + 191, y: s.y + 200 }]);
    await waitFor(async () => Math.round((await box(item(A))).left - at0.left) === 130, 5_000);
    // Losing the window cancels the connection; the camera stays where Space left it.
    await js(`(${W}.dispatchEvent(new Event("blur")), true)`);
    await input([
      { type: "keyUp", key: " " },
      { type: "mouseUp", x: s.x + 191, y: s.y + 200 },
    ]);
    expect(await connectors()).toHaveLength(1);
    expect(Math.round((await box(item(A))).left - at0.left)).toBe(130);

    // A double click on a title bar renames in place; Escape changes nothing, Enter keeps the name.
    const title = `${F}.querySelector('${item(D)} .mb-note-title').textContent`;
    const rename = async (typedName: string, key: "Escape" | "Enter") => {
      const h = await handleOf(D);
      await input([
        { type: "mouseMove", x: h.x, y: h.y },
        { type: "mouseDown", x: h.x, y: h.y, clickCount: 1 },
        { type: "mouseUp", x: h.x, y: h.y, clickCount: 1 },
        { type: "mouseDown", x: h.x, y: h.y, clickCount: 2 },
        { type: "mouseUp", x: h.x, y: h.y, clickCount: 2 },
      ]);
      await waitFor(
        () => js<boolean>(`${F}.activeElement?.classList.contains("mb-note-title-input") ?? false`),
        5_000,
      );
      await input([
        { type: "insertText", text: typedName },
        { type: "keyDown", key },
        { type: "keyUp", key },
      ]);
      await waitFor(() => js<boolean>(`!${F}.querySelector(".mb-note-title-input")`), 5_000);
    };
    await rename("Nothing", "Escape");
    expect(await js<string>(title)).toBe("Delta");
    await rename("Moodlight", "Enter");
    await waitFor(async () => (await js<string>(title)) === "Moodlight", 5_000);

    // Two picture files dropped become two selected items in one step.
    const files = temp("ivrel-mbe-files-");
    const paths = await Promise.all(
      ["#c77d52", "#3f6e8c"].map(async (colour, i) => {
        const path = join(files, `drop-${i}.png`);
        await sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
          .png()
          .toFile(path);
        return path;
      }),
    );
    const pictures = () =>
      js<string[]>(`[...${F}.querySelectorAll("#world .mb-item.is-image")].map((e) => e.dataset.id)`);
    const canvasSpot = await box("#viewport");
    await input([{ type: "drop", x: canvasSpot.x, y: canvasSpot.bottom - 120, files: paths }]);
    await waitFor(async () => (await pictures()).length === 2, 15_000);
    expect((await selected()).sort()).toEqual((await pictures()).sort());
    await undo();
    await waitFor(async () => (await pictures()).length === 0, 5_000);
    await js(`(${F}.getElementById("redoBtn").click(), true)`);
    await waitFor(async () => (await pictures()).length === 2, 5_000);

    // Library ids dropped go to the references route: an id the library lacks is counted.
    await input([
      {
        type: "drop",
        x: canvasSpot.x,
        y: canvasSpot.y,
        data: { "application/x-ivrel-asset-ids": "[987654]" },
      },
    ]);
    await waitText("toast", "1 asset has no usable preview");

    // A pasted picture is uploaded and revealed at no more than 100%.
    await js(`(${W}.focus(), ${F}.getElementById("viewport").focus(), true)`);
    await js(`(async () => {
      const w = ${W};
      const canvas = new OffscreenCanvas(900, 600);
      const g = canvas.getContext("2d");
      g.fillStyle = "#6f8f5a"; g.fillRect(0, 0, 900, 600);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      const data = new w.DataTransfer();
      data.items.add(new w.File([blob], "pasted.png", { type: "image/png" }));
      ${F}.dispatchEvent(new w.ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
      return true;
    })()`);
    await waitFor(async () => (await pictures()).length === 3, 15_000);
    expect(Number((await text("zoomLabel")).replace("%", ""))).toBeLessThanOrEqual(100);

    // A note from the toolbar takes the typing focus; ten words and a click make two steps.
    await js(`(${F}.getElementById("addNote").click(), true)`);
    await waitFor(
      () => js<boolean>(`${F}.activeElement?.classList.contains("mb-note-text") ?? false`),
      5_000,
    );
    const added = await js<string>(`${F}.activeElement.closest(".mb-item").dataset.id`);
    await input([{ type: "insertText", text: "one two three four five six seven eight nine ten" }]);
    const outside = await box("#viewport");
    await click({ x: outside.left + 30, y: outside.bottom - 60 });
    const typed = `${F}.querySelector('${item(added)} .mb-note-text').value`;
    expect(await js<string>(typed)).toBe("one two three four five six seven eight nine ten");
    await undo();
    await waitFor(async () => (await js<string>(typed)) === "", 5_000);
    await undo();
    await waitFor(() => js<boolean>(`!${F}.querySelector('${item(added)}')`), 5_000);
    await js(`(${F}.getElementById("redoBtn").click(), ${F}.getElementById("redoBtn").click(), true)`);
    await waitFor(async () => (await js<string>(typed).catch(() => "")).startsWith("one two"), 5_000);

    // What was saved: every edit reached the backend.
    await waitText("status", "Saved", 15_000);
    const saved = (
      await call<{ board: { document: { items: { id: string; name: string }[]; connectors?: unknown[] } } }>(
        "GET",
        `/api/moodboards/${board.id}`,
      )
    ).board.document;
    expect(saved.items).toHaveLength(8);
    expect(saved.items.find((i) => i.id === D)?.name).toBe("Moodlight");

    // Selection, resize and camera on a fresh board of three notes.
    const fresh = await call<{ board: { revision: number } }>("GET", `/api/moodboards/${board.id}`);
    await call("PUT", `/api/moodboards/${board.id}`, {
      name: "Moodboard",
      revision: fresh.board.revision,
      document: {
        version: 1,
        viewport: { x: 0, y: 0, zoom: 1 },
        items: [
          note(A, 20, 20, { name: "Alpha" }),
          note(B, 290, 20, { name: "Beta" }),
          note(C, 20, 230, { name: "Gamma", w: 400, h: 100 }),
        ],
      },
    });
    await js(`(${W}.__beforeReload = true, ${W}.location.reload(), true)`);
    await waitFor(
      () =>
        js<number>(`${W}.__beforeReload ? 0 : ${F}.querySelectorAll("#world .mb-item").length`)
          .catch(() => 0)
          .then((n) => n === 3),
      15_000,
    );
    await waitText("status", "Saved");
    const vp = await box("#viewport");
    const at = (x: number, y: number) => ({ x: vp.left + x, y: vp.top + y });

    // A marquee that only touches an item's corner selects it; with Shift it adds; a fresh one
    // over nothing clears.
    await drag(at(5, 5), at(20, 20));
    expect(await selected()).toEqual([A]);
    await drag(at(300, 5), at(280, 30), { modifiers: ["Shift"] });
    expect(await selected()).toEqual([A, B].sort());
    await drag(at(600, 5), at(640, 30));
    expect(await selected()).toEqual([]);
    // A press selects; Ctrl and Shift toggle.
    await click(await handleOf(A));
    await click(await handleOf(B), ["Control"]);
    expect(await selected()).toEqual([A, B].sort());
    await click(await handleOf(A), ["Control"]);
    expect(await selected()).toEqual([B]);
    await click(await handleOf(A), ["Shift"]);
    expect(await selected()).toEqual([A, B].sort());

    // A corner dragged far past the centre stops at 128 × 32, keeping the shape and the
    // opposite corner; one undo step puts it back.
    await click(await handleOf(C));
    const size = (id: string) =>
      js<number[]>(
        `(() => { const e = ${F}.querySelector('${item(id)}'); return [parseFloat(e.style.width), parseFloat(e.style.height)]; })()`,
      );
    const corner = await box('#selectionBox .mb-handle[data-corner="se"]');
    await drag(corner, at(60, 240));
    await waitFor(async () => (await size(C)).join() === "128,32", 5_000);
    expect(await pos(C)).toEqual([20, 230]);
    await undo();
    await waitFor(async () => (await size(C)).join() === "400,100", 5_000);

    // The wheel zooms about the pointer and stops at 8% and 600%.
    const left = async () => (await box(item(A))).left;
    const pointer = at(500, 300);
    const before0 = await left();
    await input([
      { type: "mouseMove", x: pointer.x, y: pointer.y },
      { type: "wheel", x: pointer.x, y: pointer.y, deltaY: -500 },
    ]);
    await waitFor(async () => (await text("zoomLabel")) === "201%", 5_000);
    // The world point under the pointer stays under it.
    expect(Math.abs((await left()) - pointer.x - (before0 - pointer.x) * Math.exp(0.7))).toBeLessThan(1);
    for (const [deltaY, label] of [
      [-4000, "600%"],
      [8000, "8%"],
    ] as const) {
      for (let i = 0; i < 3; i++) await input([{ type: "wheel", x: pointer.x, y: pointer.y, deltaY }]);
      await waitFor(async () => (await text("zoomLabel")) === label, 5_000);
    }
    await js(`(${F}.getElementById("fitBoard").click(), true)`);
    // The fit glides: wait until the camera rests (from 8 %, where the far canvas draws A and
    // it has no element, until the glide brings the element back).
    let last = "";
    await waitFor(async () => {
      const now = JSON.stringify(await box(item(A)).catch(() => null));
      const still = now === last && now !== "null";
      last = now;
      await main.waitForFrames(6);
      return still;
    }, 5_000);

    // Space held over the canvas pans; so does the pan tool, even from an item, with no undo step.
    const moved = async (step: () => Promise<unknown>) => {
      const was = await box(item(A));
      await step();
      const now = await box(item(A));
      return [Math.round(now.left - was.left), Math.round(now.top - was.top)];
    };
    await js(`(${F}.getElementById("viewport").focus(), true)`);
    expect(
      await moved(async () => {
        await input([{ type: "keyDown", key: " " }]);
        await drag(at(600, 400), at(650, 440));
        await input([{ type: "keyUp", key: " " }]);
      }),
    ).toEqual([50, 40]);
    await js(`(${F}.getElementById("panTool").click(), true)`);
    const undoable = await canUndo();
    const grip = await handleOf(A);
    expect(await moved(() => drag(grip, at(0, 0)))).toEqual([
      Math.round(at(0, 0).x - grip.x),
      Math.round(at(0, 0).y - grip.y),
    ]);
    await js(`(${F}.getElementById("panTool").click(), true)`);
    expect(await canUndo()).toBe(undoable);

    // A capture lost mid-drag puts the items back.
    const h = await handleOf(B);
    const bAt = await pos(B);
    await input([
      { type: "mouseMove", x: h.x, y: h.y },
      { type: "mouseDown", x: h.x, y: h.y },
      { type: "mouseMove", x: h.x + 40, y: h.y + 40 },
      { type: "mouseMove", x: h.x + 60, y: h.y + 60 },
    ]);
    await waitFor(async () => (await pos(B)).join() !== bAt.join(), 5_000);
    await js(`(${F}.getElementById("viewport").releasePointerCapture(1), true)`);
    await input([{ type: "mouseUp", x: h.x + 60, y: h.y + 60 }]);
    await waitFor(async () => (await pos(B)).join() === bAt.join(), 5_000);
    await shot("moodboard-editing-resized.png");
  }, 240_000);
});
