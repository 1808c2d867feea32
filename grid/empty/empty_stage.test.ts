// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stub } from "../../floor/night_floor.js";
import type { NightFloor, NightFloorOptions } from "../../floor/types.js";
import {
  baseShiftY,
  buildEmptyStage,
  copyClearance,
  type EmptyStageDeps,
  newLibraryTiles,
} from "./empty_stage.js";

describe("copy clearance", () => {
  it.each([
    // A tall stage whose sphere already rests well below the words: no extra shift.
    ["already clear", { H: 800, y: 600, r: 60, shiftY: 0.38 }, 200, 0],
    // natural = 300 - 0.38*400 = 148; want = (300+16+60-148)*2/800 - 0.38 = 0.19; room = (800-60-148)*2/800 - 0.38 = 1.1.
    ["pushed below the words", { H: 800, y: 300, r: 60, shiftY: 0.38 }, 300, 0.19],
    // A short stage (base 0.24): the sphere may not leave it, so room caps the shift.
    [
      "capped by the stage's bottom",
      { H: 400, y: 200, r: 50, shiftY: 0.24 },
      330,
      ((400 - 50 - 152) * 2) / 400 - 0.24,
    ],
  ])("%s", (_name, rest, copyBottom, expected) => {
    expect(copyClearance(rest, copyBottom, 120)).toBeCloseTo(expected, 6);
  });

  it("needs a stage above 80 px, words with a height and a sphere", () => {
    const rest = { H: 800, y: 300, r: 60, shiftY: 0.38 };
    expect(copyClearance(null, 300, 120)).toBeNull();
    expect(copyClearance({ ...rest, H: 80 }, 300, 120)).toBeNull();
    expect(copyClearance(rest, 300, 0)).toBeNull();
    expect(copyClearance({ ...rest, r: 0 }, 300, 120)).toBeNull();
    expect([baseShiftY(521), baseShiftY(520)]).toEqual([0.38, 0.24]);
  });
});

const MARKUP = `
  <style>.hidden { display: none; }</style>
  <main id="libraryView" class="library-view">
    <div id="assetGrid"></div>
    <section id="emptyState" class="empty-state hidden">
      <div class="es-art"><div class="es-night">
        <div id="emptyStageFloor"></div><div id="emptyStageSphere"></div>
      </div></div>
      <div class="es-copy"><button id="emptyAddFolderBtn"></button><button id="emptyAddFilesBtn"></button></div>
    </section>
  </main>`;

type Spied = NightFloor & { [K in keyof NightFloor]: NightFloor[K] & { mock?: unknown } };

