// The moodboard frame: one board of the open library on an endless canvas, saved on its
// own with revisions and crash drafts, with undo. The page wires the modules together and
// answers the shell's requests to save before it leaves the view or the library.

import { ASSET_IDS_DRAG_TYPE } from "../grid/render/tiles.js";
import { createApi } from "./api.js";
import { BoardActions, captureBoard } from "./board_actions.js";
import { createBoardControl } from "./boards.js";
import { createCommands, designerReferenceIds } from "./commands.js";
import { createConnections } from "./connections.js";
import type { ContextKind } from "./context_entries.js";
import { createContextMenu } from "./context_menu.js";
import {
  activeBoardContext,
  contextIsActive,
  createPageState,
  isTextControl,
  type MoodboardItem,
  mediaUrlFor,
  selectedItems,
  TOAST_MS,
} from "./document.js";
import { createDrafts, type StorageLike } from "./drafts.js";
import { createExportMenu, type ExportFormat } from "./export_menu.js";
import type { MoodboardGeometry } from "./geometry.js";
import { GestureController } from "./gestures.js";
import { HistoryController } from "./history.js";
import { fillIcons } from "./icons.js";
import { decideKey, type KeyCommand } from "./keyboard.js";
import { createMediaAdds } from "./media_adds.js";
import { createNotes } from "./notes.js";
import { mediaBatchUrlFor } from "./picture_batches.js";
import { Renderer } from "./renderer.js";
import { SaveController, type StatusKind } from "./save_controller.js";
import { createSelectionBar, type SearchMode } from "./selection_bar.js";
import {
  createSelectionReporter,
  createShellAdds,
  noteStyleFrom,
  type SelectionEntry,
  selectionReport,
} from "./shell_messages.js";

/**
 * What the surrounding program may offer the page. The hooks are optional: without fileUrl no
 * local paths are read, and without readClipboardFiles a paste uses the pictures of the event
 * itself.
 */
interface PageRuntime {
  backendUrl?: string;
  fileUrl?(path: string): string;
  readClipboardFiles?(): Promise<unknown[]>;
}

const win = window;
const doc = document;
const runtime = (win as unknown as { ivrelRuntime?: PageRuntime }).ivrelRuntime;
/**
 * Request paths begin with a slash, so slashes at the end of the base are removed to avoid
 * doubling them. An empty address falls back to the default like a missing one.
 */
const BASE_URL = (runtime?.backendUrl || "http://127.0.0.1:5000").replace(/\/+$/, "");
/**
 * The cast hides a missing element, so the page's markup has to hold the ids asked for here.
 */
const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;

fillIcons(doc);
/**
 * The one state object the modules below share by reference. Its fields are replaced freely, but
 * the object itself must stay the same.
 */
const state = createPageState();
/**
 * Merely reading localStorage can throw where the browser blocks storage, so callers have to cope
 * with null.
 */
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
// The canvas takes the keyboard focus itself (Space, and the commands' keys).
viewport.tabIndex = 0;
const world = byId<HTMLElement>("world");
const dropOverlay = byId<HTMLElement>("dropOverlay");
const filePicker = byId<HTMLInputElement>("filePicker");

/**
 * A status hides the retry button unless it asks for it, so a message that follows a failed save
 * clears the offer by itself.
 */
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
  // Without this, the timer of an earlier toast would hide the new one too soon.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.hidden = true;
  }, TOAST_MS);
}

function showConflictDialog(): void {
  conflictDialog.hidden = false;
  // Focus moves into the dialog one frame after it is shown; hideConflictDialog later looks for it
  // there.
  win.requestAnimationFrame(() => conflictCopy.focus());
}
const hideConflictDialog = () => {
  // Read before hiding, because a hidden element can lose the focus. Only a focus inside the
  // dialog is moved to the canvas; elsewhere it is left alone.
  const inside = conflictDialog.contains(doc.activeElement);
  conflictDialog.hidden = true;
  if (inside) viewport.focus({ preventScroll: true });
};

const api = createApi({
  base: BASE_URL,
  // Wrapped in a function because the browser's fetch fails when it is called as a method of
  // another object.
  fetch: (url, init) => win.fetch(url, init),
  // Read at the time of each request, so switching the library needs no new api object.
  libraryId: () => state.libraryId,
});

/**
 * Gives an empty string when no board is open or the item has no stored picture, as with a note.
 */
