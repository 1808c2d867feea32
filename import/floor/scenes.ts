// The explanatory scenes over the settled compositions: flights that move
// pictures across the floor, and the scenes of each step. Every wait is
// followed by the gate; a retire raises the token and ends them all.
import type { NightFloor } from "../../floor/types.js";
import { EASE, type SceneClock } from "./clock.js";
import { anchor, clearLinks, pic, restLinks, shownMatches, storageKind } from "./compositions.js";
import type { Overlay } from "./overlay.js";
import type { Caption, FloorPoint, Ring, Thread } from "./overlay_model.js";
import { addThread } from "./overlay_model.js";
import { FILE_SLOT, LIB_PICTURES, PAIR_SLOT } from "./places.js";
import { KIND, type Staging } from "./staging.js";

/**
 * What a scene needs from its host. A scene keeps the token it was started with and passes it to
 * gate after a wait; once gate answers false it must return without touching floor or overlay,
 * because a later scene may already own them.
 */
export interface SceneCtx {
  st: Staging;
  floor: NightFloor;
  ov: Overlay;
  clock: SceneClock;
  /** Not disposed, visible, full motion and the token still current. */
  gate(token: number): boolean;
  sleep(ms: number): Promise<void>;
  token(): number;
  state(): string;
  cameraLeft(): number;
  frameTo(name: string): void;
  /**
   * 0 stands for no scene playing; explain writes its token here and puts back 0 when it leaves.
   */
  setPlaying(token: number): void;
  playing(): number;
  setResting(resting: boolean): void;
  /** A scene ended by itself: the paint lease ends, the floor paints once more and rests. */
  ended(): void;
}

const lerp = (a: number, b: number, k: number) => a + (b - a) * k;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Leaves the code key out altogether when none is given, so the patch does not carry an undefined
 * code.
 */
function fill(c: SceneCtx, sq: number, code?: number): void {
  c.floor.set(sq, { ...(code === undefined ? {} : { code }), fill: 1, lift: 0 });
}
/**
 * For the moments when a flyer leaves or lands on a square: the now flag goes with the change, and
 * values left out, such as fill when a picture turns to broken, are not in the patch.
 */
const now = (c: SceneCtx, sq: number, values: { code?: number; fill?: number }) =>
  c.floor.set(sq, { ...values, lift: 0, now: true });

/**
 * Flies a picture from one square to another in three tweens of 340, 880 and 260 ms: peel up,
 * glide, settle. The target is filled after landing, and not at all if the gate closes on the way
 * or no flyer can be had.
 */
export async function peelGlide(
  c: SceneCtx,
  token: number,
  from: number,
  to: number,
  code: number,
  options: { take?: boolean } = {},
): Promise<void> {
  if (!c.gate(token)) return;
  const f = c.floor.grab();
  if (!f) return;
  const [sx, sz] = c.floor.pos(from);
  const [tx, tz] = c.floor.pos(to);
  Object.assign(f, { x: sx, y: 0.003, z: sz, code, fill: 1, s: 1, glow: 0.2, rx: 0, rz: 0 });
  // With take the source empties as the flyer appears, so the picture moves; otherwise the source
  // keeps its picture and just pulses, which reads as a copy.
  if (options.take) now(c, from, { fill: 0 });
  else c.floor.pulse(from, 0.9);
  // Ends at height 0.463, tilt −0.34 and scale 1.07. The next two tweens start from these numbers,
  // so change them together or the flyer jumps.
  await c.clock.tween(
    340,
    (k) => {
      f.y = 0.003 + 0.46 * k;
      f.rx = -0.34 * k;
      f.s = 1 + 0.07 * k;
    },
    EASE.out3,
  );
  // Once grabbed, the flyer has to be switched off on each way out. The gate can close without a
  // retire, for example when the page is hidden, and then nothing else here would clear it.
  if (!c.gate(token)) {
    f.on = false;
    return;
  }
  // Leans into sideways travel: a shift of 3 units to the right gives −0.21, and beyond about 4.6
  // units the lean stays at 0.32.
  const bank = clamp(-0.07 * (tx - sx), -0.32, 0.32);
  // The sine terms are zero at both ends, so height rises from 0.463 to about 0.963 and returns,
  // and the bank is level again before the settling tween.
  await c.clock.tween(880, (k, r) => {
    f.x = lerp(sx, tx, k);
    f.z = lerp(sz, tz, k);
    f.y = 0.463 + 0.5 * Math.sin(Math.PI * r);
    f.rx = -0.34 * (1 - k) - 0.08 * Math.sin(Math.PI * r);
    f.rz = bank * Math.sin(Math.PI * r);
  });
  if (!c.gate(token)) {
    f.on = false;
    return;
  }
  await c.clock.tween(
    260,
    (k) => {
      f.y = 0.463 * (1 - k);
      f.rx = 0;
      f.rz = 0;
      f.s = 1.07 - 0.1 * k;
    },
    EASE.in2,
  );
  // No wait stands between switching the flyer off and filling the square, apart from the gate
  // test, so no frame shows the picture missing.
  f.on = false;
  if (!c.gate(token)) return;
  now(c, to, { code, fill: 1 });
  c.floor.pulse(to, 1);
  c.floor.ripple(tx, tz, 0.011, 2.2, 7, 1.7, 0.35);
}

