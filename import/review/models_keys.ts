// The models step's keys: arrows move the current model, digits pick a picture, Escape closes the chooser.
import { text } from "../helpers.js";
import type { Ui } from "../ui.js";
import { chooseInside } from "./inside_search.js";
import { closeInsideChooser } from "./models_cards.js";
import { insideRows, placeOf, places, showsModels } from "./models_place.js";
import { updateInside } from "./models_update.js";
import { picturesOf } from "./models_window.js";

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
