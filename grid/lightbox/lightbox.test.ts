// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AssetList } from "../asset_list.js";
import { createSelection } from "../selection/selection.js";
import { Lightbox } from "./lightbox.js";

/**
 * With no drawing for any name, the viewer has to cope with null icons, which the placeholder
 * turns into empty markup.
 */
const nothingIcons = { outline: () => null, filled: () => null };

/**
 * Builds a fresh page and viewer for one test. Messages to the parent are collected in "posted"
 * and the storage is a plain map, so both can be read afterwards.
 */
function setup(options: { mode?: "static" | "paged"; items?: Record<string, unknown>[] } = {}) {
  document.body.innerHTML = `<div id="spacer"></div><div id="lightbox" class="hidden"></div>`;
  const spacer = document.getElementById("spacer")!;
  const posted: Record<string, unknown>[] = [];
  const staticItems = options.items ?? [];
  const list = {
    grid: { mode: "static", staticItems, pages: new Map(), generation: 1, total: staticItems.length },
    assetsCache: () => [],
    itemAtVirtualIndex: (i: number) => staticItems[i] ?? null,
    virtualIndexForAsset: (r: { id?: unknown }) =>
      staticItems.findIndex((x) => String(x.id) === String(r?.id)),
  } as unknown as AssetList;
  // The selection is the real one, so the tests can read the state it ends up in. Its own notify
  // does nothing, which leaves just the viewer's messages in "posted".
  const grid = createSelection({
    list,
    spacer,
    notify: () => {},
    setBusy: () => 0,
    toast: { sequence: () => 0, hide: () => {} },
    fetchIds: async () => ({}),
    columns: () => 1,
    scrollIndexIntoView: () => {},
    setTimer: () => {},
  });
  const selection = grid.state;
  const storage = new Map<string, string>();
  const lightbox = new Lightbox({
    root: document.getElementById("lightbox")!,
    base: "http://127.0.0.1:5000",
    fileUrl: (p) => `/@file/${encodeURIComponent(p)}`,
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
    icons: nothingIcons,
    list: {
      mode: () => options.mode ?? "static",
      staticItems: () => staticItems,
      assetsCache: () => [],
      virtualIndexForAsset: (item) => staticItems.findIndex((r) => String(r.id) === String(item.id)),
      // In paged mode the neighbours are cut down to the asset itself.
      pagedLightboxItemsAroundIndex: (_index, item) => [item],
      ensureAssetPages: () => {},
    },
    selection: grid.lightboxSelection,
    grid: { cardFor: () => null, scrollAssetIndexIntoView: () => true, renderVisible: () => {} },
    notifyParent: (m) => posted.push(m),
  });
  const text = (id: string) => document.getElementById(id)!.textContent;
  const hidden = (id: string) => document.getElementById(id)!.classList.contains("hidden");
  const closed = () => posted.filter((m) => m.type === "ivrel:previewClosed");
  return { lightbox, posted, selection, text, hidden, closed, storage };
}

/**
 * Ids start at 1, so the picture at index 2 has id 3 and the file name p3.png.
 */
const pictures = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    file_name: `p${i + 1}.png`,
    library_path: `/lib/p${i + 1}.png`,
  }));

beforeEach(() => {
  vi.useRealTimers();
});