/**
 * Lifts a picture off its square and fades it out on the way. The result is false when the flight
 * never began; true does not mean the gate is still open, so callers test it again. The square
 * stays empty afterwards, and refilling it is up to the caller.
 */
export async function driftAway(
  c: SceneCtx,
  token: number,
  from: number,
  code: number,
  options: { duration?: number; dx?: number; dz?: number; onFlyer?: (p: FloorPoint | null) => void } = {},
): Promise<boolean> {
  if (!c.gate(token)) return false;
  const f = c.floor.grab();
  if (!f) return false;
  const [x0, z0] = c.floor.pos(from);
  const dx = options.dx ?? -1.5;
  const dz = options.dz ?? -1.1;
  Object.assign(f, { x: x0, y: 0.003, z: z0, code, fill: 1, s: 1, glow: 0, rx: 0, rz: 0 });
  now(c, from, { fill: 0 });
  // Reports the position before the first frame, so a thread tied to the flyer starts from the
  // right place; the closing null tells the listener that there is no flyer to follow.
  options.onFlyer?.([f.x, f.y, f.z]);
  await c.clock.tween(
    options.duration ?? 1300,
    (_k, r) => {
      f.y = 0.003 + 0.9 * EASE.out3(r);
      f.x = x0 + dx * EASE.io2(r);
      f.z = z0 + dz * EASE.io2(r);
      f.rx = -0.5 * r;
      f.rz = 0.35 * r;
      f.fill = 1 - EASE.in3(r);
      options.onFlyer?.([f.x, f.y, f.z]);
    },
    EASE.lin,
  );
  f.on = false;
  options.onFlyer?.(null);
  return true;
}

/**
 * Drops a new picture from 2.1 above its square, tilted, and levels it on the way down. The square
 * itself is filled on landing, after the gate is tested.
 */
export async function dropIn(c: SceneCtx, token: number, to: number, code: number): Promise<void> {
  if (!c.gate(token)) return;
  const f = c.floor.grab();
  if (!f) return;
  const [x, z] = c.floor.pos(to);
  Object.assign(f, { x, y: 2.1, z, code, fill: 0, s: 1, glow: 0, rx: -0.7, rz: 0.5 });
  await c.clock.tween(
    620,
    (k, r) => {
      f.y = 2.1 * (1 - k);
      // Fully visible once r reaches 1 / 2.2, about 0.45, so the last half of the fall shows a
      // solid picture.
      f.fill = clamp(2.2 * r, 0, 1);
      f.rx = -0.7 * (1 - k);
      f.rz = 0.5 * (1 - k);
    },
    EASE.in2,
  );
  f.on = false;
  if (!c.gate(token)) return;
  now(c, to, { code, fill: 1 });
  c.floor.pulse(to, 1);
  c.floor.ripple(x, z, 0.018, 2.4, 7, 1.5, 0.5);
}

