// The models step's arithmetic, apart from the DOM: which rows of a long
// list exist, the spacers standing in for the rest, where the open chooser
// sits, how many loading tiles it shows and the words on each card.
import { isModelArchive } from "../../common/collection_kinds.js";
import { asList, asRec, quantity, type Rec, text } from "../helpers.js";
import type { InsideChoice } from "./inside.js";

/** Up to this many models every card exists; above it only the rows near the viewport. */
export const WINDOW_ABOVE = 160;
export const OVERSCAN_ABOVE = 2;
export const OVERSCAN_BELOW = 3;
export const DEFAULT_ROW_PX = 240;
export const MAX_PICTURE_CARDS = 9;

export interface WindowInput {
  count: number;
  columns: number;
  /** Card height plus the grid's row gap. */
  pitch: number;
  gap: number;
  /** The scroll area's offset and visible height. */
  top: number;
  height: number;
  /** The open model's index, -1 when none, and its shown pane's height plus gap. */
  openIndex: number;
  paneHeight: number;
  /** Indices whose rows stay whatever the scroll: current, open, focused. */
  pinned: number[];
}

export interface Spacer {
  firstRow: number;
  rows: number;
  height: number;
  order: number;
}

export interface WindowPlan {
  indices: number[];
  spacers: Spacer[];
}

export function windowPlan(w: WindowInput): WindowPlan {
  const columns = Math.max(1, w.columns);
  const rowCount = Math.ceil(w.count / columns);
  const pitch = Math.max(1, w.pitch);
  const openRow = w.openIndex >= 0 ? Math.floor(w.openIndex / columns) : -1;
  let top = w.top;
  // The pane below the open row is not a row: rows after it start that much lower.
  if (openRow >= 0 && top > (openRow + 1) * pitch) top -= Math.min(w.paneHeight, top - (openRow + 1) * pitch);
  const first = Math.max(0, Math.floor(top / pitch) - OVERSCAN_ABOVE);
  const end = Math.min(rowCount, Math.ceil((top + w.height) / pitch) + OVERSCAN_BELOW);
  const kept = new Set<number>();
  for (let r = first; r < end; r += 1) kept.add(r);
  for (const i of w.pinned) if (i >= 0 && i < w.count) kept.add(Math.floor(i / columns));
  const rows = [...kept].sort((a, b) => a - b);
  const spacers: Spacer[] = [];
  const gapRun = (from: number, to: number) => {
    if (to <= from) return;
    const n = to - from;
    spacers.push({
      firstRow: from,
      rows: n,
      height: Math.max(0, n * pitch - w.gap),
      order: from * columns * 2,
    });
  };
  let next = 0;
  const indices: number[] = [];
  for (const r of rows) {
    gapRun(next, r);
    for (let i = r * columns; i < Math.min(w.count, (r + 1) * columns); i += 1) indices.push(i);
    next = r + 1;
  }
  gapRun(next, rowCount);
  return { indices, spacers };
}

/** The chooser's grid order: right after the last card of the open card's row. */
export function paneOrder(index: number, columns: number, count: number): number {
  const c = Math.max(1, columns);
  const rowEnd = Math.min(count, (Math.floor(index / c) + 1) * c);
  return 2 * rowEnd - 1;
}

const PENDING = new Set(["pending", "running"]);
export const isSearching = (model: Rec) => PENDING.has(text(model.state));
export const picturesOf = (model: Rec): Rec[] => asList(model.pictures).map(asRec);

/** Loading tiles while further pictures are searched: at most up to nine cards in all. */
export function loadingTiles(model: Rec): number {
  const pictures = picturesOf(model).length;
  if (!PENDING.has(text(model.alternatives_state)) || pictures === 0) return 0;
  const expected = Number(model.alternatives_total) > 0 ? Number(model.alternatives_total) : 2;
  return Math.max(0, Math.min(MAX_PICTURE_CARDS - pictures, expected));
}

const REASONS: Record<string, [long: string, short: string]> = {
  name_match: ["Name matches the model", "name matches"],
  name_matches: ["Name matches the model", "name matches"],
  renders_folder: ["From the renders folder", "renders folder"],
  render_folder: ["From the renders folder", "renders folder"],
  product_picture: ["Looks like a product picture", "product picture"],
};

export function insideReason(picture: Rec | null, model: Rec, short: boolean): string {
  let why = picture && picture.why !== undefined && picture.why !== null ? picture.why : model.why;
  if (Array.isArray(why)) why = why[0];
  if (typeof why !== "string" || why === "") return "";
  const known = REASONS[why];
  return known ? known[short ? 1 : 0] : why;
}

/** The chosen picture of a model when its decision names one it still offers. */
export function chosenPicture(model: Rec, choice: InsideChoice): Rec | null {
  if (choice.choice !== "picture" || !choice.picture_key) return null;
  return picturesOf(model).find((p) => text(p.key) === choice.picture_key) ?? null;
}

/**
 * A picture's own confidence, else the model's; the chooser lends the model's only
 * to the picture the service proposed.
 */
export function isGuess(picture: Rec | null, model: Rec, proposedOnly = false): boolean {
  if (!picture) return false;
  const own = picture.confidence;
  if (own !== undefined && own !== null && own !== "") return own === "guess";
  if (proposedOnly && text(model.selected_key) !== text(picture.key)) return false;
  return model.confidence === "guess";
}

export function cardStatus(model: Rec, choice: InsideChoice): string {
  const picture = chosenPicture(model, choice);
  if (isSearching(model) && picturesOf(model).length === 0) return "Looking inside…";
  if (choice.choice === "leave_out") return "Left out";
  if (picture && isGuess(picture, model)) return "Best guess — click to check";
  if (picture) {
    const reason = insideReason(picture, model, true);
    return reason ? `Inside the archive · ${reason}` : "Inside the archive";
  }
  if (picturesOf(model).length > 0) return "Plain tile";
  return hasInside(model) ? "No picture inside — plain tile" : "Not an archive — plain tile";
}

/** Only an archive has an inside to look in: a 3D file of its own is never spoken of as one. */
export const hasInside = (model: { name?: unknown }) => isModelArchive(text(model.name));

/** The chooser's count line over the pictures found in a model. */
export const foundInsideLine = (model: Rec, found: number) =>
  hasInside(model) ? `${quantity(found, "picture")} found inside` : "A 3D file, not an archive";

/** The chooser's line when a searched model offers no picture. */
export const nothingInsideLine = (model: Rec) =>
  hasInside(model)
    ? "No picture inside. This model will be added as a plain tile."
    : "This 3D file is not an archive, so it holds no pictures. It will be added as a plain tile.";

/** The receipt line as the models step words it. */
export const plainTileWords = (line: string) =>
  line.replace(/\bplaceholders\b/g, "plain model tiles").replace(/\bplaceholder\b/g, "plain model tile");
