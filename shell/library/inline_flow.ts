// The inline New flow of 3D scenes: the window's words borrow the import's
// look, the two steps (name, then how to start), the words coming in, and the
// hand-over of the sphere to the grid's empty-library stage after a create.
import { setIcon } from "../core/icons.js";
import type { Motion, StageFloor } from "./stage.js";

type Rect = { left: number; top: number; width: number; height: number };
/**
 * In pixels from the top left of the destination stage, except `shiftY`, whose half is taken as a
 * share of that stage's height.
 */
type Rest = { x: number; y: number; shiftY?: number };

const EASE = "cubic-bezier(.16,1,.3,1)";

/**
 * The window floor's sphere scale and lens that put its sphere where the grid's empty stage
 * rests its own. `offset` is the grid frame's position in the shell; the rest point is in the
 * destination stage's pixels. Null when there is nothing to align to.
 */
export function alignEmpty(input: {
  stage: Rect;
  offset: { x: number; y: number };
  dest: Rect;
  rest: Rest | null;
  hasFloor: boolean;
}): { orbScale: number; lensX: number; lensY: number } | null {
  const { stage, offset, dest, rest } = input;
  // Written as `!(x > 0)` so that NaN is refused along with zero and negative sizes; the heights
  // and the width are divisors below.
  if (!rest || !(dest.height > 0) || !(stage.width > 0) || !(stage.height > 0)) return null;
  // The destination is measured inside the grid's frame: adding the offset brings the point into
  // shell coordinates, and subtracting the stage's corner makes it relative to the window's stage.
  // With offset 220, stage left 220 and rest x 500, the result is 500.
  const x = dest.left + offset.x + rest.x - stage.left;
  const y = dest.top + offset.y + rest.y - stage.top;
  const W = stage.width;
  const H = stage.height;
  let lensY = 0.38;
  if (input.hasFloor) {
    // Where the sphere would sit without its shift, as a share of the destination's height. Rest y
    // 350, `shiftY` 0.38 and height 700 give (350 - 133) / 700 = 0.31; with y / H at 0.5 the lens
    // becomes 0.38.
    const natural = (rest.y - ((rest.shiftY ?? 0) / 2) * dest.height) / dest.height;
    lensY = 2 * (y / H - natural);
  }
  // The scale shrinks with the destination: 350 against a stage of 700 gives 0.35. `lensX` is 0
  // for a point in the middle, 0.5 at the left quarter and negative right of the centre.
  return { orbScale: (0.7 * dest.height) / H, lensX: 1 - (2 * x) / W, lensY };
}

/**
 * What the grid's side offers for the hand-over. All fields are optional, and `applyAlign` falls
 * back from one to another.
 */
export interface EmptyEntry {
  rect?: Rect;
  stage?: HTMLElement;
  copy?: HTMLElement;
  orb?: Rest;
  floor?: { rest?: () => Rest | null; orb?: () => Rest } | null;
}

/** Aligns the window's floor to the grid's empty stage over `ms`; false when it could not. */
export function applyAlign(parts: {
  floor: StageFloor;
  windowStage: HTMLElement;
  pointerTarget: EventTarget | null;
  frameOffset: { x: number; y: number };
  dest: EmptyEntry;
  ms: number;
}): boolean {
  const { dest } = parts;
  // A live stage element is measured now and preferred over the `rect` passed along, which serves
  // only when there is no element.
  const destRect = dest.stage ? toRect(dest.stage.getBoundingClientRect()) : dest.rect;
  if (!destRect) return false;
  // The floor's `rest()` comes first, then its `orb()`, then the entry's own `orb`. If all are
  // absent, null makes `alignEmpty` refuse.
  const rest = dest.floor?.rest?.() ?? dest.floor?.orb?.() ?? dest.orb ?? null;
  const got = alignEmpty({
    stage: toRect(parts.windowStage.getBoundingClientRect()),
    offset: parts.frameOffset,
    dest: destRect,
    rest,
    hasFloor: !!dest.floor,
  });
  // Nothing has been touched up to here, so false leaves the window's floor as it was.
  if (!got) return false;
  const view = parts.windowStage.ownerDocument.defaultView;
  // Tells the target's listeners that the pointer has left before the camera, scale and lens start
  // to move. The event is built with the constructor of the window that owns the stage.
  if (view && parts.pointerTarget) parts.pointerTarget.dispatchEvent(new view.Event("pointerleave"));
  // The three moves get the same duration, so they run as one motion.
  parts.floor.cameraFree(parts.ms);
  parts.floor.orbScale(got.orbScale, parts.ms);
  parts.floor.lens(got.lensX, got.lensY, parts.ms);
  return true;
}

