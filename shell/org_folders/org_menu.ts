// The folder menu: a search row, the action rows, and submenus that open on
// hover after 80 ms and close 150 ms after the pointer leaves.
import { ORG_COLORS } from "../../common/org_folder_rules.js";
import { ORG_ICON_CHOICE_SET } from "../../common/org_icon_set.js";
import type { Shell } from "../core/context.js";
import { orgMenuPosition, submenuFlips } from "../filters/placement.js";
import {
  createOrgFolderIconElement,
  curatedTooltip,
  iconSearch,
  ORG_CURATED_ICON_CHOICES,
  orgIconElement,
  searchTooltip,
} from "./folder_icons.js";
import type { OrgFolders } from "./org_folders.js";
import {
  descendantIds,
  flatOrgFolders,
  folderName,
  idText,
  type OrgFolder,
  SIDEBAR_SIZES,
  SORT_MODES,
} from "./org_tree.js";

export const ORG_SUBMENU_OPEN_DELAY = 80;
export const ORG_SUBMENU_CLOSE_DELAY = 150;
/**
 * Each keystroke in the icon search restarts this wait, so letters typed less than 120 ms apart
 * cause one redraw of the icon grid, not one per letter.
 */
const ICON_SEARCH_DEBOUNCE_MS = 120;

/**
 * Some options rule out others in addOrgMenuRow. With submenu set, key and action are ignored. For
 * the leading icon, ticked beats folder and folder beats icon. title is shown only on a disabled
 * row.
 */
export interface MenuRowOptions {
  label: string;
  key?: string;
  icon?: string;
  folder?: OrgFolder;
  ticked?: boolean;
  disabled?: boolean;
  title?: string;
  danger?: boolean;
  /**
   * Runs once while the row is being built, not when the submenu opens, so its content reflects
   * the state at that moment.
   */
  submenu?: (into: HTMLElement) => void;
  action?: () => unknown;
  /**
   * Extra words the search field can match; they are not displayed in the row.
   */
  search?: string;
}

/** The submenu timers: one pending open and one pending close, shared by every entry. */
export function createSubmenuTimers(win: Pick<Window, "setTimeout" | "clearTimeout">) {
  // At most one of the two timers is pending, because enter and leave both cancel first. Moving
  // from entry A to entry B shows why: leaving A schedules a close in 150 ms, entering B drops
  // that close and schedules B's open in 80 ms, and opening B then closes A.
  let openTimer: number | null = null;
  let closeTimer: number | null = null;
  const cancel = () => {
    if (openTimer !== null) win.clearTimeout(openTimer);
    if (closeTimer !== null) win.clearTimeout(closeTimer);
    openTimer = null;
    closeTimer = null;
  };
  return {
    cancel,
    enter(open: () => void) {
      cancel();
      openTimer = win.setTimeout(() => {
        // Reset before the callback so that null keeps meaning "nothing pending", even if the
        // callback itself uses the timers.
        openTimer = null;
        open();
      }, ORG_SUBMENU_OPEN_DELAY);
    },
    leave(close: () => void) {
      cancel();
      closeTimer = win.setTimeout(() => {
        closeTimer = null;
        close();
      }, ORG_SUBMENU_CLOSE_DELAY);
    },
    // For a click or ArrowRight that acts before the hover delay ends. Without it, two quick
    // clicks within 80 ms would open and close the submenu, and the hover timer would then open it
    // again.
    cancelOpen() {
      if (openTimer !== null) win.clearTimeout(openTimer);
      openTimer = null;
    },
  };
}

export interface OrgMenuDeps {
  /** The chord of an app-menu command in the current keymap, "" when it has none. */
  comboFor(command: string): string;
  closeOtherPopups(): void;
}

/**
 * Builds one menu element and reuses it for each folder. Call it once per document: it appends an
 * element with a fixed id and adds window listeners that it does not remove. folders is a getter,
 * called when a menu is built, so the folder object need not exist yet when this runs.
 */
