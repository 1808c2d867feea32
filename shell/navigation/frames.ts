// The stage's view frames: one per view, loaded the first time the view is
// shown and kept loaded afterwards. A view whose page this build lacks shows
// the stage's own notice instead of a broken frame. A frame the page marks as a
// template is made the first time it is asked for: an empty frame's document
// costs the shell's start about 10 ms each.
import { PAGE_ORIGIN } from "../../common/page_origin.js";
import type { FrameKey } from "../core/shell_state.js";

export const FRAME_IDS: Record<FrameKey, string> = {
  setup: "view-setup",
  favorites: "view-favorites",
  library: "view-library",
  chat: "view-chat",
  style: "view-style",
  moodboard: "view-moodboard",
  generator: "view-generator",
};

export const VIEW_TITLES: Record<FrameKey, string> = {
  setup: "All Assets",
  favorites: "Favorites",
  library: "Categories",
  chat: "Local AI",
  style: "Designer",
  moodboard: "Moodboard",
  generator: "3D Generator",
};

export type FrameLoadHook = (key: FrameKey, frame: HTMLIFrameElement) => void;

export function createFrames(doc: Document) {
  const frames = new Map<FrameKey, HTMLIFrameElement>();
  const loadHooks: FrameLoadHook[] = [];
  let shown: FrameKey | null = null;

  const watch = (key: FrameKey, frame: HTMLIFrameElement) => {
    frame.addEventListener("load", () => {
      if (!frame.getAttribute("src")) return;
      let missing = true;
      try {
        missing = frame.contentDocument?.contentType !== "text/html";
      } catch {
        missing = true;
      }
      frame.classList.remove("loading");
      frame.classList.toggle("page-missing", missing);
      if (shown === key) showNotice(key);
      if (missing) return;
      for (const hook of loadHooks) {
        try {
          hook(key, frame);
        } catch {
          // one failing hook must not keep the others from the fresh page
        }
      }
    });
  };

  const later = new Map<FrameKey, HTMLTemplateElement>();
  for (const [key, id] of Object.entries(FRAME_IDS) as [FrameKey, string][]) {
    const element = doc.getElementById(id);
    if (!element) continue;
    if (element.tagName === "TEMPLATE") {
      later.set(key, element as HTMLTemplateElement);
      continue;
    }
    const frame = element as HTMLIFrameElement;
    frames.set(key, frame);
    watch(key, frame);
  }

  /** The view's frame, made in its template's place the first time it is asked for. */
  function frameOf(key: FrameKey): HTMLIFrameElement | null {
    const made = frames.get(key);
    if (made) return made;
    const template = later.get(key);
    if (!template) return null;
    later.delete(key);
    const frame = doc.createElement("iframe");
    for (const { name, value } of [...template.attributes]) frame.setAttribute(name, value);
    frame.classList.add("view-frame");
    template.replaceWith(frame);
    frames.set(key, frame);
    watch(key, frame);
    return frame;
  }

  function showNotice(key: FrameKey | null) {
    const notice = doc.getElementById("viewUnavailable");
    if (!notice) return;
    const frame = key ? frames.get(key) : undefined;
    const missing = !!frame?.classList.contains("page-missing");
    notice.hidden = !missing;
    const title = doc.getElementById("viewUnavailableTitle");
    if (missing && title && key) title.textContent = `${VIEW_TITLES[key]} is on its way`;
  }

  return {
    get: (key: FrameKey): HTMLIFrameElement | null => frameOf(key),
    /** The frames made so far; one not yet made has no page to tell anything. */
    entries: (): [FrameKey, HTMLIFrameElement][] => [...frames.entries()],
    onLoad(hook: FrameLoadHook): void {
      loadHooks.push(hook);
    },
    hasSource: (key: FrameKey): boolean => !!frames.get(key)?.getAttribute("src"),
    /** The page starts loading the first time its view is shown. */
    ensureLoaded(key: FrameKey): void {
      const frame = frameOf(key);
      if (!frame || frame.getAttribute("src")) return;
      const src = frame.dataset.src;
      if (!src) return;
      frame.classList.add("loading");
      frame.setAttribute("src", src);
    },
    /** True once the frame shows its page and that page has finished loading. */
    isReady(key: FrameKey): boolean {
      const frame = frames.get(key);
      if (!frame?.getAttribute("src") || frame.classList.contains("loading")) return false;
      if (frame.classList.contains("page-missing")) return false;
      try {
        return frame.contentDocument?.readyState === "complete";
      } catch {
        return false;
      }
    },
    windowOf(key: FrameKey): Window | null {
      const frame = frames.get(key);
      if (!frame?.getAttribute("src") || frame.classList.contains("page-missing")) return null;
      return frame.contentWindow;
    },
    /** Every view frame's window made so far, loaded or not: the sources the general channel trusts. */
    windows(): Window[] {
      return [...frames.values()].map((f) => f.contentWindow).filter((w): w is Window => !!w);
    },
    /** Ends the frame's document: its page and pending requests go; the next show loads it afresh. */
    unload(key: FrameKey): void {
      const frame = frames.get(key);
      if (!frame?.getAttribute("src")) return;
      const fresh = frame.cloneNode(false) as HTMLIFrameElement;
      fresh.removeAttribute("src");
      fresh.classList.remove("loading", "page-missing");
      frame.replaceWith(fresh);
      frames.set(key, fresh);
      watch(key, fresh);
    },
    /** Reloads a frame that has a page. */
    reload(key: FrameKey): void {
      const frame = frames.get(key);
      const src = frame?.getAttribute("src");
      if (!frame || !src) return;
      frame.classList.add("loading");
      try {
        frame.contentWindow?.location.reload();
      } catch {
        frame.setAttribute("src", src);
      }
    },
    show(key: FrameKey): void {
      frameOf(key);
      shown = key;
      for (const [k, frame] of frames) frame.classList.toggle("visible", k === key);
      showNotice(key);
    },
  };
}

export type Frames = ReturnType<typeof createFrames>;

/** Posts to a frame's window, only while it shows an app page; a frame without one, or a failed post, loses the message. */
export function postToWindow(target: Window | null, message: Record<string, unknown>): boolean {
  if (!target) return false;
  try {
    target.postMessage(message, PAGE_ORIGIN);
    return true;
  } catch {
    return false;
  }
}
