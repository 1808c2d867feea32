// The board control at the left of the top bar: the title button and its board menu with
// four-picture previews, the name editor for creating and renaming, and the create and
// delete buttons. What the buttons do is BoardActions'; this module holds the elements.
import type { BoardActions, BoardView } from "./board_actions.js";
import { type MoodboardBoard, NAME_MAX, type PageState, shownName } from "./document.js";
import { icon } from "./icons.js";

export interface BoardControlDeps {
  doc: Document;
  state: PageState;
  actions: () => BoardActions;
  thumbUrl(boardId: string, mediaId: string): string;
  nextFrame(step: () => void): void;
  setTimer(step: () => void, ms: number): unknown;
  /** Other pop-overs of the page close when the board menu opens. */
  closeOtherMenus(): void;
}

/**
 * How long, in milliseconds, the title keeps its is-arriving class after animateBoardTitle.
 */
const TITLE_ARRIVAL_MS = 420;

/**
 * Looks up the elements once, wires their listeners and returns the functions other modules drive
 * the control with. The ids must be in the document before this runs, because the lookup casts
 * away a null result and the elements are used at once. deps.actions is called inside the click
 * and submit handlers only, so the actions object may be made after this control.
 */
export function createBoardControl(deps: BoardControlDeps) {
  const { doc, state } = deps;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const control = byId<HTMLElement>("boardControl");
  const title = byId<HTMLButtonElement>("boardTitle");
  const titleText = byId<HTMLElement>("boardTitleText");
  const menu = byId<HTMLElement>("boardMenu");
  const list = byId<HTMLElement>("boardList");
  const rename = byId<HTMLButtonElement>("renameBoard");
  const editor = byId<HTMLFormElement>("nameEditor");
  const field = byId<HTMLInputElement>("nameField");
  const save = byId<HTMLButtonElement>("nameSave");
  const cancel = byId<HTMLButtonElement>("nameCancel");
  const create = byId<HTMLButtonElement>("createBoard");
  const remove = byId<HTMLButtonElement>("deleteBoard");
  field.maxLength = NAME_MAX;

  // Any one of a running task, a board action or an export counts as busy. The menu's hidden
  // property is the only record of whether it is open, so there is no flag to keep in step with
  // it.
  const busy = () => state.busyTasks.size > 0 || state.boardActionBusy || state.exporting;
  const isMenuOpen = () => !menu.hidden;

  // Works the disabled flags out from state alone, so call it after a change to the busy fields or
  // to boardEditMode. Create and delete are also off while the name editor is open, even when
  // nothing is busy.
  function setBusyState(): void {
    const b = busy();
    const editing = state.boardEditMode !== "";
    title.disabled = b;
    field.disabled = b;
    save.disabled = b;
    cancel.disabled = b;
    rename.disabled = b;
    for (const row of list.querySelectorAll<HTMLButtonElement>(".mb-board-row")) row.disabled = b;
    create.disabled = b || editing;
    remove.disabled = b || editing;
  }

  // Builds four slots in the order of preview_media: two ids give two images followed by two empty
  // spans. A board with no ids gets a single icon instead of four empty slots.
  function preview(board: MoodboardBoard): HTMLElement {
    const box = doc.createElement("span");
    box.className = "mb-preview";
    const media = (board.preview_media ?? []).slice(0, 4);
    if (media.length === 0) {
      box.classList.add("is-icon");
      box.innerHTML = icon("mood");
      return box;
    }
    for (let slot = 0; slot < 4; slot++) {
      const id = media[slot];
      if (id) {
        const img = doc.createElement("img");
        img.alt = "";
        img.loading = "lazy";
        img.decoding = "async";
        img.src = deps.thumbUrl(board.id, id);
        box.append(img);
      } else {
        const empty = doc.createElement("span");
        empty.className = "mb-preview-slot";
        box.append(empty);
      }
    }
    return box;
  }

  // Rebuilds the rows and the title from state, so a focused row is lost and its replacement has
  // to be focused again. Only the open board's row is in the tab order; the arrow keys reach the
  // others.
  function renderBoardMenu(): void {
    const openId = state.board?.id ?? "";
    list.replaceChildren(
      ...state.boards.map((board) => {
        const row = doc.createElement("button");
        row.type = "button";
        row.className = "mb-board-row";
        row.dataset.id = board.id;
        row.setAttribute("role", "option");
        const open = board.id === openId;
        row.setAttribute("aria-selected", String(open));
        row.tabIndex = open ? 0 : -1;
        const name = doc.createElement("span");
        name.className = "mb-board-name";
        // The open board's name comes from state.boardName rather than its list entry, so the row
        // agrees with the title button.
        name.textContent = open ? shownName(state.boardName) : shownName(board.name);
        name.title = name.textContent;
        const check = doc.createElement("span");
        check.className = "mb-check";
        check.innerHTML = icon("check");
        row.append(preview(board), name, check);
        return row;
      }),
    );
    // An empty name falls through as well as a missing one, because the chain uses || and not ??.
    const shown = state.boardName || state.board?.name || "Moodboard";
    titleText.textContent = shownName(shown);
    titleText.title = shownName(shown);
    // New rows start enabled, so the busy state has to be applied after they are in the list.
    setBusyState();
  }

  // Does nothing while a board action runs, while a name is being edited or when there are no
  // boards. The rows are rendered before the menu is shown, so it opens with current names and
  // previews.
  function openBoardMenu(focusList: boolean): void {
    if (state.boardActionBusy || state.boardEditMode || state.boards.length === 0) return;
    deps.closeOtherMenus();
    renderBoardMenu();
    menu.hidden = false;
    title.setAttribute("aria-expanded", "true");
    if (focusList)
      deps.nextFrame(() => {
        const rows = [...list.querySelectorAll<HTMLElement>(".mb-board-row")];
        // Without a row for the open board, focus goes to the first row; focus() works there even
        // though its tabIndex is -1.
        (rows.find((r) => r.getAttribute("aria-selected") === "true") ?? rows[0])?.focus();
      });
  }

  function closeBoardMenu(restoreFocus = false): void {
    if (!isMenuOpen()) return;
    menu.hidden = true;
    title.setAttribute("aria-expanded", "false");
    if (restoreFocus) title.focus();
  }

  // Puts the name editor in the title's place. The menu is closed without returning focus, since
  // the title is hidden straight afterwards.
  function openBoardNameEditor(mode: "create" | "rename" = "rename"): void {
    if (state.boardActionBusy) return;
    closeBoardMenu();
    state.boardEditMode = mode;
    title.hidden = true;
    title.tabIndex = -1;
    title.setAttribute("aria-hidden", "true");
    editor.hidden = false;
    editor.classList.remove("is-invalid");
    field.value = mode === "create" ? "" : state.boardName;
    field.placeholder = mode === "create" ? "Name your moodboard…" : "Rename moodboard…";
    field.setAttribute("aria-label", mode === "create" ? "New moodboard name" : "Rename moodboard");
    // Has to follow the change of boardEditMode, which is what turns create and delete off.
    setBusyState();
    deps.nextFrame(() => {
      field.focus();
      field.select();
    });
  }

  // Drops whatever was typed by resetting the field to state.boardName, so the text must be read
  // before this is called. The title is unhidden and its disabled flag refreshed before the focus
  // call, because a hidden or disabled button cannot take focus.
  function closeBoardNameEditor(restoreFocus = true): void {
    state.boardEditMode = "";
    title.hidden = false;
    title.tabIndex = 0;
    title.removeAttribute("aria-hidden");
    editor.hidden = true;
    editor.classList.remove("is-invalid");
    field.value = state.boardName;
    setBusyState();
    if (restoreFocus) title.focus();
  }

  function rejectEmptyBoardName(): void {
    editor.classList.add("is-invalid");
    editor.classList.remove("is-shaking");
    // Reading offsetWidth forces a layout between removing and adding the class. Without it the
    // browser would merge the two changes and a second rejection would not shake again.
    void editor.offsetWidth;
    editor.classList.add("is-shaking");
    field.focus();
  }

  function animateBoardTitle(): void {
    title.classList.remove("is-arriving");
    void title.offsetWidth;
    title.classList.add("is-arriving");
    deps.setTimer(() => title.classList.remove("is-arriving"), TITLE_ARRIVAL_MS);
  }

  // Moves focus among the enabled rows and wraps at both ends. With three rows, ArrowDown on the
  // last gives (2 + 1) % 3 = 0, and ArrowUp on the first gives (0 - 1 + 3) % 3 = 2.
  function handleBoardOptionKeydown(event: KeyboardEvent): void {
    const rows = [...list.querySelectorAll<HTMLButtonElement>(".mb-board-row")].filter((r) => !r.disabled);
    const at = rows.indexOf(event.target as HTMLButtonElement);
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps listeners further up the page from acting on the same Escape.
      event.stopPropagation();
      closeBoardMenu(true);
      return;
    }
    const moves: Record<string, number> = {
      ArrowDown: (at + 1) % rows.length,
      ArrowUp: (at - 1 + rows.length) % rows.length,
      Home: 0,
      End: rows.length - 1,
    };
    // Other keys look up index -1, find no row and return before preventDefault, so Enter still
    // presses the row and Tab still leaves the list.
    const next = rows[moves[event.key] ?? -1];
    if (!next) return;
    event.preventDefault();
    for (const row of rows) row.tabIndex = -1;
    next.tabIndex = 0;
    next.focus();
  }

  title.addEventListener("click", () => (isMenuOpen() ? closeBoardMenu() : openBoardMenu(false)));
  title.addEventListener("keydown", (event) => {
    if (event.key === "ArrowDown" || event.key === "Enter" || event.key === " ") {
      // Without this, Enter would also fire the button's click, and that click would close the
      // menu just opened.
      event.preventDefault();
      openBoardMenu(true);
    }
  });
  list.addEventListener("keydown", handleBoardOptionKeydown);
  list.addEventListener("click", (event) => {
    const row = (event.target as Element).closest<HTMLElement>(".mb-board-row");
    const id = row?.dataset.id;
    if (!id) return;
    if (id === state.board?.id) {
      closeBoardMenu(true);
      return;
    }
    // The menu closes only when openBoard reports success; otherwise it stays open for another
    // choice.
    void deps
      .actions()
      .openBoard(id)
      .then((ok) => {
        if (ok) closeBoardMenu();
      });
  });
  rename.addEventListener("click", () => openBoardNameEditor("rename"));
  create.addEventListener("click", () => openBoardNameEditor("create"));
  remove.addEventListener("click", () => void deps.actions().deleteCurrent());
  editor.addEventListener("submit", (event) => {
    // Stops the browser from submitting the form and loading a new page.
    event.preventDefault();
    void deps.actions().commitBoardName();
  });
  cancel.addEventListener("click", () => closeBoardNameEditor());
  field.addEventListener("input", () => editor.classList.remove("is-invalid"));
  field.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      closeBoardNameEditor();
    }
  });
  // Presses inside the control are left to their own handlers. Closing here on a press of the
  // title would let the click that follows open the menu again.
  doc.addEventListener("pointerdown", (event) => {
    if (isMenuOpen() && !control.contains(event.target as Node)) closeBoardMenu();
  });

  // Lets the board actions use the name editor without touching its elements. markInvalid only
  // sets the mark, while rejectEmpty also shakes the editor and focuses the field; typing clears
  // the mark.
  const editorView: BoardView["editor"] = {
    text: () => field.value,
    setText: (text) => {
      field.value = text;
    },
    close: (restoreFocus) => closeBoardNameEditor(restoreFocus),
    markInvalid: () => editor.classList.add("is-invalid"),
    rejectEmpty: rejectEmptyBoardName,
    animateTitle: animateBoardTitle,
    focusTitle: () => title.focus(),
  };

  return {
    renderBoardMenu,
    openBoardMenu,
    closeBoardMenu,
    openBoardNameEditor,
    closeBoardNameEditor,
    setBusyState,
    isMenuOpen,
    editor: editorView,
  };
}
