// The Preferences header's 3D scenes: for each tab a settled arrangement on
// the night floor (the library's pictures and a few drawn tiles, a caption)
// and, at full motion, a looping story in 3.6 s steps. It also draws the
// Health check dial and the Data tab's file-check display; what they report
// changes only when the page reports a real event. Work that outlives its
// moment (a file-check handle, a tile continuation) carries the token of the
// clear it started after and does nothing once a newer clear happened.
import { LOGOS, type LogoTable, logoAddress } from "./pref_logos.js";
import { pageTile, type TileLook } from "./pref_tiles.js";
import type { FloorFlyer, NightFloor } from "./types.js";

export type { TileLook };

/**
 * "full" runs the looping story, "calm" keeps the settled arrangement with a short fade on a tab's
 * first showing, and "still" leaves out the fade too.
 */
export type SceneMotion = "full" | "calm" | "still";

/**
 * When `motionLevel` is given it decides the level and `reduced` is not asked. A missing
 * `isVisible` counts as visible.
 */
export interface HeroScenesOptions {
  floor: NightFloor;
  stage: HTMLElement;
  sphereEl?: HTMLElement | null;
  logos?: LogoTable;
  reduced?: () => boolean;
  motionLevel?: () => SceneMotion;
  isVisible?: () => boolean;
  wake?: (ms: number) => void;
}

/**
 * Ties one file check to the clear it started after. `done` is set by `verifyEnd`, so that a
 * following `verifyStop` keeps the result on show and does not compose the tab again.
 */
export interface VerifyHandle {
  token: number;
  done: boolean;
}

/**
 * Calls work on whichever tab `show` made current. Setting changes are remembered on other tabs
 * too, while `device`, `advanced`, `general`, `connectors` and `backup` do nothing here.
 */
export interface HeroScenes {
  frame(): void;
  show(tab: string): void;
  still(): void;
  resetCovers(): Promise<void>;
  setCells(cells: readonly number[]): void;
  theme(): void;
  font(family: string): void;
  fontHover(family: string | null): void;
  device(value: unknown): void;
  viewer(options: { autoplay?: boolean; loop?: boolean }): void;
  gfx(mode: string | null): void;
  advanced(): void;
  general(): void;
  shortcut(combo: string, label: string): void;
  connectors(value?: unknown): void;
  backup(): void;
  release(): void;
  pause(flag: boolean): void;
  hc(index: number, state: string): void;
  verifyStart(): VerifyHandle | null;
  verifyEnd(handle: VerifyHandle | null | undefined, missing: number): void;
  verifyStop(handle: VerifyHandle | null | undefined): void;
}

export interface PrefScenesFactory {
  create(options: HeroScenesOptions): HeroScenes;
  logo(key: string): string;
}

/** What the controller takes from the page; tests give a clock and tiles of their own. */
export interface ScenesEnv {
  /**
   * Milliseconds; the story divides by 1000 because its own times are in seconds.
   */
  now(): number;
  raf(fn: () => void): number;
  caf(id: number): void;
  interval(fn: () => void, ms: number): number;
  stopInterval(id: number): void;
  hidden(): boolean;
  /** A drawn tile ready for `putCover`, or null when it cannot be drawn. */
  tile(key: string, look: TileLook): Promise<HTMLCanvasElement | HTMLImageElement | null>;
  fontsReady(): Promise<unknown>;
}

export const STEP_S = 3.6;
/**
 * The opening movement takes the first 0.9 s of a 3.6 s step; the rest of the step lets the result
 * be seen.
 */
const MOVE_S = 0.9;
const PITCH = 0.36;
export const HEALTH_AREAS = 8;
export const TYPEFACES = [
  "Bricolage Grotesque",
  "Cabinet Grotesk",
  "Epilogue",
  "Familjen Grotesk",
  "Geist",
  "Syne",
];
export const COMBOS = [
  { keys: ["Ctrl", "F"], name: "Search" },
  { keys: ["Ctrl", "T"], name: "Add tags" },
  { keys: ["F2"], name: "Rename" },
  { keys: ["Alt", "3"], name: "Grid layout" },
  { keys: ["Ctrl", "L"], name: "Switch library" },
];
export const STORY_APPS = [
  { key: "cinema4d", name: "Cinema 4D" },
  { key: "blender", name: "Blender" },
  { key: "sketchup", name: "SketchUp" },
  { key: "3dsmax", name: "3ds Max" },
];
const KEY_LABELS = ["Ctrl", "Alt", "Shift", "F", "T", "L", "3", "F2"];
const APP_KEYS = ["cinema4d", "blender", "maya", "houdini", "sketchup", "3dsmax"];
/**
 * The drawing order, and so the order in which covers reach the floor. Keys are looked up by these
 * exact strings when a scene is composed.
 */
export const TILE_ORDER = [
  ...KEY_LABELS.map((k) => `key:${k}`),
  "version",
  ...APP_KEYS.map((k) => `app:${k}`),
  "link",
];
const ARCHIVE_CARD = 2000;
const EYE: [number, number, number] = [0, 3.9, 4.6];
const TARGET: [number, number, number] = [0, 0.35, 0.35];

