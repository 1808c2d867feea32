// The import window inside a host element (the New library window lends its
// window and its floor): where the overlay goes, which of the page turns inert
// around it, the surface colour it borrows, and the one release of the scene
// to the whole page once an apply has been accepted.
import { isRec, optionsFunction, type Rec } from "./helpers.js";

/** The lender's floor: the engine, its stage element and the options it was made with. */
export interface SharedScene {
  floor: unknown;
  stage: HTMLElement;
  options: Rec;
  /** Written by the import's floor scene to be reused on a later visit. */
  scene?: unknown;
}

export interface Placement {
  /** Where the overlay is appended: the given host element, else the page body. */
  host: HTMLElement;
  /** Mounted in a host element that lent its scene. */
  embedded: boolean;
  shared: SharedScene | null;
}

type PageWin = Window & typeof globalThis;

export function sharedSceneOf(value: unknown, win: PageWin): SharedScene | null {
  if (!isRec(value) || !(value.stage instanceof win.HTMLElement)) return null;
  return value as unknown as SharedScene;
}

/**
 * A host element without a shared scene mounts nothing: the window then stands over the page as
 * any other import does, since a host that lends no floor has nothing for the floor layout to show.
 */
export function placement(options: { mount?: unknown; sharedScene?: unknown }, win: PageWin): Placement {
  const body = win.document.body;
  const shared = sharedSceneOf(options.sharedScene, win);
  const mount = options.mount instanceof win.HTMLElement && options.mount.isConnected ? options.mount : null;
  if (mount && shared) return { host: mount, embedded: true, shared };
  return { host: body, embedded: false, shared };
}

/**
 * Makes the page inert around `host`: from the host up to the page body, every child that does not
 * hold the host. Answers each element with its flag from before, so exactly those come back.
 */
export function inertAround(host: HTMLElement, body: HTMLElement): [HTMLElement, boolean][] {
  const made: [HTMLElement, boolean][] = [];
  const view = body.ownerDocument.defaultView!;
  let at: HTMLElement | null = host;
  while (at) {
    for (const child of [...at.children]) {
      if (!(child instanceof view.HTMLElement) || child.contains(host)) continue;
      made.push([child, child.inert]);
      child.inert = true;
    }
    if (at === body) break;
    at = at.parentElement;
  }
  return made;
}

export function restoreInert(made: [HTMLElement, boolean][]): void {
  for (const [el, was] of made) if (el.isConnected) el.inert = was;
  made.length = 0;
}

/** The shared stage's computed background, for the overlay's `--ci-surface`. */
export function surfaceOf(stage: HTMLElement, win: PageWin): string {
  try {
    return win.getComputedStyle(stage).backgroundColor || "";
  } catch {
    return "";
  }
}

export interface SceneRelease {
  readonly released: boolean;
  /** Moves an embedded overlay to the page body and tells the host once. */
  release(): void;
}

export function createSceneRelease(parts: {
  win: PageWin;
  overlay: HTMLElement;
  embedded: boolean;
  onReleaseScene: unknown;
  motion: () => string;
}): SceneRelease {
  const { win, overlay } = parts;
  let released = false;
  return {
    get released() {
      return released;
    },
    release() {
      if (!parts.embedded || released) return;
      released = true;
      const box = overlay.getBoundingClientRect();
      win.document.body.append(overlay);
      overlay.classList.remove("ci-embedded");
      if (optionsFunction(parts.onReleaseScene)) {
        try {
          (parts.onReleaseScene as () => unknown)();
        } catch {
          // the host's hide is its own business; the import carries on over the page
        }
      }
      if (parts.motion() !== "full" || typeof overlay.animate !== "function") return;
      const inset = (r: DOMRect) =>
        `inset(${r.top}px ${win.innerWidth - r.right}px ${win.innerHeight - r.bottom}px ${r.left}px round 28px)`;
      overlay.animate([{ clipPath: inset(box) }, { clipPath: "inset(0px round 0px)" }], {
        duration: 300,
        easing: "cubic-bezier(.16,1,.3,1)",
      });
    },
  };
}
