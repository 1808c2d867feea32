// A picture frame of the models step, its tile art and the selected mark.
import { type Rec, text } from "../helpers.js";
import { icon } from "../icons.js";
import type { Ui } from "../ui.js";
import { node } from "../window.js";
import { type Frame, setAttr, setHidden, setText } from "./models_place.js";

// ── Pictures in a frame ──

export function makeFrame(doc: Document, label: string, art: SVGElement | HTMLElement): Frame {
  // The fallback stays in the box for good, and insidePreview adds images beside it. The caller's
  // art is moved in, so each frame needs its own element.
  const box = node(doc, "span", "ci-inside-frame");
  const fallback = node(doc, "span", "ci-inside-fallback");
  const text = node(doc, "span", "ci-inside-fallback-label", label);
  fallback.append(art, text);
  box.append(fallback);
  return { box, label: text, shots: new Map(), key: null };
}

/** Shows one picture in a frame; each key keeps its own image, so switching back needs no load. */
export function insidePreview(ui: Ui, frame: Frame, picture: Rec | null, label: string): void {
  const key = picture ? text(picture.preview_key) : "";
  // A new frame has null here, which differs from the empty string for no picture, so the first
  // call always gets past this check.
  if (frame.key === key) return;
  frame.key = key;
  setText(frame.label, key ? "Loading picture…" : label);
  // Hides the images of other keys but keeps them, and brings back the one for this key if it was
  // shown before.
  for (const [k, shot] of frame.shots) setHidden(shot, k !== key);
  if (!key) {
    delete frame.box.dataset.loaded;
    return;
  }
  let shot = frame.shots.get(key);
  if (!shot) {
    const doc = ui.w.doc;
    shot = node(doc, "span", "ci-inside-shot");
    const img = node(doc, "img", "ci-preview");
    img.alt = text(picture!.name);
    img.draggable = false;
    img.loading = "eager";
    img.addEventListener("load", () => {
      // The frame may have switched to another picture while this one loaded, and a late image
      // must not mark that one as loaded.
      if (frame.key === key) frame.box.dataset.loaded = "true";
    });
    shot.append(img);
    frame.box.append(shot);
    frame.shots.set(key, shot);
    ui.previews.preview(img, key);
  }
  const img = shot.querySelector("img")!;
  // An image kept from earlier fires no new load event, so its state is read directly. The width
  // check leaves out a failed image, which counts as complete but has width 0.
  if (img.complete && img.naturalWidth > 0) frame.box.dataset.loaded = "true";
  else delete frame.box.dataset.loaded;
}

export function tileArt(doc: Document, choice: "placeholder" | "leave_out"): HTMLElement {
  const art = node(doc, "span", `ci-inside-art ci-inside-art-${choice}`);
  // Decoration only: the words beside or under the art already say what the tile is.
  art.setAttribute("aria-hidden", "true");
  if (choice === "leave_out") art.append(node(doc, "span", "ci-inside-minus", "−"));
  else
    art.append(
      icon("model"),
      node(doc, "span", "ci-inside-art-line"),
      node(doc, "span", "ci-inside-art-line"),
    );
  return art;
}

/**
 * The attribute varies with the caller: picture cards use aria-checked, the two alternatives
 * aria-pressed. The mark always follows the same value.
 */
export function selection(el: HTMLElement, mark: HTMLElement, selected: boolean, attribute: string): void {
  setAttr(el, attribute, String(selected));
  setHidden(mark, !selected);
}

export function selectedMark(doc: Document): HTMLElement {
  const mark = node(doc, "span", "ci-inside-selected", "✓ Selected");
  // Hidden from screen readers because the state attribute set by selection already tells them.
  mark.setAttribute("aria-hidden", "true");
  mark.hidden = true;
  return mark;
}
