// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SortOrder } from "../asset_query.js";
import { type DisplayFlag, defaultDisplaySettings } from "../layout/display_settings.js";
import { createMenuSlot } from "../menu_slot.js";
import { createEmptySpaceMenu, type MenuDisplay } from "./empty_menu.js";

/**
 * Drives the empty-space menu through DOM events on a small page and checks both the resulting
 * markup and the calls that leave the menu. The display is mocked but keeps its layout and flags,
 * so a change made through the menu can be read back from it, while the menu slot is the real one.
 * Each test calls setup first, because it writes the page and installs the menu; the menu itself
 * appears only after a right-click on the grid or spacer.
 */
const icons = { outline: (name: string) => `<svg data-icon="${name}"></svg>`, filled: () => null };

function setup(options: { layout?: string; sort?: SortOrder; weight?: string } = {}) {
  // The tile size has a fraction, and the opening test expects the slider to show it as 260.
  document.body.innerHTML = `<div id="assetGrid" style="--tile-size: 260.4px"><div id="assetSpacer"><div class="tile"><span class="name">a</span></div></div></div>`;
  const grid = document.getElementById("assetGrid")!;
  const spacer = document.getElementById("assetSpacer")!;
  // The same object is handed to the menu and returned to the test, so tests read the menu's
  // changes straight from t.sort.
  const sort: SortOrder = options.sort ?? { sort_by: "name", order: "asc" };
  const settings = defaultDisplaySettings("grid");
  const typography = { cardNameSize: "large", cardNameWeight: options.weight ?? "semibold" };
  // layoutNow is the writable value behind the layout getter: changeLayout sets it, and the next
  // read of layout reports it.
  const display: MenuDisplay & { layoutNow: string } = {
    layoutNow: options.layout ?? "grid",
    get layout() {
      return this.layoutNow;
    },
    currentRowSpacing: 13,
    settings,
    changeLayout: vi.fn((name: unknown) => {
      display.layoutNow = String(name);
    }),
    setThumbSize: vi.fn(),
    setRowSpacing: vi.fn(),
    toggleDisplaySetting: vi.fn((key: DisplayFlag) => {
      // Flips the flag in the shared settings object, so a row that rereads its flag after the
      // call sees the new value.
      settings[key] = !settings[key];
    }),
    // Hands out a copy, and applyCardTypography only returns its argument. The current weight
    // therefore stays what setup chose, whatever the menu applies.
    currentCardTypography: () => ({ ...typography }),
    applyCardTypography: vi.fn((value) => value),
  };
  const notify = vi.fn();
  const refreshAssets = vi.fn(() => Promise.resolve());
  const slot = createMenuSlot(window);
  const menu = createEmptySpaceMenu({
    doc: document,
    grid,
    slot,
    display: () => display,
    sort: () => sort,
    refreshAssets,
    notify,
    icons,
  });
  menu.install(grid, spacer);
  // The event must bubble, since tests also send it to a name inside a tile, below the elements
  // the menu is installed on.
  const rightClick = (target: Element) =>
    target.dispatchEvent(
      new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 20, clientY: 30 }),
    );
  const open = () => {
    rightClick(spacer);
    return document.querySelector<HTMLElement>(".empty-space-menu")!;
  };
  return { grid, spacer, sort, display, notify, refreshAssets, slot, rightClick, open };
}

/**
 * Returns the event so that a test can look at defaultPrevented after dispatch.
 */
const key = (target: Element, name: string) => {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};
const activeOption = () => document.querySelector(".esm-sort-option.is-active")?.id;
const sortList = () => document.getElementById("empty-canvas-sort-listbox")!;
const trigger = () => document.querySelector<HTMLElement>(".esm-sort-trigger")!;

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("opening the empty-space menu", () => {
  it("opens on the background and the spacer, not on a card, and replaces an open menu", () => {
    const t = setup();
    t.rightClick(document.querySelector(".tile .name")!);
    expect(document.querySelector(".empty-space-menu")).toBeNull();
    t.rightClick(t.grid);
    // A second right-click with the first menu still open; the count of one below proves
    // replacement, not stacking.
    t.rightClick(t.spacer);
    expect(document.querySelectorAll(".tile-menu.empty-space-menu")).toHaveLength(1);
    expect(t.slot.current()).toBe(document.querySelector(".empty-space-menu"));
  });

  it("starts from the state of the moment", () => {
    const t = setup({ layout: "list" });
    const menu = t.open();
    expect(menu.querySelector<HTMLInputElement>("#cmenuThumbSize")!.value).toBe("260");
    expect(
      menu.querySelector("#cmenuRowSpacing")!.closest(".esm-section")!.classList.contains("hidden"),
    ).toBe(true);
    const pressed = [...menu.querySelectorAll(".esm-icon-button")].map((b) => b.getAttribute("aria-pressed"));
    // The fourth button is the list layout, the only one pressed.
    expect(pressed).toEqual(["false", "false", "false", "true"]);
    expect(trigger().querySelector(".esm-sort-text")!.textContent).toBe("Name");
    expect(menu.querySelector(".esm-direction")!.classList.contains("ascending")).toBe(true);
  });

  it("a press outside, Refresh or a library reset closes it", () => {
    const t = setup();
    t.open();
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(document.querySelector(".empty-space-menu")).toBeNull();
    const menu = t.open();
    menu.querySelector<HTMLElement>(".esm-command")!.click();
    expect(document.querySelector(".empty-space-menu")).toBeNull();
    expect(t.refreshAssets).toHaveBeenCalledTimes(1);
    t.open();
    // close() reports whether there was a menu to close, hence true and then false.
    expect(t.slot.close()).toBe(true);
    expect(t.slot.close()).toBe(false);
  });
});

