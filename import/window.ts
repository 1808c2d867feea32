// The import window: overlay and dialog over the page, the inert page behind
// it, the one keyboard router while it is up (with the focus trap), the
// backdrop press, the file drop, the 2D popup's resize grip and the button
// factory every step makes its controls with.

import {
  createSceneRelease,
  inertAround,
  type Placement,
  restoreInert,
  type SceneRelease,
  surfaceOf,
} from "./embedded.js";
import { type FlatImportStage, flatImportStage } from "./flat_stage.js";
import {
  asRec,
  collectionMotionLevel,
  DOCK_EASE,
  type MotionLevel,
  optionsFunction,
  TERMINAL,
} from "./helpers.js";
import { icon } from "./icons.js";
import type { Previews } from "./previews.js";
import { type CollectionSession, WORDS } from "./session.js";

/**
 * Holds the popup's size as JSON with w and h. A double-click on the grip removes the entry.
 */
export const SIZE_KEY = "ivrel_import_size_2d_v1";
/**
 * These minimums win over the viewport limit in applySize, so a very small page gets a dialog
 * larger than itself.
 */
export const MIN_W = 720;
export const MIN_H = 520;
export const DROP_FAILED = "These files could not be added. Choose the folder or files again.";

/**
 * Content goes in through textContent, so file names and messages passed here cannot become
 * markup. An omitted content leaves the element untouched.
 */
export function node<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

export interface WindowHost {
  win: Window & typeof globalThis;
  session: CollectionSession;
  previews: Previews;
  /** The 2D popup (never for an embedded window). */
  flat: boolean;
  /** Where the overlay goes, and whether it is embedded in a lender's window. */
  placement: Placement;
  /** The page's scene style is 2D (an embedded window then shows the flat stage). */
  flatScenes: boolean;
  /** The bridge's path of a dropped file. */
  filePath(file: File): Promise<string>;
  /**
   * May return null or throw. readStored and store both treat that as having no saved size.
   */
  storage(): Storage | null;
  render(): void;
  /** The review's keys, asked before Escape and Tab; true when one was taken. */
  keys?(event: KeyboardEvent): boolean;
  /** Escape on the docked card in a terminal state: the details close, else the card. */
  dismissDocked(): void;
}

export interface ImportWindow {
  overlay: HTMLElement;
  dialog: HTMLElement;
  eyebrow: HTMLElement;
  title: HTMLElement;
  subtitle: HTMLElement;
  close: HTMLButtonElement;
  body: HTMLElement;
  alert: HTMLElement;
  footer: HTMLElement;
  grip: HTMLButtonElement | null;
  /** The 2D stand-in for the floor of an embedded window. */
  flatStage: FlatImportStage | null;
  embedded: boolean;
  scene: SceneRelease;
  doc: Document;
  /**
   * Works the level out anew on each call, so a changed setting takes effect with the next
   * animation.
   */
  motion(): MotionLevel;
  button(label: string, action: () => unknown, key?: string, className?: string): HTMLButtonElement;
  /** Applies a 2D size (clamped) or none. */
  applySize(size: { w: number; h: number } | null): void;
  /** Turns the window into the docked card at the bottom of the library, or back. */
  setDocked(docked: boolean): void;
  /**
   * Resolves after the fade and, for an embedded window, after the lender's onReturnScene has
   * settled.
   */
  remove(): Promise<void>;
}

/**
 * The dialog and its body have tabindex -1, so scripts can focus them but they do not count as
 * stops.
 */
const STOP_SELECTOR = "button, input, select, textarea, summary, [tabindex='0']";

