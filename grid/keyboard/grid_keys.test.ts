// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { chordOf, thumbSizeDirection } from "../../common/key_chords.js";
import { createGridKeyHandler } from "./grid_keys.js";

/**
 * The event has to be cancelable: without that, preventDefault has no effect and the
 * defaultPrevented checks would prove nothing.
 */
const key = (key: string, code: string, mods: Partial<KeyboardEventInit> = {}) =>
  new KeyboardEvent("keydown", { key, code, cancelable: true, ...mods });

describe("thumbnail-size keys and combos", () => {
  // Each row gives the event, the size step (1 for plus, -1 for minus, 0 for none) and the combo.
  // The combo names the physical code, so a typed + reads as Ctrl+Shift+Equal, and falls back to
  // the key when the code is empty. Shift is accepted with Equal, where + needs it, but turns
  // Minus into no step.
  it.each([
    ["Ctrl+=", key("=", "Equal", { ctrlKey: true }), 1, "Ctrl+Equal"],
    ["Ctrl+Shift+= (+)", key("+", "Equal", { ctrlKey: true, shiftKey: true }), 1, "Ctrl+Shift+Equal"],
    ["Meta+-", key("-", "Minus", { metaKey: true }), -1, "Meta+Minus"],
    ["Ctrl+numpad minus", key("-", "NumpadSubtract", { ctrlKey: true }), -1, "Ctrl+NumpadSubtract"],
    ["Ctrl+Shift+Minus (_)", key("_", "Minus", { ctrlKey: true, shiftKey: true }), 0, "Ctrl+Shift+Minus"],
    ["Alt+Ctrl+=", key("=", "Equal", { ctrlKey: true, altKey: true }), 0, "Alt+Ctrl+Equal"],
    ["plain =", key("=", "Equal"), 0, "Equal"],
    [
      "Alt+Ctrl+Shift+T",
      key("T", "KeyT", { altKey: true, ctrlKey: true, shiftKey: true }),
      0,
      "Alt+Ctrl+Shift+KeyT",
    ],
    ["a key without a code", key("F2", ""), 0, "F2"],
  ])("%s", (_, event, direction, combo) => {
    expect(thumbSizeDirection(event)).toBe(direction);
    expect(chordOf(event)).toBe(combo);
  });
});

/**
 * Builds a fresh page and a handler whose effects are recorded as strings in one list, so a test
 * checks both which effects came and in what order.
 */
function setup(
  opts: {
    combos?: string[];
    lightbox?: boolean;
    menuOpen?: boolean;
    popupOpen?: boolean;
    selected?: boolean;
  } = {},
) {
  // The grid needs its tabindex: a plain div could not take the focus that the copy test gives it.
  document.body.innerHTML = `<input id="field"><input id="tick" type="checkbox"><input id="pick" type="radio">
    <button id="press" type="button">Press</button><div id="grid" tabindex="-1"></div>`;
  const grid = document.getElementById("grid")!;
  const calls: string[] = [];
  let menuOpen = opts.menuOpen ?? false;
  let popupOpen = opts.popupOpen ?? false;
  const handler = createGridKeyHandler({
    doc: document,
    grid,
    // A size step is recorded as "post ivrel:thumbSizeShortcut 1"; a message without a direction
    // shows its combo instead, and the lock flag is added as a last word.
    notify: (m) =>
      calls.push(`post ${m.type} ${m.direction ?? m.combo ?? ""}${m.lockNow ? " lockNow" : ""}`.trim()),
    combos: () => new Set(opts.combos ?? []),
    selectAll: () => calls.push("selectAll"),
    clearSelection: () => calls.push("clear"),
    hasSelection: () => opts.selected ?? false,
    copySelectedFiles: () => calls.push("copy files"),
    navigate: (k) => calls.push(`navigate ${k}`),
    lightbox: opts.lightbox
      ? { isOpen: () => true, handleEscape: () => false, handleKey: (e) => calls.push(`lightbox ${e.key}`) }
      : undefined,
    // Closes the menu and tells whether it was open, so a second Escape finds it closed and moves
    // on. Nothing is recorded here, unlike for the popup below.
    closeCardMenu: () => {
      const was = menuOpen;
      menuOpen = false;
      return was;
    },
    closeShellPopup: () => {
      const was = popupOpen;
      popupOpen = false;
      if (was) calls.push("close popup");
      return was;
    },
  });
  return { handler, calls, grid, field: document.getElementById("field") as HTMLInputElement };
}

