// The plugin screens' small line drawings, single-stroke on a 24-unit square.

const PATHS: Record<string, string> = {
  image: "M4 5h16v14H4z M4 16l5-5 4 4 2-2 5 5 M15.5 9.5a1.5 1.5 0 1 0 0.01 0",
  folder: "M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z",
  file: "M6 3h8l4 4v14H6z M14 3v4h4",
  edit: "M4 20l1-4L16 5l3 3L8 19z M14 7l3 3",
  globe: "M12 3a9 9 0 1 0 0.01 0 M3 12h18 M12 3c3 3 3 15 0 18 M12 3c-3 3-3 15 0 18",
  open: "M14 4h6v6 M20 4l-9 9 M18 14v5H5V6h5",
  check: "M5 12.5l4.5 4.5L19 7.5",
  more: "M5.5 12h0.01 M12 12h0.01 M18.5 12h0.01",
  pack: "M4 8l8-4 8 4v8l-8 4-8-4z M4 8l8 4 8-4 M12 12v8",
  trash: "M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6",
  unlink:
    "M9 15l-2 2a3 3 0 0 1-4-4l3-3a3 3 0 0 1 4 0 M15 9l2-2a3 3 0 0 1 4 4l-3 3a3 3 0 0 1-4 0 M4 4l3 3 M20 20l-3-3",
  reset: "M4 12a8 8 0 1 0 2.5-5.8 M4 4v4.5h4.5",
  shield: "M12 3l7 3v5c0 5-3 8.5-7 10-4-1.5-7-5-7-10V6z M8.5 12l2.5 2.5 4.5-5",
  sparkle:
    "M12 3v5 M12 16v5 M3 12h5 M16 12h5 M5.6 5.6l3.2 3.2 M15.2 15.2l3.2 3.2 M5.6 18.4l3.2-3.2 M15.2 8.8l3.2-3.2",
  plug: "M9 3v5 M15 3v5 M6 8h12v3a6 6 0 0 1-12 0z M12 17v4",
};

/**
 * The keys are not numeric, so this list follows the order in which the drawings are written
 * above.
 */
export const PLUGIN_GLYPHS: readonly string[] = Object.keys(PATHS);

/** The named glyph as an inline drawing hidden from assistive technology; unknown names draw `sparkle`. */
export function pluginGlyph(doc: Document, name: string, className = "pc-glyph"): SVGSVGElement {
  // The SVG namespace is required for both elements: plain `createElement` would make unknown HTML
  // elements, which draw nothing.
  const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  // Set as an attribute because `className` on an SVG element is a read-only object rather than a
  // string.
  svg.setAttribute("class", className);
  const path = doc.createElementNS("http://www.w3.org/2000/svg", "path");
  path.setAttribute("d", PATHS[name] ?? PATHS.sparkle!);
  svg.append(path);
  return svg;
}

/** Fills every `[data-pc-glyph]` placeholder under a root once. */
export function drawPluginGlyphs(doc: Document, root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>("[data-pc-glyph]")) {
    // Any child node, even whitespace text, marks the placeholder as filled, so a repeated call
    // after new markup arrives draws only into the empty ones.
    if (el.firstChild) continue;
    // A bare attribute gives an empty name, which has no entry and so draws the fallback.
    el.append(pluginGlyph(doc, el.dataset.pcGlyph ?? ""));
  }
}