/**
 * Fast at first, slow at the end: 0.5 gives 1 - 0.125 = 0.875. The input is clamped to 0..1, so
 * callers may pass times that run past the end and get a steady 1.
 */
export const ease = (t: number) => 1 - (1 - Math.min(1, Math.max(0, t))) ** 3;

/** The picture grid: columns −3..3, rows 0..2, row by row from the left. */
export const PICTURE_GRID: readonly [number, number][] = [0, 1, 2].flatMap((r) =>
  [-3, -2, -1, 0, 1, 2, 3].map((k) => [k, r] as [number, number]),
);

/**
 * One gives "1 missing file found" and three gives "3 missing files found". Zero, a negative
 * number and NaN fall through to the completed text.
 */
export function fileCheckCaption(missing: number): string {
  if (missing > 0) return `${missing} missing file${missing === 1 ? "" : "s"} found`;
  return "File check complete";
}

const gfxCaption = (mode: string | null) =>
  mode === "software" ? "Software graphics" : mode === "hardware" ? "Hardware graphics" : "Graphics";
const viewerCaption = (v: { autoplay: boolean; loop: boolean }, example: boolean) =>
  v.autoplay
    ? `${example ? "Example · " : ""}Autoplay · ${v.loop ? "loops" : "plays once"}`
    : example
      ? "Example · Opens pictures full size"
      : "Waits for Play";

/**
 * Keeps one scene's state in local variables shared by the functions below. `show` clears and
 * composes a tab, `frame` draws it and runs the story, and `clear` or `release` makes earlier
 * asynchronous work stale. The tiles start drawing as soon as the controller exists.
 */
