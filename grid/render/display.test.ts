// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  LAYOUT_STORAGE_KEY,
  normalizeRowSpacing,
  PREF_LAYOUT_STORAGE_KEY,
  ROW_SPACING_STORAGE_KEY,
  readStoredThumbSize,
  THUMB_STORAGE_KEY,
} from "../layout/display_settings.js";
import { makeHarness } from "./grid_view.testkit.js";

describe("stored display values", () => {
  // Sizes are rounded and held within 120..420, while a missing, zero or unreadable value starts
  // at 220.
  it.each([
    [undefined, 220],
    ["0", 220],
    ["abc", 220],
    ["1000", 420],
    ["100", 120],
    ["301.6", 302],
  ])("a stored thumbnail size %j starts at %d", (stored, size) => {
    const storage = { getItem: () => stored ?? null };
    expect(readStoredThumbSize(storage)).toBe(size);
  });

  // Reading storage can throw, for example when the browser denies access, and the grid must still
  // start.
  it("falls back to the defaults when storage cannot be read", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
    };
    expect(readStoredThumbSize(broken)).toBe(220);
  });

  // Blank text and null count as missing and give 13, although Number() would turn them into 0.
  // Real numbers are held within 0..48.
  it.each([
    ["", 13],
    ["  ", 13],
    ["abc", 13],
    [12.6, 13],
    [-5, 0],
    [100, 48],
    [null, 13],
  ])("row spacing %j normalises to %d", (value, spacing) => {
    expect(normalizeRowSpacing(value)).toBe(spacing);
  });

  it("starts in the layout last chosen over the preferred default, with default flags", () => {
    const h = makeHarness({
      storage: { [LAYOUT_STORAGE_KEY]: "list", [PREF_LAYOUT_STORAGE_KEY]: "waterfall" },
    });
    expect(h.view.display.layout).toBe("list");
    expect(h.view.display.settings).toMatchObject({ showName: true, showSubfolderContents: false });
    // An empty stored layout does not count as a choice, so the preferred one is used, whatever
    // its letter case.
    const pref = makeHarness({
      storage: { [LAYOUT_STORAGE_KEY]: "", [PREF_LAYOUT_STORAGE_KEY]: "Waterfall" },
    });
    expect(pref.view.display.layout).toBe("waterfall");
    expect(pref.grid.style.getPropertyValue("--tile-size")).toBe("220px");
  });
});

