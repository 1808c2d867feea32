// What the board control does: start-up (a library always has a board), loading a board
// with its draft, opening another, creating, renaming and deleting, and the two ways out
// of a conflict. The control's elements are behind `view`, so this runs in Node tests too.
import { type Api, statusOf } from "./api.js";
import {
  ACTION_FAILED,
  DEFAULT_NAME,
  deepClone,
  documentOf,
  loadedDocument,
  type MoodboardBoard,
  type MoodboardDocument,
  type PageState,
  shownName,
} from "./document.js";
import type { Drafts, StorageLike } from "./drafts.js";
import type { SaveController, SavedBoard, SaveSnapshot, StatusKind } from "./save_controller.js";

/**
 * One entry per library, so that each library reopens its own last board.
 */
export const rememberedKey = (libraryId: string) => `ivrel_moodboard_${libraryId}`;
/** The first four pictures of a document, as the board list shows them. */
export const previewMedia = (document: MoodboardDocument): string[] =>
  document.items.flatMap((i) => (i.kind === "image" && i.mediaId ? [i.mediaId] : [])).slice(0, 4);

/**
 * Tells whether a draft adds anything to the saved board. Both documents go through the same load
 * and write steps before being compared as JSON text, so differences that loading evens out do not
 * count as edits. The camera is part of the comparison, and names are compared as shown.
 */
function sameContent(document: MoodboardDocument | undefined, name: string, board: MoodboardBoard): boolean {
  if (!document || name !== shownName(board.name)) return false;
  const saved = loadedDocument(board.document);
  const drafted = loadedDocument(document);
  return (
    JSON.stringify(documentOf(saved.camera, saved.items, saved.connectors)) ===
    JSON.stringify(documentOf(drafted.camera, drafted.items, drafted.connectors))
  );
}

export const COPY_KEPT = "Your local work was kept as a new Moodboard.";

/**
 * Everything the actions need from the page's elements. The calls are synchronous and the actions
 * don't wait for them; only confirm and editor.text give something back.
 */
export interface BoardView {
  setStatus(message: string, kind: StatusKind, retry?: boolean): void;
  showToast(message: string, isError?: boolean): void;
  renderBoardMenu(): void;
  /** Drops and redraws every element of the canvas. */
  rebuild(): void;
  setBusyState(): void;
  showConflict(): void;
  hideConflict(): void;
  closeMenus(): void;
  /** The board is loaded: tell the shell and take its waiting adds. */
  boardReady(boardId: string): void;
  confirm(message: string): boolean;
  /**
   * One editor serves both creating and renaming; state.boardEditMode says which of the two is
   * going on, and is empty when neither is.
   */
  editor: {
    text(): string;
    setText(text: string): void;
    close(restoreFocus: boolean): void;
    markInvalid(): void;
    rejectEmpty(): void;
    animateTitle(): void;
    focusTitle(): void;
  };
}

export interface BoardDeps {
  state: PageState;
  api: Api;
  drafts: Drafts;
  /**
   * Asked for at each use, and may give null. Callers here also catch errors, because reading or
   * writing browser storage can throw.
   */
  storage: () => StorageLike | null;
  view: BoardView;
  history: { reset(): void };
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" instead of naming a deeper
 * path.
 */
const boardPath = (id: string) => `/api/moodboards/${encodeURIComponent(id)}`;

/** The save snapshot of the open board. */
export function captureBoard(state: PageState): SaveSnapshot | null {
  // Callers must handle null: between deleting a board and loading the next one, none is open.
  if (!state.board) return null;
  return {
    boardId: state.board.id,
    libraryId: state.libraryId,
    revision: state.board.revision,
    name: shownName(state.boardName),
    document: documentOf(state.camera, state.items, state.connectors),
  };
}

export class BoardActions {
  /**
   * Set from outside after construction, because the saver in turn calls applySaved. It must be in
   * place before a board is loaded or left.
   */
  saver!: SaveController;
  constructor(private readonly deps: BoardDeps) {}