/**
 * Copies the four numbers into a plain object.
 */
const toRect = (r: DOMRect): Rect => ({ left: r.left, top: r.top, width: r.width, height: r.height });

/**
 * A still copy of the grid's empty-state words laid over the window at their screen place:
 * every element carries its computed style inline and loses its id.
 */
export function emptyCopy(
  source: HTMLElement,
  over: HTMLElement,
  frameOffset: { x: number; y: number },
): HTMLElement {
  const doc = over.ownerDocument;
  // Styles are read through the source's own window, because the source may belong to a different
  // document than `over`.
  const view = source.ownerDocument.defaultView!;
  const copy = doc.importNode(source, true) as HTMLElement;
  // A deep import keeps the element order, so the same index in both lists means the same element.
  const from = [source, ...source.querySelectorAll<HTMLElement>("*")];
  const to = [copy, ...copy.querySelectorAll<HTMLElement>("*")];
  from.forEach((el, i) => {
    const target = to[i];
    if (!target) return;
    const style = view.getComputedStyle(el);
    let text = "";
    for (let k = 0; k < style.length; k++) {
      const name = style.item(k);
      text += `${name}:${style.getPropertyValue(name)};`;
    }
    // Replaces the whole style attribute. The values are written out because the rules that styled
    // the source need not exist in the document the copy moves to.
    target.setAttribute("style", text);
    // The copy can share a document with other elements, where a repeated id would make lookups
    // ambiguous.
    target.removeAttribute("id");
  });
  const r = source.getBoundingClientRect();
  const o = over.getBoundingClientRect();
  // Must follow the loop, which would overwrite these values. The frame offset turns the source's
  // position into shell coordinates and `over`'s corner is subtracted: left 100, offset 220 and
  // corner 220 give 100px. Turning off animation and transition keeps the copied styles from
  // playing again.
  Object.assign(copy.style, {
    position: "absolute",
    left: `${r.left + frameOffset.x - o.left}px`,
    top: `${r.top + frameOffset.y - o.top}px`,
    width: `${r.width}px`,
    height: `${r.height}px`,
    margin: "0",
    transform: "none",
    translate: "none",
    animation: "none",
    transition: "none",
    opacity: "1",
    visibility: "visible",
    pointerEvents: "none",
    zIndex: "var(--layer-page-panel)",
  });
  copy.classList.add("nl-empty-copy");
  // The words are a visual duplicate, so assistive technology should not read them out.
  copy.setAttribute("aria-hidden", "true");
  over.append(copy);
  return copy;
}

/** The words of a step of the inline flow. */
export function stepWords(input: {
  /**
   * Both steps are worded from the same input: "name" uses `required` and `libraryName`, "start"
   * uses `name` and `location`.
   */
  step: "name" | "start";
  required: boolean;
  libraryName: string;
  name: string;
  location: string;
}): { title: string; copy: string; tooltip: string; cancel: string } {
  if (input.step === "name")
    return {
      title: "A home for a new collection",
      copy: input.required
        ? "Give it a name."
        : `Give it a name. ${input.libraryName || "Your current library"} stays exactly as it is.`,
      tooltip: "",
      cancel: "Cancel",
    };
  return {
    title: "How would you like to start?",
    copy: `${input.name || "New library"} will be made in ${input.location}.`,
    tooltip: input.location,
    cancel: "Back",
  };
}

/** The current-library fact; empty when the library has no pictures to speak of. */
export function currentFact(libraryName: string, count: unknown): string {
  // A count that arrives as a string, such as "12", is refused too and not converted.
  if (typeof count !== "number" || !Number.isFinite(count) || count === 0) return "";
  return `${libraryName || "Current library"} · Current library · ${count.toLocaleString()} pictures · unchanged`;
}

