// The 2D stand-in for the floor of an import embedded in the New library
// window: a drawing of pictures travelling from folders into a library, the
// library's name and the import's progress in words.
import { readCounts } from "./decisions.js";
import { quantity, type Rec, text } from "./helpers.js";
import type { CollectionSession } from "./session.js";

/**
 * SVG elements have to be created in this namespace; a plain `createElement("svg")` would give an
 * HTML element that draws nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/** What has been found so far: pictures and models, the ones above zero. */
export function foundWords(snapshot: Rec | null): string {
  // An undefined count fails the `> 0` tests below just as zero does, so neither leaves a stray
  // part or separator. Counts of 120 and 8 give "120 pictures · 8 models", and with nothing found
  // the result is an empty string.
  const counts = readCounts(snapshot);
  const parts: string[] = [];
  if (counts.pictures! > 0) parts.push(quantity(counts.pictures, "picture"));
  if (counts.model_files! > 0) parts.push(quantity(counts.model_files, "model"));
  return parts.join(" · ");
}

export function flatStageWords(session: Pick<CollectionSession, "state" | "snapshot" | "createLibrary">): {
  eyebrow: string;
  name: string;
  status: string;
} {
  // The found words are the status in every state except scanning and applying, which wrap them in
  // a phrase. Both have a wording for an empty result, so only the other states can yield an empty
  // status.
  const found = foundWords(session.snapshot);
  let status = found;
  if (session.state === "scanning")
    status = `Looking through your folders${found ? ` · ${found} so far` : ""}`;
  else if (session.state === "applying") status = found ? `Bringing in ${found}` : "Bringing everything in";
  return {
    eyebrow: session.createLibrary ? "Your new library" : "Adding to your library",
    name: text(session.createLibrary?.library_name),
    status,
  };
}

// Folder with two tilted cards, a dashed route with a seal, and the library sheet.
const DRAWING = `
<defs><symbol id="ci-fs-card" viewBox="0 0 40 30"><rect x="0.6" y="0.6" width="38.8" height="28.8" rx="3"/>
<circle cx="29" cy="9" r="3.4"/><path d="M3 26 L14 14 L21 21 L26 16 L37 26"/></symbol></defs>
<ellipse class="ci-fs-shadow" cx="52" cy="104" rx="42" ry="5"/>
<ellipse class="ci-fs-shadow" cx="190" cy="104" rx="38" ry="5"/>
<path class="ci-fs-folder" d="M14 44 h24 l6 7 h46 a4 4 0 0 1 4 4 v40 a4 4 0 0 1 -4 4 h-72 a4 4 0 0 1 -4 -4 v-47 a4 4 0 0 1 4 -4 z"/>
<use href="#ci-fs-card" class="ci-fs-pic" x="22" y="30" width="34" height="26" transform="rotate(-11 39 43)"/>
<use href="#ci-fs-card" class="ci-fs-pic" x="50" y="28" width="34" height="26" transform="rotate(8 67 41)"/>
<path class="ci-fs-route" d="M92 58 C 118 20, 150 20, 168 46"/>
<g class="ci-fs-seal"><circle cx="130" cy="30" r="9"/><path d="M126 31 a3 3 0 0 1 0 -4 l2 -2 a3 3 0 0 1 4 4 M134 29 a3 3 0 0 1 0 4 l-2 2 a3 3 0 0 1 -4 -4"/></g>
<rect class="ci-fs-sheet" x="160" y="30" width="60" height="70" rx="5"/>
<path class="ci-fs-rule" d="M166 40 h48 M168 86 h4 M176 86 h24 M168 92 h4 M176 92 h18"/>
<use href="#ci-fs-card" class="ci-fs-landing" x="170" y="48" width="40" height="30"/>
<use href="#ci-fs-card" class="ci-fs-traveller" x="86" y="52" width="14" height="10.5"/>
<text class="ci-fs-label" x="52" y="114">Your folders</text>
<text class="ci-fs-label" x="190" y="114">Library</text>`;

/**
 * The holder has to call `update` after the session changes. Nothing here watches the session, and
 * the text lines stay empty until the first call.
 */
export interface FlatImportStage {
  readonly root: HTMLElement;
  update(): void;
}

export function flatImportStage(session: CollectionSession, overlay: HTMLElement): FlatImportStage {
  const doc = overlay.ownerDocument;
  const root = doc.createElement("div");
  root.className = "ci-flat-stage";
  // Hides the whole stage from assistive technology, the words as well as the drawing.
  root.setAttribute("aria-hidden", "true");
  const art = doc.createElementNS(SVG, "svg");
  // `className` on an SVG element is not a plain string property, so the class is set as an
  // attribute.
  art.setAttribute("class", "ci-flat-art");
  art.setAttribute("viewBox", "0 0 240 116");
  // The markup is a constant. The library name and status go in through `textContent` instead, so
  // characters such as `<` in a name show as text.
  art.innerHTML = DRAWING;
  const eyebrow = doc.createElement("p");
  eyebrow.className = "ci-flat-eyebrow";
  const name = doc.createElement("p");
  name.className = "ci-flat-name";
  const status = doc.createElement("p");
  status.className = "ci-flat-status";
  root.append(art, eyebrow, name, status);
  // Placed before whatever the overlay already holds, so the stage is its first child.
  overlay.prepend(root);

  return {
    root,
    update() {
      const words = flatStageWords(session);
      eyebrow.textContent = words.eyebrow;
      name.textContent = words.name;
      // An empty line is hidden rather than left as a blank paragraph. This is the usual case when
      // no library is being created.
      name.hidden = words.name === "";
      status.textContent = words.status;
      status.hidden = words.status === "";
      // The step counts only while the session is ready. The class is recomputed on each update,
      // so it also comes off once the session leaves the check and models steps.
      const reviewing = session.state === "ready" && (session.step === "check" || session.step === "models");
      root.classList.toggle("ci-flat-stage-away", reviewing);
    },
  };
}