  private get state() {
    return this.deps.state;
  }

  /** Adds a running media add or upload; the board is not left until it settles. */
  trackBoardTask<T>(task: Promise<T>): Promise<T> {
    const tasks = this.state.busyTasks;
    tasks.add(task);
    this.deps.view.setBusyState();
    const done = () => {
      tasks.delete(task);
      this.deps.view.setBusyState();
    };
    // Handles success and failure alike, so a failed upload does not stay in the busy set and
    // block leaving. The caller gets the original promise and still sees its rejection.
    task.then(done, done);
    return task;
  }

  async settleBoardTasks(): Promise<void> {
    // allSettled does not reject, so a failed task does not stop the board from being left.
    await Promise.allSettled([...this.state.busyTasks]);
  }

  /**
   * Must give true before the open board is replaced or deleted. Running adds are awaited first,
   * since they may still change the document that the flush then saves. False means unsaved work
   * remains and the caller must stay on the board.
   */
  async prepareToLeave(): Promise<boolean> {
    await this.settleBoardTasks();
    const ok = await this.saver.flush();
    if (!ok && this.saver.conflict) this.deps.view.showConflict();
    return ok;
  }

  /** A save's answer taken into the open board and its menu row. */
  applySaved(snapshot: SaveSnapshot, answer: SavedBoard, pending: boolean): void {
    const { state } = this;
    if (!state.board) return;
    const row = state.boards.find((b) => b.id === answer.id);
    // Taken from the snapshot that was saved, not from the live items, which may have changed
    // while the save was out.
    if (row) row.preview_media = previewMedia(snapshot.document);
    // Taken over even when more changes are pending: the next save or delete quotes this number
    // and would be refused with the old one.
    state.board.revision = Number(answer.revision);
    state.board.updated_at = answer.updated_at;
    if (!pending) state.board.name = String(answer.name ?? state.board.name);
    // An open name editor keeps what is typed in it, whichever way it was opened.
    this.updateBoardSummary(answer, pending || state.boardEditMode !== "");
  }

  /**
   * Updates the menu row and, unless the local name is kept, the title and editor. If a save
   * answers "Moodboard" after a rename to "Kitchen", keepLocalName leaves "Kitchen" in the row and
   * the editor untouched. An empty name in the answer falls back to the local one.
   */
  updateBoardSummary(answer: SavedBoard, keepLocalName: boolean): void {
    const { state } = this;
    const row = state.boards.find((b) => b.id === answer.id);
    if (row) {
      row.revision = Number(answer.revision);
      row.updated_at = answer.updated_at;
      row.name = keepLocalName ? state.boardName : String(answer.name || state.boardName);
    }
    if (!keepLocalName) {
      state.boardName = String(answer.name || state.boardName);
      this.deps.view.editor.setText(state.boardName);
    }
    this.deps.view.renderBoardMenu();
  }