export function createOrgMenu(shell: Shell, folders: () => OrgFolders, deps: OrgMenuDeps) {
  const { doc, win, state } = shell;
  const menu = doc.createElement("div");
  menu.className = "org-folder-menu org-menu";
  menu.id = "orgFolderCtxMenu";
  menu.setAttribute("role", "menu");
  doc.body.append(menu);
  const timers = createSubmenuTimers(win);
  // The shell generation at the time the menu was last opened. Each action row copies it and
  // compares it again on click.
  let builtFor = 0;

  const icon = (name: string) => orgIconElement(doc, name);

  // Timers are cancelled first so that a pending open or close cannot act on entries that are
  // about to be removed. Calling this on a closed menu does no harm, and openOrgFolderMenu relies
  // on that to start from an empty element.
  function closeOrgFolderMenu() {
    timers.cancel();
    menu.classList.remove("open");
    menu.replaceChildren();
  }

  // Closes the open entries except keep, and drops their flip classes so the next opening is
  // placed afresh.
  function closeOrgSubmenus(keep?: HTMLElement) {
    for (const entry of menu.querySelectorAll<HTMLElement>(".org-menu-entry.open")) {
      if (entry === keep) continue;
      entry.classList.remove("open", "flip-left", "flip-up");
      entry.querySelector(".org-menu-row")?.setAttribute("aria-expanded", "false");
    }
  }

  // Chooses the side a submenu opens on. The old flips are cleared before measuring so that an
  // earlier placement does not affect the new one. The entry must already be open, because an
  // element that is not displayed reports an offset size of 0.
  function fitOrgSubmenu(entry: HTMLElement) {
    entry.classList.remove("flip-left", "flip-up");
    const sub = entry.querySelector<HTMLElement>(".org-submenu");
    const r = entry.getBoundingClientRect();
    const flips = submenuFlips(
      r,
      { width: sub?.offsetWidth ?? 0, height: sub?.offsetHeight ?? 0 },
      { width: win.innerWidth, height: win.innerHeight },
    );
    entry.classList.toggle("flip-left", flips.left);
    entry.classList.toggle("flip-up", flips.up);
  }

  // Returns false, changing nothing, when the entry has no submenu. Submenus go one level deep:
  // only this entry is spared from closing, so an entry nested inside another submenu would have
  // its own parent closed here.
  function openOrgSubmenu(entry: HTMLElement, focusFirst: boolean): boolean {
    if (!entry.querySelector(".org-submenu")) return false;
    closeOrgSubmenus(entry);
    entry.classList.add("open");
    entry.querySelector(".org-menu-row")?.setAttribute("aria-expanded", "true");
    fitOrgSubmenu(entry);
    // Only the keyboard path asks for focus; opening by hover or click leaves it where it was. The
    // selector picks whichever comes first in the submenu, an enabled button or an input.
    if (focusFirst)
      entry.querySelector<HTMLElement>(".org-submenu button:not(:disabled), .org-submenu input")?.focus();
    return true;
  }

  // Appends one entry to parent and returns it. The entry wraps the row button and, where there is
  // one, the submenu, so hover, search and open state are all handled on the entry. A row with a
  // submenu toggles it on click; other rows run their action.
  function addOrgMenuRow(parent: HTMLElement, o: MenuRowOptions): HTMLElement {
    const entry = doc.createElement("div");
    entry.className = "org-menu-entry";
    // The lower-case text that setOrgMenuSearch looks in. "Lock Now" with the chord "Ctrl+Shift+L"
    // becomes "lock now ctrl+shift+l", so typing either the name or the chord finds the row.
    entry.dataset.search = [o.label, o.key ?? "", o.search ?? ""].join(" ").trim().toLowerCase();
    const row = doc.createElement("button");
    row.type = "button";
    row.className = "org-menu-row";
    row.setAttribute("role", "menuitem");
    if (o.danger) row.classList.add("danger");
    if (o.disabled) {
      row.disabled = true;
      if (o.title) row.title = o.title;
      // The entry carries the tooltip too, since a disabled button may not receive the pointer
      // events that would show its own.
      if (o.title) entry.title = o.title;
    }
    const lead = o.ticked
      ? icon("check")
      : o.folder
        ? createOrgFolderIconElement(doc, o.folder, "org-menu-icon")
        : icon(o.icon ?? "folder");
    const label = doc.createElement("span");
    label.className = "org-menu-label";
    label.textContent = o.label;
    row.append(lead, label);
    if (o.submenu) {
      row.append(icon("forward"));
      row.setAttribute("aria-haspopup", "menu");
      row.setAttribute("aria-expanded", "false");
      const sub = doc.createElement("div");
      sub.className = "org-submenu org-menu";
      sub.setAttribute("role", "menu");
      // Filled right away, so the rows in the submenu are already in the menu when a search runs.
      o.submenu(sub);
      entry.append(row, sub);
      entry.classList.add("has-submenu");
      // The submenu is a child of the entry, so moving from the row into the submenu does not
      // count as leaving and starts no close timer.
      entry.addEventListener("pointerenter", () => timers.enter(() => openOrgSubmenu(entry, false)));
      entry.addEventListener("pointerleave", () => timers.leave(() => closeOrgSubmenus()));
      // A click toggles: if hovering has already opened the submenu, the click closes it.
      row.addEventListener("click", () => {
        timers.cancelOpen();
        if (entry.classList.contains("open")) closeOrgSubmenus();
        else openOrgSubmenu(entry, false);
      });
      row.addEventListener("keydown", (event) => {
        if (event.key !== "ArrowRight") return;
        event.preventDefault();
        timers.cancelOpen();
        openOrgSubmenu(entry, true);
      });
      sub.addEventListener("keydown", (event) => {
        // In a text field ArrowLeft must keep moving the caret, so the icon search and the emoji
        // field are exempt.
        if (event.key !== "ArrowLeft" || (event.target as HTMLElement).tagName === "INPUT") return;
        event.preventDefault();
        closeOrgSubmenus();
        row.focus();
      });
    } else {
      // An empty chord adds no key label.
      if (o.key) {
        const key = doc.createElement("kbd");
        key.className = "org-menu-key";
        key.textContent = o.key;
        row.append(key);
      }
      entry.append(row);
      // Copied per row, because builtFor changes when the menu is next opened.
      const generation = builtFor;
      row.addEventListener("click", () => {
        // If the generation has moved on since the menu was built, the click does nothing and the
        // menu stays open.
        if (o.disabled || generation !== shell.status.generation()) return;
        // The menu is emptied before the action runs, so anything the action opens or focuses does
        // not compete with it. A promise returned by the action is not awaited.
        closeOrgFolderMenu();
        void o.action?.();
      });
    }
    parent.append(entry);
    return entry;
  }

  const addOrgMenuSep = (parent: HTMLElement) => {
    const sep = doc.createElement("div");
    sep.className = "org-menu-sep";
    parent.append(sep);
  };

  // Hides entries whose search text lacks the typed text, ignoring case and outer spaces; blank
  // text shows them all again. Entries inside submenus are tested on their own text too.
  // Separators are not entries, so they stay.
  function setOrgMenuSearch(text: string) {
    const needle = text.trim().toLowerCase();
    for (const entry of menu.querySelectorAll<HTMLElement>(".org-menu-entry")) {
      entry.hidden = needle !== "" && !(entry.dataset.search ?? "").includes(needle);
    }
  }

  // The swatches and icon buttons here are not made by addOrgMenuRow, so they close the menu
  // themselves and the menu search does not filter them.
  function addColorIconSubmenu(into: HTMLElement, folder: OrgFolder) {
    const f = folders();
    const heading = (text: string) => {
      const h = doc.createElement("div");
      h.className = "org-submenu-label";
      h.textContent = text;
      into.append(h);
    };
    heading("Color");
    const colors = doc.createElement("div");
    colors.className = "org-color-row";
    const swatch = (value: string | null) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "org-color-swatch";
      b.title = value ?? "No color";
      b.setAttribute("aria-label", value ?? "No color");
      if (value) b.style.background = value;
      else b.append(icon("close"));
      // A folder with no color set may hold undefined or null; both count as null, which marks the
      // "No color" swatch.
      if ((folder.color ?? null) === value) b.classList.add("selected");
      b.addEventListener("click", () => {
        closeOrgFolderMenu();
        void f.setOrgFolderColor(folder, value);
      });
      colors.append(b);
    };
    swatch(null);
    for (const c of ORG_COLORS) swatch(c);
    into.append(colors);
    heading("Icon");
    const curated = doc.createElement("div");
    curated.className = "org-icon-row";
    // The into parameter hides the outer one: it is the curated row or the temporary holder in
    // render. A null id stands for the default icon.
    const iconButton = (id: string | null, tooltip: string, into: HTMLElement) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "org-icon-choice";
      b.title = tooltip;
      b.setAttribute("aria-label", id === null ? "Use default folder icon" : `Use ${tooltip} icon`);
      b.append(
        id === null
          ? icon("close")
          : createOrgFolderIconElement(doc, { icon: id, color: folder.color }, "org-icon-preview"),
      );
      // A missing or empty icon counts as null, so the default button is marked as selected.
      if ((folder.icon || null) === id) b.classList.add("selected");
      b.addEventListener("click", () => {
        closeOrgFolderMenu();
        void f.setOrgFolderIcon(folder, id);
      });
      into.append(b);
    };
    iconButton(null, "Default folder icon", curated);
    for (const id of ORG_CURATED_ICON_CHOICES) iconButton(id, curatedTooltip(id), curated);
    into.append(curated);
    const search = doc.createElement("input");
    search.type = "search";
    search.id = "orgFolderIconSearch";
    search.className = "org-icon-search";
    search.placeholder = "Search 1,400+ icons…";
    search.setAttribute("aria-label", "Search folder icons");
    search.autocomplete = "off";
    search.spellcheck = false;
    const grid = doc.createElement("div");
    grid.className = "org-icon-grid";
    const note = doc.createElement("div");
    note.className = "org-icon-note";
    note.setAttribute("aria-live", "polite");
    const render = () => {
      const { shown, note: text } = iconSearch(search.value);
      // New buttons are built in a detached holder and swapped in with one call, which also clears
      // the previous results. The spread takes a fixed copy of childNodes, a live list that
      // shrinks as nodes move.
      const holder = doc.createElement("div");
      for (const id of shown) iconButton(id, searchTooltip(id), holder);
      grid.replaceChildren(...holder.childNodes);
      note.textContent = text;
    };
    let wait: number | null = null;
    search.addEventListener("input", () => {
      if (wait !== null) win.clearTimeout(wait);
      wait = win.setTimeout(() => {
        wait = null;
        render();
      }, ICON_SEARCH_DEBOUNCE_MS);
    });
    search.addEventListener("keydown", (event) => {
      // The first Escape only clears the search, and is stopped so that outer key handlers do not
      // see it. With the field already empty, Escape passes through to them.
      if (event.key === "Escape" && search.value !== "") {
        event.preventDefault();
        event.stopPropagation();
        // Drops the delayed redraw, as the cleared field is drawn at once below.
        if (wait !== null) win.clearTimeout(wait);
        wait = null;
        search.value = "";
        render();
      }
    });
    // Fills the grid for the empty search before anything is typed.
    render();
    into.append(search, grid, note);
    heading("Emoji");
    const emoji = doc.createElement("input");
    emoji.type = "text";
    emoji.className = "org-emoji-field";
    // maxLength counts UTF-16 units, not visible characters: 🎨 uses 2 of the 4.
    emoji.maxLength = 4;
    emoji.placeholder = "e.g. 🎨";
    emoji.setAttribute("aria-label", "Custom folder emoji");
    const own = typeof folder.icon === "string" ? folder.icon : "";
    // Only an icon outside the known set is shown here as text; an icon id from the set is left to
    // the buttons above.
    if (own && !ORG_ICON_CHOICE_SET.has(own)) emoji.value = own;
    const start = emoji.value;
    // Enter and the change event can both reach commit for the same edit. The flag is set before
    // the menu closes, because removing the focused field may itself fire change.
    let committed = false;
    const commit = () => {
      const text = emoji.value.trim();
      // Blank or unchanged text saves nothing. Clearing the field therefore does not reset the
      // icon; the default icon button does that.
      if (committed || text === "" || emoji.value === start) return;
      committed = true;
      closeOrgFolderMenu();
      void f.setOrgFolderIcon(folder, text);
    };
    emoji.addEventListener("keydown", (event) => {
      // Keeps typing in this field away from outer key handlers, so Enter and Escape are dealt
      // with here.
      event.stopPropagation();
      if (event.key === "Enter") commit();
      if (event.key === "Escape") closeOrgFolderMenu();
    });
    emoji.addEventListener("change", commit);
    into.append(emoji);
  }

  function addPasswordSubmenu(into: HTMLElement, folder: OrgFolder) {
    const f = folders();
    // Decides which rows are usable: without a lock only Create is enabled; with one, Create is
    // disabled and Edit, Remove and Lock Now are enabled.
    const locked = f.hasLock(folder.id);
    const open = idText(folder.id) === state.activeOrgFolderId;
    addOrgMenuRow(into, {
      label: "Create",
      icon: "lock",
      disabled: locked,
      action: () => f.setOrgFolderPassword(folder, "create"),
    });
    addOrgMenuRow(into, {
      label: "Edit",
      icon: "brush",
      disabled: !locked,
      action: () => f.setOrgFolderPassword(folder, "edit"),
    });
    addOrgMenuRow(into, {
      label: "Remove",
      icon: "trash",
      disabled: !locked,
      action: () => f.removeOrgFolderPassword(folder),
    });
    // The chord locks the open folder, so only that folder's row shows it.
    addOrgMenuRow(into, {
      label: "Lock Now",
      icon: "lock",
      key: open ? "Ctrl+Shift+L" : "",
      disabled: !locked,
      action: () => f.lockOrgFolderNow(folder),
    });
  }

  // Rebuilds the whole menu for one folder and shows it near x, y. Labels, ticks and disabled
  // states are read once here, so a change made while the menu is open shows only at the next
  // opening.
  function openOrgFolderMenu(folder: OrgFolder, x: number, y: number) {
    deps.closeOtherPopups();
    closeOrgFolderMenu();
    // Must come before the first row is added, since rows copy this value. Set later, they would
    // carry the previous generation and could ignore clicks.
    builtFor = shell.status.generation();
    const f = folders();
    const tree = state.orgFolders as OrgFolder[];
    // Ids are compared as text, through idText, so a difference in type does not hide a match.
    const open = idText(folder.id) === state.activeOrgFolderId;
    const searchRow = doc.createElement("div");
    searchRow.className = "org-menu-search";
    const field = doc.createElement("input");
    field.type = "search";
    field.placeholder = "Search...";
    field.setAttribute("aria-label", "Search folder actions");
    field.addEventListener("input", () => setOrgMenuSearch(field.value));
    searchRow.append(icon("search"), field);
    menu.append(searchRow);

    const newFolderKey = deps.comboFor("menuNewFolder");
    addOrgMenuRow(menu, {
      label: "New Folder",
      key: newFolderKey,
      icon: "plusFolder",
      action: () => f.startNewOrgFolder(null),
    });
    addOrgMenuRow(menu, {
      label: "New Subfolder",
      key: open ? deps.comboFor("menuNewSubfolder") : "",
      icon: "subfolder",
      action: () => f.startNewOrgFolder(folder.id),
    });
    addOrgMenuRow(menu, {
      label: "Move Folder",
      icon: "move",
      submenu: (sub) => {
        addOrgMenuRow(sub, {
          label: "Move to Root",
          icon: "folder",
          disabled: folder.parent_id === null || folder.parent_id === undefined,
          action: () => f.moveOrgFolder(folder, null),
        });
        addOrgMenuSep(sub);
        const blocked = descendantIds(folder);
        // A folder cannot move into itself or below itself, as that would make a loop. With A
        // holding B and B holding C, the menu for B disables B and C but leaves A enabled.
        blocked.add(idText(folder.id));
        for (const target of flatOrgFolders(tree)) {
          const no = blocked.has(idText(target.id));
          addOrgMenuRow(sub, {
            label: `${"  ".repeat(target.depth)}${folderName(target)}`,
            folder: target as unknown as OrgFolder,
            disabled: no,
            title: no ? "Cannot move a folder into itself or its children." : undefined,
            action: () => f.moveOrgFolder(folder, target.id),
          });
        }
      },
    });
    addOrgMenuSep(menu);
    const pinned = f.isPinned(folder.id);
    addOrgMenuRow(menu, {
      label: pinned ? "Remove from Quick Access" : "Add to Quick Access",
      icon: "star",
      ticked: pinned,
      action: () => f.toggleOrgQuickAccess(folder),
    });
    addOrgMenuSep(menu);
    addOrgMenuRow(menu, { label: "Rename", icon: "rename", action: () => f.startRenameOrgFolder(folder) });
    addOrgMenuRow(menu, { label: "Copy Link", icon: "link", action: () => f.copyOrgFolderLink(folder) });
    addOrgMenuRow(menu, {
      label: "Set Auto-Tag",
      icon: "tag",
      ticked: f.hasAutoTag(folder.id),
      action: () => f.setOrgFolderAutoTag(folder),
    });
    addOrgMenuRow(menu, {
      label: "Local Privacy Lock",
      icon: "password",
      submenu: (sub) => addPasswordSubmenu(sub, folder),
    });
    addOrgMenuRow(menu, {
      label: "Sort By",
      icon: "sort",
      submenu: (sub) => {
        for (const [mode, label] of SORT_MODES)
          addOrgMenuRow(sub, {
            label,
            icon: "sort",
            ticked: f.sortMode() === mode,
            action: () => f.setOrgFolderSort(mode),
          });
      },
    });
    addOrgMenuRow(menu, {
      label: "Display size",
      icon: "grid",
      submenu: (sub) => {
        for (const [size, label] of SIDEBAR_SIZES)
          addOrgMenuRow(sub, {
            label,
            icon: "grid",
            ticked: f.sidebarSize() === size,
            action: () => f.setOrgFolderSidebarSize(size),
          });
      },
    });
    addOrgMenuSep(menu);
    // A missing children list counts as empty, which disables the expand row.
    const hasKids = (folder.children ?? []).length > 0;
    const isOpen = f.isExpanded(folder.id);
    addOrgMenuRow(menu, {
      label: isOpen ? "Collapse Folder" : "Expand Folder",
      icon: "collapseOne",
      disabled: !hasKids,
      action: () => f.toggleOrgExpand(folder.id),
    });
    // The folders beside this one, itself included, that have children. A root folder uses the top
    // of the tree; if the parent cannot be found the list is empty.
    const level = (
      folder.parent_id === null || folder.parent_id === undefined
        ? tree
        : (f.findOrgFolderById(folder.parent_id)?.children ?? [])
    ).filter((s) => (s.children ?? []).length > 0);
    // One expanded folder is enough to offer collapsing. If A is expanded, B has no children and C
    // is collapsed, the level is A and C, the label says "Collapse", and the action is passed
    // false.
    const levelOpen = level.some((s) => f.isExpanded(s.id));
    addOrgMenuRow(menu, {
      label: levelOpen ? "Collapse Same Level Folders" : "Expand Same Level Folders",
      icon: "layers",
      action: () => f.setOrgSameLevelExpanded(folder, !levelOpen),
    });
    const anyOpen = f.anyExpanded();
    addOrgMenuRow(menu, {
      label: anyOpen ? "Collapse All Folders" : "Expand All Folders",
      icon: "collapseAll",
      action: () => f.setAllOrgExpanded(!anyOpen),
    });
    addOrgMenuSep(menu);
    addOrgMenuRow(menu, {
      label: "Duplicate",
      icon: "duplicate",
      action: () => f.duplicateOrgFolder(folder),
    });
    addOrgMenuRow(menu, {
      label: "Export...",
      icon: "export",
      action: () => f.exportOrgFolder(folder, "Exported"),
    });
    addOrgMenuRow(menu, {
      label: "Add to Other Library ...",
      icon: "archive",
      action: () => f.exportOrgFolder(folder, "Copied"),
    });
    addOrgMenuSep(menu);
    addOrgMenuRow(menu, {
      label: "Show Subfolder Content",
      icon: "check",
      ticked: f.includeSubfolderContent(),
      // The setting is read again on click, so the action flips its current value and not the one
      // the tick was drawn from.
      action: () => f.setOrgIncludeSubfolderContent(!f.includeSubfolderContent(), folder),
    });
    addOrgMenuRow(menu, {
      label: "Color & Icon...",
      icon: "palette",
      submenu: (sub) => addColorIconSubmenu(sub, folder),
    });
    addOrgMenuSep(menu);
    addOrgMenuRow(menu, {
      label: "Remove Folder",
      icon: "trash",
      danger: true,
      action: () => f.deleteOrgFolder(folder),
    });

    // Shown before it is measured, because a menu that is not displayed would give a zero size and
    // a wrong position.
    menu.classList.add("open");
    const r = menu.getBoundingClientRect();
    const at = orgMenuPosition(
      x,
      y,
      { width: r.width, height: r.height },
      { width: win.innerWidth, height: win.innerHeight },
    );
    menu.style.left = `${at.left}px`;
    menu.style.top = `${at.top}px`;
    // Typing filters the rows straight away, and preventScroll keeps the page from jumping to the
    // field.
    field.focus({ preventScroll: true });
  }

  // Submenus sit inside the menu element, so a press in one of them does not count as outside.
  const outside = (event: Event) => {
    if (!menu.classList.contains("open")) return;
    if (event.target instanceof Node && menu.contains(event.target)) return;
    closeOrgFolderMenu();
  };
  // Capture on the window runs before handlers on the page's elements. They cannot hide the press
  // by stopping it, and a right-click elsewhere closes the old menu before a handler further down
  // can open a new one.
  win.addEventListener("pointerdown", outside, true);
  win.addEventListener("contextmenu", outside, true);
  // Blur does not bubble, so without capture this hears only the window losing focus, not the
  // search field.
  win.addEventListener("blur", () => closeOrgFolderMenu());

  return {
    openOrgFolderMenu,
    closeOrgFolderMenu,
    addOrgMenuRow,
    setOrgMenuSearch,
    isOpen: () => menu.classList.contains("open"),
  };
}
