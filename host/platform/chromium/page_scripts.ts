// What the layer runs in a window's pages: the bridge's guard around its init script, and the
// small functions for zoom, host events, drawn frames and the work area, sent as expressions.
import { BRIDGE_EVENT_RECEIVER, PAGE_ORIGIN } from "../types.js";

/** The page name of an address on the page origin (`/<name>.html`), or null. */
export function pageNameOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== PAGE_ORIGIN) return null;
  const match = /^\/([^/]+)\.html$/.exec(url.pathname);
  return match ? match[1]! : null;
}

/**
 * Runs the bridge script only in the main frame of a page on the page origin
 * whose name is one of the trusted pages; every other document gets nothing.
 */
export function wrapInitScript(script: string, trustedPages: readonly string[]): string {
  return `(() => {
  if (window.top !== window) return;
  if (location.origin !== ${JSON.stringify(PAGE_ORIGIN)}) return;
  const match = /^\\/([^/]+)\\.html$/.exec(location.pathname);
  if (!match || !${JSON.stringify(trustedPages)}.includes(match[1])) return;
  (function () {
${script}
  }).call(globalThis);
})();`;
}

/** A call of a function written for the page, with its arguments as JSON. */
export const call = (fn: string, ...args: unknown[]) =>
  `(${fn})(${args.map((a) => (a === undefined ? "undefined" : JSON.stringify(a))).join(", ")})`;

export const ZOOM = `(factor) => {
  const root = document.documentElement;
  if (factor === 1) root.style.removeProperty("zoom");
  else root.style.setProperty("zoom", String(factor));
}`;

const DELIVER = `(receiver, channel, items) => {
  const deliver = globalThis[receiver];
  if (typeof deliver !== "function") return false;
  if (items.length === 1) {
    deliver(channel, items[0]);
    return true;
  }
  for (const item of items) {
    try {
      deliver(channel, item);
    } catch {
      // One listener's failure does not hold back the events after it.
    }
  }
  return true;
}`;

export const FRAMES_DRAWN = `(n) => new Promise((resolve) => {
  let drawn = 0;
  const step = () => (++drawn >= n ? resolve() : requestAnimationFrame(step));
  requestAnimationFrame(step);
})`;

export const WORK_AREA = `(() => {
  const s = screen;
  return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
})()`;

/**
 * The expression that hands host events to the bridge's receiver. JSON records cross as one JSON
 * text, which the page parses faster than it compiles a long literal.
 */
export function deliveryOf(channel: string, payloads: readonly unknown[], asJson: boolean): string {
  const items =
    payloads.length === 1 && payloads[0] === undefined
      ? "[undefined]"
      : asJson
        ? `JSON.parse(${JSON.stringify(JSON.stringify(payloads))})`
        : JSON.stringify(payloads);
  return `(${DELIVER})(${JSON.stringify(BRIDGE_EVENT_RECEIVER)}, ${JSON.stringify(channel)}, ${items})`;
}