  /**
   * Fetches a board, saves the one being left, then swaps the state and looks for a draft. Gives
   * false when a later load overtook it or the open board could not be saved; a failed request
   * rejects, and the callers turn that into a message. With ignoreDraft the open board is not
   * saved first and its draft is not read.
   */
  async loadBoard(boardId: string, ignoreDraft = false): Promise<boolean> {
    const { state, view } = { state: this.state, view: this.deps.view };
    view.closeMenus();
    // Numbers the loads so that the latest wins. If load 1 is still waiting when load 2 starts,
    // the counter is 2 and the answer to load 1 is dropped, whichever arrives first.
    const generation = ++state.loadGeneration;
    view.setStatus("Opening Moodboard…", "saving");
    const answer = await this.deps.api(boardPath(boardId));
    if (generation !== state.loadGeneration) return false;
    // Comes before the state is touched, because the save takes its content from the state. The
    // number is compared again afterwards, since another load may have started during that wait.
    if (state.board && !ignoreDraft) {
      if (!(await this.prepareToLeave())) return false;
      if (generation !== state.loadGeneration) return false;
    }
    const board = answer.board as MoodboardBoard;
    const loaded = loadedDocument(board.document);
    state.board = {
      id: board.id,
      name: board.name,
      revision: Number(board.revision),
      updated_at: board.updated_at,
    };
    state.items = loaded.items;
    state.connectors = loaded.connectors;
    state.camera = loaded.camera;
    state.selection = new Set();
    state.selectedConnectorId = "";
    state.boardName = shownName(board.name);
    view.editor.setText(state.boardName);
    // Done before the draft is considered, because adoptDraft below sets the saver up for the
    // recovered work. The undo history goes too, as it belongs to the board just left.
    this.saver.reset();
    this.deps.history.reset();
    let draft = ignoreDraft ? null : this.deps.drafts.read(state.libraryId, board.id);
    // A draft that holds exactly what is saved (a page closed while its last save was under
    // way) has nothing to recover, whatever revision it was written for.
    if (draft && sameContent(draft.document, shownName(draft.name), board)) {
      this.deps.drafts.clear(state.libraryId, board.id);
      draft = null;
    }
    if (draft && Array.isArray(draft.document?.items)) {
      // A draft without a viewport keeps the saved board's camera, which is already in the state.
      const recovered = loadedDocument({
        ...draft.document,
        viewport: draft.document.viewport ?? state.camera,
      });
      state.items = recovered.items;
      state.connectors = recovered.connectors;
      state.camera = recovered.camera;
      state.boardName = shownName(draft.name || board.name);
      view.editor.setText(state.boardName);
      // True when the draft was written for another revision: base 4 against a board at 5. The
      // status for a recovered draft is left to the saver, which is why only the other branch sets
      // one.
      this.saver.adoptDraft(Number(draft.baseRevision) !== Number(board.revision));
    } else {
      view.setStatus("Saved", "");
    }
    view.renderBoardMenu();
    view.rebuild();
    try {
      this.deps.storage()?.setItem(rememberedKey(state.libraryId), board.id);
    } catch {
      // The remembered board is a convenience; the first board opens without it.
    }
    // Comes last, when the state, menu and canvas all show the new board, because waiting adds go
    // into it.
    view.boardReady(board.id);
    return true;
  }

  /**
   * Runs one board action with the controls marked busy and turns any error into a toast and the
   * given failed value, so callers get a result, not a rejection. Don't nest it: the inner call
   * would clear the busy flag while the outer one is still running. That is why the actions call
   * loadBoard, not openBoard.
   */
  private async boardAction<T>(work: () => Promise<T>, failed: T): Promise<T> {
    const { state, view } = { state: this.state, view: this.deps.view };
    state.boardActionBusy = true;
    view.setBusyState();
    try {
      // The await is needed: without it a rejection would skip the catch, and the busy flag would
      // be cleared before the work is done.
      return await work();
    } catch {
      view.showToast(ACTION_FAILED, true);
      return failed;
    } finally {
      state.boardActionBusy = false;
      view.setBusyState();
    }
  }

  async openBoard(boardId: string): Promise<boolean> {
    // An empty id or the board already open counts as done, with nothing saved or loaded.
    if (!boardId || boardId === this.state.board?.id) return true;
    return this.boardAction(async () => {
      if (!(await this.prepareToLeave())) {
        this.deps.view.renderBoardMenu();
        return false;
      }
      return this.loadBoard(boardId);
    }, false).then((ok) => {
      // Also covers a load that threw, which boardAction has turned into false; the menu goes back
      // to the board that is still open.
      if (!ok) this.deps.view.renderBoardMenu();
      return ok;
    });
  }

