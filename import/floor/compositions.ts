// The settled compositions of the import floor: which square shows what for
// each step, laid from the session's reads. Movement belongs to the scenes.
import { text } from "../helpers.js";
import { addThread, type FloorPoint } from "./overlay_model.js";
import { FILE_SLOT, LIB_PICTURES, PAIR_SLOT } from "./places.js";
import { KIND, type Staging } from "./staging.js";

export const EARLY_KEYS = new Set(["storage", "sync", "choose"]);

export const cellOf = (st: Staging, j: number): number =>
  st.cells.length ? st.cells[((j % st.cells.length) + st.cells.length) % st.cells.length]! : -1;
export const pic = (st: Staging, j: number, kind: number): number => kind * 1000 + cellOf(st, j);
export const code = (st: Staging, j: number, kind: number): number =>
  cellOf(st, j) >= 0 ? pic(st, j, kind) : -1;
export const storageKind = (st: Staging): number =>
  st.reads().choices.mode === "index" ? KIND.linked : KIND.picture;

/** How many pictures the floor shows: the loaded rows (at most 48), else 12 symbolic cards. */
export function present(st: Staging): number {
  if (st.rows.length) return Math.min(LIB_PICTURES, st.rows.length);
  return st.cells.length ? 12 : 0;
}

/** A square's point for threads and captions: its centre just above the floor. */
export function anchor(st: Staging, square: number): FloorPoint {
  const [x, z] = st.floor.pos(square);
  return [x, 0.02, z];
}

export function clearLinks(st: Staging): void {
  for (const t of st.links) st.overlay.threads.delete(t);
  st.links.length = 0;
}

/** Fully drawn faint threads from the folder to the first n landing squares. */
export function restLinks(st: Staging, n: number, alpha = 0.28): void {
  clearLinks(st);
  const { SRC, LAND } = st.places;
  for (let j = 0; j < n; j++)
    st.links.push(
      addThread(st.overlay, anchor(st, SRC[j % 12]!), anchor(st, LAND[j]!), {
        h: 0.55,
        a: alpha,
        tip: false,
        p: 1,
      }),
    );
}

/** A picture the user chose not to bring in: connections on, models present, unmatched pictures off. */
export function leftOut(st: Staging, j: number): boolean {
  const r = st.reads();
  const row = st.rows[j];
  if (!row || !r.connections || !r.counts.model_files || r.choices.unmatchedPictures) return false;
  const m = r.match(row);
  return m === "none" || m === "review";
}

/** The first four loaded rows matched to a model, with their positions. */
export function shownMatches(st: Staging): Array<{ j: number; row: (typeof st.rows)[number] }> {
  const r = st.reads();
  const out: Array<{ j: number; row: (typeof st.rows)[number] }> = [];
  for (let j = 0; j < st.rows.length && out.length < 4; j++) {
    const m = r.match(st.rows[j]!);
    if (m === "matched" || m === "linked") out.push({ j, row: st.rows[j]! });
  }
  return out;
}

/** Lays every place for a scene key. */
export function populate(st: Staging, key: string): void {
  const { floor, places: P } = st;
  const r = st.reads();
  const early = EARLY_KEYS.has(key);
  const n = present(st);
  const kind = storageKind(st);
  st.pictureSquares.clear();
  st.rows.forEach((row, j) => {
    if (j < P.LIB.length) st.pictureSquares.set(text(row.key), P.LIB[j]!);
  });
  const modelsOnly = r.contentKind === "models";
  const models = r.counts.model_files ?? 0;
  const put = (sq: number, c: number, filled: boolean) =>
    floor.set(sq, { code: c, fill: filled ? 1 : 0, lift: 0 });
  P.FOLDER.forEach((sq, j) => {
    if (modelsOnly) put(sq, KIND.model * 1000, j < Math.min(12, models));
    else put(sq, code(st, j, KIND.picture), j < Math.min(n, 12));
  });
  P.LIB.forEach((sq, j) => {
    put(sq, code(st, j, kind), !early && j < n && j < LIB_PICTURES && !leftOut(st, j));
  });
  P.MODELS.forEach((sq, j) => {
    put(sq, KIND.model * 1000, !early && j < Math.min(36, models));
  });
  P.UNPICTURED.forEach((sq, j) => {
    put(sq, KIND.model * 1000, !early && j < Math.min(4, r.counts.models_without_picture ?? 0));
  });
  P.FILES.forEach((sq, j) => {
    put(sq, KIND.file * 1000, !early && j < Math.min(3, r.counts.other_files ?? 0));
  });
  st.overlay.zones.folder = 1;
  st.overlay.zones.lib = 1;
  st.overlay.zones.models = early ? 0 : 1;
  st.overlay.zones.files = early ? 0 : 1;
}

