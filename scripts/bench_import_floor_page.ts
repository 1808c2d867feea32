// The import floor benchmark's page: a director over the real night floor with
// a stand-in session (12 painted previews, 4 matched), a plain floor with the
// same covers for comparison, and one homecoming of a six-tile row.
import { create, stub } from "../floor/night_floor.js";
import type { NightFloor, NightFloorOptions } from "../floor/types.js";
import { defaultChoices } from "../import/decisions.js";
import { collectionFloor, type FloorHost } from "../import/floor/director.js";
import { createHomecoming } from "../import/floor/homecoming.js";
import type { Rec } from "../import/helpers.js";

/**
 * Equal to the window the driver script opens, so the plain floor's stage covers the whole view,
 * as a fair comparison needs.
 */
const W = 1280;
const H = 800;
const win = window as unknown as Window & typeof globalThis & Record<string, unknown>;
const engine = { create: (options: NightFloorOptions) => create(options), stub };
const made: Array<{ floor: NightFloor; options: NightFloorOptions }> = [];
// Floors made through this window property are recorded with their options object, which is how
// measureScene later reaches the floor its director made. plainFloor calls `engine.create`
// directly and stays out of `made`.
Object.defineProperty(win, "IvrelNightFloor", {
  value: {
    create(options: NightFloorOptions) {
      const floor = engine.create(options);
      made.push({ floor, options });
      return floor;
    },
    stub,
  },
});

/**
 * Sorts a copy and averages the two middle values of an even count: with 90 values, those at
 * indexes 44 and 45. An empty list gives NaN.
 */
const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Hues 30° apart keep the twelve pictures distinct, from 0° to 330°. The circle moves right with
 * `k` and still fits: its centre ends at x = 146, its edge at 186 of 240.
 */
function painted(k: number): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = 240;
  c.height = 180;
  const g = c.getContext("2d")!;
  g.fillStyle = `hsl(${k * 30}, 65%, 50%)`;
  g.fillRect(0, 0, 240, 180);
  g.fillStyle = `hsl(${k * 30 + 40}, 70%, 70%)`;
  g.beginPath();
  g.arc(80 + k * 6, 90, 40, 0, Math.PI * 2);
  g.fill();
  return c;
}

// The driver quotes `__failed` when `__bench` was never set, so a failure while the page starts
// reaches its error message. A later failure overwrites an earlier one.
addEventListener("error", (e) => {
  win.__failed = String(e.message);
});
addEventListener("unhandledrejection", (e) => {
  win.__failed = String(e.reason);
});
/**
 * The URLs are never revoked, because the plain floor, both scenes and the homecoming tiles all
 * load from them.
 */
const urls = await Promise.all(
  Array.from(
    { length: 12 },
    (_, k) => new Promise<string>((r) => painted(k).toBlob((b) => r(URL.createObjectURL(b!)))),
  ),
);
/**
 * The number after the first letter is the picture's index. The session's `match` and `previewURL`
 * both cut that letter off to get it back.
 */
const rows: Rec[] = urls.map((_, k) => ({ key: `p${k}`, preview_key: `k${k}`, name: `shot_${k}.jpg` }));

/** Times the floor's frames: the period between frames and the overlay's share of each. */
function timeFrames(
  options: NightFloorOptions,
  floor: NightFloor,
  count: number,
  warm: number,
): Promise<{ period: number; drawing: number }> {
  return new Promise((resolve) => {
    const before = options.onFrame;
    const stamps: number[] = [];
    const costs: number[] = [];
    // Replaces the hook on the shared options object, so it takes effect only because the floor
    // reads `onFrame` from there at each frame. Only the time inside the previous hook counts as
    // drawing; a plain floor has none, so its share is close to zero.
    options.onFrame = (dt, clock) => {
      const t0 = performance.now();
      before?.(dt, clock);
      costs.push(performance.now() - t0);
      stamps.push(t0);
      // With 10 warm-up frames and a count of 90, this stops at 100 stamps, giving 89 periods (the
      // first is stamp 11 minus stamp 10) and 90 costs. The old hook goes back first, so a second
      // timing would not wrap this one.
      if (stamps.length >= warm + count) {
        options.onFrame = before;
        const periods = stamps.slice(warm + 1).map((t, i) => t - stamps[warm + i]!);
        resolve({ period: median(periods), drawing: median(costs.slice(warm)) });
      } else floor.wake();
    };
    floor.wake();
  });
}