/** Stops every scene: tweens end where they stand, captions and flyers go at once. */
export function retireObjects(c: Pick<SceneCtx, "clock" | "ov" | "floor" | "st">): void {
  c.clock.retire();
  c.ov.clearScene();
  // Emptied in place, since the scenes reach this same array through st.
  c.st.links.length = 0;
  for (const f of c.floor.flyers()) f.on = false;
}

/**
 * The same point as threadPoint at u = 0.5, where the lift 4h · 0.5 · 0.5 comes to h.
 */
const middle = (t: Thread): FloorPoint => {
  const s = typeof t.start === "function" ? t.start() : t.start;
  const e = typeof t.end === "function" ? t.end() : t.end;
  return [(s[0] + e[0]) / 2, (s[1] + e[1]) / 2 + t.h, (s[2] + e[2]) / 2];
};

/**
 * Sparks at the middle, then drives snap to 1, which threadStrokes turns into two warm halves that
 * part and fade. The thread stays in the model with alpha 0 until its links are cleared.
 */
async function snap(c: SceneCtx, t: Thread, ms: number): Promise<void> {
  c.ov.spark(middle(t));
  await c.clock.tween(
    ms,
    (k) => {
      t.snap = k;
    },
    EASE.out3,
  );
}

// ── The scenes ──

async function scanning(c: SceneCtx, token: number): Promise<void> {
  const { st, floor } = c;
  const r = st.reads();
  const P = st.places;
  st.overlay.band.alpha = 1;
  for (const sq of P.LIB) now(c, sq, { fill: 0 });
  if (r.contentKind === "models") {
    // 36 is the number of model squares, six columns by six rows, so a larger count cannot index
    // past them.
    for (let j = 0; j < Math.min(36, r.counts.model_files ?? 0); j++) {
      if (!c.gate(token)) return;
      fill(c, P.MODELS[j]!, KIND.model * 1000);
      floor.pulse(P.MODELS[j]!, 0.9);
      await c.sleep(50);
    }
  } else if (st.rows.length) {
    // A count of 0 or a missing one becomes 12; the upper limit keeps pictures out of the back
    // row, which starts at position 48.
    const n = Math.min(LIB_PICTURES, r.counts.pictures || 12);
    for (let j = 0; j < n; j++) {
      if (!c.gate(token)) return;
      fill(c, P.LIB[j]!, pic(st, j, storageKind(st)));
      floor.pulse(P.LIB[j]!, 0.9);
      await c.sleep(50);
    }
  }
  // Sweeps the band from 0 to 1 every 1.8 seconds until the gate closes; the filling above happens
  // once.
  while (c.gate(token)) {
    await c.clock.tween(
      1800,
      (k) => {
        st.overlay.band.u = k;
      },
      EASE.lin,
    );
  }
}

/**
 * Gathers the shown matches in one library row, ties each to its model with a thread and then runs
 * beads along the threads. Without connections it just dims the model squares and ends.
 */