const mediaUrl = (item: MoodboardItem, size: "thumb" | "full") =>
  state.board && item.mediaId
    ? mediaUrlFor(BASE_URL, state.libraryId, state.board.id, item.mediaId, size)
    : "";

/**
 * Several callbacks here name constants declared further down, such as reporter, selectionBar and
 * gestures. That works only because they run later; calling one while the module is still being
 * set up would throw.
 */
const renderer = new Renderer({
  state,
  elements: {
    viewport,
    grid: byId("grid"),
    world,
    connectorLayer: doc.getElementById("connectorLayer") as unknown as SVGSVGElement,
    connectorPreview: doc.getElementById("connectorPreview") as unknown as SVGGElement,
    selectionBox: byId("selectionBox"),
    zoomLabel: byId("zoomLabel"),
    empty: byId("empty"),
  },
  mediaUrl,
  pictureBatch: () =>
    state.board ? { url: mediaBatchUrlFor(BASE_URL, state.board.id), libraryId: state.libraryId } : null,
  geometry: (win as unknown as { IvrelMoodboardGeometry: MoodboardGeometry }).IvrelMoodboardGeometry,
  devicePixelRatio: () => win.devicePixelRatio || 1,
  requestFrame: (step) => win.requestAnimationFrame(step),
  setTimer: (step, ms) => win.setTimeout(step, ms),
  clearTimer: (handle) => win.clearTimeout(handle as number),
  selectionChanged: (items, connectorId) => {
    // Three cases follow: a known connector is reported alone, an id whose connector is gone
    // reports an empty selection, and without an id the chosen items are reported.
    const connector = connectorId && state.connectors.some((c) => c.id === connectorId);
    reporter.report(connector ? [{ id: connectorId, kind: "connector" }] : connectorId ? [] : items);
    selectionBar.update(items, connectorId);
  },
  afterFrame: () => {
    // While a connection is dragged, its preview is drawn again after the frame from the last
    // pointer position, because the view can change without the pointer moving.
    const g = gestures.gesture;
    if (g?.type === "connect") connections.renderConnectionGesture(g.lastClient.x, g.lastClient.y);
  },
});

const toShell = (message: Record<string, unknown>) => win.parent.postMessage(message, "*");
/**
 * The board and library ids are read when a report is sent, and pictures are described by their
 * thumbnail address.
 */
const reporter = createSelectionReporter((entries: readonly SelectionEntry[]) =>
  toShell({
    type: "ivrel:moodboardSelection",
    ...selectionReport(state.board?.id ?? "", state.libraryId, entries, (item) => mediaUrl(item, "thumb")),
  }),
);

const drafts = createDrafts({
  storage,
  // Without an open board there is nothing to keep, hence null. The captured revision travels
  // along as the base the draft was made on.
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
  // A getter, because actions is assigned further down and would still be undefined if it were
  // passed now.
  actions: () => actions,
  thumbUrl: (boardId, mediaId) => mediaUrlFor(BASE_URL, state.libraryId, boardId, mediaId, "thumb"),
  nextFrame: (step) => win.requestAnimationFrame(step),
  setTimer: (step, ms) => win.setTimeout(step, ms),
  // A control closes the other menus and not its own, which keeps one menu open at a time.
  closeOtherMenus: () => {
    contextMenu.closeContextMenu();
    exportMenu.close();
    selectionBar.closeSearchSimilar();
  },
});

const history = new HistoryController({
  // Hands over the live lists, read at each call, so the history works with the state as it is
  // then.
  current: () => ({ items: state.items, connectors: state.connectors }),
  // The document and the selection are both put back before drawing starts, so the selection pass
  // does not meet ids from the state that was just left.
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
    setBusyState: () => syncBusy(),
    showConflict: showConflictDialog,
    hideConflict: hideConflictDialog,
    closeMenus: () => closeAllMenus(),
    // The shell is told first that the board is ready. Then the adds it sent earlier are taken up,
    // as they need an open board.
    boardReady: (boardId) => {
      toShell({ type: "ivrel:moodboardReady", boardId });
      void shellAdds.processPending();
    },
    confirm: (message) => win.confirm(message),
    editor: boards.editor,
  },
});
// Set after the actions exist, because applying a saved board goes back through them. History and
// gestures reach the saver through functions for the same reason.
actions.saver = new SaveController({
  api,
  drafts,
  timers: {
    setTimeout: (f, ms) => win.setTimeout(f, ms),
    clearTimeout: (h) => win.clearTimeout(h as number),
  },
  capture: () => captureBoard(state),
  // Both ids must match: a save answered after the board or the library changed does not concern
  // what is on screen.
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
  // Disabled while the copy is made, so a double click cannot start a second one; the finally
  // block enables it again after a failure too.
  conflictCopy.disabled = true;
  try {
    await actions.keepConflictAsCopy();
  } finally {
    conflictCopy.disabled = false;
  }
});
undoButton.addEventListener("click", () => history.undo());
redoButton.addEventListener("click", () => history.redo());

