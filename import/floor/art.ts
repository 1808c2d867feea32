// The 2D popup's line drawings: a folder of originals, a library window and
// the route between them, varied for the storage, sync and decision choices.
// Decorative only; they move through the stylesheet and stand still when
// motion is reduced.

const NS = "http://www.w3.org/2000/svg";
type Attrs = Record<string, string | number>;

function el(doc: Document, tag: string, attrs: Attrs = {}, parent?: Element): SVGElement {
  const e = doc.createElementNS(NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  parent?.append(e);
  return e;
}

/** A portrait card 29 × 39 with a landscape (or four text lines for a document) and a caption line. */
function card(doc: Document, parent: Element, x: number, y: number, document: boolean, cls = ""): SVGElement {
  const g = el(doc, "g", { class: `ci-art-card ${cls}`.trim(), transform: `translate(${x} ${y})` }, parent);
  const body = el(doc, "g", { class: "ci-art-card-body" }, g);
  el(doc, "rect", { class: "ci-art-paper", x: 0, y: 0, width: 29, height: 39, rx: 3.5 }, body);
  if (document) {
    for (let k = 0; k < 4; k++)
      el(
        doc,
        "line",
        { class: "ci-art-ink", x1: 6, y1: 9 + k * 5.5, x2: k === 3 ? 16 : 23, y2: 9 + k * 5.5 },
        body,
      );
  } else {
    el(doc, "rect", { class: "ci-art-sky", x: 4, y: 4, width: 21, height: 21, rx: 2 }, body);
    el(doc, "circle", { class: "ci-art-sun", cx: 19, cy: 10, r: 2.6 }, body);
    el(doc, "path", { class: "ci-art-hill", d: "M4 25 L11 16 L16 21 L20 17 L25 23 L25 25 Z" }, body);
  }
  el(doc, "line", { class: "ci-art-ink", x1: 6, y1: 32, x2: 20, y2: 32 }, body);
  return g;
}

function seal(doc: Document, parent: Element, cls: string, symbol: "chain" | "arrows" | "cross"): SVGElement {
  const g = el(doc, "g", { class: `ci-art-seal ${cls}`, transform: "translate(120 30)" }, parent);
  const inner = el(doc, "g", { class: "ci-art-seal-body" }, g);
  el(doc, "circle", { class: "ci-art-seal-disc", cx: 0, cy: 0, r: 10 }, inner);
  const d =
    symbol === "chain"
      ? "M-5 2 a3 3 0 0 1 0 -4 l2 -2 a3 3 0 0 1 4 0 M5 -2 a3 3 0 0 1 0 4 l-2 2 a3 3 0 0 1 -4 0 M-2.5 2.5 L2.5 -2.5"
      : symbol === "arrows"
        ? "M-5 -1 a5 5 0 0 1 9 -2.5 M4 -6 l0.2 3.4 l-3.4 0.2 M5 1 a5 5 0 0 1 -9 2.5 M-4 6 l-0.2 -3.4 l3.4 -0.2"
        : "M-4 -4 L4 4 M4 -4 L-4 4";
  el(doc, "path", { class: "ci-art-seal-mark", d }, inner);
  return g;
}

interface Base {
  svg: SVGSVGElement;
  folder: SVGElement;
  route: SVGElement;
  scene: SVGElement;
}

/** The shared drawing: folder of originals, library window with its empty slot, the route. */
function base(doc: Document, leftLabel: string, documents: boolean): Base {
  const svg = el(doc, "svg", {
    class: "ci-art",
    viewBox: "0 0 240 116",
    width: 240,
    height: 116,
    "aria-hidden": "true",
    focusable: "false",
  }) as SVGSVGElement;
  // Originals: a folder seen from the front with two cards standing in it.
  el(doc, "ellipse", { class: "ci-art-shadow", cx: 52, cy: 92, rx: 40, ry: 4 }, svg);
  const folder = el(doc, "g", { class: "ci-art-folder" }, svg);
  el(
    doc,
    "path",
    { class: "ci-art-folder-back", d: "M16 44 h20 l6 -6 h30 a4 4 0 0 1 4 4 v46 h-60 z" },
    folder,
  );
  const back = card(doc, folder, 24, 34, documents, "ci-art-peek ci-art-peek-back");
  back.setAttribute("transform", "translate(24 34) rotate(-11 14 20)");
  const front = card(doc, folder, 48, 32, documents, "ci-art-peek ci-art-peek-front");
  front.setAttribute("transform", "translate(48 32) rotate(8 14 20)");
  el(doc, "path", { class: "ci-art-folder-front", d: "M12 56 h72 l-6 32 h-62 z" }, folder);
  el(doc, "line", { class: "ci-art-ink", x1: 24, y1: 66, x2: 44, y2: 66 }, folder);
  el(doc, "line", { class: "ci-art-ink", x1: 24, y1: 72, x2: 38, y2: 72 }, folder);
  el(doc, "rect", { class: "ci-art-mini", x: 60, y: 63, width: 12, height: 10, rx: 1.5 }, folder);
  el(doc, "path", { class: "ci-art-ink", d: "M61 72 l4 -4 l3 3 l2 -2 l2 2" }, folder);
  el(doc, "text", { class: "ci-art-label", x: 50, y: 108, "text-anchor": "middle" }, svg).textContent =
    leftLabel;

  // Library: a rounded window with a title bar, list lines and a dashed slot.
  el(doc, "ellipse", { class: "ci-art-shadow", cx: 190, cy: 92, rx: 40, ry: 4 }, svg);
  const lib = el(doc, "g", { class: "ci-art-library", transform: "translate(153 12)" }, svg);
  el(doc, "rect", { class: "ci-art-window", x: 0, y: 0, width: 74, height: 75, rx: 7 }, lib);
  el(doc, "line", { class: "ci-art-bar", x1: 0, y1: 12, x2: 74, y2: 12 }, lib);
  el(doc, "circle", { class: "ci-art-dot", cx: 7, cy: 6, r: 1.8 }, lib);
  el(doc, "circle", { class: "ci-art-dot", cx: 13, cy: 6, r: 1.8 }, lib);
  for (let k = 0; k < 4; k++)
    el(doc, "line", { class: "ci-art-ink", x1: 7, y1: 22 + k * 8, x2: k % 2 ? 22 : 27, y2: 22 + k * 8 }, lib);
  el(doc, "rect", { class: "ci-art-slot", x: 37, y: 24, width: 29, height: 39, rx: 3.5 }, lib);
  el(doc, "text", { class: "ci-art-label", x: 190, y: 108, "text-anchor": "middle" }, svg).textContent =
    "Library";

  const route = el(doc, "path", { class: "ci-art-route", d: "M70 32 C 100 2, 150 2, 190 34" }, svg);
  const scene = el(doc, "g", { class: "ci-art-scene" }, svg);
  return { svg, folder, route, scene };
}

/** How pictures are stored: copied into the library, or linked where they are. */
export function storageArt(doc: Document, mode: "copy" | "index"): SVGSVGElement {
  const b = base(doc, "Originals", false);
  b.svg.dataset.storageScene = mode;
  if (mode === "copy") card(doc, b.scene, 54, 28, false, "ci-art-traveller");
  else {
    card(doc, b.scene, 190, 36, false, "ci-art-resting");
    seal(doc, b.scene, "ci-art-link-seal", "chain");
  }
  return b.svg;
}

/** What happens to pictures added to the folder later: they stay out, or follow. */
export function syncArt(doc: Document, kind: "once" | "sync"): SVGSVGElement {
  const b = base(doc, "Originals", false);
  b.svg.dataset.syncScene = kind;
  card(doc, b.scene, 54, 28, false, "ci-art-traveller ci-art-once");
  card(doc, b.scene, 36, 30, false, "ci-art-newcard");
  if (kind === "sync") seal(doc, b.scene, "ci-art-sync-seal", "arrows");
  return b.svg;
}

export type DecisionKind = "bring" | "leave-pictures" | "add-files" | "leave-files";

/** One review decision: pictures or files that come in, or stay out. */
export function decisionArt(doc: Document, kind: DecisionKind): SVGSVGElement {
  const files = kind === "add-files" || kind === "leave-files";
  const b = base(doc, files ? "Files" : "Pictures", files);
  b.svg.dataset.decisionScene = kind;
  b.route.classList.add("ci-art-decision-route");
  if (kind === "bring" || kind === "add-files") {
    card(doc, b.scene, 54, 28, files, "ci-art-hop");
    card(doc, b.scene, 54, 28, files, "ci-art-hop ci-art-hop-late");
  } else if (kind === "leave-pictures") {
    const traveller = card(doc, b.scene, 54, 28, files, "ci-art-hop");
    seal(doc, traveller, "ci-art-card-seal", "chain").setAttribute(
      "transform",
      "translate(26 4) scale(0.55)",
    );
  } else {
    b.route.classList.add("ci-art-route-closed");
    seal(doc, b.scene, "ci-art-gate", "cross");
  }
  return b.svg;
}