async function found(c: SceneCtx, token: number): Promise<void> {
  const { st, floor } = c;
  const P = st.places;
  const r = st.reads();
  clearLinks(st);
  st.overlay.threads.clear();
  if (!r.connections) {
    for (const sq of P.MODELS) floor.set(sq, { fill: 0.16 });
    return;
  }
  const matches = shownMatches(st);
  // All old places are cleared before any slot is filled. If match 0 sat at position 29, clearing
  // it later would wipe match 1, whose slot is 28 + 1 = 29.
  matches.forEach(({ j }, k) => {
    if (j !== PAIR_SLOT + k) floor.set(P.LIB[j]!, { fill: 0 });
  });
  const threads: Thread[] = [];
  for (const [k, { j, row }] of matches.entries()) {
    const slot = P.LIB[PAIR_SLOT + k]!;
    // Recorded before the pulses below, which look a picture up here first and would otherwise
    // light the square it has left.
    st.pictureSquares.set(String(row.key), slot);
    fill(c, slot, pic(st, j, storageKind(st)));
    fill(c, P.PAIRS[k]!, KIND.model * 1000);
    const t = addThread(st.overlay, anchor(st, slot), anchor(st, P.PAIRS[k]!), { h: 0.45, a: 1, tip: true });
    threads.push(t);
    // Not awaited: a thread takes 760 ms to draw and the next starts after 160 ms, so they
    // overlap.
    void c.ov.drawIn(t, 760);
    await c.sleep(160);
    if (!c.gate(token)) return;
  }
  st.rows.slice(0, LIB_PICTURES).forEach((row, j) => {
    if (r.match(row) === "matched") floor.pulse(st.pictureSquares.get(String(row.key)) ?? P.LIB[j]!, 0.7);
  });
  // With no threads the scene ends here instead of sleeping in a loop for nothing.
  while (c.gate(token) && threads.length) {
    for (const t of threads) {
      t.bead = 0;
      await c.clock.tween(950, (k) => {
        t.bead = k;
      });
      // Taken off before the gate test, so a stopped scene leaves no bead standing on the thread.
      t.bead = -1;
      if (!c.gate(token)) return;
    }
    await c.sleep(900);
  }
}

/**
 * Goes through the unmatched pictures one after another: kept ones get a ring, the others drift
 * away. It runs once and then ends.
 */
async function pictures(c: SceneCtx, token: number): Promise<void> {
  const { st, floor } = c;
  const r = st.reads();
  for (const [j, row] of st.rows.entries()) {
    if (j >= LIB_PICTURES || r.match(row) !== "none") continue;
    if (!c.gate(token)) return;
    const sq = st.places.LIB[j]!;
    if (r.choices.unmatchedPictures) {
      // A fill under 0.5 counts as an empty square, as after an earlier drift, so the picture is
      // dropped back in before it is ringed.
      if (floor.sqFill(sq) < 0.5) await dropIn(c, token, sq, pic(st, j, storageKind(st)));
      if (!c.gate(token)) return;
      c.ov.ring(sq);
    } else await driftAway(c, token, sq, pic(st, j, storageKind(st)));
  }
}

/**
 * Moves up to three other files between their own squares and the back row of the library,
 * following the choice. The fill tests skip files that already stand where the choice wants them,
 * so a replay does not repeat flights.
 */
async function files(c: SceneCtx, token: number): Promise<void> {
  const { st, floor } = c;
  const r = st.reads();
  const P = st.places;
  for (let j = 0; j < Math.min(3, r.counts.other_files ?? 0); j++) {
    if (!c.gate(token)) return;
    const slot = P.LIB[FILE_SLOT + j]!;
    if (r.choices.otherFiles) {
      if (floor.sqFill(slot) > 0.9) continue;
      floor.set(P.FILES[j]!, { code: KIND.file * 1000, fill: 1, lift: 0 });
      await peelGlide(c, token, P.FILES[j]!, slot, KIND.file * 1000, { take: true });
    } else {
      if (floor.sqFill(slot) > 0.1) await driftAway(c, token, slot, KIND.file * 1000);
      if (!c.gate(token)) return;
      floor.set(P.FILES[j]!, { fill: 0.16, lift: -0.06 });
    }
  }
}

/**
 * Puts the folder in its starting state: twelve pictures in SRC, and the remaining four squares
 * empty with code −1, ready for new arrivals.
 */
function baseFolder(c: SceneCtx): void {
  const P = c.st.places;
  P.SRC.forEach((sq, j) => {
    c.floor.set(sq, { code: pic(c.st, j, KIND.picture), fill: 1, lift: 0 });
  });
  for (const sq of P.SLOTS) c.floor.set(sq, { fill: 0, code: -1 });
}

function earlyZones(c: SceneCtx): void {
  void c.ov.zone("folder", 1);
  void c.ov.zone("lib", 1);
  void c.ov.zone("models", 0);
  void c.ov.zone("files", 0);
}

/**
 * x is the middle of columns −4 to −1, −2.5 · 0.36 = −0.9; z is 2.2 · 0.36, between the second and
 * third rows.
 */
