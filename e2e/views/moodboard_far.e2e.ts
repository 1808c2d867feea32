// A big board zoomed far out in the real host, backend and shell with trusted input: drawn on
// the far canvas, a press there selects the item drawn under it (the higher of two that
// overlap), a drag moves it, a right click opens the item's menu, and zooming in across the
// far zoom keeps the selection and every position.
import { afterAll, describe, expect, it } from "vitest";
import type { InputStep } from "../../host/platform/types.js";
import { composeTestHost, waitFor } from "../harness.js";
import { hex, openMoodboardView, seededStateRoot, tempFolders } from "./moodboard_harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});
const temp = tempFolders(cleanups);

const COLUMNS = 24;
const CELL = 320;
const COLORS = ["#f6e7a6", "#cfe8d4", "#f3c9c0", "#cddcf2"];

describe("a big board far out", () => {
  it("draws on the far canvas and keeps selecting, moving, menus and positions across the far zoom", async () => {
    const run = await composeTestHost({ stateRoot: await seededStateRoot(temp, "mbf"), cleanups });
    const { js, shot, F, W, text, waitText, call } = await openMoodboardView(run.main);
    const main = run.main;
    await waitText("status", "Saved");
    const board = (await call<{ boards: { id: string; revision: number }[] }>("GET", "/api/moodboards"))
      .boards[0]!;

    // Six pictures, each a gradient of its own, shared by the board's picture items.
    const upload = (n: number) =>
      js<{ media: { id: string } }>(`(async () => {
        const w = ${W};
        const canvas = new OffscreenCanvas(640, 420);
        const g = canvas.getContext("2d");
        const fill = g.createLinearGradient(0, 0, 640, 420);
        fill.addColorStop(0, "hsl(${n * 60}, 55%, 55%)"); fill.addColorStop(1, "hsl(${n * 60 + 140}, 45%, 30%)");
        g.fillStyle = fill; g.fillRect(0, 0, 640, 420);
        g.fillStyle = "rgba(255,255,255,0.8)"; g.beginPath(); g.arc(200 + ${n} * 40, 200, 90, 0, 7); g.fill();
        const form = new w.FormData();
        form.append("file", await canvas.convertToBlob({ type: "image/png" }), "p${n}.png");
        const base = (w.ivrelRuntime?.backendUrl || "http://127.0.0.1:5000").replace(/\\/+$/, "");
        const list = await (await w.fetch(base + "/api/moodboards")).json();
        const r = await w.fetch(base + "/api/moodboards/${board.id}/media", { method: "POST", headers: { "X-Ivrel-Library-Id": list.library_id }, body: form });
        return await r.json();
      })()`);
    const media: string[] = [];
    for (let n = 0; n < 6; n++) media.push((await upload(n)).media.id);
    const items: Record<string, unknown>[] = [];
    for (let k = 0; k < 480; k++) {
      const x = (k % COLUMNS) * CELL;
      const y = Math.floor(k / COLUMNS) * CELL;
      items.push(
        k % 2 === 0
          ? {
              id: hex(k + 1),
              kind: "image",
              name: `p${k}.png`,
              x,
              y,
              w: 280,
              h: 184,
              z: k + 1,
              locked: false,
              mediaId: media[k % 6],
            }
          : {
              id: hex(k + 1),
              kind: "note",
              name: `Note ${k}`,
              x,
              y,
              w: 240,
              h: 180,
              z: k + 1,
              locked: false,
              text: `Idea ${k}`,
              color: COLORS[k % 4],
            },
      );
    }
    // Two that overlap in the middle of the board: the upper (higher layer) takes the press.
    const LOW = hex(1001);
    const HIGH = hex(1002);
    items.push(
      {
        id: LOW,
        kind: "note",
        name: "Low",
        x: 3800,
        y: 3000,
        w: 600,
        h: 400,
        z: 2000,
        locked: false,
        text: "",
        color: "#cddcf2",
      },
      {
        id: HIGH,
        kind: "note",
        name: "High",
        x: 4100,
        y: 3200,
        w: 600,
        h: 400,
        z: 2001,
        locked: false,
        text: "",
        color: "#f3c9c0",
      },
    );
    const connectors = Array.from({ length: 60 }, (_, k) => ({
      id: hex(5000 + k),
      from: hex(k * 8 + 1),
      to: hex(k * 8 + 2),
    }));
    await call("PUT", `/api/moodboards/${board.id}`, {
      name: "Moodboard",
      revision: board.revision,
      document: { version: 1, viewport: { x: 0, y: 0, zoom: 1 }, items, connectors },
    });
    await js(`(${W}.location.reload(), true)`);
    await waitFor(
      () =>
        js<number>(`${F}.querySelectorAll("#world .mb-item").length`)
          .catch(() => 0)
          .then((n) => n > 10),
      15_000,
    );
    await waitText("status", "Saved");

    // The viewport in the main window's coordinates.
    const view = await js<{ left: number; top: number; width: number; height: number }>(`(() => {
      const frame = document.getElementById("view-moodboard");
      const f = frame.getBoundingClientRect();
      const v = ${F}.getElementById("viewport").getBoundingClientRect();
      return { left: f.left + frame.clientLeft + v.left, top: f.top + frame.clientTop + v.top, width: v.width, height: v.height };
    })()`);
    const input = async (steps: InputStep[]) => {
      const sent = await main.dispatchInput(steps);
      if (!sent.ok) throw new Error(sent.error);
      await main.waitForFrames(2);
    };
    // The wheel zooms about the viewport's corner, so the camera is the zoom alone.
    const corner = { x: view.left + 1, y: view.top + 1 };
    let zoom = 1;
    const zoomTo = async (next: number, label: string) => {
      await input([
        { type: "mouseMove", x: corner.x, y: corner.y },
        { type: "wheel", x: corner.x, y: corner.y, deltaY: -Math.log(next / zoom) / 0.0014 },
      ]);
      await waitText("zoomLabel", label);
      zoom = next;
    };
    // A world point on screen: the corner's world point (0.999… ≈ 1 px / zoom) stays put.
    const screen = (x: number, y: number) => ({
      x: corner.x + (x - 1) * zoom,
      y: corner.y + (y - 1) * zoom,
    });
    const elements = () =>
      js<string[]>(`[...${F}.querySelectorAll("#world .mb-item")].map((e) => e.dataset.id)`);
    const selected = () =>
      js<string[]>(
        `[...${F}.querySelectorAll("#world .mb-item.is-selected")].map((e) => e.dataset.id).sort()`,
      );
    // An element's place, rounded: a drag of 24 px at 8 % is 300 units give or take a rounding.
    const transform = (id: string) =>
      js<string>(`(() => {
        const t = ${F}.querySelector('[data-id="${id}"].mb-item')?.style.transform ?? "";
        return (t.match(/-?[\\d.]+/g) ?? []).map((v) => Math.round(Number(v))).join(",");
      })()`);
    const at = (x: number, y: number) => `${x},${y}`;
    const canvasShown = () => js<boolean>(`!${F}.querySelector(".mb-far-canvas").hidden`);
    const click = (at: { x: number; y: number }, button: "left" | "right" = "left") =>
      input([
        { type: "mouseMove", x: at.x, y: at.y },
        { type: "mouseDown", x: at.x, y: at.y, button },
        { type: "mouseUp", x: at.x, y: at.y, button },
      ]);

    await zoomTo(0.08, "8%");
    await waitFor(async () => (await canvasShown()) && (await elements()).length <= 1, 10_000);
    // Every picture decoded and drawn: the canvas has no picture waiting.
    await waitFor(
      () =>
        js<boolean>(
          `[...${F}.querySelectorAll("#world img.mb-picture")].every((i) => i.complete) && ${F}.querySelector(".mb-far-canvas").width > 0`,
        ),
      10_000,
    );
    await main.waitForFrames(30);
    await shot("moodboard-far-8.png");
    // Its small pictures came together, none by a request of its own.
    const requests = await js<string[]>(
      `${F}.defaultView.performance.getEntriesByType("resource").map((e) => e.name).filter((n) => n.includes("/api/moodboards/"))`,
    );
    expect(requests.some((n) => n.endsWith(`/api/moodboards/${board.id}/media-batch`))).toBe(true);
    expect(requests.filter((n) => n.includes("size=small"))).toEqual([]);

    // A press in the overlap selects the upper note; one on a picture selects it.
    await click(screen(4300, 3300));
    expect(await selected()).toEqual([HIGH]);
    await waitText("selectionCount", "1 selected");
    await click(screen(3850, 3050));
    expect(await selected()).toEqual([LOW]);
    const picture = hex(2 * COLUMNS + 4 + 1);
    await click(screen(4 * CELL + 140, 2 * CELL + 90));
    expect(await selected()).toEqual([picture]);
    // Shift adds an item drawn on the canvas; a press on empty board clears.
    await input([
      {
        type: "mouseMove",
        x: screen(6 * CELL + 100, 2 * CELL + 90).x,
        y: screen(6 * CELL + 100, 2 * CELL + 90).y,
      },
      { type: "mouseDown", ...screen(6 * CELL + 100, 2 * CELL + 90), modifiers: ["Shift"] },
      { type: "mouseUp", ...screen(6 * CELL + 100, 2 * CELL + 90), modifiers: ["Shift"] },
    ]);
    expect(await selected()).toEqual([picture, hex(2 * COLUMNS + 6 + 1)].sort());
    await click(screen(4 * CELL + 300, 2 * CELL + 250));
    expect(await selected()).toEqual([]);

    // A drag from a picture drawn on the canvas moves it (the screen's 24 px are 300 units).
    const from = screen(4 * CELL + 140, 2 * CELL + 90);
    await input([
      { type: "mouseMove", x: from.x, y: from.y },
      { type: "mouseDown", x: from.x, y: from.y },
      { type: "mouseMove", x: from.x + 12, y: from.y + 4 },
      { type: "mouseMove", x: from.x + 24, y: from.y + 8 },
      { type: "mouseUp", x: from.x + 24, y: from.y + 8 },
    ]);
    await waitFor(async () => (await transform(picture)) === at(4 * CELL + 300, 2 * CELL + 100), 5_000);
    expect(await selected()).toEqual([picture]);

    // A right click on a note drawn on the canvas selects it and opens the items' menu.
    await click(screen(3850, 3050), "right");
    expect(await selected()).toEqual([LOW]);
    await waitFor(
      () => js<boolean>(`${F}.getElementById("contextMenu").getAttribute("aria-hidden") === "false"`),
      5_000,
    );
    await input([
      { type: "keyDown", key: "Escape" },
      { type: "keyUp", key: "Escape" },
    ]);
    await click(screen(4 * CELL + 440, 2 * CELL + 100 + 90));
    expect(await selected()).toEqual([picture]);

    await zoomTo(0.2, "20%");
    await main.waitForFrames(30);
    await shot("moodboard-far-20.png");
    expect(await canvasShown()).toBe(true);
    expect(await selected()).toEqual([picture]);

    // Across the far zoom: every item near the viewport has its element at its record's place,
    // the selection kept, and the canvas gone once they are all made.
    await zoomTo(0.41, "41%");
    await waitFor(async () => !(await canvasShown()), 10_000);
    await shot("moodboard-far-crossing.png");
    expect(await selected()).toEqual([picture]);
    expect(await transform(picture)).toBe(at(4 * CELL + 300, 2 * CELL + 100));
    const near = await elements();
    expect(near.length).toBeGreaterThan(50);
    for (const id of [hex(1), hex(COLUMNS + 3)]) {
      const k = Number.parseInt(id, 16) - 1;
      expect(await transform(id)).toBe(at((k % COLUMNS) * CELL, Math.floor(k / COLUMNS) * CELL));
    }
    // And back out: the moved picture stays where it was put, still selected.
    await zoomTo(0.1, "10%");
    await waitFor(async () => await canvasShown(), 5_000);
    expect(await selected()).toEqual([picture]);
    expect(await transform(picture)).toBe(at(4 * CELL + 300, 2 * CELL + 100));
    expect(await text("status")).not.toBe("");

    // Tab from the empty canvas walks the items in view from the first, as it does near.
    await click(screen(200, 2 * CELL + 252));
    expect(await selected()).toEqual([]);
    for (const n of [1, 2, 3]) {
      await input([
        { type: "keyDown", key: "Tab" },
        { type: "keyUp", key: "Tab" },
      ]);
      await waitFor(async () => JSON.stringify(await selected()) === JSON.stringify([hex(n)]), 5_000);
      expect(await js(`${F}.activeElement?.dataset.id`)).toBe(hex(n));
    }

    // A press on the centre of a hovered picture's port, half outside the picture, connects it.
    const source = hex(3); // the picture at (640, 0), 280 × 184
    const target = hex(5); // the picture at (1280, 0)
    const port = screen(2 * CELL + 280, 92);
    await input([{ type: "mouseMove", ...screen(2 * CELL + 140, 92) }]);
    await waitFor(
      () => js<boolean>(`!!${F}.querySelector('[data-connection-port="${source}"].is-visible')`),
      5_000,
    );
    await input([
      { type: "mouseMove", x: port.x - 2, y: port.y },
      { type: "mouseMove", ...port },
      { type: "mouseDown", ...port },
      { type: "mouseMove", x: port.x + 20, y: port.y },
      { type: "mouseMove", ...screen(4 * CELL + 140, 92) },
      { type: "mouseUp", ...screen(4 * CELL + 140, 92) },
    ]);
    expect(await transform(source)).toBe(at(2 * CELL, 0));
    await waitText("status", "Saved");
    const saved = await call<{ board: { document: { connectors: { from: string; to: string }[] } } }>(
      "GET",
      `/api/moodboards/${board.id}`,
    );
    expect(saved.board.document.connectors).toContainEqual(
      expect.objectContaining({ from: source, to: target }),
    );

    // A note made far out shows its text and takes the keys typed into it; no shortcut hears them.
    await js(`(${F}.getElementById("addNote").click(), true)`);
    await waitFor(
      () => js<boolean>(`${F}.activeElement?.classList.contains("mb-note-text") === true`),
      5_000,
    );
    for (const key of ["H", "i"])
      await input([
        { type: "keyDown", key },
        { type: "keyUp", key },
      ]);
    expect(
      await js(`(() => {
        const t = ${F}.activeElement;
        return [t.value, ${W}.getComputedStyle(t).display !== "none", ${F}.getElementById("panTool").getAttribute("aria-pressed")];
      })()`),
    ).toEqual(["Hi", true, "false"]);
    await shot("moodboard-far-note.png");

    // With a toast in the shell's dock the selection bar stands higher; Z fits the selected
    // picture clear of it.
    await js(`(window.sendToToast("Added 39 pictures to the moodboard"), true)`);
    await waitFor(
      () => js<boolean>(`parseFloat(${F}.documentElement.style.getPropertyValue("--ivrel-dock-reach")) > 0`),
      5_000,
    );
    await click(screen(2 * CELL + 140, 92));
    expect(await selected()).toEqual([source]);
    await input([
      { type: "keyDown", key: "z" },
      { type: "keyUp", key: "z" },
    ]);
    await waitFor(() => js<boolean>(`${F}.getElementById("zoomLabel").textContent !== "10%"`), 5_000);
    const clearOfBar = () =>
      js<{ bar: number; item: number }>(`(() => {
        const bar = ${F}.getElementById("selectionActions").getBoundingClientRect();
        const item = ${F}.querySelector('[data-id="${source}"].mb-item').getBoundingClientRect();
        return { bar: bar.top, item: item.bottom };
      })()`);
    await main.waitForFrames(3);
    const fitted = await clearOfBar();
    await shot("moodboard-fit-over-bar.png");
    expect(fitted.item).toBeLessThanOrEqual(fitted.bar);
  });
});
