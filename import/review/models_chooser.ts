// The chooser under a model's row: the pictures found inside it, a plain tile,
// leaving it out, its errors and loading tiles, and its notch.
import { type Rec, text } from "../helpers.js";
import { icon } from "../icons.js";
import type { Ui } from "../ui.js";
import { node } from "../window.js";
import { insideChoice } from "./inside.js";
import { chooseInside, loadInside } from "./inside_search.js";
import { closeInsideChooser } from "./models_cards.js";
import { insidePreview, makeFrame, selectedMark, selection, tileArt } from "./models_frame.js";
import {
  type InsideView,
  type Pane,
  placeOf,
  places,
  setAttr,
  setHidden,
  setOrder,
  setText,
  showsModels,
} from "./models_place.js";
import { gridMetrics } from "./models_virtual_list.js";
import {
  foundInsideLine,
  insideReason,
  isGuess,
  isSearching,
  loadingTiles,
  MAX_PICTURE_CARDS,
  nothingInsideLine,
  paneOrder,
  picturesOf,
} from "./models_window.js";

/**
 * The number of panes a view keeps built; creating a fifth removes the oldest.
 */
export const PANES_KEPT = 4;

// ── The chooser ──

export function insidePane(ui: Ui, view: InsideView, model: Rec): Pane {
  // Returns the existing pane for a key unchanged, with its pictures and images; refreshPane is
  // what brings it up to date with the model.
  const key = text(model.key);
  const known = view.panes.get(key);
  if (known) return known;
  const { w } = ui;
  const doc = w.doc;
  const name = text(model.name) || key;
  const bench = node(doc, "div", "ci-inside-bench");
  bench.dataset.key = key;
  // Only ever counts up within a view, so a pane rebuilt after removal gets a new id and
  // aria-controls can't point to a reused one.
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
  // Orders 100 and 101 put the two alternatives after the pictures, which count from 0, as long as
  // there are no more than 100 of them.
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
    // The model is read at the click, not captured here, since refreshPane replaces it. The
    // function is declared further down, which works because the handler can't run before
    // insidePane has finished.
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
    // A Map iterates in insertion order, so this is the pane created first, not the one used least
    // recently; reopening a pane doesn't move it. The new pane is excluded, and with five present
    // another is sure to be found.
    const oldest = [...view.panes.values()].find((p) => p !== pane)!;
    oldest.bench.remove();
    view.panes.delete(oldest.key);
  }
  return pane;
}

