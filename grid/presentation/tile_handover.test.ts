// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { AssetRecord } from "../asset_record.js";
import {
  collectionDecodeThumb,
  collectionPrepareThumbs,
  collectionPublishThumbs,
  collectionReusableTile,
  type ReconcileGrid,
  reconcileCollectionTiles,
} from "./tile_handover.js";

/**
 * Returns a new object per call, so a test can alter one copy and still compare it with an
 * untouched one.
 */
const base = (): AssetRecord => ({
  id: 7,
  media_kind: "image",
  library_path: "/lib/images/a.png",
  thumb_path: "/lib/thumbs/a.webp",
  source_type: "import",
  model_placeholder: false,
  modified_at: "2026-12-01T10:00:00",
  file_size: 2048,
  width: 640,
  height: 480,
  model_link: null,
});

// The cases replace one field at a time and leave the rest equal, so a refusal can come from that
// field alone. Two of them pin down a raw comparison: a date written with a space instead of the
// T, and a height of "480" against 480, both count as changes.
describe("collectionReusableTile", () => {
  it.each([
    ["media_kind", "video"],
    ["library_path", "/lib/images/b.png"],
    ["thumb_path", "/lib/thumbs/a2.webp"],
    ["source_type", "placeholder"],
    ["model_placeholder", true],
    ["modified_at", "2026-12-01 10:00:00"],
    ["file_size", 2049],
    ["width", 641],
    ["height", "480"],
  ])("builds a new card when %s changes", (field, value) => {
    expect(collectionReusableTile(base(), { ...base(), [field]: value })).toBe(false);
  });

  it("keeps the card for a new name, rating or model link, and reads original_path without library_path", () => {
    expect(collectionReusableTile(base(), { ...base(), name: "b", rating: 4, model_link: { a: 1 } })).toBe(
      true,
    );
    // With `library_path` undefined on both sides, the card must still be reusable when
    // `original_path` matches.
    const linked = { ...base(), library_path: undefined, original_path: "/src/a.png" };
    expect(collectionReusableTile(linked, { ...linked })).toBe(true);
    expect(collectionReusableTile(undefined, base())).toBe(false);
  });
});

/**
 * Builds a card as if already painted. The grid index sits on both the article and its image, so a
 * move has to rewrite both, and `records` keeps the very object passed in, which lets a test check
 * identity later.
 */
function paintedTile(
  spacer: HTMLElement,
  record: AssetRecord,
  index: number,
  records: WeakMap<HTMLElement, AssetRecord>,
) {
  const tile = document.createElement("article");
  tile.className = "tile";
  tile.dataset.assetId = String(record.id);
  tile.dataset.gridIndex = String(index);
  const box = document.createElement("div");
  box.className = "thumb";
  const img = document.createElement("img");
  img.dataset.gridIndex = String(index);
  img.setAttribute("data-src", `/thumb/${record.id}`);
  img.setAttribute("src", `/thumb/${record.id}`);
  box.append(img);
  tile.append(box);
  spacer.append(tile);
  records.set(tile, record);
  return tile;
}

