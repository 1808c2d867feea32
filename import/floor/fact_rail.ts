// The fact rail over the import floor: the sources, the library they go to and
// what was found, as a row of chips that moves between the top and the bottom
// of the floor area to keep clear of the sphere and the flying pictures.
import type { Counts } from "../decisions.js";
import { quantity } from "../helpers.js";
import { icon } from "../icons.js";
import { node } from "../window.js";

export interface RailHost {
  doc: Document;
  overlay: HTMLElement;
  header: HTMLElement;
  counts(): Counts;
  summaries(): Array<{ label: string; paths: string[] }>;
  /** The name of the library the import goes to; "" when it is not known yet. */
  libraryName(): string;
  /** The check and models steps keep the rail in the window's header. */
  inHeader(): boolean;
  /** Docked, or after the apply. */
  hidden(): boolean;
  rail: HTMLElement | null;
}

const KEYS = ["folder", "lib", "pictures", "models", "files", "matches"] as const;
type FactKey = (typeof KEYS)[number];

const grouped = (n: number) => n.toLocaleString();

export function matchesLine(c: Counts): string {
  const parts: string[] = [];
  if (c.matched! > 0) parts.push(`${grouped(c.matched!)} matched`);
  if (c.needs_review! > 0) parts.push(`${grouped(c.needs_review!)} to check`);
  if (c.unmatched_pictures! > 0 && c.model_files! > 0)
    parts.push(`${quantity(c.unmatched_pictures, "picture")} without a model`);
  if (c.models_without_picture! > 0)
    parts.push(`${quantity(c.models_without_picture, "model")} without a picture`);
  return parts.join(" · ");
}

/** The facts shown now, in rail order, with their texts. */
export function facts(
  c: Counts,
  summaries: Array<{ label: string }>,
  libraryName: string,
): Array<[FactKey, string]> {
  const out: Array<[FactKey, string]> = [
    ["folder", summaries.map((s) => s.label).join(" · ") || "Your folder"],
    ["lib", libraryName || "Your library"],
  ];
  if (c.pictures! > 0) out.push(["pictures", quantity(c.pictures, "picture")]);
  if (c.model_files! > 0) out.push(["models", quantity(c.model_files, "model")]);
  if (c.other_files! > 0) out.push(["files", quantity(c.other_files, "other file")]);
  const line = matchesLine(c);
  if (line) out.push(["matches", line]);
  return out;
}

function chip(doc: Document, key: FactKey): HTMLElement {
  const el = node(doc, "span", "ci-fact");
  el.dataset.ciLabel = key;
  const mark: Record<FactKey, string | null> = {
    folder: "folder",
    lib: null,
    pictures: "picture",
    models: "model",
    files: "file",
    matches: null,
  };
  if (key === "lib") {
    const sphere = node(doc, "span", "ivrel-sphere ci-fact-sphere");
    sphere.setAttribute("aria-hidden", "true");
    el.append(sphere);
  } else if (mark[key]) el.append(icon(mark[key]!));
  el.append(node(doc, "span", "ci-fact-text"));
  return el;
}

export function renderSceneLabels(h: RailHost): void {
  const { doc } = h;
  if (!h.rail) {
    const rail = node(doc, "aside", "ci-scene-labels");
    rail.setAttribute("aria-label", "Collection facts");
    h.rail = rail;
  }
  const rail = h.rail;
  const home = h.inHeader() ? h.header : h.overlay;
  if (rail.parentElement !== home || home.lastElementChild !== rail) home.append(rail);
  rail.hidden = h.hidden();
  const shown = facts(h.counts(), h.summaries(), h.libraryName());
  const present = new Set(shown.map(([k]) => k));
  for (const el of [...rail.querySelectorAll<HTMLElement>(".ci-fact")])
    if (!present.has(el.dataset.ciLabel as FactKey)) el.remove();
  if (!present.has("lib")) rail.querySelector(".ci-facts-arrow")?.remove();
  for (const [key, value] of shown) {
    let el = rail.querySelector<HTMLElement>(`.ci-fact[data-ci-label="${key}"]`);
    if (!el) {
      el = chip(doc, key);
      if (key === "lib") {
        const arrow = icon("arrow");
        arrow.classList.add("ci-facts-arrow");
        rail.append(arrow);
      }
      rail.append(el);
    }
    const textEl = el.querySelector(".ci-fact-text")!;
    if (textEl.textContent !== value) textEl.textContent = value;
  }
  const folder = rail.querySelector<HTMLElement>('.ci-fact[data-ci-label="folder"]');
  if (folder)
    folder.title = h
      .summaries()
      .flatMap((s) => s.paths)
      .join("\n");
  placeSceneLabels(h);
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const meets = (a: Box, b: Box, grow = 16): boolean =>
  a.left < b.right + grow && a.right > b.left - grow && a.top < b.bottom + grow && a.bottom > b.top - grow;

/**
 * Moves the rail to the other anchor when it meets the sphere or a flying
 * picture; flyer boxes are in the stage's coordinates, the sphere's in the page's.
 */
export function placeSceneLabels(
  h: RailHost,
  flyers: Box[] = [],
  sphere?: Box | (() => Box | null) | null,
): void {
  const rail = h.rail;
  if (!rail || rail.hidden || rail.parentElement === h.header) return;
  const sphereBox = typeof sphere === "function" ? sphere() : sphere;
  if (!sphereBox && !flyers.length) return;
  const stage = h.overlay.querySelector(".ci-floor-stage");
  if (!stage) return;
  const s = stage.getBoundingClientRect();
  const obstacles = [
    ...(sphereBox ? [sphereBox] : []),
    ...flyers.map((f) => ({
      left: f.left + s.left,
      right: f.right + s.left,
      top: f.top + s.top,
      bottom: f.bottom + s.top,
    })),
  ];
  const box = rail.getBoundingClientRect();
  if (obstacles.some((o) => meets(box, o)))
    rail.dataset.anchor = rail.dataset.anchor === "bottom" ? "top" : "bottom";
}
