// The New library window's director in 3D scenes: the current library's
// pictures fly from the grid onto the window's night floor, a fresh patch
// lights up for the library about to be made, and the way back, the creation
// beat and the hand-over of that patch. It changes only the floor and the
// window's looks; every asynchronous step stops when a newer call started.
import type { NightFloor } from "../floor/types.js";
import type { NewLibraryTile } from "../grid/empty/empty_stage.js";
import type { MotionLevel } from "./helpers.js";

/**
 * Both patches are laid out in multiples of this, so a change moves the pictures' squares and the
 * new patch together.
 */
export const SQUARE_UNITS = 0.36;
/**
 * Six rows of eight. The last tile, 47, lands in row z = 8 of the home patch.
 */
export const MAX_TILES = 48;

/** A picture of the grid handed to the director (rectangles in the shell's viewport pixels). */
export type DirectorTile = NewLibraryTile;

/**
 * The last three methods may be missing, so each is called with `?.` and the window works without
 * the sphere, the outlines or the beat.
 */
type Floor = Pick<
  NightFloor,
  | "label"
  | "set"
  | "cameraTo"
  | "cameraFree"
  | "lens"
  | "putCover"
  | "squareRect"
  | "square"
  | "pos"
  | "pulse"
> &
  Partial<Pick<NightFloor, "orbScale" | "outline" | "createBeat">>;

export interface DirectorOptions {
  floor: Floor;
  stage: HTMLElement;
  /** The window: flying copies go in it; it holds `lf-body`, `nl-facts` and the current fact. */
  host: HTMLElement;
  /**
   * Copied on creation, so covers added later never reach the caller's array.
   */
  tiles?: DirectorTile[];
  /**
   * Asked again at each decision instead of being stored, so a change takes effect midway. Any
   * value but "calm" and "still" counts as full motion.
   */
  motionLevel: () => MotionLevel | string;
  onWords?: () => void;
  /**
   * Called only at full motion when no picture flies. A rejection is swallowed and the opening
   * goes on.
   */
  fromEmpty?: () => Promise<unknown>;
  /**
   * Null, undefined and a rejection all mean that there are no further covers.
   */
  loadCovers?: () => Promise<DirectorTile[] | null | undefined>;
}

export interface NewLibraryDirector {
  enter(): Promise<void>;
  cancel(): Promise<void>;
  made(): Promise<void>;
  handover(ms: number): void;
  retire(): void;
}

/** The j-th tile's home square, in floor units: two groups of four fill one row of eight. */
export function homeSquare(j: number): [number, number] {
  // Even groups take x = -4, -2, 0, 2 and odd groups fill the gaps at -3, -1, 1, 3, so even four
  // tiles spread over the whole row. Tile 13 is in group 3 at place 1: x = -4 + 2 + 1 = -1 and z =
  // 3 + 1 = 4, or (-0.36, 1.44) in floor units.
  const g = Math.floor(j / 4);
  const c = j % 4;
  return [(-4 + 2 * c + (g % 2)) * SQUARE_UNITS, (3 + Math.floor(g / 2)) * SQUARE_UNITS];
}

/** The new library's patch, x-major: the order in which its squares light up. */
export function freshSquares(): [number, number][] {
  const out: [number, number][] = [];
  // Five columns of four squares. z ends at 1 while the home squares start at 3, so the two
  // patches never share a square.
  for (let x = -2; x <= 2; x++) for (let z = -2; z <= 1; z++) out.push([x * SQUARE_UNITS, z * SQUARE_UNITS]);
  return out;
}

type Vec = [number, number, number];
const TILT = (32 * Math.PI) / 180;

/** The eye for looking at `target` from `distance` under the floor's 32° tilt. */
export function framing(target: Vec, distance: number): { eye: Vec; target: Vec } {
  // The eye's height leaves out `target[1]`, so the tilt is right only for targets on the floor
  // plane. For (0.35, 0, 0.45) at 7.2 the eye is at about (0.35, 3.82, 6.56).
  return {
    eye: [target[0], distance * Math.sin(TILT), target[2] + distance * Math.cos(TILT)],
    target,
  };
}

/** A flight's row among the copies, from its top against the first copy's. */
export const flightRow = (top: number, firstTop: number, height: number): number =>
  Math.max(0, Math.round((top - firstTop) / Math.max(1, height)));

/** When a home square empties after a create: a ripple out from (0, -0.3). */
export const rippleDelay = (x: number, z: number): number => 380 + 110 * Math.hypot(x, z + 0.3);

/**
 * Eye and target of a view only about 11 degrees off the vertical, shared by the flights in and
 * out so that both meet the squares from the same camera.
 */
