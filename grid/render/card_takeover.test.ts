// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { holdCardMotion } from "../../common/card_motion.js";
import { LAYOUT_STORAGE_KEY } from "../layout/display_settings.js";
import type { AssetRecord } from "./card_text.js";
import { makeHarness, picture } from "./grid_view.testkit.js";
import { ASSET_IDS_DRAG_TYPE, cardRecord } from "./tiles.js";

// 1000 px wide grid at size 220: 4 columns, rows 250 apart; the window of the first view is
// indexes 0..43, and scrolling 8 rows down makes it 8..75 (0..7 leave, 44..75 enter).
const DOWN = 16 + 8 * 250;

function badgeActions(calls: string[]) {
  return {
    paintModelBadge(box: HTMLElement, item: AssetRecord) {
      // Old badges go first, so painting the same box twice still leaves one badge. The new one is
      // put in front of the favourite button, or at the end when the box has none.
      for (const old of Array.from(box.querySelectorAll(":scope > .model-badge"))) old.remove();
      const badge = box.ownerDocument.createElement(item.model_link ? "button" : "span");
      badge.className = `model-badge ${item.model_link ? "linked" : "none"}`;
      box.insertBefore(badge, box.querySelector(":scope > .favorite-btn"));
    },
    selectAlone: (_card: HTMLElement, item: AssetRecord) => void calls.push(`select ${item.id}`),
    openLightbox: (item: AssetRecord) => void calls.push(`lightbox ${item.id}`),
  };
}

/**
 * Fires a dragstart on the card and hands back what its listeners stored under the asset id type.
 * A plain Event carries no dataTransfer, so one is defined by hand, backed by a map; `ids` stays
 * undefined when no listener sets that type.
 */
function dragStart(card: HTMLElement) {
  const data = new Map<string, string>();
  const event = new Event("dragstart", { bubbles: true, cancelable: true }) as DragEvent;
  Object.defineProperty(event, "dataTransfer", {
    value: { setData: (t: string, v: string) => data.set(t, v), effectAllowed: "" },
  });
  card.dispatchEvent(event);
  return { ids: data.get(ASSET_IDS_DRAG_TYPE) };
}

/** The first view drawn, then scrolled 8 rows down in one pass; the cards that held 0..7 before. */
function scrolledDown(
  records: AssetRecord[],
  calls: string[] = [],
  prepare?: (h: ReturnType<typeof makeHarness>) => void,
) {
  // `calls` and `prepare` are optional: `prepare` runs between the two passes, when cards 0..7 are
  // drawn and can still be marked, focused or dragged.
  const h = makeHarness({ records, options: { actions: badgeActions(calls) } });
  h.view.renderer.renderVisibleAssetWindow(true);
  // The cards are collected before scrolling because `tileNodes` is keyed by the index now shown.
  // After the second pass 0..7 have no entry, and a card that was taken over sits under its new
  // index.
  const left = Array.from({ length: 8 }, (_, i) => h.state.tileNodes.get(i)!);
  prepare?.(h);
  h.scrollTo(DOWN);
  h.view.renderer.renderVisibleAssetWindow(false);
  return { h, left };
}

