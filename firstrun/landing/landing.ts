// The first-run landing in the shell: the onboarding's last frame (its ground
// and its sphere) stands in the shell's first painted frame, then the sphere
// drops onto an empty library's floor, docks into the sidebar's library dot,
// or fades when the grid frame is slow. The marker `__ivrelLanding` tells the
// grid frame that a landing holds its empty stage.

export const LANDING_KEY = "ivrel_first_run_landing_v1";
/**
 * The limit itself is already too old: a record aged exactly 20 000 ms is refused.
 */
export const FRESH_MS = 20_000;
export const POLL_MS = 60;
/**
 * At one look every 60 ms this allows about 150 looks at the grid frame before the sphere fades
 * out.
 */
export const GIVE_UP_MS = 9000;
const GROUND_EASE = "cubic-bezier(.4, 0, .2, 1)";

export type Level = "full" | "calm" | "still";

/**
 * `x` and `y` are the sphere's centre and `s` its width, in pixels of the shell's window; `t` is
 * compared with Date.now(), so it is in epoch milliseconds.
 */
export interface LandingRecord {
  x: number;
  y: number;
  s: number;
  t: number;
  look?: string;
  scene?: string;
  still?: boolean;
}

/**
 * One object is both published on the window and handed to runLanding, which changes it in place,
 * so whoever holds it sees `hold` fall.
 */
export interface LandingMarker {
  hold: boolean;
  settled?: boolean;
}

export type LandingWindow = Window &
  typeof globalThis & { __ivrelLanding?: LandingMarker; ivrelRuntime?: { motionLevel?: () => unknown } };

/** Reads and removes the record; a fresh one has finite x, y and s and is under 20 s old. */
export function takeRecord(
  store: Pick<Storage, "getItem" | "removeItem"> | null,
  now: number,
): LandingRecord | null {
  let text: string | null = null;
  // The record is removed before it is checked, so it serves one page load at most and a bad one
  // does not stay behind. A null store simply yields no text.
  try {
    text = store?.getItem(LANDING_KEY) ?? null;
    store?.removeItem(LANDING_KEY);
  } catch {
    return null;
  }
  if (!text) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!record || typeof record !== "object") return null;
  const r = record as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  if (!finite(r.x) || !finite(r.y) || !finite(r.s)) return null;
  // A time slightly in the future gives a negative age and passes, which tolerates small clock
  // changes.
  if (!finite(r.t) || !(now - r.t < FRESH_MS)) return null;
  return r as unknown as LandingRecord;
}

