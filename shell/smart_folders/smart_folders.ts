// Smart folders in the sidebar: saved filter sets, applied with a click, kept up
// to date from the current filters, renamed and deleted from a small menu. Every
// answer is checked against the library generation.
import type { Shell } from "../core/context.js";
import { iconElement } from "../filters/filter_bar.js";
import { compactFilters, filtersFromCompact } from "../filters/filter_set.js";
import { EDGE } from "../filters/placement.js";
import { alertBox, askText, confirmBox, sendJson } from "../org_folders/requests.js";

type Rec = Record<string, unknown>;

export const SMART_MENU_WIDTH = 230;
const TEXTS = {
  empty: "Add at least one filter before saving a smart folder.",
  saveFailed: "Could not save smart folder. Try again.",
  updateEmpty: "Add at least one active filter before updating this smart folder.",
  updateFailed: "Could not update smart folder. Try again.",
  renameFailed: "Could not rename smart folder. Try again.",
  deleteFailed: "Could not delete smart folder. Try again.",
};

const nameOf = (folder: Rec) =>
  typeof folder.name === "string" && folder.name ? folder.name : "Smart Folder";
const idOf = (folder: Rec) => String(folder.id);

/** The smart folder menu beside its button. */
export function smartMenuPosition(
  button: { right: number; top: number },
  view: { width: number; height: number },
) {
  return {
    left: Math.max(EDGE, Math.min(button.right + 6, view.width - 240)),
    top: Math.max(EDGE, Math.min(button.top, view.height - 190)),
  };
}

export interface SmartFolderDeps {
  applyActiveFilters(options?: { keepSmartFolder?: boolean }): Promise<unknown>;
  updateFilterChipStates(): void;
  closeFilterPopup(): void;
  clearOrgFolderSelection(): void;
}

