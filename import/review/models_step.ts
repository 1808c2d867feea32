// The models step: the picture search's progress, a card per model without a
// picture and, under the row of the clicked card, a chooser with the pictures
// found inside it, a plain tile and leaving it out. Built once per entry and
// then updated in place, so decoded pictures, focus and scroll survive; above
// 160 models only the rows near the viewport exist.
import { icon } from "../icons.js";
import type { Ui } from "../ui.js";
import { node } from "../window.js";
import { askDeferredInside, loadInside } from "./inside_search.js";
import { closeInsideChooser } from "./models_cards.js";
import { positionInsidePane } from "./models_chooser.js";
import { type InsideView, placeOf, places, showsModels } from "./models_place.js";
import { updateFooter, updateInside } from "./models_update.js";
import { type ReviewViewName, setReviewView } from "./views.js";

// ── Building ──

/** Builds the step's body; later renders update it in place. */
export function renderUnpicturedModels(ui: Ui): void {
  const { session: s, w } = ui;
  const doc = w.doc;
  const place = placeOf(ui);
  place.ui = ui;
  // Optional chaining with `!= null` covers both having no earlier view and having one with no
  // frame waiting. A frame left over from the old view would find another view in place and do
  // nothing, so it is dropped here.
  if (place.view?.renderFrame != null) ui.win.cancelAnimationFrame(place.view.renderFrame);
  // A rebuild starts with no chooser open, because the new view's maps of cards and panes start
  // out empty as well.
  place.open = null;

  const error = node(doc, "div", "ci-inside-error");
  error.setAttribute("role", "alert");
  error.hidden = true;
  const errorText = node(doc, "span");
  error.append(
    icon("warning"),
    errorText,
    w.button("Try again", () => loadInside(s, { start: true }), "inside-retry-all", "ci-text-button"),
  );

  const wrap = node(doc, "section", "ci-inside");
  wrap.setAttribute("aria-label", "Pictures for models without a picture");
  const list = node(doc, "div", "ci-inside-list");
  const toolbar = node(doc, "div", "ci-inside-toolbar");
  const progress = node(doc, "div", "ci-inside-progress");
  progress.setAttribute("role", "status");
  const progressText = node(doc, "span", "ci-inside-progress-text");
  const meter = node(doc, "progress", "ci-inside-meter");
  meter.setAttribute("aria-label", "Models checked for pictures");
  progress.append(progressText, meter);
  const toggleGroup = node(doc, "div", "ci-view-toggle");
  toggleGroup.setAttribute("role", "group");
  toggleGroup.setAttribute("aria-label", "Models");
  const toggle = new Map<ReviewViewName, HTMLButtonElement>();
  for (const [kind, label] of [
    ["gallery", "Gallery"],
    ["list", "List"],
  ] as const) {
    const b = w.button(label, () => switchView(ui, kind), `view-${kind}`, "ci-toggle-button");
    toggle.set(kind, b);
    toggleGroup.append(b);
  }
  toolbar.append(progress, toggleGroup);
  const listScroll = node(doc, "div", "ci-inside-scroll");
  listScroll.tabIndex = 0;
  listScroll.setAttribute("aria-label", "Models without a picture");
  const strip = node(doc, "div", "ci-inside-grid");
  strip.setAttribute("role", "group");
  strip.setAttribute("aria-label", "Pictures to use for your models");
  const empty = node(doc, "p", "ci-inside-empty");
  listScroll.append(strip, empty);
  list.append(toolbar, listScroll);
  wrap.append(list);

  const view: InsideView = {
    job: s.jobId,
    wrap,
    list,
    listScroll,
    strip,
    empty,
    progressText,
    meter,
    error,
    errorText,
    toggle,
    cards: new Map(),
    panes: new Map(),
    active: null,
    footer: null,
    virtual: false,
    spacers: [],
    rowHeight: 0,
    windowKey: "",
    renderIndex: 0,
    renderAgain: false,
    renderFrame: null,
    scrollFrame: null,
    lastKey: null,
    lastOpenKey: null,
    paneSequence: 0,
  };
  // The view has to be stored before the first update runs, since `updateInside` looks it up
  // through the session's place and returns at once when there is none.
  place.view = view;

  // Scroll and resize events share this one request, so a burst of them leads to a single update
  // in the next frame. The handle is cleared before the update so that later events can ask again,
  // and a view that has been replaced meanwhile is left alone.
  const frameUpdate = () => {
    if (view.scrollFrame !== null) return;
    view.scrollFrame = ui.win.requestAnimationFrame(() => {
      view.scrollFrame = null;
      if (place.view === view && view.virtual) updateInside(ui);
    });
  };
  listScroll.addEventListener("scroll", () => view.virtual && frameUpdate(), { passive: true });
  // The place keeps one observer at most. The previous view's is disconnected first, so it stops
  // watching a grid that is being replaced.
  place.resize?.disconnect();
  place.resize = null;
  if (typeof ui.win.ResizeObserver === "function") {
    const observer = new ui.win.ResizeObserver(() => {
      // The observer ends itself once the session is closed, the step has left the document or
      // another view has taken over, so no other code has to stop it in those cases.
      if (s.closed || !wrap.isConnected || place.view !== view) {
        observer.disconnect();
        return;
      }
      // A resize can move the open pane in a list of any length, whereas the set of existing rows
      // depends on the size only when the list is windowed.
      positionInsidePane(ui);
      if (view.virtual) frameUpdate();
    });
    observer.observe(strip);
    place.resize = observer;
  }
  // The flag lives on the place and not on the view, so building the step again does not add a
  // second listener to the dialog. For the same reason the handler looks the place up at each
  // press instead of holding on to one view.
  if (!place.outsideBound) {
    place.outsideBound = true;
    w.dialog.addEventListener("pointerdown", (event) => {
      const p = places.get(s);
      if (!p?.open || !showsModels(s)) return;
      const target = event.target as Element | null;
      // A press on a card or within the chooser must not close it here, or the press would shut
      // the pane before the element under the pointer could act on it.
      if (target?.closest?.(".ci-inside-bench, .ci-inside-model")) return;
      closeInsideChooser(ui, false);
    });
  }

  // The elements go into the body before `updateInside` is called, because that function returns
  // early while the wrap is not connected.
  w.body.append(error, wrap);
  // Entering the step shows the list from its first row.
  listScroll.scrollTop = 0;
  updateInside(ui);
  const search = s.inside;
  // The search starts by itself only when there is no data, no request under way and no error;
  // after a failure the retry button starts it. The microtask tests the data, the loading flag and
  // the step again, since these may have changed by the time it runs.
  if (!search.data && !search.loading && !search.error)
    queueMicrotask(() => {
      if (!s.inside.data && !s.inside.loading && showsModels(s)) void loadInside(s, { start: true });
    });
  else askDeferredInside(s);
}

