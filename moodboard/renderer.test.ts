// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  createPageState,
  FAR_ZOOM,
  type MediaSize,
  type MoodboardItem,
  mediaTierFor,
  NEW_ELEMENTS_PER_FRAME,
  zoomLabel,
} from "./document.js";
import type { Drawable } from "./far_canvas.js";
import { connectorPath, connectorPreviewPath } from "./geometry.js";
import { dotCell, Renderer } from "./renderer.js";

/**
 * Zero padding gives ids one width, so they sort in number order and a sorted list of keys can be
 * compared with a list written in ascending numbers.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");
/**
 * The layer follows the number, so a higher numbered note lies over a lower one unless a test sets
 * z itself.
 */
const note = (n: number, x: number, y = 0): MoodboardItem => ({
  id: hex(n),
  kind: "note",
  name: "",
  x,
  y,
  w: 240,
  h: 180,
  z: n,
  locked: false,
});

/**
 * The media id equals the item id, so a test can work out a picture's URL from the item's number.
 */
const picture = (n: number, x: number, y = 0): MoodboardItem => ({
  ...note(n, x, y),
  kind: "image",
  w: 280,
  h: 180,
  mediaId: hex(n),
});

/**
 * Builds a fresh page and a renderer whose frames and timers are queued in arrays instead of run.
 * A test runs them by hand, which lets it look at the state between a request and its frame. Each
 * call replaces the body, so looking up an element by id finds the newest canvas. Unless a loader
 * is passed, canvas pictures stay pending for good.
 */
function canvas(options: { dpr?: number; loadPicture?: (url: string) => Promise<Drawable> } = {}) {
  document.body.innerHTML = `<div id="v"><div id="g"></div><div id="w"><svg id="c"><g id="p"></g></svg></div><div id="s"></div><span id="z"></span><div id="e"></div></div>`;
  const viewport = document.getElementById("v")!;
  // The test DOM computes no layout, so the size has to be defined by hand. The culling numbers
  // below rest on a viewport of 1000 × 700.
  Object.defineProperty(viewport, "clientWidth", { value: 1000 });
  Object.defineProperty(viewport, "clientHeight", { value: 700 });
  const state = createPageState();
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const renderer = new Renderer({
    state,
    elements: {
      viewport,
      grid: document.getElementById("g")!,
      world: document.getElementById("w")!,
      connectorLayer: document.getElementById("c") as unknown as SVGSVGElement,
      connectorPreview: document.getElementById("p") as unknown as SVGGElement,
      selectionBox: document.getElementById("s")!,
      zoomLabel: document.getElementById("z")!,
      empty: document.getElementById("e")!,
    },
    geometry: { connectorPath, connectorPreviewPath },
    // The tier is part of the URL, so an expected src also tells which size was asked for. An item
    // without media gets an empty URL.
    mediaUrl: (item: MoodboardItem, size: MediaSize) => (item.mediaId ? `m/${item.mediaId}/${size}` : ""),
    devicePixelRatio: () => options.dpr ?? 1,
    requestFrame: (step) => frames.push(step),
    setTimer: (step) => timers.push(step),
    // Clears the whole queue whatever handle is passed, which is enough while at most one timer
    // waits at a time.
    clearTimer: () => {
      timers.length = 0;
    },
    loadPicture: options.loadPicture ?? (() => new Promise<Drawable>(() => {})),
  });
  const drawn = () => ({
    items: [...renderer.nodes.keys()].sort(),
    connectors: [...renderer.connectorNodes.keys()].sort(),
  });
  return { state, renderer, frames, timers, drawn };
}

describe("renderer culling", () => {
  it("draws items within the margin and connectors with a drawn end and two existing items", () => {
    const { state, renderer, frames, drawn } = canvas();
    // Notes are 240 wide, so note 2 ends at -600 + 240 = -360, exactly on the margin's limit.
    // Notes 4 and 5 start 359 and 360 px past the right edge at 1000, one on each side of the
    // limit.
    state.items = [note(1, 100), note(2, -600), note(3, -600, 3000), note(4, 1359), note(5, 1360)];
    // The first connector has one drawn end, the second has two existing ends but neither drawn,
    // and the third points to an item that does not exist.
    state.connectors = [
      { id: hex(90), from: hex(1), to: hex(2) },
      { id: hex(91), from: hex(2), to: hex(3) },
      { id: hex(92), from: hex(1), to: hex(77) },
    ];
    renderer.schedule();
    // Two requests share one frame, and the second must not cancel the culling that the first
    // asked for: the result below is a culled one.
    renderer.schedule({ cull: false });
    expect(frames).toHaveLength(1);
    frames.shift()!();
    // Right edge exactly 360 px to the left, left edge exactly 360 px past the right: not drawn.
    expect(drawn()).toEqual({ items: [hex(1), hex(4)], connectors: [hex(90)] });
    expect(document.getElementById("e")!.hidden).toBe(true);

    // The camera shifts the board 300 px to the right, so note 2 now spans -300 to -60 and falls
    // within the margin, while note 4 moves out to 1659. The second connector appears through note
    // 2, and the first goes because its other end was removed.
    state.camera = { x: 300, y: 0, zoom: 1 };
    state.items = state.items.filter((i) => i.id !== hex(1));
    renderer.documentChanged();
    frames.shift()!();
    expect(drawn()).toEqual({ items: [hex(2)], connectors: [hex(91)] });
  });

  // Halves round up: 8.5 becomes 9 and 12.5 becomes 13.
  it.each([
    [0.085, "9%"],
    [6, "600%"],
    [0.08, "8%"],
    [0.125, "13%"],
  ])("labels zoom %s as %s", (zoom, label) => {
    expect(zoomLabel(zoom)).toBe(label);
  });
});