// Every change through history redraws the same way.
const redraw = () => {
  renderer.documentChanged();
  renderer.updateSelection();
};
/**
 * A frame callback requested inside another runs one frame later, so the step runs after the first
 * of the two frames has been drawn.
 */
const afterNextFrame = (step: () => void) => win.requestAnimationFrame(() => win.requestAnimationFrame(step));

const gestures: GestureController = new GestureController({
  state,
  renderer,
  history,
  viewport,
  marquee: byId("marquee"),
  panToolButton: byId("panTool"),
  mark: (delay) => actions.saver.mark(delay),
  closeMenus: () => closeAllMenus(),
  // A getter, since connections is created below and itself needs the gestures.
  connections: () => connections.parts,
  noteTitleDoubleClick: (id) => notes.titleDoubleClick(id),
  requestFrame: (step) => win.requestAnimationFrame(step),
  cancelFrame: (handle) => win.cancelAnimationFrame(handle),
  bottomRoom: () => selectionBar.room(),
});
const connections = createConnections({
  state,
  renderer,
  history,
  geometry: (win as unknown as { IvrelMoodboardGeometry: MoodboardGeometry }).IvrelMoodboardGeometry,
  viewport,
  preview: doc.getElementById("connectorPreview") as unknown as SVGGElement,
  // Passes a gesture on only when it is a connection being drawn, so the connections need not tell
  // it from a pan or a marquee.
  gesture: () => (gestures.gesture?.type === "connect" ? gestures.gesture : null),
  screenToWorld: (x, y) => gestures.screenToWorld(x, y),
  redraw,
});
const notes = createNotes({
  state,
  renderer,
  history,
  world,
  mark: (delay) => actions.saver.mark(delay),
  showToast,
  centerWorld: () => gestures.centerWorld(),
  select: (ids) => gestures.select(ids),
  // The second argument limits the zoom: with 2.5 a small selection may grow to 250%, while newly
  // added pictures are shown with a limit of 1, or 100%.
  fitSelection: () => gestures.fitItems(selectedItems(state.items, state.selection), 2.5),
  redraw,
  afterNextFrame,
});

/** A picture the backend cannot read (a BMP), drawn again as a PNG of the same name. */
async function toPng(file: File): Promise<File | null> {
  // Rejects when the browser cannot decode the file either; uploadOne turns that into a failed
  // upload.
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  // Releases the decoded pixels at once, and must come after they have been drawn.
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new File([blob], file.name, { type: "image/png" });
}

const adds = createMediaAdds({
  state,
  api,
  history,
  setStatus,
  showToast,
  trackBoardTask: (task) => actions.trackBoardTask(task),
  centerWorld: () => gestures.centerWorld(),
  viewportSize: () => gestures.viewportSize(),
  reveal: (items) => gestures.fitItems(items, 1),
  redraw,
  readPath: runtime?.fileUrl
    ? async (path) => {
        // Given only when the runtime can turn a path into an address. An answer that is not ok
        // becomes null, which uploadFilePaths reports under the file's name.
        const answer = await win.fetch(runtime.fileUrl!(path));
        return answer.ok ? answer.blob() : null;
      }
    : undefined,
  toPng,
});

/**
 * The empty board, the toolbar and the context menu all open this same file input.
 */
const pickFiles = () => filePicker.click();
byId("emptyAddFiles").addEventListener("click", pickFiles);
filePicker.addEventListener("change", () => {
  // Copied into an array first, because clearing the input below also empties its own file list.
  const files = [...(filePicker.files ?? [])];
  // Emptied, so the same file can be picked again.
  filePicker.value = "";
  if (files.length) void adds.uploadFiles(files, gestures.centerWorld(), { reveal: true });
});

