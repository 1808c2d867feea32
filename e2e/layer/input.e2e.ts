// Input steps reach a page as the user's own: trusted events, pointer capture beyond the
// element, double clicks, wheel, held keys, typed text and drops of files and typed data.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { type LayerRun, startLayer } from "../harness.js";

let layer: LayerRun;
let window: DesktopWindow;
const folder = mkdtempSync(join(tmpdir(), "ivrel-input-"));

beforeAll(async () => {
  layer = await startLayer();
  const made = await layer.platform.createWindow({
    kind: "main",
    width: 640,
    height: 480,
    title: "Ivrel",
    bridge: false,
  });
  if (!made.ok) throw new Error(made.error);
  window = made.window;
  const loaded = await window.loadPage("input");
  if (!loaded.ok) throw new Error(loaded.error);
});
afterAll(async () => {
  await layer?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function seen(): Promise<Record<string, unknown>[]> {
  const got = await window.evaluate("window.seen.splice(0)");
  if (!got.ok) throw new Error(got.error);
  return got.value as Record<string, unknown>[];
}

describe("dispatched input in Chromium", () => {
  it("presses, drags beyond the element under capture and double clicks, all trusted", async () => {
    await seen();
    const sent = await window.dispatchInput([
      { type: "mouseMove", x: 50, y: 50 },
      { type: "mouseDown", x: 50, y: 50, modifiers: ["Shift"] },
      { type: "mouseMove", x: 400, y: 50 },
      { type: "mouseUp", x: 400, y: 50 },
      { type: "mouseDown", x: 60, y: 60, clickCount: 1 },
      { type: "mouseUp", x: 60, y: 60, clickCount: 1 },
      { type: "mouseDown", x: 60, y: 60, clickCount: 2 },
      { type: "mouseUp", x: 60, y: 60, clickCount: 2 },
      { type: "mouseDown", x: 70, y: 70, button: "middle" },
      { type: "mouseUp", x: 70, y: 70, button: "middle" },
      { type: "wheel", x: 70, y: 70, deltaY: 100 },
    ]);
    expect(sent).toEqual({ ok: true });
    const events = await seen();
    expect(events.every((e) => e.trusted)).toBe(true);
    expect(events.slice(0, 3)).toEqual([
      { type: "pointerdown", trusted: true, button: 0, shift: true },
      { type: "pointermove", trusted: true, x: 400, buttons: 1 },
      { type: "pointerup", trusted: true, x: 400 },
    ]);
    expect(events.filter((e) => e.type === "dblclick")).toHaveLength(1);
    expect(events.find((e) => e.type === "pointerdown" && e.button === 1)).toBeTruthy();
    expect(events.at(-1)).toEqual({ type: "wheel", trusted: true, deltaY: 100 });
  });

  it("touches, and a touch the platform takes back ends in a pointer cancel", async () => {
    await seen();
    await window.dispatchInput([
      { type: "touch", phase: "start", x: 40, y: 40 },
      { type: "touch", phase: "move", x: 80, y: 40 },
      { type: "touch", phase: "cancel", x: 80, y: 40 },
    ]);
    const events = await seen();
    expect(events[0]).toMatchObject({ type: "pointerdown", trusted: true });
    expect(events.at(-1)).toEqual({ type: "pointercancel", trusted: true, kind: "touch" });
  });

  it("holds a key, types text into the focused field", async () => {
    await window.evaluate("document.activeElement?.blur(), true");
    await seen();
    await window.dispatchInput([
      { type: "keyDown", key: " " },
      { type: "keyUp", key: " " },
      { type: "keyDown", key: "Escape" },
      { type: "keyUp", key: "Escape" },
    ]);
    expect(await seen()).toEqual([
      { type: "keydown", trusted: true, key: " ", code: "Space", repeat: false },
      { type: "keyup", trusted: true, key: " " },
      { type: "keydown", trusted: true, key: "Escape", code: "Escape", repeat: false },
      { type: "keyup", trusted: true, key: "Escape" },
    ]);
    await window.dispatchInput([
      { type: "mouseDown", x: 20, y: 230 },
      { type: "mouseUp", x: 20, y: 230 },
      { type: "insertText", text: "two words" },
      { type: "keyDown", key: "!" },
      { type: "keyUp", key: "!" },
    ]);
    expect(await window.evaluate("document.getElementById('field').value")).toEqual({
      ok: true,
      value: "two words!",
    });
  });

  it("drops typed data and files from the disk", async () => {
    const file = join(folder, "a.png");
    writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await seen();
    await window.dispatchInput([
      { type: "drop", x: 100, y: 100, data: { "application/x-ivrel-asset-ids": "[3,4]" } },
      { type: "drop", x: 100, y: 100, files: [file] },
    ]);
    const drops = (await seen()).filter((e) => e.type === "drop");
    expect(drops).toEqual([
      { type: "drop", trusted: true, ids: "[3,4]", files: [] },
      { type: "drop", trusted: true, ids: "", files: ["a.png"] },
    ]);
  });

  it("drops a folder whose path the window then finds, as the bridge's getFilePath asks it", async () => {
    const dropped = join(folder, "Model Kits");
    mkdirSync(dropped);
    await window.evaluate(
      `(addEventListener("drop", (e) => { globalThis.__droppedFolder = e.dataTransfer.files[0]; }, { once: true }), true)`,
    );
    await window.dispatchInput([{ type: "drop", x: 100, y: 100, files: [dropped] }]);
    expect(await window.droppedFilePath("__droppedFolder")).toEqual({ ok: true, path: dropped });
  });
});