describe("the viewer over the grid's list", () => {
  it("counts the static list, hides Previous and Next at the ends and walks with the arrows", () => {
    const items = pictures(40);
    const h = setup({ items });
    h.lightbox.openLightbox(items[2]!);
    expect(h.hidden("lightbox")).toBe(false);
    expect(h.text("lbHint")).toBe("3 / 40");
    expect([h.hidden("lbPrev"), h.hidden("lbNext")]).toEqual([false, false]);
    h.lightbox.lbLoadItem(0);
    expect([h.hidden("lbPrev"), h.hidden("lbNext")]).toEqual([true, false]);
    // At index 0 this asks for index -1, which lbLoadItem refuses, so the picture stays.
    h.lightbox.handleKey(new KeyboardEvent("keydown", { key: "ArrowLeft" }));
    expect(h.lightbox.lightboxIndex).toBe(0);
    h.lightbox.lbLoadItem(39);
    expect([h.hidden("lbPrev"), h.hidden("lbNext")]).toEqual([false, true]);
    h.lightbox.handleKey(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    expect(h.text("lbHint")).toBe("40 / 40");
    // Every shown item became the single selection and was reported; steps past the ends load nothing.
    expect(h.selection.selectedAssetId).toBe("40");
    // The three loads are the opening at index 2, then index 0 and index 39. The two arrow steps
    // ask for -1 and 40 and return before they touch the selection.
    expect(h.posted.filter((m) => m.type === "ivrel:assetSelected").length).toBe(3);
  });

  it("walks a video with Left and Right, Shift too, while the picture keys do nothing", () => {
    const items = [{ id: 1, media_kind: "video", library_path: "/v.webm" }, ...pictures(2)];
    const h = setup({ items });
    h.lightbox.openLightbox(items[0]!);
    expect(h.hidden("lbToolbar")).toBe(true);
    // These keys zoom and turn a picture. With a video shown the image element is hidden, so they
    // reach the navigation keys, where they mean nothing.
    for (const key of ["1", "+", "]"]) h.lightbox.handleKey(new KeyboardEvent("keydown", { key }));
    expect(h.lightbox.lbTransform).toEqual({ scale: 1, tx: 0, ty: 0, rotation: 0 });
    // Shift with an arrow pans a picture, but a video has nothing to pan and the key walks on.
    h.lightbox.handleKey(new KeyboardEvent("keydown", { key: "ArrowRight", shiftKey: true }));
    expect(h.text("lbHint")).toBe("2 / 3");
    // A grid key while open goes nowhere else.
    expect(h.lightbox.handleKey(new KeyboardEvent("keydown", { key: "a" }))).toBe(true);
  });

  it("shows the placeholder for an archive and the information line without its dimensions", () => {
    const items = [
      { id: 9, file_name: "kit.zip", library_path: "/kit.zip", width: 100, height: 50, file_size: 2048 },
    ];
    const h = setup({ items });
    h.lightbox.openLightbox(items[0]!);
    expect(h.hidden("lbFileWrap")).toBe(false);
    expect(h.text("lbFileName")).toBe("Archive");
    // 2048 bytes are 2 × 1024, hence 2.00 KB. The record's width and height are left out because
    // an archive has no picture size.
    expect(h.text("lbInfo")).toBe("2.00 KB");
  });
});

describe("previews the shell opens", () => {
  const list = pictures(3);

  // Asset 99 is not among the three pictures, so it is put in front of them: four items, with the
  // first one shown.
  it("shows a missing asset first and answers previewClosed exactly once on closing", () => {
    const h = setup();
    const extra = { id: 99, file_name: "x.png", library_path: "/x.png" };
    h.lightbox.openExternalLightbox(extra, list, "moodboard");
    expect(h.text("lbHint")).toBe("1 / 4");
    h.lightbox.closeLightbox();
    // The first close has already sent the view and cleared it, so this second request finds
    // nothing held.
    h.lightbox.closePreview({});
    expect(h.closed()).toEqual([{ type: "ivrel:previewClosed", returnView: "moodboard" }]);
  });

  it("sends nothing for a viewer opened from a card, or when the shell discards the return", () => {
    const h = setup({ items: list });
    // Opened from the static list, the viewer holds no return view and closes silently.
    h.lightbox.openLightbox(list[0]!);
    h.lightbox.closeLightbox();
    h.lightbox.openExternalLightbox(list[1], list, "moodboard");
    // The held view is dropped before the viewer closes, so this close is silent too.
    h.lightbox.closePreview({ discardReturn: true });
    expect(h.hidden("lightbox")).toBe(true);
    expect(h.closed()).toEqual([]);
  });

  it("opens nothing without a target and keeps a held return view for the shell's close", () => {
    const h = setup();
    h.lightbox.openExternalLightbox(list[0], list, "collections");
    h.lightbox.closePreview({ discardReturn: true });
    // The viewer is already closed here. The request's own view is taken up, sent at once and
    // cleared again.
    h.lightbox.closePreview({ returnView: "search" });
    // Closed with a held view: it is given back once.
    expect(h.closed()).toEqual([{ type: "ivrel:previewClosed", returnView: "search" }]);
    // Without a target the opening stops before "ignored" is stored, so the close that follows has
    // nothing to send and the count stays at one.
    h.lightbox.openExternalLightbox(null, [], "ignored");
    expect(h.hidden("lightbox")).toBe(true);
    h.lightbox.closePreview({});
    expect(h.closed().length).toBe(1);
  });

  it("closes an open menu first on the shell's Escape", () => {
    const h = setup();
    h.lightbox.openExternalLightbox(list[0], list, "moodboard");
    h.lightbox.openLbBackdropMenu(10, 10);
    // The first Escape is used up by the menu and leaves the viewer open with its return view; the
    // second one closes the viewer and sends the view.
    h.lightbox.closePreview({ escape: true });
    expect([h.hidden("lbBackdropMenu"), h.hidden("lightbox")]).toEqual([true, false]);
    h.lightbox.closePreview({ escape: true });
    expect(h.hidden("lightbox")).toBe(true);
    expect(h.closed().length).toBe(1);
  });
});

describe("remembered choices", () => {
  it("stores a backdrop choice and removes the key for Match theme", () => {
    const h = setup();
    h.lightbox.applyLbBackdropChoice("grey", true);
    expect(h.storage.get("ivrel_lightbox_backdrop_v1")).toBe("grey");
    expect(document.getElementById("lightbox")!.dataset.backdropChoice).toBe("grey");
    // "blue" is not a known choice and falls back to the theme, which is the default. Storing the
    // default removes the key instead of writing it.
    h.lightbox.applyLbBackdropChoice("blue", true);
    expect(h.lightbox.lbBackdropChoice).toBe("theme");
    expect(h.storage.has("ivrel_lightbox_backdrop_v1")).toBe(false);
  });
});