describe("view controls", () => {
  it("list hides Row spacing at once and another layout shows it again", () => {
    const t = setup();
    const menu = t.open();
    // Held across both layout changes, so the checks show this same section being hidden and shown
    // again in the open menu.
    const section = menu.querySelector("#cmenuRowSpacing")!.closest(".esm-section")!;
    menu.querySelector<HTMLElement>('[data-layout="list"]')!.click();
    expect(section.classList.contains("hidden")).toBe(true);
    menu.querySelector<HTMLElement>('[data-layout="waterfall"]')!.click();
    expect(section.classList.contains("hidden")).toBe(false);
    expect(t.display.changeLayout).toHaveBeenLastCalledWith("waterfall");
    expect(menu.querySelectorAll(".esm-icon-button.is-active")).toHaveLength(1);
    expect(document.querySelector(".empty-space-menu")).not.toBeNull();
  });

  it("the thumbnail slider sets the size and tells the shell on every movement", () => {
    const t = setup();
    const slider = t.open().querySelector<HTMLInputElement>("#cmenuThumbSize")!;
    // Two movements must give two messages, in order; merging them into one would fail the list
    // below.
    for (const value of ["300", "301"]) {
      slider.value = value;
      slider.dispatchEvent(new Event("input"));
    }
    expect(t.display.setThumbSize).toHaveBeenLastCalledWith(301);
    expect(t.notify.mock.calls.map((c) => c[0])).toEqual([
      { type: "ivrel:thumbSizeChanged", size: 300 },
      { type: "ivrel:thumbSizeChanged", size: 301 },
    ]);
  });

  it("row spacing is stored and spoken in pixels", () => {
    const t = setup();
    const slider = t.open().querySelector<HTMLInputElement>("#cmenuRowSpacing")!;
    slider.value = "20";
    slider.dispatchEvent(new Event("input"));
    // Row spacing passes on the slider's string unchanged, plus a second argument of true, while
    // the thumbnail size above arrives as a number.
    expect(t.display.setRowSpacing).toHaveBeenCalledWith("20", true);
    expect(slider.getAttribute("aria-valuetext")).toBe("20 pixels");
  });

  it("a weight the menu lacks shows Semi; a choice is applied with notify, also when already active", () => {
    const t = setup({ weight: "extralight" });
    const menu = t.open();
    // Picked by position: the weights are the sixth section, so adding or moving a section before
    // them means changing this index.
    const weights = menu.querySelectorAll<HTMLElement>(".esm-section")[5]!;
    expect(weights.querySelector(".esm-choice.is-active")!.textContent).toBe("Semi");
    const bold = weights.querySelector<HTMLElement>('[data-value="bold"]')!;
    bold.click();
    // The second click hits the weight that is already active and must still count as a call.
    bold.click();
    expect(t.display.applyCardTypography).toHaveBeenCalledTimes(2);
    expect(t.display.applyCardTypography).toHaveBeenLastCalledWith({ cardNameWeight: "bold" }, true);
    expect([...weights.querySelectorAll(".is-active")].map((b) => b.textContent)).toEqual(["Bold"]);
  });

  it("a switch row toggles its flag and shows the new value", () => {
    const t = setup();
    const row = t.open().querySelector<HTMLElement>('[data-flag="showSubfolderContents"]')!;
    expect(row.classList.contains("is-on")).toBe(false);
    row.click();
    expect(t.display.toggleDisplaySetting).toHaveBeenCalledWith("showSubfolderContents");
    expect([row.classList.contains("is-on"), row.getAttribute("aria-pressed")]).toEqual([true, "true"]);
  });
});

