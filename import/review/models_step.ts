// The models step: the picture search's progress, a card per model without a
// picture and, under the row of the clicked card, a chooser with the pictures
// found inside it, a plain tile and leaving it out. Built once per entry and
// then updated in place, so decoded pictures, focus and scroll survive; above
// 160 models only the rows near the viewport exist.
import { receiptLine, reviewCounts } from "../decisions.js";
import { asList, isRec, number, quantity, type Rec, text } from "../helpers.js";
import { icon } from "../icons.js";
import type { CollectionSession } from "../session.js";
import type { Ui } from "../ui.js";
import { node } from "../window.js";
import { insideChoice } from "./inside.js";
import {
  askDeferredInside,
  chooseInside,
  insideMeasures,
  insideReviewModels,
  loadInside,
} from "./inside_search.js";
import {
  cardStatus,
  chosenPicture,
  DEFAULT_ROW_PX,
  insideReason,
  isGuess,
  isSearching,
  loadingTiles,
  MAX_PICTURE_CARDS,
  paneOrder,
  picturesOf,
  plainTileWords,
  WINDOW_ABOVE,
  windowPlan,
} from "./models_window.js";
import { type ReviewViewName, reviewView, setReviewView } from "./views.js";

export const CARDS_PER_FRAME = 24;
export const FRAME_BUDGET_MS = 3;
export const PANES_KEPT = 4;

interface Frame {
  box: HTMLElement;
  label: HTMLElement;
  shots: Map<string, HTMLElement>;
  key: string | null;
}

