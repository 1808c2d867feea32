// The chat's result tiles: the file itself as picture (a neutral look for files the
// page cannot show, the archive box for archives), the local favourite, the peek,
// opening on double click, and the simple tile menu with its Send to flyout.
import type { FlyoutEntry } from "../grid/command_panel/panel.js";
import {
  type SendToTargetLike,
  sendToEntries,
  type TileMenuRuntime,
} from "../grid/command_panel/tile_menu.js";
import { vekconsPairMarkup } from "../grid/render/card_media.js";
import { gridIcons } from "../grid/render/icons.js";
import type { KeyStore } from "./chat_history.js";
import { type ChatPick, isFavorite, pickFileName, pickName, toggleFavorite } from "./chat_picks.js";
import {
  isFrameArchive,
  makeFavoriteButton,
  paintFavoriteButton,
  peekSources,
  postToShell,
  renderFrameArchivePlaceholder,
} from "./frame_behaviour.js";

/**
 * Each member here is optional and the runtime itself may be undefined, so the tiles reach it
 * through optional calls and fallbacks.
 */
export interface ChatRuntime extends TileMenuRuntime {
  backendUrl?: string;
  fileUrl?: (path: string) => string;
  writeText?: (text: string) => Promise<unknown>;
}

export interface TileDeps {
  win: Window;
  runtime: ChatRuntime | undefined;
  fileUrl(path: string): string;
  store: KeyStore;
  peek: { start(sources: string[], anchor: HTMLElement): void; hideSoon(): void; hide(): void };
  findSimilar(pick: ChatPick): void;
}

/**
 * Entries are lower case with the leading dot, the form extensionOf returns; a new one must follow
 * it to match.
 */
const PICTURE_EXT = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".avif", ".svg"]);

/**
 * The pick's own extension wins over the path: "PNG" gives ".png". When it is blank, the path
 * decides, so "/a/B.JPG" gives ".jpg", and a path without an ending gives an empty string.
 */
const extensionOf = (pick: ChatPick) => {
  const own = (pick.extension ?? "").trim().toLowerCase();
  if (own) return own.startsWith(".") ? own : `.${own}`;
  return /\.[a-z0-9]+$/.exec(pick.path.toLowerCase())?.[0] ?? "";
};

/**
 * Anything but a string counts as no thumbnail, so callers can test the result for emptiness.
 */
const thumbOf = (pick: ChatPick) => (typeof pick.thumb_path === "string" ? pick.thumb_path : "");
/** A file the browser draws by itself; others (EXR, HDR, ...) show only through their thumbnail. */
const showsItself = (pick: ChatPick) => PICTURE_EXT.has(extensionOf(pick));

/**
 * The tile and its menu share this test, so an archive loses both the peek button and "Find
 * similar (chat)".
 */
export const isPickArchive = (pick: ChatPick) => isFrameArchive("chat", pick as never);

/**
 * All tiles made here share one menu. The variable holds its root element only; open flyouts are
 * found in the document by their class.
 */