describe("reconcileCollectionTiles", () => {
  it("moves kept cards under a new top row, updates their record in place and rebuilds changed ones", () => {
    const spacer = document.createElement("div");
    const records = new WeakMap<HTMLElement, AssetRecord>();
    const old: AssetRecord[] = [1, 2, 3].map((id) => ({ ...base(), id, library_path: `/lib/${id}.png` }));
    const tiles = old.map((r, i) => paintedTile(spacer, r, i, records));
    // Taken before the reconcile so the later `toBe` can tell this object from its spread copy in
    // `fresh`.
    const heldObject = old[0]!;
    // A new row of two arrives on top; asset 1 got a model, asset 3 a new thumbnail.
    const fresh: AssetRecord[] = [
      { ...base(), id: 9, library_path: "/lib/9.png" },
      { ...base(), id: 8, library_path: "/lib/8.png" },
      { ...old[0]!, model_link: { archive_path: "/m/1.zip" } },
      { ...old[1]!, name: "renamed" },
      { ...old[2]!, thumb_path: "/lib/thumbs/3b.webp" },
    ];
    const grid: ReconcileGrid = {
      mode: "paged",
      staticItems: [],
      pages: new Map([[0, fresh]]),
      tileNodes: new Map(tiles.map((t, i) => [i, t])),
      lastStart: 0,
      lastEnd: 3,
    };
    const badges: unknown[] = [];
    const keys = new Map<HTMLElement, string>();
    const render = vi.fn();
    const kept = reconcileCollectionTiles({
      spacer,
      grid,
      pageSize: 500,
      // The range covers all five positions, so asset 3 loses its card because of its new
      // thumbnail and not for being out of view.
      visibleRange: () => ({ start: 0, end: 5 }),
      itemAt: (i) => grid.pages.get(0)![i] ?? null,
      recordOf: (t) => records.get(t),
      renderKey: (r, i) => `${r.id}@${i}`,
      stampKey: (t, k) => keys.set(t, k),
      paintModelBadge: (_t, r) => badges.push(r.id),
      render,
    });
    expect(kept).toBe(2);
    // Assets 1 and 2 move from 0 and 1 to 2 and 3. The mocked `render` paints nothing, so
    // positions 0, 1 and 4 have no entry here.
    expect([...grid.tileNodes.entries()].map(([i, t]) => [i, t])).toEqual([
      [2, tiles[0]],
      [3, tiles[1]],
    ]);
    expect(tiles[2]!.isConnected).toBe(false);
    expect(tiles[0]!.dataset.gridIndex).toBe("2");
    expect(tiles[0]!.querySelector("img")!.dataset.gridIndex).toBe("2");
    expect(keys.get(tiles[1]!)).toBe("2@3");
    // The card's own record object now carries the model and sits in the page.
    expect(heldObject.model_link).toEqual({ archive_path: "/m/1.zip" });
    expect(grid.pages.get(0)![2]).toBe(heldObject);
    // Asset 2 was renamed, yet its badge is not repainted; asset 1 is the one whose model link
    // changed.
    expect(badges).toEqual([1]);
    // -1 is no valid index, so the remembered start of 0 no longer matches the visible range when
    // `render` is called.
    expect(grid.lastStart).toBe(-1);
    expect(render).toHaveBeenCalledOnce();
  });
});