export function createHeroScenes(options: HeroScenesOptions, env: ScenesEnv): HeroScenes {
  const { floor, stage } = options;
  const doc = stage.ownerDocument;
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const logos = options.logos ?? LOGOS;
  const level = (): SceneMotion => options.motionLevel?.() ?? (options.reduced?.() ? "still" : "full");

  const overlay = doc.createElement("canvas");
  overlay.className = "hero-ov";
  const caps = doc.createElement("div");
  caps.className = "hero-caps";
  const glyph = doc.createElement("div");
  glyph.className = "hero-glyph";
  const glyphText = doc.createElement("span");
  glyphText.className = "gA on";
  glyphText.textContent = "Aa";
  glyph.append(glyphText);
  for (const el of [overlay, caps, glyph]) el.setAttribute("aria-hidden", "true");
  stage.append(overlay, caps, glyph);

  let tab: string | null = null;
  // Raised by `clear` and `release`. Work that may finish late keeps the value it started with and
  // compares it before touching the scene.
  let token = 0;
  let cells: number[] = [];
  let savedFont = "Bricolage Grotesque";
  let hoverFont: string | null = null;
  let gfxMode: string | null = null;
  let viewerOpts = { autoplay: false, loop: true };
  let verifyTimer: number | null = null;
  // False from `still` until the next `show`. `paused` differs from it: pausing keeps the tab, so
  // the scene can come back by itself.
  let alive = true;
  let paused = false;
  // Set while the file-check display owns the scene. It holds back the story and the re-showing
  // done by `setCells` and `resetCovers`, and stays set after the check ends so that its result
  // remains visible.
  let held = false;
  /** The floor's graphics were given back: the scene rests on its still until it is shown again. */
  let dormant = false;
  let coverEpoch = 0;
  let storyStart = 0;
  // -1 matches no real step, so the next story frame sets its step up afresh, caption included.
  let storyStep = -1;
  let flyer: FloorFlyer | null = null;
  const seen = new Set<string>();
  // Squares written since the last reset. Any write to the floor must be recorded here, or the
  // square would stay lit when the scene changes.
  const touched = new Set<number>();
  const health: string[] = Array.from({ length: HEALTH_AREAS }, () => "pending");
  const tiles = new Map<string, number>();
  let tilesDone = false;
  let width = 0;
  let height = 0;
  let sized = false;
  // Null means the colour has to be read again. An empty string is a finished read without a
  // value, and the drawing code then uses its own fallback colour.
  let ink: string | null = null;
  let glyphMove = "";
  let glyphSize = "";
  let glyphFont = "";
  const intro: Animation[] = [];
  let storyFrame: number | null = null;

  // ── Floor addressing ──
  const sq = (k: number, r: number) => floor.square(PITCH * k, PITCH * r);
  // Fields left out of `v` are not sent. A place outside the floor gives -1 and is skipped, which
  // lets scenes name squares without checking the floor's size.
  const put = (k: number, r: number, v: { code?: number; fill?: number; glow?: number; lift?: number }) => {
    const s = sq(k, r);
    if (s < 0) return;
    floor.set(s, { ...v, now: true });
    touched.add(s);
  };
  // Picks a picture by any whole number, wrapping round: with 5 cells, 7 gives cell 2 and -1 gives
  // cell 4. The second remainder is there because `%` keeps a negative sign. No cells gives -1.
  const picture = (n: number) =>
    cells.length ? cells[((n % cells.length) + cells.length) % cells.length]! : -1;
  // -1 for a tile that is not drawn yet or was refused, so both cases look the same to a scene.
  const tileCode = (key: string) => tiles.get(key) ?? -1;

  function wake(ms = 600) {
    options.wake?.(ms);
    floor.wake();
  }
  // Asked at the start of `frame`. A paused, released or hidden scene draws nothing and so
  // requests no further story frame.
  const visible = () => alive && !paused && !dormant && !env.hidden() && options.isVisible?.() !== false;

  // ── Captions ──
  function clearCaptions() {
    caps.replaceChildren();
  }
  function caption(text: string) {
    const c = doc.createElement("span");
    c.className = "hcap on";
    c.textContent = text;
    caps.append(c);
  }
  // Replaces whatever caption is shown, and does nothing when no tab is shown.
  function eventCaption(text: string) {
    if (!alive || !tab) return;
    clearCaptions();
    caption(text);
    wake(200);
  }

  // ── Clearing ──
  function resetTouched() {
    // The code is left alone; fill 0 is what empties the square. The set is cleared afterwards so
    // that the next scene records its own squares.
    for (const s of touched) floor.set(s, { fill: 0, lift: 0, glow: 0, now: true });
    touched.clear();
  }
  function dropFlyer() {
    // The record came from the floor, so it is switched off before the reference is dropped. The
    // next `fly` asks for a flyer again.
    if (flyer) flyer.on = false;
    flyer = null;
  }
  function stopTimers() {
    if (storyFrame !== null) env.caf(storyFrame);
    storyFrame = null;
    if (verifyTimer !== null) env.stopInterval(verifyTimer);
    verifyTimer = null;
    // `splice(0)` takes the animations out as it lists them, so a fade is cancelled once and the
    // list is ready for the next showing.
    for (const a of intro.splice(0)) a.cancel();
  }
  // The common start of a new scene. Timers stop first, then the token moves on so that handles
  // and tile continuations from before are ignored, and then the visible remains are removed.
  function clear() {
    stopTimers();
    token += 1;
    // A released floor keeps its squares until the next show: touching them would build it again.
    if (!dormant) resetTouched();
    clearCaptions();
    overlay.getContext?.("2d")?.clearRect(0, 0, overlay.width, overlay.height);
    dropFlyer();
    storyStep = -1;
  }

  // ── Compositions ──
  function grid() {
    // Limited by both lists: 3 cells fill three squares, while 30 cells fill the 21 places and
    // leave nine unused.
    const m = Math.min(cells.length, PICTURE_GRID.length);
    for (let i = 0; i < m; i++) put(PICTURE_GRID[i]![0], PICTURE_GRID[i]![1], { code: picture(i), fill: 1 });
  }
  // Writes a tab's settled arrangement. The picture grid goes first because the tab's own tiles
  // then overwrite some of its squares. Captions are appended, so callers that compose over an
  // existing scene clear them before.
  function compose(t: string) {
    grid();
    switch (t) {
      case "library":
      case "data":
        caption("Your library");
        break;
      case "ai":
        caption("Local AI");
        break;
      case "link": {
        const glows = [0.16, 0.32, 0.48];
        for (const [i, k] of [-3, -2, -1].entries())
          put(k, 1, { code: cells.length ? picture(i) : ARCHIVE_CARD, fill: 1, glow: glows[i] });
        // Until the tile is drawn, the square keeps what the grid put there; `show` composes again
        // when the tiles are ready.
        if (tileCode("link") >= 0) put(2, 1, { code: tileCode("link"), fill: 1, glow: 0.75, lift: 0.06 });
        break;
      }
      case "general":
        // May carry code -1 on an early showing. The second composition in `show` then writes the
        // real code to the same square.
        put(0, 2, { code: tileCode("version"), fill: 1 });
        caption("Setup and updates");
        break;
      case "connectors": {
        const at: [number, number][] = [
          [-1, 1],
          [0, 1],
          [1, 1],
          [-1, 2],
          [0, 2],
          [1, 2],
        ];
        for (const [i, k] of APP_KEYS.entries())
          put(at[i]![0], at[i]![1], { code: tileCode(`app:${k}`), fill: 1 });
        caption("3D apps");
        break;
      }
      case "shortcuts":
        for (const [i, k] of ["Ctrl", "Alt", "Shift", "F2"].entries())
          put(-2 + i, 2, { code: tileCode(`key:${k}`), fill: 1 });
        caption("Keyboard shortcuts");
        break;
      case "viewer":
        caption(viewerCaption(viewerOpts, false));
        break;
      case "advanced":
        caption(gfxCaption(gfxMode));
        break;
    }
    // A typeface being hovered takes precedence over the saved one, here as in `font` and
    // `fontHover`.
    setGlyphFont(hoverFont ?? savedFont);
  }

  // ── Overlay drawing ──
  const ctx = () => overlay.getContext?.("2d") ?? null;
  const inkColour = () => {
    // Computed styles are costly to read in each frame, so the value is kept until an attribute
    // change or `theme` resets it to null.
    if (ink === null) ink = win?.getComputedStyle(stage).getPropertyValue("--mark").trim() ?? "";
    return ink;
  };
  const point = (k: number, r: number, y = 0.04): [number, number, number] => [PITCH * k, y, PITCH * r];
  // Draws the part of a curve from `a` to `b` up to fraction `p`, and optionally a dot at fraction
  // `bead`. Points are computed in floor space and projected by `floor.screen`, so the curve
  // follows the camera.
  function arc(a: [number, number, number], b: [number, number, number], p: number, bead?: number) {
    const c = ctx();
    if (!c) return;
    // Adds a parabola to the straight line between the ends: 0.28 × 4 × s × (1 - s) is 0 at both
    // ends and 0.28 at the middle.
    const at = (s: number) =>
      floor.screen(
        a[0] + (b[0] - a[0]) * s,
        a[1] + (b[1] - a[1]) * s + 0.28 * 4 * s * (1 - s),
        a[2] + (b[2] - a[2]) * s,
      );
    c.save();
    c.globalAlpha = 0.75;
    c.strokeStyle = c.fillStyle = inkColour() || "#b69968";
    c.lineWidth = 1.5;
    c.beginPath();
    // The visible part is cut into 24 pieces whatever its length. With p = 0.5 the last point lies
    // at s = 0.5, the top of the curve.
    for (let i = 0; i <= 24; i++) {
      const [x, y] = at((p * i) / 24);
      if (i === 0) c.moveTo(x, y);
      else c.lineTo(x, y);
    }
    c.stroke();
    if (bead !== undefined) {
      const [x, y] = at(bead);
      c.beginPath();
      c.arc(x, y, 3, 0, Math.PI * 2);
      c.fill();
    }
    c.restore();
  }
  // Places the one flying card at progress `u` between two squares. It sets a position for the
  // given moment and keeps no motion of its own, so it has to be called again in each frame of the
  // flight.
  function fly(
    from: [number, number],
    to: [number, number],
    code: number | undefined,
    u: number,
    o: { scale?: number; tilt?: number; drop?: boolean } = {},
  ) {
    // Undefined means there is nothing to fly yet; -1 is a code and passes through.
    if (code === undefined) return;
    // Taken on first use and kept until `dropFlyer`. The floor may have none to give, and then the
    // flight is left out while the rest of the story goes on.
    flyer ??= floor.grab();
    if (!flyer) return;
    const k = ease(u);
    const scale = o.scale ?? 1;
    const [fx, fz] = [PITCH * from[0], PITCH * from[1]];
    const [tx, tz] = [PITCH * to[0], PITCH * to[1]];
    flyer.on = true;
    flyer.code = code;
    flyer.fill = 1;
    flyer.x = fx + (tx - fx) * k;
    flyer.z = fz + (tz - fz) * k;
    // A drop falls from 0.84 to 0.04. Other flights rise along a half sine, to 0.34 halfway at
    // scale 1. A growing card also gains height: scale 2.2 ends at 0.04 + 1.2 × 0.25 = 0.34.
    flyer.y = o.drop ? 0.04 + (1 - k) * 0.8 : 0.04 + 0.3 * Math.sin(k * Math.PI) + (scale - 1) * 0.25 * k;
    flyer.s = 1 + (scale - 1) * k;
    flyer.rx = (o.tilt ?? 0) * k;
    flyer.rz = 0;
  }

  // ── The story ──
  function exampleCaption(t: string, step: number): string | null {
    switch (t) {
      case "appearance":
        return "Example · Explore typefaces";
      case "library":
        return "Example · Keeps folders in sync";
      case "ai":
        return step % 2 === 0
          ? "Example · Finds pictures like this one"
          : "Example · Tags and describes your pictures";
      case "data":
        return step % 2 === 0 ? "Example · Checks for missing files" : "Example · Backs up your library";
      case "general":
        return "Example · Keeps Ivrel up to date";
      case "viewer":
        return viewerCaption(viewerOpts, true);
      case "shortcuts":
        return `Example · ${COMBOS[step % 5]!.name}`;
      case "connectors":
        return `Example · Opens straight in ${STORY_APPS[step % 4]!.name}`;
      case "advanced":
        return gfxCaption(gfxMode);
      default:
        return null;
    }
  }

  // Computes the whole picture from the time since `show`, so dropped frames cost smoothness but
  // not position. At 7.3 s the step is 2, `s` is 0.1 and `move` is about 0.3.
  function story(t: string, clock: number) {
    const step = Math.floor(clock / STEP_S);
    const s = clock - step * STEP_S;
    const move = ease(s / MOVE_S);
    // Runs on the first frame of a step. Squares and flyer of the previous step go before the new
    // ones are written, which is why the scenes below put their squares again.
    if (step !== storyStep) {
      resetTouched();
      dropFlyer();
      clearCaptions();
      storyStep = step;
      const text = exampleCaption(t, step);
      if (text) caption(text);
    }
    switch (t) {
      case "appearance":
        // Step 0 shows the saved typeface; later steps walk the list from index 1, reaching index
        // 0 at step 6.
        setGlyphFont(hoverFont ?? (step === 0 ? savedFont : TYPEFACES[step % TYPEFACES.length]!));
        break;
      case "library":
        put(-4, 1, { code: picture(0), fill: 1 });
        put(-3, 1, { code: picture(1), fill: 1 });
        for (const [i, n] of [2, 3, 4].entries()) put(i, 2, { code: picture(n), fill: 1 });
        put(3, 1, { code: ARCHIVE_CARD, fill: 1 });
        arc(point(-4, 1), point(0, 2), move, s < MOVE_S ? move : undefined);
        // While the card is in the air the flyer shows it. Once it lands, the flyer is dropped and
        // an ordinary square takes over at the same place.
        if (s < MOVE_S) fly([-4, 1], [0, 2], picture(step), s / MOVE_S);
        else {
          dropFlyer();
          put(0, 2, { code: picture(step), fill: 1 });
          // The second line takes 0.6 s after the landing, from 0.9 to 1.5 s, so its dot
          // disappears exactly when it arrives.
          const p2 = ease((s - MOVE_S) / 0.6);
          arc(point(0, 2), point(3, 1), p2, s < 1.5 ? p2 : undefined);
        }
        break;
      case "ai": {
        grid();
        // Written after the grid, so the step's picture replaces the one at the centre; the four
        // targets below replace grid pictures in the same way.
        put(0, 1, { code: picture(step), fill: 1, lift: 0.12 });
        const targets: [number, number][] = [
          [-3, 0],
          [3, 0],
          [-2, 2],
          [2, 2],
        ];
        targets.forEach(([k, r], i) => {
          put(k, r, { code: picture(i + 1), fill: 1, glow: 0.65 * move });
          arc(point(0, 1, 0.16), point(k, r), move, s < MOVE_S ? move : undefined);
        });
        break;
      }
      case "data":
        grid();
        // Odd steps send a picture to the archive card; even steps sweep a line over the grid.
        // This must agree with the captions chosen in `exampleCaption`.
        if (step % 2 === 1) {
          put(3, 2, { code: ARCHIVE_CARD, fill: 1 });
          arc(point(-2, 1), point(3, 2), move);
          // The progress runs past 1 after 0.9 s and is clamped in `ease`, so the card rests on
          // the target until the next step drops the flyer.
          fly([-2, 1], [3, 2], picture(step), s / MOVE_S);
        } else {
          const c = ctx();
          if (c) {
            // The line moves from x = -1.2 to 1.2 during the first 0.9 s and then stays there.
            const x = -1.2 + 2.4 * move;
            const [ax, ay] = floor.screen(x, 0.05, -0.3);
            const [bx, by] = floor.screen(x, 0.05, 1.1);
            c.save();
            c.strokeStyle = inkColour() || "#b69968";
            c.lineWidth = 2;
            c.beginPath();
            c.moveTo(ax, ay);
            c.lineTo(bx, by);
            c.stroke();
            c.restore();
          }
        }
        break;
      case "general":
        // For the first 0.8 s the version tile falls onto its square, provided the tiles are
        // finished; afterwards the square itself shows it.
        if (s < 0.8)
          fly([0, 2], [0, 2], tilesDone ? tileCode("version") : undefined, s / 0.8, { drop: true });
        else {
          dropFlyer();
          put(0, 2, { code: tileCode("version"), fill: 1 });
        }
        break;
      case "viewer":
        // The source square stays faintly filled, so the place the picture left remains visible
        // while the enlarged card flies forward.
        put(-3, 1, { code: picture(step), fill: 0.3 });
        fly([-3, 1], [3, 3], picture(step), s / MOVE_S, { scale: 2.2, tilt: 0.65 });
        if (viewerOpts.autoplay && s > MOVE_S) {
          // With looping the line starts over every 1.2 s; without it, it stops when full. At s =
          // 2.7 that is 0.5 of the line against the whole.
          const p = viewerOpts.loop ? ((s - MOVE_S) % 1.2) / 1.2 : Math.min(1, (s - MOVE_S) / 1.2);
          arc(point(3, 3, 0.02), point(4, 1, 0.02), p);
        }
        break;
      case "shortcuts": {
        const pos: Record<string, [number, number]> = {
          Ctrl: [-2, 1],
          Alt: [-1, 1],
          Shift: [0, 1],
          F2: [1, 1],
          F: [-2, 2],
          T: [-1, 2],
          L: [0, 2],
          "3": [1, 2],
        };
        const combo = COMBOS[step % 5]!.keys;
        for (const [key, [k, r]] of Object.entries(pos)) {
          // Keys of the combination are held down for the first 1.4 s and then come up together. A
          // negative lift sinks the cap, and its glow grows with `move`.
          const pressed = s < 1.4 && combo.includes(key);
          put(k, r, {
            code: tileCode(`key:${key}`),
            fill: 1,
            lift: pressed ? -0.045 : 0,
            glow: pressed ? 0.8 * move : 0,
          });
        }
        break;
      }
      case "connectors": {
        put(-3, 1, { code: picture(step), fill: 1 });
        const at: [number, number][] = [
          [1, 1],
          [2, 1],
          [1, 2],
          [2, 2],
        ];
        // Uses the same remainder as the caption, so the raised tile is the application that is
        // named.
        const target = step % 4;
        STORY_APPS.forEach((app, i) => {
          const on = i === target;
          put(at[i]![0], at[i]![1], {
            code: tileCode(`app:${app.key}`),
            fill: 1,
            lift: on ? 0.06 * move : 0,
            glow: on ? 0.5 * move : 0,
          });
        });
        arc(point(-3, 1), point(at[target]![0], at[target]![1]), 1, s < MOVE_S ? move : undefined);
        break;
      }
      case "advanced": {
        // A band of light runs through the grid in reading order for 1.2 s. Glow falls to 0 a
        // quarter of the way from its centre: at wave 0.5, square 10 gets about 0.9 of the
        // strength.
        const wave = ease(s / 1.2);
        const strength = gfxMode === "software" ? 0.18 : 0.5;
        PICTURE_GRID.forEach(([k, r], i) => {
          const q = sq(k, r);
          if (q < 0) return;
          // Sends glow alone, so the square's picture and fill are not changed by the band.
          floor.set(q, { glow: Math.max(0, 1 - 4 * Math.abs(i / 21 - wave)) * strength, now: true });
          touched.add(q);
        });
        break;
      }
    }
  }

  // ── Glyph ──
  function setGlyphFont(family: string) {
    const value = `"${family}", sans-serif`;
    // Unchanged values return early, since the story calls this in each frame and a style write is
    // not needed then.
    if (value === glyphFont) return;
    glyphFont = value;
    glyph.style.fontFamily = value;
  }

  // ── Frame ──
  function frame() {
    // The entry for the page's own frame loop, the story's requests and the observers. It can be
    // called at any time, and leaves early when there is nothing to show.
    if (!visible() || !tab) return;
    if (!sized) {
      width = stage.clientWidth;
      height = stage.clientHeight;
      sized = true;
    }
    const orb = floor.orb();
    // Rounded to a tenth of a pixel, so tiny movements of the orb do not cause a style write in
    // each frame.
    const move = `translate(${Math.round(orb.x * 10) / 10}px, ${Math.round(orb.y * 10) / 10}px)`;
    if (move !== glyphMove) {
      glyphMove = move;
      glyph.style.transform = move;
    }
    // Follows the orb but stays readable: a radius of 40 gives 84px, and a radius of 20 stops at
    // the minimum of 60px.
    const size = `${Math.round(Math.max(60, 2.1 * orb.r) * 10) / 10}px`;
    if (size !== glyphSize) {
      glyphSize = size;
      glyph.style.setProperty("--gs", size);
    }
    // Assigning a canvas size erases it and resets its drawing state, even when the value is the
    // same, so it is done on a real change.
    if (overlay.width !== width || overlay.height !== height) {
      overlay.width = width;
      overlay.height = height;
    }
    const c = ctx();
    c?.clearRect(0, 0, overlay.width, overlay.height);
    // The Link tab keeps its settled arrangement at all levels and has nothing on the overlay,
    // which was just cleared.
    if (tab === "link") return;
    const l = level();
    // A file check holds the story back both while its timer runs and afterwards, until the next
    // `show` or `release` resets `held`.
    if (l === "full" && verifyTimer === null && !held) {
      story(tab, (env.now() - storyStart) / 1000);
      wake(160);
      // `frame` is also called from outside the story, so a request already waiting is kept;
      // otherwise those calls would start parallel chains of frames.
      if (storyFrame === null)
        storyFrame = env.raf(() => {
          // Reset before drawing, so that the frame can request its successor.
          storyFrame = null;
          frame();
        });
    }
    if (tab !== "diagnostics" || !c) return;
    const colour = inkColour() || "#b69968";
    const radius = 1.32 * orb.r;
    c.save();
    c.strokeStyle = colour;
    c.lineWidth = 1.4;
    c.setLineDash?.([1, 5]);
    // At full motion the dashes travel 8 pixels a second around the dial; at the other levels they
    // stand still.
    c.lineDashOffset = l === "full" ? -(env.now() - storyStart) / 125 : 0;
    c.beginPath();
    c.arc(orb.x, orb.y, radius, 0, Math.PI * 2);
    c.stroke();
    c.setLineDash?.([]);
    health.forEach((state, i) => {
      // Starts at the top and goes clockwise in steps of 45°: area 0 is at -90°, area 2 at 0° on
      // the right.
      const angle = ((-90 + (i * 360) / HEALTH_AREAS) * Math.PI) / 180;
      // Reported states get a full bead. "pending" is dim and smaller, and an unknown state is dim
      // at the full size.
      const real = state === "ok" || state === "warn" || state === "info";
      c.globalAlpha = real ? 1 : 0.4;
      c.fillStyle = state === "warn" ? "#c17a51" : state === "info" ? "#829fe1" : colour;
      c.beginPath();
      c.arc(
        orb.x + radius * Math.cos(angle),
        orb.y + radius * Math.sin(angle),
        state === "pending" ? 2 : 3.5,
        0,
        Math.PI * 2,
      );
      c.fill();
    });
    c.restore();
  }

  // ── Show ──
  function show(t: string) {
    // Must come before `clear`, which leaves the squares alone while the scene is dormant. Showing
    // is the point where a released floor may be written to again.
    dormant = false;
    clear();
    alive = true;
    paused = false;
    held = false;
    tab = t;
    // Read after `clear` has raised it, so it names this showing.
    const kept = token;
    // Introductions belong to a tab's first showing in this controller's lifetime; `seen` is not
    // emptied by `still` or `release`.
    const first = !seen.has(t);
    seen.add(t);
    stage.dataset.scene = t;
    // Restarts the story at step 0, including when the same tab is shown again.
    storyStart = env.now();
    stage.classList.toggle("glyph-mode", t === "appearance");
    floor.cameraTo(EYE, TARGET, 1);
    floor.lens(-0.46, 0.18, 1);
    compose(t);
    wake(600);
    const l = level();
    if (first && l !== "still") {
      if (t === "link" && l === "full") {
        const s = sq(2, 1);
        if (s >= 0) floor.pulse(s, 0.9);
      }
      const fade = (el: HTMLElement) => {
        if (typeof el.animate !== "function") return;
        const a = el.animate([{ opacity: 0.65 }, { opacity: 1 }], {
          duration: l === "full" ? 360 : 160,
          easing: "ease-out",
        });
        // a clear cancels the fade, which rejects its promise
        a.finished?.catch(() => {});
        intro.push(a);
      };
      fade(caps);
      if (t === "appearance") fade(glyph);
    }
    // Composes a second time once the tiles exist, replacing codes of -1 from the first pass. With
    // finished tiles this still runs, shortly after `show` returns.
    void tilesReady.then(() => {
      // Skips the work if the scene was left, released, cleared or switched in the meantime;
      // otherwise late tiles would write an old tab over a new one.
      if (!alive || dormant || token !== kept || tab !== t) return;
      clearCaptions();
      compose(t);
      storyStep = -1;
      wake(600);
    });
    frame();
  }

  function still() {
    // Stops observers, cell updates and a pending re-show from bringing the scene back; just
    // another `show` does.
    alive = false;
    clear();
    tab = null;
    stage.classList.remove("glyph-mode");
  }

  // ── Tiles ──
  function look(): TileLook {
    const style = win?.getComputedStyle(stage);
    const rail = doc.querySelector('.pref-tab[data-tab="link"] svg');
    return {
      family: style?.fontFamily || "sans-serif",
      semibold: style?.getPropertyValue("--ivrel-ui-weight-semibold").trim() || "600",
      bold: style?.getPropertyValue("--ivrel-ui-weight-bold").trim() || "700",
      logos,
      linkPaths: rail ? [...rail.querySelectorAll("path")].map((p) => p.getAttribute("d") ?? "") : [],
    };
  }
  async function drawTiles() {
    tilesDone = false;
    // Tiles contain text, so the page's fonts are awaited first. A failed wait is ignored and
    // drawing goes ahead.
    await env.fontsReady().catch(() => null);
    const l = look();
    for (const key of TILE_ORDER) {
      // One tile at a time, so covers reach the floor in list order. A tile that fails or is
      // refused gets -1 and the others still follow.
      const image = await env.tile(key, l).catch(() => null);
      tiles.set(key, image ? floor.putCover(image as HTMLImageElement) : -1);
    }
    tilesDone = true;
  }
  let tilesReady: Promise<void> = drawTiles();

  // Empties the floor's covers and draws the tiles again. The current drawing is awaited first,
  // since clearing in the middle would mix old and new covers.
  async function resetCovers() {
    const epoch = ++coverEpoch;
    await tilesReady;
    // When several calls wait together, the newest one does the work and the earlier ones end
    // here.
    if (epoch !== coverEpoch) return;
    floor.clearCovers();
    // Cell numbers refer to covers that are gone, so the page has to send new ones through
    // `setCells`.
    cells = [];
    tiles.clear();
    tilesReady = drawTiles();
    await tilesReady;
    // Checked again after the redraw: a newer renewal will show the tab itself, and a file-check
    // display is not interrupted.
    if (epoch === coverEpoch && alive && tab && !held) show(tab);
  }

  // ── Observers ──
  if (win && typeof win.ResizeObserver === "function")
    new win.ResizeObserver(() => {
      width = stage.clientWidth;
      height = stage.clientHeight;
      sized = true;
      if (alive) {
        wake(600);
        frame();
      }
    }).observe(stage);
  if (win && typeof win.MutationObserver === "function") {
    const forget = new win.MutationObserver(() => {
      // A theme change shows up as an attribute on the root or the overlay, so any such change
      // makes the next drawing read the colour again.
      ink = null;
    });
    forget.observe(doc.documentElement, { attributes: true });
    const owner = stage.closest("#preferencesOverlay");
    if (owner) forget.observe(owner, { attributes: true });
  }

  // Updates captions and tiles in place. It does not clear, so the token, the squares and the
  // story's clock carry on; resetting the step makes a running story caption itself again.
  const recompose = () => {
    storyStep = -1;
    clearCaptions();
    if (tab) compose(tab);
    wake(600);
  };

  return {
    frame,
    show,
    still,
    resetCovers,
    setCells(list) {
      // Copied, so later changes to the caller's list do not reach the scene.
      cells = [...list];
      // Shows the tab from the start to place the new pictures, which also returns the story to
      // step 0.
      if (alive && tab && !held) show(tab);
    },
    theme() {
      ink = null;
      if (alive && tab) {
        frame();
        wake(600);
      }
    },
    font(family) {
      savedFont = family;
      setGlyphFont(hoverFont ?? savedFont);
    },
    fontHover(family) {
      hoverFont = family || null;
      setGlyphFont(hoverFont ?? savedFont);
    },
    device() {},
    viewer(o) {
      // Missing fields take the defaults: autoplay is off unless it is exactly true, and looping
      // is on unless it is exactly false.
      const next = { autoplay: o.autoplay === true, loop: o.loop !== false };
      const changed = next.autoplay !== viewerOpts.autoplay || next.loop !== viewerOpts.loop;
      viewerOpts = next;
      if (changed && alive && tab === "viewer") recompose();
    },
    gfx(mode) {
      // Any other text counts as unknown and captions as plain "Graphics".
      const next = mode === "software" || mode === "hardware" ? mode : null;
      const changed = next !== gfxMode;
      gfxMode = next;
      if (changed && alive && tab === "advanced") recompose();
    },
    advanced() {},
    general() {},
    shortcut(combo, label) {
      if (tab === "shortcuts") eventCaption(`${combo} · ${label}`);
    },
    connectors() {},
    backup() {},
    release() {
      // The story stops where it is and the floor gives its graphics back at once; the
      // captions and the overlay stay as they are over the floor's still.
      stopTimers();
      // Makes an open file check and waiting tile continuations stale, as `clear` would, but
      // without touching squares or captions.
      token += 1;
      held = false;
      // With no tab shown there is no still to keep, so the scene is not marked dormant.
      dormant = alive && tab !== null;
      floor.release();
    },
    pause(flag) {
      paused = flag === true;
      // Pausing removes the scene and keeps the tab's name; ending the pause shows that tab from
      // the start.
      if (paused) clear();
      else if (alive && tab) show(tab);
    },
    hc(index, state) {
      if (!Number.isInteger(index) || index < 0 || index >= HEALTH_AREAS) return;
      // Stored whichever tab is shown, so the dial has the state when Diagnostics is opened later.
      health[index] = String(state);
      if (tab === "diagnostics") {
        wake(200);
        frame();
      }
    },
    verifyStart() {
      if (tab !== "data") return null;
      // Raises the token, which makes a handle from an earlier check stale. The new handle has to
      // be made after this to match.
      clear();
      held = true;
      const handle: VerifyHandle = { token, done: false };
      compose("data");
      // `compose` has just added the tab's usual caption, which the checking text replaces.
      clearCaptions();
      caption("Checking library files…");
      wake(200);
      if (level() === "full") {
        let at = 0;
        // Pulses the grid places in order, one each 180 ms, so a full round of 21 takes about 3.8
        // s before it starts again.
        verifyTimer = env.interval(() => {
          if (handle.token !== token) return;
          const [k, r] = PICTURE_GRID[at % PICTURE_GRID.length]!;
          at += 1;
          const s = sq(k, r);
          if (s >= 0) floor.pulse(s, 0.7);
          wake(150);
        }, 180);
      }
      return handle;
    },
    verifyEnd(handle, missing) {
      // A handle that is null, stale or from before a tab change is ignored, so callers can report
      // the end without checking the scene.
      if (!handle || handle.token !== token || tab !== "data") return;
      if (verifyTimer !== null) env.stopInterval(verifyTimer);
      verifyTimer = null;
      // Marks the result as delivered. `held` stays set, so the result caption is not replaced by
      // the story.
      handle.done = true;
      eventCaption(fileCheckCaption(missing));
    },
    verifyStop(handle) {
      if (!handle || handle.token !== token) return;
      if (verifyTimer !== null) env.stopInterval(verifyTimer);
      verifyTimer = null;
      // An unfinished check has no result to show, so the Data tab is shown afresh; after
      // `verifyEnd` the display is left as it is.
      if (!handle.done && tab === "data") show("data");
    },
  };
}

