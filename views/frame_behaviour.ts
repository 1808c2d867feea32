// What the categories, designer and chat frames do alike: which messages they trust, the
// theme marks, the entrance animation, the peek popup, the archive placeholder, the favourite
// button and the reports to the shell. Where the pages differ, the difference is a row of
// FRAME_PAGES, never a second copy of the behaviour.
import { fileUri } from "../common/clipboard_tools.js";
import {
  ARCHIVE_EXTENSIONS,
  type AssetRecord,
  assetKey,
  assetPreviewUrl,
  mediaKindOf,
  RENDERED_PREVIEW_EXTENSIONS,
} from "../grid/asset_record.js";
import { type IconSet, renderArchivePlaceholder, vekconsPairMarkup } from "../grid/render/card_media.js";
import { type Box, PEEK_HIDE_DELAY_MS, placeNear } from "../grid/render/peek.js";
import { ASSET_IDS_DRAG_TYPE } from "../grid/render/tiles.js";

export type FramePage = "categories" | "designer" | "chat";

type PathField = "library_path" | "original_path" | "path" | "file_name";

export interface FramePageRules {
  /** Message types taken from the parent window. */
  accepts: readonly string[];
  peekDelayMs: number;
  /** A new peek hides a popup still shown at once, rather than leaving it until replaced. */
  peekHidesAtStart: boolean;
  /** The popup's top at the tile's top (not below it), pulled up to end above the window's foot. */
  peekBesideTile: boolean;
  /** Entrance animation length; null when the page is never entered. */
  handoffMs: number | null;
  /** Path fields tried in order for the extension. */
  extensionPath: readonly PathField[];
  favoriteClass: string;
  favoriteTitles: { add: string; remove: string };
}

export const FRAME_PAGES: Record<FramePage, FramePageRules> = {
  categories: {
    accepts: [
      "ivrel:theme",
      "ivrel:categoriesEnter",
      "ivrel:categoriesExit",
      "ivrel:libraryContentChanged",
      "ivrel:libraryReset",
    ],
    peekDelayMs: 480,
    peekHidesAtStart: true,
    peekBesideTile: false,
    handoffMs: 780,
    extensionPath: ["library_path", "original_path", "path", "file_name"],
    favoriteClass: "favorite-btn",
    favoriteTitles: { add: "Add to Favorites", remove: "Remove from Favorites" },
  },
  designer: {
    accepts: [
      "ivrel:theme",
      "ivrel:styleEnter",
      "ivrel:styleExit",
      "ivrel:libraryReset",
      "ivrel:clearStyleCache",
      "ivrel:styleAsset",
    ],
    peekDelayMs: 500,
    peekHidesAtStart: false,
    peekBesideTile: false,
    handoffMs: 760,
    extensionPath: ["library_path", "original_path", "path", "file_name"],
    favoriteClass: "favorite-btn",
    favoriteTitles: { add: "Add to favorites", remove: "Remove from favorites" },
  },
  chat: {
    accepts: ["ivrel:theme", "ivrel:clearConversationHistory"],
    peekDelayMs: 400,
    peekHidesAtStart: false,
    peekBesideTile: true,
    handoffMs: null,
    extensionPath: ["path", "library_path", "original_path", "file_name"],
    favoriteClass: "fav-btn",
    favoriteTitles: { add: "Add to favorites", remove: "Remove from favorites" },
  },
};

export interface FrameMessage {
  type: string;
  [key: string]: unknown;
}

/** The message when it came from the parent window, carries data and is one the page takes. */
export function trustedMessage(page: FramePage, event: MessageEvent, parent: Window): FrameMessage | null {
  if (event.source !== parent) return null;
  const data = event.data as unknown;
  if (!data || typeof data !== "object") return null;
  const type = (data as { type?: unknown }).type;
  if (typeof type !== "string" || !FRAME_PAGES[page].accepts.includes(type)) return null;
  return data as FrameMessage;
}

const THEME_MARKS = ["light", "fable", "derur-irir"] as const;

/** Marks the root and the body with a light or named theme; any other value leaves the dark look. */
export function applyThemeMarks(doc: Document, theme: unknown): void {
  for (const el of [doc.documentElement, doc.body]) {
    if (typeof theme === "string" && (THEME_MARKS as readonly string[]).includes(theme)) {
      el.dataset.theme = theme;
    } else delete el.dataset.theme;
  }
}

type Timer = ReturnType<typeof setTimeout>;