describe("connectors follow their ends", () => {
  it("through moves, resizes, undo and redo", async () => {
    const { HistoryController } = await import("./history.js");
    const { state, renderer, frames } = canvas();
    state.items = [note(1, 0), note(2, 400), note(3, 0, 400)];
    state.connectors = [
      { id: hex(90), from: hex(1), to: hex(2) },
      { id: hex(91), from: hex(3), to: hex(1) },
    ];
    const history = new HistoryController({
      current: () => ({ items: state.items, connectors: state.connectors }),
      // A restore swaps in whole arrays, so elements drawn from the earlier records are out of
      // date until documentChanged() has led to a new frame.
      restore: (next) => {
        state.items = next.items;
        state.connectors = next.connectors;
        renderer.documentChanged();
      },
      mark: () => {},
      syncButtons: () => {},
      now: () => 0,
    });
    // Runs frames until none is queued, including those that a frame itself asks for.
    const pass = () => {
      while (frames.length) frames.shift()!();
    };
    renderer.schedule();
    pass();
    const byId = (id: string) => state.items.find((i) => i.id === id);
    const drawnPaths = () =>
      state.connectors.map((c) =>
        renderer.connectorNodes.get(c.id)?.querySelector("path")?.getAttribute("d"),
      );
    // Expected paths are computed from the current records at each step, so the test follows the
    // ends wherever an edit puts them instead of relying on fixed strings.
    const expected = () => state.connectors.map((c) => connectorPath(c, byId));
    // A pointer step writes the moved item itself and re-paths only its connectors, at once.
    const edits: [string, () => void][] = [
      [
        "a move, mid-drag",
        () => {
          const item = byId(hex(1))!;
          // The record is changed in place and outside the history, as during a drag. Marking the
          // item comes first, because the flush works through what has been marked.
          item.x = 120;
          item.y = 60;
          renderer.markDirty([item.id]);
          renderer.flushDirtyConnectors();
        },
      ],
      [
        "a committed resize",
        () =>
          history.mutate("Resize reference", () => {
            Object.assign(byId(hex(2))!, { w: 480, h: 360 });
            renderer.markDirty([hex(2)]);
            renderer.flushDirtyConnectors();
          }),
      ],
      ["undo", () => history.undo()],
      ["redo", () => history.redo()],
      ["undo again", () => history.undo()],
    ];
    for (const [label, edit] of edits) {
      edit();
      // The drag step is compared before any frame runs, so flushDirtyConnectors() has to write
      // the new path at once. The other steps may wait for their frame.
      if (label !== "a move, mid-drag") pass();
      // The label is part of both sides, so a failure names the step that broke.
      expect([label, drawnPaths()]).toEqual([label, expected()]);
    }
    // The steps end on an undo, so the width is back from 480 to the note's 240.
    expect(byId(hex(2))!.w).toBe(240);
  });
});