describe("the grid key table", () => {
  it("Escape closes the card menu, then the shell's filter popup, and only then clears the selection", () => {
    const t = setup({ menuOpen: true, popupOpen: true });
    t.handler(key("Escape", "Escape"));
    // The first Escape was used up by the card menu, which leaves no record; the empty list shows
    // that the popup and the selection were not touched.
    expect(t.calls).toEqual([]);
    t.handler(key("Escape", "Escape"));
    expect(t.calls).toEqual(["close popup"]);
    t.handler(key("Escape", "Escape"));
    expect(t.calls).toEqual(["close popup", "clear"]);
  });

  it("in a text field Ctrl+A is the field's, while Ctrl+= still steps the size", () => {
    const t = setup();
    t.field.focus();
    const selectText = key("a", "KeyA", { ctrlKey: true });
    t.handler(selectText);
    t.handler(key("=", "Equal", { ctrlKey: true }));
    // Not prevented, so the browser can still select the text in the field.
    expect(selectText.defaultPrevented).toBe(false);
    expect(t.calls).toEqual(["post ivrel:thumbSizeShortcut 1"]);
  });

  // The last column tells whether the keys get through. Check boxes and radio buttons hold them
  // back just as a text field does, while a button lets both pass.
  it.each([
    ["a text field", "field", false],
    ["a check box", "tick", false],
    ["a radio button", "pick", false],
    ["a button", "press", true],
  ])("with the focus in %s, Ctrl+A and the arrows reach the grid: %s", (_name, id, reaches) => {
    const t = setup();
    document.getElementById(id)!.focus();
    t.handler(key("a", "KeyA", { ctrlKey: true }));
    t.handler(key("ArrowRight", "ArrowRight"));
    expect(t.calls).toEqual(reaches ? ["selectAll", "navigate ArrowRight"] : []);
  });

  // No combos are listed in this setup, so Lock Now goes up without the shell asking for it, and
  // also from fields that hold back Ctrl+A.
  it.each([
    ["the grid", "grid", "Ctrl"],
    ["a text field", "field", "Meta"],
    ["a check box", "tick", "Ctrl"],
  ])("passes Lock Now up to the shell from %s", (_name, id, mod) => {
    const mods = mod === "Ctrl" ? { ctrlKey: true } : { metaKey: true };
    const t = setup();
    document.getElementById(id)!.focus();
    const lock = key("L", "KeyL", { ...mods, shiftKey: true });
    t.handler(lock);
    expect([lock.defaultPrevented, t.calls]).toEqual([
      true,
      [`post ivrel:menuShortcut ${mod}+Shift+KeyL lockNow`],
    ]);
  });

  it("an arrow moves the selection and is forwarded too when the shell listed it", () => {
    const t = setup({ combos: ["ArrowDown"] });
    t.handler(key("ArrowDown", "ArrowDown"));
    // Both happen, in this order: the grid moves first and the shell hears of the key afterwards.
    expect(t.calls).toEqual(["navigate ArrowDown", "post ivrel:menuShortcut ArrowDown"]);
  });

  it("Delete does nothing until the shell lists it", () => {
    expect(setup().calls).toEqual([]);
    const before = setup();
    before.handler(key("Delete", "Delete"));
    expect(before.calls).toEqual([]);
    // Ctrl+Shift+Minus is no size step, as the first table shows, so it can be listed and
    // forwarded like any other combo.
    const listed = setup({ combos: ["Delete", "Ctrl+Shift+Minus"] });
    listed.handler(key("Delete", "Delete"));
    listed.handler(key("_", "Minus", { ctrlKey: true, shiftKey: true }));
    expect(listed.calls).toEqual([
      "post ivrel:menuShortcut Delete",
      "post ivrel:menuShortcut Ctrl+Shift+Minus",
    ]);
  });

  it("with the lightbox open, Ctrl+A still selects all and every other key goes to the lightbox only", () => {
    // ArrowRight is listed on purpose: even so it is neither forwarded nor used to navigate while
    // the lightbox is open, and Ctrl+= makes no size step.
    const t = setup({ lightbox: true, combos: ["ArrowRight"] });
    t.handler(key("a", "KeyA", { ctrlKey: true }));
    t.handler(key("=", "Equal", { ctrlKey: true }));
    t.handler(key("ArrowRight", "ArrowRight"));
    expect(t.calls).toEqual(["selectAll", "lightbox =", "lightbox ArrowRight"]);
  });

  it("Ctrl+C copies files only with copy focus and a selection", () => {
    const none = setup({ selected: false });
    // The focus is on the grid in both halves, so the selection alone makes the difference.
    none.grid.focus();
    const plain = key("c", "KeyC", { ctrlKey: true });
    none.handler(plain);
    // With nothing selected the key keeps its default, and the browser's own copy still works.
    expect(plain.defaultPrevented).toBe(false);
    const some = setup({ selected: true });
    some.grid.focus();
    const files = key("c", "KeyC", { ctrlKey: true });
    some.handler(files);
    expect(files.defaultPrevented).toBe(true);
    expect(some.calls).toEqual(["copy files"]);
  });
});
