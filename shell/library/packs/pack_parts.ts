// The pack dialog's small builders: elements, its line icons and the scene
// pictures on the choice cards.
export const ICONS: Record<string, string> = {
  close: "M6 6l12 12M18 6L6 18",
  back: "M19 12H5m6-6l-6 6 6 6",
  arrow: "M5 12h14m-6-6l6 6-6 6",
  check: "M5 12.5l4.5 4.5L19 7",
  folder:
    "M3 7.5A1.5 1.5 0 014.5 6H9l2 2h8.5A1.5 1.5 0 0121 9.5v8a1.5 1.5 0 01-1.5 1.5h-15A1.5 1.5 0 013 17.5z",
  file: "M7 3h7l5 5v12a1 1 0 01-1 1H7a1 1 0 01-1-1V4a1 1 0 011-1zm7 0v5h5",
};

/**
 * SVG elements must be created in this namespace; plain `createElement` would give unknown HTML
 * elements that draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/**
 * The return type follows the tag, so "input" gives an element with `value` and `checked`. Empty
 * strings set neither class nor text.
 */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls = "", text = "") {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  if (text) node.textContent = text;
  return node;
}

export function icon(doc: Document, name: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  // Hidden from screen readers, so a button with only an icon needs its own `aria-label`.
  svg.setAttribute("aria-hidden", "true");
  svg.classList.add("lp-svg");
  const path = doc.createElementNS(SVG, "path");
  // An unknown name gives an empty path: the icon stays blank and nothing throws.
  path.setAttribute("d", ICONS[name] ?? "");
  svg.append(path);
  return svg;
}

/** A small line picture: a folder, a route and a box, with a sheet travelling along. */
export function scene(doc: Document, kind: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 240 116");
  svg.setAttribute("aria-hidden", "true");
  svg.classList.add("lp-scene", `lp-scene-${kind}`);
  // Only a plain library export carries a picture sheet; the other kinds carry a box shape.
  const models = kind !== "export-library";
  const [left, right] =
    kind === "export-library"
      ? ["Library", "Pack"]
      : kind === "export-models"
        ? ["3D models", "Pack"]
        : ["3D models", "Library"];
  // The same drawing is placed twice in the folder and, where there is a route, once more on the
  // way.
  const sheet = models
    ? '<path d="M-7 -3 l7 -4 7 4 v8 l-7 4 -7 -4z M-7 -3 l7 4 7 -4 M0 1 v8"/>'
    : '<path d="M-8 -7 h16 v14 h-16z M-8 5 l5 -5 4 3 3 -3 4 5"/>';
  // Setting `innerHTML` on an SVG element parses the text as SVG children. For `skip-models` the
  // route and its travelling sheet are left out and the folder gets an extra class.
  svg.innerHTML = `
    <ellipse class="lp-shadow" cx="54" cy="92" rx="34" ry="5"/>
    <g class="lp-folder${kind === "skip-models" ? " lp-bob" : ""}">
      <path d="M24 44 h20 l6 6 h30 v36 h-56z"/>
      <g transform="translate(46 40) rotate(-8)" class="lp-sheet">${sheet}</g>
      <g transform="translate(60 38) rotate(6)" class="lp-sheet">${sheet}</g>
    </g>
    <rect class="lp-box" x="156" y="40" width="60" height="46" rx="6"/>
    <rect class="lp-slot" x="170" y="52" width="32" height="22" rx="3"/>
    ${kind === "skip-models" ? "" : `<path class="lp-route" d="M86 62 C 112 40, 132 40, 154 60"/><g class="lp-travel">${sheet}</g>`}
    <text x="54" y="110">${left}</text><text x="186" y="110">${right}</text>`;
  return svg;
}
