// The organisation folders in the sidebar: the tree and its local state, opening
// a folder as the grid's scope, the folder operations and drops, colours, icons
// and the local privacy lock. Every answer is checked against the library
// generation; a tree answer older than the one shown is dropped.

import { isLockNowKey } from "../../common/key_chords.js";
import { cleanFolderName, ORG_FOLDER_NAME_MAX } from "../../common/org_folder_rules.js";
import type { Shell } from "../core/context.js";
import { readStored, writeStored } from "../core/shell_state.js";
import { orgScopeFilters, scopedFilters } from "../filters/filter_set.js";
import { bindDialogDismiss } from "./dialog_dismiss.js";
import { chooseOrgFolders } from "./folder_chooser.js";
import { createOrgFolderIconElement, orgIconElement } from "./folder_icons.js";
import {
  descendantIds,
  findOrgFolder,
  flatOrgFolders,
  folderName,
  idText,
  isPlainRecord,
  ORG_KEYS,
  type OrgFolder,
  orgFolderSiblings,
  quickAccessFolders,
  readJson,
  sizeOf,
  sortedOrgFolders,
  sortModeOf,
  toggledQuickAccess,
} from "./org_tree.js";
import {
  hashOrgPassword,
  lockNote,
  makeOrgPasswordRecord,
  type OrgFolderLock,
  passwordMatches,
  passwordProblem,
  readLocks,
  wrongPasswordText,
} from "./privacy_lock.js";
import { alertBox, askText, confirmBox, sendJson } from "./requests.js";
import { parseTagInput } from "./tag_input.js";

/**
 * Keeps the folder tree in the shell's state and redraws the sidebar list from it. Operations send
 * a change, and the tree in the answer goes through takeTree, which stores it, draws it and tells
 * the frames. Before sending they note the library generation, and most also take a tree request
 * number, so that late or overtaken answers can be told apart. Expanded rows, pins, auto-tag rules
 * and locks are local: they are read from storage at the start, changed in memory and written back
 * by small save helpers. Opening a folder passes the lock check before the scope changes.
 */
type Rec = Record<string, unknown>;

/**
 * The number of assets asked for in one request. A folder with 12,000 assets takes three full-size
 * requests, at offsets 0, 5000 and 10000.
 */
export const ASSET_ID_PAGE = 5000;
export const TEXTS = {
  createFailed: "Could not create folder. Try again.",
  renameFailed: "Could not rename folder. Try again.",
  deleteFailed: "Could not delete folder. Try again.",
  moveFailed: "Could not move folder. Try again.",
  duplicateFailed: "Could not duplicate folder. Try again.",
  noPicker: "Folder picker unavailable.",
  exportEmpty: "This folder has no assets to export.",
  exportFailed: "Folder export failed. Try again.",
  autoTagFailed: "Could not apply auto-tags. Try again.",
  dropFailed: "Could not add assets to folder. Try again.",
  noFolders: "No folders yet. Create one in the sidebar first.",
  foldersUnread: "Could not read this asset's folders. Try again.",
  inNoFolder: "This asset is in no folder.",
  colorFailed: "Could not update folder color. Try again.",
  iconFailed: "Could not update folder icon",
};

/**
 * What the folders need from the filter bar, the smart folders and the menu. They come in as
 * functions because those parts in turn call back into the folders, and a direct import would tie
 * them in a circle.
 */
export interface OrgFolderDeps {
  invalidateFilterFacets(): void;
  updateFilterChipStates(): void;
  applyActiveFilters(): Promise<unknown>;
  clearActiveSmartFolderSelection(): void;
  renderSmartFolders(): void;
  closeOtherPopups(): void;
  openMenu(folder: OrgFolder, x: number, y: number): void;
  closeMenu(): void;
}

/** Asset ids as numbers, 0 and anything not a number dropped. */
export const numericIds = (ids: unknown[]): number[] =>
  ids.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);

/**
 * Sets up one sidebar for the life of the page. The functions inside share the variables declared
 * here, so state such as the sort mode must be changed through the returned methods, which also
 * store and redraw it.
 */
