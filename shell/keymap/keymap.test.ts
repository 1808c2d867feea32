// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createKeymap } from "./keymap.js";

/**
 * The keymap finds its elements by id, so this page carries just the hooks it looks up: two menu
 * buttons and the customiser host. Creating the keymap draws and sends nothing; a test must call
 * applyStored before it can find rows or read `sent`.
 */
function setUp(store: (json: string) => Promise<void> = async () => {}) {
  document.body.innerHTML = `<button id="menuRename"><span class="app-menu-key"></span></button>
    <button id="menuDuplicate"><span class="app-menu-key"></span></button>
    <div id="prefShortcutCustomize"></div>`;
  const sent: string[][] = [];
  const stored: string[] = [];
  const run = vi.fn();
  const keymap = createKeymap({
    doc: document,
    // The text is pushed before the given store runs, so `stored` also holds saves that are then
    // refused.
    store: async (json) => {
      stored.push(json);
      await store(json);
    },
    sendList: (combos) => sent.push(combos),
    run,
  });
  return { keymap, sent, stored, run };
}

/**
 * Looked up afresh on each call, because every redraw replaces all the rows and an element held
 * across a redraw would be a detached one.
 */
const row = (command: string) =>
  document.querySelector<HTMLElement>(`.shortcut-row[data-command="${command}"]`)!;
const buttons = (command: string) => [...row(command).querySelectorAll("button")].map((b) => b.textContent);
const press = (init: KeyboardEventInit) =>
  document.body.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
/**
 * A zero timeout fires after the pending promise callbacks, so the save and its status message are
 * finished when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("keymap", () => {
  it("applies stored overrides to the menu labels, the lookup and the grid's chord list", () => {
    const { keymap, sent, run } = setUp();
    keymap.applyStored('{"menuRename":"Ctrl+F3","menuDuplicate":null}');
    expect(document.querySelector("#menuRename .app-menu-key")!.textContent).toBe("Ctrl+F3");
    expect(document.querySelector("#menuDuplicate .app-menu-key")!.textContent).toBe("");
    const list = sent.at(-1)!;
    expect(list).toContain("Ctrl+F3");
    expect(list).not.toContain("F2");
    expect(list).not.toContain("Ctrl+KeyD");
    // F2 was the default of menuRename and the override took its place, so it finds nothing;
    // Ctrl+F3 keeps the "grid" guard of the table row.
    expect(keymap.runMenuShortcut("F2", { fromIframe: true })).toBe(false);
    expect(keymap.runMenuShortcut("Ctrl+F3", { fromIframe: true })).toBe(true);
    expect(run).toHaveBeenCalledWith("menuRename", "grid", true);
    expect(row("menuDuplicate").querySelector("kbd")!.textContent).toBe("off");
    expect(buttons("menuDuplicate")).toEqual(["Change", "Reset"]);
  });

  it("records a chord, stores the whole map and reports it saved; refused chords keep recording", async () => {
    const { keymap, stored } = setUp();
    keymap.applyStored("");
    expect(buttons("menuRename")).toEqual(["Change", "Disable"]);
    const heard = vi.fn();
    // The recorder listens on the window in the capture phase and stops propagation there, so this
    // document listener stays silent for the refused chord as well as the accepted one.
    document.addEventListener("keydown", heard);
    row("menuRename").querySelector("button")!.click();
    expect(buttons("menuRename")[0]).toBe("Press keys…");
    press({ code: "KeyD", key: "d", ctrlKey: true });
    expect(row("menuRename").querySelector(".shortcut-status")!.textContent).toBe(
      'Ctrl+D is already used by "Duplicate".',
    );
    expect(keymap.isRecording()).toBe(true);
    // Shift alone does not count as a command modifier; this chord passes because F3 is an F-key.
    press({ code: "F3", key: "F3", shiftKey: true });
    await settle();
    expect(heard).not.toHaveBeenCalled();
    expect(keymap.isRecording()).toBe(false);
    expect(stored).toEqual(['{"menuRename":"Shift+F3"}']);
    expect(row("menuRename").querySelector(".shortcut-status")!.textContent).toBe("Saved.");
    expect(keymap.has("Shift+F3")).toBe(true);
    expect(buttons("menuRename")).toEqual(["Change", "Disable", "Reset"]);
  });

  it("a refused save puts the previous map back, so the next save does not carry it", async () => {
    let refuse = true;
    const { keymap, stored } = setUp(async () => {
      if (refuse) throw new Error("refused");
    });
    keymap.applyStored("");
    // With no override the buttons are Change and Disable, so index 1 is Disable.
    row("menuRename").querySelectorAll("button")[1]!.click();
    await settle();
    expect(row("menuRename").querySelector(".shortcut-status")!.textContent).toBe("Save failed. Try again.");
    expect(keymap.has("F2")).toBe(true);
    expect(keymap.overrides()).toEqual({});

    refuse = false;
    row("menuDuplicate").querySelectorAll("button")[1]!.click();
    await settle();
    // Had the refused `"menuRename":null` stayed in the map, it would appear in this text too.
    expect(stored.at(-1)).toBe('{"menuDuplicate":null}');
    expect(keymap.has("F2")).toBe(true);
    expect(keymap.has("Ctrl+KeyD")).toBe(false);
  });
});
