// The Model Matcher's pictures: backend addresses become object URLs that are
// released once drawn, and list pictures load only when scrolled near, so a
// queue of thousands asks the backend for the few that show.
import { el } from "./dom.js";

export interface MatcherPreviewDeps {
  doc: Document;
  /** A picture address from the backend as an object URL (the caller releases it), or null. */
  image(address: string): Promise<string | null>;
  /** The scrolling root the lazy pictures are watched against. */
  root: HTMLElement;
  /** False once the window has closed: late loads then draw nothing. */
  live(): boolean;
}

export function createMatcherPreviews(deps: MatcherPreviewDeps) {
  const { doc } = deps;
  const win = doc.defaultView!;
  let observer: IntersectionObserver | null = null;
  const lazy = new Map<Element, () => void>();

  function fallback(host: HTMLElement, text: string) {
    host.replaceChildren(el(doc, "span", text === "3D" ? "mm-tile-3d" : "mm-tile-picture", text));
  }

  async function image(
    host: HTMLElement,
    address: string,
    name: string,
    fallbackText = "Preview unavailable",
  ) {
    if (!address) return fallback(host, fallbackText);
    const direct = /^(https?|data|blob|file):/i.test(address);
    const url = direct ? address : await deps.image(address);
    if (!url || !host.isConnected) {
      if (url && !direct) URL.revokeObjectURL(url);
      return fallback(host, fallbackText);
    }
    const img = el(doc, "img");
    img.alt = name;
    const release = () => {
      if (!direct) URL.revokeObjectURL(url);
    };
    img.onload = release;
    img.onerror = () => {
      release();
      fallback(host, fallbackText);
    };
    img.src = url;
    host.replaceChildren(img);
  }

  function lazyImage(host: HTMLElement, address: string, name: string, fallbackText = "3D") {
    fallback(host, fallbackText);
    const load = () => {
      if (!deps.live() || !host.isConnected) return;
      void image(host, address, name, fallbackText);
    };
    if (!observer) {
      if (typeof win.IntersectionObserver !== "function") return load();
      observer = new win.IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            observer?.unobserve(entry.target);
            lazy.get(entry.target)?.();
            lazy.delete(entry.target);
          }
        },
        { root: deps.root, rootMargin: "32px" },
      );
    }
    lazy.set(host, load);
    observer.observe(host);
  }

  /** Forgets the waiting pictures inside `element` (all of them without one). */
  function stop(element?: Element) {
    for (const host of [...lazy.keys()]) {
      if (element && !element.contains(host)) continue;
      observer?.unobserve(host);
      lazy.delete(host);
    }
  }

  return { image, lazyImage, stop };
}

export type MatcherPreviews = ReturnType<typeof createMatcherPreviews>;