const LOOK_DOWN: [Vec, Vec] = [
  [-0.2, 5.5, 3.505],
  [-0.2, 0, 2.41],
];

export interface Clock {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export function createMode(options: DirectorOptions, clock?: Clock): NewLibraryDirector {
  const { floor, stage, host } = options;
  const view = host.ownerDocument.defaultView as Window & typeof globalThis;
  const win: Clock = clock ?? {
    setTimeout: (fn, ms) => view.setTimeout(fn, ms),
    clearTimeout: (handle) => view.clearTimeout(handle),
  };
  const tiles = (options.tiles ?? []).slice(0, MAX_TILES);
  // The number of the newest call. A running step keeps the value it started with and gives up
  // once the two differ.
  let epoch = 0;
  let retired = false;
  const running = new Set<Animation>();
  // Finished animations whose end state must stay visible. `stop` leaves them alone; only `retire`
  // cancels them.
  const held = new Set<Animation>();
  const copies = new Set<HTMLElement>();
  const timers = new Set<number>();
  const level = () => {
    const l = options.motionLevel();
    return l === "calm" || l === "still" ? l : "full";
  };
  const full = () => level() === "full";
  const current = (e: number) => e === epoch && !retired;
  const fresh = () => freshSquares().map(([x, z]) => floor.square(x, z));
  // Worked out afresh on each call because `enter` adds loaded covers to `tiles`.
  const homes = () => tiles.map((_, j) => floor.square(...homeSquare(j)));
  const frame = (target: Vec, distance: number, ms: number) => {
    const f = framing(target, distance);
    floor.cameraTo(f.eye, f.target, ms);
  };

  function stop(): void {
    for (const t of timers) win.clearTimeout(t);
    timers.clear();
    // Cancelling rejects `finished`, which `animate` turns into a normal end, so code awaiting a
    // flight goes on and has to check its epoch itself.
    for (const a of running) a.cancel();
    running.clear();
    for (const c of copies) c.remove();
    copies.clear();
  }
  /** A step after `ms` at full motion, at once otherwise; only while its epoch lasts. */
  function later(ms: number, step: () => void): void {
    // The epoch is taken when the step is scheduled, not when it fires, so a step left by an older
    // call does nothing.
    const e = epoch;
    if (!full() || ms <= 0) {
      if (current(e)) step();
      return;
    }
    const t = win.setTimeout(() => {
      timers.delete(t);
      if (current(e)) step();
    }, ms);
    timers.add(t);
  }
  // A wait that always ends, so that a newer call never leaves an older one hanging.
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      if (!full()) return resolve();
      const t = win.setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  function animate(
    el: Element,
    frames: Keyframe[],
    timing: KeyframeAnimationOptions,
    hold = false,
  ): Promise<void> {
    // Where elements cannot animate the step counts as done, and the sequence goes on without
    // motion.
    if (typeof (el as HTMLElement).animate !== "function") return Promise.resolve();
    // `hold` wins over any `fill` in the timing, and the animation moves to `held` only after it
    // has finished.
    const a = (el as HTMLElement).animate(frames, { ...timing, fill: hold ? "forwards" : timing.fill });
    running.add(a);
    return a.finished.then(
      () => {
        running.delete(a);
        if (hold) held.add(a);
      },
      () => {
        running.delete(a);
      },
    );
  }

  // The tile's rectangle is in viewport pixels, so the host's corner is taken off to place the
  // copy inside the host: a left of 210 with the host at 50 gives 160px. A missing measure counts
  // as 0.
  function copyOf(tile: DirectorTile, origin: DOMRect): HTMLImageElement {
    const img = host.ownerDocument.createElement("img");
    img.className = "nl-flying-picture";
    img.alt = "";
    img.src = tile.src;
    Object.assign(img.style, {
      position: "absolute",
      left: `${(tile.left ?? 0) - origin.left}px`,
      top: `${(tile.top ?? 0) - origin.top}px`,
      width: `${tile.width ?? 0}px`,
      height: `${tile.height ?? 0}px`,
      transformOrigin: "50% 50%",
      pointerEvents: "none",
    });
    return img;
  }
  /** The transform that puts tile `i`'s centre on its home square's centre at the square's size. */
  function destination(tile: DirectorTile, square: number): string {
    // The square's rectangle is relative to the stage, hence the stage's corner in `dx` and `dy`.
    // The scale fits the picture's height into 94% of the square's shorter side: a 50 by 40 square
    // and a picture 200 high give 37.6 / 200 = 0.188. It never falls below 0.02, and a height of 0
    // divides by 1. The shift joins the two centres because the copy scales about its middle.
    const r = floor.squareRect(square);
    const s = stage.getBoundingClientRect();
    const w = r.right - r.left;
    const h = r.bottom - r.top;
    const scale = Math.max(0.02, (Math.min(w, h) * 0.94) / Math.max(1, tile.height ?? 1));
    const dx = s.left + r.left + w / 2 - ((tile.left ?? 0) + (tile.width ?? 0) / 2);
    const dy = s.top + r.top + h / 2 - ((tile.top ?? 0) + (tile.height ?? 0) / 2);
    return `translate(${dx}px, ${dy}px) scale(${scale})`;
  }

