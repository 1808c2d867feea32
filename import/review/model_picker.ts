// The model picker: a panel over the import window that searches every model
// of the collection for one picture, starting from phrases of the picture's
// name and trying shorter ones until something matches.
import { type ModelRef, modelRef } from "../decisions.js";
import { asList, count, modelSearchHints, number, type Rec, text } from "../helpers.js";
import { icon } from "../icons.js";
import type { CollectionSession } from "../session.js";
import type { Ui } from "../ui.js";
import { focusStops, node } from "../window.js";
import { checkState, elementOf, selectModel } from "./check_state.js";

/**
 * Goes out as model_limit and also cuts the answer, so the list never holds more than 50 buttons
 * even if more rows come back.
 */
export const PICKER_LIMIT = 50;
/**
 * Counted from the last input event: each change to the field restarts the wait, so a quickly
 * typed word leads to one search.
 */
export const PICKER_WAIT_MS = 180;

export const PICKER_WORDS = {
  busy: "Finding matching names…",
  shorter: "Trying a shorter name…",
  none: "No models match this name yet. Try a shorter part of the name, or choose Show all models.",
  failed: "Models could not load. Try searching again.",
} as const;

interface OpenPicker {
  root: HTMLElement;
  /**
   * The picture being connected; its key goes into each request and, on closing, finds the element
   * that gets the focus back.
   */
  item: Rec;
  /**
   * The session's job id at opening. Requests use this copy, and settlePicker drops the picker
   * once the session's own id differs.
   */
  job: string;
  field: HTMLInputElement;
  summary: HTMLElement;
  results: HTMLElement;
  chips: { query: string; button: HTMLButtonElement }[];
  /**
   * The pending search after typing, or undefined when none is waiting.
   */
  timer: number | undefined;
}

/**
 * One entry per session at most, since openModelPicker removes an old picker before storing a new
 * one.
 */
const pickers = new WeakMap<CollectionSession, OpenPicker>();
/**
 * Kept apart from the pickers so that the number goes on rising after one is removed. A late
 * answer for a closed picker then holds an outdated number and is dropped.
 */
const generations = new WeakMap<CollectionSession, number>();
const nextGeneration = (s: CollectionSession) => {
  const n = (generations.get(s) ?? 0) + 1;
  generations.set(s, n);
  return n;
};

export const modelPickerOpen = (ui: Ui) => pickers.has(ui.session);

/** The chips shown: all phrases up to three, else the first, the middle and the last. */
export function chipPhrases(phrases: string[]): string[] {
  if (phrases.length <= 3) return phrases;
  // Five phrases give indexes 0, 2 and 4; four give 0, 2 and 3. The length check above keeps the
  // three picks distinct positions.
  return [phrases[0]!, phrases[Math.floor(phrases.length / 2)]!, phrases[phrases.length - 1]!];
}

/**
 * Cuts the last slash or backslash and what follows: "a/b/c.stl" becomes "a/b". A path without a
 * separator comes back unchanged.
 */
const folderOf = (path: string) => path.replace(/[\\/][^\\/]*$/, "");

/**
 * The parts made inert while the picker is open. The picker's root is appended to the dialog
 * beside them, because inside one of them it would become inert too.
 */
function windowParts(ui: Ui): HTMLElement[] {
  const header = ui.w.dialog.querySelector<HTMLElement>(":scope > .ci-header");
  return [header, ui.w.body, ui.w.footer].filter((e): e is HTMLElement => e !== null);
}

/**
 * Disabling the result buttons keeps a model of the previous query from being picked while a new
 * search is due. Ending the busy state leaves the summary alone, so a result or failure message
 * stays readable.
 */
function setBusy(p: OpenPicker, busy: boolean): void {
  p.results.setAttribute("aria-busy", String(busy));
  for (const b of p.results.querySelectorAll("button")) b.disabled = busy;
  if (busy) p.summary.textContent = PICKER_WORDS.busy;
}

function markChip(p: OpenPicker, query: string): void {
  for (const chip of p.chips) chip.button.setAttribute("aria-pressed", String(chip.query === query));
}

function showModels(ui: Ui, p: OpenPicker, answer: Rec, query: string): void {
  // The picker may have been removed while the request ran.
  if (!p.root.isConnected) return;
  const s = ui.session;
  const doc = ui.w.doc;
  // Entries that modelRef turns into null are dropped before the cut, so they take none of the 50
  // places.
  const models = asList(answer.model_items)
    .map(modelRef)
    .filter((m): m is ModelRef => m !== null)
    .slice(0, PICKER_LIMIT);
  // Keeps the total from falling below what is listed: a reported total of 2 with 3 usable rows
  // counts as 3.
  const total = Math.max(count(answer.model_total), models.length);
  p.results.replaceChildren();
  for (const model of models) {
    s.availableModels.set(model.key, model);
    const b = ui.w.button(
      "",
      async () => {
        // Closing comes first: it ends running searches, makes the window usable again and renders
        // it, and only then is the choice applied.
        closeModelPicker(ui);
        await selectModel(ui, p.item, model);
      },
      "",
      "ci-picker-model",
    );
    delete b.dataset.ciAction;
    b.dataset.modelKey = model.key;
    b.title = model.path || model.name;
    const copy = node(doc, "span", "ci-picker-copy");
    copy.append(node(doc, "b", "", model.name), node(doc, "small", "", folderOf(model.path)));
    b.append(icon("model"), copy);
    p.results.append(b);
  }
  // Tested first, so an answer without usable rows reads as no match whatever its total says.
  // Otherwise 50 rows of 120 give "Showing 50 of 120", and 7 of 7 give the plain count.
  if (models.length === 0) p.summary.textContent = PICKER_WORDS.none;
  else if (total > models.length)
    p.summary.textContent = `Showing ${number(models.length)} of ${number(total)} model files. Add another word to narrow the list.`;
  else
    p.summary.textContent = `${number(total)} ${query.trim() ? "matching models" : "model files"} · closest names first`;
}

