// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppMenu, SUBMENU_CLOSE_MS, SUBMENU_OPEN_MS } from "./app_menu.js";

// Menus of earlier tests keep their document listeners: each is closed so it stays out of the way.
let last: ReturnType<typeof createAppMenu> | null = null;
// A closed menu's document listeners return early, so closing is enough to silence them. An open
// leftover would answer the next test's keys and clicks.
afterEach(() => last?.closeAppMenu());

/**
 * Starts from an empty page with one wired menu. The run spy receives only ids, so tests compare
 * plain strings, and the padded library name lets a test see the trimming. The menu must be in the
 * document before it opens, because its items are looked up there by id.
 */
function setUp(unavailable: (id: string) => string = () => "") {
  document.body.innerHTML = "";
  const run = vi.fn();
  const menu = createAppMenu({
    doc: document,
    run: (item) => run(item.id),
    unavailable: (item) => unavailable(item.id),
    libraryName: () => "  Props  ",
    keyboardTaken: () => false,
  });
  document.body.append(menu.button, menu.menu);
  menu.wire();
  last = menu;
  return { menu, run };
}

/**
 * Returns what dispatchEvent returns: false when the menu handled the key and prevented its
 * default, true when it left the key alone. The event starts at the focused element, as a real key
 * press would.
 */
const key = (name: string) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }),
  );
const focusedId = () => (document.activeElement as HTMLElement | null)?.id ?? "";

describe("app menu by keyboard", () => {
  it("moves through the top level from the menu button, wrapping at both ends", () => {
    const { menu } = setUp();
    menu.button.focus();
    menu.button.click();
    expect(menu.isOpen()).toBe(true);
    // Opening does not move focus. The first ArrowDown therefore finds no current row and takes
    // the top one.
    expect(focusedId()).toBe("appMenuBtn");
    key("ArrowDown");
    expect(focusedId()).toBe("menuLibrary");
    key("ArrowUp");
    expect(focusedId()).toBe("menuQuit");
    key("ArrowDown");
    expect(focusedId()).toBe("menuLibrary");

    menu.button.focus();
    // With focus on the button there is again no current row, so ArrowUp goes to the last one.
    key("ArrowUp");
    expect(focusedId()).toBe("menuQuit");
    // Nothing to open to the right of Quit, nothing to go back to at the top.
    expect(key("ArrowRight")).toBe(true);
    expect(key("ArrowLeft")).toBe(true);
    expect(focusedId()).toBe("menuQuit");
  });

  it("opens a submenu on Enter or ArrowRight, steps inside it, and ArrowLeft returns to its row", () => {
    const { menu } = setUp();
    menu.openAppMenu();
    document.getElementById("menuEdit")!.focus();
    // Enter on a submenu row opens it and focuses its first available item, just as ArrowRight
    // does.
    key("Enter");
    expect(document.getElementById("menuEdit")!.getAttribute("aria-expanded")).toBe("true");
    expect(focusedId()).toBe("menuRename");
    key("ArrowDown");
    expect(focusedId()).toBe("menuCopyFilePath");
    key("ArrowUp");
    // The first ArrowUp goes back to the top item; this second one wraps to the submenu's last.
    key("ArrowUp");
    expect(focusedId()).toBe("menuTrash");
    key("ArrowLeft");
    expect(focusedId()).toBe("menuEdit");
    expect(document.querySelector(".app-submenu.open")).toBeNull();
    key("ArrowRight");
    expect(focusedId()).toBe("menuRename");
  });

  it("Enter on an item runs it once and closes the menu; Escape closes and focuses the button", () => {
    const { menu, run } = setUp();
    menu.openAppMenu();
    document.getElementById("menuFind")!.focus();
    key("ArrowRight");
    key("Enter");
    expect(run).toHaveBeenCalledWith("menuSearch");
    // Guards against a double run: the handler clicks the item itself and must also stop the
    // browser's own click for Enter.
    expect(run).toHaveBeenCalledTimes(1);
    expect(menu.isOpen()).toBe(false);

    menu.openAppMenu();
    document.getElementById("menuView")!.focus();
    key("Escape");
    expect(menu.isOpen()).toBe(false);
    expect(focusedId()).toBe("appMenuBtn");
  });

  it("skips unavailable items, says why, and leaves keys alone while closed", () => {
    const { menu, run } = setUp((id) => (id === "menuCreateLibrary" ? "Not in this build." : ""));
    // The menu is still closed here, so its key handler returns before doing anything.
    expect(key("ArrowDown")).toBe(true);
    menu.openAppMenu();
    expect(document.getElementById("menuCurrentLib")!.textContent).toBe("✓ Props");
    const create = document.getElementById("menuCreateLibrary") as HTMLButtonElement;
    expect(create.title).toBe("Not in this build.");
    document.getElementById("menuLibrary")!.focus();
    key("ArrowRight");
    // The unavailable item is skipped, so focus lands on the next one that can act.
    expect(focusedId()).toBe("menuSwitchLibrary");
    // Clicking a disabled button fires no click event, and the menu's listener checks the flag as
    // well.
    create.click();
    expect(run).not.toHaveBeenCalled();
  });
});

describe("app menu by pointer", () => {
  // A fake clock lets these tests step to the exact millisecond of a hover delay.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens a row's submenu 80 ms after the pointer enters and closes 150 ms after it leaves", () => {
    const { menu } = setUp();
    menu.openAppMenu();
    const row = document.getElementById("menuView")!;
    // Sent to the row itself, because pointerenter does not bubble.
    row.dispatchEvent(new PointerEvent("pointerenter"));
    // At 79 ms the submenu must still be closed; the one further millisecond opens it.
    vi.advanceTimersByTime(SUBMENU_OPEN_MS - 1);
    expect(row.getAttribute("aria-expanded")).toBe("false");
    vi.advanceTimersByTime(1);
    expect(row.getAttribute("aria-expanded")).toBe("true");

    // Crossing another row on the way out: its submenu waits its own 80 ms.
    const other = document.getElementById("menuHelp")!;
    row.dispatchEvent(new PointerEvent("pointerleave"));
    other.dispatchEvent(new PointerEvent("pointerenter"));
    // Leaving the second row cancels its pending open and starts the shared close timer again, so
    // 150 ms later no submenu is open.
    other.dispatchEvent(new PointerEvent("pointerleave"));
    vi.advanceTimersByTime(SUBMENU_CLOSE_MS);
    expect(document.querySelector(".app-submenu.open")).toBeNull();
    expect(other.getAttribute("aria-expanded")).toBe("false");
  });

  it("closes on a click outside, before the target hears it", () => {
    const { menu } = setUp();
    const outside = document.createElement("button");
    document.body.append(outside);
    let openWhenClicked: boolean | null = null;
    // Records the menu's state as the target sees it. The menu listens on the document in the
    // capture phase, so it has already closed by then.
    outside.addEventListener("click", () => {
      openWhenClicked = menu.isOpen();
    });
    // This click opens the menu and does not count as outside, since the outside check leaves the
    // menu button out.
    menu.button.click();
    outside.click();
    expect(openWhenClicked).toBe(false);
  });
});