describe("a new element shows what an updated one shows", () => {
  // Gathers what an item shows from its element, its text field and its port. Ports are kept in a
  // map of their own, so a value set on only one of the two routes, creation or update, shows up
  // as a difference.
  const shows = (renderer: Renderer, id: string) => {
    const element = renderer.nodes.get(id)!;
    const port = renderer.portNodes.get(id)!;
    const text = element.querySelector<HTMLTextAreaElement>(".mb-note-text")!;
    const s = element.style;
    return {
      item: [s.transform, s.width, s.height, s.zIndex, s.background, element.className],
      aria: [element.getAttribute("aria-label"), element.getAttribute("aria-selected")],
      text: [
        text.style.fontSize,
        text.style.fontWeight,
        text.style.fontStyle,
        text.style.textAlign,
        text.value,
      ],
      port: [
        port.style.getPropertyValue("--mb-port-x"),
        port.style.getPropertyValue("--mb-port-y"),
        port.className,
      ],
    };
  };
  const styled: Partial<MoodboardItem>[] = [
    {},
    { fontSize: 20, bold: true, italic: true, align: "center", color: "#aabbcc", text: "Hello" },
    { locked: true, name: "Kept", x: 30, y: 40, w: 300, h: 90, z: 7 },
  ];
  it.each(styled)("%o, selected and not", (patch) => {
    for (const selected of [false, true]) {
      // Drawn fresh with the patch…
      const fresh = canvas();
      fresh.state.items = [{ ...note(1, 100), ...patch }];
      if (selected) fresh.state.selection = new Set([hex(1)]);
      fresh.renderer.renderFrame();
      // …and drawn plain first, then changed to it in place.
      const changed = canvas();
      // The second canvas() call has replaced the page body, but the first renderer's maps still
      // hold its elements, so both can be read at the end.
      changed.state.items = [note(1, 100)];
      changed.renderer.renderFrame();
      changed.state.items = [{ ...note(1, 100), ...patch }];
      if (selected) changed.state.selection = new Set([hex(1)]);
      // The record was replaced without telling the renderer, and renderFrame() is called
      // directly, so the item has to be marked and the selection pass requested by hand first.
      changed.renderer.markDirty([hex(1)]);
      changed.renderer.needsSelection = true;
      changed.renderer.renderFrame();
      expect(shows(fresh.renderer, hex(1))).toEqual(shows(changed.renderer, hex(1)));
    }
  });
});

describe("selection pass", () => {
  // Handles need exactly one selected item, and an unlocked one. A selected connector takes
  // precedence and hides the box even while items are still in the selection.
  it.each([
    ["one unlocked item: box with handles", [1], "", false, true],
    ["two items: box without handles", [1, 2], "", false, false],
    ["one locked item: box without handles", [3], "", false, false],
    ["a connector over selected items: no box", [1, 2], hex(90), true, false],
    ["nothing selected: no box", [], "", true, false],
  ] as const)("%s", (_label, selected, connectorId, hidden, handles) => {
    const { state, renderer, frames } = canvas();
    state.items = [note(1, 0), note(2, 300), { ...note(3, 600), locked: true }];
    state.connectors = [{ id: hex(90), from: hex(1), to: hex(2) }];
    state.selection = new Set(selected.map(hex));
    state.selectedConnectorId = connectorId;
    renderer.schedule();
    frames.shift()!();
    const box = document.getElementById("s")!;
    expect([box.hidden, box.classList.contains("has-handles")]).toEqual([hidden, handles]);
  });
});

describe("refreshes while the user works", () => {
  it("keep a focused note's typing, show text brought back by an undo, and the empty card only when empty", () => {
    const { state, renderer, frames } = canvas();
    renderer.schedule();
    frames.shift()!();
    const empty = document.getElementById("e")!;
    // Nothing is on the board yet, so the empty card shows after the first frame.
    expect(empty.hidden).toBe(false);

    const saved = { ...note(1, 0), text: "saved" };
    // The board gets a copy, because typing below writes into the board's record, and the saved
    // record must stay unchanged to serve as the undo's result.
    state.items = [{ ...saved }];
    state.selection = new Set([hex(1)]);
    renderer.documentChanged();
    frames.shift()!();
    expect(empty.hidden).toBe(true);
    const text = renderer.nodes.get(hex(1))!.querySelector("textarea")!;
    text.focus();
    // Typing writes into the record as the notes do, then a refresh comes while focused.
    text.value = "typing";
    state.items[0]!.text = text.value;
    text.dispatchEvent(new Event("input", { bubbles: true }));
    // The refresh brings a new record object with a new position and the typed text. The focused
    // field must keep its content through it.
    state.items = [{ ...state.items[0]!, x: 40 }];
    renderer.documentChanged();
    frames.shift()!();
    expect(text.value).toBe("typing");
    text.blur();
    // An undo puts the earlier record back.
    state.items = [{ ...saved }];
    renderer.documentChanged();
    frames.shift()!();
    expect(text.value).toBe("saved");

    // Typing with no refresh before the undo: the record comes back as it was last drawn.
    text.focus();
    text.value = "again";
    state.items[0]!.text = text.value;
    text.dispatchEvent(new Event("input", { bubbles: true }));
    text.blur();
    // This record equals the one last drawn, so comparing records alone would find nothing to do
    // while the field still shows "again". The typing itself has to count as a change.
    state.items = [{ ...saved }];
    renderer.documentChanged();
    frames.shift()!();
    expect(text.value).toBe("saved");
  });
});