describe("display operations", () => {
  // Without a usable size the setter applies 210, not the 220 that an empty storage starts with.
  // The stored 300 differs from each result, so every row must cause a forced pass.
  it.each([
    [500, 420],
    [60, 120],
    [undefined, 210],
    [0, 210],
  ])("setThumbSize(%j) applies %d and re-lays out", (size, applied) => {
    const h = makeHarness({ total: 50, storage: { [THUMB_STORAGE_KEY]: "300" } });
    const pass = vi.spyOn(h.view.renderer, "renderVisibleAssetWindow");
    h.view.display.setThumbSize(size);
    expect(h.view.display.currentThumbSize).toBe(applied);
    expect(h.grid.style.getPropertyValue("--tile-size")).toBe(`${applied}px`);
    expect(pass).toHaveBeenCalledWith(true);
  });

  it("rewrites the size properties without a re-layout when the whole-pixel size is unchanged", () => {
    const h = makeHarness({ total: 50 });
    const pass = vi.spyOn(h.view.renderer, "renderVisibleAssetWindow");
    // 220.4 rounds to the current 220, so the cards keep their places while the CSS property still
    // follows the exact value.
    h.view.display.setThumbSize(220.4);
    expect(h.grid.style.getPropertyValue("--tile-size")).toBe("220.4px");
    expect(pass).not.toHaveBeenCalled();
  });

  it("keeps the first partly visible card in place when the row spacing changes", () => {
    const h = makeHarness({ total: 400 });
    h.view.renderer.renderVisibleAssetWindow(true);
    h.scrollTo(1300);
    h.view.renderer.renderVisibleAssetWindow(false);
    // Row 5 (y 1266, 237 high) is the first to reach below the top: 34 px above it.
    const m = h.state.metrics!;
    // Finds the anchor by the same rule as setRowSpacing: the first drawn card whose bottom edge
    // lies below the scroll position.
    const anchor = [...h.state.tileNodes.keys()].find((i) => {
      const r = h.view.geometry.rectForIndex(i, m);
      return r.y + r.h > 1300;
    })!;
    const offset = h.view.geometry.rectForIndex(anchor, m).y - 1300;
    // Spacing 13 becomes 40, so a row takes 277 px instead of 250. Row 5 moves from 1266 to 16 + 5
    // * 277 = 1401, and the scroll position has to become 1435 to keep it 34 px above the top.
    h.view.display.setRowSpacing(40);
    const after = h.view.geometry.rectForIndex(anchor, h.state.metrics!).y - h.grid.scrollTop;
    expect([anchor, after]).toEqual([20, offset]);
    expect(h.storage.getItem(ROW_SPACING_STORAGE_KEY)).toBe("40");
  });

  it("stays at the top and stores only when asked", () => {
    const h = makeHarness({ total: 400 });
    h.view.renderer.renderVisibleAssetWindow(true);
    h.view.display.setRowSpacing(30, false);
    expect(h.grid.scrollTop).toBe(0);
    expect(h.storage.getItem(ROW_SPACING_STORAGE_KEY)).toBeNull();
    // The spacing is already 30 here, so this also shows that an unchanged value is still stored
    // when asked.
    h.view.display.setRowSpacing(30, true);
    expect(h.storage.getItem(ROW_SPACING_STORAGE_KEY)).toBe("30");
  });

  it("switches, stores and announces a layout, and ignores the current one", () => {
    const h = makeHarness({ total: 50 });
    h.view.display.changeLayout("Justified");
    // An unknown name falls back to grid. That makes the third call a request for the current
    // layout, which is why only two messages are posted.
    h.view.display.changeLayout("masonry");
    h.view.display.changeLayout("grid");
    expect(h.posted).toEqual([
      { type: "ivrel:layoutChanged", layout: "justified" },
      { type: "ivrel:layoutChanged", layout: "grid" },
    ]);
    expect(h.storage.getItem(LAYOUT_STORAGE_KEY)).toBe("grid");
    expect([...h.grid.classList].filter((c) => c.startsWith("layout-"))).toEqual(["layout-grid"]);
  });

  it("lays a switched layout out whole at the next frame, with variable card sizes", () => {
    const h = makeHarness({ total: 50 });
    h.view.renderer.renderVisibleAssetWindow(true);
    h.view.display.changeLayout("waterfall");
    h.flushFrames(1);
    // The layout covers all 50 assets and not just the drawn ones, since a card's place depends on
    // the cards before it.
    expect(h.state.layout?.count).toBe(50);
    const card = h.state.tileNodes.get(0)!;
    expect(card.style.getPropertyValue("--variable-media-height")).toBe("140px");
    h.view.display.changeLayout("list");
    h.flushFrames(1);
    expect(h.state.layout).toBeNull();
    // A height left over from waterfall would stretch the list row, so the property has to be
    // cleared.
    expect(h.state.tileNodes.get(0)!.style.getPropertyValue("--variable-media-height")).toBe("");
    expect(h.grid.style.getPropertyValue("--list-row-height")).toBe("97px");
  });

  it("rebuilds every card when a flag flips and hides the name line", () => {
    const h = makeHarness({ total: 20 });
    h.view.renderer.renderVisibleAssetWindow(true);
    const before = h.cards();
    h.view.display.toggleDisplaySetting("showAnnotation");
    h.flushFrames(1);
    expect(h.cards().some((c) => before.includes(c))).toBe(false);
    // No frame is flushed after this: the caption flags reach the cards on the page at once, ahead
    // of the queued pass.
    h.view.display.toggleDisplaySetting("showName");
    expect(h.cards().every((c) => c.querySelector<HTMLElement>(".name")!.hidden)).toBe(true);
    h.view.display.toggleDisplaySetting("showExtension");
    expect(h.cards()[0]!.querySelector(".name")!.textContent).toBe("picture-1");
  });

  it("applies card typography through the runtime and tells the shell when asked", () => {
    let page: Record<string, unknown> | null = { cardNameSize: "small", filterWeight: "bold" };
    const h = makeHarness({
      options: {
        typography: {
          // `page` plays the page-wide value, and `apply` a runtime that fills in a missing
          // weight.
          current: () => page,
          stored: () => null,
          apply: (v) => ({ ...v, cardNameWeight: v.cardNameWeight ?? "semibold" }),
          set: (v) => {
            page = v;
          },
        },
      },
    });
    // The new weight is merged over the page's value, so `filterWeight` survives in the result,
    // but the message carries the two card name fields only.
    const result = h.view.display.applyCardTypography({ cardNameWeight: "bold" }, true);
    expect(result).toEqual({ cardNameSize: "small", filterWeight: "bold", cardNameWeight: "bold" });
    expect(h.posted).toEqual([
      { type: "ivrel:cardTypographyChanged", cardNameSize: "small", cardNameWeight: "bold" },
    ]);
    h.view.display.applyCardTypography({ cardNameSize: "large" }, false);
    expect(h.posted.length).toBe(1);
    // Neither value is valid, so both come back as defaults. The `large` expected here is not the
    // one applied above, which this assignment has replaced.
    page = { cardNameSize: "huge", cardNameWeight: "extralight" };
    expect(h.view.display.currentCardTypography()).toEqual({
      cardNameSize: "large",
      cardNameWeight: "semibold",
    });
  });
});
