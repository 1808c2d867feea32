// The grid's controls in the shell's bars: the sort chip with its popup, the
// four layout buttons and the Add Assets menu. The shell keeps the sort and
// the layout and tells the grid frame, which re-sorts and re-lays out.

import { SORT_OPTIONS } from "../../common/sort_options.js";
import type { Shell } from "../core/context.js";
import { setIcon } from "../core/icons.js";
import { LAST_LAYOUT_KEY, normalizeLayout, readPreferredLayout, writeStored } from "../core/shell_state.js";
import { nextSort, sortChipLabel, sortPopupLeft } from "./sort_rules.js";

const LAYOUT_BUTTONS = [
  ["waterfall", "Waterfall view", "columns-3"],
  ["justified", "Justified view", "rows-3"],
  ["grid", "Grid view", "layout-grid"],
  ["list", "List view", "list"],
] as const;

type Rec = Record<string, unknown>;

export function createToolbar(shell: Shell) {
  const { doc, win, state } = shell;
  const byId = (id: string) => doc.getElementById(id);
  const chip = byId("sortChip");
  let sortPopOpen = false;

  // ── Sort ──
  const popup = doc.createElement("div");
  popup.id = "sortPopup";
  popup.className = "sort-popup vek-menu";
  popup.setAttribute("role", "menu");
  popup.setAttribute("aria-label", "Sort By");
  popup.hidden = true;
  doc.body.append(popup);

  function updateSortChipLabel() {
    const label = byId("sortChipLabel");
    if (label) label.textContent = sortChipLabel(state.activeSort.sort_by);
    const order = byId("sortChipOrder");
    if (order) {
      order.hidden = state.activeSort.sort_by === "random";
      const icon = state.activeSort.order === "asc" ? "arrow-up" : "arrow-down";
      if (order.getAttribute("data-icon") !== icon) setIcon(order, icon);
    }
  }

  function applyActiveSort() {
    updateSortChipLabel();
    shell.postSetup({ type: "ivrel:sort", sort_by: state.activeSort.sort_by, order: state.activeSort.order });
  }

  function renderSortPopup() {
    popup.replaceChildren();
    const heading = doc.createElement("div");
    heading.className = "sort-popup-heading";
    heading.textContent = "Sort By";
    popup.append(heading);
    for (const option of SORT_OPTIONS) {
      const active = option.key === state.activeSort.sort_by;
      const row = doc.createElement("button");
      row.type = "button";
      row.className = "sort-option";
      row.setAttribute("role", "menuitemradio");
      row.setAttribute("aria-checked", String(active));
      row.dataset.sort = option.key;
      row.classList.toggle("active", active);
      const check = doc.createElement("span");
      check.className = "sort-check";
      if (active) setIcon(check, "check");
      const label = doc.createElement("span");
      label.className = "sort-option-label";
      label.textContent = option.label;
      row.append(check, label);
      if (active && option.key !== "random") {
        const dir = doc.createElement("span");
        dir.className = "sort-direction";
        const asc = state.activeSort.order === "asc";
        dir.setAttribute("aria-label", asc ? "Ascending" : "Descending");
        setIcon(dir, asc ? "arrow-up" : "arrow-down");
        row.append(dir);
      }
      row.addEventListener("click", (event) => {
        event.stopPropagation();
        state.activeSort = nextSort(state.activeSort, option.key);
        applyActiveSort();
        renderSortPopup();
      });
      popup.append(row);
    }
  }

  function openSortPopup() {
    shell.hook("closeFilterPopup")?.();
    sortPopOpen = true;
    popup.hidden = false;
    chip?.classList.add("open");
    chip?.setAttribute("aria-expanded", "true");
    renderSortPopup();
    const box = chip?.getBoundingClientRect();
    if (box) {
      popup.style.left = `${sortPopupLeft(box.right, popup.getBoundingClientRect().width)}px`;
      popup.style.top = `${box.bottom + 4}px`;
    }
  }

  function closeSortPopup() {
    sortPopOpen = false;
    popup.hidden = true;
    chip?.classList.remove("open");
    chip?.setAttribute("aria-expanded", "false");
  }

  // ── Layout ──
  const layoutGroup = doc.createElement("div");
  layoutGroup.className = "layout-toggle";
  layoutGroup.setAttribute("role", "group");
  layoutGroup.setAttribute("aria-label", "Layout");
  for (const [layout, tip, icon] of LAYOUT_BUTTONS) {
    const b = doc.createElement("button");
    b.type = "button";
    b.title = tip;
    b.setAttribute("aria-label", tip);
    b.dataset.layout = layout;
    setIcon(b, icon);
    b.addEventListener("click", () => void applyLayoutChoice(layout));
    layoutGroup.append(b);
  }

  function setToolbarLayoutActive(layout: unknown) {
    const chosen = normalizeLayout(layout);
    for (const b of layoutGroup.querySelectorAll<HTMLElement>("button")) {
      const on = b.dataset.layout === chosen;
      b.classList.toggle("active", on);
      b.setAttribute("aria-pressed", String(on));
    }
  }

  async function applyLayoutChoice(layout: unknown): Promise<boolean> {
    if (!(await shell.nav.show("setup"))) return false;
    const chosen = normalizeLayout(layout);
    writeStored(shell.storage, LAST_LAYOUT_KEY, chosen);
    setToolbarLayoutActive(chosen);
    shell.postSetup({ type: "ivrel:setLayout", layout: chosen });
    return true;
  }

  function sendSavedLayout() {
    const layout = readPreferredLayout(shell.storage);
    setToolbarLayoutActive(layout);
    shell.postSetup({ type: "ivrel:setLayout", layout });
  }

  // ── Add Assets ──
  const addButton = byId("addAssetsBtn");
  const addMenu = byId("addAssetsMenu");
  const collection = () => (win.ivrelCollection ?? null) as Rec | null;

  function closeAddAssetsMenu() {
    if (addMenu) addMenu.hidden = true;
    addButton?.classList.remove("open");
    addButton?.setAttribute("aria-expanded", "false");
  }

  function toggleAddAssetsMenu() {
    const open = addMenu?.hidden ?? false;
    if (addMenu) addMenu.hidden = !open;
    addButton?.classList.toggle("open", open);
    addButton?.setAttribute("aria-expanded", String(open));
  }

  function menuEntry(icon: string, label: string, onClick: () => void) {
    const b = doc.createElement("button");
    b.type = "button";
    b.setAttribute("role", "menuitem");
    const i = doc.createElement("span");
    setIcon(i, icon);
    b.append(i, label);
    b.addEventListener("click", () => {
      closeAddAssetsMenu();
      onClick();
    });
    return b;
  }

  const lastImport = menuEntry("history", "Last import", () => {
    const show = collection()?.showLastImport;
    if (typeof show === "function") void (show as () => unknown).call(collection());
  });
  lastImport.hidden = true;
  lastImport.id = "addAssetsLastImport";

  function wire() {
    const tools = chip?.parentElement;
    if (tools) tools.insertBefore(layoutGroup, chip);
    if (chip) {
      chip.setAttribute("role", "button");
      chip.tabIndex = 0;
      chip.setAttribute("aria-haspopup", "menu");
      chip.setAttribute("aria-expanded", "false");
      const prefix = chip.querySelector(".sort-prefix");
      if (prefix) prefix.textContent = "Sort by:";
      if (!chip.querySelector(".sort-icon")) {
        const icon = doc.createElement("span");
        icon.className = "sort-icon";
        setIcon(icon, "arrow-up-down");
        chip.prepend(icon);
      }
      const toggle = (event: Event) => {
        event.stopPropagation();
        if (sortPopOpen) closeSortPopup();
        else openSortPopup();
      };
      chip.addEventListener("click", toggle);
      chip.addEventListener("keydown", (event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          toggle(event);
        }
      });
    }
    win.addEventListener(
      "click",
      (event) => {
        const target = event.target as Node;
        if (sortPopOpen && !chip?.contains(target) && !popup.contains(target)) closeSortPopup();
      },
      true,
    );
    updateSortChipLabel();
    setToolbarLayoutActive(readPreferredLayout(shell.storage));

    if (addMenu) {
      addMenu.setAttribute("aria-label", "Add assets");
      addMenu.replaceChildren(
        menuEntry("file-plus", "Add files…", () => void shell.nav.runTopbarImport("ivrel:quickImport")),
        menuEntry("folder-plus", "Add folders…", () => void shell.nav.runTopbarImport("ivrel:importFolder")),
        menuEntry(
          "folder-symlink",
          "Connect a model folder…",
          () => void shell.postSetupAfterNavigation({ type: "ivrel:open-collection", purpose: "connect" }),
        ),
        lastImport,
      );
      addMenu.addEventListener("click", (event) => event.stopPropagation());
    }
    if (addButton) {
      addButton.title = "Add assets";
      if (!addButton.querySelector(".add-assets-hint")) {
        const hint = doc.createElement("span");
        hint.className = "add-assets-hint";
        hint.textContent = "Or drag and drop in the library";
        const caret = doc.createElement("span");
        caret.className = "add-assets-caret";
        setIcon(caret, "chevron-down");
        addButton.append(hint, caret);
      }
      addButton.addEventListener("click", (event) => {
        event.stopPropagation();
        toggleAddAssetsMenu();
      });
    }
    doc.addEventListener("click", () => closeAddAssetsMenu());
    doc.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || addMenu?.hidden) return;
      if (collection()?.isOpen && (collection()!.isOpen as () => boolean).call(collection())) return;
      closeAddAssetsMenu();
    });
    win.addEventListener("ivrel:last-import", () => {
      const has = collection()?.hasLastImport;
      lastImport.hidden = !(typeof has === "function" && (has as () => boolean).call(collection()) === true);
    });
  }

  return {
    wire,
    updateSortChipLabel,
    applyActiveSort,
    renderSortPopup,
    openSortPopup,
    closeSortPopup,
    setToolbarLayoutActive,
    applyLayoutChoice,
    sendSavedLayout,
    closeAddAssetsMenu,
    toggleAddAssetsMenu,
  };
}

export type Toolbar = ReturnType<typeof createToolbar>;
