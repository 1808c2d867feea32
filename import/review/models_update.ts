// The models step's in-place update: the texts, the cards and pane in view, and the footer.
import { receiptLine, reviewCounts } from "../decisions.js";
import { number, quantity, type Rec, text } from "../helpers.js";
import type { CollectionSession } from "../session.js";
import type { Ui } from "../ui.js";
import { insideChoice } from "./inside.js";
import { type InsideMeasures, insideMeasures } from "./inside_search.js";
import { renderCard } from "./models_cards.js";
import { insidePane, positionInsidePane, refreshPane } from "./models_chooser.js";
import {
  type InsideView,
  insideRows,
  places,
  setAttr,
  setHidden,
  setText,
  showsModels,
} from "./models_place.js";
import { batchedPass, insideWindow } from "./models_virtual_list.js";
import { chosenPicture, plainTileWords } from "./models_window.js";
import { reviewView } from "./views.js";

// ── The in-place update ──

export function updateInside(ui: Ui, continuation = false): void {
  // One pass goes from texts to urgent cards, then the window, the batched cards, the removal of
  // cards outside the window and last the open pane and footer. `continuation` is true only when a
  // batch's own frame calls back, and tells `batchedPass` to resume instead of starting over.
  const s = ui.session;
  const place = places.get(s);
  const view = place?.view;
  if (!place || !view || !view.wrap.isConnected || !showsModels(s)) return;
  const models = insideRows(s);
  // Maps each key to its position in the list. It answers whether a model still exists and gives
  // the index that cards, pane and window need; if a key came twice, the later position would win.
  const at = new Map(models.map((m, i) => [text(m.key), i]));
  const search = s.inside;
  const m = insideMeasures(search.data, models, withoutPicture(s), search.choices);
  writeTexts(ui, view, m);
  setHidden(view.error, !search.error);
  setText(view.errorText, search.error);
  setAttr(view.wrap, "data-motion", ui.w.motion());
  const kind = reviewView(ui, "pictures");
  setAttr(view.wrap, "data-view", kind);
  setAttr(view.list, "data-view", kind);

  // The current model falls back to the first one when its key is no longer listed, and to null
  // for an empty list, so the code below never looks up a key that is gone.
  if (!place.current || !at.has(place.current)) place.current = models.length ? text(models[0]!.key) : null;
  setHidden(view.empty, models.length > 0);
  setText(
    view.empty,
    m.searching ? "Your models will appear here as the search starts." : "No models need a picture.",
  );

  // The current and open cards, and those that were current or open at the last pass, are rendered
  // right away. Otherwise a moved highlight could wait for a later batch, with the old card still
  // showing it. The set merges keys that coincide, and `batchedPass` skips them.
  const urgent = new Set<string>();
  for (const key of [place.current, place.open, view.lastKey, view.lastOpenKey])
    if (key && at.has(key)) urgent.add(key);
  for (const key of urgent) renderCard(ui, view, models[at.get(key)!]!, at.get(key)!);
  view.lastKey = place.current;
  view.lastOpenKey = place.open;

  // Runs after the urgent cards exist, because it measures a card to learn the row height, and
  // before the batch and the removal, which both work from its indices.
  const indices = insideWindow(ui, view, models, at);

  const chosen = (list: Rec[]) =>
    list.flatMap((model) => {
      const picture = chosenPicture(model, insideChoice(model, search.choices));
      return picture ? [text(picture.preview_key)] : [];
    });
  // The pictures of the rows in the window are listed first and those of the whole list after
  // them, so rows in the window appear twice in the list handed over.
  ui.previews.prefetch([...chosen(indices.map((i) => models[i]!)), ...chosen(models)]);

  batchedPass(ui, view, models, indices, urgent, continuation);

  const kept = new Set(indices.map((i) => text(models[i]!.key)));
  // Cards outside the window leave both the grid and the map; one that scrolls back in is rendered
  // anew. Deleting entries while iterating over a `Map` is allowed in JavaScript.
  for (const [key, card] of view.cards)
    if (!kept.has(key)) {
      card.button.remove();
      view.cards.delete(key);
    }

  const openIndex = place.open ? at.get(place.open) : undefined;
  const openModel = openIndex !== undefined ? models[openIndex]! : null;
  // Panes of other models are hidden and stay in the map, so they are not thrown away when the
  // user opens another card.
  for (const pane of view.panes.values()) if (pane.key !== place.open) setHidden(pane.bench, true);
  view.active = null;
  // The pane is shown only if its card exists, since it is placed in relation to that card's row.
  // If the model is gone from the list, its pane is hidden instead.
  if (openModel && view.cards.has(place.open!)) {
    const pane = insidePane(ui, view, openModel);
    refreshPane(ui, view, pane, openModel, openIndex!, models.length);
    view.active = pane;
  } else if (place.open && view.panes.has(place.open)) setHidden(view.panes.get(place.open)!.bench, true);

  for (const [k, b] of view.toggle) setAttr(b, "aria-pressed", String(k === kind));
  updateFooter(ui, view);
  // Positioning comes last, when the pane has its current content and the cards around it are
  // settled.
  if (view.active) positionInsidePane(ui);
}