export function refreshPane(
  ui: Ui,
  view: InsideView,
  pane: Pane,
  model: Rec,
  index: number,
  count: number,
): void {
  const s = ui.session;
  const doc = ui.w.doc;
  // Set first, because the click handlers of the pane read the model from here.
  pane.model = model;
  setHidden(pane.bench, false);
  const card = view.cards.get(pane.key);
  // The card may be absent from the view, and then there is no button to link to the pane.
  if (card) setAttr(card.button, "aria-controls", pane.bench.id);
  const { columns } = gridMetrics(ui, view);
  setOrder(pane.bench, paneOrder(index, columns, count));
  const pictures = picturesOf(model);
  setText(pane.count, foundInsideLine(model, pictures.length));
  const choice = insideChoice(model, s.inside.choices);
  // Collects the keys of this round, so that cards of pictures no longer listed can be hidden
  // afterwards.
  const shown = new Set<string>();
  pictures.forEach((picture, i) => {
    const key = text(picture.key);
    shown.add(key);
    let pc = pane.pictures.get(key);
    if (!pc) {
      // A waiting loading tile is turned into the picture's card where it stands, emptied and
      // enabled again; a new button is made only when no tile is left.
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
      // Key and model are looked up at the click, so the choice goes to the model as last
      // refreshed.
      button.addEventListener("click", () =>
        chooseInside(ui.session, pane.model, "picture", text(button.dataset.key)),
      );
      pc = { button, frame, name, reason, chip, hint, mark };
      pane.pictures.set(key, pc);
      // A reused tile already sits in the gallery, so only a button that is not in the page needs
      // appending.
      if (!button.isConnected) pane.gallery.append(button);
    }
    setHidden(pc.button, false);
    // Follows the position, not the picture, so it is rewritten on each refresh: a picture moving
    // from index 2 to 0 becomes inside-picture-0.
    pc.button.dataset.ciAction = `inside-picture-${i}`;
    setOrder(pc.button, i);
    setText(pc.name, text(picture.name));
    pc.button.title = text(picture.import_name) || text(picture.name);
    insidePreview(ui, pc.frame!, picture, "Preview unavailable");
    setText(pc.reason, insideReason(picture, model, false));
    setHidden(pc.chip, !isGuess(picture, model, true));
    // Counts from 1 to agree with insideKeys, where pressing 1 picks the picture at index 0. Cards
    // from MAX_PICTURE_CARDS on get no hint.
    setText(pc.hint, i < MAX_PICTURE_CARDS ? String(i + 1) : "");
    setHidden(pc.hint, i >= MAX_PICTURE_CARDS);
    selection(pc.button, pc.mark, choice.choice === "picture" && choice.picture_key === key, "aria-checked");
  });
  // Hidden rather than removed, so a picture that returns gets its card back with the image
  // already there.
  for (const [key, pc] of pane.pictures) if (!shown.has(key)) setHidden(pc.button, true);

  setHidden(pane.empty, pictures.length > 0);
  setText(pane.empty, isSearching(model) ? "Looking for a preview picture…" : nothingInsideLine(model));
  // Worked out after the pictures have taken their tiles, so the steps below only make up the
  // difference.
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
  // Splice cuts from this position to the end: with 5 tiles waiting and 2 wanted, the first two
  // stay and the other three leave both the array and the page.
  for (const tile of pane.pending.splice(tiles)) tile.remove();
  // Starts at MAX_PICTURE_CARDS, which places the tiles behind the pictures with lower indexes.
  for (const [i, tile] of pane.pending.entries()) setOrder(tile, MAX_PICTURE_CARDS + i);
  setHidden(pane.status, tiles === 0);
  setText(pane.status, tiles > 0 ? "Looking for more pictures…" : "");

  const error = text(model.error);
  setHidden(pane.error, !error);
  setText(pane.errorText, error);
  // Off during a load or search, so the button can't ask for the same model again while work is
  // under way.
  const retryOff = s.inside.loading || isSearching(model);
  if (pane.retry.disabled !== retryOff) pane.retry.disabled = retryOff;

  for (const [c, el] of pane.choices)
    selection(el, el.querySelector<HTMLElement>(".ci-inside-selected")!, choice.choice === c, "aria-pressed");

  // Fetches the open model's further pictures without a click. A recorded error blocks this,
  // otherwise each refresh would repeat a failing request; the retry button remains for that case.
  if (model.alternatives_state === "pending" && !s.inside.loading && !s.inside.error) {
    const place = placeOf(ui);
    // Waits until the running update has finished, then checks again, because by then the chooser
    // may have closed or moved, the view may have changed or another load may have begun.
    queueMicrotask(() => {
      if (place.open === pane.key && place.view === view && showsModels(s) && !s.inside.loading)
        void loadInside(s, { start: true, modelKey: pane.key });
    });
  }
}

/** Points the open pane's notch at the centre of its card. */
export function positionInsidePane(ui: Ui): void {
  // Reads the map directly instead of through placeOf, so a session without a place doesn't get
  // one just for positioning.
  const place = places.get(ui.session);
  const view = place?.view;
  if (!view?.active || !place?.open) return;
  const card = view.cards.get(place.open);
  if (!card) return;
  const paneBox = view.active.bench.getBoundingClientRect();
  const cardBox = card.button.getBoundingClientRect();
  // Measured from the pane's left edge: a card at 300 that is 120 wide, over a pane at 40, gives
  // 300 + 60 - 40 = 320px.
  const notch = `${Math.round(cardBox.left + cardBox.width / 2 - paneBox.left)}px`;
  if (view.active.bench.style.getPropertyValue("--ci-notch") !== notch)
    view.active.bench.style.setProperty("--ci-notch", notch);
}