  /**
   * Finishes the name editor for either mode. Creating saves the current board, makes the new one
   * and loads it; renaming is a save of the open board under its new name. On failure the editor
   * is not closed, so the typed name can be tried again.
   */
  async commitBoardName(): Promise<boolean> {
    const { state, view } = { state: this.state, view: this.deps.view };
    const mode = state.boardEditMode;
    const name = view.editor.text().trim();
    if (!mode || state.boardActionBusy) return false;
    if (!name) {
      view.editor.rejectEmpty();
      return false;
    }
    return this.boardAction(async () => {
      if (mode === "create") {
        if (!(await this.prepareToLeave())) return false;
        const made = await this.deps.api("/api/moodboards", {
          method: "POST",
          body: JSON.stringify({ name }),
        });
        const board = made.board as MoodboardBoard;
        // The row is added before loading, so a board that was made but failed to open can still
        // be picked from the menu.
        state.boards.unshift({ ...board, preview_media: [] });
        if (!(await this.loadBoard(board.id))) return false;
      } else {
        // Applied to the page before the save and kept if it fails, because retry sends whatever
        // name the state holds.
        state.boardName = name;
        view.editor.setText(name);
        view.renderBoardMenu();
        this.saver.mark(0);
        if (!(await this.saver.flush())) {
          view.editor.markInvalid();
          return false;
        }
      }
      this.finishNaming();
      return true;
    }, false);
  }

  private finishNaming(): void {
    const view = this.deps.view;
    // Cleared as soon as naming is done; while a mode is set, save answers leave the editor's text
    // alone.
    this.state.boardEditMode = "";
    view.editor.close(false);
    view.renderBoardMenu();
    view.editor.animateTitle();
    view.editor.focusTitle();
  }

  /** Retry of a failed save; a rename waiting on it is finished when it goes through. */
  async retry(): Promise<boolean> {
    const { state, view } = { state: this.state, view: this.deps.view };
    const renaming = state.boardEditMode === "rename";
    const before = view.editor.text().trim();
    const ok = await this.saver.flush();
    // The typed text must equal the saved name both before and after the wait. If someone typed
    // "Kitchen 2" over a failed "Kitchen", the save of "Kitchen" goes through but the editor stays
    // open.
    if (ok && renaming && before === state.boardName && view.editor.text().trim() === state.boardName) {
      this.finishNaming();
    }
    return ok;
  }

  async deleteCurrent(): Promise<boolean> {
    const { state, view } = { state: this.state, view: this.deps.view };
    const board = state.board;
    if (!board) return false;
    if (!view.confirm(`Move “${shownName(state.boardName)}” out of your Moodboards?`)) return false;
    return this.boardAction(async () => {
      if (!(await this.prepareToLeave())) return false;
      // Saving took time, and another board may have been opened meanwhile; the confirmation was
      // for the board captured above.
      if (state.board?.id !== board.id) return false;
      try {
        // The revision is read here, after the flush, because that save may have raised it and the
        // captured value could be out of date.
        await this.deps.api(boardPath(board.id), {
          method: "DELETE",
          headers: { "If-Match": String(state.board.revision) },
        });
      } catch (error) {
        // 409 means the board was changed elsewhere, so the conflict choices are offered. The
        // error is thrown on in either case, which gives the toast and false and leaves the row,
        // draft and open board as they were.
        if (statusOf(error) === 409) {
          this.saver.enterConflict();
          view.showConflict();
        }
        throw error;
      }
      this.deps.drafts.clear(state.libraryId, board.id);
      state.boards = state.boards.filter((b) => b.id !== board.id);
      // With no board open, loadBoard skips its save step, which would otherwise try to save the
      // board just deleted.
      state.board = null;
      if (state.boards.length === 0) {
        const made = await this.deps.api("/api/moodboards", {
          method: "POST",
          body: JSON.stringify({ name: DEFAULT_NAME }),
        });
        state.boards = [{ ...(made.board as MoodboardBoard), preview_media: [] }];
      }
      view.renderBoardMenu();
      return this.loadBoard(state.boards[0]!.id);
    }, false);
  }