describe("the sort control", () => {
  it("Arrow Up opens on Shuffle, Home and End jump, the ends do not wrap", () => {
    setup();
    openAtCorner();
    key(trigger(), "ArrowUp");
    expect(trigger().getAttribute("aria-expanded")).toBe("true");
    // Opening with Arrow Up starts at the last option, although the current key is name.
    expect(activeOption()).toBe("empty-canvas-sort-option-random");
    key(sortList(), "ArrowDown");
    expect(activeOption()).toBe("empty-canvas-sort-option-random");
    key(sortList(), "Home");
    expect(activeOption()).toBe("empty-canvas-sort-option-date_added");
    key(sortList(), "ArrowUp");
    expect(activeOption()).toBe("empty-canvas-sort-option-date_added");
    key(sortList(), "End");
    // The listbox must point to the same option that carries the is-active class.
    expect(sortList().getAttribute("aria-activedescendant")).toBe("empty-canvas-sort-option-random");
  });

  it("the first Escape closes only the list; the second reaches the page", () => {
    setup();
    openAtCorner();
    const reached = vi.fn();
    // Window is the last stop for a bubbling key, so a count of zero means the event was stopped
    // on the way. Arrow Down is sent after this too, so the zero covers it as well.
    window.addEventListener("keydown", reached);
    key(trigger(), "ArrowDown");
    const first = key(sortList(), "Escape");
    expect([first.defaultPrevented, reached.mock.calls.length]).toEqual([true, 0]);
    expect(sortList().classList.contains("hidden")).toBe(true);
    expect(document.activeElement).toBe(trigger());
    // With the list closed, the same key is no longer held back and arrives once.
    key(trigger(), "Escape");
    expect(reached).toHaveBeenCalledTimes(1);
    window.removeEventListener("keydown", reached);
  });

  it("choosing Shuffle keeps the order and seed, hides the direction, posts and reloads", () => {
    const t = setup({ sort: { sort_by: "size", order: "asc", seed: 77 } });
    t.open();
    key(trigger(), "ArrowUp");
    // Arrow Up has already made Shuffle active, so Enter chooses it without further movement.
    key(sortList(), "Enter");
    expect(t.sort).toEqual({ sort_by: "random", order: "asc", seed: 77 });
    expect(document.querySelector(".esm-direction")!.classList.contains("hidden")).toBe(true);
    // The message carries the key and order but not the seed, which stays in the sort object.
    expect(t.notify).toHaveBeenLastCalledWith({ type: "ivrel:sortChanged", sort_by: "random", order: "asc" });
    expect(t.refreshAssets).toHaveBeenCalledTimes(1);
    expect(sortList().classList.contains("hidden")).toBe(true);
    // Back to another key shows the direction again; the current key chosen again still applies.
    trigger().click();
    document.getElementById("empty-canvas-sort-option-name")!.click();
    trigger().click();
    document.getElementById("empty-canvas-sort-option-name")!.click();
    expect(document.querySelector(".esm-direction")!.classList.contains("hidden")).toBe(false);
    // One reload for Shuffle and two for Name, the second of them with Name already current.
    expect(t.refreshAssets).toHaveBeenCalledTimes(3);
  });

  it("an unknown key shows Date Added; the direction flips and applies; a failed reload is swallowed", async () => {
    const t = setup({ sort: { sort_by: "nonsense", order: "desc" } });
    // Set after setup, and the rejection is created only when the menu asks for a reload, so it is
    // never left waiting unhandled.
    t.refreshAssets.mockImplementation(() => Promise.reject(new Error("down")));
    t.open();
    expect(trigger().querySelector(".esm-sort-text")!.textContent).toBe("Date Added");
    trigger().click();
    expect(activeOption()).toBe("empty-canvas-sort-option-date_added");
    const direction = document.querySelector<HTMLElement>(".esm-direction")!;
    // The press alone must close the open list; the click that follows flips the direction.
    direction.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(sortList().classList.contains("hidden")).toBe(true);
    direction.click();
    // Gives the rejected reload a turn to settle before the checks.
    await Promise.resolve();
    expect(t.sort.order).toBe("asc");
    expect([direction.title, direction.classList.contains("ascending")]).toEqual(["Ascending", true]);
    // Only the label falls back to Date Added: the unknown key itself is kept and sent on, with
    // the order flipped from desc to asc.
    expect(t.notify).toHaveBeenLastCalledWith({
      type: "ivrel:sortChanged",
      sort_by: "nonsense",
      order: "asc",
    });
  });
});

/**
 * Opens the menu for tests that need nothing back from setup, finding the spacer by id. It is a
 * function declaration, so it is hoisted and the tests above can call it.
 */
function openAtCorner(): void {
  document
    .getElementById("assetSpacer")!
    .dispatchEvent(
      new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }),
    );
}
