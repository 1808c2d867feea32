// The rows of the models step that exist: above a few models only those near
// the viewport, with spacers for the rest, built a batch per frame.
import { type Rec, text } from "../helpers.js";
import type { Ui } from "../ui.js";
import { node } from "../window.js";
import { renderCard } from "./models_cards.js";
import { type Card, type InsideView, placeOf, places, setAttr, setOrder } from "./models_place.js";
import { updateInside } from "./models_update.js";
import { DEFAULT_ROW_PX, WINDOW_ABOVE, windowPlan } from "./models_window.js";
import { reviewView } from "./views.js";

/**
 * Both limits end a batch, whichever is reached first. The time is checked after each card, so
 * even a slow card lets every frame make progress by at least one.
 */
export const CARDS_PER_FRAME = 24;
export const FRAME_BUDGET_MS = 3;

// ── The window ──

export function gridMetrics(ui: Ui, view: InsideView): { columns: number; gap: number } {
  // The list view is a single column by definition, so only its gap is read from the styles. A gap
  // of "normal" does not parse as a number and counts as 0.
  if (reviewView(ui, "pictures") === "list") {
    const gap = Number.parseFloat(ui.win.getComputedStyle(view.strip).rowGap);
    return { columns: 1, gap: Number.isFinite(gap) ? gap : 0 };
  }
  const style = ui.win.getComputedStyle(view.strip);
  // For a laid out grid the computed value lists the actual track sizes, so "200px 200px 200px"
  // counts as 3 columns. The value "none" gives 0, which is raised to 1 below to keep the row
  // arithmetic valid.
  const tracks = style.gridTemplateColumns.split(" ").filter((t) => t && t !== "none").length;
  const gap = Number.parseFloat(style.rowGap);
  return { columns: Math.max(1, tracks), gap: Number.isFinite(gap) ? gap : 0 };
}

/** The list indices to materialise, placing the spacers that stand for the rest. */
export function insideWindow(ui: Ui, view: InsideView, models: Rec[], at: Map<string, number>): number[] {
  const n = models.length;
  const virtual = n > WINDOW_ABOVE;
  view.virtual = virtual;
  setAttr(view.strip, "data-virtual", String(virtual));
  // A list that has shrunk to the threshold or below gives up its spacers and reserved height,
  // which would otherwise leave blank space among the real cards.
  if (!virtual) {
    for (const spacer of view.spacers) spacer.remove();
    view.spacers = [];
    view.strip.style.minHeight = "";
    return models.map((_, i) => i);
  }
  const place = placeOf(ui);
  const { columns, gap } = gridMetrics(ui, view);
  const height = (card: Card | undefined) => card?.button.getBoundingClientRect().height ?? 0;
  // The first height above zero wins: the current card, any card with a height, the last known
  // height, then the default. A card that is not laid out measures 0 and so falls through.
  const measured =
    height(place.current ? view.cards.get(place.current) : undefined) ||
    height([...view.cards.values()].find((c) => height(c) > 0)) ||
    view.rowHeight ||
    DEFAULT_ROW_PX;
  view.rowHeight = measured;
  const openIndex = place.open !== null && at.has(place.open) ? at.get(place.open)! : -1;
  const pane = place.open ? view.panes.get(place.open) : undefined;
  // The pane takes up room only while it is shown and its model is still listed. The gap is added
  // because the pane is a grid row of its own.
  const paneHeight =
    pane && !pane.bench.hidden && openIndex >= 0 ? pane.bench.getBoundingClientRect().height + gap : 0;
  // The row holding the focus is pinned along with the current and open ones, because removing a
  // focused element from the document would lose the keyboard user's place.
  const focused = ui.w.doc.activeElement?.closest?.(
    ".ci-inside-model, .ci-inside-bench",
  ) as HTMLElement | null;
  const focusKey = focused?.dataset.key;
  const pinned = [place.current, place.open, focusKey ?? null]
    .map((k) => (k && at.has(k) ? at.get(k)! : -1))
    .filter((i) => i >= 0);
  const plan = windowPlan({
    count: n,
    columns,
    pitch: measured + gap,
    gap,
    top: view.listScroll.scrollTop,
    height: view.listScroll.clientHeight,
    openIndex,
    paneHeight,
    pinned,
  });
  // Spacers are reused by position and only their height and order change; those beyond the plan's
  // number are removed after the loop.
  plan.spacers.forEach((spec, i) => {
    let spacer = view.spacers[i];
    if (!spacer) {
      spacer = node(ui.w.doc, "div", "ci-inside-spacer");
      spacer.setAttribute("aria-hidden", "true");
      view.strip.append(spacer);
      view.spacers.push(spacer);
    }
    const height = `${spec.height}px`;
    if (spacer.style.height !== height) spacer.style.height = height;
    setOrder(spacer, spec.order);
  });
  for (const surplus of view.spacers.splice(plan.spacers.length)) surplus.remove();
  // Rows of a new window are built a batch per frame; until then the grid keeps the height of all
  // its rows, so the scroll area neither shrinks nor pulls the reader's place up meanwhile.
  const rows = Math.ceil(n / columns);
  // For 300 models in 3 columns with cards of 100 px and a gap of 10 this is 100 × 110 − 10 =
  // 10990 px. The last row has no gap after it, and an open pane adds its height plus one gap.
  const total = `${Math.max(0, rows * (measured + gap) - gap + paneHeight)}px`;
  if (view.strip.style.minHeight !== total) view.strip.style.minHeight = total;
  return plan.indices;
}

export function batchedPass(
  ui: Ui,
  view: InsideView,
  models: Rec[],
  indices: number[],
  urgent: Set<string>,
  continuation: boolean,
): void {
  const key = indices.join(",");
  // Another set of rows makes the old progress meaningless, so the pass starts from its first card
  // and the waiting frame is cancelled.
  if (key !== view.windowKey) {
    view.windowKey = key;
    view.renderIndex = 0;
    view.renderAgain = false;
    if (view.renderFrame !== null) ui.win.cancelAnimationFrame(view.renderFrame);
    view.renderFrame = null;
  } else if (!continuation) {
    // A finished pass starts again from zero here, since a call from outside may bring new data
    // for cards that already exist.
    if (view.renderIndex >= indices.length) view.renderIndex = 0;
    else {
      // A pass under way goes on in its own frame, then once more from the start.
      view.renderAgain = true;
      if (view.renderFrame !== null) return;
    }
  }
  const started = performance.now();
  let done = 0;
  while (view.renderIndex < indices.length && done < CARDS_PER_FRAME) {
    const i = indices[view.renderIndex]!;
    const model = models[i]!;
    // Urgent cards were rendered earlier in the same update. They still move the index on and
    // count towards the batch.
    if (!urgent.has(text(model.key))) renderCard(ui, view, model, i);
    view.renderIndex += 1;
    done += 1;
    if (performance.now() - started >= FRAME_BUDGET_MS) break;
  }
  // Data that arrived during the pass may have missed the cards already done, so one more round
  // follows. Clearing the flag first keeps it to a single round.
  if (view.renderIndex >= indices.length && view.renderAgain) {
    view.renderAgain = false;
    view.renderIndex = 0;
  }
  // Only one frame waits at a time. It goes through `updateInside` so that window and data are
  // read afresh, and passes true so that the pass resumes where it stopped.
  if (view.renderIndex < indices.length && view.renderFrame === null)
    view.renderFrame = ui.win.requestAnimationFrame(() => {
      view.renderFrame = null;
      if (places.get(ui.session)?.view === view) updateInside(ui, true);
    });
}