/** The models still without a picture once the review's decisions are counted. */
const withoutPicture = (s: CollectionSession) => reviewCounts(s).models_without_picture;

/**
 * The step's title and subtitle. The title counts the models that come in with a picture, so a
 * best guess left as a plain tile is named beside the models with no picture inside.
 */
export function insideWords(m: InsideMeasures): { title: string; subtitle: string } {
  const total = m.total;
  if (total === 0 && !m.searching)
    return { title: "No models need a picture", subtitle: "Every model comes in with a picture." };
  if (m.searching)
    return {
      title: `Finding pictures for ${quantity(total, "model")}`,
      subtitle: `${total === 1 ? "This model has" : `These ${number(total)} models have`} no picture in your folder. Ivrel is looking inside ${total === 1 ? "it" : "each one"} for a preview picture. Your files are not changed.`,
    };
  const title =
    m.chosen < total
      ? `We found a picture for ${number(m.chosen)} of ${quantity(total, "model")}`
      : total === 1
        ? "We found a picture for the model"
        : `We found a picture for all ${quantity(total, "model")}`;
  // Plain tiles are the models with nothing inside plus the guesses nobody confirmed. With 7
  // models, of which 3 are sure, 1 is a guess and 3 are empty, this gives 3 + 1 = 4 and the plural
  // wording.
  const plain = m.missing + m.guessed;
  if (plain === 0)
    return {
      title,
      subtitle: "Each model is added with the picture shown. Click a model to choose a different picture.",
    };
  const has = (n: number) => `${number(n)}${n === 1 ? " has" : " have"}`;
  const why =
    m.missing > 0 && m.guessed > 0
      ? `${has(m.missing)} no picture inside and ${number(m.guessed)} only a best guess`
      : m.missing > 0
        ? `${has(m.missing)} no picture inside`
        : `${has(m.guessed)} only a best guess`;
  return {
    title,
    subtitle: `${why} — ${plain === 1 ? "it is added as a plain model tile." : "they are added as plain model tiles."} Click a model to change what happens.`,
  };
}

function writeTexts(ui: Ui, view: InsideView, m: InsideMeasures): void {
  const { w } = ui;
  const total = m.total;
  // With nothing left to search, no count of looks and no empty bar.
  setHidden(view.progressText.parentElement as HTMLElement, total === 0 && !m.searching);
  const { title, subtitle } = insideWords(m);
  setText(w.title, title);
  setText(w.subtitle, subtitle);
  setText(view.progressText, `Looked inside ${number(m.completed)} of ${number(total)}`);
  // A progress element needs a maximum above zero, so an empty list uses 1. The attribute is
  // compared and not the property, because the property already reads 1 when no attribute is set.
  // The maximum goes first since the value that is read back is capped by it.
  const max = String(Math.max(1, total));
  if (view.meter.getAttribute("max") !== max) view.meter.max = Math.max(1, total);
  if (view.meter.value !== m.completed) view.meter.value = m.completed;
}

export function updateFooter(ui: Ui, view: InsideView): void {
  const f = view.footer;
  // The review's footer hands its elements over separately from this view, so they may not have
  // arrived yet or may have left the document.
  if (!f || !f.apply.isConnected) return;
  const s = ui.session;
  const search = s.inside;
  const models = insideRows(s);
  const m = insideMeasures(search.data, models, withoutPicture(s), search.choices);
  // The button stays blocked while models are being searched, a request is loading, the search has
  // failed or the session is pending. It is written only on change, like the other values here.
  const disabled = m.working || search.loading || search.error !== "" || s.pending;
  if (f.apply.disabled !== disabled) f.apply.disabled = disabled;
  // The first matching case wins: a failed search outranks models still waiting, and those outrank
  // the search for further pictures. With none of these the note is empty.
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
  // Visibility is used so that the receipt keeps its space while the search runs and the footer
  // does not jump when it appears. Its text is kept up to date even while hidden.
  if (f.receipt) {
    const hide = m.searching ? "hidden" : "";
    if (f.receipt.style.visibility !== hide) f.receipt.style.visibility = hide;
    setText(f.receipt, plainTileWords(receiptLine(s, reviewCounts(s))));
  }
}
