// The canvas menu of a right click: built anew at every opening from `context_entries.ts`,
// with Smart and General tabs, a filter, keys that keep the focus among the entries, and a
// place inside the canvas at the pointer.

import {
  type ContextKind,
  type ContextLine,
  contextMenuModel,
  contextMenuPlace,
  firstPane,
  type PaneKey,
} from "./context_entries.js";
import type { PageState } from "./document.js";
import { filledIcon, icon } from "./icons.js";

export interface ContextMenuDeps {
  doc: Document;
  state: PageState;
  viewport: HTMLElement;
  menu: HTMLElement;
  /** Runs an action id; `add-note` gets the point the menu opened at. */
  run(action: string, point: { x: number; y: number } | null): void;
  screenToWorld(clientX: number, clientY: number): { x: number; y: number };
  closeOtherMenus(): void;
  /** A right click on the canvas, the platform's menu already suppressed. */
  onRightClick(target: Element, clientX: number, clientY: number): void;
}

const MENU_WIDTH = 360;
const MENU_HEIGHT = 100;

export function createContextMenu(deps: ContextMenuDeps) {
  const { doc, state, viewport, menu } = deps;
  let point: { x: number; y: number } | null = null;
  let shown: PaneKey = "general";
  let search: HTMLInputElement | null = null;

  const isOpen = () => menu.classList.contains("is-open");
  const pane = (key: PaneKey) => menu.querySelector<HTMLElement>(`[data-pane="${key}"]`)!;
  const candidates = () =>
    [...pane(shown).querySelectorAll<HTMLButtonElement>(".mb-context-entry")].filter(
      (b) => !b.disabled && !b.hidden,
    );

  function contextIcon(name: string): HTMLElement {
    const box = doc.createElement("span");
    const outline = icon(name);
    const filled = filledIcon(name);
    if (outline && filled) {
      box.className = "has-filled";
      box.innerHTML = `<span class="is-outline">${outline}</span><span class="is-filled">${filled}</span>`;
    } else box.innerHTML = outline || filled;
    return box;
  }

  function line(item: ContextLine): HTMLElement {
    if (item.type === "heading") {
      const h = doc.createElement("div");
      h.className = "mb-context-heading";
      h.textContent = item.label;
      return h;
    }
    if (item.type === "separator") {
      const s = doc.createElement("div");
      s.className = "mb-context-separator";
      s.setAttribute("role", "separator");
      return s;
    }
    const b = doc.createElement("button");
    b.type = "button";
    b.className = `mb-menu-action mb-context-entry${item.danger ? " is-danger" : ""}`;
    b.setAttribute("role", "menuitem");
    b.dataset.contextAction = item.action;
    b.dataset.searchText = item.label.toLowerCase();
    b.tabIndex = -1;
    if (!item.enabled) {
      b.disabled = true;
      b.setAttribute("aria-disabled", "true");
    }
    const label = doc.createElement("span");
    label.textContent = item.label;
    b.append(contextIcon(item.icon), label);
    return b;
  }

  function filter(): void {
    const query = (search?.value ?? "").trim().toLowerCase();
    const box = pane(shown);
    let visible = 0;
    for (const entry of box.querySelectorAll<HTMLButtonElement>(".mb-context-entry")) {
      entry.hidden = !!query && !(entry.dataset.searchText ?? "").includes(query);
      if (!entry.hidden) visible += 1;
    }
    box.querySelector<HTMLElement>(".mb-context-empty")!.hidden = visible > 0;
  }

  function showPane(key: PaneKey): void {
    shown = key;
    for (const k of ["smart", "general"] as const) {
      pane(k).hidden = k !== key;
      menu.querySelector(`[data-tab="${k}"]`)?.setAttribute("aria-selected", String(k === key));
    }
    filter();
  }

  function renderContextMenu(kind: string): void {
    const model = contextMenuModel(kind, state);
    menu.replaceChildren();
    menu.setAttribute("aria-label", model.label);
    const field = doc.createElement("label");
    field.className = "mb-context-search";
    field.innerHTML = icon("search");
    search = doc.createElement("input");
    search.type = "search";
    search.placeholder = "Search commands...";
    search.setAttribute("aria-label", "Search commands");
    search.autocomplete = "off";
    search.spellcheck = false;
    const hint = doc.createElement("kbd");
    hint.textContent = "Esc";
    field.append(search, hint);
    const tabs = doc.createElement("div");
    tabs.className = "mb-context-tabs";
    tabs.setAttribute("role", "tablist");
    menu.append(field, tabs);
    for (const [key, title] of [
      ["smart", "Smart"],
      ["general", "General"],
    ] as const) {
      const tab = doc.createElement("button");
      tab.type = "button";
      tab.className = "mb-context-tab";
      tab.setAttribute("role", "tab");
      tab.dataset.tab = key;
      tab.textContent = title;
      tabs.append(tab);
      const box = doc.createElement("div");
      box.className = "mb-context-pane";
      box.setAttribute("role", "tabpanel");
      box.dataset.pane = key;
      box.append(...model[key].map(line));
      const empty = doc.createElement("div");
      empty.className = "mb-context-empty";
      empty.textContent = "No matching commands";
      box.append(empty);
      menu.append(box);
    }
    search.addEventListener("input", filter);
    showPane(firstPane(model));
  }

  function place(x: number, y: number, width: number, height: number): void {
    const canvas = { width: viewport.clientWidth, height: viewport.clientHeight };
    const at = contextMenuPlace({ x, y }, { width, height }, canvas);
    menu.style.left = `${at.left}px`;
    menu.style.top = `${at.top}px`;
  }

  function openContextMenu(kind: ContextKind, clientX: number, clientY: number): void {
    deps.closeOtherMenus();
    closeContextMenu();
    renderContextMenu(kind);
    point = deps.screenToWorld(clientX, clientY);
    const canvas = viewport.getBoundingClientRect();
    const x = clientX - canvas.left;
    const y = clientY - canvas.top;
    place(x, y, MENU_WIDTH, 8);
    menu.classList.add("is-open");
    menu.setAttribute("aria-hidden", "false");
    menu.inert = false;
    const size = menu.getBoundingClientRect();
    place(x, y, size.width || MENU_WIDTH, size.height || MENU_HEIGHT);
    candidates()[0]?.focus({ preventScroll: true });
  }

  function closeContextMenu(options: { restoreFocus?: boolean } = {}): void {
    if (!isOpen()) return;
    menu.classList.remove("is-open");
    menu.setAttribute("aria-hidden", "true");
    menu.inert = true;
    menu.replaceChildren();
    search = null;
    point = null;
    if (options.restoreFocus) viewport.focus({ preventScroll: true });
  }

  menu.addEventListener("click", (event) => {
    const target = event.target as Element;
    const tab = target.closest<HTMLElement>("[data-tab]");
    if (tab) {
      showPane(tab.dataset.tab as PaneKey);
      return;
    }
    const entry = target.closest<HTMLButtonElement>(".mb-context-entry");
    if (!entry || entry.disabled || entry.getAttribute("aria-disabled") === "true") return;
    const at = point;
    closeContextMenu();
    deps.run(entry.dataset.contextAction ?? "", at);
  });
  menu.addEventListener("keydown", (event) => {
    const list = candidates();
    const at = Math.max(0, list.indexOf(doc.activeElement as HTMLButtonElement));
    const move = (index: number) => list[(index + list.length) % list.length]?.focus();
    const key = event.key;
    if (key === "Escape") closeContextMenu({ restoreFocus: true });
    else if (key === "ArrowDown" || (key === "Tab" && !event.shiftKey)) move(at + 1);
    else if (key === "ArrowUp" || (key === "Tab" && event.shiftKey)) move(at - 1);
    else if (key === "Home") move(0);
    else if (key === "End") move(list.length - 1);
    else return;
    event.preventDefault();
    event.stopPropagation();
  });
  // Presses inside never reach the canvas; the wheel scrolls the menu.
  menu.addEventListener("pointerdown", (event) => event.stopPropagation());
  menu.addEventListener("wheel", (event) => event.stopPropagation());
  doc.addEventListener("pointerdown", (event) => {
    if (isOpen() && !menu.contains(event.target as Node)) closeContextMenu();
  });

  // The canvas's right click: a connector, an item (the selection kept when it is a member), or the canvas.
  viewport.addEventListener("contextmenu", (event) => {
    const target = event.target as Element;
    if (menu.contains(target)) {
      event.preventDefault();
      return;
    }
    if (target.closest(".mb-note-text, .mb-note-title-input")) return;
    if (target.closest(".mb-status-bar, .mb-toast, .mb-selection-actions, .mb-popover, .mb-empty")) return;
    event.preventDefault();
    deps.onRightClick(target, event.clientX, event.clientY);
  });

  return { openContextMenu, closeContextMenu, renderContextMenu, isOpen };
}