/** The page's clock, frames, timers and fonts. */
export function pageScenesEnv(win: Window & typeof globalThis): ScenesEnv {
  const doc = win.document;
  const fonts = (doc as Document & { fonts?: { ready: Promise<unknown> } }).fonts;
  // Browser functions are called through the window in arrow functions, since several of them fail
  // when detached from it.
  return {
    now: () => win.performance.now(),
    raf: (fn) => win.requestAnimationFrame(fn),
    caf: (id) => win.cancelAnimationFrame(id),
    interval: (fn, ms) => win.setInterval(fn, ms),
    stopInterval: (id) => win.clearInterval(id),
    hidden: () => doc.visibilityState === "hidden",
    tile: pageTile(doc),
    // A page without font loading support counts as ready at once.
    fontsReady: () => fonts?.ready ?? Promise.resolve(),
  };
}

/**
 * Each `create` builds a separate controller with the page's environment. `logo` reads the theme
 * at the moment of the call, so an address fetched earlier does not follow a theme change.
 */
export function prefScenesFactory(win: Window & typeof globalThis): PrefScenesFactory {
  return Object.freeze({
    create: (options: HeroScenesOptions) => createHeroScenes(options, pageScenesEnv(win)),
    logo: (key: string) => logoAddress(key, win.document.documentElement.getAttribute("data-theme") ?? ""),
  });
}

/** Puts the page's one frozen `IvrelPrefScenes` on the window. */
export function installPrefScenes(win: Window & typeof globalThis): PrefScenesFactory {
  const target = win as unknown as { IvrelPrefScenes?: PrefScenesFactory };
  // A second call keeps the factory already installed and returns it, so scripts loaded twice
  // share one.
  if (!target.IvrelPrefScenes)
    Object.defineProperty(target, "IvrelPrefScenes", { value: prefScenesFactory(win), enumerable: false });
  return target.IvrelPrefScenes!;
}