function session(state: string, step = "found") {
  const overlay = document.createElement("div");
  overlay.className = "ci-overlay";
  overlay.dataset.state = state;
  const dialog = document.createElement("div");
  dialog.className = "ci-dialog";
  overlay.append(dialog);
  document.body.append(overlay);
  // The host's getters read this object at each call, so homecoming can move the session to
  // applying or docked after the director has been built.
  const s = { state, step, homecoming: false, docked: false };
  const host: FloorHost = {
    id: 1,
    overlay,
    dialog,
    closed: () => false,
    docked: () => s.docked,
    homecoming: () => s.homecoming,
    setHomecoming: (on) => {
      s.homecoming = on;
    },
    state: () => s.state,
    step: () => s.step,
    jobId: () => "bench",
    counts: () => ({ pictures: 12, model_files: 4, other_files: 2, matched: 4 }),
    choices: () => ({ ...defaultChoices(), mode: "index" }),
    contentKind: () => "mixed",
    sourceLabels: () => ["Shoot"],
    motionLevel: () => "full",
    reads: () => ({
      contentKind: "mixed",
      choices: { ...defaultChoices(), mode: "index" },
      counts: { pictures: 12, model_files: 4, other_files: 2, matched: 4, models_without_picture: 0 },
      connections: true,
      // Keys p0 to p3 match, which agrees with the `matched: 4` in the counts.
      match: (row) => (Number(String(row.key).slice(1)) < 4 ? "matched" : "none"),
    }),
    wantedRows: () => rows,
    previewURL: async (_job, key) => urls[Number(key.slice(1))]!,
    decodePreview: (img) => img.decode(),
    renderSceneLabels: () => {},
    placeSceneLabels: () => {},
    sharedScene: null,
    recentKey: () => null,
  };
  return { s, host, overlay, dialog };
}

/**
 * Tests before it waits, so a condition that already holds costs no delay; otherwise it is noticed
 * up to about 50 ms late.
 */