function spyFloor(): { floor: Spied; calls: () => string[]; options: () => NightFloorOptions } {
  const base = stub() as unknown as Record<string, unknown>;
  const calls: string[] = [];
  let options: NightFloorOptions = {};
  for (const [key, value] of Object.entries(base)) {
    if (typeof value === "function") {
      base[key] = (...args: unknown[]) => {
        calls.push(`${key}${args.length ? ` ${JSON.stringify(args)}` : ""}`);
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    }
  }
  base.rest = () => ({ H: 800, y: 300, r: 60, shiftY: 0.38 });
  base.orb = () => ({ x: 500, y: 400, r: 60 });
  return {
    floor: base as unknown as Spied,
    calls: () => calls.splice(0),
    options: () => options,
    set: (o: NightFloorOptions) => {
      options = o;
    },
  } as never;
}

const oneFrame = () => new Promise<void>((resolve) => window.requestAnimationFrame(() => resolve()));
// A class change reaches the stage through an observer, which then waits a frame of its own.
const frame = async () => {
  await oneFrame();
  await oneFrame();
};

function setup(extra: Partial<EmptyStageDeps> = {}) {
  document.body.innerHTML = MARKUP;
  document.documentElement.removeAttribute("data-scenes");
  const spy = spyFloor() as ReturnType<typeof spyFloor> & { set(o: NightFloorOptions): void };
  let decided = false;
  let landing = false;
  const stage = buildEmptyStage({
    win: window,
    card: document.getElementById("emptyState")!,
    libraryView: document.getElementById("libraryView")!,
    buttons: [document.getElementById("emptyAddFolderBtn")!, document.getElementById("emptyAddFilesBtn")!],
    floors: {
      create: (options) => {
        spy.set(options);
        return spy.floor;
      },
    },
    decided: () => decided,
    motionLevel: () => "full",
    landingHeld: () => landing,
    ...extra,
  })!;
  const card = document.getElementById("emptyState")!;
  return {
    stage,
    card,
    view: document.getElementById("libraryView")!,
    calls: spy.calls,
    options: spy.options,
    decide: () => {
      decided = true;
    },
    land: (on: boolean) => {
      landing = on;
    },
    async showCard() {
      card.classList.remove("hidden");
      await frame();
    },
  };
}

const hooks = () =>
  window as unknown as {
    __newLibraryEmptyHandover?: (action?: string) => Record<string, unknown> | null | undefined;
    __emptyStageSync?: () => void;
    __emptyStageLand?: () => void;
  };

beforeEach(() => {
  for (const name of ["__newLibraryEmptyHandover", "__emptyStageSync", "__emptyStageLand"]) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
});
// Every stage of the file watches the one root: the flat scene style closes them all, with their
// clearance timers, before the page goes away.
afterEach(async () => {
  vi.useRealTimers();
  document.documentElement.setAttribute("data-scenes", "2d");
  await frame();
});

describe("the empty library's stage", () => {
  it("is made with the stage's options and never opens before the first decision", async () => {
    const t = setup();
    const o = t.options();
    expect([o.orbScale, o.shiftY?.(1000, 521), o.shiftY?.(1000, 520), o.pointerTarget]).toEqual([
      0.7,
      0.38,
      0.24,
      t.card,
    ]);
    await t.showCard();
    expect(t.stage.state().shown).toBe(false);
    t.decide();
    hooks().__emptyStageSync!();
    await frame();
    expect(t.stage.state().shown).toBe(true);
    expect(t.calls()).toContain('open [{"tab":"new","source":"empty","name":""}]');
    expect(o.isOpen?.()).toBe(true);
  });

  it("a held first-run landing opens it before the decision and counts as reduced motion", async () => {
    const t = setup();
    t.land(true);
    expect(t.options().reduced?.()).toBe(true);
    await t.showCard();
    expect(t.stage.state().shown).toBe(true);
    t.land(false);
    expect(t.options().reduced?.()).toBe(false);
  });

  it("closes when the view hides or the scenes turn flat, and opens again", async () => {
    const t = setup();
    t.decide();
    await t.showCard();
    expect(t.stage.state().shown).toBe(true);
    t.view.classList.add("hidden");
    await frame();
    expect(t.stage.state().shown).toBe(false);
    t.view.classList.remove("hidden");
    await frame();
    document.documentElement.setAttribute("data-scenes", "2d");
    await frame();
    expect(t.stage.state().shown).toBe(false);
    document.documentElement.setAttribute("data-scenes", "3d");
    await frame();
    expect(t.stage.state().shown).toBe(true);
    expect(t.calls().filter((c) => c === "close" || c.startsWith("open"))).toEqual([
      'open [{"tab":"new","source":"empty","name":""}]',
      "close",
      'open [{"tab":"new","source":"empty","name":""}]',
      "close",
      'open [{"tab":"new","source":"empty","name":""}]',
    ]);
  });

  it("files dragged over the view light the landing strip; the buttons ripple only without a drag", async () => {
    const t = setup();
    t.decide();
    await t.showCard();
    t.calls();
    document.getElementById("emptyAddFilesBtn")!.dispatchEvent(new Event("pointerenter"));
    t.view.classList.add("drop-hot");
    await frame();
    document.getElementById("emptyAddFolderBtn")!.dispatchEvent(new Event("pointerenter"));
    t.view.classList.remove("drop-hot");
    await frame();
    expect(t.calls()).toEqual(['name ["",1]', 'source ["collection"]', 'source ["empty"]']);
    expect(t.stage.state().dropLit).toBe(false);
  });

  it("the copy clearance runs from timers and moves the lens only past the step", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
    const t = setup();
    t.decide();
    t.card.classList.remove("hidden");
    await vi.advanceTimersByTimeAsync(20);
    expect(t.stage.state().shown).toBe(true);
    const copy = t.card.querySelector<HTMLElement>(".es-copy")!;
    copy.getBoundingClientRect = () => ({ top: 120, bottom: 300, height: 180 }) as DOMRect;
    t.calls();
    await vi.advanceTimersByTimeAsync(1300);
    // natural 148; want (300+16+60-148)*2/800-0.38 = 0.19; set once, the later runs see no change.
    const lens = t.calls().filter((c) => c.startsWith("lens"));
    expect(lens).toHaveLength(1);
    expect(JSON.parse(lens[0]!.slice(5))[1]).toBeCloseTo(0.38 + 0.19, 6);
    expect(t.stage.state().clearance).toBeCloseTo(0.19, 6);
  });

  it("the new-library handover: prepare hides and settles, entry reads, release restores; flat scenes answer none", async () => {
    const t = setup();
    const prepared = hooks().__newLibraryEmptyHandover!()!;
    expect(Object.keys(prepared).sort()).toEqual(["copy", "floor", "rect", "stage"]);
    expect(t.card.classList.contains("es-handover")).toBe(true);
    expect(t.stage.state()).toMatchObject({ shown: true, handover: true });
    expect(t.options().reduced?.()).toBe(true);
    const steps = t.calls();
    expect(steps.slice(0, 3)).toEqual([
      'open [{"tab":"new","source":"empty","name":""}]',
      "cameraFree [0]",
      "lens [0,0.24,0]",
    ]);
    expect(steps).toContain("wake");
    expect(hooks().__newLibraryEmptyHandover!("entry")).toMatchObject({ orb: { x: 500, y: 400, r: 60 } });
    document.documentElement.setAttribute("data-scenes", "2d");
    expect(hooks().__newLibraryEmptyHandover!("entry")).toBeNull();
    expect(hooks().__newLibraryEmptyHandover!("prepare")).toBeNull();
    expect(hooks().__newLibraryEmptyHandover!("release")).toBeUndefined();
    expect(t.card.classList.contains("es-handover")).toBe(false);
    expect(t.stage.state().handover).toBe(false);
  });

  it("the landing hook plays the touchdown only while shown", async () => {
    const t = setup();
    hooks().__emptyStageLand!();
    expect(t.calls()).not.toContain("landBeat");
    t.decide();
    await t.showCard();
    hooks().__emptyStageLand!();
    expect(t.calls()).toContain("landBeat");
  });

  it("without the floor service there is no stage and no hooks", () => {
    const t = setup({ floors: undefined });
    expect(t.stage).toBeNull();
    expect(hooks().__emptyStageSync).toBeUndefined();
    expect(t.card.classList.contains("es-stage")).toBe(false);
  });
});