  async initialize(): Promise<boolean> {
    const { state, view } = { state: this.state, view: this.deps.view };
    try {
      const list = await this.deps.api("/api/moodboards");
      // Must be set before anything else is asked for or read: the library header and the storage
      // keys are built from it.
      state.libraryId = String(list.library_id ?? "");
      state.boards = Array.isArray(list.boards) ? (list.boards as MoodboardBoard[]) : [];
      if (state.boards.length === 0) {
        const made = await this.deps.api("/api/moodboards", {
          method: "POST",
          body: JSON.stringify({ name: DEFAULT_NAME }),
        });
        state.boards = [{ ...(made.board as MoodboardBoard), preview_media: [] }];
      }
      view.renderBoardMenu();
      let remembered = "";
      // Caught on its own, so unreadable storage costs only the remembered board and start-up goes
      // on with the first row.
      try {
        remembered = this.deps.storage()?.getItem(rememberedKey(state.libraryId)) ?? "";
      } catch {
        remembered = "";
      }
      const target = state.boards.find((b) => b.id === remembered) ?? state.boards[0]!;
      // Awaited so that a failed load reaches the catch below and gives false instead of a
      // rejection.
      return await this.loadBoard(target.id);
    } catch {
      view.setStatus(ACTION_FAILED, "error");
      view.showToast(ACTION_FAILED, true);
      return false;
    }
  }

  async reloadAfterConflict(): Promise<boolean> {
    const { state, view } = { state: this.state, view: this.deps.view };
    const board = state.board;
    if (!board || state.boardActionBusy) return false;
    return this.boardAction(async () => {
      // Ignoring the draft also skips the save that a conflict refuses; without that the board
      // could not be reloaded at all.
      const ok = await this.loadBoard(board.id, true);
      if (ok) {
        // Dropped only after the load succeeded, so a failed reload still leaves the local work in
        // storage.
        this.deps.drafts.clear(state.libraryId, board.id);
        view.hideConflict();
      }
      return ok;
    }, false);
  }

  async keepConflictAsCopy(): Promise<boolean> {
    const { state, view } = { state: this.state, view: this.deps.view };
    // Taken before anything else, because loading the copy below replaces the items, camera and
    // name in the state.
    const snapshot = captureBoard(state);
    if (!snapshot) return false;
    const name = `${snapshot.name} copy`;
    try {
      // The library is passed explicitly, so the copy is made where the conflicting board lives.
      const made = await this.deps.api("/api/moodboards", {
        method: "POST",
        libraryId: snapshot.libraryId,
        body: JSON.stringify({ name, source_board_id: snapshot.boardId }),
      });
      const board = made.board as MoodboardBoard;
      this.saver.reset();
      state.boards.unshift({ ...board, preview_media: [] });
      view.renderBoardMenu();
      if (!(await this.loadBoard(board.id, true))) throw new Error("copy not loaded");
      // The copy is open now, with its own id and revision, and the local work is laid over it.
      // The save that follows therefore writes to the copy and leaves the old board alone.
      const local = loadedDocument(deepClone(snapshot.document));
      state.items = local.items;
      state.connectors = local.connectors;
      state.camera = local.camera;
      state.boardName = name;
      view.editor.setText(name);
      view.renderBoardMenu();
      view.rebuild();
      this.saver.mark(0);
      if (!(await this.saver.flush())) throw new Error("copy not saved");
      // The old draft goes only once the copy is saved. If a step before this fails, the draft is
      // still there and the conflict is shown again.
      this.deps.drafts.clear(snapshot.libraryId, snapshot.boardId);
      view.hideConflict();
      view.showToast(COPY_KEPT);
      return true;
    } catch {
      view.showToast(ACTION_FAILED, true);
      view.showConflict();
      return false;
    }
  }
}