  async function enter(): Promise<void> {
    epoch += 1;
    const e = epoch;
    retired = false;
    floor.label("");
    // When an empty stage is about to hand over, the sphere keeps that stage's size here and is
    // resized later together with the camera move.
    if (!(options.fromEmpty && tiles.length === 0 && full())) floor.orbScale?.(0.74, 0);
    const flying = new Map<DirectorTile, HTMLImageElement>();
    if (full()) {
      const origin = host.getBoundingClientRect();
      for (const tile of tiles) if (tile.visible) flying.set(tile, copyOf(tile, origin));
      for (const img of flying.values()) {
        host.append(img);
        copies.add(img);
      }
    }
    for (const sq of fresh()) floor.set(sq, { fill: 0, glow: 0, now: true });
    if (flying.size) {
      // The camera jumps before the flights because their end points are read from where the
      // squares then appear.
      floor.cameraTo(LOOK_DOWN[0], LOOK_DOWN[1], 0);
      floor.lens(0, 0.04, 0);
    }
    let more: DirectorTile[] | null | undefined = null;
    try {
      more = await options.loadCovers?.();
    } catch {
      more = null;
    }
    // The covers may take any time to load, and a close or retire in between must leave the floor
    // untouched.
    if (!current(e)) return;
    // Ids already shown are skipped, as are repeats among the loaded covers, and the grid's own
    // pictures keep the first squares.
    const known = new Set(tiles.map((t) => t.id));
    for (const t of more ?? []) {
      if (tiles.length >= MAX_TILES) break;
      if (!t || known.has(t.id)) continue;
      known.add(t.id);
      tiles.push(t);
    }
    // Taken after the covers have joined, so that index j means the same tile in `squares` and in
    // `tiles`.
    const squares = homes();
    await Promise.all(
      tiles.map(async (tile, j) => {
        // A failed decode is ignored and the picture is still put on the floor.
        await tile.image.decode?.().catch(() => undefined);
        if (!current(e)) return;
        const code = floor.putCover(tile.image);
        // A flying picture's square stays empty until its copy lands; the others show at once.
        floor.set(squares[j]!, { code, fill: flying.has(tile) ? 0 : 1, now: true });
      }),
    );
    if (!current(e)) return;
    // Without full motion the end state is set directly with durations of 0, and nothing below
    // runs.
    if (!full()) {
      floor.lens(0.44, 0.2, 0);
      frame([0.35, 0, 0.45], 7.2, 0);
      floor.outline?.("current", squares, 0);
      floor.outline?.("new", fresh(), 0);
      for (const sq of fresh()) floor.set(sq, { glow: 0.62, now: true });
      options.onWords?.();
      return;
    }
    if (flying.size) {
      void animate(stage, [{ opacity: 0 }, { opacity: 1 }], { duration: 300 });
      await pause(220);
      if (!current(e)) return;
      const first = [...flying.keys()][0]!;
      const flights = [...flying.entries()].map(([tile, img], j) => {
        const square = squares[tiles.indexOf(tile)]!;
        const row = flightRow(tile.top ?? 0, first.top ?? 0, tile.height ?? 1);
        // Lower rows leave later, and pictures are staggered in sixes: row 1 with j = 7 waits 70 +
        // 22 = 92 ms.
        return animate(
          img,
          [{ transform: "none" }, { transform: destination(tile, square) }],
          { duration: 520, delay: row * 70 + (j % 6) * 22, easing: "cubic-bezier(.5,.05,.3,1)" },
          true,
        ).then(() => {
          if (!current(e)) return;
          // The square fills before the copy fades, so the picture never vanishes between the two.
          floor.set(square, { fill: 1, now: true });
          floor.pulse(square, 0.6);
          void animate(img, [{ opacity: 1 }, { opacity: 0 }], {
            duration: 200,
            delay: 60,
            fill: "forwards",
          }).then(() => {
            img.remove();
            copies.delete(img);
          });
        });
      });
      await Promise.all(flights);
    } else {
      try {
        await options.fromEmpty?.();
      } catch {
        // an empty stage that cannot hand over leaves the window's own floor as it is
      }
    }
    if (!current(e)) return;
    floor.orbScale?.(0.74, 750);
    floor.outline?.("current", squares, 400);
    floor.lens(0.44, 0.2, 700);
    frame([-0.3, 0, 2.2], 8.3, 750);
    options.onWords?.();
    await pause(350);
    if (!current(e)) return;
    // Sent 350 ms into a 750 ms move, so the camera turns to the new patch before it has settled
    // on the current one.
    frame([0.35, 0, 0.45], 7.2, 1200);
    floor.outline?.("new", fresh(), 1150);
    const fact = host.querySelector<HTMLElement>("#newLibraryCurrentFact");
    if (fact) {
      // The inline style keeps the fact hidden even where the element cannot animate.
      fact.style.opacity = "0";
      void animate(fact, [{ opacity: 1 }, { opacity: 0 }], { duration: 500 }, true);
    }
    fresh().forEach((sq, i) => {
      // The last of the 20 squares lights at 350 + 22 * 19 = 768 ms, within the closing wait of
      // 1200 ms.
      later(350 + 22 * i, () => floor.set(sq, { glow: 0.62, fill: 0 }));
    });
    await pause(1200);
  }