describe("a step that brings many items into view", () => {
  it("makes their elements over several frames, those on screen first, and then stops asking for frames", () => {
    const { state, renderer, frames } = canvas();
    // A row of notes off to the left in the margin, then a block filling the screen at the
    // last zoom that still draws elements.
    const margin = Array.from({ length: 40 }, (_, k) => note(k, -1200 - (k % 4) * 120, (k >> 2) * 120));
    // Steps of 152 units are 38 px at this zoom, so 25 columns and 16 rows take about 950 × 608 px
    // and fit the viewport.
    const screen = Array.from({ length: 400 }, (_, k) =>
      note(100 + k, (k % 25) * 152, Math.floor(k / 25) * 152),
    );
    state.items = [...margin, ...screen];
    state.camera = { x: 0, y: 0, zoom: FAR_ZOOM };
    renderer.schedule();
    const counts: number[] = [];
    const firstFrame = new Set<string>();
    while (frames.length) {
      frames.shift()!();
      counts.push(renderer.nodes.size);
      if (counts.length === 1) for (const id of renderer.nodes.keys()) firstFrame.add(id);
      // Stops the test if the renderer keeps asking for frames, which would otherwise loop without
      // end.
      expect(counts.length).toBeLessThan(20);
    }
    const near = state.items.filter((i) => renderer.isVisible(i)).length;
    // Every screen item and some of the margin.
    expect(near).toBeGreaterThan(screen.length);
    const frameCount = Math.ceil(near / NEW_ELEMENTS_PER_FRAME);
    // Each frame adds a full share and the last one adds the remainder. Comparing the whole list
    // also proves that no further frame was requested once the last element existed.
    expect(counts).toEqual(
      Array.from({ length: frameCount }, (_, k) => Math.min(near, (k + 1) * NEW_ELEMENTS_PER_FRAME)),
    );
    expect([...firstFrame].every((id) => screen.some((i) => i.id === id))).toBe(true);
    // Nothing moves: no frame is asked for and every element stays as it is.
    const before = [...renderer.nodes.values()];
    renderer.schedule();
    frames.shift()!();
    expect(frames).toHaveLength(0);
    // An idle frame must neither make nor drop an element, nor leave another frame waiting.
    expect([...renderer.nodes.values()]).toEqual(before);
  });

  it("drops the elements of items that left meanwhile and never makes them", () => {
    const { state, renderer, frames } = canvas();
    state.items = Array.from({ length: 400 }, (_, k) => note(k, (k % 25) * 380, Math.floor(k / 25) * 380));
    state.camera = { x: 0, y: 0, zoom: FAR_ZOOM };
    renderer.schedule();
    // Only one frame runs, so elements still waiting to be made would be left over when the camera
    // changes.
    frames.shift()!();
    // Back to 100 % at the origin: only the first few are near the viewport.
    state.camera = { x: 0, y: 0, zoom: 1 };
    renderer.schedule();
    while (frames.length) frames.shift()!();
    // At 100 % the notes 380 units apart leave four columns (0 to 1140) and three rows (0 to 760)
    // inside the margin, 12 notes in all.
    const near = state.items.filter((i) => renderer.isVisible(i)).map((i) => i.id);
    expect([...renderer.nodes.keys()].sort()).toEqual(near.sort());
    expect(near.length).toBeLessThan(NEW_ELEMENTS_PER_FRAME);
  });
});

