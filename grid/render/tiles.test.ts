// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LAYOUT_STORAGE_KEY } from "../layout/display_settings.js";
import type { AssetRecord } from "./card_text.js";
import { makeHarness, picture } from "./grid_view.testkit.js";

/**
 * The options are spread after records, so a caller can replace those too. The render pass must
 * run before tile 0 and its .thumb box can be read from tileNodes.
 */
function cardFor(item: AssetRecord, opts: Parameters<typeof makeHarness>[0] = {}) {
  const h = makeHarness({ records: [item], ...opts });
  h.view.renderer.renderVisibleAssetWindow(true);
  return {
    h,
    card: h.state.tileNodes.get(0)!,
    box: h.state.tileNodes.get(0)!.querySelector<HTMLElement>(".thumb")!,
  };
}

/**
 * Names what the box shows: an img wins over a video, and with neither the first class of the
 * first child stands for the panel, such as audio-tile.
 */
const what = (box: HTMLElement) =>
  box.querySelector("img")
    ? "picture"
    : box.querySelector("video")
      ? "video"
      : (box.firstElementChild?.className ?? "").split(" ")[0];

describe("card media by kind", () => {
  // A kind in capitals or a missing kind still gives a picture. A thumbnail turns audio into a
  // picture, but the archive keeps its placeholder even with one. A video with neither thumbnail
  // nor library path gets the file panel.
  it.each([
    [{ media_kind: "IMAGE" }, "picture"],
    [{ media_kind: undefined }, "picture"],
    [{ media_kind: "audio", thumb_path: "/t/a.webp" }, "picture"],
    [{ media_kind: "audio", thumb_path: null }, "audio-tile"],
    [{ media_kind: "video", thumb_path: null }, "video"],
    [{ media_kind: "video", thumb_path: null, library_path: null }, "file-tile"],
    [{ media_kind: "font", thumb_path: null }, "font-tile"],
    [{ media_kind: "3d", thumb_path: null }, "file-tile"],
    [{ file_name: "pack.zip", media_kind: "archive", thumb_path: "/t/z.webp" }, "archive-placeholder"],
  ])("%j shows a %s", (over, shown) => {
    const { box } = cardFor(picture(1, over));
    expect(what(box)).toBe(shown);
  });

  it("labels the file panel with the kind in capitals and its size", () => {
    // 1536 / 1024 = 1.5, shown with two decimals.
    const { box } = cardFor(picture(1, { media_kind: "3d", thumb_path: null, file_size: 1536 }));
    expect(box.querySelector(".type-tile-label")!.textContent).toBe("3D");
    expect(box.querySelector(".type-tile-size")!.textContent).toBe("1.50 KB");
  });

  it("falls back once from a broken thumbnail to the file, then to No preview", () => {
    const { box } = cardFor(picture(1));
    const img = box.querySelector("img")!;
    expect(img.getAttribute("src")).toContain(encodeURIComponent("/lib/.thumbs/1.webp"));
    // The first error points the same img at the full file, so the loading look has to stay; the
    // second ends the attempts and removes the img.
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toContain(encodeURIComponent("/lib/picture-1.png"));
    expect(box.classList.contains("media-loading")).toBe(true);
    img.dispatchEvent(new Event("error"));
    expect(box.querySelector("img")).toBeNull();
    expect(box.firstElementChild!.textContent).toBe("No preview");
    // A video with a broken thumbnail never tries its file.
    const video = cardFor(picture(2, { media_kind: "video" })).box;
    video.querySelector("img")!.dispatchEvent(new Event("error"));
    expect(video.querySelector(".fallback")?.textContent).toBe("No preview");
  });

  it("gives two font cards two different faces", () => {
    const families: string[] = [];
    // Replaces the browser's font loading and only records each family name. This class and the
    // fonts object below must be installed before the render, which creates the faces.
    (window as unknown as { FontFace: unknown }).FontFace = class {
      constructor(family: string) {
        families.push(family);
      }
      load() {
        return Promise.resolve(this);
      }
    };
    Object.defineProperty(document, "fonts", { value: { add() {} }, configurable: true });
    const records = [1, 2].map((i) => picture(i, { media_kind: "font", thumb_path: null }));
    makeHarness({ records }).view.renderer.renderVisibleAssetWindow(true);
    expect(families.length).toBe(2);
    expect(families[0]).toMatch(/^ivrel-font-tile-\d+$/);
    // A shared family name would let one card show the other's font.
    expect(families[0]).not.toBe(families[1]);
  });
});

describe("list meta line", () => {
  it("rates by star, clears by the same star, and previews on hover", () => {
    // The list layout comes from storage, so it is handed to the harness at creation, ahead of the
    // first render.
    const { h, card } = cardFor(picture(1, { rating: 3 }), { storage: { [LAYOUT_STORAGE_KEY]: "list" } });
    const stars = Array.from(card.querySelectorAll<HTMLElement>(".list-star"));
    const lit = (cls: string) => stars.filter((s) => s.classList.contains(cls)).map((s) => s.dataset.value);
    expect(lit("is-active")).toEqual(["1", "2", "3"]);
    stars[1]!.dispatchEvent(new Event("pointerenter"));
    // Hovering star 2 previews 1 and 2 and takes the active marks off; leaving the rating area
    // brings the stored 3 back.
    expect([lit("is-preview"), lit("is-active")]).toEqual([["1", "2"], []]);
    card.querySelector(".meta-rating")!.dispatchEvent(new Event("pointerleave"));
    expect(lit("is-active")).toEqual(["1", "2", "3"]);
    // Star 3 equals the current rating, so clicking it sends 0; star 5 differs and sends 5.
    stars[2]!.click();
    stars[4]!.click();
    expect(h.calls.filter((c) => c.name === "setRating").map((c) => c.args[1])).toEqual([0, 5]);
    expect(card.querySelector(".meta-main")!.getAttribute("title")).toBe("Dimensions: 1600 x 1000");
    expect(card.querySelector(".meta-imported")!.textContent).toBe("Imported 2024-05-01 10:00");
  });
});
