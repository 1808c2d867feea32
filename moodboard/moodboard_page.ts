// The moodboard frame: one board of the open library on an endless canvas, saved on its
// own with revisions and crash drafts, with undo. The page wires the modules together and
// answers the shell's requests to save before it leaves the view or the library.
import { createApi } from "./api.js";
import { BoardActions, captureBoard } from "./board_actions.js";
import { createBoardControl } from "./boards.js";
import { wheelZoom, zoomedAt } from "./camera.js";
import {
  createPageState,
  type MoodboardItem,
  mediaUrlFor,
  SLOW_SAVE_DELAY_MS,
  TOAST_MS,
} from "./document.js";
import { createDrafts, type StorageLike } from "./drafts.js";
import type { MoodboardGeometry } from "./geometry.js";
import { HistoryController } from "./history.js";
import { fillIcons } from "./icons.js";
import { Renderer } from "./renderer.js";
import { SaveController, type StatusKind } from "./save_controller.js";

interface PageRuntime {
  backendUrl?: string;
}

const win = window;
const doc = document;
const runtime = (win as unknown as { ivrelRuntime?: PageRuntime }).ivrelRuntime;
const BASE_URL = (runtime?.backendUrl || "http://127.0.0.1:5000").replace(/\/+$/, "");
const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;

fillIcons(doc);
const state = createPageState();
const storage = (): StorageLike | null => {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
};

const statusLine = byId<HTMLElement>("status");
const retryButton = byId<HTMLButtonElement>("retrySave");
const draftNote = byId<HTMLElement>("draftNote");
const toast = byId<HTMLElement>("toast");
const conflictDialog = byId<HTMLElement>("conflictDialog");
const conflictCopy = byId<HTMLButtonElement>("conflictCopy");
const undoButton = byId<HTMLButtonElement>("undoBtn");
const redoButton = byId<HTMLButtonElement>("redoBtn");
const viewport = byId<HTMLElement>("viewport");

function setStatus(message: string, kind: StatusKind = "", retry = false): void {
  statusLine.textContent = message;
  if (kind) statusLine.dataset.kind = kind;
  else delete statusLine.dataset.kind;
  retryButton.hidden = !retry;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;
function showToast(message: string, isError = false): void {
  toast.textContent = message;
  toast.classList.toggle("is-error", isError);
  toast.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.hidden = true;
  }, TOAST_MS);
}

function showConflictDialog(): void {
  conflictDialog.hidden = false;
  win.requestAnimationFrame(() => conflictCopy.focus());
}
const hideConflictDialog = () => {
  conflictDialog.hidden = true;
};

const api = createApi({
  base: BASE_URL,
  fetch: (url, init) => win.fetch(url, init),
  libraryId: () => state.libraryId,
});

const mediaUrl = (item: MoodboardItem, size: "thumb" | "full") =>
  state.board && item.mediaId
    ? mediaUrlFor(BASE_URL, state.libraryId, state.board.id, item.mediaId, size)
    : "";

const renderer = new Renderer({
  state,
  elements: {
    viewport,
    grid: byId("grid"),
    world: byId("world"),
    connectorLayer: doc.getElementById("connectorLayer") as unknown as SVGSVGElement,
    connectorPreview: doc.getElementById("connectorPreview") as unknown as SVGGElement,
    selectionBox: byId("selectionBox"),
    zoomLabel: byId("zoomLabel"),
    empty: byId("empty"),
  },
  mediaUrl,
  geometry: (win as unknown as { IvrelMoodboardGeometry: MoodboardGeometry }).IvrelMoodboardGeometry,
  devicePixelRatio: () => win.devicePixelRatio || 1,
  requestFrame: (step) => win.requestAnimationFrame(step),
  setTimer: (step, ms) => win.setTimeout(step, ms),
  clearTimer: (handle) => win.clearTimeout(handle as number),
});

const drafts = createDrafts({
  storage,
  source: () => {
    const s = captureBoard(state);
    return s
      ? {
          libraryId: s.libraryId,
          boardId: s.boardId,
          baseRevision: s.revision,
          name: s.name,
          document: s.document,
        }
      : null;
  },
  now: () => Date.now(),
  // Saving goes on when the draft cannot be kept; the status line says recovery is off.
  onWrite: (kept) => {
    draftNote.hidden = kept;
  },
});