/** The effective motion level: the page runtime's when present, else the root's marks and the stored level. */
export function motionLevel(win: LandingWindow): Level {
  // The runtime's answer is taken when it is one of the three levels; any other answer falls
  // through to the checks below.
  const own = win.ivrelRuntime?.motionLevel?.();
  if (own === "full" || own === "calm" || own === "still") return own;
  const root = win.document.documentElement;
  if (win.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return "still";
  if (root.getAttribute("data-reduced-motion") === "on") return "still";
  let stored: string | null = null;
  try {
    const level = win.localStorage.getItem("ivrel_motion_level_v1");
    if (level === "full" || level === "calm" || level === "still") stored = level;
    else if (win.localStorage.getItem("ivrel_reduced_motion_v1") === "on") stored = "still";
  } catch {}
  // The first mark that is present decides, even when its word is unknown: an unknown
  // data-motion-level reads as "full" and the stored level is not reached.
  for (const v of [root.getAttribute("data-motion-level"), root.getAttribute("data-motion"), stored]) {
    if (v === null) continue;
    return v === "calm" || v === "still" ? v : "full";
  }
  return "full";
}

/**
 * Slow at both ends and symmetric about the middle: 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75
 * gives 0.9375.
 */
export const easeInOutCubic = (k: number): number => (k < 0.5 ? 4 * k * k * k : 1 - (2 - 2 * k) ** 3 / 2);

interface Place {
  x: number;
  y: number;
  s: number;
}

/** The landing in the shell page's head: the first frame's marks, then the run once the body is there. */
export function startLanding(win: LandingWindow): void {
  let store: Storage | null = null;
  try {
    store = win.localStorage;
  } catch {}
  // Taken before the motion check, so a landing that is skipped still uses up its record.
  const record = takeRecord(store, Date.now());
  if (!record) return;
  const doc = win.document;
  const root = doc.documentElement;
  if (record.still || motionLevel(win) !== "full") {
    win.__ivrelLanding = { hold: false, settled: true };
    return;
  }
  const light = record.look === "light";
  let storedScene: string | null = null;
  try {
    storedScene = store?.getItem("ivrel_scene_style_v1") ?? null;
  } catch {}
  // Either source can make the landing flat: the record's own scene or the stored scene style.
  const flat = record.scene === "2d" || storedScene === "2d";
  root.classList.add("fr-landing");
  if (light) root.classList.add("fr-landing-light");
  root.style.setProperty("--fr-x", `${record.x.toFixed(2)}px`);
  root.style.setProperty("--fr-y", `${record.y.toFixed(2)}px`);
  root.style.setProperty("--fr-k", (record.s / 200).toFixed(4));
  // The marker is published before the run is scheduled, so the hold already stands while the body
  // is still being parsed.
  const marker: LandingMarker = { hold: true };
  win.__ivrelLanding = marker;
  const go = () => runLanding(win, record, marker, flat);
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", go, { once: true });
  else go();
}

/**
 * Polls the grid frame until its library view shows, then lands, docks or fades. Each of these
 * ends in `done`, and settleMotion can cut in at any moment; the `ended` flag makes waiting frames
 * and polls stop.
 */
export function runLanding(
  win: LandingWindow,
  record: LandingRecord,
  marker: LandingMarker,
  flat: boolean,
): void {
  const doc = win.document;
  const root = doc.documentElement;
  const layer = doc.getElementById("frLanding");
  const frame = doc.getElementById("view-setup") as HTMLIFrameElement | null;
  if (!layer) {
    root.classList.remove("fr-landing", "fr-landing-light");
    marker.hold = false;
    return;
  }
  const ground = layer.querySelector<HTMLElement>(".fr-ground");
  const holder = layer.querySelector<HTMLElement>(".fr-orb");
  let ended = false;
  let cur: Place = { x: record.x, y: record.y, s: record.s };
  const started = win.performance.now();

  // The transform assumes a holder 200 px wide, hence the shift by 100 to its centre. A record of
  // x 120.456, y 80, s 90 becomes translate(20.46px, -20.00px) scale(0.4500).
  const place = (p: Place) => {
    cur = p;
    if (holder)
      holder.style.transform = `translate(${(p.x - 100).toFixed(2)}px, ${(p.y - 100).toFixed(2)}px) scale(${(p.s / 200).toFixed(4)})`;
  };

  // May run twice: after settleMotion has ended the landing, a flight still being awaited resolves
  // and its caller gets here again. Repeating these steps changes nothing further.
  const done = () => {
    ended = true;
    marker.hold = false;
    layer.remove();
    root.classList.remove("fr-landing", "fr-landing-light");
    delete win.__ivrelLanding;
  };

  const gridDoc = (): Document | null => {
    try {
      return frame?.contentDocument ?? null;
    } catch {
      return null;
    }
  };
  const gridWin = (): (Window & { __emptyStageSync?: () => void; __emptyStageLand?: () => void }) | null => {
    try {
      return (frame?.contentWindow as never) ?? null;
    } catch {
      return null;
    }
  };
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {}
  };

  // The target is asked on each frame, so the sphere follows one that moves or appears late; while
  // it is null the sphere waits but the time runs on. With `drop` the height follows k², so at
  // half time the sphere is halfway across and a quarter of the way down.
  function fly(target: () => Place | null, ms: number, drop = false): Promise<void> {
    const from = cur;
    const t0 = win.performance.now();
    return new Promise((resolve) => {
      const step = (now: number) => {
        // Resolving rather than just stopping lets the function that awaits the flight finish.
        if (ended) return resolve();
        // A drop of the motion level ends the landing at once (settleMotion), so frames need not ask for it.
        const k = Math.min(1, (now - t0) / ms);
        const e = easeInOutCubic(k);
        const v = drop ? k * k : e;
        const t = target();
        if (t)
          place({
            x: from.x + (t.x - from.x) * e,
            y: from.y + (t.y - from.y) * v,
            s: from.s + (t.s - from.s) * e,
          });
        if (k < 1) win.requestAnimationFrame(step);
        else resolve();
      };
      win.requestAnimationFrame(step);
    });
  }

  /** An element's centre in the window plus an offset, its width as size; none while it has no width. */
  const rectIn = (el: Element | null, dx = 0, dy = 0): Place | null => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    if (r.width === 0) return null;
    return { x: r.left + r.width / 2 + dx, y: r.top + r.height / 2 + dy, s: r.width };
  };

  // The forwards fill keeps the ground transparent after the fade, until `done` removes the layer.
  const fadeGround = (ms: number) =>
    ground?.animate?.([{ opacity: 1 }, { opacity: 0 }], {
      duration: ms,
      easing: GROUND_EASE,
      fill: "forwards",
    });

  const unhideWords = () =>
    quietly(() => gridDoc()?.getElementById("emptyState")?.classList.remove("es-arriving"));

  async function land(grid: Document) {
    const empty = grid.getElementById("emptyState");
    const stage = empty?.querySelector<HTMLElement>(".es-night");
    const holderInStage = grid.getElementById("emptyStageSphere");
    const stageOrb = holderInStage?.querySelector<HTMLElement>(".lf-orb");
    if (!empty || !stage || !holderInStage || !stageOrb) return fade();
    empty.classList.add("es-arriving");
    stage.classList.add("es-landing");
    // The hold is lifted before the sync call, so the grid frame no longer finds its stage held
    // when it syncs.
    marker.hold = false;
    quietly(() => gridWin()?.__emptyStageSync?.());
    layer?.classList.add("flying");
    fadeGround(700);
    // Elements inside the frame are measured from the frame's own corner; adding its left and top
    // gives places in the shell's window.
    const offset = () => frame?.getBoundingClientRect() ?? { left: 0, top: 0 };
    await fly(
      () => {
        // Until the stage's holder has a transform, its place is not yet settled, so the flight
        // gets no target. A flat stage is exempt from that wait.
        if (!holderInStage.style.transform && !stage.classList.contains("lf-flat")) return null;
        const o = offset();
        return rectIn(stageOrb, o.left, o.top);
      },
      820,
      true,
    );
    stage.classList.remove("es-landing");
    // The marker goes before the touchdown: the floor plays no beat while a landing holds it.
    done();
    quietly(() => gridWin()?.__emptyStageLand?.());
    win.setTimeout(() => empty.classList.remove("es-arriving"), 380);
  }

  // The dot belongs to the shell's own document, so its place needs no frame offset. Without a dot
  // the sphere fades where it stands.
  async function dock() {
    unhideWords();
    layer?.classList.add("flying");
    fadeGround(650);
    const dot = doc.querySelector("#sidebar .library-dot");
    if (!dot) return fade();
    await fly(() => rectIn(dot), 700);
    done();
  }

  async function fade() {
    unhideWords();
    fadeGround(600);
    const a = holder?.animate?.([{ opacity: 1 }, { opacity: 0 }], {
      duration: 600,
      easing: "ease-out",
      fill: "forwards",
    });
    // Cancelling an animation rejects its `finished` promise, and settleMotion does cancel them;
    // the catch lets the fade end quietly, and the check below avoids a second `done`.
    await a?.finished.catch(() => {});
    if (!ended) done();
  }

  function poll() {
    if (ended) return;
    const grid = gridDoc();
    const view = grid?.getElementById("libraryView");
    const loader = grid?.getElementById("startupLoader");
    const empty = grid?.getElementById("emptyState");
    // Repeated on each look, so the empty state's words are held back as soon as the element
    // exists, before it is known which ending will run.
    if (empty && !empty.classList.contains("es-arriving")) empty.classList.add("es-arriving");
    // The grid counts as settled once its library view is shown and the start-up loader is hidden
    // or absent.
    const settled =
      !!view && !view.classList.contains("hidden") && (!loader || loader.classList.contains("hidden"));
    if (settled && grid) {
      // Landing on the floor needs a visible empty state and a scene that is not flat; otherwise
      // the sphere goes to the sidebar.
      if (empty && !empty.classList.contains("hidden")) void (flat ? dock() : land(grid));
      else void dock();
      return;
    }
    if (win.performance.now() - started > GIVE_UP_MS) {
      void fade();
      return;
    }
    win.setTimeout(poll, POLL_MS);
  }

  /** Motion dropped during the landing: everything stands at its end at once. */
  function settleMotion() {
    // The observed marks can change while the level stays full; such changes must not end the
    // landing.
    if (ended || motionLevel(win) === "full") return;
    marker.hold = false;
    // Set before the sync call below, which can then read it; `done` deletes the marker
    // afterwards.
    marker.settled = true;
    quietly(() => {
      const grid = gridDoc();
      for (const el of grid?.querySelectorAll(".es-arriving, .es-landing") ?? [])
        el.classList.remove("es-arriving", "es-landing");
      gridWin()?.__emptyStageSync?.();
    });
    for (const a of layer?.getAnimations?.({ subtree: true }) ?? []) a.cancel();
    done();
  }

  // The level can fall in two ways, through the system setting or through the root's marks, so
  // both are watched.
  win.matchMedia?.("(prefers-reduced-motion: reduce)").addEventListener?.("change", settleMotion);
  new win.MutationObserver(settleMotion).observe(root, {
    attributes: true,
    attributeFilter: ["data-motion", "data-motion-level", "data-reduced-motion"],
  });
  // The sphere is put at the recorded place before the first look, since that look may start a
  // flight at once.
  place(cur);
  poll();
}