// The inline restyle: element (by selector inside the window) → the import's component classes.
const RESTYLE: [string, string][] = [
  [".lf-body", "lf-body ci-dialog"],
  ["#newLibraryStatus", "lf-status new-library-status ci-alert"],
  [".lf-foot", "lf-foot ci-footer"],
  ["#newLibraryHint", "lf-hint ci-footer-note"],
  ["#newLibraryBrowse", "lf-ghost ci-button ci-secondary"],
  ["#newLibraryCancel", "lf-ghost ci-button ci-text-button"],
  ["#newLibraryCreate", "lf-primary ci-button ci-primary"],
  [".lf-start", "lf-start lf-start-row ci-storage ci-storage-first"],
];

export interface Words {
  /** Inline: the import's look; popup: the window's own classes back. */
  style(inline: boolean): void;
  /** Every popup opening: the popup's own words back, after the first inline restyle. */
  popupWords(): void;
  /** Sets the words of a step; the change fades out first unless `first` or still. */
  step(step: "name" | "start", first: boolean): Promise<boolean>;
  wordsIn(first: boolean): void;
}

export function createWords(deps: {
  overlay: () => HTMLElement | null;
  motion: () => Motion;
  visit: () => number;
  required: () => boolean;
  libraryName: () => string;
  name: () => string;
  location: () => string;
  setStep: (step: "name" | "start") => void;
  /** The required chrome and the draft, after a step change. */
  afterStep: () => void;
}): Words {
  // The class each restyled element had before, with null for an element that had no class
  // attribute, so that it can be removed again rather than left empty.
  const classes = new Map<HTMLElement, string | null>();
  // The popup's texts, step list and card icons, captured at the first inline restyle and kept
  // from then on; `popupWords` has nothing to restore until it exists.
  let original: { title: string; copy: string; steps: string; icons: Map<string, string> } | null = null;
  // Raised by every `step` call; a call whose number is no longer the latest after its fade gives
  // up.
  let revision = 0;
  /** The field a step gives the focus to once the arriving window can be seen (a hidden field takes none). */
  let pendingFocus: { next: "name" | "start"; select: boolean } | null = null;
  const q = <T extends HTMLElement = HTMLElement>(sel: string) =>
    deps.overlay()?.querySelector<T>(sel) ?? null;
  // Only the first class is kept. Restyling twice in a row would otherwise store the inline class
  // as the original, and the popup's look could not come back.
  const remember = (el: HTMLElement) => {
    if (!classes.has(el)) classes.set(el, el.getAttribute("class"));
  };
  const restyle = (el: HTMLElement | null, value: string) => {
    if (!el) return;
    remember(el);
    el.setAttribute("class", value);
  };
  const pane = () => q("#newLibraryPaneNew");
  const cardValue = (card: HTMLElement) => card.querySelector("input")?.value ?? "";
  const cardIcon = (card: HTMLElement) => card.querySelector<HTMLElement>("[data-icon]");
  // Counts an element as hidden if it or an ancestor has the `hidden` attribute; CSS is not looked
  // at.
  const shown = (el: Element) => !(el as HTMLElement).hidden && !el.closest("[hidden]");

  function style(inline: boolean) {
    const box = q(".lf-window");
    if (!inline) {
      for (const [el, was] of classes) {
        if (was === null) el.removeAttribute("class");
        else el.setAttribute("class", was);
      }
      // Emptied after restoring, so the next inline restyle records the classes as they are at
      // that time.
      classes.clear();
      box?.removeAttribute("data-session");
      return;
    }
    const title = q("#newLibraryTitle");
    const copy = q("#newLibraryCopy");
    const steps = q(".lf-steps");
    // Has to run before the step list and icons are replaced below. Later restyles skip it, since
    // the words on the page may be the inline ones by then.
    if (!original)
      original = {
        title: title?.textContent ?? "",
        copy: copy?.textContent ?? "",
        steps: steps?.innerHTML ?? "",
        icons: new Map(
          [...(pane()?.querySelectorAll<HTMLElement>(".lf-choice") ?? [])].map((card) => [
            cardValue(card),
            cardIcon(card)?.getAttribute("data-icon") ?? "",
          ]),
        ),
      };
    if (box) {
      restyle(box, "lf-window nl-import-words");
      box.setAttribute("data-session", "new-library-words");
    }
    for (const [sel, value] of RESTYLE) restyle(q(sel), value);
    if (steps) {
      restyle(steps, "lf-steps nl-steps ci-steps");
      // The marks show that the list was already rebuilt, so a repeated restyle keeps it along
      // with its current step.
      if (!steps.querySelector(".ci-step-mark")) {
        steps.replaceChildren();
        for (const [mark, label] of [
          ["1", "Name"],
          ["2", "Start with"],
        ]) {
          const li = steps.ownerDocument.createElement("li");
          li.className = "ci-step";
          const m = steps.ownerDocument.createElement("span");
          m.className = "ci-step-mark";
          m.textContent = mark!;
          li.append(m, label!);
          steps.append(li);
        }
      }
    }
    // Wraps the title and copy only once. The header is placed before the title first, so it takes
    // the title's position before both are moved into it.
    if (title && copy && !title.parentElement?.classList.contains("ci-heading")) {
      const header = title.ownerDocument.createElement("div");
      header.className = "nl-heading ci-header";
      const heading = title.ownerDocument.createElement("div");
      heading.className = "ci-heading";
      title.before(header);
      header.append(heading);
      heading.append(title, copy);
    }
    restyle(title, "ci-title");
    restyle(copy, "ci-subtitle");
    for (const card of pane()?.querySelectorAll<HTMLElement>(".lf-choice") ?? []) {
      restyle(card, "lf-choice ci-choice");
      const radio = card.querySelector<HTMLElement>("input");
      if (radio) restyle(radio, "ci-choice-sphere");
      const words = card.querySelector<HTMLElement>("b")?.parentElement ?? null;
      // If the bold text sits directly in the card, its parent is the card itself, and restyling
      // it would wipe out the choice class just set.
      if (words && words !== card) restyle(words, "ci-choice-copy");
      // The popup hides the cards' icons and the primary arrow by their classes; the import's look shows them.
      const mark = cardIcon(card);
      // Blanking the class doesn't lose the icon, as `cardIcon` finds it by its `data-icon`
      // attribute.
      restyle(mark, "");
      if (mark && cardValue(card) === "collection") setIcon(mark, "folder");
    }
    // Once blanked, the arrow no longer matches this selector, so a second restyle passes over it
    // while its remembered class stays in `classes`.
    restyle(q("#newLibraryCreate .lf-primary-arrow"), "");
  }

  function popupWords() {
    if (!original) return;
    const title = q("#newLibraryTitle");
    const copy = q("#newLibraryCopy");
    const header = q(".nl-heading");
    // The title and copy are moved out before the header is removed; otherwise they would go with
    // it.
    if (header && title && copy) {
      header.before(title, copy);
      header.remove();
    }
    const steps = q(".lf-steps");
    // This also drops the step marks, which makes the next inline restyle build its own list
    // again.
    if (steps) steps.innerHTML = original.steps;
    for (const card of pane()?.querySelectorAll<HTMLElement>(".lf-choice") ?? []) {
      const mark = cardIcon(card);
      // Icons are matched by the radio's value rather than by position; a card with no remembered
      // icon is left alone.
      const was = original.icons.get(cardValue(card));
      if (mark && was) setIcon(mark, was);
    }
    if (title) title.textContent = original.title;
    if (copy) {
      copy.textContent = original.copy;
      copy.title = "";
    }
    deps.setStep("name");
    deps.overlay()?.removeAttribute("data-create-step");
  }

  function wordsIn(first: boolean) {
    const o = deps.overlay();
    if (!o) return;
    // The arriving class goes before the focus is given, because a field that is still hidden
    // would not take it.
    o.classList.remove("nl-arriving");
    if (pendingFocus) focusStep(pendingFocus.next, pendingFocus.select);
    const body = q(".lf-body");
    // Clears animations still running or holding their last frame, including a forwards-filled
    // fade from a step that was overtaken, which would keep the body transparent.
    for (const a of body?.getAnimations?.({ subtree: true }) ?? []) a.cancel();
    const motion = deps.motion();
    // Without motion the words are simply visible from here on; the focus has already been
    // handled.
    if (motion === "still" || !body || typeof body.animate !== "function") return;
    if (first)
      body.animate(
        motion === "full"
          ? [
              { opacity: 0, transform: "translateX(40px)" },
              { opacity: 1, transform: "none" },
            ]
          : [{ opacity: 0 }, { opacity: 1 }],
        { duration: motion === "full" ? 800 : 180, easing: EASE },
      );
    const pieces = [
      ...body.querySelectorAll<HTMLElement>(
        ".lf-steps, #newLibraryTitle, #newLibraryCopy, .lf-field, #newLibraryDestination, .lf-choice, .lf-foot",
      ),
    ].filter(shown);
    // Pieces start one after another in document order: the first after 60 ms, the third after 60
    // + 55 * 2 = 170 ms. The backwards fill holds a piece transparent during its delay, so it
    // doesn't flash. Reduced motion fades them all together.
    pieces.forEach((el, n) => {
      el.animate?.(
        motion === "full"
          ? [
              { opacity: 0, transform: "translateY(14px)" },
              { opacity: 1, transform: "none" },
            ]
          : [{ opacity: 0 }, { opacity: 1 }],
        motion === "full"
          ? { duration: 700, delay: 60 + 55 * n, easing: EASE, fill: "backwards" }
          : { duration: 180, easing: EASE },
      );
    });
  }

  async function step(next: "name" | "start", first: boolean): Promise<boolean> {
    revision += 1;
    const mine = revision;
    const visit = deps.visit();
    const o = deps.overlay();
    const body = q(".lf-body");
    const motion = deps.motion();
    // The fade is skipped for the first words, for a window that is still arriving, for still
    // motion and where `animate` is missing; the words then change at once.
    if (!first && !o?.classList.contains("nl-arriving") && motion !== "still" && body?.animate) {
      const fade = body.animate([{ opacity: 1 }, { opacity: 0 }], {
        duration: motion === "full" ? 200 : 150,
        fill: "forwards",
      });
      // A cancelled animation rejects `finished`. That is swallowed here, and the check below
      // decides whether this call still counts.
      await fade.finished.catch(() => undefined);
      // A later step or a new visit during the fade makes this call stale. It answers false before
      // it has set a step or any words.
      if (mine !== revision || visit !== deps.visit()) return false;
      // The forwards fill would hold the body at opacity 0, so it is lifted before the new words
      // come in.
      fade.cancel();
    }
    deps.setStep(next);
    o?.setAttribute("data-create-step", next);
    const words = stepWords({
      step: next,
      required: deps.required(),
      libraryName: deps.libraryName(),
      name: deps.name(),
      location: deps.location(),
    });
    const title = q("#newLibraryTitle");
    const copy = q("#newLibraryCopy");
    if (title) title.textContent = words.title;
    if (copy) {
      copy.textContent = words.copy;
      copy.title = words.tooltip;
    }
    q(".lf-steps")
      ?.querySelectorAll("li")
      .forEach((li, i) => {
        // For "name" the item at index 0 is current; for "start" index 0 gives true === false and
        // is off, while index 1 gives false === false and is on.
        const on = (i === 0) === (next === "name");
        li.classList.toggle("ci-step-current", on);
        if (on) li.setAttribute("aria-current", "step");
        else li.removeAttribute("aria-current");
      });
    const cancel = q("#newLibraryCancel");
    if (cancel) cancel.textContent = words.cancel;
    deps.afterStep();
    // On the first step the words are set but not brought in; `wordsIn` is a separate call for
    // that.
    if (!first) wordsIn(false);
    // For a later step `wordsIn` has just removed the arriving class, so only a first step can
    // still find it here. Its focus is then parked until `wordsIn` runs.
    if (o?.classList.contains("nl-arriving")) pendingFocus = { next, select: first };
    else focusStep(next, first);
    return true;
  }

  function focusStep(next: "name" | "start", select: boolean) {
    // Cleared first, so a parked focus is used once and an old one can't move the focus after a
    // newer step.
    pendingFocus = null;
    const name = q<HTMLInputElement>("#newLibraryName");
    if (next === "name") {
      name?.focus({ preventScroll: true });
      // Selecting the text lets typing replace the draft name; this happens only on the first
      // step, so coming back to the name keeps what was typed unselected.
      if (select) name?.select();
    } else q<HTMLInputElement>('input[name="newLibrarySource"]:checked')?.focus({ preventScroll: true });
  }

  return { style, popupWords, step, wordsIn };
}