interface Card {
  button: HTMLButtonElement;
  frame: Frame;
  name: HTMLElement;
  status: HTMLElement;
  signature: string;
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

interface Pane {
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
  pending: HTMLButtonElement[];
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
  current: string | null;
  open: string | null;
  outsideBound: boolean;
  resize: ResizeObserver | null;
  view: InsideView | null;
  ui: Ui;
}
const places = new WeakMap<CollectionSession, Place>();

function placeOf(ui: Ui): Place {
  let place = places.get(ui.session);
  if (!place) {
    place = { current: null, open: null, outsideBound: false, resize: null, view: null, ui };
    places.set(ui.session, place);
  }
  return place;
}

const showsModels = (s: CollectionSession) => s.state === "ready" && s.step === "models" && !s.closed;

function setText(el: HTMLElement, value: string): void {
  if (el.textContent !== value) el.textContent = value;
}
function setAttr(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}
const setHidden = (el: HTMLElement, hidden: boolean) => {
  if (el.hidden !== hidden) el.hidden = hidden;
};
const setOrder = (el: HTMLElement, order: number) => {
  const value = String(order);
  if (el.style.order !== value) el.style.order = value;
};

// ── Rows ──

function provisional(s: CollectionSession): Rec[] {
  if (s.models.page) return s.models.page.rows;
  return asList(s.snapshot?.unpictured_models).filter(isRec);
}

export const insideRows = (s: CollectionSession): Rec[] => insideReviewModels(s, provisional(s));

// ── Pictures in a frame ──

function makeFrame(doc: Document, label: string, art: SVGElement | HTMLElement): Frame {
  const box = node(doc, "span", "ci-inside-frame");
  const fallback = node(doc, "span", "ci-inside-fallback");
  const text = node(doc, "span", "ci-inside-fallback-label", label);
  fallback.append(art, text);
  box.append(fallback);
  return { box, label: text, shots: new Map(), key: null };
}

/** Shows one picture in a frame; each key keeps its own image, so switching back needs no load. */
export function insidePreview(ui: Ui, frame: Frame, picture: Rec | null, label: string): void {
  const key = picture ? text(picture.preview_key) : "";
  if (frame.key === key) return;
  frame.key = key;
  setText(frame.label, key ? "Loading picture…" : label);
  for (const [k, shot] of frame.shots) setHidden(shot, k !== key);
  if (!key) {
    delete frame.box.dataset.loaded;
    return;
  }
  let shot = frame.shots.get(key);
  if (!shot) {
    const doc = ui.w.doc;
    shot = node(doc, "span", "ci-inside-shot");
    const img = node(doc, "img", "ci-preview");
    img.alt = text(picture!.name);
    img.draggable = false;
    img.loading = "eager";
    img.addEventListener("load", () => {
      if (frame.key === key) frame.box.dataset.loaded = "true";
    });
    shot.append(img);
    frame.box.append(shot);
    frame.shots.set(key, shot);
    ui.previews.preview(img, key);
  }
  const img = shot.querySelector("img")!;
  if (img.complete && img.naturalWidth > 0) frame.box.dataset.loaded = "true";
  else delete frame.box.dataset.loaded;
}

function tileArt(doc: Document, choice: "placeholder" | "leave_out"): HTMLElement {
  const art = node(doc, "span", `ci-inside-art ci-inside-art-${choice}`);
  art.setAttribute("aria-hidden", "true");
  if (choice === "leave_out") art.append(node(doc, "span", "ci-inside-minus", "−"));
  else
    art.append(
      icon("model"),
      node(doc, "span", "ci-inside-art-line"),
      node(doc, "span", "ci-inside-art-line"),
    );
  return art;
}

function selection(el: HTMLElement, mark: HTMLElement, selected: boolean, attribute: string): void {
  setAttr(el, attribute, String(selected));
  setHidden(mark, !selected);
}

function selectedMark(doc: Document): HTMLElement {
  const mark = node(doc, "span", "ci-inside-selected", "✓ Selected");
  mark.setAttribute("aria-hidden", "true");
  mark.hidden = true;
  return mark;
}

// ── Building ──

/** Builds the step's body; later renders update it in place. */
export function renderUnpicturedModels(ui: Ui): void {
  const { session: s, w } = ui;
  const doc = w.doc;
  const place = placeOf(ui);
  place.ui = ui;
  if (place.view?.renderFrame != null) ui.win.cancelAnimationFrame(place.view.renderFrame);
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
  place.view = view;

  const frameUpdate = () => {
    if (view.scrollFrame !== null) return;
    view.scrollFrame = ui.win.requestAnimationFrame(() => {
      view.scrollFrame = null;
      if (place.view === view && view.virtual) updateInside(ui);
    });
  };
  listScroll.addEventListener("scroll", () => view.virtual && frameUpdate(), { passive: true });
  place.resize?.disconnect();
  place.resize = null;
  if (typeof ui.win.ResizeObserver === "function") {
    const observer = new ui.win.ResizeObserver(() => {
      if (s.closed || !wrap.isConnected || place.view !== view) {
        observer.disconnect();
        return;
      }
      positionInsidePane(ui);
      if (view.virtual) frameUpdate();
    });
    observer.observe(strip);
    place.resize = observer;
  }
  if (!place.outsideBound) {
    place.outsideBound = true;
    w.dialog.addEventListener("pointerdown", (event) => {
      const p = places.get(s);
      if (!p?.open || !showsModels(s)) return;
      const target = event.target as Element | null;
      if (target?.closest?.(".ci-inside-bench, .ci-inside-model")) return;
      closeInsideChooser(ui, false);
    });
  }

  w.body.append(error, wrap);
  // Entering the step shows the list from its first row.
  listScroll.scrollTop = 0;
  updateInside(ui);
  const search = s.inside;
  if (!search.data && !search.loading && !search.error)
    queueMicrotask(() => {
      if (!s.inside.data && !s.inside.loading && showsModels(s)) void loadInside(s, { start: true });
    });
  else askDeferredInside(s);
}

/** The step's view still stands in the document for the current job. */
export function insideViewLive(ui: Ui): boolean {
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
  apply.replaceChildren("Add with these pictures", icon("arrow"));
  view.footer = { apply, note, receipt };
  updateFooter(ui, view);
}

// ── The in-place update ──

export function updateInside(ui: Ui, continuation = false): void {
  const s = ui.session;
  const place = places.get(s);
  const view = place?.view;
  if (!place || !view || !view.wrap.isConnected || !showsModels(s)) return;
  const models = insideRows(s);
  const at = new Map(models.map((m, i) => [text(m.key), i]));
  const search = s.inside;
  const m = insideMeasures(search.data, models, s.snapshot && asRecCounts(s).models_without_picture);
  writeTexts(ui, view, m);
  setHidden(view.error, !search.error);
  setText(view.errorText, search.error);
  setAttr(view.wrap, "data-motion", ui.w.motion());
  const kind = reviewView(ui, "pictures");
  setAttr(view.wrap, "data-view", kind);
  setAttr(view.list, "data-view", kind);

  if (!place.current || !at.has(place.current)) place.current = models.length ? text(models[0]!.key) : null;
  setHidden(view.empty, models.length > 0);
  setText(
    view.empty,
    m.searching ? "Your models will appear here as the search starts." : "No models need a picture.",
  );

  const urgent = new Set<string>();
  for (const key of [place.current, place.open, view.lastKey, view.lastOpenKey])
    if (key && at.has(key)) urgent.add(key);
  for (const key of urgent) renderCard(ui, view, models[at.get(key)!]!, at.get(key)!);
  view.lastKey = place.current;
  view.lastOpenKey = place.open;

  const indices = insideWindow(ui, view, models, at);

  const chosen = (list: Rec[]) =>
    list.flatMap((model) => {
      const picture = chosenPicture(model, insideChoice(model, search.choices));
      return picture ? [text(picture.preview_key)] : [];
    });
  ui.previews.prefetch([...chosen(indices.map((i) => models[i]!)), ...chosen(models)]);

  batchedPass(ui, view, models, indices, urgent, continuation);

  const kept = new Set(indices.map((i) => text(models[i]!.key)));
  for (const [key, card] of view.cards)
    if (!kept.has(key)) {
      card.button.remove();
      view.cards.delete(key);
    }

  const openIndex = place.open ? at.get(place.open) : undefined;
  const openModel = openIndex !== undefined ? models[openIndex]! : null;
  for (const pane of view.panes.values()) if (pane.key !== place.open) setHidden(pane.bench, true);
  view.active = null;
  if (openModel && view.cards.has(place.open!)) {
    const pane = insidePane(ui, view, openModel);
    refreshPane(ui, view, pane, openModel, openIndex!, models.length);
    view.active = pane;
  } else if (place.open && view.panes.has(place.open)) setHidden(view.panes.get(place.open)!.bench, true);

  for (const [k, b] of view.toggle) setAttr(b, "aria-pressed", String(k === kind));
  updateFooter(ui, view);
  if (view.active) positionInsidePane(ui);
}

const asRecCounts = (s: CollectionSession): Rec =>
  isRec(s.snapshot?.counts) ? (s.snapshot!.counts as Rec) : {};

function writeTexts(ui: Ui, view: InsideView, m: ReturnType<typeof insideMeasures>): void {
  const { w } = ui;
  const total = m.total;
  let title: string;
  let subtitle: string;
  if (m.searching) {
    title = `Finding pictures for ${quantity(total, "model")}`;
    subtitle = `${total === 1 ? "This model has" : `These ${number(total)} models have`} no picture in your folder. Ivrel is looking inside ${total === 1 ? "it" : "each one"} for a preview picture. Your files are not changed.`;
  } else if (m.missing > 0) {
    title = `We found a picture for ${number(m.found)} of ${quantity(total, "model")}`;
    subtitle = `${number(m.missing)}${m.missing === 1 ? " has" : " have"} no picture inside — ${m.missing === 1 ? "it is added as a plain model tile." : "they are added as plain model tiles."} Click a model to change what happens.`;
  } else {
    title =
      total === 1
        ? "We found a picture for the model"
        : `We found a picture for all ${quantity(total, "model")}`;
    subtitle = "Each model is added with the picture shown. Click a model to choose a different picture.";
  }
  setText(w.title, title);
  setText(w.subtitle, subtitle);
  setText(view.progressText, `Looked inside ${number(m.completed)} of ${number(total)}`);
  const max = String(Math.max(1, total));
  if (view.meter.getAttribute("max") !== max) view.meter.max = Math.max(1, total);
  if (view.meter.value !== m.completed) view.meter.value = m.completed;
}

function updateFooter(ui: Ui, view: InsideView): void {
  const f = view.footer;
  if (!f || !f.apply.isConnected) return;
  const s = ui.session;
  const search = s.inside;
  const models = insideRows(s);
  const m = insideMeasures(search.data, models, asRecCounts(s).models_without_picture);
  const disabled = m.working || search.loading || search.error !== "" || s.pending;
  if (f.apply.disabled !== disabled) f.apply.disabled = disabled;
  setText(
    f.note,
    search.error
      ? "Try the search again to continue."
      : m.remaining > 0
        ? `Still looking inside ${quantity(m.remaining, "model")}…`
        : m.working
          ? "Still looking for more pictures…"
          : "",
  );
  if (f.receipt) {
    const hide = m.searching ? "hidden" : "";
    if (f.receipt.style.visibility !== hide) f.receipt.style.visibility = hide;
    setText(f.receipt, plainTileWords(receiptLine(s, reviewCounts(s))));
  }
}

// ── Cards ──

function renderCard(ui: Ui, view: InsideView, model: Rec, index: number): void {
  const s = ui.session;
  const place = placeOf(ui);
  const key = text(model.key);
  let card = view.cards.get(key);
  if (!card) card = createCard(ui, view, model, index);
  if (card.index !== index) {
    card.index = index;
    setOrder(card.button, index * 2);
    card.button.dataset.index = String(index);
  }
  setAttr(card.button, "aria-current", String(place.current === key));
  setAttr(card.button, "aria-expanded", String(place.open === key));
  const choice = insideChoice(model, s.inside.choices);
  const picture = chosenPicture(model, choice);
  const searching = isSearching(model) && picturesOf(model).length === 0;
  const guess = isGuess(picture, model);
  const reason = insideReason(picture, model, true);
  const signature = [
    text(model.name),
    choice.choice,
    picture ? text(picture.preview_key) : "",
    searching,
    reason,
    guess,
    picturesOf(model).length > 0,
  ].join("\u0000");
  if (card.signature === signature) return;
  card.signature = signature;
  const name = text(model.name) || key;
  setText(card.name, name);
  card.button.title = name;
  if (searching) card.button.dataset.searching = "true";
  else delete card.button.dataset.searching;
  insidePreview(ui, card.frame, picture, choice.choice === "leave_out" ? "Left out" : "Plain tile");
  const status = cardStatus(model, choice);
  setText(card.status, status);
  setAttr(card.button, "aria-label", `${name}. ${status}. Choose a picture`);
}

function createCard(ui: Ui, view: InsideView, model: Rec, index: number): Card {
  const doc = ui.w.doc;
  const key = text(model.key);
  const button = node(doc, "button", "ci-inside-model");
  button.type = "button";
  button.dataset.key = key;
  button.dataset.ciAction = `inside-model-${key}`;
  button.dataset.index = String(index);
  button.style.order = String(index * 2);
  const frame = makeFrame(doc, "Plain tile", tileArt(doc, "placeholder"));
  const name = node(doc, "b", "ci-inside-name");
  const status = node(doc, "span", "ci-inside-status");
  const words = node(doc, "span", "ci-inside-words");
  words.append(name, status);
  button.append(frame.box, words);
  button.addEventListener("click", () => openChooser(ui, key));
  const card: Card = { button, frame, name, status, signature: "", index };
  // Cards stay in list order in the document: before the first card of a higher order.
  let before: Element | null = null;
  for (const other of view.cards.values())
    if (other.index > index && (!before || other.index < Number((before as HTMLElement).dataset.index)))
      before = other.button;
  view.strip.insertBefore(button, before);
  view.cards.set(key, card);
  return card;
}

function openChooser(ui: Ui, key: string): void {
  const place = placeOf(ui);
  place.current = key;
  place.open = key;
  updateInside(ui);
  place.view?.active?.bench.scrollIntoView?.({ block: "nearest" });
}

export function closeInsideChooser(ui: Ui, focus: boolean): void {
  const place = placeOf(ui);
  const was = place.open;
  if (!was) return;
  place.open = null;
  updateInside(ui);
  if (focus) place.view?.cards.get(was)?.button.focus({ preventScroll: true });
}

// ── The window ──

function gridMetrics(ui: Ui, view: InsideView): { columns: number; gap: number } {
  if (reviewView(ui, "pictures") === "list") {
    const gap = Number.parseFloat(ui.win.getComputedStyle(view.strip).rowGap);
    return { columns: 1, gap: Number.isFinite(gap) ? gap : 0 };
  }
  const style = ui.win.getComputedStyle(view.strip);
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
  if (!virtual) {
    for (const spacer of view.spacers) spacer.remove();
    view.spacers = [];
    view.strip.style.minHeight = "";
    return models.map((_, i) => i);
  }
  const place = placeOf(ui);
  const { columns, gap } = gridMetrics(ui, view);
  const height = (card: Card | undefined) => card?.button.getBoundingClientRect().height ?? 0;
  const measured =
    height(place.current ? view.cards.get(place.current) : undefined) ||
    height([...view.cards.values()].find((c) => height(c) > 0)) ||
    view.rowHeight ||
    DEFAULT_ROW_PX;
  view.rowHeight = measured;
  const openIndex = place.open !== null && at.has(place.open) ? at.get(place.open)! : -1;
  const pane = place.open ? view.panes.get(place.open) : undefined;
  const paneHeight =
    pane && !pane.bench.hidden && openIndex >= 0 ? pane.bench.getBoundingClientRect().height + gap : 0;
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
  const total = `${Math.max(0, rows * (measured + gap) - gap + paneHeight)}px`;
  if (view.strip.style.minHeight !== total) view.strip.style.minHeight = total;
  return plan.indices;
}

function batchedPass(
  ui: Ui,
  view: InsideView,
  models: Rec[],
  indices: number[],
  urgent: Set<string>,
  continuation: boolean,
): void {
  const key = indices.join(",");
  if (key !== view.windowKey) {
    view.windowKey = key;
    view.renderIndex = 0;
    view.renderAgain = false;
    if (view.renderFrame !== null) ui.win.cancelAnimationFrame(view.renderFrame);
    view.renderFrame = null;
  } else if (!continuation) {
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
    if (!urgent.has(text(model.key))) renderCard(ui, view, model, i);
    view.renderIndex += 1;
    done += 1;
    if (performance.now() - started >= FRAME_BUDGET_MS) break;
  }
  if (view.renderIndex >= indices.length && view.renderAgain) {
    view.renderAgain = false;
    view.renderIndex = 0;
  }
  if (view.renderIndex < indices.length && view.renderFrame === null)
    view.renderFrame = ui.win.requestAnimationFrame(() => {
      view.renderFrame = null;
      if (places.get(ui.session)?.view === view) updateInside(ui, true);
    });
}

// ── The chooser ──

function insidePane(ui: Ui, view: InsideView, model: Rec): Pane {
  const key = text(model.key);
  const known = view.panes.get(key);
  if (known) return known;
  const { w } = ui;
  const doc = w.doc;
  const name = text(model.name) || key;
  const bench = node(doc, "div", "ci-inside-bench");
  bench.dataset.key = key;
  view.paneSequence += 1;
  bench.id = `ci-inside-chooser-${ui.session.id}-${view.paneSequence}`;
  bench.setAttribute("role", "region");
  bench.setAttribute("aria-label", `Choose a picture for ${name}`);
  const head = node(doc, "div", "ci-inside-bench-head");
  const heading = node(doc, "div", "ci-inside-bench-title");
  const count = node(doc, "span", "ci-inside-bench-count");
  heading.append(node(doc, "b", "", name), count);
  const close = w.button("×", () => closeInsideChooser(ui, true), "inside-close", "ci-inside-close");
  close.setAttribute("aria-label", "Close picture chooser");
  head.append(heading, close);
  const gallery = node(doc, "div", "ci-inside-gallery");
  gallery.setAttribute("role", "group");
  gallery.setAttribute("aria-label", `Picture for ${name}`);
  const choices = new Map<"placeholder" | "leave_out", HTMLButtonElement>();
  for (const [choice, title, copy, order] of [
    ["placeholder", "Plain tile", "A model tile without a picture", 100],
    ["leave_out", "Leave out", "Keep this model outside the library", 101],
  ] as const) {
    const card = node(doc, "button", "ci-inside-alternative");
    card.type = "button";
    card.dataset.ciAction = `inside-${choice}`;
    card.style.order = String(order);
    const words = node(doc, "span", "ci-inside-words");
    words.append(node(doc, "b", "ci-inside-name", title), node(doc, "span", "ci-inside-status", copy));
    card.append(tileArt(doc, choice), words, selectedMark(doc));
    card.addEventListener("click", () => chooseInside(ui.session, paneModel(), choice));
    choices.set(choice, card);
    gallery.append(card);
  }
  const empty = node(doc, "p", "ci-inside-bench-empty");
  const status = node(doc, "p", "ci-inside-bench-status");
  status.setAttribute("role", "status");
  const error = node(doc, "div", "ci-inside-bench-error");
  const errorText = node(doc, "span");
  const retry = w.button(
    "Try this model again",
    () => loadInside(ui.session, { start: true, modelKey: key }),
    "inside-retry",
    "ci-text-button",
  );
  error.append(errorText, retry);
  bench.append(head, gallery, empty, status, error);
  const pane: Pane = {
    key,
    bench,
    count,
    gallery,
    empty,
    status,
    choices,
    error,
    errorText,
    retry,
    pictures: new Map(),
    pending: [],
    model,
  };
  const paneModel = () => pane.model;
  view.strip.append(bench);
  view.panes.set(key, pane);
  if (view.panes.size > PANES_KEPT) {
    const oldest = [...view.panes.values()].find((p) => p !== pane)!;
    oldest.bench.remove();
    view.panes.delete(oldest.key);
  }
  return pane;
}

function refreshPane(ui: Ui, view: InsideView, pane: Pane, model: Rec, index: number, count: number): void {
  const s = ui.session;
  const doc = ui.w.doc;
  pane.model = model;
  setHidden(pane.bench, false);
  const card = view.cards.get(pane.key);
  if (card) setAttr(card.button, "aria-controls", pane.bench.id);
  const { columns } = gridMetrics(ui, view);
  setOrder(pane.bench, paneOrder(index, columns, count));
  const pictures = picturesOf(model);
  setText(pane.count, `${quantity(pictures.length, "picture")} found inside`);
  const choice = insideChoice(model, s.inside.choices);
  const shown = new Set<string>();
  pictures.forEach((picture, i) => {
    const key = text(picture.key);
    shown.add(key);
    let pc = pane.pictures.get(key);
    if (!pc) {
      const button = pane.pending.shift() ?? node(doc, "button");
      button.replaceChildren();
      button.type = "button";
      button.className = "ci-inside-picture";
      button.disabled = false;
      button.removeAttribute("aria-hidden");
      button.dataset.key = key;
      button.setAttribute("role", "radio");
      const frame = makeFrame(doc, "Preview unavailable", icon("picture"));
      const words = node(doc, "span", "ci-inside-words");
      const name = node(doc, "b", "ci-inside-name");
      const reason = node(doc, "span", "ci-inside-status");
      words.append(name, reason);
      const chip = node(doc, "span", "ci-inside-guess", "Best guess");
      const hint = node(doc, "kbd", "ci-inside-hint");
      hint.setAttribute("aria-hidden", "true");
      const mark = selectedMark(doc);
      button.append(frame.box, words, chip, hint, mark);
      button.addEventListener("click", () =>
        chooseInside(ui.session, pane.model, "picture", text(button.dataset.key)),
      );
      pc = { button, frame, name, reason, chip, hint, mark };
      pane.pictures.set(key, pc);
      if (!button.isConnected) pane.gallery.append(button);
    }
    setHidden(pc.button, false);
    pc.button.dataset.ciAction = `inside-picture-${i}`;
    setOrder(pc.button, i);
    setText(pc.name, text(picture.name));
    pc.button.title = text(picture.import_name) || text(picture.name);
    insidePreview(ui, pc.frame!, picture, "Preview unavailable");
    setText(pc.reason, insideReason(picture, model, false));
    setHidden(pc.chip, !isGuess(picture, model, true));
    setText(pc.hint, i < MAX_PICTURE_CARDS ? String(i + 1) : "");
    setHidden(pc.hint, i >= MAX_PICTURE_CARDS);
    selection(pc.button, pc.mark, choice.choice === "picture" && choice.picture_key === key, "aria-checked");
  });
  for (const [key, pc] of pane.pictures) if (!shown.has(key)) setHidden(pc.button, true);

  setHidden(pane.empty, pictures.length > 0);
  setText(
    pane.empty,
    isSearching(model)
      ? "Looking for a preview picture…"
      : "No picture inside. This model will be added as a plain tile.",
  );
  const tiles = loadingTiles(model);
  while (pane.pending.length < tiles) {
    const tile = node(doc, "button", "ci-inside-loading");
    tile.type = "button";
    tile.disabled = true;
    tile.setAttribute("aria-hidden", "true");
    tile.tabIndex = -1;
    pane.gallery.append(tile);
    pane.pending.push(tile);
  }
  for (const tile of pane.pending.splice(tiles)) tile.remove();
  for (const [i, tile] of pane.pending.entries()) setOrder(tile, MAX_PICTURE_CARDS + i);
  setHidden(pane.status, tiles === 0);
  setText(pane.status, tiles > 0 ? "Looking for more pictures…" : "");

  const error = text(model.error);
  setHidden(pane.error, !error);
  setText(pane.errorText, error);
  const retryOff = s.inside.loading || isSearching(model);
  if (pane.retry.disabled !== retryOff) pane.retry.disabled = retryOff;

  for (const [c, el] of pane.choices)
    selection(el, el.querySelector<HTMLElement>(".ci-inside-selected")!, choice.choice === c, "aria-pressed");

  if (model.alternatives_state === "pending" && !s.inside.loading && !s.inside.error) {
    const place = placeOf(ui);
    queueMicrotask(() => {
      if (place.open === pane.key && place.view === view && showsModels(s) && !s.inside.loading)
        void loadInside(s, { start: true, modelKey: pane.key });
    });
  }
}

/** Points the open pane's notch at the centre of its card. */
export function positionInsidePane(ui: Ui): void {
  const place = places.get(ui.session);
  const view = place?.view;
  if (!view?.active || !place?.open) return;
  const card = view.cards.get(place.open);
  if (!card) return;
  const paneBox = view.active.bench.getBoundingClientRect();
  const cardBox = card.button.getBoundingClientRect();
  const notch = `${Math.round(cardBox.left + cardBox.width / 2 - paneBox.left)}px`;
  if (view.active.bench.style.getPropertyValue("--ci-notch") !== notch)
    view.active.bench.style.setProperty("--ci-notch", notch);
}

function switchView(ui: Ui, kind: ReviewViewName): void {
  setReviewView(ui, "pictures", kind);
  updateInside(ui);
  const place = placeOf(ui);
  const view = place.view;
  if (!view) return;
  const current = place.current ? view.cards.get(place.current) : undefined;
  current?.button.scrollIntoView?.({ block: "nearest" });
  const decided = view.active?.bench.querySelector('[aria-checked="true"], [aria-pressed="true"]');
  decided?.scrollIntoView?.({ block: "nearest" });
}

// ── Keys ──

const TEXT_FIELDS = new Set(["INPUT", "TEXTAREA", "SELECT"]);

/** Arrows, digits and Escape in the models step; true when the step took the key. */
export function insideKeys(ui: Ui, event: KeyboardEvent): boolean {
  const s = ui.session;
  const place = places.get(s);
  if (!place?.view || !showsModels(s) || !place.view.wrap.isConnected) return false;
  const target = ui.w.doc.activeElement as HTMLElement | null;
  if (target && TEXT_FIELDS.has(target.tagName)) return false;
  if (event.key === "Escape" && place.open) {
    event.preventDefault();
    closeInsideChooser(ui, true);
    return true;
  }
  if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
    event.preventDefault();
    insideGo(ui, event.key === "ArrowRight" ? 1 : -1);
    return true;
  }
  if (/^[1-9]$/.test(event.key) && place.open) {
    const models = insideRows(s);
    const model = models.find((m) => text(m.key) === place.current);
    const picture = model ? picturesOf(model)[Number(event.key) - 1] : undefined;
    if (!model || !picture) return false;
    event.preventDefault();
    chooseInside(s, model, "picture", text(picture.key));
    return true;
  }
  return false;
}

/** Moves the current model by one, wrapping; an open chooser moves along. */
export function insideGo(ui: Ui, delta: 1 | -1): void {
  const place = placeOf(ui);
  const models = insideRows(ui.session);
  if (!models.length) return;
  const at = models.findIndex((m) => text(m.key) === place.current);
  const from = at < 0 ? 0 : at;
  const next = (from + delta + models.length) % models.length;
  const key = text(models[next]!.key);
  place.current = key;
  if (place.open) place.open = key;
  updateInside(ui);
  const card = place.view?.cards.get(key);
  card?.button.focus({ preventScroll: true });
  card?.button.scrollIntoView?.({ block: "nearest" });
}