// Space pans while held over the canvas; losing the window ends any gesture.
win.addEventListener("keydown", (event) => {
  // In a text control the key has to type a space.
  if (event.key !== " " || isTextControl(event.target as Element)) return;
  const focus = doc.activeElement;
  // With the focus on a button, Space must press that button, so the canvas or one of its items
  // has to hold the focus.
  if (focus !== viewport && !(focus as HTMLElement | null)?.closest?.(".mb-item")) return;
  event.preventDefault();
  // A held key repeats its keydown, but the pan mode should start once.
  if (!state.spacePressed) gestures.setSpace(true);
});
win.addEventListener("keyup", (event) => {
  // Focus is not checked here, so panning ends even if the focus moved while the key was down.
  if (event.key === " " && state.spacePressed) gestures.setSpace(false);
});
win.addEventListener("blur", () => {
  // Once the window has lost the focus, the release of the key goes elsewhere, and panning would
  // otherwise stay on.
  if (state.spacePressed) gestures.setSpace(false);
  boards.closeBoardMenu();
  contextMenu.closeContextMenu();
  gestures.cancelActiveGesture();
});

// Drops onto the canvas: files are uploaded, library assets come by id.
viewport.addEventListener("dragenter", (event) => {
  event.preventDefault();
  // Entering and leaving are also reported for elements inside the canvas, so they are counted.
  // Moving from the canvas onto an item goes 1, 2, 1 and the overlay stays up.
  state.dragDepth += 1;
  dropOverlay.hidden = false;
});
viewport.addEventListener("dragover", (event) => {
  // The browser allows a drop only where dragover is cancelled.
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
});
viewport.addEventListener("dragleave", () => {
  // Kept at 0 or above: from -1, the next drag would enter at 0 and leave at -1, and the overlay
  // would never be hidden.
  state.dragDepth = Math.max(0, state.dragDepth - 1);
  if (state.dragDepth === 0) dropOverlay.hidden = true;
});
viewport.addEventListener("drop", (event) => {
  event.preventDefault();
  // A drop is not followed by a dragleave, so the count is reset by hand.
  state.dragDepth = 0;
  dropOverlay.hidden = true;
  // Worked out now, because the camera may have moved by the time the pictures arrive.
  const anchor = gestures.screenToWorld(event.clientX, event.clientY);
  const files = [...(event.dataTransfer?.files ?? [])];
  if (files.length) {
    void adds.uploadFiles(files, anchor);
    return;
  }
  let ids: unknown = [];
  try {
    // Reading an absent type gives an empty string, which is not valid JSON; the fallback turns it
    // into an empty list, and addAssetIds then asks for nothing.
    ids = JSON.parse(event.dataTransfer?.getData(ASSET_IDS_DRAG_TYPE) || "[]");
  } catch {
    ids = [];
  }
  // The text may be valid JSON and still not be a list.
  if (Array.isArray(ids)) void adds.addAssetIds(ids, anchor);
});

// Paste: a file list copied in the file manager wins over a picture on the clipboard.
doc.addEventListener("paste", (event) => {
  // A text field handles its own paste.
  if (isTextControl(doc.activeElement)) return;
  const context = activeBoardContext(state);
  if (!context) return;
  const anchor = gestures.centerWorld();
  // The clipboard data can be read only while the event is being handled, so the pictures are
  // collected now even though a file list may win later.
  const pictures = [...(event.clipboardData?.items ?? [])]
    .filter((entry) => entry.kind === "file" && entry.type.startsWith("image/"))
    .map((entry) => entry.getAsFile())
    .filter((file): file is File => !!file);
  // Has to happen before the first wait, as cancelling has no effect once the event is over.
  if (pictures.length) event.preventDefault();
  void (async () => {
    if (runtime?.readClipboardFiles) {
      try {
        const paths = await runtime.readClipboardFiles();
        // Reading the clipboard takes time, and the paste belongs to the board that was open when
        // it began.
        if (!contextIsActive(state, context)) return;
        // An empty list falls through to the pictures of the event. Once there are paths, the
        // pictures are left aside even if no path leads to a usable file.
        if (paths.length) {
          await adds.uploadFilePaths(paths, anchor, { reveal: true, context });
          return;
        }
      } catch {
        // No clipboard tool here: the pictures of the paste event are taken below.
      }
    }
    // Checked again because a clipboard read that throws skips the check above.
    if (pictures.length && contextIsActive(state, context))
      await adds.uploadFiles(pictures, anchor, { reveal: true, context });
  })();
});

// Commands -------------------------------------------------------------------------------