describe("pictures for the new-library transition", () => {
  function gridWith(onScreen: number, offScreen = 0) {
    document.body.innerHTML = `<div id="assetGrid"></div>`;
    const grid = document.getElementById("assetGrid")!;
    grid.getBoundingClientRect = () => ({ left: 0, top: 0, right: 1000, bottom: 800 }) as DOMRect;
    for (let i = 0; i < onScreen + offScreen; i++) {
      const card = document.createElement("article");
      card.className = "tile";
      card.dataset.assetId = String(i + 1);
      const box = document.createElement("div");
      box.className = "thumb";
      const img = document.createElement("img");
      img.src = `http://ivrel.localhost/t/${i + 1}.webp`;
      Object.defineProperty(img, "complete", { value: true });
      Object.defineProperty(img, "naturalWidth", { value: 200 });
      const top = i < onScreen ? 10 + i : 2000 + i;
      img.getBoundingClientRect = () =>
        ({ left: 10, top, right: 110, bottom: top + 80, width: 100, height: 80 }) as DOMRect;
      box.append(img);
      card.append(box);
      grid.append(card);
    }
    return grid;
  }
  const records = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, thumb_path: `/thumbs/${i + 1}.webp` }));
  const thumb = (r: Record<string, unknown>) => (r.thumb_path ? `/@file${r.thumb_path}` : null);

  it("answers the first 48 pictures on screen, all with rectangles", () => {
    const tiles = newLibraryTiles(gridWith(100), records(100), thumb);
    expect(tiles).toHaveLength(48);
    expect(tiles.every((t) => t.visible && t.width === 100)).toBe(true);
    expect(tiles[0]).toMatchObject({ id: "1", left: 10, top: 10, height: 80 });
  });

  it("fills up from the loaded records, without repeats, skipping cards off screen and records without pictures", () => {
    const list = [...records(200), { id: 900 }];
    list.unshift({ id: 900 } as never);
    const tiles = newLibraryTiles(gridWith(10, 5), list, thumb);
    expect(tiles).toHaveLength(48);
    expect(tiles.filter((t) => t.visible).map((t) => t.id)).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "10",
    ]);
    const hidden = tiles.filter((t) => !t.visible);
    expect(hidden).toHaveLength(38);
    expect(hidden[0]).toMatchObject({ id: "11", src: "/@file/thumbs/11.webp" });
    expect(hidden[0]!.left).toBeUndefined();
    expect(hidden[0]!.image.getAttribute("src")).toBe("/@file/thumbs/11.webp");
  });
});