describe("pre-decoded pictures", () => {
  it("swaps the prepared picture into the waiting card with its attributes and nothing beneath", () => {
    const spacer = document.createElement("div");
    const records = new WeakMap<HTMLElement, AssetRecord>();
    const waiting = paintedTile(spacer, { ...base(), id: 1 }, 0, records);
    const other = paintedTile(spacer, { ...base(), id: 2 }, 1, records);
    // Marks this card as still waiting for its picture; the second card is left without the class.
    waiting.querySelector(".thumb")!.classList.add("media-loading");
    const oldImage = waiting.querySelector("img")!;
    oldImage.alt = "a.png";
    const errors = vi.fn();
    oldImage.onerror = errors;
    const prepared1 = document.createElement("img");
    const prepared2 = document.createElement("img");
    const remembered: string[] = [];
    // The first entry names the source its card shows. The second names /thumb/old-2 while its
    // card shows /thumb/2, so one swap is counted and one source remembered.
    const prepared = new Map([
      ["1", { source: "/thumb/1", image: prepared1 }],
      ["2", { source: "/thumb/old-2", image: prepared2 }],
    ]);
    expect(collectionPublishThumbs([waiting, other], prepared, (s) => remembered.push(s))).toBe(1);
    const shown = waiting.querySelector("img")!;
    expect(shown).toBe(prepared1);
    expect(shown.classList.contains("loaded")).toBe(true);
    expect(shown.alt).toBe("a.png");
    // The prepared image was created without an index, so this value has to come from the image it
    // replaces.
    expect(shown.dataset.gridIndex).toBe("0");
    expect(waiting.querySelectorAll("img")).toHaveLength(1);
    expect(waiting.querySelector(".thumb")!.classList.contains("media-loading")).toBe(false);
    expect(oldImage.hasAttribute("src") || oldImage.hasAttribute("data-src")).toBe(false);
    // With the handler gone, a late error event from the replaced image cannot reach the card's
    // error handling.
    expect(oldImage.onerror).toBeNull();
    expect(remembered).toEqual(["/thumb/1"]);
    // A card that shows another source keeps its own picture.
    expect(other.querySelector("img")).not.toBe(prepared2);
  });

  it("decodes each record once, two at a time, and answers nothing when the view moved", async () => {
    let active = 0;
    let peak = 0;
    const decoded: string[] = [];
    const decode = async (source: string) => {
      active += 1;
      peak = Math.max(peak, active);
      // The pause keeps a decode in flight long enough for another to overlap it; without it
      // `active` would drop back before the next one started, and the peak would stay at 1.
      await new Promise((r) => setTimeout(r, 5));
      active -= 1;
      decoded.push(source);
      return document.createElement("img");
    };
    // Id 2 appears twice and id 4 is given an empty source, so five records should lead to three
    // decodes.
    const records = [1, 2, 2, 3, 4].map((id) => ({ id }) as AssetRecord);
    const sourceOf = (r: AssetRecord) => (r.id === 4 ? "" : `/t/${r.id}`);
    const prepared = await collectionPrepareThumbs(records, () => true, sourceOf, decode);
    expect([...prepared!.keys()].sort()).toEqual(["1", "2", "3"]);
    expect(decoded.sort()).toEqual(["/t/1", "/t/2", "/t/3"]);
    // An exact 2 checks both sides: decodes do overlap, and a third waits although three are due.
    expect(peak).toBe(2);
    let still = true;
    const moving = collectionPrepareThumbs(
      records,
      () => still,
      sourceOf,
      async (s) => {
        // The view is lost as soon as a decode begins, so pictures that still finish afterwards
        // must not appear as a partial map: the whole answer is null.
        still = false;
        return decode(s);
      },
    );
    expect(await moving).toBeNull();
  });

  it.each([
    { name: "a decode that completes", decodes: "ok", width: 64, want: true },
    { name: "a zero-width picture", decodes: "ok", width: 0, want: false },
    { name: "a broken picture", decodes: "fail", width: 64, want: false },
    { name: "one past the deadline", decodes: "never", width: 64, want: false },
  ])("$name", async ({ decodes, width, want }) => {
    // Time here is a plain number that `sleep` advances, so the deadline case runs without real
    // waiting.
    let clock = 0;
    const image = {
      src: "",
      decoding: "",
      naturalWidth: width,
      removeAttribute: vi.fn(),
      // The three outcomes are a resolved, a rejected and a never-settling promise; the last can
      // end only through the clock.
      decode: () =>
        decodes === "ok"
          ? Promise.resolve()
          : decodes === "fail"
            ? Promise.reject(new Error("broken"))
            : new Promise(() => {}),
    } as unknown as HTMLImageElement;
    const result = await collectionDecodeThumb("/t/1", () => true, {
      makeImage: () => image,
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
        await Promise.resolve();
      },
    });
    // Success hands back the same image object that `makeImage` supplied. A zero natural width
    // fails even though its decode resolves.
    expect(result === image).toBe(want);
    // An image that is not handed back must have had `removeAttribute` called on it, while a
    // successful one is left untouched.
    expect((image.removeAttribute as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(!want);
    // Giving up must not come before 1500 ms of the simulated clock have passed.
    if (decodes === "never") expect(clock).toBeGreaterThanOrEqual(1500);
  });
});