const exportMenu = createExportMenu({
  doc,
  win,
  state,
  button: byId<HTMLButtonElement>("exportBtn"),
  menu: byId<HTMLElement>("exportMenu"),
  closeOtherMenus: () => {
    boards.closeBoardMenu();
    contextMenu.closeContextMenu();
    selectionBar.closeSearchSimilar();
  },
  // Written as functions, so the export menu sees the saver and its conflict flag as they are at
  // the time of the export.
  prepareToLeave: () => actions.prepareToLeave(),
  inConflict: () => actions.saver.conflict,
  syncBusy,
  setStatus,
  showToast,
  toShell,
});

/**
 * A running task, a board action or an export each count as busy. A missing board or an open name
 * editor is passed on separately, since neither is work in progress. Being a function declaration,
 * it can be named by code further up.
 */
function syncBusy(): void {
  boards.setBusyState();
  const busy = state.busyTasks.size > 0 || state.boardActionBusy || state.exporting;
  exportMenu.setBusy(busy, !state.board || state.boardEditMode !== "");
}

function closeAllMenus(): void {
  boards.closeBoardMenu();
  exportMenu.close();
  selectionBar.closeSearchSimilar();
  contextMenu.closeContextMenu();
}

const commands = createCommands({
  state,
  history,
  redraw,
  // A move changes positions only, so the named items are marked and a frame is requested instead
  // of announcing a changed document.
  moved: (ids) => {
    renderer.markDirty(ids);
    renderer.schedule({ cull: false });
  },
});

/**
 * Gives null for no selection and for several items alike, so commands meant for one item do
 * nothing in both cases.
 */
const single = () => {
  const chosen = selectedItems(state.items, state.selection);
  return chosen.length === 1 ? chosen[0]! : null;
};
const viewportCenterWorld = () => gestures.centerWorld();

/**
 * A picture that came from the library is sent to the shell by its asset id. One without an id is
 * fetched at full size and sent as a file, so the search has its bytes to work with.
 */
async function findSimilarInsideLibrary(): Promise<void> {
  const picture = single();
  if (picture?.kind !== "image") return;
  const name = picture.name || "Moodboard reference";
  const message: Record<string, unknown> = {
    type: "vek:searchSimilar",
    sourceView: "moodboard",
    name,
    file_name: name,
  };
  if (picture.assetId !== undefined) {
    toShell({ ...message, id: picture.assetId, asset_id: picture.assetId });
    return;
  }
  try {
    const answer = await win.fetch(mediaUrl(picture, "full"));
    const type = answer.headers.get("content-type") || "";
    // An answer can succeed and still not be a picture, so the type is checked as well. The throw
    // leads to the same toast as a failed request.
    if (!answer.ok || !type.startsWith("image/")) throw new Error("not a picture");
    const blob = await answer.blob();
    toShell({ ...message, file: new File([blob], picture.name || "moodboard-reference", { type }) });
  } catch {
    showToast("Could not use this reference for library search.", true);
  }
}

/**
 * The commands shared by the selection bar, the context menu, the toolbar and the keys, so that a
 * command behaves the same wherever it is started.
 */
const pageActions = {
  searchSimilar(mode: SearchMode): void {
    const itemIds = designerReferenceIds(state.items, state.selection);
    // Without a board, without usable items or with an unknown mode, no message is sent.
    if (!state.board || itemIds.length === 0 || !["style", "color", "both"].includes(mode)) return;
    toShell({ type: "ivrel:moodboardFindSimilar", boardId: state.board.id, itemIds, mode });
  },
  findSimilarInsideLibrary: () => void findSimilarInsideLibrary(),
  connectSelection: () => void commands.connectSelection((from, to) => connections.connectPair(from, to)),
  duplicateSelection: () => void commands.duplicateSelection(),
  bringSelectionFront: () => void commands.bringSelectionFront(),
  sendSelectionBack: () => void commands.sendSelectionBack(),
  toggleSelectionLock: () => void commands.toggleSelectionLock(),
  removeSelection: () => void commands.removeSelection(),
  renameSelectedNote: () => notes.renameSelectedNote(),
  saveSelectedToLibrary(): void {
    const picture = single();
    // A picture with an asset id is already in the library. For the others, adoptAsset below is
    // what records the id on the item.
    if (picture?.kind === "image" && picture.assetId === undefined)
      toShell({ type: "ivrel:moodboardRequestSaveToLibrary", itemId: picture.id });
  },
  zoomToSelection: () => gestures.fitItems(selectedItems(state.items, state.selection), 2.5),
  deleteSelectedConnector: () => void commands.deleteSelectedConnector(),
  // The default is worked out at each call, so a note without a given point lands in the middle of
  // the current view.
  addNoteHere: (point: { x: number; y: number } = viewportCenterWorld()) => void notes.addNoteAt(point),
  addImageFiles: pickFiles,
  fitBoard: () => gestures.fitItems(state.items, 2.5),
  zoomTo100: () => gestures.zoomAt(1),
  exportBoard: (format: ExportFormat) => void exportMenu.requestExport(format),
};

