// The build queue and the Transferred Items panel on the page: the names box and
// its grip, the reorder list, the clear actions, the cards with their pictures
// and badges, the size slider and the list's grip. The rules themselves are
// queue_rules.ts; what is stored is shared with the shell (common/generator_queue.ts).
import {
  GENERATOR_ITEMS_KEY,
  GENERATOR_NAMES_KEY,
  generatorTransferItemsFromMessage,
  generatorTransferKey,
  loadTransferItems,
  mergeGeneratorQueue,
  type TransferItem,
} from "../common/generator_queue.js";
import { firstText } from "../common/transfer_values.js";
import {
  assetForInspector,
  CARD_SIZE_DEFAULT,
  clampCardSize,
  clampListHeight,
  clampNamesHeight,
  clearCompletedLabel,
  countLabel,
  currentNames,
  isArchiveTransferItem,
  itemsInStep,
  LIST_GRIP_STEP,
  LIST_HEIGHT_DEFAULT,
  NAMES_GRIP_STEP,
  queuedItemsLine,
  type RemovedCache,
  rememberRemoved,
  reorderNames,
  runLabel,
  tileLetters,
  withoutCompleted,
  withoutNames,
} from "./queue_rules.js";

type Rec = Record<string, unknown>;

/**
 * Window width above which the run column's own height bounds the card list; see columnHeight.
 */
const STACKED_WIDTH = 1080;
/**
 * These three keys hold plain pixel numbers. Renaming one makes the panel ignore the size a user
 * has already stored.
 */
export const NAMES_HEIGHT_KEY = "vek_gen_names_height";
export const TRANSFER_SIZE_KEY = "vek_gen_transfer_size";
export const LIST_HEIGHT_KEY = "vek_gen_transfer_list_height";

export interface ModelState {
  state: string;
  reason?: string;
}

/**
 * What the panel needs from its page. Browser objects are passed in, and storage may be null, in
 * which case reads give null and writes do nothing.
 */
export interface QueuePanelDeps {
  win: Window;
  doc: Document;
  storage: Storage | null;
  fileUrl(path: string): string;
  icon(name: string): string;
  /** The model state a run holds for a name; none means "queued". */
  modelState(name: string): ModelState | null;
  /** The card picked: the inspector shows it. */
  onSelect(asset: Rec): void;
  /** Count, labels and steps changed. */
  onQueueChanged(count: number): void;
  /**
   * Called after an append that held at least one item, once names, cards and labels are up to
   * date.
   */
  onItemsAppended(): void;
}

/**
 * Reading can throw when the browser denies storage. That case and an absent key both give null,
 * so callers fall back to their defaults.
 */
function readStored(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
function writeStored(storage: Storage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // a full or closed storage leaves the value unstored
  }
}

/**
 * Wires the page's queue elements and returns the functions that work on them. The names live in
 * the text box and the cards in storage, and both are read afresh on each use. Creation attaches
 * listeners but loads nothing, so loadSavedState has to be called to show the stored queue.
 */