export interface FrameClock {
  setTimer(callback: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
  frame(callback: () => void): void;
}

export const browserClock = (win: Window): FrameClock => ({
  setTimer: (callback, ms) => win.setTimeout(callback, ms) as unknown as Timer,
  clearTimer: (timer) => win.clearTimeout(timer as unknown as number),
  frame: (callback) => win.requestAnimationFrame(() => callback()),
});

/** The entrance animation: `handoff-ready` sets the start pose, `handoff-in` eases to rest. */
export function createHandoff(page: FramePage, body: HTMLElement, clock: FrameClock) {
  const duration = FRAME_PAGES[page].handoffMs;
  let end: Timer | null = null;
  let run = 0;
  const stop = () => {
    if (end !== null) clock.clearTimer(end);
    end = null;
    run++;
    body.classList.remove("handoff-ready", "handoff-in");
  };
  return {
    enter(): void {
      if (duration === null) return;
      stop();
      const mine = run;
      // A style read between the two classes lets a new start replay the transitions.
      void body.offsetWidth;
      body.classList.add("handoff-ready");
      clock.frame(() =>
        clock.frame(() => {
          if (mine === run) body.classList.add("handoff-in");
        }),
      );
      end = clock.setTimer(() => {
        end = null;
        body.classList.remove("handoff-ready", "handoff-in");
      }, duration);
    },
    exit: stop,
  };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The asset's extension, lower case with its dot, from its own field or the page's path order. */
export function frameExtension(page: FramePage, item: AssetRecord | null | undefined): string {
  if (!item) return "";
  const own = text(item.extension).trim().toLowerCase();
  if (own) return own.startsWith(".") ? own : `.${own}`;
  const source = FRAME_PAGES[page].extensionPath.map((f) => text(item[f])).find((p) => p !== "") ?? "";
  const match = /\.([a-z0-9]+)$/.exec(source.toLowerCase());
  return match ? `.${match[1]}` : "";
}

export function isFrameArchive(page: FramePage, item: AssetRecord | null | undefined): boolean {
  if (!item) return false;
  return mediaKindOf(item, "") === "archive" || ARCHIVE_EXTENSIONS.includes(frameExtension(page, item));
}

/** The archive box, labelled for assistive technology while its icon is hidden from it. */
export function renderFrameArchivePlaceholder(doc: Document, icons: IconSet, container: HTMLElement): void {
  renderArchivePlaceholder(
    { doc, icons } as unknown as Parameters<typeof renderArchivePlaceholder>[0],
    container,
  );
  const block = container.lastElementChild as HTMLElement;
  block.removeAttribute("aria-hidden");
  block.setAttribute("role", "img");
  block.setAttribute("aria-label", "Archive");
  block.querySelector(".archive-placeholder-icon")?.setAttribute("aria-hidden", "true");
}

/** Builds the favourite button with both icon forms; paint it with `paintFavoriteButton`. */
export function makeFavoriteButton(page: FramePage, doc: Document, icons: IconSet): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.className = FRAME_PAGES[page].favoriteClass;
  button.innerHTML = vekconsPairMarkup(icons, "favorite");
  return button;
}

export function paintFavoriteButton(page: FramePage, button: HTMLElement, active: boolean): void {
  const titles = FRAME_PAGES[page].favoriteTitles;
  const title = active ? titles.remove : titles.add;
  button.classList.toggle("is-active", active);
  button.setAttribute("aria-pressed", active ? "true" : "false");
  button.title = title;
  button.setAttribute("aria-label", title);
}

/** Where the popup goes for a tile: beside it below, or level with its top for the chat. */
export function placePeek(
  page: FramePage,
  tile: Box,
  size: { w: number; h: number },
  view: { width: number; height: number },
): { x: number; y: number } {
  const at = placeNear(tile, size, view);
  if (!FRAME_PAGES[page].peekBesideTile) return at;
  let y = tile.top;
  if (y + size.h > view.height - 12) y = view.height - 12 - size.h;
  return { x: at.x, y: Math.max(12, y) };
}

/** The pictures a peek tries in order: the rendered preview of design files, the thumbnail, the file. */
export function peekSources(
  item: AssetRecord,
  path: string,
  backendUrl: string,
  fileUrl: (path: string) => string,
): string[] {
  const thumb = text(item.thumb_path);
  const kind = mediaKindOf(item);
  const rendered =
    assetKey(item) !== "" &&
    (kind === "design" || RENDERED_PREVIEW_EXTENSIONS.includes(frameExtension("categories", item)));
  const sources: string[] = [];
  if (rendered) sources.push(assetPreviewUrl(backendUrl, item));
  if (thumb) sources.push(fileUrl(thumb));
  else if (!rendered && kind === "image" && path) sources.push(fileUrl(path));
  return sources;
}

export interface PeekDeps {
  doc: Document;
  clock: FrameClock;
  viewport(): { width: number; height: number };
  makeImage?(): HTMLImageElement;
}

/**
 * One popup per page. A picture is loaded off screen and reaches the popup only when it has
 * loaded and no hide came meanwhile; a failed picture gives way to the next source once.
 */
export function createPeek(page: FramePage, d: PeekDeps) {
  const rules = FRAME_PAGES[page];
  const popup = d.doc.createElement("div");
  popup.className = "vek-peek";
  popup.setAttribute("aria-hidden", "true");
  popup.style.display = "none";
  const shown = d.doc.createElement("img");
  shown.alt = "";
  popup.append(shown);
  d.doc.body.append(popup);
  let timer: Timer | null = null;
  let seq = 0;

  const cancel = () => {
    if (timer !== null) d.clock.clearTimer(timer);
    timer = null;
  };
  const hide = () => {
    cancel();
    seq++;
    popup.classList.remove("visible");
    popup.style.display = "none";
  };
  const show = (url: string, anchor: HTMLElement) => {
    shown.src = url;
    popup.classList.remove("visible");
    popup.style.visibility = "hidden";
    popup.style.display = "block";
    const rect = popup.getBoundingClientRect();
    const at = placePeek(
      page,
      anchor.getBoundingClientRect(),
      { w: rect.width, h: rect.height },
      d.viewport(),
    );
    popup.style.left = `${at.x}px`;
    popup.style.top = `${at.y}px`;
    popup.style.visibility = "";
    popup.classList.add("visible");
  };

  return {
    popup,
    /** Starts a peek of `sources` (tried in order) beside `anchor`; archives pass none. */
    start(sources: readonly string[], anchor: HTMLElement): void {
      if (rules.peekHidesAtStart) hide();
      else cancel();
      if (sources.length === 0) return;
      const mine = seq;
      timer = d.clock.setTimer(() => {
        timer = null;
        const load = (at: number) => {
          const url = sources[at];
          if (url === undefined) return;
          const loader = d.makeImage ? d.makeImage() : d.doc.createElement("img");
          loader.onload = () => {
            if (mine === seq) show(url, anchor);
          };
          loader.onerror = () => {
            if (mine === seq) load(at + 1);
          };
          loader.src = url;
          if (loader.complete && loader.naturalWidth > 0) {
            loader.onload = null;
            if (mine === seq) show(url, anchor);
          }
        };
        load(0);
      }, rules.peekDelayMs);
    },
    hide,
    hideSoon(): void {
      cancel();
      timer = d.clock.setTimer(hide, PEEK_HIDE_DELAY_MS);
    },
  };
}

/** Posts a report to the shell; a parent that cannot take it is no failure of the page. */
export function postToShell(parent: Window, type: string, payload: Record<string, unknown> = {}): void {
  try {
    parent.postMessage({ type, ...payload }, "*");
  } catch {
    // The shell is going away or refuses the message; the page carries on.
  }
}

/**
 * Posts to the shell with a port for its answer: resolves with what the shell answers once the
 * receiving view took the message (or could not), null when the post itself failed.
 */
export function askShell(
  parent: Window,
  type: string,
  payload: Record<string, unknown> = {},
): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      channel.port1.close();
      const answer = event.data as unknown;
      resolve(answer && typeof answer === "object" ? (answer as Record<string, unknown>) : null);
    };
    try {
      parent.postMessage({ type, ...payload }, "*", [channel.port2]);
    } catch {
      channel.port1.close();
      resolve(null);
    }
  });
}

export interface DragPayload {
  ids: string[];
  paths: string[];
}

/** Writes the drag data other programs and the shell's drop targets read; copy only. */
export function writeDragData(data: DataTransfer, payload: DragPayload): void {
  const paths = payload.paths.filter((p) => p !== "");
  if (payload.ids.length > 0) data.setData(ASSET_IDS_DRAG_TYPE, JSON.stringify(payload.ids));
  data.setData("text/plain", paths.join("\n"));
  data.setData("text/uri-list", paths.map(fileUri).join("\n"));
  data.effectAllowed = "copy";
}