const selectionBar = createSelectionBar({
  doc,
  state,
  viewport,
  actions: () => pageActions,
  closeOtherMenus: () => {
    contextMenu.closeContextMenu();
    boards.closeBoardMenu();
    exportMenu.close();
  },
  nextFrame: (step) => win.requestAnimationFrame(step),
});

/**
 * Keyed by the action names the context menu passes to run, which ignores a name not listed. Only
 * the new note uses the point, and a null point is turned into undefined because a default
 * parameter does not replace null.
 */
const contextActions: Record<string, (point: { x: number; y: number } | null) => void> = {
  "find-library": () => pageActions.findSimilarInsideLibrary(),
  "search-style": () => pageActions.searchSimilar("style"),
  "search-color": () => pageActions.searchSimilar("color"),
  "search-both": () => pageActions.searchSimilar("both"),
  connect: () => pageActions.connectSelection(),
  duplicate: () => pageActions.duplicateSelection(),
  front: () => pageActions.bringSelectionFront(),
  back: () => pageActions.sendSelectionBack(),
  lock: () => pageActions.toggleSelectionLock(),
  rename: () => pageActions.renameSelectedNote(),
  "save-library": () => pageActions.saveSelectedToLibrary(),
  "zoom-selection": () => pageActions.zoomToSelection(),
  remove: () => pageActions.removeSelection(),
  "delete-connector": () => pageActions.deleteSelectedConnector(),
  "add-note": (point) => pageActions.addNoteHere(point ?? undefined),
  "add-images": () => pageActions.addImageFiles(),
  "fit-board": () => pageActions.fitBoard(),
  "zoom-100": () => pageActions.zoomTo100(),
  "export-png": () => pageActions.exportBoard("png"),
  "export-pdf": () => pageActions.exportBoard("pdf"),
};

const contextMenu = createContextMenu({
  doc,
  state,
  viewport,
  menu: byId("contextMenu"),
  run: (action, point) => contextActions[action]?.(point),
  screenToWorld: (x, y) => gestures.screenToWorld(x, y),
  closeOtherMenus: () => {
    boards.closeBoardMenu();
    exportMenu.close();
    selectionBar.closeSearchSimilar();
  },
  // Decides what was pressed, settles the selection accordingly and then opens the matching menu.
  // The selection has to be right first, since the menu's commands act on it.
  onRightClick: (pressed, clientX, clientY) => {
    const target = renderer.targetAt(pressed, clientX, clientY);
    let kind: ContextKind = "canvas";
    const connector = target.closest(".mb-connector-hit")?.closest<SVGGElement>(".mb-connector");
    const element = target.closest<HTMLElement>(".mb-item");
    // The element counts as an item only while it is the renderer's current node for that id;
    // otherwise the press is treated as one on the canvas.
    const itemId =
      element?.dataset.id && renderer.nodes.get(element.dataset.id) === element ? element.dataset.id : "";
    if (connector?.dataset.id) {
      gestures.selectConnector(connector.dataset.id);
      kind = "connector";
    } else if (itemId && !target.closest("[data-connection-port]")) {
      // A press inside an existing selection keeps it, so the menu acts on the whole group. A
      // press on an unselected item selects just that one.
      if (!state.selection.has(itemId)) gestures.select([itemId]);
      kind = "items";
    } else {
      // A press on the empty canvas, or on a connection port, clears the selection.
      state.selection = new Set();
      state.selectedConnectorId = "";
    }
    renderer.updateSelection();
    contextMenu.openContextMenu(kind, clientX, clientY);
  },
});

