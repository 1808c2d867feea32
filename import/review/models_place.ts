// What the models step keeps per session across its views, the records of its
// cards and panes, the rows it shows, and setters that touch the page only on a change.
import { asList, isRec, type Rec } from "../helpers.js";
import type { CollectionSession } from "../session.js";
import type { Ui } from "../ui.js";
import { insideReviewModels } from "./inside_search.js";
import type { ReviewViewName } from "./views.js";

export interface Frame {
  box: HTMLElement;
  label: HTMLElement;
  shots: Map<string, HTMLElement>;
  /**
   * Null before the first preview, an empty string when there is no picture, otherwise the preview
   * key being shown.
   */
  key: string | null;
}

export interface Card {
  button: HTMLButtonElement;
  frame: Frame;
  name: HTMLElement;
  status: HTMLElement;
  /**
   * The joined values of the last render; renderCard leaves the content alone while they are
   * equal.
   */
  signature: string;
  /**
   * Must agree with the button's data-index, which createCard compares when it looks for the
   * insertion point.
   */
  index: number;
}

interface PictureCard {
  button: HTMLButtonElement;
  frame: Frame | null;
  name: HTMLElement;
  reason: HTMLElement;
  chip: HTMLElement;
  hint: HTMLElement;
  mark: HTMLElement;
}

export interface Pane {
  key: string;
  bench: HTMLElement;
  count: HTMLElement;
  gallery: HTMLElement;
  empty: HTMLElement;
  status: HTMLElement;
  choices: Map<"placeholder" | "leave_out", HTMLButtonElement>;
  error: HTMLElement;
  errorText: HTMLElement;
  retry: HTMLButtonElement;
  pictures: Map<string, PictureCard>;
  /**
   * Loading tiles now in the gallery. refreshPane takes from the front when a picture arrives and
   * trims from the end.
   */
  pending: HTMLButtonElement[];
  /**
   * Replaced on each refresh; click handlers read it so that they act on the latest record.
   */
  model: Rec;
}

export interface InsideView {
  job: string;
  wrap: HTMLElement;
  list: HTMLElement;
  listScroll: HTMLElement;
  strip: HTMLElement;
  empty: HTMLElement;
  progressText: HTMLElement;
  meter: HTMLProgressElement;
  error: HTMLElement;
  errorText: HTMLElement;
  toggle: Map<ReviewViewName, HTMLButtonElement>;
  cards: Map<string, Card>;
  /**
   * Insertion order matters here, as it decides which pane is dropped once there are too many.
   */
  panes: Map<string, Pane>;
  active: Pane | null;
  footer: { apply: HTMLButtonElement; note: HTMLElement; receipt: HTMLElement | null } | null;
  virtual: boolean;
  spacers: HTMLElement[];
  rowHeight: number;
  windowKey: string;
  renderIndex: number;
  renderAgain: boolean;
  renderFrame: number | null;
  scrollFrame: number | null;
  lastKey: string | null;
  lastOpenKey: string | null;
  paneSequence: number;
}

/** What the step keeps per session, across its views. */
interface Place {
  /**
   * The model that the arrow keys start from. It outlives a closed chooser, while open is the key
   * of the model whose chooser is showing, or null.
   */
  current: string | null;
  open: string | null;
  outsideBound: boolean;
  resize: ResizeObserver | null;
  view: InsideView | null;
  ui: Ui;
}
export const places = new WeakMap<CollectionSession, Place>();

/**
 * Creates the place on first use. Later calls return the same object, so changes to it are seen by
 * every caller of that session.
 */
export function placeOf(ui: Ui): Place {
  let place = places.get(ui.session);
  if (!place) {
    place = { current: null, open: null, outsideBound: false, resize: null, view: null, ui };
    places.set(ui.session, place);
  }
  return place;
}

export const showsModels = (s: CollectionSession) => s.state === "ready" && s.step === "models" && !s.closed;

/**
 * For elements that hold nothing but text, since writing textContent replaces all children.
 */
export function setText(el: HTMLElement, value: string): void {
  if (el.textContent !== value) el.textContent = value;
}
/**
 * Null removes the attribute, while an empty string is written as a value.
 */
export function setAttr(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}
export const setHidden = (el: HTMLElement, hidden: boolean) => {
  if (el.hidden !== hidden) el.hidden = hidden;
};
export const setOrder = (el: HTMLElement, order: number) => {
  // The style property reads back as a string, so the number is converted before comparing.
  const value = String(order);
  if (el.style.order !== value) el.style.order = value;
};

// ── Rows ──

function provisional(s: CollectionSession): Rec[] {
  // A loaded page wins even when it has no rows. Until then the snapshot's models stand in,
  // without the entries that are not records.
  if (s.models.page) return s.models.page.rows;
  return asList(s.snapshot?.unpictured_models).filter(isRec);
}

/**
 * Computed anew on each call, so an index into the result holds only for that call; the keys code
 * finds the current model by key each time.
 */
export const insideRows = (s: CollectionSession): Rec[] => insideReviewModels(s, provisional(s));
