// The match popup of a review card: a listbox under (or over) the card's
// trigger offering "Keep as picture only", the picture's candidates and
// "Find another model…", with its placement and keys.
import { type ModelRef, modelForOverride, modelRef, proposedModel } from "../decisions.js";
import { asList, pictureIdentity, type Rec, text } from "../helpers.js";
import type { CollectionSession } from "../session.js";
import type { Ui } from "../ui.js";
import { node } from "../window.js";
import { selectModel } from "./check_state.js";
import { openModelPicker } from "./model_picker.js";

/**
 * Shares the key field with real model keys, so chooseMatch tests for it before it treats an entry
 * as a decision.
 */
export const CHOOSE_KEY = "__choose__";

export interface PopupEntry {
  label: string;
  /** The model key; "" keeps the picture alone; CHOOSE_KEY opens the picker. */
  key: string;
  /**
   * Null for both the picture-only entry and the picker entry; only the key tells them apart.
   */
  model: ModelRef | null;
  reason?: string;
  closest?: boolean;
  folder?: string;
}

/**
 * Cuts at the last slash of either kind: "/c/old/chair.zip" gives "/c/old". A path without a slash
 * comes back unchanged.
 */
const folderOf = (path: string) => path.replace(/[\\/][^\\/]*$/, "");