export function createTiles(d: TileDeps) {
  const { win } = d;
  const doc = win.document;
  let menu: HTMLElement | null = null;

  const openFile = (path: string) => {
    try {
      // The catch on the promise takes a later rejection and the try takes an immediate throw;
      // Promise.resolve lets openPath return either a promise or a plain value.
      void Promise.resolve(d.runtime?.openPath?.(path)).catch(() => {});
    } catch {
      // Silent: the file may have gone.
    }
  };
  const copyText = (text: string) => {
    try {
      // The runtime's writer comes first. The browser's clipboard can be absent, for instance on
      // an insecure page, and the throw that follows ends in the catch.
      const written = d.runtime?.writeText
        ? d.runtime.writeText(text)
        : win.navigator.clipboard.writeText(text);
      void Promise.resolve(written).catch(() => {});
    } catch {
      // Silent.
    }
  };

  /** The neutral look of a file's kind, for files the page cannot show as a picture. */
  function fileLook(pick: ChatPick): HTMLElement {
    const look = doc.createElement("div");
    look.className = "file-look";
    look.setAttribute("role", "img");
    // ".exr" is shown as "exr"; without an extension the media kind is used, then the word "file".
    const kind = extensionOf(pick).slice(1) || pick.media_kind || "file";
    look.setAttribute("aria-label", `${kind} file`);
    look.innerHTML = gridIcons.outline("file") ?? "";
    const word = doc.createElement("span");
    word.textContent = kind;
    look.append(word);
    return look;
  }

  /** As the grid's card: the thumbnail, the file itself when that fails and the browser can show it, else the file's look. */
  function renderPicture(wrap: HTMLElement, pick: ChatPick): void {
    const img = doc.createElement("img");
    img.loading = "lazy";
    img.decoding = "async";
    img.alt = "";
    const thumb = thumbOf(pick);
    // At most two loads happen. A PNG with a broken thumbnail tries the file once, and the
    // fallback mark sends a second failure to the file's look. An EXR with a broken thumbnail goes
    // to the look at once, as does a pick whose first load was already the file.
    img.addEventListener("error", () => {
      if (thumb && img.dataset.fallback !== "1" && showsItself(pick)) {
        img.dataset.fallback = "1";
        img.src = d.fileUrl(pick.path);
        return;
      }
      img.replaceWith(fileLook(pick));
    });
    img.src = d.fileUrl(thumb || pick.path);
    wrap.prepend(img);
  }

  function makeTile(pick: ChatPick): HTMLElement {
    const tile = doc.createElement("div");
    tile.className = "tile";
    tile.title = pick.path;
    const wrap = doc.createElement("div");
    wrap.className = "imgwrap";
    const archive = isPickArchive(pick);
    // The archive test comes first, so an archive gets its placeholder even when it has a
    // thumbnail.
    if (archive) renderFrameArchivePlaceholder(doc, gridIcons, wrap);
    else if (thumbOf(pick) || showsItself(pick)) renderPicture(wrap, pick);
    else wrap.append(fileLook(pick));
    const fav = makeFavoriteButton("chat", doc, gridIcons);
    paintFavoriteButton("chat", fav, isFavorite(d.store, pick.path));
    fav.addEventListener("click", (event) => {
      event.stopPropagation();
      // toggleFavorite changes the store and its result is what gets painted, so the button
      // follows the stored state.
      paintFavoriteButton("chat", fav, toggleFavorite(d.store, pick));
    });
    wrap.append(fav);
    if (!archive) {
      const trigger = doc.createElement("button");
      trigger.type = "button";
      trigger.className = "vek-peek-trigger";
      const name = pickFileName(pick);
      trigger.title = `Preview ${name || "asset"}`;
      trigger.setAttribute("aria-label", trigger.title);
      trigger.innerHTML = vekconsPairMarkup(gridIcons, "zoomIn");
      // Sources are worked out at each start, so the runtime's current backendUrl is used. The
      // anchor is the whole tile, not the small button.
      const start = () =>
        d.peek.start(peekSources(pick as never, pick.path, d.runtime?.backendUrl ?? "", d.fileUrl), tile);
      trigger.addEventListener("pointerenter", start);
      trigger.addEventListener("focus", start);
      trigger.addEventListener("pointerleave", () => d.peek.hideSoon());
      trigger.addEventListener("blur", () => d.peek.hideSoon());
      trigger.addEventListener("click", (event) => event.stopPropagation());
      // Leaving the button only asks for a delayed hide, while leaving the picture area hides the
      // peek directly.
      wrap.addEventListener("pointerleave", () => d.peek.hide());
      wrap.append(trigger);
    }
    const caption = doc.createElement("div");
    caption.className = "caption";
    caption.textContent = pickFileName(pick);
    tile.append(wrap, caption);
    tile.addEventListener("dblclick", () => openFile(pick.path));
    tile.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      showMenu(event, pick);
    });
    return tile;
  }

  // Flyouts hang on the body, not inside the menu, so removing the menu alone would leave them on
  // screen.
  function closeMenu(): void {
    menu?.remove();
    for (const fly of doc.querySelectorAll(".vek-flyout")) fly.remove();
    menu = null;
  }

  // The flyout must already be in the document, since its size is measured here. In a window 1000
  // wide, a row from 720 to 900 and a flyout 180 wide give 906, which overflows, so it flips to
  // 720 - 180 - 6 = 534. Without room on the left it stays right. The top is pulled up to fit, but
  // never above 8, even for a flyout taller than the window.
  function placeFlyout(fly: HTMLElement, row: HTMLElement): void {
    const r = row.getBoundingClientRect();
    const width = fly.offsetWidth || 180;
    let left = r.right + 6;
    if (left + width > win.innerWidth && r.left > width + 6) left = r.left - width - 6;
    let top = r.top - 6;
    if (top + fly.offsetHeight > win.innerHeight - 8) top = win.innerHeight - 8 - fly.offsetHeight;
    top = Math.max(8, top);
    fly.style.left = `${left}px`;
    fly.style.top = `${top}px`;
  }

  function flyoutRow(
    parent: HTMLElement,
    label: string,
    iconEl: HTMLElement | undefined,
    entries: FlyoutEntry[],
    depth: number,
  ): HTMLElement {
    const row = doc.createElement("div");
    row.className = "row";
    row.setAttribute("role", "menuitem");
    row.setAttribute("aria-haspopup", "menu");
    if (iconEl) row.append(iconEl);
    const text = doc.createElement("span");
    text.textContent = label;
    const chev = doc.createElement("span");
    chev.className = "chev";
    chev.textContent = "›";
    row.append(text, chev);
    row.addEventListener("pointerenter", () => {
      for (const other of doc.querySelectorAll<HTMLElement>(".vek-flyout")) {
        // Entering a row closes flyouts of its own depth and deeper: a row of depth 2 removes 2
        // and 3 but keeps 1, the one it sits in.
        if (Number(other.dataset.depth) >= depth) other.remove();
      }
      const fly = doc.createElement("div");
      fly.className = "vek-flyout";
      fly.dataset.depth = String(depth);
      fly.setAttribute("role", "menu");
      for (const entry of entries) fly.append(entryButton(fly, entry, depth + 1));
      fly.addEventListener("click", (event) => event.stopPropagation());
      doc.body.append(fly);
      placeFlyout(fly, row);
    });
    // The row is appended here and also returned; a caller that appends it again only moves the
    // same node to the end, where it already is.
    parent.append(row);
    return row;
  }

  function entryButton(parent: HTMLElement, entry: FlyoutEntry, depth: number): HTMLElement {
    // An empty list still counts as a submenu, because only a missing one makes a plain button.
    if (entry.entries) return flyoutRow(parent, entry.label, entry.iconEl, entry.entries, depth);
    const button = doc.createElement("button");
    button.type = "button";
    button.setAttribute("role", "menuitem");
    if (entry.iconEl) button.append(entry.iconEl);
    const text = doc.createElement("span");
    text.textContent = entry.label;
    button.append(text);
    if (entry.target) d.runtime?.applySendToAvailability?.(button, entry.target as SendToTargetLike);
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      // Closing comes before the action, so the menu is gone even if the action throws.
      closeMenu();
      entry.action?.();
    });
    return button;
  }

  function showMenu(event: MouseEvent, pick: ChatPick): void {
    closeMenu();
    const el = doc.createElement("div");
    el.className = "vek-menu";
    el.setAttribute("role", "menu");
    const add = (label: string, action: () => void) => {
      el.append(entryButton(el, { label, action }, 1));
    };
    add("Open", () => openFile(pick.path));
    add("Reveal in folder", () => postToShell(win.parent, "vek:reveal", { path: pick.path }));
    add("Copy name", () => copyText(pickName(pick)));
    add("Copy full path", () => copyText(pick.path));
    if (!isPickArchive(pick)) add("Find similar (chat)", () => d.findSimilar(pick));
    add("Send to Visual Search", () =>
      postToShell(win.parent, "vek:searchSimilar", { asset_id: pick.asset_id ?? pick.id, path: pick.path }),
    );
    add("Send to 3D Generator", () =>
      postToShell(win.parent, "vek:sendToGenerator", { name: pickName(pick), item: { ...pick } }),
    );
    // Built anew each time the menu opens, with file_name replaced by the name pickName gives.
    const entries = sendToEntries(doc, d.runtime ?? null, {
      ...pick,
      file_name: pickName(pick),
    } as never);
    flyoutRow(el, "Send to", undefined, entries, 1);
    el.addEventListener("click", (e) => e.stopPropagation());
    // The menu is put at the corner and added to the page first, because its size can be read only
    // once it is laid out. A click at 950 in a window 1000 wide with a menu 200 wide then gives
    // 1000 - 200 - 8 = 792.
    el.style.left = "0px";
    el.style.top = "0px";
    doc.body.append(el);
    let left = event.clientX;
    let top = event.clientY;
    if (left + el.offsetWidth > win.innerWidth) left = win.innerWidth - el.offsetWidth - 8;
    if (top + el.offsetHeight > win.innerHeight) top = win.innerHeight - el.offsetHeight - 8;
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    menu = el;
  }

  return { makeTile, closeMenu };
}
