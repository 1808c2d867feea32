// The card command panel's frame: two tabbed panes of titled sections, a
// command search that hides what does not match (across both panes while
// typing), Enter on the first shown command, flyouts under the pointer that
// flip at the viewport edge (a cascade the way it fits), and placement that
// only ever moves inward.
import type { IconSet } from "../render/card_media.js";
import { vekconsPairMarkup } from "../render/card_media.js";

const EDGE = 8;
const CLOSE_MS = 180;

export interface FlyoutEntry {
  label: string;
  icon?: string;
  iconEl?: HTMLElement;
  action?: () => unknown;
  depth?: number;
  /** A send-to target whose availability may disable the entry. */
  target?: unknown;
  entries?: FlyoutEntry[];
  search?: string;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  width: number;
  height: number;
}

/**
 * Where a flyout goes beside its row: the way its parent went (to the right from the panel),
 * turning only where that side has no room. A flyout that holds flyouts of its own (`nested`,
 * the widest of them) goes the way they fit too, so a cascade never folds back over the panel
 * when one side has room for all of it. With room on neither side it takes the roomier one.
 */
export function flyoutPlacement(
  row: Box,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  parentFlipped: boolean,
  nested = 0,
): { left: number; top: number; flipped: boolean } {
  const toLeft = row.left - size.width + 1;
  const toRight = row.right - 1;
  const roomLeft = toLeft - EDGE;
  const roomRight = viewport.width - EDGE - (toRight + size.width);
  const order = parentFlipped ? [true, false] : [false, true];
  const fits = (left: boolean, extra: number) => (left ? roomLeft : roomRight) >= extra;
  const flipped =
    (nested > 0 ? order.find((left) => fits(left, nested)) : undefined) ??
    order.find((left) => fits(left, 0)) ??
    roomLeft > roomRight;
  const left = flipped ? toLeft : toRight;
  return {
    left: Math.max(EDGE, Math.min(left, viewport.width - size.width - EDGE)),
    top: Math.max(EDGE, Math.min(row.top - 6, viewport.height - size.height - EDGE)),
    flipped,
  };
}

/** The panel's corner kept at least 8 px inside the viewport. */
export function clampToViewport(
  at: { x: number; y: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(EDGE, Math.min(at.x, viewport.width - size.width - EDGE)),
    top: Math.max(EDGE, Math.min(at.y, viewport.height - size.height - EDGE)),
  };
}

export interface PanelDeps {
  doc: Document;
  win: Window;
  icons: IconSet;
  /** Called before every entry's action, so actions run with the panel gone. */
  close(): void;
  applyAvailability?(button: HTMLButtonElement, target: unknown): void;
  /** Where a flyout goes beside its row; the grid's rule when left out. */
  placeFlyout?: (
    row: Box,
    size: { width: number; height: number },
    viewport: { width: number; height: number },
    parentFlipped: boolean,
    nested: number,
  ) => { left: number; top: number; flipped: boolean };
}

type PaneKey = string;

export function createMenuIcon(doc: Document, icons: IconSet, name: string): HTMLElement {
  const el = doc.createElement("span");
  el.className = "menu-icon";
  // A name the set does not draw still gets a mark, so labels stay aligned.
  el.innerHTML =
    vekconsPairMarkup(icons, name) ||
    '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>';
  return el;
}

