// Gallery or list for the review's panes (the picture lists of the check and
// No picture steps, and the model cards), kept in local storage for every
// later session.
import { isRec } from "../helpers.js";
import type { CollectionSession } from "../session.js";
import type { Ui } from "../ui.js";
import { node } from "../window.js";

export const VIEWS_KEY = "ivrel_collection_review_views_v1";
export type ReviewPane = "pictures" | "candidates";
export type ReviewViewName = "gallery" | "list";

const maps = new WeakMap<CollectionSession, Record<string, unknown>>();

function storageOf(ui: Ui): Storage | null {
  try {
    return ui.win.localStorage;
  } catch {
    return null;
  }
}

function viewsOf(ui: Ui): Record<string, unknown> {
  let map = maps.get(ui.session);
  if (!map) {
    try {
      const raw = JSON.parse(storageOf(ui)?.getItem(VIEWS_KEY) ?? "null") as unknown;
      map = isRec(raw) ? { ...raw } : {};
    } catch {
      map = {};
    }
    maps.set(ui.session, map);
  }
  return map;
}

export const reviewView = (ui: Ui, pane: ReviewPane): ReviewViewName =>
  viewsOf(ui)[pane] === "list" ? "list" : "gallery";

/** Stores a pane's view for this session and every later one. */
export function setReviewView(ui: Ui, pane: ReviewPane, view: ReviewViewName): void {
  const map = viewsOf(ui);
  map[pane] = view;
  try {
    storageOf(ui)?.setItem(VIEWS_KEY, JSON.stringify(map));
  } catch {}
}

/** "Gallery" and "List" for a pane; a press stores the view, re-renders and shows the selection. */
export function reviewViewToggle(
  ui: Ui,
  pane: ReviewPane,
  label: string,
  afterRender: () => void,
): HTMLElement {
  const doc = ui.w.doc;
  const group = node(doc, "div", "ci-view-toggle");
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", `${label} view`);
  const current = reviewView(ui, pane);
  for (const view of ["gallery", "list"] as const) {
    const b = ui.w.button(
      view === "gallery" ? "Gallery" : "List",
      () => {
        setReviewView(ui, pane, view);
        ui.render();
        afterRender();
      },
      `view-${pane}-${view}`,
      "ci-toggle",
    );
    b.setAttribute("aria-pressed", String(view === current));
    group.append(b);
  }
  return group;
}