export function createSmartFolders(shell: Shell, deps: SmartFolderDeps) {
  const { doc, win, state } = shell;
  const generation = () => shell.status.generation();
  const section = doc.getElementById("smartFolderSection");
  const nav = doc.getElementById("smartFolderList");
  if (section) {
    section.id = "smartFoldersSection";
    section.textContent = "Smart Folders";
  }
  if (nav) nav.id = "smartFolderNav";
  let menu: HTMLElement | null = null;

  const list = (): Rec[] => (state.smartFolders as Rec[]).filter((f) => typeof f === "object" && f !== null);

  function takeList(body: Rec) {
    if (Array.isArray(body.smart_folders)) state.smartFolders = body.smart_folders;
  }

  function renderSmartFolders() {
    if (!nav) return;
    const folders = list();
    const empty = folders.length === 0;
    if (section) section.hidden = empty;
    nav.hidden = empty;
    nav.classList.toggle("is-empty", empty);
    nav.replaceChildren(
      ...folders.map((folder) => {
        const row = doc.createElement("div");
        row.className = "smart-folder-row";
        const button = doc.createElement("button");
        button.type = "button";
        button.className = "nav-item smart-folder-item";
        button.dataset.smartFolderId = idOf(folder);
        button.classList.toggle("active", state.activeSmartFolderId === idOf(folder));
        const icon = doc.createElement("span");
        icon.className = "nav-icon";
        icon.append(iconElement(doc, "layout-template", 18));
        const label = doc.createElement("span");
        label.className = "nav-label";
        label.textContent = nameOf(folder);
        button.append(icon, label);
        button.addEventListener("click", () => void applySmartFolder(folder));
        const more = doc.createElement("button");
        more.type = "button";
        more.className = "smart-folder-more";
        more.title = "Smart folder actions";
        more.setAttribute("aria-label", "Smart folder actions");
        more.append(iconElement(doc, "ellipsis-vertical", 15));
        more.addEventListener("click", (event) => {
          event.stopPropagation();
          openSmartFolderMenu(folder, more);
        });
        row.append(button, more);
        return row;
      }),
    );
  }

  async function loadSmartFolders() {
    const asked = generation();
    try {
      const answer = await shell.backend.get("/api/library/smart-folders");
      const body = answer.body as Rec;
      if (answer.status < 200 || answer.status > 299 || body?.ok === false) return;
      if (typeof body !== "object" || body === null || asked !== generation()) return;
      state.smartFolders = Array.isArray(body.smart_folders) ? body.smart_folders : [];
      const active = state.activeSmartFolderId;
      if (active !== null && !list().some((f) => idOf(f) === active)) state.activeSmartFolderId = null;
      renderSmartFolders();
    } catch {
      // silent: the next load tries again
    }
  }

  function clearActiveSmartFolderSelection() {
    if (state.activeSmartFolderId === null) return;
    state.activeSmartFolderId = null;
    renderSmartFolders();
  }

  async function applySmartFolder(folder: Rec) {
    closeSmartFolderMenu();
    const asked = generation();
    if (!(await shell.nav.show("setup")) || asked !== generation()) return;
    deps.clearOrgFolderSelection();
    for (const item of doc.querySelectorAll(".nav .nav-item")) item.classList.remove("active");
    state.activeSmartFolderId = idOf(folder);
    renderSmartFolders();
    shell.nav.setViewTitle(nameOf(folder));
    state.activeFilters = filtersFromCompact(folder.filters ?? {});
    deps.updateFilterChipStates();
    await deps.applyActiveFilters({ keepSmartFolder: true });
    if (asked !== generation() || state.activeSmartFolderId !== idOf(folder)) return;
    // The navigation to the grid marks All; the smart folder is what shows.
    for (const item of doc.querySelectorAll(".nav .nav-item")) item.classList.remove("active");
    renderSmartFolders();
    shell.nav.setViewTitle(nameOf(folder));
  }

  async function saveCurrentSmartFolder() {
    const filters = compactFilters(state.activeFilters);
    if (Object.keys(filters).length === 0) return alertBox(shell, TEXTS.empty);
    const asked = generation();
    const name = await askText(shell, {
      title: "Name this smart folder",
      value: "New Smart Folder",
      confirmLabel: "Save",
    });
    if (name === null || name.trim() === "" || asked !== generation()) return;
    const sent = await sendJson(shell, "POST", "/api/library/smart-folders", { name: name.trim(), filters });
    if (asked !== generation()) return;
    if (!sent.ok) return alertBox(shell, TEXTS.saveFailed);
    takeList(sent.body);
    renderSmartFolders();
    deps.closeFilterPopup();
  }

  async function saveSmartFolderUpdate(folder: Rec, fields: Rec, asked: number): Promise<Rec | null | false> {
    if (asked !== generation()) return null;
    const sent = await sendJson(
      shell,
      "PATCH",
      `/api/library/smart-folders/${encodeURIComponent(idOf(folder))}`,
      fields,
    );
    if (asked !== generation()) return null;
    if (!sent.ok) return false;
    takeList(sent.body);
    renderSmartFolders();
    const saved = sent.body.smart_folder;
    return typeof saved === "object" && saved !== null ? (saved as Rec) : {};
  }

  async function updateSmartFolderFromCurrent(folder: Rec) {
    const filters = compactFilters(state.activeFilters);
    if (Object.keys(filters).length === 0) return alertBox(shell, TEXTS.updateEmpty);
    const saved = await saveSmartFolderUpdate(folder, { name: nameOf(folder), filters }, generation());
    if (saved === null) return;
    if (saved === false) return alertBox(shell, TEXTS.updateFailed);
    if (state.activeSmartFolderId === idOf(folder)) {
      state.activeFilters = filtersFromCompact(saved.filters ?? filters);
      await deps.applyActiveFilters({ keepSmartFolder: true });
    }
  }

  async function renameSmartFolder(folder: Rec) {
    const asked = generation();
    const name = await askText(shell, {
      title: "Rename smart folder",
      value: nameOf(folder),
      confirmLabel: "Rename",
    });
    if (name === null || name.trim() === "" || asked !== generation()) return;
    const saved = await saveSmartFolderUpdate(
      folder,
      { name: name.trim(), filters: folder.filters ?? {} },
      asked,
    );
    if (saved === null) return;
    if (saved === false) return alertBox(shell, TEXTS.renameFailed);
    if (state.activeSmartFolderId === idOf(folder))
      shell.nav.setViewTitle(typeof saved.name === "string" ? saved.name : name.trim());
  }

  async function deleteSmartFolder(folder: Rec) {
    if (!confirmBox(shell, `Delete smart folder "${nameOf(folder)}"?`)) return;
    const asked = generation();
    const sent = await sendJson(
      shell,
      "DELETE",
      `/api/library/smart-folders/${encodeURIComponent(idOf(folder))}`,
    );
    if (asked !== generation()) return;
    if (!sent.ok) return alertBox(shell, TEXTS.deleteFailed);
    takeList(sent.body);
    if (state.activeSmartFolderId === idOf(folder)) {
      state.activeSmartFolderId = null;
      shell.hook("clearSearch")?.();
    }
    renderSmartFolders();
  }

  function closeSmartFolderMenu() {
    if (menu) menu.hidden = true;
  }

  function smartFolderMenuEl(): HTMLElement {
    if (menu) return menu;
    menu = doc.createElement("div");
    menu.className = "smart-folder-menu org-menu";
    menu.id = "smartFolderMenu";
    menu.setAttribute("role", "menu");
    menu.hidden = true;
    doc.body.append(menu);
    return menu;
  }

  function openSmartFolderMenu(folder: Rec, button: HTMLElement) {
    deps.closeFilterPopup();
    shell.hook("closeSortPopup")?.();
    const el = smartFolderMenuEl();
    el.replaceChildren();
    const asked = generation();
    const row = (label: string, run: () => unknown, danger = false) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = danger ? "org-menu-row danger" : "org-menu-row";
      b.setAttribute("role", "menuitem");
      b.textContent = label;
      b.addEventListener("click", () => {
        closeSmartFolderMenu();
        if (asked === generation()) void run();
      });
      return b;
    };
    const separator = doc.createElement("div");
    separator.className = "org-menu-sep";
    el.append(
      row("Apply Filters", () => applySmartFolder(folder)),
      row("Update From Current Filters", () => updateSmartFolderFromCurrent(folder)),
      row("Rename...", () => renameSmartFolder(folder)),
      separator,
      row("Delete", () => deleteSmartFolder(folder), true),
    );
    const r = button.getBoundingClientRect();
    const at = smartMenuPosition(r, { width: win.innerWidth, height: win.innerHeight });
    el.style.left = `${at.left}px`;
    el.style.top = `${at.top}px`;
    el.style.width = `${SMART_MENU_WIDTH}px`;
    el.hidden = false;
  }

  doc.addEventListener(
    "pointerdown",
    (event) => {
      if (!menu || menu.hidden) return;
      const target = event.target as Element | null;
      if (target && (menu.contains(target) || target.closest?.(".smart-folder-more"))) return;
      closeSmartFolderMenu();
    },
    true,
  );

  function resetSmartFolders() {
    state.smartFolders = [];
    state.activeSmartFolderId = null;
    closeSmartFolderMenu();
    renderSmartFolders();
  }

  renderSmartFolders();
  return {
    loadSmartFolders,
    renderSmartFolders,
    applySmartFolder,
    saveCurrentSmartFolder,
    updateSmartFolderFromCurrent,
    renameSmartFolder,
    deleteSmartFolder,
    openSmartFolderMenu,
    closeSmartFolderMenu,
    smartFolderMenuEl,
    clearActiveSmartFolderSelection,
    resetSmartFolders,
  };
}