describe("picture tiers and the far view", () => {
  // Both limits belong to the smaller tier: 160 is still small and 560 is still thumb.
  it.each([
    [22, "small"],
    [160, "small"],
    [161, "thumb"],
    [560, "thumb"],
    [561, "full"],
  ] as const)("a picture %s device pixels long wants %s", (edge, tier) => {
    expect(mediaTierFor(edge)).toBe(tier);
  });

  const tierOf = (renderer: Renderer, id: string) => {
    const img = renderer.nodes.get(id)!.querySelector("img")!;
    return [img.dataset.mediaTier, img.getAttribute("src")];
  };

  // The picture is 280 units long. At 50 % that is 140 device pixels, so small is enough, but two
  // device pixels to one make it 280 and need the thumb. At 300 % it is 840 long and still starts
  // from the thumb.
  it.each([
    ["25 %", FAR_ZOOM, 1, "small"],
    ["50 %", 0.5, 1, "small"],
    ["50 % on a display of two device pixels to one", 0.5, 2, "thumb"],
    ["100 %", 1, 1, "thumb"],
    // The full picture follows the thumbnail once it has loaded.
    ["300 %", 3, 1, "thumb"],
  ] as const)(
    "a picture drawn at %s (zoom %s, %s device pixels a pixel) starts from the %s tier",
    (_label, zoom, dpr, tier) => {
      const { state, renderer } = canvas({ dpr });
      state.items = [picture(1, 10)];
      state.camera = { x: 0, y: 0, zoom };
      renderer.renderFrame();
      expect(tierOf(renderer, hex(1))).toEqual([tier, `m/${hex(1)}/${tier}`]);
    },
  );

  it("goes up a tier once the camera rests after a zoom in, and never down", async () => {
    const { state, renderer, frames, timers } = canvas();
    state.items = [picture(1, 10)];
    state.camera = { x: 0, y: 0, zoom: FAR_ZOOM };
    renderer.renderFrame();
    expect(tierOf(renderer, hex(1))[0]).toBe("small");
    state.camera = { x: 0, y: 0, zoom: 1 };
    renderer.schedule();
    frames.shift()!();
    // Still the small picture until the rest and the larger one's load.
    expect(tierOf(renderer, hex(1))[0]).toBe("small");
    const loads: HTMLImageElement[] = [];
    const Made = globalThis.Image;
    // Records each image constructed from here on, so the test can see which URL is being loaded
    // and fire its load event by hand.
    globalThis.Image = class extends Made {
      constructor() {
        super();
        loads.push(this);
      }
    } as typeof Image;
    try {
      // The queued timer stands for the camera coming to rest. Running it starts the larger load,
      // and the picture on the board takes the new tier once that load has finished.
      timers.shift()!();
      expect(loads.map((i) => i.getAttribute("src"))).toEqual([`m/${hex(1)}/thumb`]);
      loads[0]!.onload!(new Event("load"));
      expect(tierOf(renderer, hex(1))).toEqual(["thumb", `m/${hex(1)}/thumb`]);
      state.camera = { x: 0, y: 0, zoom: FAR_ZOOM };
      renderer.schedule();
      frames.shift()!();
      // The call is optional because zooming out may leave no timer queued. Either way no second
      // image may be made, and the larger tier stays.
      timers.shift()?.();
      expect(loads).toHaveLength(1);
      expect(tierOf(renderer, hex(1))[0]).toBe("thumb");
    } finally {
      // The constructor is global, so it has to be put back even when an expectation fails, or
      // later tests would run with the recording one.
      globalThis.Image = Made;
    }
  });

  it("draws the world plainly below the far zoom and fully again above it", () => {
    const { state, renderer } = canvas();
    const world = document.getElementById("w")!;
    // The far zoom itself still draws fully, and only a zoom below it is far.
    const steps: [number, boolean][] = [
      [1, false],
      [FAR_ZOOM, false],
      [FAR_ZOOM * 0.99, true],
      [0.08, true],
      [0.5, false],
    ];
    for (const [zoom, far] of steps) {
      state.camera = { x: 0, y: 0, zoom };
      renderer.renderFrame();
      expect([zoom, world.classList.contains("is-far")]).toEqual([zoom, far]);
    }
  });

  it("far out gives the inverse zoom only to ports that show, and back to the world layer nearer", () => {
    const { state, renderer } = canvas();
    const world = document.getElementById("w")!;
    state.items = [note(1, 0), note(2, 400), note(3, 800)];
    state.selection = new Set([hex(1)]);
    const own = (n: number) => renderer.portNodes.get(hex(n))!.style.getPropertyValue("--mb-inverse-zoom");
    // Reads the world layer's value first and then each port's own. An empty string means that the
    // port has none set.
    const seen = () => [world.style.getPropertyValue("--mb-inverse-zoom"), own(1), own(2), own(3)];
    state.camera = { x: 0, y: 0, zoom: 0.5 };
    renderer.renderFrame();
    expect(seen()).toEqual(["2", "", "", ""]);
    state.camera = { x: 0, y: 0, zoom: 0.1 };
    renderer.renderFrame();
    // The selected port shows; the others are hidden and left alone.
    expect(seen()).toEqual(["2", "10", "", ""]);
    const hovered = renderer.nodes.get(hex(2))!;
    hovered.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
    // No frame runs between the event and this check, so hovering has to set the port's value at
    // once.
    expect(seen()).toEqual(["2", "10", "10", ""]);
    state.camera = { x: 0, y: 0, zoom: 0.08 };
    renderer.renderFrame();
    expect(seen()).toEqual(["2", "12.5", "12.5", ""]);
    state.camera = { x: 0, y: 0, zoom: 1 };
    renderer.renderFrame();
    // Back near, the world layer takes the current inverse again and the ports' own values are
    // removed, since a value left on a port would override the one it inherits.
    expect(seen()).toEqual(["1", "", "", ""]);
  });
});