export function createQueuePanel(deps: QueuePanelDeps) {
  const { win, doc, storage } = deps;
  // The cast hides a null result, so the markup must already hold the ids used below.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const namesBox = byId<HTMLTextAreaElement>("namesBox");
  const namesGrip = byId<HTMLElement>("namesGrip");
  const countChip = byId<HTMLElement>("queueCount");
  const reorderList = byId<HTMLUListElement>("reorderList");
  const clearQueueBtn = byId<HTMLButtonElement>("clearQueueBtn");
  const clearCompletedBtn = byId<HTMLButtonElement>("clearCompletedBtn");
  const gettingStarted = byId<HTMLElement>("gettingStarted");
  // Looked up on each call because several run buttons can carry a label.
  const runLabels = () => doc.querySelectorAll<HTMLElement>(".run-btn .run-label");
  const transferPanel = byId<HTMLElement>("transferPanel");
  const transferLine = byId<HTMLElement>("transferLine");
  const transferList = byId<HTMLElement>("transferList");
  const transferGrip = byId<HTMLElement>("transferGrip");
  const transferSize = byId<HTMLInputElement>("transferSize");
  const clearTransferBtn = byId<HTMLButtonElement>("clearTransferBtn");
  const runColumn = byId<HTMLElement>("runColumn");

  // Cards taken out earlier, kept in memory so that retyping a name can restore its card. A reload
  // forgets them.
  const removed: RemovedCache = new Map();
  // Key of the selected card, or an empty string for none. A key survives the redraws that replace
  // the card elements.
  let selectedKey = "";
  let completedOffer: string[] = [];
  let runActive = false;
  // Row index where a drag began, or -1 when no queue row is being dragged.
  let dragFrom = -1;

  const names = () => currentNames(namesBox.value);
  const storedItems = () => loadTransferItems(readStored(storage, GENERATOR_ITEMS_KEY));
  // Stores at most the first 80 items; those after them are dropped.
  const storeItems = (items: Rec[]) =>
    writeStored(storage, GENERATOR_ITEMS_KEY, JSON.stringify(items.slice(0, 80)));
  // Saves the box text as typed, not the parsed names, so blank lines and unfinished names survive
  // a reload.
  const persistAll = () => writeStored(storage, GENERATOR_NAMES_KEY, namesBox.value);
  // A height of 0 is passed on as undefined, so the clamps do not take it for a real window
  // height.
  const innerHeight = () => win.innerHeight || undefined;

  // Names box height
  const storedNamesHeight = () => Number(readStored(storage, NAMES_HEIGHT_KEY)) || 0;
  // Returns the height after clamping, and callers store that result, so an out-of-range request
  // is not saved.
  const applyNamesHeight = (px: number) => {
    const h = clampNamesHeight(px, innerHeight());
    namesBox.style.height = `${h}px`;
    namesGrip.setAttribute("aria-valuenow", String(h));
    return h;
  };
  const autoGrowNames = () => {
    // A height the user chose with the grip switches automatic growth off.
    if (storedNamesHeight() > 0) return;
    // scrollHeight is not less than the element's own height, so the box is collapsed first;
    // otherwise it could grow but not shrink when lines are deleted.
    namesBox.style.height = "0px";
    applyNamesHeight(namesBox.scrollHeight + 2);
  };
  const restoreNamesHeight = () => {
    const stored = storedNamesHeight();
    if (stored > 0) applyNamesHeight(stored);
    else autoGrowNames();
  };

  // Card size and list height
  const applyCardSize = (px: number) => {
    const size = clampCardSize(px);
    transferSize.value = String(size);
    transferList.style.setProperty("--card-size", `${size}px`);
    transferPanel.style.setProperty("--card-size", `${size}px`);
    return size;
  };
  // Stacked below the queue, the run column is as tall as what it holds: the window bounds the list.
  const columnHeight = () => (win.innerWidth > STACKED_WIDTH ? runColumn.getBoundingClientRect().height : 0);
  const applyListHeight = (px: number) => {
    const h = clampListHeight(px, columnHeight(), innerHeight());
    transferList.style.setProperty("--list-height", `${h}px`);
    transferGrip.setAttribute("aria-valuenow", String(h));
    return h;
  };
  // Prefers the height on screen, which CSS may have made different from the stored one. A hidden
  // panel measures 0, so the stored or default height is used.
  const currentListHeight = () => {
    if (!transferPanel.hidden) {
      const drawn = transferList.getBoundingClientRect().height;
      if (drawn > 0) return drawn;
    }
    return Number(readStored(storage, LIST_HEIGHT_KEY)) || LIST_HEIGHT_DEFAULT;
  };

  // Brings the count, run labels, starting hint and reorder rows in line with the box. It neither
  // saves the text nor touches the cards; callers do that where needed.
  function updateQueueCount() {
    const count = names().length;
    countChip.textContent = countLabel(count);
    for (const label of runLabels()) label.textContent = runLabel(count);
    gettingStarted.hidden = count > 0;
    renderReorderList();
    deps.onQueueChanged(count);
  }

  // Setting value from code fires no input event, so saving, growing and counting are done here by
  // hand. The cards are left alone.
  function setNamesList(lines: string[]) {
    namesBox.value = lines.join("\n");
    persistAll();
    autoGrowNames();
    updateQueueCount();
  }

  function renderReorderList() {
    const queued = names();
    reorderList.replaceChildren();
    // Rows are hidden for an empty queue and during a run. The old rows were already removed, so
    // no stale drag targets remain.
    reorderList.hidden = queued.length === 0 || runActive;
    if (reorderList.hidden) return;
    // Each row's listeners hold its index, which stays right because a changed list rebuilds all
    // rows.
    queued.forEach((name, index) => {
      const row = doc.createElement("li");
      row.className = "reorder-row";
      row.draggable = true;
      row.setAttribute("aria-label", `${name}, queue position ${index + 1}`);
      const handle = doc.createElement("span");
      handle.className = "reorder-handle";
      handle.textContent = "⠿";
      handle.setAttribute("aria-hidden", "true");
      const position = doc.createElement("span");
      position.className = "reorder-position";
      position.textContent = String(index + 1);
      const label = doc.createElement("span");
      label.className = "reorder-name";
      label.textContent = name;
      row.append(handle, position, label);
      row.addEventListener("dragstart", (event) => {
        dragFrom = index;
        // The drop handler works from dragFrom; this value just gives the drag some data, under a
        // type of its own so that text fields do not take it as plain text.
        event.dataTransfer?.setData("text/x-ivrel-queue-row", String(index));
        if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
      });
      row.addEventListener("dragover", (event) => {
        // Without a queue row in motion, as when a file is dragged in from outside, the row does
        // not offer itself as a target.
        if (dragFrom < 0) return;
        // Browsers refuse a drop unless dragover is cancelled.
        event.preventDefault();
        row.dataset.drop = "true";
      });
      row.addEventListener("dragleave", () => delete row.dataset.drop);
      row.addEventListener("drop", (event) => {
        if (dragFrom < 0) return;
        event.preventDefault();
        reorderQueue(dragFrom, index);
      });
      // Also covers a drag released outside the list, where no row receives a drop.
      row.addEventListener("dragend", () => {
        dragFrom = -1;
        for (const r of reorderList.querySelectorAll<HTMLElement>(".reorder-row")) delete r.dataset.drop;
      });
      reorderList.append(row);
    });
  }

  function reorderQueue(from: number, to: number): boolean {
    // A move that reorderNames refuses gives false, and neither the box nor storage is written.
    const next = reorderNames(names(), from, to);
    if (!next) return false;
    setNamesList(next);
    return true;
  }

  function removeNamesFromQueue(list: string[]) {
    if (list.length === 0) return;
    const before = names();
    const after = withoutNames(before, list);
    // Names can only be taken out here, so an equal length means nothing changed and the user's
    // text is not rewritten.
    if (after.length !== before.length) setNamesList(after);
  }

  // Makes the cards follow the names: cards without a name go, and removed ones may return.
  // Callers have to put the new text in the box first, since the names are read from there.
  function syncTransferItemsToNames() {
    const stored = storedItems();
    const kept = itemsInStep(names(), stored, removed);
    // A selection is dropped when its card did not survive.
    if (selectedKey && !kept.some((i) => generatorTransferKey(i) === selectedKey)) selectedKey = "";
    // Comparing the serialised lists catches a changed order as well as changed items, and avoids
    // a write when both are equal.
    if (JSON.stringify(kept) !== JSON.stringify(stored)) storeItems(kept);
    renderTransferItems(kept);
  }

  // Accepts one entry or an array, merges it into names and cards, and returns how many items were
  // read. Entries already queued count too, so the result is not the growth of the queue.
  function appendItemsToQueue(entries: unknown): number {
    const list = Array.isArray(entries) ? entries : [entries];
    const items = generatorTransferItemsFromMessage({ items: list.length ? list : [{}] });
    if (items.length === 0) return 0;
    const merged = mergeGeneratorQueue(names(), storedItems(), items);
    namesBox.value = merged.names.join("\n");
    persistAll();
    autoGrowNames();
    // Has to precede the redraw, which is called without a list and so reads storage.
    storeItems(merged.items);
    renderTransferItems();
    updateQueueCount();
    deps.onItemsAppended();
    return items.length;
  }

  // Takes out the card and its name together. The card is remembered first so that typing the name
  // again can restore it.
  function removeTransferredItem(key: string) {
    const stored = storedItems();
    const gone = stored.filter((i) => generatorTransferKey(i) === key);
    rememberRemoved(removed, gone);
    if (selectedKey === key) selectedKey = "";
    storeItems(stored.filter((i) => generatorTransferKey(i) !== key));
    removeNamesFromQueue(gone.map((i) => i.name));
    // Taking names out does not redraw the cards, so this is needed even when the name had already
    // left the box.
    renderTransferItems();
  }

  // The redraw replaces the card elements, so the selection is marked again by key and not on the
  // clicked element.
  function selectTransferredItem(item: TransferItem) {
    selectedKey = generatorTransferKey(item);
    renderTransferItems();
    deps.onSelect(assetForInspector(item));
  }

  // Fills the holder with an archive mark, a picture or a letter tile. A failed picture moves on
  // to the thumbnail and then to the tile.
  function pictureOf(item: TransferItem, holder: HTMLElement) {
    if (isArchiveTransferItem(item)) {
      const archive = doc.createElement("span");
      archive.className = "transfer-archive";
      // Only the icon markup and fixed words pass through innerHTML; item names are set as text
      // elsewhere.
      archive.innerHTML = `<span data-icon="archive">${deps.icon("archive")}</span><span>Archive</span>`;
      holder.append(archive);
      return;
    }
    // May run before an image exists or long after. It prepends because a late picture error
    // arrives when the badge is already in the holder.
    const tile = () => {
      holder.querySelector("img")?.remove();
      const letters = doc.createElement("span");
      letters.className = "transfer-tile";
      letters.textContent = tileLetters(item.name);
      holder.prepend(letters);
    };
    const source = firstText(item.path, item.library_path, item.original_path, item.thumb_path);
    if (!source) return tile();
    const img = doc.createElement("img");
    img.loading = "lazy";
    img.decoding = "async";
    img.alt = "";
    // Allows one attempt at the thumbnail, so a thumbnail that fails as well leads to the tile and
    // not to an endless retry.
    let triedThumb = false;
    img.addEventListener("error", () => {
      const thumb = firstText(item.thumb_path);
      // A thumbnail equal to the source has just failed and is not tried again.
      if (!triedThumb && thumb && thumb !== source) {
        triedThumb = true;
        img.src = deps.fileUrl(thumb);
      } else tile();
    });
    img.src = deps.fileUrl(source);
    holder.prepend(img);
  }

  // Draws the given list or, without one, what is stored. An empty array counts as given and
  // clears the panel.
  function renderTransferItems(list?: TransferItem[]) {
    const items = list ?? storedItems();
    const wasHidden = transferPanel.hidden;
    transferPanel.hidden = items.length === 0;
    transferLine.textContent = queuedItemsLine(items.length);
    transferList.replaceChildren();
    for (const item of items) {
      const key = generatorTransferKey(item);
      const card = doc.createElement("div");
      card.className = "transfer-card";
      card.tabIndex = 0;
      card.setAttribute("role", "option");
      card.setAttribute("aria-selected", key === selectedKey ? "true" : "false");
      card.dataset.key = key;
      const picture = doc.createElement("div");
      picture.className = "transfer-picture";
      pictureOf(item, picture);
      const model = deps.modelState(item.name);
      // An empty state string also falls back to "queued".
      const state = model?.state || "queued";
      const badge = doc.createElement("span");
      badge.className = "transfer-badge";
      badge.dataset.state = state;
      badge.textContent = state;
      const reasonText = model?.reason ? `${state}: ${model.reason}` : "";
      if (reasonText) {
        badge.title = reasonText;
        badge.setAttribute("aria-label", reasonText);
      }
      picture.append(badge);
      const name = doc.createElement("div");
      name.className = "transfer-name";
      name.textContent = item.name;
      const remove = doc.createElement("button");
      remove.type = "button";
      remove.className = "transfer-remove";
      remove.title = "Remove from preview list";
      remove.setAttribute("aria-label", "Remove from preview list");
      remove.innerHTML = deps.icon("close");
      remove.addEventListener("click", (event) => {
        // Otherwise the click would reach the card and select the item that was just removed.
        event.stopPropagation();
        removeTransferredItem(key);
      });
      card.title = [firstText(item.file_name, item.name), reasonText].filter(Boolean).join("\n");
      card.append(picture, name, remove);
      card.addEventListener("click", () => selectTransferredItem(item));
      card.addEventListener("keydown", (event) => {
        // Keys pressed on the remove button bubble up to the card. The target check leaves them to
        // the button.
        if (event.target !== card || (event.key !== "Enter" && event.key !== " ")) return;
        // Keeps the space bar from scrolling the page.
        event.preventDefault();
        selectTransferredItem(item);
      });
      transferList.append(card);
    }
    // A panel that has just appeared gets its stored height clamped again, now that it takes part
    // in the layout.
    if (wasHidden && !transferPanel.hidden)
      applyListHeight(Number(readStored(storage, LIST_HEIGHT_KEY)) || LIST_HEIGHT_DEFAULT);
  }

  // Replaces any earlier offer. Blank names are dropped before counting, and a list with nothing
  // left hides the button.
  function showClearCompletedOffer(list: string[]) {
    completedOffer = list.map((n) => String(n).trim()).filter(Boolean);
    if (completedOffer.length === 0) return hideClearCompletedOffer();
    clearCompletedBtn.textContent = clearCompletedLabel(completedOffer.length);
    clearCompletedBtn.hidden = false;
  }
  function hideClearCompletedOffer() {
    completedOffer = [];
    clearCompletedBtn.textContent = "";
    clearCompletedBtn.hidden = true;
  }

  function clearQueue() {
    namesBox.value = "";
    persistAll();
    // Reads the stored cards, so it has to run before they are emptied on the next line.
    rememberRemoved(removed, storedItems());
    storeItems([]);
    selectedKey = "";
    hideClearCompletedOffer();
    renderTransferItems([]);
    updateQueueCount();
    autoGrowNames();
    namesBox.focus();
  }

  // Removes the cards and their names, while names typed without a card stay queued.
  function clearTransferred() {
    const items = storedItems();
    rememberRemoved(removed, items);
    storeItems([]);
    selectedKey = "";
    removeNamesFromQueue(items.map((i) => i.name));
    renderTransferItems([]);
  }

  // The names must be in the box before the cards are synced, or the stored cards would be
  // compared with an empty queue. The sizes are applied before the cards are drawn.
  function loadSavedState() {
    const stored = readStored(storage, GENERATOR_NAMES_KEY);
    // A stored empty string is a real value and empties the box; null leaves the markup's own
    // text.
    if (stored !== null) namesBox.value = stored;
    restoreNamesHeight();
    updateQueueCount();
    const size = Number(readStored(storage, TRANSFER_SIZE_KEY));
    applyCardSize(size > 0 ? size : CARD_SIZE_DEFAULT);
    applyListHeight(Number(readStored(storage, LIST_HEIGHT_KEY)) || LIST_HEIGHT_DEFAULT);
    syncTransferItemsToNames();
  }

  // A grip drags a height live and stores it on release; arrows step it and store.
  function wireGrip(
    grip: HTMLElement,
    current: () => number,
    apply: (px: number) => number,
    key: string,
    step: number,
  ) {
    grip.addEventListener("pointerdown", (event) => {
      // Secondary mouse buttons do not start a drag.
      if (event.button !== 0) return;
      event.preventDefault();
      const startY = event.clientY;
      // Every move is measured from the starting height, not from the last clamped one, so the
      // edge follows the pointer again after it has gone past a bound. From 200, a pointer 30
      // lower asks for 230.
      const startH = current();
      doc.body.classList.add("grip-dragging");
      // Capture keeps the moves coming when the pointer leaves the narrow grip. The optional call
      // allows for environments without it.
      grip.setPointerCapture?.(event.pointerId);
      const move = (e: PointerEvent) => apply(startH + (e.clientY - startY));
      // A cancelled pointer ends the drag the same way: listeners go, the class goes and the last
      // height is stored.
      const up = (e: PointerEvent) => {
        grip.removeEventListener("pointermove", move);
        grip.removeEventListener("pointerup", up);
        grip.removeEventListener("pointercancel", up);
        doc.body.classList.remove("grip-dragging");
        writeStored(storage, key, String(apply(startH + (e.clientY - startY))));
      };
      grip.addEventListener("pointermove", move);
      grip.addEventListener("pointerup", up);
      grip.addEventListener("pointercancel", up);
    });
    grip.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
      event.preventDefault();
      // Steps from the current height and stores what apply returns, so pressing on at a bound
      // keeps storing the bound.
      writeStored(storage, key, String(apply(current() + (event.key === "ArrowDown" ? step : -step))));
    });
  }

  // The same steps as setNamesList without rewriting the text, which would move the caret, and
  // with the cards synced at the end.
  namesBox.addEventListener("input", () => {
    persistAll();
    autoGrowNames();
    updateQueueCount();
    syncTransferItemsToNames();
  });
  // An unrendered box measures 0, so the stored height serves as the starting point.
  wireGrip(
    namesGrip,
    () => namesBox.getBoundingClientRect().height || storedNamesHeight(),
    applyNamesHeight,
    NAMES_HEIGHT_KEY,
    NAMES_GRIP_STEP,
  );
  wireGrip(transferGrip, currentListHeight, applyListHeight, LIST_HEIGHT_KEY, LIST_GRIP_STEP);
  transferSize.addEventListener("input", () => {
    writeStored(storage, TRANSFER_SIZE_KEY, String(applyCardSize(Number(transferSize.value))));
  });
  clearQueueBtn.addEventListener("click", clearQueue);
  clearTransferBtn.addEventListener("click", clearTransferred);
  // The remaining names are set before the cards are synced, so that the cards of cleared names
  // go. The offer empties itself and cannot be applied twice.
  clearCompletedBtn.addEventListener("click", () => {
    const left = withoutCompleted(names(), completedOffer);
    setNamesList(left);
    hideClearCompletedOffer();
    syncTransferItemsToNames();
    namesBox.focus();
  });
  // Clamps both heights to the new window without storing them. A names height chosen earlier
  // therefore comes back when the window grows again.
  win.addEventListener("resize", () => {
    restoreNamesHeight();
    applyListHeight(currentListHeight());
  });

  return {
    namesBox,
    names,
    loadSavedState,
    persistAll,
    appendItemsToQueue,
    syncTransferItemsToNames,
    removeTransferredItem,
    renderTransferItems,
    updateQueueCount,
    setNamesList,
    removeNamesFromQueue,
    reorderQueue,
    showClearCompletedOffer,
    hideClearCompletedOffer,
    /** The selected Transferred Item's name, or null (a selection whose item is gone is forgotten). */
    selectedName(): string | null {
      if (!selectedKey) return null;
      const item = storedItems().find((i) => generatorTransferKey(i) === selectedKey);
      if (!item) selectedKey = "";
      return item ? item.name : null;
    },
    // Affects only the reorder rows: they vanish while a run is active and are rebuilt from the
    // current names when it ends.
    setQueueRunActive(active: boolean) {
      runActive = active;
      renderReorderList();
    },
  };
}
