// A model's card in the models step, and opening or closing its chooser.
import { type Rec, text } from "../helpers.js";
import type { Ui } from "../ui.js";
import { node } from "../window.js";
import { insideChoice } from "./inside.js";
import { insidePreview, makeFrame, tileArt } from "./models_frame.js";
import { type Card, type InsideView, placeOf, setAttr, setOrder, setText } from "./models_place.js";
import { updateInside } from "./models_update.js";
import {
  cardStatus,
  chosenPicture,
  insideReason,
  isGuess,
  isSearching,
  picturesOf,
} from "./models_window.js";

// ── Cards ──

export function renderCard(ui: Ui, view: InsideView, model: Rec, index: number): void {
  // Creates the card on first use and afterwards updates it in place, so its button keeps the
  // focus and its frame keeps its loaded images.
  const s = ui.session;
  const place = placeOf(ui);
  const key = text(model.key);
  let card = view.cards.get(key);
  if (!card) card = createCard(ui, view, model, index);
  if (card.index !== index) {
    card.index = index;
    // Doubling leaves a free value between neighbours: cards 3 and 4 get 6 and 8, so 7 is open for
    // something shown between them in the same strip.
    setOrder(card.button, index * 2);
    card.button.dataset.index = String(index);
  }
  // Both depend on the place rather than the model and are not in the signature, so they must be
  // written before the early return.
  setAttr(card.button, "aria-current", String(place.current === key));
  setAttr(card.button, "aria-expanded", String(place.open === key));
  const choice = insideChoice(model, s.inside.choices);
  const picture = chosenPicture(model, choice);
  const searching = isSearching(model) && picturesOf(model).length === 0;
  const guess = isGuess(picture, model);
  const reason = insideReason(picture, model, true);
  // The null character keeps neighbouring values from running together. A new card's empty
  // signature can't equal this joined string, so its first render always goes through.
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
  // The index is already the right one, so renderCard skips the order step for a new card and
  // fills in the rest.
  const card: Card = { button, frame, name, status, signature: "", index };
  // Cards stay in list order in the document: before the first card of a higher order.
  let before: Element | null = null;
  // Finds the card with the smallest index above the new one: among 0, 2 and 5, a new 3 goes
  // before 5. With none above it, null makes insertBefore append. Document order matters because
  // Tab follows it, not the CSS order. The comparison relies on data-index matching card.index.
  for (const other of view.cards.values())
    if (other.index > index && (!before || other.index < Number((before as HTMLElement).dataset.index)))
      before = other.button;
  view.strip.insertBefore(button, before);
  view.cards.set(key, card);
  return card;
}

/**
 * The place is set before updateInside, and the active pane is read after it, so the scroll goes
 * to the pane that the update left active.
 */
function openChooser(ui: Ui, key: string): void {
  const place = placeOf(ui);
  place.current = key;
  place.open = key;
  updateInside(ui);
  place.view?.active?.bench.scrollIntoView?.({ block: "nearest" });
}

export function closeInsideChooser(ui: Ui, focus: boolean): void {
  const place = placeOf(ui);
  // Remembered because open is cleared before the focus returns to that model's card. The current
  // model stays, so the arrow keys go on from there.
  const was = place.open;
  if (!was) return;
  place.open = null;
  updateInside(ui);
  if (focus) place.view?.cards.get(was)?.button.focus({ preventScroll: true });
}