/** The still picture of a step; with `animating` it leaves empty what the step's scene fills. */
export function settledScene(st: Staging, key: string, animating: boolean): void {
  const { floor, places: P } = st;
  const r = st.reads();
  clearLinks(st);
  st.overlay.threads.clear();
  populate(st, key);
  const kind = storageKind(st);
  const n = present(st);
  if (EARLY_KEYS.has(key)) {
    P.LAND.slice(0, 12).forEach((sq, j) => {
      const filled = !animating && j < n;
      floor.set(sq, { code: code(st, j, kind), fill: filled ? 1 : 0, lift: 0, now: true });
    });
    if (kind === KIND.linked && !animating) restLinks(st, Math.min(12, n));
  } else if (r.connections) {
    shownMatches(st).forEach(({ j, row }, k) => {
      const slot = P.LIB[PAIR_SLOT + k]!;
      if (j !== PAIR_SLOT + k) floor.set(P.LIB[j]!, { fill: 0, now: true });
      floor.set(slot, { code: code(st, j, kind), fill: 1, lift: 0, now: true });
      st.pictureSquares.set(text(row.key), slot);
      floor.set(P.PAIRS[k]!, { code: KIND.model * 1000, fill: 1, lift: 0, now: true });
      addThread(st.overlay, anchor(st, slot), anchor(st, P.PAIRS[k]!), {
        h: 0.45,
        a: 0.45,
        tip: false,
        p: 1,
      });
    });
  }
  if (key === "files") {
    const files = r.counts.other_files ?? 0;
    for (const sq of P.FILES) floor.set(sq, { fill: r.choices.otherFiles ? 0 : 0.16, now: true });
    for (let j = 0; j < 3; j++) {
      const on = r.choices.otherFiles && j < files;
      floor.set(P.LIB[FILE_SLOT + j]!, { code: KIND.file * 1000, fill: on ? 1 : 0, now: true });
    }
  }
  floor.all((sq) => floor.set(sq, { fill: floor.sqFill(sq), glow: 0, lift: 0, now: true }));
}

/** Draws one of the 12 generic picture cards: a warm gradient with the picture symbol. */
export function drawSymbolicCard(g: CanvasRenderingContext2D, j: number): void {
  const grad = g.createLinearGradient(0, 0, 128, 128);
  grad.addColorStop(0, `hsl(${32 + 3 * j}, 32%, 78%)`);
  grad.addColorStop(1, `hsl(${25 + 3 * j}, 22%, 43%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, 128, 128);
  g.save();
  g.translate(34, 32);
  g.scale(2.5, 2.5);
  g.strokeStyle = "rgba(255,255,255,0.85)";
  g.fillStyle = "rgba(255,255,255,0.85)";
  g.lineWidth = 1.5 / 2.5;
  g.lineJoin = "round";
  g.lineCap = "round";
  g.strokeRect(4, 3, 16, 18);
  g.beginPath();
  g.moveTo(5, 16);
  g.lineTo(10, 10);
  g.lineTo(14, 15);
  g.lineTo(17, 12);
  g.lineTo(20, 16);
  g.stroke();
  g.beginPath();
  g.arc(15, 7, 1.2, 0, Math.PI * 2);
  g.fill();
  g.restore();
}

/** Lays the 12 symbolic cards when no picture cell exists and the collection has pictures. */
export function symbolicPictures(st: Staging, makeCard: (j: number) => HTMLCanvasElement | null): boolean {
  const kind = st.reads().contentKind;
  if (st.cells.length || (kind !== "pictures" && kind !== "mixed")) return false;
  for (let j = 0; j < 12; j++) {
    const card = makeCard(j);
    if (!card) break;
    const cell = st.floor.putCover(card);
    if (cell >= 0) st.cells.push(cell);
  }
  return true;
}