describe("a card taken over for an entering asset", () => {
  it("shows only the new record: marks, id, name, picture, badge, favourite, meta", () => {
    // Ids are index + 1, so index 3 holds asset 4. It alone is a favourite with a linked model,
    // which gives its card marks that no entering record has.
    const records = Array.from({ length: 400 }, (_, i) =>
      picture(
        i + 1,
        i === 3 ? { favorite: true, model_link: { state: "connected", archive_name: "chair.zip" } } : {},
      ),
    );
    const { h, left } = scrolledDown(records, [], (h) => {
      // Asset 4 is index 3 and asset 2 is index 1, so both selected assets leave the window when
      // the grid scrolls.
      h.selection.selected = "4";
      h.selection.multi = ["2"];
      h.view.renderer.renderVisibleAssetWindow(false);
      // This class is put on by hand and belongs to no record, so only a full reset of the card's
      // classes takes it off.
      h.state.tileNodes.get(3)!.classList.add("model-drop-hot");
    });
    // Eight cards leave and 32 enter, so there is a place for each old card. A card that was
    // dropped instead would be disconnected and bring the count below 8.
    const reused = left.filter((card) => card.isConnected);
    expect(reused.length).toBe(8);
    for (const card of reused) {
      const index = Number(card.dataset.gridIndex);
      const record = records[index]!;
      expect(index).toBeGreaterThanOrEqual(44);
      expect(h.state.tileNodes.get(index)).toBe(card);
      expect(cardRecord(card)).toBe(record);
      expect(card.dataset.assetId).toBe(String(record.id));
      // The whole class string is compared, so any leftover such as `selected`, `multi-selected`
      // or `model-drop-hot` fails here without being named.
      expect(card.className).toBe("tile");
      expect(card.querySelector(".name")!.textContent).toBe(record.file_name);
      expect(card.querySelector(".name")!.getAttribute("title")).toBe(record.file_name);
      expect(card.querySelector(".meta")!.textContent).toBe("1600 x 1000");
      const imgs = card.querySelectorAll(".thumb > img");
      expect(imgs.length).toBe(1);
      const img = imgs[0] as HTMLImageElement;
      expect(img.getAttribute("src")).toContain(encodeURIComponent(String(record.thumb_path)));
      expect(img.alt).toBe(record.file_name);
      expect(img.dataset.gridIndex).toBe(String(index));
      // No load event has been fired for the new picture, so its box must be back in the loading
      // state whatever the old picture had reached.
      expect(img.classList.contains("loaded")).toBe(false);
      expect(card.querySelector(".thumb")!.classList.contains("media-loading")).toBe(true);
      const fav = card.querySelector(".favorite-btn")!;
      expect([fav.classList.contains("is-active"), fav.getAttribute("aria-pressed")]).toEqual([
        false,
        "false",
      ]);
      expect(card.querySelectorAll(".model-badge").length).toBe(1);
      // The reused cards show index 44 or later, where no record has a model link. A linked badge
      // here could only come from the record at index 3.
      expect(card.querySelector(".model-badge.linked")).toBeNull();
      // The box keeps a new card's order: media, badge, favourite, peek trigger.
      expect(
        Array.from(card.querySelector(".thumb")!.children, (c) => c.tagName + "." + c.classList[0]),
      ).toEqual(["IMG.undefined", "SPAN.model-badge", "BUTTON.favorite-btn", "SPAN.vek-peek-trigger"]);
    }
  });

  // The reverse of the reset above: the selection names assets that are not drawn yet, and the
  // marks must appear as their cards are filled.
  it("takes the selection marks of the asset it now shows", () => {
    const records = Array.from({ length: 400 }, (_, i) => picture(i + 1));
    const { h, left } = scrolledDown(records, [], (h) => {
      h.selection.selected = String(records[44]!.id);
      h.selection.multi = [String(records[45]!.id)];
    });
    const shown = (index: number) => h.state.tileNodes.get(index)!;
    // Makes sure index 44 is shown by one of the old cards; a newly built card with the right mark
    // would not test the takeover.
    expect(left).toContain(shown(44));
    expect(shown(44).classList.contains("selected")).toBe(true);
    expect(shown(45).classList.contains("multi-selected")).toBe(true);
    // Only the eight old cards are counted, so the result 2 also shows that no other reused card
    // picked up a mark.
    expect(
      left.filter((c) => c.classList.contains("selected") || c.classList.contains("multi-selected")).length,
    ).toBe(2);
  });

  it("acts on the new record when clicked, double-clicked or dragged", () => {
    const calls: string[] = [];
    const records = Array.from({ length: 400 }, (_, i) => picture(i + 1));
    const { h } = scrolledDown(records, calls);
    // Index 44 holds asset 45, on a card that showed one of the assets 1..8 before. A listener
    // still bound to the first record would report one of those ids.
    const card = h.state.tileNodes.get(44)!;
    card.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    card.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(calls).toEqual(["select 45", "lightbox 45"]);
    // The payload is a JSON array of string ids, here with the dragged card's own asset only.
    expect(dragStart(card).ids).toBe('["45"]');
  });

  // The browser sends dragend to the element the drag began on, so that element must keep its
  // identity while the drag lasts.
  it("is not the card a drag started from, until the drag ends", () => {
    const records = Array.from({ length: 400 }, (_, i) => picture(i + 1));
    let source: HTMLElement | null = null;
    const { h } = scrolledDown(records, [], (h) => {
      source = h.state.tileNodes.get(0)!;
      dragStart(source);
    });
    // The source left the window like its neighbours, but it was taken out of the page and not
    // given to an entering asset.
    expect(source!.isConnected).toBe(false);
    // The source is detached, so this event cannot reach the grid. The dragEnd message expected
    // below has to come from a listener on the card itself.
    source!.dispatchEvent(new Event("dragend"));
    h.scrollTo(0);
    h.view.renderer.renderVisibleAssetWindow(false);
    h.scrollTo(DOWN);
    h.view.renderer.renderVisibleAssetWindow(false);
    expect(h.state.tileNodes.get(0)).toBeUndefined();
    expect(h.posted.at(-1)).toEqual({ type: "ivrel:dragEnd" });
  });

  it("drops the old picture: its late load or failure leaves the new one alone", () => {
    const records = Array.from({ length: 400 }, (_, i) => picture(i + 1));
    // The old picture is held from outside, since after the takeover it can no longer be found
    // through the card.
    let old: HTMLImageElement | null = null;
    const { h, left } = scrolledDown(records, [], (h) => {
      old = h.state.tileNodes.get(0)!.querySelector("img");
    });
    const card = left[0]!;
    expect(card.isConnected).toBe(true);
    const box = card.querySelector<HTMLElement>(".thumb")!;
    old!.dispatchEvent(new Event("load"));
    // A first failure would switch it to the file, a second put "No preview" in its box.
    old!.dispatchEvent(new Event("error"));
    old!.dispatchEvent(new Event("error"));
    // Timers and frames are run on before the checks, so a delayed reaction to the old picture's
    // events would have shown itself by now.
    h.advance(400);
    h.flushFrames();
    expect(box.classList.contains("media-loading")).toBe(true);
    expect(box.querySelector(".fallback")).toBeNull();
    expect(box.querySelector("img")!.classList.contains("loaded")).toBe(false);
    // Its own picture still reveals.
    box.querySelector("img")!.dispatchEvent(new Event("load"));
    h.flushFrames();
    expect(box.querySelector("img")!.classList.contains("loaded")).toBe(true);
  });

  it("is never a focused card, nor one that cannot show the entering record", () => {
    // Three leaving cards are special: index 0 gets the focus, index 1 is an archive by its file
    // name and index 2 a video without a thumbnail.
    const records = Array.from({ length: 400 }, (_, i) =>
      i === 1
        ? picture(i + 1, { file_name: "kit.zip" })
        : i === 2
          ? picture(i + 1, { media_kind: "video", thumb_path: null })
          : picture(i + 1),
    );
    let focused: HTMLElement | null = null;
    const { h, left } = scrolledDown(records, [], (h) => {
      focused = h.state.tileNodes.get(0)!;
      focused.focus();
    });
    expect(h.grid.ownerDocument.activeElement === focused).toBe(false);
    expect(focused!.isConnected).toBe(false);
    // The archive and the video card are built for their kinds and are not taken over.
    expect(left[1]!.isConnected).toBe(false);
    expect(left[2]!.isConnected).toBe(false);
    const cards = h.cards();
    // Checks the whole grid, not just the reused cards: each card must hold the very record object
    // that stands at its index.
    for (const card of cards) {
      expect(cardRecord(card)).toBe(records[Number(card.dataset.gridIndex)]);
    }
  });

  it("goes back into the spacer with the new cards, in index order after the kept ones", () => {
    const records = Array.from({ length: 400 }, (_, i) => picture(i + 1));
    const { h } = scrolledDown(records);
    const order = h.cards().map((c) => Number(c.dataset.gridIndex));
    // The window 8..75 is 68 cards: 36 kept (8..43) followed by 32 that entered (44..75). A reused
    // card left at its old place would put a high index before 8.
    expect(order).toEqual(Array.from({ length: 68 }, (_, i) => i + 8));
  });

  it("ends a motion another page runs on it, and is never a card whose name is being edited", () => {
    const records = Array.from({ length: 400 }, (_, i) => picture(i + 1));
    let rise: Animation | null = null;
    let renamed: HTMLElement | null = null;
    const { h, left } = scrolledDown(records, [], (h) => {
      const card = h.state.tileNodes.get(0)!;
      // A motion still under way when the card changes hands. Unless it is ended, the entering
      // asset would go on fading and rising with it.
      rise = card.animate(
        [
          { opacity: 0, translate: "0 12px" },
          { opacity: 1, translate: "0 0" },
        ],
        {
          duration: 500,
        },
      );
      // Cancelling an animation rejects its `finished` promise; without this handler the test run
      // would report an unhandled rejection.
      rise.finished.catch(() => {});
      holdCardMotion(card, rise);
      // A finished motion is let go of: nothing to end later.
      const done = card.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 10 });
      holdCardMotion(card, done);
      done.finish();
      // Index 1 is put into the state of a rename in progress, with an input where the name line
      // was.
      renamed = h.state.tileNodes.get(1)!;
      const field = document.createElement("input");
      field.className = "rename-input";
      renamed.querySelector(".name")!.replaceWith(field);
    });
    const card = left[0]!;
    expect(h.state.tileNodes.get(Number(card.dataset.gridIndex))).toBe(card);
    expect(Number(card.dataset.gridIndex)).toBeGreaterThanOrEqual(44);
    // `idle` is the state of a cancelled animation; one that had run to its end would read
    // `finished`.
    expect(rise!.playState).toBe("idle");
    expect(card.getAnimations().filter((a) => a.playState === "running")).toEqual([]);
    expect(renamed!.isConnected).toBe(false);
    // The input is still in the detached card, so the edit was not wiped by filling the card with
    // another record.
    expect(renamed!.querySelector(".rename-input")).not.toBeNull();
  });

  it("keeps a list line drawn for the same values, without the old one's star preview", () => {
    // Every record has rating 2, so the entering asset needs the same line as the old one and the
    // node can stay.
    const records = Array.from({ length: 400 }, (_, i) => picture(i + 1, { rating: 2 }));
    const h = makeHarness({ records, storage: { [LAYOUT_STORAGE_KEY]: "list" } });
    h.view.renderer.renderVisibleAssetWindow(true);
    const card = h.state.tileNodes.get(0)!;
    const line = card.querySelector(".meta-rating")!;
    // Hovering the fourth star starts a preview on a card whose rating is 2, a state that belongs
    // to the pointer and not to the record.
    card.querySelectorAll<HTMLElement>(".list-star")[3]!.dispatchEvent(new Event("pointerenter"));
    h.scrollTo(40 * 250);
    h.view.renderer.renderVisibleAssetWindow(false);
    expect(card.isConnected).toBe(true);
    expect(h.state.tileNodes.get(0)).toBeUndefined();
    // Compares node identity: a line rebuilt with equal content would fail.
    expect(card.querySelector(".meta-rating")).toBe(line);
    const lit = (cls: string) =>
      Array.from(card.querySelectorAll<HTMLElement>(`.list-star.${cls}`), (s) => s.dataset.value);
    expect([lit("is-preview"), lit("is-active")]).toEqual([[], ["1", "2"]]);
  });
});