  async function cancel(): Promise<void> {
    epoch += 1;
    const e = epoch;
    // Clears what an unfinished opening left behind: its due steps, running animations and copies.
    stop();
    const body = host.querySelector<HTMLElement>(".lf-body");
    const l = level();
    if (l === "calm") {
      if (body) await animate(body, [{ opacity: 1 }, { opacity: 0 }], { duration: 150 }, true);
      return;
    }
    if (l === "still") return;
    if (body) await animate(body, [{ opacity: 1 }, { opacity: 0 }], { duration: 220 }, true);
    if (!current(e)) return;
    if (body)
      void animate(
        body,
        [
          { opacity: 0, transform: "none" },
          { opacity: 0, transform: "translateX(40px)" },
        ],
        { duration: 380 },
        true,
      );
    floor.outline?.("new", null, 420);
    floor.outline?.("current", null, 500);
    const facts = host.querySelector<HTMLElement>(".nl-facts");
    if (facts) facts.style.opacity = "0";
    const visible = tiles.filter((t) => t.visible);
    if (visible.length) {
      floor.cameraTo(LOOK_DOWN[0], LOOK_DOWN[1], 1100);
      floor.lens(0, 0.04, 1100);
      // Slightly longer than the 1100 ms camera move, so the flights back are measured from a
      // settled view.
      await pause(1150);
      if (!current(e)) return;
      const origin = host.getBoundingClientRect();
      const squares = homes();
      const flights = visible.map((tile, j) => {
        const img = copyOf(tile, origin);
        host.append(img);
        copies.add(img);
        const square = squares[tiles.indexOf(tile)]!;
        // Each square empties 90 ms after its own copy is due to leave, so the copy covers the
        // change.
        later(j * 22 + 90, () => floor.set(square, { fill: 0, now: true }));
        return animate(
          img,
          [{ transform: destination(tile, square) }, { transform: "none" }],
          { duration: 560, delay: j * 22, easing: "cubic-bezier(.22,.8,.24,1)", fill: "both" },
          true,
        );
      });
      await Promise.all(flights);
    } else {
      floor.cameraFree(1100);
      floor.lens(0, 0.38, 1100);
      await pause(1150);
    }
    if (!current(e)) return;
    const overlay = host.parentElement;
    if (overlay) await animate(overlay, [{ opacity: 1 }, { opacity: 0 }], { duration: 500 }, true);
    if (!current(e)) return;
    // The copies stay on their grid places until the overlay has faded, and are removed only then.
    stop();
  }

  async function made(): Promise<void> {
    epoch += 1;
    stop();
    floor.outline?.("current", null, 300);
    for (const sq of homes()) {
      const [x, z] = floor.pos(sq);
      // Squares nearer the new patch empty first: one at (-1.44, 1.08) is about 1.99 units away
      // and empties after some 599 ms.
      later(rippleDelay(x, z), () => floor.set(sq, { fill: 0 }));
    }
    try {
      await floor.createBeat?.(fresh());
    } catch {
      // the beat is decoration; the create has happened
    }
  }

  return {
    enter,
    cancel,
    made,
    // The epoch is not raised here, so a hand-over does not stop steps that are still running.
    handover(ms) {
      floor.outline?.("new", null, ms);
      for (const sq of fresh()) floor.set(sq, { glow: 0, now: ms <= 0 });
    },
    retire() {
      retired = true;
      epoch += 1;
      stop();
      // Cancelling drops the end states these animations were holding on the window's elements.
      for (const a of held) a.cancel();
      held.clear();
      floor.outline?.("current", null, 0);
      floor.outline?.("new", null, 0);
    },
  };
}