/** The popup's entries, in order, and the index of the one now chosen. */
export function popupEntries(s: CollectionSession, item: Rec): { entries: PopupEntry[]; selected: number } {
  // An override replaces the proposal even when it resolves to no model, and then the picture-only
  // entry is the selected one.
  const o = s.overrides.get(pictureIdentity(item, s.platform));
  const chosen = o ? modelForOverride(s, o) : proposedModel(s, item);
  const candidates = asList(item.candidates)
    .map(modelRef)
    .filter((m): m is ModelRef => m !== null);
  // The chosen model needs an entry, or nothing could be marked as selected. The filter above made
  // a new array, so this push leaves the item's own list alone.
  if (chosen && !candidates.some((c) => c.key === chosen.key)) candidates.push(chosen);
  const entries: PopupEntry[] = [{ label: "Keep as picture only", key: "", model: null }];
  candidates.forEach((m, i) => {
    const entry: PopupEntry = { label: m.name, key: m.key, model: m, reason: "Review this match" };
    // Asks whether the field exists, not what it holds: a null basis still earns the mark.
    if (i === 0 && item.match === "review" && "basis" in item) entry.closest = true;
    // Compares objects, so a candidate does not count as its own namesake.
    if (candidates.some((other) => other !== m && other.name === m.name)) entry.folder = folderOf(m.path);
    entries.push(entry);
  });
  entries.push({ label: "Find another model…", key: CHOOSE_KEY, model: null });
  // The picture-only entry shifts candidates by one: the second candidate is index 2.
  const selected = chosen ? entries.findIndex((e) => e.key === chosen.key) : 0;
  return { entries, selected: Math.max(0, selected) };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface Placement {
  side: "above" | "below";
  width: number;
  maxHeight: number;
  /** Relative to the window's box, inside its 1 px border. */
  left: number;
  top: number;
}

/**
 * Where the popup goes: as wide as its trigger (300 px at least), below it unless
 * only the room above holds it. `measure` answers the popup's height under a height limit.
 */
export function placePopup(
  win: Box,
  trigger: Box,
  floor: number,
  measure: (width: number, maxHeight: number) => number,
): Placement {
  // The window's limit is applied last and so beats the minimum: a 160 px trigger gives 300, but a
  // 280 px window allows only 256.
  const width = Math.min(Math.max(trigger.width, 300), win.width - 24);
  const limit = Math.min(280, win.height - 32);
  // The height under the general limit is needed first, because the side depends on whether it
  // fits below.
  const h = measure(width, limit);
  const below = floor - trigger.bottom - 5;
  const above = trigger.top - win.top - 12;
  // Being short of room below is not enough: the room above must also be larger, and a tie stays
  // below.
  const side = below < h && above > below ? "above" : "below";
  // The 70 px minimum can exceed the room: 55 px below still gives 70.
  const maxHeight = Math.max(70, Math.min(280, side === "above" ? above : below));
  // Measured again because the limit may have shrunk. In place() this call also leaves the final
  // width and height limit on the panel, so it must stay the last measurement.
  const a = measure(width, maxHeight);
  const left = Math.max(win.left + 12, Math.min(trigger.left, win.right - width - 12));
  const wanted = side === "above" ? trigger.top - a - 5 : trigger.bottom + 5;
  // The outer maximum wins, so a popup too tall for the window keeps its top edge visible.
  const top = Math.max(win.top + 8, Math.min(wanted, win.bottom - a - 8));
  return { side, width, maxHeight, left: left - win.left - 1, top: top - win.top - 1 };
}

interface OpenPopup {
  panel: HTMLElement;
  trigger: HTMLElement;
  item: Rec;
  entries: PopupEntry[];
  options: HTMLElement[];
  /**
   * The highlighted entry, which becomes a decision only through chooseMatch.
   */
  index: number;
  onPointer: (event: PointerEvent) => void;
  onPlace: () => void;
}

/**
 * One popup at most per session; the weak key lets a discarded session go together with its entry.
 */
const popups = new WeakMap<CollectionSession, OpenPopup>();
let serial = 0;

export const matchPopupOpen = (ui: Ui) => popups.has(ui.session);

function place(ui: Ui, p: OpenPopup): void {
  // A trigger taken out of the page has no position to follow and cannot take the focus back.
  if (!p.trigger.isConnected) {
    closeMatchPopup(ui, false);
    return;
  }
  const { w } = ui;
  const footer = w.footer.getBoundingClientRect();
  const placed = placePopup(
    w.dialog.getBoundingClientRect(),
    p.trigger.getBoundingClientRect(),
    footer.top - 8,
    (width, maxHeight) => {
      // The styles must be set before the height is read, since the height depends on both.
      p.panel.style.width = `${width}px`;
      p.panel.style.maxHeight = `${maxHeight}px`;
      return p.panel.getBoundingClientRect().height;
    },
  );
  p.panel.dataset.side = placed.side;
  p.panel.style.left = `${placed.left}px`;
  p.panel.style.top = `${placed.top}px`;
}

export function openMatchPopup(ui: Ui, item: Rec | null, trigger: HTMLElement, key: string | null): void {
  const s = ui.session;
  if (!item) return;
  const open = popups.get(s);
  // Opening again from the same trigger closes the popup, so the trigger works as a toggle.
  if (open?.trigger === trigger) {
    closeMatchPopup(ui, true);
    return;
  }
  // The focus is not handed back here, because the new panel takes it below.
  if (open) closeMatchPopup(ui, false);
  const doc = ui.w.doc;
  const { entries, selected } = popupEntries(s, item);
  const id = `ci-match-${s.id}-${++serial}`;
  const panel = node(doc, "div", "ci-match-popup");
  panel.id = id;
  // Lets the panel take focus from code while staying out of the Tab order. The options are not
  // focused themselves; aria-activedescendant names the active one.
  panel.tabIndex = -1;
  panel.setAttribute("role", "listbox");
  panel.setAttribute("aria-label", `Model for ${text(item.name)}`);
  const options = entries.map((entry, i) => {
    const option = node(doc, "div", "ci-match-option");
    option.id = `${id}-${i}`;
    option.setAttribute("role", "option");
    // Marks the decision in force and stays put while the highlight moves.
    option.setAttribute("aria-selected", String(i === selected));
    option.dataset.key = entry.key;
    option.append(node(doc, "span", "ci-match-label", entry.label));
    if (entry.closest) option.append(node(doc, "small", "ci-match-closest", "Closest match"));
    if (entry.reason) option.append(node(doc, "small", "", entry.reason));
    if (entry.folder) {
      const folder = node(doc, "small", "ci-match-folder", entry.folder);
      folder.title = entry.folder;
      option.append(folder);
    }
    // No scrolling here, or the list would move under the pointer.
    option.addEventListener("pointermove", () => highlightMatch(ui, i, false));
    option.addEventListener("click", () => chooseMatch(ui, i));
    panel.append(option);
    return option;
  });
  const p: OpenPopup = {
    panel,
    trigger,
    item,
    entries,
    options,
    index: selected,
    onPointer: (event) => {
      const target = event.target as Node | null;
      // A press on the trigger is left to the trigger: closing here first would make a following
      // openMatchPopup open the popup afresh instead of toggling it.
      if (target && (panel.contains(target) || trigger.contains(target))) return;
      closeMatchPopup(ui, true);
    },
    onPlace: () => place(ui, p),
  };
  // Registered before place() and highlightMatch(), which both rely on this entry. The panel must
  // also be in the page before it can be measured.
  popups.set(s, p);
  ui.w.dialog.append(panel);
  trigger.setAttribute("aria-expanded", "true");
  trigger.setAttribute("aria-controls", id);
  doc.addEventListener("pointerdown", p.onPointer, true);
  ui.win.addEventListener("resize", p.onPlace);
  // Scroll events of inner elements do not bubble, so capturing is what makes them reach this
  // listener.
  ui.w.body.addEventListener("scroll", p.onPlace, true);
  place(ui, p);
  panel.focus({ preventScroll: true });
  // End and Home start at the last and first entry; other keys, or none, start at the selected
  // one.
  highlightMatch(ui, key === "End" ? entries.length - 1 : key === "Home" ? 0 : selected);
}

export function closeMatchPopup(ui: Ui, restore = true): void {
  const p = popups.get(ui.session);
  if (!p) return;
  // Removed first, so a repeated call finds nothing and returns.
  popups.delete(ui.session);
  p.panel.remove();
  p.trigger.setAttribute("aria-expanded", "false");
  p.trigger.removeAttribute("aria-controls");
  // Removal needs the same function and capture flag as the registration, which is why the
  // handlers are kept on the popup.
  ui.w.doc.removeEventListener("pointerdown", p.onPointer, true);
  ui.win.removeEventListener("resize", p.onPlace);
  ui.w.body.removeEventListener("scroll", p.onPlace, true);
  if (restore && p.trigger.isConnected) p.trigger.focus({ preventScroll: true });
}

export function highlightMatch(ui: Ui, index: number, scroll = true): void {
  const p = popups.get(ui.session);
  if (!p) return;
  p.index = index;
  for (const [i, o] of p.options.entries()) o.classList.toggle("ci-active", i === index);
  const option = p.options[index]!;
  p.panel.setAttribute("aria-activedescendant", option.id);
  if (!scroll) return;
  const top = option.offsetTop;
  const bottom = top + option.offsetHeight;
  // Scrolls just far enough: in a 100 px view at 0, an option from 90 to 120 moves it to 20.
  if (top < p.panel.scrollTop) p.panel.scrollTop = top;
  else if (bottom > p.panel.scrollTop + p.panel.clientHeight)
    p.panel.scrollTop = bottom - p.panel.clientHeight;
}

export function chooseMatch(ui: Ui, index: number): void {
  const p = popups.get(ui.session);
  if (!p) return;
  const entry = p.entries[index]!;
  // Closes before acting, so the focus is back on the trigger when the picker opens or the
  // decision is applied; p still holds the item and entries.
  closeMatchPopup(ui, true);
  if (entry.key === CHOOSE_KEY) openModelPicker(ui, p.item);
  else void selectModel(ui, p.item, entry.model);
}

/** The popup's keys while it is open; true when it took the key. */
export function matchPopupKey(ui: Ui, event: KeyboardEvent): boolean {
  const p = popups.get(ui.session);
  if (!p) return false;
  const last = p.entries.length - 1;
  switch (event.key) {
    case "Tab":
      closeMatchPopup(ui, true);
      // Not taken, so Tab goes on to the other handlers, starting from the trigger that has just
      // regained the focus.
      return false;
    case "Escape":
      event.preventDefault();
      closeMatchPopup(ui, true);
      return true;
    case "Home":
    case "End":
      event.preventDefault();
      highlightMatch(ui, event.key === "Home" ? 0 : last);
      return true;
    case "ArrowDown":
    case "ArrowUp":
      event.preventDefault();
      // Stops at both ends instead of wrapping: with four entries, ArrowDown on index 3 stays at
      // 3.
      highlightMatch(ui, Math.max(0, Math.min(last, p.index + (event.key === "ArrowDown" ? 1 : -1))));
      return true;
    case "Enter":
    case " ":
      event.preventDefault();
      chooseMatch(ui, p.index);
      return true;
    default:
      return false;
  }
}