// The toolbar.
byId("addFiles").addEventListener("click", pickFiles);
byId("addNote").addEventListener("click", () => pageActions.addNoteHere());
byId("panTool").addEventListener("click", () => {
  gestures.setActiveTool(state.activeTool === "pan" ? "select" : "pan");
  // Returns the focus to the canvas; left on the button, Space would press it again instead of
  // panning.
  viewport.focus({ preventScroll: true });
});
// The same factor is used both ways, so one step in and one step out cancel each other: 1 becomes
// 1.18 and then 1 again.
byId("zoomOut").addEventListener("click", () => gestures.zoomAt(state.camera.zoom / 1.18));
byId("zoomIn").addEventListener("click", () => gestures.zoomAt(state.camera.zoom * 1.18));
byId("fitBoard").addEventListener("click", () => pageActions.fitBoard());

// The page's keys.
function canvasFocus(): boolean {
  const focus = doc.activeElement;
  return focus === viewport || !!(focus as HTMLElement | null)?.closest?.(".mb-item");
}
/**
 * Carries out what decideKey chose. The choice is made there from plain values, so the conditions
 * for a key belong there and not here.
 */
function runKey(command: KeyCommand): void {
  switch (command.run) {
    case "closeContextMenu":
      // Closing by key gives the focus back, unlike the closing when the window loses the focus.
      contextMenu.closeContextMenu({ restoreFocus: true });
      return;
    case "closeSearchSimilar":
      selectionBar.closeSearchSimilar(true);
      return;
    case "closeBoardMenu":
      boards.closeBoardMenu(true);
      return;
    case "closeExportMenu":
      exportMenu.close(true);
      return;
    case "renameBoard":
      boards.openBoardNameEditor("rename");
      return;
    case "togglePan":
      gestures.setActiveTool(state.activeTool === "pan" ? "select" : "pan");
      return;
    case "selectTool":
      gestures.setActiveTool("select");
      return;
    case "undo":
      history.undo();
      return;
    case "redo":
      history.redo();
      return;
    case "selectAll":
      gestures.select(state.items.map((item) => item.id));
      return;
    case "duplicate":
      pageActions.duplicateSelection();
      return;
    case "deleteConnector":
      pageActions.deleteSelectedConnector();
      return;
    case "removeSelection":
      pageActions.removeSelection();
      return;
    case "fit": {
      const chosen = selectedItems(state.items, state.selection);
      // Fits the selection, or the whole board when nothing is selected.
      gestures.fitItems(chosen.length ? chosen : state.items, 2.5);
      return;
    }
    case "zoomToSelection":
      pageActions.zoomToSelection();
      return;
    case "cancelGesture":
      gestures.cancelActiveGesture();
      return;
    case "hideConflict":
      hideConflictDialog();
      return;
    case "clearSelection":
      // A selection is not part of the document, so clearing it makes no undo step and needs just
      // a light redraw.
      state.selection = new Set();
      state.selectedConnectorId = "";
      renderer.schedule({ cull: false });
      return;
    case "nudge":
      commands.nudgeSelection(command.dx, command.dy);
      return;
  }
}
// The Space listener was added to the window first and so runs first; a key it cancelled arrives
// here with defaultPrevented set.
win.addEventListener("keydown", (event) => {
  const decision = decideKey(
    {
      key: event.key,
      ctrl: event.ctrlKey || event.metaKey,
      alt: event.altKey,
      shift: event.shiftKey,
      repeat: event.repeat,
      defaultPrevented: event.defaultPrevented,
    },
    {
      contextMenuOpen: contextMenu.isOpen(),
      searchSimilarOpen: selectionBar.isSearchOpen(),
      boardMenuOpen: boards.isMenuOpen(),
      exportMenuOpen: exportMenu.isOpen(),
      inTextField: isTextControl(doc.activeElement),
      canvasFocus: canvasFocus(),
      boardOpen: !!state.board,
      itemsSelected: state.selection.size > 0,
      connectorSelected: !!state.selectedConnectorId,
      gestureRunning: !!gestures.gesture,
      conflictShown: !conflictDialog.hidden,
      panActive: state.activeTool === "pan",
    },
  );
  // Cancelling and running are separate answers, so a key can be kept from the browser without
  // starting a command.
  if (decision.prevent) event.preventDefault();
  if (decision.command) runKey(decision.command);
});

// The observer also reports once when it starts, which requests a first frame without a resize.
new ResizeObserver(() => renderer.schedule()).observe(viewport);

const shellAdds = createShellAdds({
  boardOpen: () => !!state.board,
  add: async (ids) => {
    const result = await adds.addAssetIds(ids, gestures.centerWorld(), { reveal: true });
    // Here ok means that the request did not fail, so a full board gives ok with 0 added. The test
    // for the key is there because some results carry no error field.
    return { ok: !("error" in result && result.error), added: result.added };
  },
  post: toShell,
});