const LAND_CENTRE: FloorPoint = [-0.9, 0.02, 0.792];

/**
 * Loops over one story: twelve pictures reach the library as copies or links, then the sixth
 * original leaves the folder and the scene shows what remains. Each round ends by putting the
 * original back and emptying the landing squares.
 */
async function sceneStorage(c: SceneCtx, token: number): Promise<void> {
  const { st, floor } = c;
  const P = st.places;
  c.frameTo("where");
  earlyZones(c);
  baseFolder(c);
  clearLinks(st);
  for (const sq of P.LIB) floor.set(sq, { fill: 0, glow: 0, lift: 0 });
  await c.sleep(700);
  while (c.gate(token)) {
    // Read once per round, so a changed choice takes effect at the next round and never halfway
    // through one.
    const copy = st.reads().choices.mode === "copy";
    // Collects overlapping flights: a copy takes 1480 ms but the next starts after 170 ms, so the
    // summary caption has to wait for them all.
    const arrivals: Promise<unknown>[] = [];
    for (let j = 0; j < 12; j++) {
      if (!c.gate(token)) return;
      if (copy) arrivals.push(peelGlide(c, token, P.SRC[j]!, P.LAND[j]!, pic(st, j, KIND.picture)));
      else {
        const t = addThread(st.overlay, anchor(st, P.SRC[j]!), anchor(st, P.LAND[j]!), { h: 0.55 });
        st.links.push(t);
        arrivals.push(
          c.ov.drawIn(t, 620).then(() => {
            if (!c.gate(token)) return;
            now(c, P.LAND[j]!, { code: pic(st, j, KIND.linked), fill: 1 });
            floor.pulse(P.LAND[j]!, 1);
            void c.clock.tween(500, (k) => {
              t.a = 1 - 0.72 * k;
            });
          }),
        );
      }
      await c.sleep(copy ? 170 : 130);
    }
    await Promise.all(arrivals);
    if (!c.gate(token)) return;
    const summary = c.ov.caption(
      copy ? "Full copies in your library" : "Linked to your originals",
      LAND_CENTRE,
      {
        lift: 70,
      },
    );
    await c.sleep(1500);
    if (!c.gate(token)) return;
    void c.ov.uncaption(summary);
    const moved = c.ov.caption("Original moved", anchor(st, P.SRC[5]!), { lift: 52 });
    // Links are pushed in the order of j after a clear, so index 5 is the thread between SRC[5]
    // and LAND[5].
    const link = st.links[5];
    if (!copy && link) {
      let flyer: FloorPoint | null = null;
      const home = anchor(st, P.SRC[5]!);
      // The thread's start follows the drifting picture and falls back to the old square when no
      // flyer is reported.
      link.start = () => flyer ?? home;
      // Left running on purpose while the thread snaps: the break starts 620 ms into a 1500 ms
      // drift, and the flight is awaited further down.
      const drift = driftAway(c, token, P.SRC[5]!, pic(st, 5, KIND.picture), {
        duration: 1500,
        onFlyer: (p) => {
          flyer = p;
        },
      });
      // Brightens the thread from its resting 0.28 so that the break can be seen; the dimming
      // tween ended during the summary's wait and cannot pull it back.
      link.a = 0.8;
      await c.sleep(620);
      if (!c.gate(token)) return;
      await snap(c, link, 420);
      if (!c.gate(token)) return;
      now(c, P.LAND[5]!, { code: pic(st, 5, KIND.broken) });
      floor.pulse(P.LAND[5]!, 0.6);
      const lost = c.ov.caption("Connection lost", anchor(st, P.LAND[5]!), { lift: 48, warm: true });
      await drift;
      await c.sleep(1500);
      if (!c.gate(token)) return;
      void c.ov.uncaption(lost);
    } else if (copy) {
      await driftAway(c, token, P.SRC[5]!, pic(st, 5, KIND.picture), { duration: 1300 });
      if (!c.gate(token)) return;
      floor.pulse(P.LAND[5]!, 1);
      const [x, z] = floor.pos(P.LAND[5]!);
      floor.ripple(x, z, 0.02, 2.2, 7, 1.2, 0.8);
      const kept = c.ov.caption("Still in your library", anchor(st, P.LAND[5]!), { lift: 48 });
      await c.sleep(1900);
      if (!c.gate(token)) return;
      void c.ov.uncaption(kept);
    }
    void c.ov.uncaption(moved);
    await c.sleep(500);
    if (!c.gate(token)) return;
    fill(c, P.SRC[5]!, pic(st, 5, KIND.picture));
    clearLinks(st);
    for (const sq of P.LAND.slice(0, 12)) floor.set(sq, { fill: 0, glow: 0, lift: 0 });
    await c.sleep(1100);
  }
}