export function createPanelBuilder(deps: PanelDeps, at: { x: number; y: number }) {
  const { doc, win } = deps;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className = "") => {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    return el;
  };
  const icon = (name: string) => createMenuIcon(doc, deps.icons, name);

  const panel = make("div", "tile-menu tile-action-panel");
  panel.style.setProperty("animation", "none", "important");
  panel.style.setProperty("transform", "none", "important");
  panel.style.setProperty("backdrop-filter", "none", "important");
  panel.addEventListener("click", (event) => event.stopPropagation());
  const tabs = make("div", "tile-menu-tabs");
  tabs.setAttribute("role", "tablist");
  const head = make("div", "tile-menu-head");
  const search = make("input", "tile-menu-search tile-action-search");
  search.type = "text";
  search.placeholder = "Search commands...";
  search.spellcheck = false;
  search.autocomplete = "off";
  search.setAttribute("aria-label", "Search commands");
  const hint = make("span", "tile-menu-hint");
  hint.textContent = "Esc";
  head.append(icon("search"), search, hint);
  const content = make("div", "tile-menu-content");
  panel.append(tabs, head, content);

  const panes = new Map<PaneKey, { el: HTMLElement; noMatch: HTMLElement }>();
  const tabButtons = new Map<PaneKey, HTMLButtonElement>();
  const sections: { el: HTMLElement; list: HTMLElement; pane: PaneKey }[] = [];
  const actionNodes: { el: HTMLElement; text: string }[] = [];
  const openRows = new Set<HTMLElement>();
  const closeTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
  let activePaneKey: PaneKey = "";
  let current: HTMLElement | null = null;

  const run = (action: () => unknown) => () => {
    deps.close();
    void Promise.resolve()
      .then(action)
      .catch(() => {});
  };

  function addTab(key: PaneKey, label: string): void {
    const tab = make("button", "tile-menu-tab");
    tab.type = "button";
    tab.textContent = label;
    tab.setAttribute("role", "tab");
    tab.addEventListener("click", () => setPane(key));
    tabs.append(tab);
    tabButtons.set(key, tab);
  }

  function addPane(key: PaneKey): void {
    const el = make("div", "tile-menu-pane");
    el.dataset.pane = key;
    const noMatch = make("p", "tile-menu-nomatch hidden");
    noMatch.textContent = "No matching commands";
    el.append(noMatch);
    content.append(el);
    panes.set(key, { el, noMatch });
  }

  function addSection(pane: PaneKey, title: string): HTMLElement {
    const target = panes.get(pane)!;
    const el = make("div", "tile-menu-section");
    if (title) {
      const h = make("div", "tile-menu-section-title");
      h.textContent = title;
      el.append(h);
    }
    const list = make("div", "tile-menu-list");
    el.append(list);
    target.el.insertBefore(el, target.noMatch);
    sections.push({ el, list, pane });
    current = list;
    return list;
  }

  function commandButton(label: string, iconName: string, danger: boolean): HTMLButtonElement {
    const button = make("button", `tile-menu-command${danger ? " danger" : ""}`);
    button.type = "button";
    const text = make("span", "tile-menu-label");
    text.textContent = label;
    const key = make("span", "tile-menu-key");
    button.append(icon(iconName), text, key);
    return button;
  }

  function add(
    label: string,
    action: () => unknown,
    iconName: string,
    options: { parent?: HTMLElement; danger?: boolean; search?: string; unavailable?: string } = {},
  ): HTMLButtonElement {
    const button = commandButton(label, iconName, !!options.danger);
    if (options.unavailable) {
      // Shown with its reason rather than left out, so the entry is found where it is expected.
      button.disabled = true;
      button.title = options.unavailable;
      button.setAttribute("aria-disabled", "true");
    } else button.addEventListener("click", run(action));
    (options.parent ?? current)!.append(button);
    actionNodes.push({ el: button, text: [label, "", options.search ?? ""].join(" ").toLowerCase() });
    return button;
  }

  function flyoutEntry(entry: FlyoutEntry, parent: HTMLElement): void {
    if (entry.entries && entry.entries.length > 0) {
      addSubmenu(entry.label, entry.icon ?? "", entry.entries, {
        parent,
        search: entry.search,
        iconEl: entry.iconEl,
        nested: true,
      });
      return;
    }
    const button = make("button", "tile-submenu-item");
    button.type = "button";
    button.style.paddingLeft = `${8 + 16 * (entry.depth ?? 0)}px`;
    const text = make("span", "tile-menu-label");
    text.textContent = entry.label;
    button.append(entry.iconEl ?? icon(entry.icon ?? ""), text);
    if (entry.action) button.addEventListener("click", run(entry.action));
    if (entry.target !== undefined) deps.applyAvailability?.(button, entry.target);
    parent.append(button);
  }

  function addSubmenu(
    label: string,
    iconName: string,
    entries: FlyoutEntry[],
    options: { parent?: HTMLElement; search?: string; iconEl?: HTMLElement; nested?: boolean } = {},
  ): HTMLElement {
    const row = make("div", "tile-submenu-row tile-menu-command");
    const trigger = make("button", "tile-submenu-trigger");
    trigger.type = "button";
    const text = make("span", "tile-menu-label");
    text.textContent = label;
    const arrow = icon("forward");
    arrow.classList.add("tile-submenu-arrow");
    trigger.append(options.iconEl ?? icon(iconName), text, arrow);
    const flyout = make("div", "tile-submenu");
    for (const entry of entries) flyoutEntry(entry, flyout);
    if (entries.some((e) => e.entries && e.entries.length > 0)) flyout.classList.add("has-nested-submenu");
    if (options.nested) flyout.classList.add("nested");
    row.append(trigger, flyout);
    row.addEventListener("pointerenter", () => openSubmenuNow(row));
    row.addEventListener("pointerleave", () => {
      clearTimer(row);
      closeTimers.set(
        row,
        setTimeout(() => {
          closeTimers.delete(row);
          closeSubmenuNow(row);
        }, CLOSE_MS),
      );
    });
    flyout.addEventListener("scroll", () => {
      for (const open of [...openRows]) if (flyout.contains(open) && open !== row) closeSubmenuNow(open);
    });
    (options.parent ?? current)!.append(row);
    const words = entries.map((e) => e.label).join(" ");
    actionNodes.push({ el: row, text: [label, options.search ?? "", words].join(" ").toLowerCase() });
    return row;
  }

  function clearTimer(row: HTMLElement): void {
    const timer = closeTimers.get(row);
    if (timer !== undefined) clearTimeout(timer);
    closeTimers.delete(row);
  }

  function openSubmenuNow(row: HTMLElement): void {
    for (const open of [...openRows]) {
      if (open !== row && !open.contains(row) && !row.contains(open)) closeSubmenuNow(open);
    }
    clearTimer(row);
    row.classList.add("open");
    openRows.add(row);
    positionSubmenu(row);
  }

  function closeSubmenuNow(row: HTMLElement): void {
    clearTimer(row);
    row.classList.remove("open");
    openRows.delete(row);
    for (const inner of Array.from(row.querySelectorAll<HTMLElement>(".tile-submenu-row.open"))) {
      closeSubmenuNow(inner);
    }
  }

  const viewport = () => ({ width: win.innerWidth, height: win.innerHeight });

  /** The width of the widest flyout inside this one, measured unseen; 0 when it holds none. */
  function nestedWidth(flyout: HTMLElement): number {
    let widest = 0;
    for (const inner of Array.from(
      flyout.querySelectorAll<HTMLElement>(":scope > .tile-submenu-row > .tile-submenu"),
    )) {
      const { display, visibility } = inner.style;
      inner.style.visibility = "hidden";
      inner.style.display = "block";
      widest = Math.max(widest, inner.offsetWidth);
      inner.style.display = display;
      inner.style.visibility = visibility;
    }
    return widest;
  }

  function positionSubmenu(row: HTMLElement): void {
    const flyout = Array.from(row.children).find((c) => c.classList.contains("tile-submenu")) as
      | HTMLElement
      | undefined;
    if (!flyout) return;
    const r = row.getBoundingClientRect();
    const parentRow = row.parentElement?.closest(".tile-submenu-row");
    const placed = (deps.placeFlyout ?? flyoutPlacement)(
      { left: r.left, top: r.top, right: r.right, width: r.width, height: r.height },
      { width: flyout.offsetWidth, height: flyout.offsetHeight },
      viewport(),
      !!parentRow?.classList.contains("flipped"),
      nestedWidth(flyout),
    );
    row.classList.toggle("flipped", placed.flipped);
    flyout.style.left = `${placed.left}px`;
    flyout.style.right = "";
    flyout.style.top = `${placed.top}px`;
    for (const inner of Array.from(flyout.children)) {
      if (inner instanceof HTMLElement && inner.classList.contains("open")) positionSubmenu(inner);
    }
  }

  function clampMenuPosition(): void {
    if (!panel.isConnected) return;
    const left = Number.parseFloat(panel.style.left);
    const top = Number.parseFloat(panel.style.top);
    const base = { x: Number.isFinite(left) ? left : at.x, y: Number.isFinite(top) ? top : at.y };
    const placed = clampToViewport(
      base,
      { width: panel.offsetWidth, height: panel.offsetHeight },
      viewport(),
    );
    panel.style.left = `${placed.left}px`;
    panel.style.top = `${placed.top}px`;
    for (const s of sections) {
      for (const row of Array.from(s.list.children)) {
        if (row instanceof HTMLElement && row.classList.contains("open")) positionSubmenu(row);
      }
    }
  }

  const scheduleClamp = () => win.requestAnimationFrame(() => clampMenuPosition());
  const shown = (el: HTMLElement) => !el.classList.contains("hidden");

  function filterActions(): void {
    const needle = search.value.trim().toLowerCase();
    for (const node of actionNodes)
      node.el.classList.toggle("hidden", !!needle && !node.text.includes(needle));
    for (const s of sections) {
      const any = Array.from(s.list.children).some(
        (c) => c instanceof HTMLElement && c.classList.contains("tile-menu-command") && shown(c),
      );
      s.el.classList.toggle("hidden", !any);
    }
    const matches = new Map<PaneKey, boolean>();
    for (const [key, pane] of panes) {
      matches.set(
        key,
        actionNodes.some((n) => pane.el.contains(n.el) && shown(n.el)),
      );
    }
    const anything = [...matches.values()].some(Boolean);
    for (const [key, pane] of panes) {
      const has = matches.get(key)!;
      const visible = needle ? has || (!anything && key === activePaneKey) : key === activePaneKey;
      pane.el.classList.toggle("hidden", !visible);
      pane.noMatch.classList.toggle("hidden", has || (!!needle && anything));
    }
    scheduleClamp();
  }

  function setPane(key: PaneKey): void {
    activePaneKey = key;
    for (const [k, tab] of tabButtons) {
      tab.classList.toggle("active", k === key);
      tab.setAttribute("aria-selected", String(k === key));
    }
    filterActions();
  }

  /** The first shown command of the scope, outside any flyout. */
  function firstCommand(): HTMLButtonElement | null {
    const scope = search.value.trim() ? [...panes.values()].map((p) => p.el) : [panes.get(activePaneKey)!.el];
    for (const pane of scope) {
      if (!shown(pane)) continue;
      for (const button of Array.from(pane.querySelectorAll<HTMLButtonElement>("button.tile-menu-command"))) {
        if (
          shown(button) &&
          !button.disabled &&
          !button.closest(".tile-submenu") &&
          !button.closest(".tile-menu-section.hidden")
        ) {
          return button;
        }
      }
    }
    return null;
  }

  search.addEventListener("input", () => filterActions());
  search.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      deps.close();
    } else if (event.key === "Enter") {
      const button = firstCommand();
      if (!button) return;
      event.preventDefault();
      button.click();
    }
  });

  return {
    panel,
    search,
    addTab,
    addPane,
    setPane,
    addSection,
    add,
    addSubmenu,
    filterActions,
    openSubmenuNow,
    closeSubmenuNow,
    positionSubmenu,
    clampMenuPosition,
    /** Puts the panel in the page at the pointer and shows the first pane. */
    attach(firstPane: PaneKey): void {
      panel.style.left = "0px";
      panel.style.top = "0px";
      doc.body.append(panel);
      // Measured with only its first pane shown: both at once are taller than the panel ever is.
      setPane(firstPane);
      const placed = clampToViewport(
        at,
        { width: panel.offsetWidth, height: panel.offsetHeight },
        viewport(),
      );
      panel.style.left = `${placed.left}px`;
      panel.style.top = `${placed.top}px`;
      setTimeout(() => search.focus({ preventScroll: true }), 0);
    },
    dispose(): void {
      for (const timer of closeTimers.values()) clearTimeout(timer);
      closeTimers.clear();
    },
  };
}

export type PanelBuilder = ReturnType<typeof createPanelBuilder>;