/** The focus trap's stops: enabled, shown, laid out, and one per radio group (its checked card). */
export function focusStops(scope: HTMLElement): HTMLElement[] {
  const win = scope.ownerDocument.defaultView!;
  return [...scope.querySelectorAll<HTMLElement>(STOP_SELECTOR)].filter((el) => {
    if ((el as HTMLButtonElement).disabled || el.hidden || el.closest("[hidden]")) return false;
    // An element inside a parent with display none has no boxes, though its own computed display
    // does not show it. Visibility is inherited, so the style check below covers parents for that
    // case.
    if (el.getClientRects().length === 0) return false;
    const style = win.getComputedStyle(el);
    if (style.visibility === "hidden" || style.display === "none") return false;
    // A group with no checked radio therefore contributes no stop at all.
    if (el instanceof win.HTMLInputElement && el.type === "radio" && !el.checked) return false;
    return true;
  });
}

/**
 * Builds the elements, puts the overlay into its host and attaches the listeners before it
 * returns, so the window is live at once. The key listener sits on the page's window and outlasts
 * the overlay, so the window must be taken down through remove.
 */
export function createImportWindow(host: WindowHost): ImportWindow {
  const { win, session } = host;
  const doc = win.document;
  const id = session.id;
  const overlay = node(doc, "div", "ci-overlay");
  overlay.dataset.session = String(id);
  const { embedded } = host.placement;
  if (host.flat) overlay.classList.add("ci-flat");
  const dialog = node(doc, "div", "ci-dialog");
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.tabIndex = -1;
  const header = node(doc, "header", "ci-header");
  const sphere = node(doc, "span", "ci-sphere");
  sphere.setAttribute("aria-hidden", "true");
  const heading = node(doc, "div", "ci-heading");
  const eyebrow = node(doc, "p", "ci-eyebrow");
  const title = node(doc, "h2", "ci-title");
  title.id = `ci-title-${id}`;
  const subtitle = node(doc, "p", "ci-subtitle");
  heading.append(eyebrow, title, subtitle);
  dialog.setAttribute("aria-labelledby", title.id);
  const body = node(doc, "div", "ci-body");
  body.tabIndex = -1;
  const alert = node(doc, "div", "ci-alert");
  alert.setAttribute("role", "alert");
  alert.hidden = true;
  const footer = node(doc, "div", "ci-footer");
  const motion = () => collectionMotionLevel(win);

  // Makes a control whose action may be synchronous or asynchronous; a throw and a rejection both
  // end in session.fail. The look depends on the session state at creation, so a button that
  // outlives a state change keeps its old look.
  function button(label: string, action: () => unknown, key?: string, className = ""): HTMLButtonElement {
    const b = node(doc, "button");
    const state = session.state;
    // For example, "Back" with key "back" and class "ci-text-button" becomes a ci-secondary button
    // with an icon in the state "ready", but stays a text button in "storage" and "choose".
    const secondary =
      className.split(" ").includes("ci-text-button") &&
      (key === "back" || key === "cancel") &&
      (label.startsWith("Back") || label.startsWith("Cancel")) &&
      state !== "storage" &&
      state !== "choose";
    const classes = ["ci-button", ...className.split(" ").filter(Boolean)];
    if (secondary) {
      // indexOf cannot be -1 here, because `secondary` already required the class to be present.
      classes.splice(classes.indexOf("ci-text-button"), 1, "ci-secondary");
      b.append(icon("back"));
    }
    b.className = classes.join(" ");
    b.type = "button";
    b.append(label);
    if (key) b.dataset.ciAction = key;
    b.addEventListener("click", () => {
      // The action runs after the click listener has returned, so it may re-render or remove this
      // very button. Starting from a resolved promise turns a synchronous throw into a rejection
      // that the catch can handle.
      queueMicrotask(() => {
        Promise.resolve()
          .then(action)
          .catch(() => session.fail(WORDS.actionFailed));
      });
    });
    return b;
  }

  const close = button("Close", () => session.cancel(), "cancel", "ci-close");
  // The icon replaces the visible label, so the aria-label set next is what names the button.
  close.replaceChildren(icon("close"));
  close.setAttribute("aria-label", "Close collection review");
  header.append(sphere, heading, close);
  dialog.append(header, body, alert, footer);

  // The 2D popup's grip.
  let grip: HTMLButtonElement | null = null;
  // A missing entry is read as "null" and gives no size, as do broken JSON and storage that
  // throws. Number.isFinite does not convert, so a width stored as the string "900" is refused
  // too.
  const readStored = (): { w: number; h: number } | null => {
    try {
      const raw = JSON.parse(host.storage()?.getItem(SIZE_KEY) ?? "null") as unknown;
      const r = asRec(raw);
      return Number.isFinite(r.w) && Number.isFinite(r.h) ? { w: Number(r.w), h: Number(r.h) } : null;
    } catch {
      return null;
    }
  };
  // A failed write is ignored: the resize still holds for this window, it is just not remembered.
  const store = (size: { w: number; h: number } | null) => {
    try {
      if (size) host.storage()?.setItem(SIZE_KEY, JSON.stringify(size));
      else host.storage()?.removeItem(SIZE_KEY);
    } catch {}
  };
  // The last clamped size, or null while the stylesheet decides. Dragging, the arrow keys and
  // saving all work from this value.
  let applied: { w: number; h: number } | null = null;
  function applySize(size: { w: number; h: number } | null): void {
    if (!size) {
      applied = null;
      dialog.classList.remove("ci-sized");
      dialog.style.removeProperty("--ci-w");
      dialog.style.removeProperty("--ci-h");
      return;
    }
    // On a page 1000 wide, a wish for 1200 gives min(968, 1200) = 968. On a page 700 wide, 668 is
    // raised to the minimum of 720.
    const w = Math.round(Math.max(MIN_W, Math.min(win.innerWidth - 32, size.w)));
    const h = Math.round(Math.max(MIN_H, Math.min(win.innerHeight - 32, size.h)));
    applied = { w, h };
    dialog.classList.add("ci-sized");
    dialog.style.setProperty("--ci-w", `${w}px`);
    dialog.style.setProperty("--ci-h", `${h}px`);
  }
  // Before any size was applied, the measured box is the starting point, so the first drag or key
  // press continues from what is on screen.
  const present = () => {
    const box = dialog.getBoundingClientRect();
    return applied ?? { w: box.width, h: box.height };
  };
  if (host.flat) {
    grip = node(doc, "button", "ci-resize");
    grip.type = "button";
    grip.setAttribute("aria-label", "Resize this window");
    grip.title = "Drag to resize. Double-click to reset.";
    // The start point and start size of the drag under way, or null. The pointer id keeps a second
    // finger from moving or ending it.
    let drag: { pointer: number; x: number; y: number; w: number; h: number; moved: boolean } | null = null;
    grip.addEventListener("pointerdown", (event) => {
      if (event.button !== 0) return;
      const { w, h } = present();
      drag = { pointer: event.pointerId, x: event.clientX, y: event.clientY, w, h, moved: false };
      // Capture keeps the moves coming when the pointer leaves the small grip. It can throw if the
      // pointer is already gone, and the drag then goes on without it.
      try {
        grip!.setPointerCapture(event.pointerId);
      } catch {}
      overlay.classList.add("ci-resizing");
      event.preventDefault();
    });
    grip.addEventListener("pointermove", (event) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      drag.moved = true;
      // The size changes by twice the pointer's travel: from a width of 900, 30 pixels to the
      // right ask for 960. Measuring from the start of the drag keeps the clamping of earlier
      // moves from adding up.
      applySize({ w: drag.w + 2 * (event.clientX - drag.x), h: drag.h + 2 * (event.clientY - drag.y) });
    });
    const end = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      // A press without movement saves nothing, so the two presses of a double-click do not store
      // a size just before it is reset.
      if (drag.moved && applied) store(applied);
      drag = null;
      overlay.classList.remove("ci-resizing");
    };
    grip.addEventListener("pointerup", end);
    grip.addEventListener("pointercancel", end);
    grip.addEventListener("dblclick", () => {
      store(null);
      applySize(null);
    });
    dialog.append(grip);
    // A size saved on a larger screen is clamped to the present one, while the stored entry stays
    // as it was.
    const stored = readStored();
    if (stored) applySize(stored);
  }

  // Resizes by arrow key while the grip has the focus, and returns true when the key was used so
  // that keydown stops there. From a width of 800, Shift and the right arrow give 840, and each
  // press is saved.
  function gripKey(event: KeyboardEvent): boolean {
    if (!grip || doc.activeElement !== grip) return false;
    const step = event.shiftKey ? 40 : 12;
    const deltas: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const d = deltas[event.key];
    if (!d) return false;
    event.preventDefault();
    const { w, h } = present();
    applySize({ w: w + d[0], h: h + d[1] });
    if (applied) store(applied);
    return true;
  }

  // The page behind the window: everything around the host element.
  const inert = inertAround(host.placement.host, doc.body);
  // An undocked card blocks the page again: every child of the body but the overlay.
  const makeInert = () => {
    for (const child of [...doc.body.children]) {
      if (!(child instanceof win.HTMLElement) || child === overlay) continue;
      // The old flag is noted before it is overwritten, so an element that was already inert can
      // be given back that way.
      inert.push([child, child.inert]);
      child.inert = true;
    }
  };
  const giveBackInert = () => restoreInert(inert);
  if (embedded && host.placement.shared) {
    overlay.classList.add("ci-embedded");
    overlay.style.setProperty("--ci-surface", surfaceOf(host.placement.shared.stage, win));
  }
  overlay.append(dialog);
  const flatStage = embedded && host.flatScenes ? flatImportStage(session, overlay) : null;
  host.placement.host.append(overlay);
  // Where Element.animate does not exist, the window simply appears.
  if (embedded && motion() === "full" && typeof dialog.animate === "function")
    dialog.animate(
      [
        { opacity: 0, transform: "translateY(24px)" },
        { opacity: 1, transform: "none" },
      ],
      { duration: 300, easing: "cubic-bezier(.16,1,.3,1)" },
    );
  const scene = createSceneRelease({
    win,
    overlay,
    embedded,
    onReleaseScene: session.options.onReleaseScene,
    motion,
  });

  // Steps in only at the ends: with three stops, Tab on the third goes to the first, while Tab on
  // the first is left to the browser. Focus that has slipped out of the dialog is brought back in.
  function trap(event: KeyboardEvent): void {
    // Collected on each Tab press, because renders add, hide and disable controls.
    const stops = focusStops(dialog);
    if (!stops.length) {
      event.preventDefault();
      dialog.focus({ preventScroll: true });
      return;
    }
    const active = doc.activeElement as HTMLElement | null;
    const inside = !!active && dialog.contains(active);
    const first = stops[0]!;
    const last = stops[stops.length - 1]!;
    const at = active ? stops.indexOf(active) : -1;
    // A radio whose group has its stop elsewhere counts as that stop.
    if (event.shiftKey && (!inside || active === first || (at < 0 && active === dialog))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last || (at < 0 && active === dialog))) {
      event.preventDefault();
      first.focus();
    }
  }

  const preferencesOpen = () => !!doc.getElementById("preferencesOverlay")?.classList.contains("open");
  // Order matters here: an open preferences panel keeps all its keys, then the docked card is
  // handled, then the grip and the host's keys get their turn before Escape cancels and Tab is
  // trapped.
  const keydown = (event: KeyboardEvent) => {
    if (session.closed || preferencesOpen()) return;
    // The docked card never takes the keyboard: only Escape on a finished import.
    if (session.docked) {
      // While a docked import is still running, every key passes on to the page untouched.
      if (event.key !== "Escape" || !TERMINAL.has(session.state)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      host.dismissDocked();
      return;
    }
    // This runs in the capture phase on the window, so the stop hides the key from the page's
    // shortcuts and also from keydown listeners inside the dialog. New keys must be handled here
    // or in host.keys. Typing still works, since the default action is not prevented.
    event.stopImmediatePropagation();
    if (gripKey(event)) return;
    if (host.keys?.(event)) return;
    if (event.key === "Escape") {
      event.preventDefault();
      void session.cancel();
      return;
    }
    if (event.key === "Tab") trap(event);
  };
  win.addEventListener("keydown", keydown, true);

  // Backdrop: a press that starts and ends on the overlay itself (the floor stage lets it through).
  let downOnBackdrop = false;
  const onBackdrop = (target: EventTarget | null) =>
    target === overlay || (target instanceof win.Element && target.classList.contains("ci-floor-stage"));
  overlay.addEventListener("pointerdown", (event) => {
    // Remembering the start keeps a text selection that begins in the dialog and ends outside it
    // from closing the window.
    downOnBackdrop = onBackdrop(event.target);
  });
  overlay.addEventListener("pointerup", (event) => {
    const was = downOnBackdrop;
    downOnBackdrop = false;
    if (!was || !onBackdrop(event.target)) return;
    // A stray press does not cancel a scan or an import under way. Escape and the Close button do
    // not have this check.
    if (session.pending || session.state === "scanning" || session.state === "applying") return;
    void session.cancel();
  });
  overlay.addEventListener("dragstart", (event) => {
    if (event.target instanceof win.HTMLImageElement) event.preventDefault();
  });

  // Dropping files rescans with them added.
  const refused = () =>
    session.closed ||
    session.pending ||
    session.state === "applying" ||
    session.state === "done" ||
    session.state === "cancelled";
  const hasFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes("Files");
  const dragOver = (event: DragEvent) => {
    if (!hasFiles(event) || refused()) return;
    // Without this the browser would not accept the overlay as a drop target and would fire no
    // drop event on it.
    event.preventDefault();
    event.stopPropagation();
    overlay.classList.add("ci-drop-hot");
  };
  overlay.addEventListener("dragenter", dragOver);
  overlay.addEventListener("dragover", dragOver);
  overlay.addEventListener("dragleave", (event) => {
    // dragleave also fires when the pointer crosses from one child to another, so the highlight
    // goes only when the new target lies outside the overlay or is null.
    const to = event.relatedTarget as Node | null;
    if (!to || !overlay.contains(to)) overlay.classList.remove("ci-drop-hot");
  });
  overlay.addEventListener("drop", (event) => {
    // Done before the refusal check, so that a drop the session turns down is not opened by the
    // browser instead.
    event.preventDefault();
    event.stopPropagation();
    overlay.classList.remove("ci-drop-hot");
    if (refused()) return;
    void (async () => {
      try {
        let paths: string[];
        const reader = session.options.pathsFromDrop;
        // The reader is called before the first await, while the event's dataTransfer can still be
        // read.
        if (optionsFunction(reader)) paths = asStrings(await (reader as (e: DragEvent) => unknown)(event));
        else {
          paths = [];
          // The list is copied before the first await inside the loop, because the browser empties
          // dataTransfer once the event is over.
          for (const file of [...(event.dataTransfer?.files ?? [])]) {
            const path =
              (await host.filePath(file)) || String((file as File & { path?: unknown }).path ?? "");
            if (path) paths.push(path);
          }
        }
        // Asked again because the session may have closed or moved on while the paths were being
        // read. A drop that yields no path is passed over silently.
        if (refused() || !paths.length) return;
        await session.addPaths(paths);
      } catch {
        if (!refused()) session.fail(DROP_FAILED);
      }
    })();
  });

  function setDocked(docked: boolean): void {
    // Callers may repeat the same value on each render; without this check the page would be
    // marked inert again and the card would rise again.
    if (session.docked === docked) return;
    // Read before anything changes, because removing elements below can lose the focus that the
    // last line puts back on the dialog.
    const hadFocus = dialog.contains(doc.activeElement);
    // A docked card lives over the whole page, never inside the New library window.
    if (docked) scene.release();
    if (docked) {
      // This class is not taken off when the card is undocked again.
      overlay.classList.add("ci-after-apply");
      for (const strip of dialog.querySelectorAll(".ci-steps")) strip.remove();
    }
    // The key router reads this flag, so from here on the keyboard belongs to the page, or to the
    // dialog again after undocking.
    session.docked = docked;
    overlay.classList.toggle("ci-docked", docked);
    dialog.setAttribute("role", docked ? "region" : "dialog");
    if (docked) {
      dialog.removeAttribute("aria-modal");
      dialog.removeAttribute("aria-labelledby");
      dialog.setAttribute("aria-label", "Library import progress");
      giveBackInert();
      rise();
    } else {
      dialog.setAttribute("aria-modal", "true");
      dialog.setAttribute("aria-labelledby", title.id);
      dialog.removeAttribute("aria-label");
      makeInert();
    }
    if (hadFocus) dialog.focus({ preventScroll: true });
  }

  // The card comes up from below the library's edge.
  function rise(): void {
    const level = motion();
    // At "full" the card slides up 18 pixels in 420 ms; other levels except "still" get a plain
    // fade of 180 ms.
    if (level === "still" || typeof dialog.animate !== "function") return;
    dialog.animate(
      level === "full"
        ? [
            { opacity: 0, transform: "translateY(18px)" },
            { opacity: 1, transform: "none" },
          ]
        : [{ opacity: 0 }, { opacity: 1 }],
      { duration: level === "full" ? 420 : 180, easing: level === "full" ? DOCK_EASE : "ease-out" },
    );
  }

  // Takes the window down in a fixed order: keys and presses off first, then the fade, then the
  // overlay leaves the page, and last the page or the lender is told.
  async function remove(): Promise<void> {
    win.removeEventListener("keydown", keydown, true);
    // The overlay stays on screen for the 240 ms of the fade, and presses in that time must not
    // reach its buttons.
    overlay.style.pointerEvents = "none";
    // After an apply that left a snapshot the window goes at once, without a fade.
    const fades = !session.snapshot || session.lastAction !== "apply";
    if (fades && motion() === "full" && typeof dialog.animate === "function") {
      try {
        // `finished` rejects when the animation is cancelled; the catch lets the removal go on
        // regardless.
        await dialog.animate([{ opacity: 1 }, { opacity: 0 }], {
          duration: 240,
          easing: "ease-out",
          fill: "forwards",
        }).finished;
      } catch {}
    }
    overlay.remove();
    // A page window gives the inert flags back before the event is sent, so its listeners find the
    // page usable. An embedded one does so after it.
    if (!embedded) giveBackInert();
    win.dispatchEvent(new win.Event("ivrel:import-receipt"));
    if (!embedded) return;
    // The host stays blocked until it has its floor back.
    giveBackInert();
    const onReturn = session.options.onReturnScene;
    if (optionsFunction(onReturn)) {
      try {
        await (onReturn as (released: boolean) => unknown)(scene.released);
      } catch {
        // the import has left either way
      }
    }
  }

  return {
    overlay,
    dialog,
    eyebrow,
    title,
    subtitle,
    close,
    body,
    alert,
    footer,
    grip,
    flatStage,
    embedded,
    scene,
    doc,
    motion,
    button,
    applySize,
    setDocked,
    remove,
  };
}

/**
 * Keeps the non-empty strings of whatever the drop reader returned: ["a", "", 3] gives ["a"], and
 * anything but an array gives an empty list.
 */
const asStrings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((p): p is string => typeof p === "string" && p !== "") : [];
