// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endCardMotions } from "../../common/card_motion.js";
import { pictureIndex } from "./director.js";
import { createHomecoming, FIRST_ROW_CAP_MS, firstRow } from "./homecoming.js";

describe("the first row of fresh tiles", () => {
  it.each([
    [[], []],
    [
      [
        { id: "c", top: 10, left: 300 },
        { id: "a", top: 10.5, left: 0 },
        { id: "e", top: 11.5, left: 60 },
        { id: "d", top: 220, left: 0 },
        { id: "b", top: 9, left: 150 },
      ],
      ["a", "b", "c"],
    ],
    [
      [
        { id: "x", top: 400, left: 10 },
        { id: "y", top: 403, left: 0 },
      ],
      ["x"],
    ],
  ])("%#", (fresh, ids) => {
    expect(firstRow(fresh).map((t) => t.id)).toEqual(ids);
  });
});

describe("the floor square a tile flies from", () => {
  const rows = [
    { key: "k-a", name: "chair.jpg", path: "/shoot/a/chair.jpg" },
    { key: "k-b", name: "chair.jpg", path: "/shoot/b/chair.jpg" },
    { key: "k-c", path: "C:\\shoot\\Lamp.PNG" },
    { key: "i7", preview_key: "inside:i7", name: "vase.png", model_key: "m3", match: "matched" },
  ];
  it.each([
    ["the asset's reported picture wins over a same-named one", "chair.jpg", "k-b", 1],
    ["the asset's reported picture, first of two", "chair.jpg", "k-a", 0],
    ["no reported picture: the base name", "chair.jpg", null, 0],
    ["a path's base name, in any case, with either slash", "lamp.png", null, 2],
    ["a reported picture not on the floor flies from nowhere", "chair.jpg", "k-z", -1],
    ["no such name", "table.jpg", null, -1],
    ["a model's picture from inside its archive, reported by the model", "vase.zip", "inside:m3", 3],
  ])("%s", (_name, tile, key, index) => {
    expect(pictureIndex(rows, tile, key)).toBe(index);
  });
});

/** The grid's spacer beside the import's overlay, which holds the floor's stage and the dialog. */
function gridPage() {
  document.body.replaceChildren();
  const spacer = document.createElement("div");
  spacer.id = "assetSpacer";
  const overlay = document.createElement("div");
  const dialog = document.createElement("div");
  const stage = document.createElement("div");
  overlay.append(stage, dialog);
  document.body.append(spacer, overlay);
  return { spacer, overlay, dialog, stage };
}

describe("the homecoming's first-row wait", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("ends the hand-off after the cap when the grid never presents a row", async () => {
    const { overlay, dialog, stage } = gridPage();
    let clock = 0;
    const ended: number[] = [];
    const home = createHomecoming({
      win: window as never,
      overlay,
      dialog,
      id: 7,
      closed: () => false,
      motion: () => "calm",
      state: () => "applying",
      snapshot: () => ({ counts: { added: 0 } }),
      storageMode: () => "copy",
      floor: () => ({
        stage,
        update() {},
        close() {},
        beginHomecoming: () => true,
        endHomecoming: (id) => ended.push(id),
      }),
      release: () => {},
      now: () => clock,
    });
    await home.start();
    expect(overlay.classList.contains("ci-homecoming")).toBe(true);
    for (clock = 0; clock < FIRST_ROW_CAP_MS - 500; clock += 500) await vi.advanceTimersByTimeAsync(500);
    expect([home.on, ended]).toEqual([true, []]);
    clock += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect([home.on, ended, overlay.classList.contains("ci-homecoming")]).toEqual([false, [7], false]);
  });
});

describe("the rise of cards that arrive after the first row", () => {
  it("is held on each card, so the grid ends it when the card shows another asset", async () => {
    const { spacer, overlay, dialog } = gridPage();
    const home = createHomecoming({
      win: window as never,
      overlay,
      dialog,
      id: 3,
      closed: () => false,
      motion: () => "full",
      state: () => "applying",
      snapshot: () => null,
      storageMode: () => "copy",
      floor: () => null,
      release: () => {},
    });
    await home.start();
    const tile = (id: string, top: number) => {
      const card = document.createElement("article");
      card.className = "tile";
      card.dataset.assetId = id;
      card.getBoundingClientRect = () => ({ top, left: 0 }) as DOMRect;
      return card;
    };
    const below = tile("2", 300);
    spacer.append(tile("1", 0), below);
    await new Promise((r) => setTimeout(r, 50));
    const rises = below.getAnimations();
    expect(rises).toHaveLength(1);
    rises[0]!.finished.catch(() => {});
    endCardMotions(below);
    expect([rises[0]!.playState, below.getAnimations()]).toEqual(["idle", []]);
    home.stop(true);
  });
});

describe("a first-row card whose picture is still decoding", () => {
  it.each([
    [
      "flies from its floor square when it still shows its asset",
      false,
      [
        ["chair.jpg", false, "1"],
        ["chair.jpg", true, "1"],
      ],
    ],
    ["stays in the grid when the grid handed it to another asset meanwhile", true, []],
  ])("%s", async (_name, takenOver, flights) => {
    const { spacer, overlay, dialog, stage } = gridPage();
    const asked: unknown[][] = [];
    const home = createHomecoming({
      win: window as never,
      overlay,
      dialog,
      id: 5,
      closed: () => false,
      motion: () => "full",
      state: () => "applying",
      snapshot: () => null,
      storageMode: () => "copy",
      floor: () => ({
        stage,
        update() {},
        close() {},
        beginHomecoming: () => true,
        endHomecoming() {},
        pictureRect: (...args: unknown[]) => {
          asked.push(args);
          return { left: 0, top: 0, width: 40, height: 40 } as DOMRect;
        },
      }),
      release: () => {},
    });
    await home.start();
    let decodedNow: () => void = () => {};
    const card = document.createElement("article");
    card.className = "tile";
    card.dataset.assetId = "1";
    card.innerHTML = `<div class="thumb"><img></div><div class="name">chair.jpg</div>`;
    const img = card.querySelector("img")!;
    img.decode = () => new Promise<void>((resolve) => (decodedNow = resolve));
    spacer.append(card);
    await new Promise((r) => setTimeout(r, 60));
    expect(asked).toEqual([]);
    if (takenOver) card.dataset.assetId = "9";
    decodedNow();
    await new Promise((r) => setTimeout(r, 20));
    expect(asked.map(([name, , flying, id]) => [name, flying, id])).toEqual(flights);
    expect(card.parentElement === spacer).toBe(takenOver);
    home.stop(true);
  });
});