export function createOrgFolders(shell: Shell, deps: OrgFolderDeps) {
  const { doc, win, state, storage } = shell;
  // An operation stores this number before it waits and compares it afterwards. A difference means
  // the library was switched in between, and the answer must not touch the new one.
  const generation = () => shell.status.generation();
  // Read from the state at each use, since an answer from the server replaces the whole array. A
  // folder object kept across a wait may belong to the earlier tree, hence the many lookups by id.
  const tree = (): OrgFolder[] => state.orgFolders as OrgFolder[];

  // ── Local state, read once ──
  let expanded: Record<string, boolean> = readJson(readStored(storage, ORG_KEYS.expanded), {}, isPlainRecord);
  let sortMode = sortModeOf(readStored(storage, ORG_KEYS.sort));
  // Stored ids may be numbers or text. They are made text here because the pins are compared with
  // the text form of folder ids.
  let quickAccess: string[] = readJson(readStored(storage, ORG_KEYS.quickAccess), [], Array.isArray).map(
    String,
  );
  let sidebarSize = sizeOf(readStored(storage, ORG_KEYS.size));
  // Only a stored "0" switches subfolder content off, so a first start with nothing stored
  // includes it.
  let includeSubfolders = readStored(storage, ORG_KEYS.subfolders) !== "0";
  const autoTagRules: Record<string, string[]> = readJson(
    readStored(storage, ORG_KEYS.autoTag),
    {},
    isPlainRecord,
  );
  // Keyed by the folder's id as text, like the rules and the expanded rows. An entry means the
  // folder has a password, whether or not it is open at the moment.
  const locks: Record<string, OrgFolderLock> = readLocks(readStored(storage, ORG_KEYS.locks));
  // Ids whose password was given or set on this page. The set is not written to storage, so a
  // reload asks for the passwords again.
  const unlocked = new Set<string>();

  // Each of these helpers writes its whole record. Changing the object alone is lost at a reload,
  // so a change must be followed by its helper.
  const saveExpanded = () => writeStored(storage, ORG_KEYS.expanded, JSON.stringify(expanded));
  const saveRules = () => writeStored(storage, ORG_KEYS.autoTag, JSON.stringify(autoTagRules));
  const saveLocks = () => writeStored(storage, ORG_KEYS.locks, JSON.stringify(locks));
  // Made at the first sort: a page's first collator loads the locale's data.
  let collator: Intl.Collator | null = null;
  // Base sensitivity ignores case: "Props" and "props" compare as 0, and the order of such a pair
  // is left to the sort.
  const compareNames = (a: string, b: string) => {
    if (!collator) collator = new Intl.Collator(undefined, { sensitivity: "base" });
    return collator.compare(a, b);
  };

  // ── The sidebar markup ──
  const section = doc.getElementById("orgFolderSection");
  // May be null on a page without the list. The functions that draw or edit rows return early
  // then, while loading and the other requests still work.
  const nav = doc.getElementById("orgFolderList");
  const header = doc.createElement("div");
  header.className = "nav-section org-folder-header";
  const headerTitle = doc.createElement("span");
  headerTitle.textContent = "Folders";
  const newButton = doc.createElement("button");
  newButton.type = "button";
  newButton.id = "newOrgFolderBtn";
  newButton.className = "org-folder-new";
  newButton.title = "New Folder";
  newButton.setAttribute("aria-label", "New Folder");
  newButton.append(orgIconElement(doc, "plus", "org-new-icon"));
  newButton.addEventListener("click", () => startNewOrgFolder(null));
  header.append(headerTitle, newButton);
  section?.replaceWith(header);
  // The list gets a new id, so it can no longer be found as "orgFolderList". A second setup on the
  // same page would get null here and draw nothing.
  if (nav) nav.id = "orgFolderNav";

  // ── Tree answers: the latest request decides ──
  let treeRequests = 0;
  // The number of the newest request whose tree has been accepted.
  let treeShown = 0;
  // To be called when a request is sent, not when its answer comes, because the number stands for
  // the order of sending.
  const treeRequest = () => ++treeRequests;
  // Suppose a load has number 4 and a create number 5. If 5 answers first, treeShown becomes 5 and
  // the answer to 4, which may lack the new folder, is refused. An answer without a folder array
  // leaves the stored tree as it is, but still redraws and tells the frames.
  function takeTree(folders: unknown, request: number): boolean {
    if (request < treeShown) return false;
    treeShown = request;
    if (Array.isArray(folders)) state.orgFolders = folders;
    renderOrgFolderNav();
    broadcastFoldersChanged();
    return true;
  }

  // Frames get a flat list in place of the nested tree. It is posted after the state is set, so it
  // carries the tree just accepted.
  function broadcastFoldersChanged() {
    const flat = flatOrgFolders(tree());
    for (const [key] of shell.frames.entries())
      shell.post(key, { type: "ivrel:foldersChanged", folders: flat });
  }

  async function loadOrgFolders() {
    const asked = generation();
    const request = treeRequest();
    try {
      const answer = await shell.backend.get("/api/folders");
      const body = answer.body as Rec;
      if (body?.ok !== true || asked !== generation()) return;
      // A successful answer without a folder array empties the tree here. The operations pass
      // their answer on unchecked instead, and takeTree then keeps the tree it has.
      takeTree(Array.isArray(body.folders) ? body.folders : [], request);
    } catch {
      // silent: the next load tries again
    }
  }

  // ── Rendering ──
  function applySidebarSize() {
    if (!nav) return;
    // The old size has to go first; otherwise two size classes would apply at once.
    nav.classList.remove("org-folder-size-small", "org-folder-size-medium", "org-folder-size-large");
    nav.classList.add(`org-folder-size-${sidebarSize}`);
  }

  // Builds the row for both places a folder can appear. Quick Access passes depth 0 and withKids
  // false, which leaves out the chevron and the expand keys even for a folder with children.
  function folderRow(folder: OrgFolder, depth: number, withKids: boolean): HTMLElement {
    const row = doc.createElement("button");
    row.type = "button";
    row.className = "nav-item org-folder-item";
    row.dataset.folderId = idText(folder.id);
    row.title = folderName(folder);
    row.style.setProperty("--depth", String(depth));
    const hasKids = withKids && (folder.children ?? []).length > 0;
    // Fixed when the row is built and used by its key handler later. That works because a change
    // of the expanded state rebuilds the list, and with it this value.
    const open = hasKids && expanded[idText(folder.id)] === true;
    if (idText(folder.id) === state.activeOrgFolderId) row.classList.add("active");
    if (hasKids) {
      row.classList.add("has-children");
      row.setAttribute("aria-expanded", String(open));
      if (open) row.classList.add("expanded");
    }
    const lead = doc.createElement("span");
    lead.className = "org-folder-lead";
    lead.append(createOrgFolderIconElement(doc, folder));
    if (hasKids) {
      const chevron = orgIconElement(doc, "forward", "org-folder-chevron");
      chevron.addEventListener("click", (event) => {
        // The chevron sits inside the row's button. Without this the click would also reach the
        // row and open the folder as the grid's scope.
        event.stopPropagation();
        toggleOrgExpand(folder.id);
      });
      lead.append(chevron);
    }
    const label = doc.createElement("span");
    label.className = "nav-label label";
    label.textContent = folderName(folder);
    const count = doc.createElement("span");
    count.className = "nav-count org-folder-count";
    // A missing or unreadable count becomes 0, and the badge is then hidden.
    const n = Number(folder.asset_count) || 0;
    count.textContent = n > 0 ? n.toLocaleString() : "";
    count.hidden = n === 0;
    // Shows that a password exists, so the mark stays while the folder is unlocked.
    if (locks[idText(folder.id)]) {
      const lock = orgIconElement(doc, "lock", "org-folder-locked");
      row.append(lead, label, lock, count);
    } else row.append(lead, label, count);
    row.addEventListener("click", () => void applyOrgFolder(folder));
    row.addEventListener("keydown", (event) => {
      if (!hasKids) return;
      // Right opens a closed row and Left closes an open one. In the other two cases the key is
      // left alone for whoever handles it next.
      if (event.key === "ArrowRight" && !open) {
        event.preventDefault();
        toggleOrgExpand(folder.id);
      } else if (event.key === "ArrowLeft" && open) {
        event.preventDefault();
        toggleOrgExpand(folder.id);
      }
    });
    row.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      deps.openMenu(folder, event.clientX, event.clientY);
    });
    // A folder takes only a drag of assets; files dragged in from outside are left to the
    // page-wide drop, which opens the import.
    row.addEventListener("dragover", (event) => {
      if (!state.draggedAssetIds.length) return;
      // The browser fires no drop event on an element unless its dragover is cancelled, so this
      // line is what makes the row a target.
      event.preventDefault();
      row.classList.add("drop-target");
    });
    row.addEventListener("dragleave", () => row.classList.remove("drop-target"));
    row.addEventListener("drop", (event) => {
      row.classList.remove("drop-target");
      if (!state.draggedAssetIds.length) return;
      event.preventDefault();
      void dropAssetsToFolder(folder.id);
    });
    return row;
  }

  // Writes the children of each folder into a container right after its row, one depth further in.
  // Collapsed levels are built as well and just hidden.
  function buildOrgTree(folders: OrgFolder[], into: HTMLElement, depth: number) {
    for (const folder of sortedOrgFolders(folders, sortMode, compareNames)) {
      into.append(folderRow(folder, depth, true));
      if ((folder.children ?? []).length > 0) {
        const kids = doc.createElement("div");
        kids.className = "org-folder-kids";
        // startNewOrgFolder finds the container by this id to put its name field among the
        // children.
        kids.id = `org-kids-${idText(folder.id)}`;
        kids.hidden = expanded[idText(folder.id)] !== true;
        buildOrgTree(folder.children, kids, depth + 1);
        into.append(kids);
      }
    }
  }

  // Rebuilds the list from nothing at each call. Row elements kept from before are detached
  // afterwards, so code that waits must look its row up again or accept that it is gone.
  function renderOrgFolderNav() {
    if (!nav) return;
    nav.replaceChildren();
    applySidebarSize();
    if (tree().length === 0) {
      const empty = doc.createElement("div");
      empty.className = "org-folder-empty";
      empty.textContent = "No folders yet";
      nav.append(empty);
      return;
    }
    // Pinned folders are shown in addition to their place in the tree, so one id can have two
    // rows.
    const pinned = quickAccessFolders(tree(), quickAccess);
    if (pinned.length) {
      const title = doc.createElement("div");
      title.className = "org-quick-title";
      title.textContent = "Quick Access";
      nav.append(title);
      for (const folder of sortedOrgFolders(pinned as unknown as OrgFolder[], sortMode, compareNames))
        nav.append(folderRow(folder, 0, false));
      const sep = doc.createElement("div");
      sep.className = "org-quick-sep";
      nav.append(sep);
    }
    buildOrgTree(tree(), nav, 0);
  }

  // ── Expand state ──
  function toggleOrgExpand(id: unknown) {
    const key = idText(id);
    // Anything but true counts as collapsed. An id without an entry therefore becomes true at the
    // first toggle, then false, and the entry stays in the record.
    expanded = { ...expanded, [key]: expanded[key] !== true };
    saveExpanded();
    renderOrgFolderNav();
  }
  // Changes the record without saving or drawing, so that the callers can run through many folders
  // and do both once at the end.
  function setOrgExpand(id: unknown, flag: boolean) {
    const key = idText(id);
    if (flag) expanded[key] = true;
    else delete expanded[key];
  }
  function setAllOrgExpanded(flag: boolean) {
    // Folders without children are skipped, which keeps entries that mean nothing out of the
    // stored record.
    for (const f of flatOrgFolders(tree())) if ((f.children ?? []).length) setOrgExpand(f.id, flag);
    saveExpanded();
    renderOrgFolderNav();
  }
  function setOrgSameLevelExpanded(folder: OrgFolder, flag: boolean) {
    for (const f of orgFolderSiblings(tree(), folder))
      if ((f.children ?? []).length) setOrgExpand(f.id, flag);
    saveExpanded();
    renderOrgFolderNav();
  }

  // ── Scope ──
  const activeOrgScopeFilters = () => orgScopeFilters(state.activeOrgFolderId, includeSubfolders);

  // Takes away the selection and its mark but does not filter the grid anew; that is left to the
  // caller. With no folder open it returns at once and spares the redraw.
  function clearOrgFolderSelection() {
    if (state.activeOrgFolderId === null) return;
    state.activeOrgFolderId = null;
    renderOrgFolderNav();
    deps.invalidateFilterFacets();
  }

  // The order matters: the password first, then the grid view, and the state last. A cancelled
  // password or a refused view thus leaves the open scope as it was, apart from the closed menu.
  async function applyOrgFolder(folder: OrgFolder) {
    const asked = generation();
    deps.closeMenu();
    if (!(await verifyOrgFolderPassword(folder)) || asked !== generation()) return;
    if (!(await shell.nav.show("setup")) || asked !== generation()) return;
    state.activeOrgFolderId = idText(folder.id);
    // A folder and a smart folder are not open together, so opening one drops the other.
    state.activeSmartFolderId = null;
    // Has to come before the two renders below. They mark the new active row, and clearing
    // afterwards would wipe that mark.
    for (const item of doc.querySelectorAll(".nav .nav-item")) item.classList.remove("active");
    deps.renderSmartFolders();
    renderOrgFolderNav();
    shell.nav.setViewTitle(folderName(folder), folder);
    // The filters are put together from the shell's own and the folder's scope. The scope is read
    // from activeOrgFolderId, which is why that is set further up.
    shell.nav.switchSetupScope(`folder:${idText(folder.id)}`, {
      mode: "all",
      filters: scopedFilters(state.activeFilters, activeOrgScopeFilters()),
      restore: true,
      blankSearchUi: true,
    });
    deps.invalidateFilterFacets();
    deps.updateFilterChipStates();
  }

  // Counts nothing but the value true as on. The choice holds for all folders, but the grid is
  // refreshed only if the given folder is the open one, by opening it again.
  function setOrgIncludeSubfolderContent(next: unknown, folder?: OrgFolder | null) {
    includeSubfolders = next === true;
    writeStored(storage, ORG_KEYS.subfolders, includeSubfolders ? "1" : "0");
    if (folder && idText(folder.id) === state.activeOrgFolderId) void applyOrgFolder(folder);
  }

  // ── Operations ──
  /** Puts a folder's local records away with it, so its id never carries them elsewhere. */
  function forgetLocalRecords(ids: Iterable<string>) {
    // Works through all ids before anything is stored, so deleting a folder with 30 subfolders
    // writes each record once and not 31 times.
    let pins = quickAccess;
    for (const id of ids) {
      delete expanded[id];
      delete autoTagRules[id];
      delete locks[id];
      unlocked.delete(id);
      pins = pins.filter((p) => p !== id);
    }
    quickAccess = pins;
    saveExpanded();
    saveRules();
    saveLocks();
    writeStored(storage, ORG_KEYS.quickAccess, JSON.stringify(quickAccess));
  }

  // A name field that reports one result: the text on Enter or on leaving the field, null on
  // Escape. Trimming and the handling of an empty name are left to the caller.
  function inlineField(value: string, onCommit: (text: string | null) => void): HTMLInputElement {
    const input = doc.createElement("input");
    input.type = "text";
    input.className = "org-folder-inline-input";
    input.maxLength = ORG_FOLDER_NAME_MAX;
    input.value = value;
    input.setAttribute("aria-label", "Folder name");
    input.autocomplete = "off";
    input.spellcheck = false;
    let done = false;
    const finish = (text: string | null) => {
      // Taking a focused field out of the page can fire its blur event. Without this flag one
      // Enter could then commit twice.
      if (done) return;
      done = true;
      onCommit(text);
    };
    input.addEventListener("keydown", (event) => {
      // Keeps typed letters from handlers further up that would take them for shortcuts. Listeners
      // in the capture phase, like the lock key's below, still run first.
      event.stopPropagation();
      if (event.key === "Enter") {
        event.preventDefault();
        finish(input.value);
      } else if (event.key === "Escape") {
        event.preventDefault();
        finish(null);
      }
    });
    input.addEventListener("keyup", (event) => event.stopPropagation());
    input.addEventListener("keypress", (event) => event.stopPropagation());
    input.addEventListener("blur", () => finish(input.value));
    return input;
  }

  function startNewOrgFolder(parentId: unknown) {
    if (!nav) return;
    // The collapsed rail shows no folders: it opens, so the name field can be seen and typed in.
    if (nav.getClientRects().length === 0) shell.panels?.applyVizavUvad(true);
    const parent = parentId === null || parentId === undefined || parentId === "" ? null : idText(parentId);
    let container: HTMLElement = nav;
    if (parent !== null) {
      // Saved at once, so that the parent is still open when the answer redraws the list with the
      // new folder in it.
      expanded[parent] = true;
      saveExpanded();
      const kids = doc.getElementById(`org-kids-${parent}`);
      // A parent without children has no container yet. The field then stands at the top of the
      // whole list, but the parent's id still goes with the request.
      if (kids) {
        kids.hidden = false;
        container = kids;
      }
    }
    nav.querySelector(".org-folder-empty")?.remove();
    const row = doc.createElement("div");
    row.className = "org-folder-inline";
    const input = inlineField("", (text) => {
      row.remove();
      const name = text === null ? "" : text.trim();
      // Escape and a blank name both end here without a request. The empty-list text was removed
      // for the field, so it is drawn again if there are still no folders.
      if (name === "") {
        if (tree().length === 0) renderOrgFolderNav();
        return;
      }
      void createFolder(name, parent);
    });
    input.placeholder = "Folder name";
    row.append(createOrgFolderIconElement(doc, null), input);
    container.prepend(row);
    input.focus();
    // A field that cannot take the focus (its list is not shown) would only be left behind.
    if (doc.activeElement !== input) {
      row.remove();
      if (tree().length === 0) renderOrgFolderNav();
    }
  }

  // Adds nothing to the sidebar by itself; the new row appears with the tree in the answer. The
  // parent's id goes back from text to a number for the request.
  async function createFolder(name: string, parentId: string | null) {
    const asked = generation();
    const request = treeRequest();
    const sent = await sendJson(shell, "POST", "/api/folders", {
      name,
      parent_id: parentId === null ? null : Number(parentId),
    });
    if (asked !== generation()) return;
    if (!sent.ok) return alertBox(shell, TEXTS.createFailed);
    takeTree(sent.body.folders, request);
  }

  function startRenameOrgFolder(folder: OrgFolder) {
    const row = nav?.querySelector<HTMLElement>(
      `.org-folder-item[data-folder-id="${CSS.escape(idText(folder.id))}"]`,
    );
    const label = row?.querySelector(".label");
    if (!row || !label) return;
    const old = folderName(folder);
    // The row is a button, which may not contain a text field. A div filled with the children of a
    // copy takes its place meanwhile. The real row keeps its listeners, which a copy would not
    // have, and is put back at the end.
    const stand = row.cloneNode(true) as HTMLElement;
    const group = doc.createElement("div");
    group.className = `${row.className} is-renaming`;
    group.dataset.folderId = row.dataset.folderId;
    group.title = row.title;
    group.style.cssText = row.style.cssText;
    group.setAttribute("role", "group");
    group.setAttribute("aria-label", `Rename ${old}`);
    group.append(...Array.from(stand.childNodes));
    const input = inlineField(old, (text) => {
      // A name cleared to nothing or to spaces means the old one, so a rename cannot leave a
      // folder without a name.
      const next = text === null ? old : text.trim() || old;
      // The new name is shown before the server has answered. If the request fails, renameFolder
      // writes the old one back.
      row.querySelector(".label")!.textContent = next;
      group.replaceWith(row);
      if (text === null || next === old) return;
      void renameFolder(folder, next, row, old);
    });
    group.querySelector(".label")?.replaceWith(input);
    row.replaceWith(group);
    input.focus();
    input.select();
  }

  async function renameFolder(folder: OrgFolder, name: string, row: HTMLElement, old: string) {
    const asked = generation();
    const request = treeRequest();
    const sent = await sendJson(shell, "PUT", `/api/folders/${encodeURIComponent(idText(folder.id))}`, {
      name,
    });
    if (asked !== generation()) return;
    if (!sent.ok) {
      const label = row.querySelector(".label");
      if (label) label.textContent = old;
      return alertBox(shell, TEXTS.renameFailed);
    }
    takeTree(sent.body.folders, request);
    // The title of the open view shows the folder's name, so it has to follow. The folder is
    // looked up again because the accepted tree holds new objects.
    if (state.activeOrgFolderId === idText(folder.id))
      shell.nav.setViewTitle(name, findOrgFolder(tree(), folder.id) ?? folder);
  }

  async function deleteOrgFolder(folder: OrgFolder) {
    const text = `Delete folder "${folder.name || "this folder"}"?\n\nAssets inside are NOT deleted — they stay in your library.`;
    if (!confirmBox(shell, text)) return;
    const asked = generation();
    const request = treeRequest();
    // Collected before the request, while the tree still contains the subfolders. After the answer
    // there would be nothing left to find them by.
    const gone = [idText(folder.id), ...descendantIds(findOrgFolder(tree(), folder.id) ?? folder)];
    const sent = await sendJson(shell, "DELETE", `/api/folders/${encodeURIComponent(idText(folder.id))}`);
    if (asked !== generation()) return;
    if (!sent.ok || sent.body.ok !== true) return alertBox(shell, TEXTS.deleteFailed);
    // Must precede takeTree, which draws from these records.
    forgetLocalRecords(gone);
    // True also when a subfolder of the deleted folder is open, as it goes along with its parent.
    const wasOpen = state.activeOrgFolderId !== null && gone.includes(state.activeOrgFolderId);
    takeTree(sent.body.folders, request);
    // The scope has lost its folder, so the selection is cleared first and the filters are applied
    // without it.
    if (wasOpen) {
      state.activeOrgFolderId = null;
      renderOrgFolderNav();
      await deps.applyActiveFilters();
      shell.nav.setViewTitle("All");
    }
  }

  async function moveOrgFolder(folder: OrgFolder, parentId: unknown) {
    const asked = generation();
    const request = treeRequest();
    // Null or undefined moves the folder to the top level.
    const target = parentId === null || parentId === undefined ? null : Number(parentId);
    const sent = await sendJson(shell, "PUT", `/api/folders/${encodeURIComponent(idText(folder.id))}`, {
      parent_id: target,
    });
    if (asked !== generation()) return;
    if (!sent.ok) return alertBox(shell, TEXTS.moveFailed);
    // Opens the new parent before the tree is drawn, so the moved folder is in sight right away.
    if (target !== null) expanded[idText(target)] = true;
    saveExpanded();
    takeTree(sent.body.folders, request);
  }

  /** Every asset id of a folder, read in pages; a failure or a library change ends it. */
  async function fetchOrgFolderAssetIds(
    folder: OrgFolder,
    withSubfolders: boolean,
  ): Promise<{ ok: true; ids: number[] } | { ok: false; error: string }> {
    const asked = generation();
    const ids: number[] = [];
    let offset = 0;
    for (;;) {
      const params = new URLSearchParams({
        limit: String(ASSET_ID_PAGE),
        offset: String(offset),
        org_folder_id: idText(folder.id),
      });
      if (withSubfolders) params.set("org_folder_descendants", "1");
      const sent = await sendJson(shell, "GET", `/api/assets?${params}`);
      if (asked !== generation()) return { ok: false, error: "Could not read folder assets" };
      if (!sent.ok) return { ok: false, error: String(sent.body.error ?? "Could not read folder assets") };
      const page = Array.isArray(sent.body.assets) ? (sent.body.assets as Rec[]) : [];
      for (const a of page) if (a && a.id !== undefined && a.id !== null) ids.push(Number(a.id));
      // The empty page is a second way out: if the server kept reporting more while sending
      // nothing, the offset would stand still and the loop would not end.
      if (sent.body.has_more !== true || page.length === 0) return { ok: true, ids };
      // Moves on by what came and not by what was asked. If a page held 1000 instead of 5000
      // entries, the next offset would be 1000 and no asset would be skipped.
      offset += page.length;
    }
  }

  // Nothing to tag counts as success, so an empty folder brings up no error message. False means
  // that the request itself failed.
  async function applyTagsToAssets(ids: unknown[], tags: string[]): Promise<boolean> {
    const numbers = numericIds(ids);
    const clean = tags.map((t) => t.trim()).filter((t) => t !== "");
    if (!numbers.length || !clean.length) return true;
    const sent = await sendJson(shell, "POST", "/api/assets/batch", { ids: numbers, tags: clean });
    if (!sent.ok) return false;
    deps.invalidateFilterFacets();
    shell.postSetup({ type: "ivrel:refreshAssets", quiet: true });
    return true;
  }

  async function duplicateOrgFolder(folder: OrgFolder) {
    const asked = generation();
    // Copies one folder, then calls itself for the children with the new folder as parent. The
    // steps run one after another, since a child needs its parent's new id. The first false ends
    // the whole run and leaves what has been made so far.
    const node = async (source: OrgFolder, parentId: unknown, name: string): Promise<boolean> => {
      const made = await sendJson(shell, "POST", "/api/folders", {
        name,
        parent_id: parentId ?? null,
        color: source.color ?? null,
        icon: source.icon ?? null,
      });
      if (asked !== generation() || !made.ok) return false;
      const copy = made.body.folder as Rec | undefined;
      if (!copy || copy.id === undefined) return false;
      // Stored without drawing, so the sidebar does not flicker through each step; the load at the
      // end draws the result.
      if (Array.isArray(made.body.folders)) state.orgFolders = made.body.folders;
      const rule = autoTagRules[idText(source.id)];
      // A new array, so that the source and its copy do not share one list of tags.
      if (rule) autoTagRules[idText(copy.id)] = [...rule];
      // Reads the folder's own assets without those of its subfolders. The children are copied by
      // the recursion, and otherwise their assets would land in the parent's copy too.
      const own = await fetchOrgFolderAssetIds(source, false);
      if (!own.ok) return false;
      if (own.ids.length) {
        const put = await sendJson(
          shell,
          "POST",
          `/api/folders/${encodeURIComponent(idText(copy.id))}/assets`,
          {
            asset_ids: own.ids,
          },
        );
        if (asked !== generation() || !put.ok) return false;
      }
      for (const child of source.children ?? []) {
        if (!(await node(child, copy.id, folderName(child)))) return false;
      }
      return true;
    };
    // Just the top folder gets the added word. "Props" becomes "Props copy", while its child
    // "Chairs" is still called "Chairs" inside the copy.
    const done = await node(folder, folder.parent_id, `${folderName(folder)} copy`);
    if (asked !== generation()) return;
    saveRules();
    if (done && folder.parent_id !== null && folder.parent_id !== undefined) {
      expanded[idText(folder.parent_id)] = true;
      saveExpanded();
    }
    // The copies made before a failure exist: the sidebar shows them either way.
    await loadOrgFolders();
    if (!done) alertBox(shell, TEXTS.duplicateFailed);
  }

  async function exportOrgFolder(folder: OrgFolder, label: "Exported" | "Copied") {
    const bridge = win.ivrel as Rec | undefined;
    const runtime = win.ivrelRuntime as Rec | undefined;
    const pick = (bridge?.selectFolder ?? runtime?.selectFolder) as (() => Promise<unknown>) | undefined;
    if (typeof pick !== "function") return alertBox(shell, TEXTS.noPicker);
    const asked = generation();
    let chosen: unknown;
    try {
      chosen = await pick();
    } catch {
      return alertBox(shell, TEXTS.noPicker);
    }
    // The picker may answer with a path as text or with an object that holds one. No path is taken
    // as a cancel and ends the export without a message.
    const dest = typeof chosen === "string" ? chosen : ((chosen as Rec | null)?.path as string | undefined);
    if (!dest || asked !== generation()) return;
    // Follows the sidebar's setting for subfolder content, so the export covers the same folders
    // as the grid's scope would.
    const ids = await fetchOrgFolderAssetIds(folder, includeSubfolders);
    if (asked !== generation()) return;
    if (!ids.ok) return alertBox(shell, TEXTS.exportFailed);
    if (ids.ids.length === 0) return alertBox(shell, TEXTS.exportEmpty);
    const sent = await sendJson(shell, "POST", "/api/assets/export", { ids: ids.ids, dest_folder: dest });
    if (asked !== generation()) return;
    if (!sent.ok) return alertBox(shell, TEXTS.exportFailed);
    // The server's own count goes into the message, as it can differ from the number of ids sent.
    const exported = Number(sent.body.exported) || 0;
    alertBox(shell, `${label} ${exported} asset(s) to:\n${String(sent.body.dest_folder ?? dest)}`);
  }

  async function copyOrgFolderLink(folder: OrgFolder) {
    const text = `ivrel://folder/${encodeURIComponent(idText(folder.id))} - ${folderName(folder)}`;
    const runtime = win.ivrelRuntime as Rec | undefined;
    try {
      // Without a runtime or its method the answer is undefined, which leads on to the page's
      // clipboard just as an error or ok: false does.
      const answer = (await (runtime?.writeText as (t: string) => Promise<Rec>)?.(text)) as Rec | undefined;
      if (answer && answer.ok !== false) return;
    } catch {
      // tried the page's own clipboard next
    }
    try {
      await win.navigator.clipboard.writeText(text);
    } catch {
      // silent by design
    }
  }

  async function setOrgFolderAutoTag(folder: OrgFolder) {
    const key = idText(folder.id);
    const answer = await askText(shell, {
      title: `Auto-tag assets added to "${folderName(folder)}"`,
      note: "Use commas between tags. Leave it empty to remove the auto-tag.",
      value: (autoTagRules[key] ?? []).join(", "),
      placeholder: "tag, another tag",
      confirmLabel: "Save",
    });
    // Cancelling leaves the rule alone, whereas saving an empty text removes it.
    if (answer === null) return;
    const tags = parseTagInput(answer);
    if (tags.length) autoTagRules[key] = tags;
    else delete autoTagRules[key];
    saveRules();
    if (!tags.length) return;
    if (!confirmBox(shell, "Apply these tags to the assets already in this folder now?")) return;
    const asked = generation();
    // A rule belongs to one folder and not to those below it, so subfolder assets are left out
    // whatever the sidebar's setting is.
    const ids = await fetchOrgFolderAssetIds(folder, false);
    if (asked !== generation()) return;
    const ok = ids.ok && (await applyTagsToAssets(ids.ids, tags));
    if (asked !== generation()) return;
    if (!ok) alertBox(shell, TEXTS.autoTagFailed);
  }

  async function dropAssetsToFolder(folderId: unknown) {
    if (!state.draggedAssetIds.length) return;
    const ids = numericIds(state.draggedAssetIds);
    // Emptied before the request starts, so the same drag cannot be dropped a second time while
    // the first is on its way.
    state.draggedAssetIds = [];
    if (ids.length) await addAssetsToFolders([idText(folderId)], ids);
  }

  /**
   * Puts the assets into each folder with its auto-tags, then shows the new counts. The
   * grid remembers the last folder that took them, for its Add To Last Used Folder.
   */
  async function addAssetsToFolders(folderIds: string[], ids: number[]) {
    const asked = generation();
    let failed = false;
    for (const folderId of folderIds) {
      const sent = await sendJson(shell, "POST", `/api/folders/${encodeURIComponent(folderId)}/assets`, {
        asset_ids: ids,
      });
      if (asked !== generation()) return;
      if (!sent.ok) {
        // One refused folder does not stop the others. With three chosen and the second failing,
        // the first and third still get the assets, and one message follows at the end.
        failed = true;
        continue;
      }
      shell.postSetup({ type: "ivrel:foldersChanged", usedFolderId: folderId });
      const rule = autoTagRules[folderId];
      // Tags are added after the assets are in the folder. Trouble with them does not count as a
      // failed drop, so it brings up no message.
      if (rule?.length) await applyTagsToAssets(ids, rule).catch(() => false);
      if (asked !== generation()) return;
    }
    if (failed) alertBox(shell, TEXTS.dropFailed);
    // Queued as a task of its own, so it runs after the load below has been started.
    win.setTimeout(() => deps.invalidateFilterFacets(), 0);
    await loadOrgFolders();
  }

  /** The tree with every level in the sidebar's order. */
  const sortedTree = (folders: OrgFolder[] = tree()): OrgFolder[] =>
    sortedOrgFolders(folders, sortMode, compareNames).map((folder) => ({
      ...folder,
      children: sortedTree(folder.children ?? []),
    }));

  /** The grid's Add to Folder(s)…: the user ticks folders for the assets. */
  async function chooseFoldersForAssets(assetIds: unknown) {
    const ids = numericIds(Array.isArray(assetIds) ? assetIds : []);
    if (!ids.length) return;
    // Sorted before it is flattened, so the chooser lists the folders as the sidebar does at each
    // level.
    const folders = flatOrgFolders(sortedTree());
    if (!folders.length) return alertBox(shell, TEXTS.noFolders);
    const asked = generation();
    const chosen = await chooseOrgFolders(doc, folders, ids.length);
    if (!chosen || asked !== generation()) return;
    await addAssetsToFolders(chosen, ids);
  }

  /** The grid's Go to Folder: opens the first folder, in the sidebar's order, that holds the asset. */
  async function goToAssetFolder(assetId: unknown) {
    // An id that is not a positive whole number is filtered out, which leaves undefined here.
    const [id] = numericIds([assetId]);
    if (id === undefined) return;
    const asked = generation();
    const sent = await sendJson(shell, "GET", `/api/assets/${id}/folders`);
    if (asked !== generation()) return;
    // Ids are compared as text because the server may send numbers. Null stands for an answer
    // without a list, which is reported as unread, while an empty list means the asset is in no
    // folder.
    const held = Array.isArray(sent.body.folder_ids) ? new Set(sent.body.folder_ids.map(idText)) : null;
    if (!sent.ok || !held) return shell.toast(TEXTS.foldersUnread, true);
    const first = flatOrgFolders(sortedTree()).find((folder) => held.has(idText(folder.id)));
    if (!first) return shell.toast(TEXTS.inNoFolder);
    // The sorted tree is made of copies, so the stored folder itself is fetched before it is
    // opened.
    const folder = findOrgFolder(tree(), first.id);
    if (folder) await applyOrgFolder(folder);
  }

  // Sets the colour or the icon, one at a time. An empty value is sent as null, which takes the
  // folder back to its default look.
  async function setFolderLook(folder: OrgFolder, member: "color" | "icon", value: string | null) {
    const asked = generation();
    const request = treeRequest();
    const sent = await sendJson(shell, "PUT", `/api/folders/${encodeURIComponent(idText(folder.id))}`, {
      [member]: value ? value : null,
    });
    if (asked !== generation()) return;
    if (!sent.ok) return alertBox(shell, member === "color" ? TEXTS.colorFailed : TEXTS.iconFailed);
    takeTree(sent.body.folders, request);
    // The view title is given the folder along with its name, so it is set again with the fresh
    // one for the new look to reach it.
    if (state.activeOrgFolderId === idText(folder.id)) {
      const fresh = findOrgFolder(tree(), folder.id) ?? folder;
      shell.nav.setViewTitle(folderName(fresh), fresh);
    }
  }

  // ── Privacy lock ──
  const isWindows = () => /Windows/.test(win.navigator.userAgent);

  // Asks for a password and resolves with the input, or with null when dismissed. It checks the
  // form but not whether the password is right; that is up to the caller.
  function orgPasswordDialog(
    folder: OrgFolder,
    mode: "unlock" | "create" | "edit",
  ): Promise<{ password: string; hint: string } | null> {
    return new Promise((resolve) => {
      const lock = locks[idText(folder.id)];
      const overlay = doc.createElement("div");
      overlay.className = "org-password-overlay";
      const box = doc.createElement("form");
      box.className = "org-password-dialog";
      box.setAttribute("role", "dialog");
      box.setAttribute("aria-modal", "true");
      box.setAttribute("aria-labelledby", "orgPasswordTitle");
      const head = doc.createElement("div");
      head.className = "org-password-head";
      const title = doc.createElement("h2");
      title.id = "orgPasswordTitle";
      title.textContent = mode === "unlock" ? "Unlock Local Privacy Lock" : "Local Privacy Lock";
      const close = doc.createElement("button");
      // A button in a form submits it by default, so the type is needed for closing to stay a
      // cancel.
      close.type = "button";
      close.className = "org-password-close";
      close.title = "Close";
      close.setAttribute("aria-label", "Close");
      close.append(orgIconElement(doc, "close", "org-menu-icon"));
      head.append(createOrgFolderIconElement(doc, folder), title, close);
      const field = (id: string, label: string, auto: string) => {
        const wrap = doc.createElement("label");
        wrap.className = "org-password-field";
        const caption = doc.createElement("span");
        caption.textContent = label;
        const input = doc.createElement("input");
        input.type = "password";
        input.id = id;
        input.setAttribute("autocomplete", auto);
        wrap.append(caption, input);
        return { wrap, input };
      };
      const pass = field(
        "orgPasswordInput",
        "Password",
        mode === "unlock" ? "current-password" : "new-password",
      );
      // Made in each mode, since the check on submit reads its value, but put into the form only
      // when a password is being set.
      const again = field("orgPasswordConfirm", "Enter new password again", "new-password");
      const hintWrap = doc.createElement("label");
      hintWrap.className = "org-password-field";
      const hintCaption = doc.createElement("span");
      hintCaption.textContent = "Password Hints";
      const hint = doc.createElement("textarea");
      hint.id = "orgPasswordHintInput";
      hint.rows = 2;
      // Editing starts from the saved hint, so saving without touching it keeps it. The password
      // has to be typed anew.
      hint.value = mode === "edit" ? (lock?.hint ?? "") : "";
      hintWrap.append(hintCaption, hint);
      const note = doc.createElement("p");
      note.className = "org-password-note";
      note.textContent = lockNote(isWindows() ? "win32" : "other", "");
      const error = doc.createElement("p");
      error.className = "org-password-error";
      error.id = "orgPasswordError";
      error.setAttribute("role", "alert");
      const save = doc.createElement("button");
      save.type = "submit";
      save.id = "orgPasswordSave";
      save.className = "org-password-save";
      save.textContent = mode === "unlock" ? "Unlock" : "Save Password";
      box.append(head, pass.wrap);
      if (mode === "unlock") {
        const readout = doc.createElement("p");
        readout.className = "org-password-hint";
        readout.textContent = lock?.hint ? `Hint: ${lock.hint}` : "No password hint saved.";
        box.append(readout);
      } else box.append(again.wrap, hintWrap);
      box.append(note, error, save);
      overlay.append(box);
      doc.body.append(overlay);
      const finish = (answer: { password: string; hint: string } | null) => {
        overlay.remove();
        resolve(answer);
      };
      bindDialogDismiss(overlay, box, close, () => finish(null));
      box.addEventListener("submit", (event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        const problem = passwordProblem(mode, pass.input.value, again.input.value);
        if (problem) {
          error.textContent = problem.text;
          (problem.field === "password" ? pass.input : again.input).focus();
          return;
        }
        // The hint is trimmed but the password is not, because spaces at its ends are part of it.
        finish({ password: pass.input.value, hint: hint.value.trim() });
      });
      win.setTimeout(() => pass.input.focus(), 0);
    });
  }

  // Answers whether the folder may be opened. It is true without a question when there is no lock
  // or the password was given earlier on this page. Cancel and a wrong password both give false,
  // the latter after a message with the hint.
  async function verifyOrgFolderPassword(folder: OrgFolder): Promise<boolean> {
    const key = idText(folder.id);
    const lock = locks[key];
    if (!lock || unlocked.has(key)) return true;
    const answer = await orgPasswordDialog(folder, "unlock");
    if (!answer) return false;
    if (!(await passwordMatches(win.crypto.subtle, lock, answer.password))) {
      alertBox(shell, wrongPasswordText(lock.hint ?? ""));
      return false;
    }
    // A record without a salt is replaced by a newly made one with the same hint. This can happen
    // only here, while the typed password is at hand and known to match.
    if (!lock.salt) {
      locks[key] = await makeOrgPasswordRecord(win.crypto, answer.password, lock.hint ?? "", Date.now());
      saveLocks();
    }
    unlocked.add(key);
    return true;
  }

  async function setOrgFolderPassword(folder: OrgFolder, mode: "create" | "edit") {
    const key = idText(folder.id);
    // Changing the password of a locked folder takes the current one first. After a correct answer
    // the folder stays unlocked, even if the second dialog is cancelled.
    if (mode === "edit" && locks[key] && !unlocked.has(key) && !(await verifyOrgFolderPassword(folder)))
      return;
    const answer = await orgPasswordDialog(folder, mode);
    if (!answer) return;
    locks[key] = await makeOrgPasswordRecord(win.crypto, answer.password, answer.hint, Date.now());
    // Whoever has just chosen the password is not asked for it again on this page.
    unlocked.add(key);
    saveLocks();
    renderOrgFolderNav();
  }

  async function removeOrgFolderPassword(folder: OrgFolder) {
    const key = idText(folder.id);
    if (!locks[key]) return;
    // A locked folder needs its password before the lock can go; an unlocked one needs just the
    // confirmation below.
    if (!unlocked.has(key) && !(await verifyOrgFolderPassword(folder))) return;
    if (!confirmBox(shell, `Remove the local password lock from "${folderName(folder)}"?`)) return;
    delete locks[key];
    unlocked.delete(key);
    saveLocks();
    renderOrgFolderNav();
  }

  /** Forgets the unlock; an open folder's scope goes back to All, with the shell's filters. */
  async function lockOrgFolderNow(folder: OrgFolder) {
    const key = idText(folder.id);
    if (!locks[key]) return;
    // Comes before the wait for the view, so the next opening asks for the password even if the
    // view does not change.
    unlocked.delete(key);
    if (state.activeOrgFolderId !== key) return;
    if (!(await shell.nav.show("setup"))) return;
    state.activeOrgFolderId = null;
    renderOrgFolderNav();
    shell.nav.setViewTitle("All");
    // The empty object stands for no folder scope, so the shell's own filters are kept and just
    // the folder's part goes.
    shell.nav.switchSetupScope("all", {
      mode: "all",
      filters: scopedFilters(state.activeFilters, {}),
      restore: true,
    });
    deps.invalidateFilterFacets();
    deps.updateFilterChipStates();
  }

  /** Locks the open folder when it has a lock; false when there is nothing to lock. */
  function lockOpenFolderNow(): boolean {
    // A page without the import overlay gives undefined, not false, so this stops just when the
    // overlay is there and showing.
    if (doc.getElementById("collectionImportOverlay")?.hidden === false) return false;
    const open = state.activeOrgFolderId;
    if (open === null || !locks[open]) return false;
    deps.closeMenu();
    const folder = findOrgFolder(tree(), open);
    // Not waited for, because a key handler needs its answer at once. True therefore means that
    // locking has begun.
    if (folder) void lockOrgFolderNow(folder);
    return true;
  }

  // Ctrl/Cmd+Shift+L locks the open folder; seen before the other key handlers. The grid
  // frame passes the same keys up when the focus is there.
  win.addEventListener(
    "keydown",
    (event) => {
      if (doc.getElementById("collectionImportOverlay")?.hidden === false) return;
      // Escape is not taken here: it closes the menu and goes on to the other handlers.
      if (event.key === "Escape") deps.closeMenu();
      // The key is tested first, as the second call does the locking. When there is nothing to
      // lock, the event passes on untouched.
      if (!isLockNowKey(event) || !lockOpenFolderNow()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );

  function resetOrgFolders() {
    state.orgFolders = [];
    state.activeOrgFolderId = null;
    state.draggedAssetIds = [];
    // With 7 requests sent so far, answers 1 to 6 are now refused by number. Number 7 would still
    // pass, and it is the generation check in the callers that stops it.
    treeShown = treeRequests;
    deps.closeMenu();
    renderOrgFolderNav();
  }

  // Draws the empty list at once; folders appear when loadOrgFolders has its answer.
  renderOrgFolderNav();

  return {
    loadOrgFolders,
    renderOrgFolderNav,
    broadcastFoldersChanged,
    applyOrgFolder,
    clearOrgFolderSelection,
    lockOpenFolderNow,
    goToAssetFolder,
    chooseFoldersForAssets,
    activeOrgScopeFilters,
    // A function and not the value, because the variable is reassigned later and a copied value
    // would stay at its first state. The sort mode and the size below are handed out the same way.
    includeSubfolderContent: () => includeSubfolders,
    setOrgIncludeSubfolderContent,
    findOrgFolderById: (id: unknown) => findOrgFolder(tree(), id),
    toggleOrgExpand,
    setAllOrgExpanded,
    setOrgSameLevelExpanded,
    isExpanded: (id: unknown) => expanded[idText(id)] === true,
    // Looks at the values and not at the keys, since a toggle leaves false entries behind.
    anyExpanded: () => Object.values(expanded).some((v) => v === true),
    sortMode: () => sortMode,
    setOrgFolderSort(mode: string) {
      // An empty mode means names in ascending order. Other text goes through sortModeOf, as the
      // stored value does at the start.
      sortMode = sortModeOf(mode || "nameAsc");
      writeStored(storage, ORG_KEYS.sort, sortMode);
      renderOrgFolderNav();
    },
    sidebarSize: () => sidebarSize,
    setOrgFolderSidebarSize(size: string) {
      sidebarSize = sizeOf(size);
      writeStored(storage, ORG_KEYS.size, sidebarSize);
      // The size is nothing but a class on the list, so the rows need not be rebuilt.
      applySidebarSize();
    },
    isPinned: (id: unknown) => quickAccess.includes(idText(id)),
    toggleOrgQuickAccess(folder: OrgFolder) {
      quickAccess = toggledQuickAccess(quickAccess, folder.id);
      writeStored(storage, ORG_KEYS.quickAccess, JSON.stringify(quickAccess));
      renderOrgFolderNav();
    },
    hasAutoTag: (id: unknown) => (autoTagRules[idText(id)] ?? []).length > 0,
    // Tells whether a password exists, not whether it would be asked for now.
    hasLock: (id: unknown) => locks[idText(id)] !== undefined,
    startNewOrgFolder,
    startRenameOrgFolder,
    deleteOrgFolder,
    moveOrgFolder,
    duplicateOrgFolder,
    exportOrgFolder,
    copyOrgFolderLink,
    setOrgFolderAutoTag,
    dropAssetsToFolder,
    fetchOrgFolderAssetIds,
    setOrgFolderColor: (folder: OrgFolder, color: string | null) => setFolderLook(folder, "color", color),
    setOrgFolderIcon: (folder: OrgFolder, icon: string | null) => setFolderLook(folder, "icon", icon),
    verifyOrgFolderPassword,
    setOrgFolderPassword,
    removeOrgFolderPassword,
    lockOrgFolderNow,
    hashOrgPassword: (password: string, salt: string, iterations?: number) =>
      hashOrgPassword(win.crypto.subtle, password, salt, iterations),
    resetOrgFolders,
    cleanFolderName,
  };
}

/**
 * Taken from the returned object, so a method added there is known to the menu and the installer
 * without a second list to keep up.
 */
export type OrgFolders = ReturnType<typeof createOrgFolders>;