async function until(test: () => boolean, ms = 20_000, what = "") {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function measureScene(state: string, step: string, count: number) {
  const { s, host, overlay } = session(state, step);
  const director = collectionFloor(win, host);
  // Has to come before `director.stage` is read, which is taken as present from here on.
  director.update();
  const stage = director.stage!;
  await until(
    () => stage.dataset.pictures === "real" && stage.classList.contains("lf-live"),
    20_000,
    `the real pictures (${JSON.stringify({ ...stage.dataset })} ${stage.className})`,
  );
  // Let the scene start past its camera move and first flights.
  await new Promise((r) => setTimeout(r, 2500));
  // The newest recorded floor is this director's, since scenes are built one after another. The
  // session is returned still open because homecoming continues from it.
  const { floor, options } = made.at(-1)!;
  const result = await timeFrames(options, floor, count, 10);
  return { ...result, s, host, overlay, director, floor, options };
}

async function plainFloor(count: number) {
  const stage = document.createElement("div");
  stage.className = "lf-stage";
  Object.assign(stage.style, { position: "fixed", inset: "0", width: `${W}px`, height: `${H}px` });
  const host = document.createElement("div");
  host.className = "lf-floor";
  host.innerHTML = '<canvas class="lf-gl"></canvas><canvas class="lf-dust"></canvas>';
  const sphere = document.createElement("div");
  sphere.className = "lf-sphere";
  sphere.innerHTML = '<div class="lf-bloom"></div><div class="ivrel-sphere lf-orb"></div>';
  stage.append(host, sphere);
  document.body.append(stage);
  const options: NightFloorOptions = {
    stage,
    host,
    sphere,
    orbScale: 0.74,
    shiftY: () => 0.2,
    isAnimating: () => true,
  };
  const floor = engine.create(options);
  const cells: number[] = [];
  for (const url of urls) {
    const img = new Image();
    img.src = url;
    await img.decode();
    cells.push(floor.putCover(img));
  }
  floor.open({ tab: "new", source: "empty", name: "" });
  // The found framing, and the same squares lit as the import floor's library.
  floor.cameraTo([0.59, 3.444, 7.012], [0.59, 0, 1.5], 1);
  // Eight squares to a row, 0.36 apart: picture 0 lies at (-1.44, 0.72), and picture 11, the
  // fourth of the second row, at (-0.36, 1.08).
  for (let j = 0; j < 12; j++)
    floor.set(floor.square(((j % 8) - 4) * 0.36, (2 + Math.floor(j / 8)) * 0.36), {
      code: cells[j]!,
      fill: 1,
      now: true,
    });
  await new Promise((r) => setTimeout(r, 1500));
  const result = await timeFrames(options, floor, count, 10);
  // Closed before the first scene starts, so this floor takes no frame time from the ones measured
  // later.
  floor.close();
  stage.remove();
  return result;
}

/**
 * Takes over the found scene while its director is still running, because the homecoming asks for
 * that floor.
 */
async function homecoming(d: Awaited<ReturnType<typeof measureScene>>) {
  const spacer = document.createElement("div");
  spacer.id = "assetSpacer";
  Object.assign(spacer.style, {
    position: "fixed",
    left: "40px",
    top: "120px",
    width: "1200px",
    height: "600px",
  });
  document.body.prepend(spacer);
  d.s.state = "applying";
  const snapshot = { counts: { added: 6 } };
  const home = createHomecoming({
    win,
    overlay: d.overlay,
    dialog: d.host.dialog,
    id: 1,
    closed: () => false,
    motion: () => "full",
    state: () => d.s.state,
    snapshot: () => snapshot,
    storageMode: () => "index",
    floor: () => d.director,
    release: () => {},
  });
  await home.start();
  d.s.docked = true;
  const landings: Promise<void>[] = [];
  const watch = new MutationObserver((changes) => {
    for (const c of changes) {
      const t = c.target as HTMLElement;
      // The `watched` mark admits a tile once, however often its class changes. Setting it does
      // not call the observer again, as only `class` is watched.
      if (c.type === "attributes" && t.classList.contains("ci-arriving-tile") && !t.dataset.watched) {
        t.dataset.watched = "1";
        // A tile may carry several animations; the flight is the one whose keyframes have a
        // transform.
        const flight = t
          .getAnimations()
          .find((a) => (a.effect as KeyframeEffect).getKeyframes().some((k) => k.transform));
        if (flight)
          landings.push(
            flight.finished.then(
              () => {},
              () => {},
            ),
          );
      }
    }
  });
  // Observing starts before the tiles are added, so no arrival class is missed.
  watch.observe(document.body, { attributes: true, attributeFilter: ["class"], subtree: true });
  const tiles: HTMLElement[] = [];
  for (let k = 0; k < 6; k++) {
    const tile = document.createElement("div");
    tile.className = "tile";
    tile.dataset.assetId = `a${k}`;
    Object.assign(tile.style, {
      position: "absolute",
      left: `${k * 196}px`,
      top: "0px",
      width: "180px",
      height: "200px",
    });
    const thumb = document.createElement("div");
    thumb.className = "thumb";
    const img = document.createElement("img");
    img.src = urls[k]!;
    // Decoded before the clock starts, so image loading is no part of the landing time.
    await img.decode();
    thumb.append(img);
    const name = document.createElement("div");
    name.className = "name";
    name.textContent = `shot_${k}.jpg`;
    tile.append(thumb, name);
    tiles.push(tile);
  }
  // The grid presents its first row in one step.
  const t0 = performance.now();
  // A single append puts all six tiles in the document together, so the homecoming sees a whole
  // row and not six arrivals.
  spacer.append(...tiles);
  await until(
    () => !!(spacer as unknown as { __ivrelCollectionFlight?: unknown }).__ivrelCollectionFlight,
    5000,
  );
  // The homecoming leaves this promise on the spacer. It is awaited after the flights, and both
  // times count from `t0`, so `handedBack` includes `landed`.
  const landing = (spacer as unknown as { __ivrelCollectionFlight: Promise<void> }).__ivrelCollectionFlight;
  await until(() => landings.length === 6, 5000, "six flights");
  await Promise.all(landings);
  const landed = performance.now() - t0;
  await landing;
  const handedBack = performance.now() - t0;
  watch.disconnect();
  return { landed, handedBack };
}

async function run(count: number) {
  // The cases run in turn, never side by side. The found director closes only after the homecoming
  // has used it, and before the storage scene builds its own.
  const plain = await plainFloor(count);
  const found = await measureScene("ready", "found", count);
  const home = await homecoming(found);
  found.director.close();
  found.overlay.remove();
  const storage = await measureScene("storage", "found", count);
  storage.director.close();
  return {
    plain: plain.period,
    found: found.period,
    foundOverlay: found.drawing,
    storage: storage.period,
    storageOverlay: storage.drawing,
    landed: home.landed,
    handedBack: home.handedBack,
  };
}

// Reached only once the top-level await for the preview URLs has finished; the driver polls
// `__ready` before it calls `__bench`.
win.__bench = run;
win.__ready = true;