/** The step's view still stands in the document for the current job. */
export function insideViewLive(ui: Ui): boolean {
  // Being connected is not enough: a view built for an earlier job also counts as not live,
  // because its job id no longer equals the session's.
  const view = places.get(ui.session)?.view;
  return !!view && view.wrap.isConnected && view.job === ui.session.jobId;
}

/** The forward button and the footer's note and receipt, handed over by the review's footer. */
export function renderInsideFooter(
  ui: Ui,
  apply: HTMLButtonElement,
  note: HTMLElement,
  receipt: HTMLElement | null,
): void {
  const view = places.get(ui.session)?.view;
  if (!view) return;
  // The elements are stored before `updateFooter` runs, since it reads them from the view. Later
  // calls of `updateInside` then refresh the same button, note and receipt.
  apply.replaceChildren("Add with these pictures", icon("arrow"));
  view.footer = { apply, note, receipt };
  updateFooter(ui, view);
}

function switchView(ui: Ui, kind: ReviewViewName): void {
  setReviewView(ui, "pictures", kind);
  updateInside(ui);
  const place = placeOf(ui);
  const view = place.view;
  if (!view) return;
  // The update above comes first because it renders the current card at once and keeps its row
  // pinned, so the card can be found here even in a long windowed list.
  const current = place.current ? view.cards.get(place.current) : undefined;
  current?.button.scrollIntoView?.({ block: "nearest" });
  const decided = view.active?.bench.querySelector('[aria-checked="true"], [aria-pressed="true"]');
  decided?.scrollIntoView?.({ block: "nearest" });
}
