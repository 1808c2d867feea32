// Keeps the browser out of every page and frame: no page menu of its own, none
// of its commands by key, no browser zoom by the wheel and no browser drag of
// a picture or a link. It runs first in every frame, before the page's own
// scripts, and leaves each event to the page's handlers before it decides.
import { browserCommandOf } from "./browser_keys.js";
import { type ClipboardRoute, createFieldMenu, textFieldOf } from "./field_menu.js";

interface HostBridge {
  readClipboardText?: () => Promise<unknown>;
  writeClipboardText?: (text: string) => Promise<unknown>;
}

/** The host's clipboard through the bridge of this window or the nearest same-origin parent. */
export function hostClipboard(win: Window): ClipboardRoute | null {
  let at: Window = win;
  for (let depth = 0; depth < 8; depth++) {
    let bridge: HostBridge | undefined;
    try {
      bridge = (at as unknown as { ivrel?: HostBridge }).ivrel;
    } catch {
      return null; // another origin (a plugin's sandbox): no way to the host
    }
    const read = bridge?.readClipboardText;
    const write = bridge?.writeClipboardText;
    if (typeof read === "function" && typeof write === "function") {
      return {
        async readText() {
          try {
            const answer = (await read()) as { ok?: unknown; text?: unknown } | null;
            return answer?.ok === true && typeof answer.text === "string" ? answer.text : null;
          } catch {
            return null;
          }
        },
        async writeText(text) {
          try {
            const answer = (await write(text)) as { ok?: unknown } | null;
            return !!answer && answer.ok !== false;
          } catch {
            return false;
          }
        },
      };
    }
    if (at.parent === at) return null;
    at = at.parent;
  }
  return null;
}

/** The element a drag starts from: the image or link the browser would drag itself, unless our own drag code owns it. */
export function isBrowserDrag(target: EventTarget | null): boolean {
  let node = target as Node | null;
  if (node && node.nodeType === 3) node = node.parentNode;
  const el = node as Element | null;
  if (!el || typeof el.closest !== "function") return false;
  if (el.closest('[draggable="true"]')) return false;
  return el.tagName === "IMG" || el.closest("a[href]") !== null;
}

/**
 * Makes sure `decide` runs before the default action even when a handler ends
 * the event's way early: stopping it runs `decide` first.
 */
function armStops(event: Event, decide: () => void): void {
  for (const name of ["stopPropagation", "stopImmediatePropagation"] as const) {
    const own = Event.prototype[name];
    Object.defineProperty(event, name, {
      configurable: true,
      value(this: Event) {
        decide();
        own.call(this);
      },
    });
  }
}

export function installDesktopGuard(win: Window): void {
  const nav = win.navigator as Navigator & { userAgentData?: { platform?: string } };
  const mac = /^mac/i.test(nav.userAgentData?.platform ?? nav.platform ?? "");
  const fieldMenu = createFieldMenu(win, { clipboard: () => hostClipboard(win), mac });

  // Right-click: the page's own menus answer first (they prevent the default);
  // a text field left unanswered gets our edit menu; nothing else gets any.
  let decided: Event | null = null;
  const decideMenu = (event: MouseEvent) => {
    if (decided === event) return;
    decided = event;
    if (event.defaultPrevented) return;
    event.preventDefault();
    const field = textFieldOf(event.target);
    if (field) fieldMenu.open(field, event.clientX, event.clientY);
    else fieldMenu.close();
  };
  win.addEventListener("contextmenu", (event) => armStops(event, () => decideMenu(event)), true);
  win.addEventListener("contextmenu", (event) => decideMenu(event));

  // Keys: a page handler may give a browser key its own meaning (and may look
  // at defaultPrevented), so the default is kept from the browser only after
  // every handler, by a listener added last while the event is on its way.
  const keyDone = new WeakSet<Event>();
  const keepKey = (event: KeyboardEvent) => {
    if (keyDone.has(event)) return;
    keyDone.add(event);
    const command = browserCommandOf(event, mac);
    // In an editing host Ctrl+U underlines; the browser's view-source never sees it there.
    if (
      command === "source" &&
      textFieldOf(event.target) &&
      !(event.target as HTMLElement).closest?.("input,textarea")
    )
      return;
    if (command) event.preventDefault();
  };
  win.addEventListener(
    "keydown",
    (event) => {
      if (!browserCommandOf(event, mac)) return;
      armStops(event, () => keepKey(event));
      win.addEventListener("keydown", () => keepKey(event), { once: true });
    },
    true,
  );

  // Ctrl+wheel (and a touchpad pinch, which arrives as one) zooms the browser;
  // a plain wheel returns at once and scrolls as before.
  win.addEventListener(
    "wheel",
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { passive: false },
  );

  win.addEventListener(
    "dragstart",
    (event) => {
      if (isBrowserDrag(event.target)) event.preventDefault();
    },
    true,
  );
}