describe("the board far out", () => {
  const far = 0.1;
  const run = (frames: (() => void)[]) => {
    while (frames.length) frames.shift()!();
  };
  const transform = (renderer: Renderer, id: string) => renderer.nodes.get(id)?.style.transform;

  it("a press on the canvas lands on the element of the item or connector drawn under it", () => {
    const { state, renderer, frames } = canvas();
    const viewport = document.getElementById("v")!;
    // 2 lies over 1 (a higher layer); 3 is alone; a connector runs from 3 to 4.
    state.items = [note(2, 100, 0), note(1, 0, 0), note(3, 1000, 0), note(4, 1600, 0)];
    // Item 2 also comes first in the list, so where it overlaps item 1 the layer has to decide,
    // not the list order.
    state.items[0]!.z = 9;
    state.connectors = [{ id: hex(90), from: hex(3), to: hex(4) }];
    state.camera = { x: 0, y: 0, zoom: far };
    renderer.schedule();
    run(frames);
    expect([...renderer.nodes.keys()]).toEqual([]);
    expect(renderer.farCanvas.shown).toBe(true);
    // Takes board coordinates. The camera stands at the origin, so multiplying by the zoom gives
    // the screen point.
    const at = (x: number, y: number) => renderer.targetAt(viewport, x * far, y * far);
    const id = (element: Element) => (element as HTMLElement).dataset.id;
    // No item has an element before this, so the lookup has to make one for whatever it finds
    // under the point.
    expect(id(at(150, 50))).toBe(hex(2));
    expect(id(at(50, 50))).toBe(hex(1));
    expect(id(at(1200, 170))).toBe(hex(3));
    expect(renderer.nodes.get(hex(3))?.style.transform).toBe("translate(1000px, 0px)");
    // Between 3's right edge (1240) and 4's left edge (1600) at their middle height.
    const hit = at(1400, 90);
    expect(hit.classList.contains("mb-connector-hit")).toBe(true);
    expect((hit.closest(".mb-connector") as HTMLElement).dataset.id).toBe(hex(90));
    expect(at(700, 400)).toBe(viewport);
    // An element the press already names is left alone.
    const element = renderer.nodes.get(hex(1))!;
    expect(renderer.targetAt(element, 0, 0)).toBe(element);
    // Only the last hovered item keeps its element once the frame has culled.
    renderer.schedule();
    run(frames);
    expect([...renderer.nodes.keys()]).toEqual([hex(3)]);
    // Nearer, the viewport is the viewport.
    state.camera = { x: 0, y: 0, zoom: 1 };
    renderer.schedule();
    run(frames);
    // At 100 % this screen point, (70, 40), lies inside note 1, yet the viewport comes back:
    // looking up by position applies only far out.
    expect(renderer.targetAt(viewport, 700 * far, 400 * far)).toBe(viewport);
  });

  it("takes a new theme's accent for the canvas's connectors while far out", () => {
    const { state, renderer, frames } = canvas();
    const world = document.getElementById("w")!;
    world.style.setProperty("--mb-accent", "#112233");
    state.items = [note(1, 0, 0), note(2, 600, 0)];
    state.connectors = [{ id: hex(90), from: hex(1), to: hex(2) }];
    state.camera = { x: 0, y: 0, zoom: far };
    const accents: string[] = [];
    // The replacement notes the accent of each draw and then calls the bound original, so drawing
    // goes on as before.
    const draw = renderer.farCanvas.draw.bind(renderer.farCanvas);
    renderer.farCanvas.draw = (view) => {
      accents.push(view.accent);
      draw(view);
    };
    renderer.schedule();
    run(frames);
    world.style.setProperty("--mb-accent", "#445566");
    // What is painted on a canvas does not follow a changed style property, so the new accent
    // takes effect only with another draw.
    renderer.restyle();
    run(frames);
    expect(accents.at(0)).toBe("#112233");
    expect(accents.at(-1)).toBe("#445566");
  });

  it("the pointer over the canvas gives its item an element with its port showing", () => {
    const { state, renderer, frames } = canvas();
    const viewport = document.getElementById("v")!;
    state.items = [note(1, 0, 0), note(2, 400, 0)];
    state.camera = { x: 0, y: 0, zoom: far };
    renderer.schedule();
    run(frames);
    const move = (x: number, y: number, buttons = 0) =>
      viewport.dispatchEvent(
        new PointerEvent("pointermove", { clientX: x * far, clientY: y * far, buttons, bubbles: true }),
      );
    // Board x 450 lies within note 2, which spans 400 to 640, so only that note gets an element.
    move(450, 50);
    run(frames);
    expect([...renderer.nodes.keys()]).toEqual([hex(2)]);
    const port = renderer.portNodes.get(hex(2))!;
    expect(port.classList.contains("is-visible")).toBe(true);
    // The port's outer half lies past the item's edge: on the port the item stays hovered, so a
    // press there connects; the same point off the port is empty board.
    const past = { clientX: 645 * far, clientY: 90 * far, bubbles: true };
    port.dispatchEvent(new PointerEvent("pointermove", past));
    run(frames);
    expect([[...renderer.nodes.keys()], port.classList.contains("is-visible")]).toEqual([[hex(2)], true]);
    // The same point now comes with the viewport as its target, so the event's target, not only
    // its position, decides whether the hover lasts.
    viewport.dispatchEvent(new PointerEvent("pointermove", past));
    run(frames);
    expect(port.classList.contains("is-visible")).toBe(false);
    move(450, 50);
    run(frames);
    // A drag (a pan or a move of the selection) does not hover what it passes.
    move(50, 50, 1);
    run(frames);
    expect([...renderer.nodes.keys()]).toEqual([hex(2)]);
    move(50, 50);
    run(frames);
    expect([...renderer.nodes.keys()]).toEqual([hex(1)]);
    // Leaving the viewport ends the hover, and the last element goes with it.
    viewport.dispatchEvent(new PointerEvent("pointerleave"));
    run(frames);
    expect([...renderer.nodes.keys()]).toEqual([]);
  });

  it("Tab walks the items in view in document order, each getting its element and the selection", () => {
    const { state, renderer, frames } = canvas();
    // 2 lies far outside the view, so Tab passes over it.
    state.items = [note(1, 0), note(2, 90_000), note(3, 800), note(4, 1600)];
    state.camera = { x: 0, y: 0, zoom: far };
    renderer.schedule();
    run(frames);
    // Sends Tab to whatever has the focus and tells whether the board took it. The event must be
    // cancelable, or preventDefault() would have no effect and the answer would always be false.
    const tab = (shiftKey = false) => {
      const event = new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true });
      (document.activeElement as HTMLElement).dispatchEvent(event);
      run(frames);
      return event.defaultPrevented;
    };
    // From the canvas itself Tab enters the board at its first item in view; Shift+Tab leaves.
    const viewport = document.getElementById("v")!;
    viewport.tabIndex = 0;
    viewport.focus();
    // Shift+Tab from the canvas is left to the browser, so the user is not trapped on the board.
    expect(tab(true)).toBe(false);
    expect(tab()).toBe(true);
    expect([(document.activeElement as HTMLElement).dataset.id, [...state.selection]]).toEqual([
      hex(1),
      [hex(1)],
    ]);
    expect(tab()).toBe(true);
    expect([(document.activeElement as HTMLElement).dataset.id, [...state.selection]]).toEqual([
      hex(3),
      [hex(3)],
    ]);
    expect(tab()).toBe(true);
    expect((document.activeElement as HTMLElement).dataset.id).toBe(hex(4));
    // Past the last one the focus leaves the board as it would.
    expect(tab()).toBe(false);
    // A dispatched key event does not move the focus by itself, so the focus is still on item 4
    // and going back leads to item 3.
    expect(tab(true)).toBe(true);
    expect((document.activeElement as HTMLElement).dataset.id).toBe(hex(3));
    // Only the focused (and selected) item keeps its element.
    expect([...renderer.nodes.keys()].sort()).toEqual([hex(3)]);
  });

  it("crossing the far zoom keeps the selection and every position, both ways", () => {
    const { state, renderer, frames } = canvas();
    state.items = Array.from({ length: 200 }, (_, k) => note(k, (k % 20) * 300, Math.floor(k / 20) * 250));
    state.connectors = [
      { id: hex(900), from: hex(0), to: hex(1) },
      { id: hex(901), from: hex(5), to: hex(6) },
    ];
    const chosen = [hex(5), hex(47)];
    state.selection = new Set(chosen);
    state.camera = { x: 0, y: 0, zoom: FAR_ZOOM };
    renderer.schedule();
    run(frames);
    // Keeps each drawn position from before the crossing, to compare with the elements that remain
    // far out and with the set made on the way back.
    const before = new Map([...renderer.nodes.keys()].map((id) => [id, transform(renderer, id)]));
    expect(before.size).toBeGreaterThan(100);
    expect(renderer.farCanvas.shown).toBe(false);

    state.camera = { x: 0, y: 0, zoom: FAR_ZOOM * 0.9 };
    renderer.schedule();
    run(frames);
    // Far out the selected items keep their elements, and the canvas draws the rest.
    expect([...renderer.nodes.keys()].sort()).toEqual(chosen);
    for (const id of chosen) {
      expect(transform(renderer, id)).toBe(before.get(id));
      expect(renderer.nodes.get(id)!.classList.contains("is-selected")).toBe(true);
    }
    // One connector ends at selected item 5, but that alone earns it no element; it has to be
    // selected itself.
    expect([...renderer.connectorNodes.keys()]).toEqual([]);
    expect(renderer.farCanvas.shown).toBe(true);

    // A selected item moved far out; a selected connector keeps its path.
    state.items[5]!.x += 40;
    renderer.markDirty([hex(5)]);
    expect(frames).toHaveLength(1);
    run(frames);
    expect(transform(renderer, hex(5))).toBe("translate(1540px, 0px)");
    state.selectedConnectorId = hex(901);
    renderer.schedule();
    run(frames);
    expect([...renderer.connectorNodes.keys()]).toEqual([hex(901)]);

    // Back in: the elements come over several frames, the canvas showing the rest meanwhile.
    state.selectedConnectorId = "";
    state.camera = { x: 0, y: 0, zoom: FAR_ZOOM };
    renderer.schedule();
    frames.shift()!();
    expect(renderer.pendingCreates).toBe(true);
    // The canvas must stay until the last element exists, or items still waiting would vanish for
    // some frames.
    expect(renderer.farCanvas.shown).toBe(true);
    run(frames);
    expect(renderer.farCanvas.shown).toBe(false);
    expect(new Set(renderer.nodes.keys())).toEqual(new Set(before.keys()));
    for (const item of state.items) {
      const element = renderer.nodes.get(item.id);
      // Items beyond the margin have no element, such as the last column, which starts at 19 × 75
      // = 1425 px.
      if (!element) continue;
      expect(element.style.transform).toBe(`translate(${item.x}px, ${item.y}px)`);
      expect(element.classList.contains("is-selected")).toBe(chosen.includes(item.id));
    }
    expect([...renderer.connectorNodes.keys()].sort()).toEqual([hex(900), hex(901)]);
  });

  it("a picture keeps its element until the canvas has decoded it, once", async () => {
    // The three lists share one order: the answer and the failure at an index belong to the URL at
    // that index.
    const asked: string[] = [];
    const answers: ((image: Drawable) => void)[] = [];
    const fails: ((error: Error) => void)[] = [];
    const { state, renderer, frames } = canvas({
      loadPicture: (url) => {
        asked.push(url);
        return new Promise<Drawable>((resolve, reject) => {
          answers.push(resolve);
          fails.push(reject);
        });
      },
    });
    state.items = [picture(1, 0), picture(2, 400)];
    state.camera = { x: 0, y: 0, zoom: 0.5 };
    renderer.schedule();
    run(frames);
    state.camera = { x: 0, y: 0, zoom: far };
    renderer.schedule();
    run(frames);
    expect(asked).toEqual([`m/${hex(1)}/small`, `m/${hex(2)}/small`]);
    // Both pictures are still undecoded, so their elements stay and nothing disappears while the
    // canvas cannot draw them yet.
    expect([...renderer.nodes.keys()].sort()).toEqual([hex(1), hex(2)]);
    expect(renderer.picturesPending).toBe(2);
    answers[0]!({ width: 160, height: 103 } as Drawable);
    // A failed load must end the waiting as well, or the second picture would hold its element for
    // good.
    fails[1]!(new Error("gone"));
    // The renderer reacts in promise callbacks, so a few microtask turns have to pass before its
    // state can be checked.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(renderer.picturesPending).toBe(0);
    // The answers themselves have to request the frame, since nothing else on the board changes.
    expect(frames.length).toBeGreaterThan(0);
    run(frames);
    expect([...renderer.nodes.keys()]).toEqual([]);
    // Panning and zooming far out again asks for nothing more.
    state.camera = { x: -30, y: 0, zoom: far * 0.9 };
    renderer.schedule();
    run(frames);
    // Neither the decoded picture nor the failed one is asked for again.
    expect(asked).toHaveLength(2);
  });

  it("begins the pictures in view a share a frame, without waiting for one to arrive", () => {
    const asked: string[] = [];
    const { state, renderer, frames } = canvas({
      loadPicture: (url) => {
        asked.push(url);
        return new Promise<Drawable>(() => {});
      },
    });
    // 250 pictures, all in view at 10 %; none ever answers.
    state.items = Array.from({ length: 250 }, (_, n) =>
      picture(n + 1, (n % 25) * 300, Math.floor(n / 25) * 300),
    );
    state.camera = { x: 0, y: 0, zoom: far };
    renderer.schedule();
    const begun: number[] = [];
    // Counts the requests begun so far after each frame. The loop can end only if unanswered
    // pictures do not keep asking for frames.
    while (frames.length) {
      frames.shift()!();
      begun.push(asked.length);
    }
    // Each frame begins at most 100 loads, so 250 pictures take three frames, the last with 50.
    expect(begun).toEqual([100, 200, 250]);
    expect(new Set(asked).size).toBe(250);
    expect(renderer.picturesPending).toBe(250);
  });
});

describe("the background's dots", () => {
  // The spacing is 24 × zoom, doubled while the dots would be too close. At 0.2 it is 4.8, doubled
  // once to 9.6; at 0.08 it is 1.92, doubled twice to 7.68; at 0.02 it is 0.48, doubled four times
  // to the same 7.68. At 0.31 the 7.44 is wide enough and stays.
  it.each([
    [1, 24],
    [0.5, 12],
    [0.31, 7.44],
    [0.2, 9.6],
    [0.08, 7.68],
    [0.02, 7.68],
  ])("at %f are %f px apart on screen", (zoom, cell) => {
    expect(dotCell(zoom)).toBeCloseTo(cell, 6);
  });
});