/** Searches the field's text, or at opening each phrase from the longest until one matches. */
async function search(ui: Ui, p: OpenPicker, phrases: string[] | null): Promise<void> {
  const s = ui.session;
  // Taking a new number makes each earlier search of this session outdated, so the latest one
  // alone may write to the panel.
  const mine = nextGeneration(s);
  const generation = s.generation;
  // Asked again after each await, since the session can close or move on and a newer search can
  // start in the meantime.
  const current = () => !s.closed && s.generation === generation && generations.get(s) === mine;
  setBusy(p, true);
  // With null or an empty list there is a single try, the field's own text. With three phrases
  // where the first finds 0 and the second 4, the second is shown and the third is never
  // requested.
  const tries = phrases && phrases.length > 0 ? phrases : [p.field.value];
  const broadening = phrases !== null;
  for (const [i, phrase] of tries.entries()) {
    p.field.value = phrase;
    // Selected so that the next typed character replaces the suggested phrase, but only if the
    // field already has the focus.
    if (broadening && ui.w.doc.activeElement === p.field) p.field.select();
    markChip(p, phrase.trim());
    let answer: Rec;
    try {
      answer = await s.api(
        `/api/collection/${encodeURIComponent(p.job)}/items?picture_key=${encodeURIComponent(text(p.item.key))}` +
          `&model_query=${encodeURIComponent(phrase.trim())}&model_offset=0&model_limit=${PICKER_LIMIT}`,
      );
    } catch {
      // An outdated search fails silently. A current one stops here without trying shorter
      // phrases, and the earlier results become clickable again below.
      if (!current() || !p.root.isConnected) return;
      p.summary.textContent = PICKER_WORDS.failed;
      break;
    }
    // Leaves the busy state as it is, because it now belongs to whatever made this search
    // outdated.
    if (!current()) return;
    // Once the person has clicked or pressed a key in the field, broadening stops, as the next
    // phrase would overwrite the field's text. The answer at hand is shown even if it is empty.
    const touched = p.field.dataset.ciSearchInteracted === "true";
    if (count(answer.model_total) > 0 || i === tries.length - 1 || touched) {
      showModels(ui, p, answer, phrase);
      break;
    }
    p.summary.textContent = PICKER_WORDS.shorter;
  }
  if (current() && p.root.isConnected) setBusy(p, false);
}