/**
 * Loops over a folder that gains two pictures and, with sync on, loses one. Copy or link is fixed
 * for the whole scene, while the sync choice is read anew each round.
 */
async function sceneSync(c: SceneCtx, token: number): Promise<void> {
  const { st, floor, ov } = c;
  const P = st.places;
  c.frameTo("sync");
  earlyZones(c);
  const kind = st.reads().choices.mode === "copy" ? KIND.picture : KIND.linked;
  baseFolder(c);
  P.LAND.slice(0, 12).forEach((sq, j) => {
    fill(c, sq, pic(st, j, kind));
  });
  // The landing squares are library squares too, so they are left out here or the twelve pictures
  // just set would be emptied.
  for (const sq of P.LIB) if (!P.LAND.slice(0, 12).includes(sq)) floor.set(sq, { fill: 0 });
  if (kind === KIND.linked) restLinks(st, 12);
  else clearLinks(st);
  await c.sleep(600);
  while (c.gate(token)) {
    const syncing = st.reads().choices.sync;
    const orbit = st.overlay.orbit;
    // The fade starts from the present alpha, and max or min lets it move one way only: from 0.4,
    // halfway gives 0.7. When sync was already on, alpha simply stays at 1.
    const from = orbit.alpha;
    if (syncing)
      await Promise.all([
        c.clock.tween(
          700,
          (k) => {
            orbit.alpha = Math.max(orbit.alpha, from + (1 - from) * k);
          },
          EASE.out3,
        ),
        c.sleep(900),
      ]);
    else
      await Promise.all([
        c.clock.tween(300, (k) => {
          orbit.alpha = Math.min(orbit.alpha, from * (1 - k));
        }),
        c.sleep(300),
      ]);
    if (!c.gate(token)) return;
    const week = ov.caption("A week later", anchor(st, P.SLOTS[0]!), { lift: 95 });
    await c.sleep(700);
    if (!c.gate(token)) return;
    await Promise.all([
      dropIn(c, token, P.SLOTS[0]!, pic(st, 20, KIND.picture)),
      c.sleep(260).then(() => dropIn(c, token, P.SLOTS[1]!, pic(st, 21, KIND.picture))),
    ]);
    if (!c.gate(token)) return;
    // Set to null once the caption is removed early, so the end of the round does not remove it
    // twice.
    let fresh: Caption | null = ov.caption("2 new pictures", anchor(st, P.SLOTS[0]!), { lift: 52 });
    await c.sleep(900);
    if (!c.gate(token)) return;
    if (!syncing) {
      // These two squares stay empty in this branch; the rings mark where the new pictures would
      // have landed.
      const rings: Ring[] = [ov.ring(P.LAND[12]!), ov.ring(P.LAND[13]!)];
      const out = ov.caption("Stay out until you import again", anchor(st, P.LAND[12]!), { lift: 56 });
      await c.sleep(2600);
      if (!c.gate(token)) return;
      void ov.uncaption(out);
      for (const r of rings) void ov.unring(r);
    } else {
      void ov.uncaption(fresh);
      fresh = null;
      // The second picture starts 220 ms after the first, and both must arrive before the caption.
      // In link mode their threads join st.links behind the twelve resting ones.
      await Promise.all(
        [0, 1].map(async (n) => {
          await c.sleep(n * 220);
          if (kind === KIND.picture)
            return peelGlide(c, token, P.SLOTS[n]!, P.LAND[12 + n]!, pic(st, 20 + n, KIND.picture));
          const t = addThread(st.overlay, anchor(st, P.SLOTS[n]!), anchor(st, P.LAND[12 + n]!), { h: 0.55 });
          st.links.push(t);
          await ov.drawIn(t, 640);
          if (!c.gate(token)) return;
          now(c, P.LAND[12 + n]!, { code: pic(st, 20 + n, KIND.linked), fill: 1 });
          floor.pulse(P.LAND[12 + n]!, 1);
          void c.clock.tween(500, (k) => {
            t.a = 1 - 0.72 * k;
          });
        }),
      );
      if (!c.gate(token)) return;
      const added = ov.caption("Added automatically", anchor(st, P.LAND[12]!), { lift: 56 });
      await c.sleep(1500);
      if (!c.gate(token)) return;
      void ov.uncaption(added);
      const deleted = ov.caption("Deleted from the folder", anchor(st, P.SRC[2]!), { lift: 52, warm: true });
      await driftAway(c, token, P.SRC[2]!, pic(st, 2, KIND.picture), { duration: 1100, dx: -0.6, dz: -0.9 });
      if (!c.gate(token)) return;
      const link = st.links[2];
      if (kind === KIND.linked && link) {
        await snap(c, link, 380);
        if (!c.gate(token)) return;
        now(c, P.LAND[2]!, { code: pic(st, 2, KIND.broken) });
      }
      floor.pulse(P.LAND[2]!, 1);
      const kept = ov.caption(
        kind === KIND.linked ? "Kept in Ivrel · original gone" : "Kept in Ivrel",
        anchor(st, P.LAND[2]!),
        { lift: 48 },
      );
      await c.sleep(2000);
      if (!c.gate(token)) return;
      void ov.uncaption(deleted);
      void ov.uncaption(kept);
      fill(c, P.SRC[2]!, pic(st, 2, KIND.picture));
      // The snapped thread draws nothing any more, so the square gets its linked code back and the
      // resting links are laid again for the next round.
      if (kind === KIND.linked) {
        now(c, P.LAND[2]!, { code: pic(st, 2, KIND.linked) });
        restLinks(st, 12);
      }
    }
    if (fresh) void ov.uncaption(fresh);
    void ov.uncaption(week);
    for (const sq of [P.SLOTS[0]!, P.SLOTS[1]!, P.LAND[12]!, P.LAND[13]!]) floor.set(sq, { fill: 0 });
    if (kind === KIND.linked) {
      // Drops the round's extra threads from the overlay while the list still holds them. The min
      // below keeps a shorter list from being stretched with empty entries.
      for (const t of st.links.slice(12)) st.overlay.threads.delete(t);
      st.links.length = Math.min(12, st.links.length);
    }
    await c.sleep(1300);
  }
}

const SCENES: Record<string, (c: SceneCtx, token: number) => Promise<void>> = {
  scanning,
  found,
  pictures,
  files,
  storage: sceneStorage,
  sync: sceneSync,
};

/** Plays the scene of a key; resolves when it ends (looping scenes only through a retire). */
export async function explain(c: SceneCtx, token: number, key: string): Promise<void> {
  const state = c.state();
  if (state === "done" || state === "cancelled" || state === "error") return;
  // Waits out the camera move; the minimum of 1 keeps the tween's length positive when the camera
  // is already still.
  await c.clock.tween(Math.max(1, c.cameraLeft()), () => {}, EASE.lin);
  if (!c.gate(token)) return;
  c.setPlaying(token);
  c.setResting(false);
  try {
    // A key without a scene resolves at once and still passes through the clean-up below.
    await SCENES[key]?.(c, token);
  } finally {
    // Another scene may have put in its own token meanwhile, and that must not be reset. Likewise
    // ended is called just while the gate is open, not after a retire.
    if (c.playing() === token) c.setPlaying(0);
    if (c.gate(token)) c.ended();
  }
}