// The actions and the controller refer to each other; the control is made first.
let actions: BoardActions;
const boards = createBoardControl({
  doc,
  state,
  actions: () => actions,
  thumbUrl: (boardId, mediaId) => mediaUrlFor(BASE_URL, state.libraryId, boardId, mediaId, "thumb"),
  nextFrame: (step) => win.requestAnimationFrame(step),
  setTimer: (step, ms) => win.setTimeout(step, ms),
  closeOtherMenus: () => {},
});

const history = new HistoryController({
  current: () => ({ items: state.items, connectors: state.connectors }),
  restore: (next, selection, connectorId) => {
    state.items = next.items;
    state.connectors = next.connectors;
    state.selection = selection;
    state.selectedConnectorId = connectorId;
    renderer.documentChanged();
    renderer.updateSelection();
  },
  mark: () => actions.saver.mark(),
  syncButtons: (canUndo, canRedo) => {
    undoButton.disabled = !canUndo;
    redoButton.disabled = !canRedo;
  },
  now: () => Date.now(),
});

actions = new BoardActions({
  state,
  api,
  drafts,
  storage,
  history,
  view: {
    setStatus,
    showToast,
    renderBoardMenu: () => boards.renderBoardMenu(),
    rebuild: () => renderer.rebuild(),
    setBusyState: () => boards.setBusyState(),
    showConflict: showConflictDialog,
    hideConflict: hideConflictDialog,
    closeMenus: () => boards.closeBoardMenu(),
    boardReady: (boardId) => win.parent.postMessage({ type: "ivrel:moodboardReady", boardId }, "*"),
    confirm: (message) => win.confirm(message),
    editor: boards.editor,
  },
});
actions.saver = new SaveController({
  api,
  drafts,
  timers: {
    setTimeout: (f, ms) => win.setTimeout(f, ms),
    clearTimeout: (h) => win.clearTimeout(h as number),
  },
  capture: () => captureBoard(state),
  isOpen: (s) => state.board?.id === s.boardId && state.libraryId === s.libraryId,
  applySaved: (s, board, pending) => actions.applySaved(s, board, pending),
  setStatus,
  showToast,
  showConflict: showConflictDialog,
});

retryButton.addEventListener("click", () => void actions.retry());
byId("conflictStay").addEventListener("click", hideConflictDialog);
byId("conflictReload").addEventListener("click", () => void actions.reloadAfterConflict());
conflictCopy.addEventListener("click", async () => {
  conflictCopy.disabled = true;
  try {
    await actions.keepConflictAsCopy();
  } finally {
    conflictCopy.disabled = false;
  }
});
conflictDialog.addEventListener("keydown", (event) => {
  if (event.key === "Escape") hideConflictDialog();
});
undoButton.addEventListener("click", () => history.undo());
redoButton.addEventListener("click", () => history.redo());

// Wheel zoom about the pointer; a note's text scrolls instead.
viewport.addEventListener(
  "wheel",
  (event) => {
    if ((event.target as Element).closest(".mb-note-text")) return;
    event.preventDefault();
    const box = viewport.getBoundingClientRect();
    state.camera = zoomedAt(
      state.camera,
      wheelZoom(state.camera.zoom, event.deltaY),
      event.clientX - box.left,
      event.clientY - box.top,
    );
    renderer.schedule();
    actions.saver.mark(SLOW_SAVE_DELAY_MS);
  },
  { passive: false },
);
new ResizeObserver(() => renderer.schedule()).observe(viewport);

// The shell asks for a save before it hides the view or switches the library.
win.addEventListener("message", (event) => {
  if (event.source !== win.parent) return;
  const data = event.data as { type?: unknown; requestId?: unknown } | null;
  if (!data || typeof data.type !== "string") return;
  if (data.type === "ivrel:moodboardEnter") renderer.schedule();
  if (data.type === "ivrel:moodboardBeforeDeactivate" || data.type === "ivrel:libraryWillSwitch") {
    void actions
      .prepareToLeave()
      .then((ok) =>
        win.parent.postMessage({ type: "ivrel:moodboardFlushed", requestId: data.requestId, ok }, "*"),
      );
  }
});
win.addEventListener("pagehide", () => {
  if (actions.saver.dirty) drafts.write();
});

renderer.applyCamera();
void actions.initialize();