export function openModelPicker(ui: Ui, item: Rec): void {
  const s = ui.session;
  const doc = ui.w.doc;
  const old = pickers.get(s);
  // Must run before the new panel is set up: removePicker lifts inert and clears pickerOpen, which
  // would undo the settings made further down.
  if (old) removePicker(ui, old);
  nextGeneration(s);
  const name = text(item.name);
  const phrases = modelSearchHints(item.name);
  const root = node(doc, "div", "ci-model-picker");
  root.setAttribute("role", "group");
  root.setAttribute("aria-label", `Choose a model for ${name}`);
  const panel = node(doc, "div", "ci-picker-panel");
  const heading = node(doc, "h3", "ci-picker-title", `Connect ${name}`);
  const label = node(doc, "label", "ci-search-field ci-picker-field");
  const field = node(doc, "input");
  field.type = "search";
  field.maxLength = 200;
  field.placeholder = "Find a model by name";
  field.setAttribute("aria-label", "Find a model in this collection");
  field.dataset.ciModelSearch = "true";
  field.value = phrases[0] ?? "";
  label.append(icon("search"), field);
  const suggestions = node(doc, "div", "ci-picker-suggestions");
  suggestions.setAttribute("role", "group");
  suggestions.setAttribute("aria-label", "Search suggestions from the picture name");
  suggestions.append(
    node(doc, "span", "ci-picker-lead", phrases.length ? "From your picture:" : "Explore your models:"),
  );
  const summary = node(doc, "p", "ci-picker-summary");
  summary.setAttribute("role", "status");
  const results = node(doc, "div", "ci-picker-results");
  const p: OpenPicker = { root, item, job: s.jobId, field, summary, results, chips: [], timer: undefined };
  // Used by the chips. It cancels a waiting typed search and sets the field before calling search,
  // which reads the value at once. Passing null means exactly this query is tried, with no
  // broadening.
  const run = (query: string) => {
    if (p.timer !== undefined) ui.win.clearTimeout(p.timer);
    p.timer = undefined;
    field.value = query;
    void search(ui, p, null);
    field.focus();
    field.select();
  };
  for (const phrase of chipPhrases(phrases)) {
    const chip = ui.w.button(phrase, () => run(phrase), "", "ci-chip ci-picker-chip");
    delete chip.dataset.ciAction;
    p.chips.push({ query: phrase, button: chip });
    suggestions.append(chip);
  }
  const all = ui.w.button("Show all models", () => run(""), "show-all-models", "ci-chip ci-picker-chip");
  // The empty query matches an empty field in markChip, so this chip also shows as pressed after
  // the person clears the text.
  p.chips.push({ query: "", button: all });
  suggestions.append(all);
  // Covers the pointer; pickerKeys sets the same flag for keys.
  field.addEventListener("pointerdown", () => {
    field.dataset.ciSearchInteracted = "true";
  });
  field.addEventListener("input", () => {
    if (p.timer !== undefined) ui.win.clearTimeout(p.timer);
    // Outdates a running search right away instead of after the wait, so its answer can't fill the
    // list under text that has already changed.
    nextGeneration(s);
    setBusy(p, true);
    p.timer = ui.win.setTimeout(() => {
      p.timer = undefined;
      void search(ui, p, null);
    }, PICKER_WAIT_MS);
  });
  const footer = node(doc, "div", "ci-picker-footer");
  footer.append(
    ui.w.button(
      "Keep as picture only",
      async () => {
        closeModelPicker(ui);
        await selectModel(ui, item, null);
      },
      "clear-model",
      "ci-secondary",
    ),
    ui.w.button("Back to pictures", () => closeModelPicker(ui), "close-model-picker", "ci-primary"),
  );
  panel.append(heading, label, suggestions, summary, results, footer);
  root.append(panel);
  for (const part of windowParts(ui)) part.inert = true;
  ui.w.dialog.append(root);
  pickers.set(s, p);
  checkState(s).pickerOpen = true;
  // Runs up to its first request before returning, so the first phrase is in the field when the
  // text is selected below.
  void search(ui, p, phrases);
  field.focus();
  field.select();
}

/**
 * Undoes what openModelPicker set up, without rendering. The timer has to go too, or a search
 * would still be sent for a removed panel.
 */
function removePicker(ui: Ui, p: OpenPicker): void {
  if (p.timer !== undefined) ui.win.clearTimeout(p.timer);
  nextGeneration(ui.session);
  p.root.remove();
  pickers.delete(ui.session);
  checkState(ui.session).pickerOpen = false;
  for (const part of windowParts(ui)) part.inert = false;
}

export function closeModelPicker(ui: Ui): void {
  const p = pickers.get(ui.session);
  if (!p) return;
  removePicker(ui, p);
  ui.render();
  // Looked up after the render, which may have replaced the element. The key is escaped because it
  // stands inside a quoted selector; if nothing matches, the dialog takes the focus.
  const trigger = ui.w.body.querySelector<HTMLElement>(`[data-ci-match="${CSS.escape(text(p.item.key))}"]`);
  if (trigger) trigger.focus({ preventScroll: true });
  else ui.w.dialog.focus({ preventScroll: true });
}

/** Drops the picker without a render when the review it belongs to is gone. */
export function settlePicker(ui: Ui): void {
  const s = ui.session;
  const p = pickers.get(s);
  if (p && (s.state !== "ready" || s.step !== "check" || s.jobId !== p.job)) removePicker(ui, p);
}

/** Keys while the picker is open: Escape closes it, Tab cycles within it. */
export function pickerKeys(ui: Ui, event: KeyboardEvent): boolean {
  const p = pickers.get(ui.session);
  if (!p) return false;
  const target = elementOf(event);
  // Counts each key pressed in the search field, Tab and arrows included, as a sign to stop
  // broadening.
  if (target?.dataset.ciModelSearch !== undefined) target.dataset.ciSearchInteracted = "true";
  if (event.key === "Escape") {
    event.preventDefault();
    closeModelPicker(ui);
    return true;
  }
  // Other keys are reported as not handled, so typing in the field works as usual.
  if (event.key !== "Tab") return false;
  const stops = focusStops(p.root);
  // Prevented before the check for stops, so Tab can't leave the panel even when it has nothing to
  // focus.
  event.preventDefault();
  if (!stops.length) return true;
  const at = stops.indexOf(ui.w.doc.activeElement as HTMLElement);
  // With 5 stops, Shift+Tab from stop 0 or from outside the list (-1) goes to 4, and Tab from 4 or
  // -1 goes to 0.
  const next = event.shiftKey
    ? at <= 0
      ? stops.length - 1
      : at - 1
    : at < 0 || at === stops.length - 1
      ? 0
      : at + 1;
  stops[next]!.focus();
  return true;
}
