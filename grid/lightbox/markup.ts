// The viewer's elements, built once inside the page's `lightbox` root. Only fixed
// markup and bundled icons go in as markup; record texts are always set as text.

import type { IconSet } from "../render/card_media.js";
import { LB_BACKDROP_CHOICES } from "./preferences.js";
import { LB_TOOLBAR_POSITIONS } from "./toolbar_geometry.js";

/**
 * Each button is an id, a title and an icon name. The title serves as both tooltip and
 * `aria-label` and goes into the attributes unescaped, so it must not hold a double quote.
 * `lbZoomText` leaves title and icon empty because it is drawn as a text span, not a button.
 */
const TOOLBAR_GROUPS: { label: string; buttons: [id: string, title: string, icon: string][] }[] = [
  {
    label: "Zoom",
    buttons: [
      ["lbZoomOut", "Zoom out (-)", "zoomOut"],
      ["lbZoomText", "", ""],
      ["lbZoomIn", "Zoom in (+)", "zoomIn"],
    ],
  },
  {
    label: "Scale mode",
    buttons: [
      ["lbFit", "Fit to window (F)", "expand"],
      ["lbActual", "Actual size (1)", "compress"],
    ],
  },
  {
    label: "Rotation and reset",
    buttons: [
      ["lbRotateLeft", "Rotate left ([)", "rotateLeft"],
      ["lbRotateRight", "Rotate right (])", "rotateRight"],
      ["lbReset", "Reset (0)", "reset"],
    ],
  },
];

/**
 * Label and icon name for each toolbar position. Every entry of `LB_TOOLBAR_POSITIONS` needs a key
 * here; the `Record<string, …>` type does not make the compiler check that.
 */
const POSITION_LABELS: Record<string, [string, string]> = {
  "top-center": ["Top center", "up"],
  "bottom-center": ["Bottom center", "down"],
  "top-left": ["Top left", "back"],
  "top-right": ["Top right", "forward"],
};

/**
 * A backdrop choice with no entry here would show the text "undefined" in its menu item.
 */
const BACKDROP_LABELS: Record<string, string> = {
  theme: "Match theme",
  white: "White",
  grey: "Grey",
  black: "Black",
};

/**
 * Returns one string in its starting state: media elements, previous/next buttons, toolbar and
 * both menus carry `hidden`, and captions are empty.
 */
export function lightboxMarkup(icons: IconSet): string {
  // An icon the set lacks becomes an empty string; without the fallback the template would print
  // the missing value as a word.
  const icon = (name: string) => icons.outline(name) ?? "";
  // The divider is the join separator, so it stands only between groups: three groups give two
  // dividers, none at the ends.
  const groups = TOOLBAR_GROUPS.map(
    (group) =>
      `<div class="lb-tool-group" role="group" aria-label="${group.label}">${group.buttons
        .map(([id, title, name]) =>
          id === "lbZoomText"
            ? `<span id="lbZoomText" class="lb-zoom-text" aria-live="polite">100%</span>`
            : `<button id="${id}" class="lb-tool" type="button" title="${title}" aria-label="${title}">${icon(name)}</button>`,
        )
        .join("")}</div>`,
  ).join('<span class="lb-tool-divider" aria-hidden="true"></span>');
  const positions = LB_TOOLBAR_POSITIONS.map((p) => {
    // The `!` only quiets the compiler: a position without a label would throw here, and no markup
    // would be returned.
    const [label, name] = POSITION_LABELS[p]!;
    // No item is checked or in the tab order yet. `setRovingItem` later gives one item `tabIndex`
    // 0, and `data-toolbar-position` carries the raw position value, not its label.
    return `<button class="lb-menu-item" type="button" role="menuitemradio" tabindex="-1" aria-checked="false" data-toolbar-position="${p}"><span class="lb-menu-icon">${icon(name)}</span><span class="lb-menu-label">${label}</span><span class="lb-menu-check" aria-hidden="true">✓</span></button>`;
  }).join("");
  // The choice value is used three ways: as the data value, as the key of the label and as the end
  // of the swatch class, so "grey" gives `lb-swatch-grey`.
  const backdrops = LB_BACKDROP_CHOICES.map(
    (c) =>
      `<button class="lb-menu-item" type="button" role="menuitemradio" tabindex="-1" aria-checked="false" data-backdrop-value="${c}"><span class="lb-swatch lb-swatch-${c}" aria-hidden="true"></span><span class="lb-menu-label">${BACKDROP_LABELS[c]}</span><span class="lb-menu-check" aria-hidden="true">✓</span></button>`,
  ).join("");
  // The toolbar starts at `bottom-center`, which is also what an unknown stored position reads as.
  // "Reset position" is a plain `menuitem` without a position value, since it is an action and not
  // one of the radio choices. The music icon is tried filled, then outline, then left empty.
  return `<div id="lbBackdrop" class="lb-backdrop"></div>
<div id="lbStage" class="lb-stage">
  <img id="lbImg" class="lb-img hidden" alt="" draggable="false" />
  <video id="lbVideo" class="lb-video hidden" controls playsinline preload="metadata"></video>
  <div id="lbAudioWrap" class="lb-audio hidden">
    <span class="lb-audio-icon" aria-hidden="true">${icons.filled("music") ?? icon("music")}</span>
    <audio id="lbAudioEl" controls preload="metadata"></audio>
    <span id="lbAudioName" class="lb-caption"></span>
  </div>
  <div id="lbFileWrap" class="lb-file hidden" role="img" aria-label="File">
    <span id="lbFileIcon" class="lb-file-icon" aria-hidden="true"></span>
    <span id="lbFileName" class="lb-caption"></span>
  </div>
</div>
<button id="lbClose" class="lb-round lb-close" type="button" title="Close (Esc)" aria-label="Close">${icon("close")}</button>
<button id="lbPrev" class="lb-round lb-nav lb-prev hidden" type="button" title="Previous (←)" aria-label="Previous">${icon("back")}</button>
<button id="lbNext" class="lb-round lb-nav lb-next hidden" type="button" title="Next (→)" aria-label="Next">${icon("forward")}</button>
<div class="lb-footer">
  <span id="lbName" class="lb-name"></span>
  <span id="lbInfo" class="lb-info"></span>
  <span id="lbHint" class="lb-hint"></span>
</div>
<div id="lbToolbar" class="lb-toolbar hidden" role="toolbar" aria-label="Viewer controls. Drag to move." title="Drag to move · Right-click for position options" data-position="bottom-center">${groups}</div>
<div id="lbToolbarPositionMenu" class="lb-menu hidden" role="menu" aria-label="Toolbar position">
  <div class="lb-menu-heading" aria-hidden="true">Toolbar position</div>
  ${positions}
  <div class="lb-menu-divider" role="separator"></div>
  <button id="lbToolbarPositionReset" class="lb-menu-item" type="button" role="menuitem" tabindex="-1"><span class="lb-menu-icon">${icon("reset")}</span><span class="lb-menu-label">Reset position</span></button>
</div>
<div id="lbBackdropMenu" class="lb-menu lb-backdrop-menu hidden" role="menu" aria-label="Viewer background">
  <div class="lb-menu-heading" aria-hidden="true">Viewer background</div>
  ${backdrops}
</div>`;
}