const THEMES = new Set(["light", "fable", "derur-irir"]);
/**
 * An unknown or missing name removes the attribute, which brings back the page's default look. The
 * root and the body are kept alike.
 */
function applyTheme(theme: unknown): void {
  for (const element of [doc.documentElement, doc.body]) {
    if (typeof theme === "string" && THEMES.has(theme)) element.setAttribute("data-theme", theme);
    else element.removeAttribute("data-theme");
  }
}

/**
 * The values come from a message and are not typed, so the id, the kind of the item and the style
 * are checked before a step is recorded.
 */
function styleNote(itemId: unknown, value: unknown): void {
  const note = typeof itemId === "string" ? state.items.find((i) => i.id === itemId) : undefined;
  const style = noteStyleFrom(value);
  if (!state.board || note?.kind !== "note" || !style) return;
  history.mutate(
    style.label,
    () => {
      // Only the styled note becomes a new object; the others are carried over as they are.
      state.items = state.items.map((item) => (item.id === note.id ? { ...item, ...style.patch } : item));
    },
    `note-style-${note.id}`,
    redraw,
  );
}

/**
 * Links a picture to its library asset. One that already has an id is left alone, so a repeated
 * message changes nothing.
 */
function adoptAsset(itemId: unknown, assetId: unknown): void {
  const picture = typeof itemId === "string" ? state.items.find((i) => i.id === itemId) : undefined;
  if (!state.board || picture?.kind !== "image" || picture.assetId !== undefined) return;
  // Asset ids are positive whole numbers: 0, 2.5 and the text "7" are refused.
  if (!Number.isInteger(assetId) || (assetId as number) <= 0) return;
  history.mutate(
    "Save reference to library",
    () => {
      state.items = state.items.map((item) =>
        item.id === picture.id ? { ...item, assetId: assetId as number } : item,
      );
    },
    "",
    redraw,
  );
}

// The shell's messages; only the parent window is heard.
win.addEventListener("message", (event) => {
  if (event.source !== win.parent) return;
  const data = event.data as Record<string, unknown> | null;
  // Null has to be ruled out separately because its typeof is also "object".
  if (!data || typeof data !== "object" || typeof data.type !== "string") return;
  switch (data.type) {
    case "ivrel:theme":
      applyTheme(data.theme);
      // Comes after the attribute has changed, so the renderer works with the new theme's styles.
      renderer.restyle();
      break;
    case "ivrel:moodboardEnter":
      // The reporter forgets before the selection pass is requested, so that pass can report the
      // selection afresh to a shell that has just returned to this view.
      reporter.forget();
      renderer.schedule({ selection: true });
      break;
    case "ivrel:moodboardAddAssets":
      void shellAdds.receive(data);
      break;
    case "ivrel:moodboardBeforeDeactivate":
    case "ivrel:libraryWillSwitch": {
      // The id goes back with the answer so the shell can match the two. A number 7 becomes "7"
      // and a missing id an empty string.
      const requestId = typeof data.requestId === "string" ? data.requestId : String(data.requestId ?? "");
      contextMenu.closeContextMenu();
      // The answer is sent once the attempt to save has ended, with ok false when changes remain
      // unsaved.
      void actions.prepareToLeave().then((ok) =>
        toShell({
          type: "ivrel:moodboardFlushed",
          requestId,
          ok,
          error: ok ? "" : "Moodboard has unsaved changes",
        }),
      );
      break;
    }
    case "ivrel:moodboardExportResult":
      exportMenu.exportFinished(data);
      break;
    case "ivrel:moodboardNoteStyle":
      styleNote(data.itemId, data.patch);
      break;
    case "ivrel:moodboardAdoptAsset":
      adoptAsset(data.itemId, data.assetId);
      break;
    case "ivrel:moodboardToast":
      // The page shows its own fixed texts; the message's wording is not displayed, only whether
      // it has any.
      if (data.error) showToast("Could not finish this moodboard action. Try again.", true);
      else if (typeof data.message === "string" && data.message.trim()) showToast("Moodboard updated.");
      break;
  }
});
win.addEventListener("pagehide", () => {
  // The page may be gone before a request could be answered, so unsaved changes are written as a
  // draft instead.
  if (actions.saver.dirty) drafts.write();
});

// Kept at the end, because drawing and loading reach the callbacks above, and the constants they
// name must exist by then.
renderer.applyCamera();
void actions.initialize();
