// The shared theme stylesheet. Page rules start at `html` so the runtime can
// scope them away from self-styled documents; the accent mapping starts at
// `:root` and reaches every document. Rules are important on purpose: they
// sit over each page's own base look.
import { FONT_FACE_CSS } from "./fonts_css.js";
import { LAYERS_CSS } from "./layers_css.js";

const FONT_STACK = `var(--ivrel-ui-font-family, "Bricolage Grotesque"), "Segoe UI Variable Text", "Segoe UI", Inter, "Inter Variable", Roboto, system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif`;

// No fake bold; italic is drawn slanted where a family has no italic face of its own.
const base = `
html {
  font-family: ${FONT_STACK} !important;
  font-size: 13.5px;
  font-weight: var(--ivrel-ui-weight-regular, 400);
  font-synthesis-weight: none;
  font-synthesis-style: auto;
  -webkit-font-smoothing: antialiased;
}
html body { font-family: inherit !important; font-size: 13.5px; font-weight: var(--ivrel-ui-weight-regular, 400); }
html button, html input, html select, html textarea { font: inherit; }
html :focus-visible:not(.tile-action-search) {
  outline: 2px solid var(--accent) !important;
  outline-offset: 2px !important;
}
html .filter-chip, html .filter-chip-label { font-weight: var(--ivrel-filter-label-weight, var(--ivrel-ui-weight-semibold, 600)) !important; }
html .library-name, html .nav-label, html .sidebar .filter-btn {
  font-weight: var(--sidebar-text-weight, var(--ivrel-ui-weight-semibold, 600)) !important;
}
html .tile-name, html .tile .name {
  font-size: var(--ivrel-card-name-size, 12px) !important;
  font-weight: var(--ivrel-card-name-weight, var(--ivrel-ui-weight-asset-name, 600)) !important;
}
`;

const MOTION_TARGETS = [
  "button",
  "input",
  "select",
  "textarea",
  "a",
  "[role=dialog]",
  "[role=menu]",
  "[role=menuitem]",
  ".vek-menu",
  ".vek-peek",
  ".tile-menu",
  ".app-menu",
  ".app-submenu",
  ".filter-popup",
  "dialog",
];

const reducedMotion = `
${MOTION_TARGETS.map((t) => `html[data-reduced-motion="on"] ${t}`).join(",\n")} {
  animation-duration: 0.01ms !important;
  animation-iteration-count: 1 !important;
  transition-duration: 0.01ms !important;
  scroll-behavior: auto !important;
}
`;

const BLURRED = [
  ".topbar",
  ".toolbar",
  ".sidebar",
  ".content",
  ".card",
  ".tile",
  "[role=dialog]",
  "dialog",
  ".vek-menu",
  ".vek-peek",
  ".tile-menu",
  ".inspector",
];

const transparencyOff = `
${BLURRED.flatMap((t) => [`html[data-transparency="off"] ${t}`, `html[data-transparency="off"] ${t}::before`]).join(",\n")} {
  backdrop-filter: none !important;
  -webkit-backdrop-filter: none !important;
}
`;

// Orchid family, dark: each page's own dark tokens plus a warm ground.
const orchidDark = `
html:not([data-theme]) body, html[data-theme="dark"] body {
  background-color: #0e0c0b;
  background-image:
    radial-gradient(1100px 620px at 78% -12%, var(--glow, rgba(240, 68, 215, 0.09)), transparent 62%),
    radial-gradient(circle at 1px 1px, rgba(255, 240, 222, 0.055) 1px, transparent 1.4px);
  background-size: auto, 22px 22px;
}
html:not([data-theme]) :is(.topbar, .toolbar, .sidebar, .content),
html[data-theme="dark"] :is(.topbar, .toolbar, .sidebar, .content) {
  background: rgba(24, 21, 19, 0.72) !important;
  backdrop-filter: blur(18px) saturate(1.1);
  border-color: rgba(255, 240, 222, 0.07) !important;
}
html:not([data-theme]) :is(.card, .tile, [role=dialog], .board-card),
html[data-theme="dark"] :is(.card, .tile, [role=dialog], .board-card) {
  border: 1px solid rgba(255, 240, 222, 0.08) !important;
}
html:not([data-theme]) :is(.caption, .meta, .muted),
html[data-theme="dark"] :is(.caption, .meta, .muted) { color: rgba(236, 228, 218, 0.56) !important; }
html:not([data-theme]) :is(.name, .label, .title, .caption, .meta, button),
html[data-theme="dark"] :is(.name, .label, .title, .caption, .meta, button) { font-weight: var(--ivrel-ui-weight-regular, 400); }
html:not([data-theme]) :is(b, strong), html[data-theme="dark"] :is(b, strong) { font-weight: var(--ivrel-ui-weight-semibold, 600); }
`;

// Orchid family, light: warm paper.
const orchidLight = `
html[data-theme="light"] {
  color-scheme: light;
  --bg: #f5f0e8; --grid: #efe9df; --chrome: #fbf8f3; --chrome-2: #f3ede4; --panel: #fffdf9; --field: #ffffff;
  --glass: rgba(255, 252, 246, 0.78); --glass2: rgba(255, 252, 246, 0.9);
  --fg: #2b241e; --mut: #6f655a; --mut2: #958a7e;
  --line: rgba(60, 42, 24, 0.12); --line2: rgba(60, 42, 24, 0.18); --line-2: rgba(60, 42, 24, 0.18);
  --ok: #2f7d4f; --danger: #b93a2b; --bad: #b93a2b; --warn: #a8660b;
  --scroll-track: #efe8dd; --scroll-thumb: #d3c8b9; --scroll-thumb-hover: #bfb2a1;
  --product-card: #fffdf9; --product-card-strong: #ffffff; --product-inset: #f3ede4;
}
html[data-theme="light"] body { background: var(--bg) !important; color: var(--fg) !important; }
html[data-theme="light"] :is(.topbar, .toolbar, .sidebar, .content, .inspector) {
  background: var(--glass) !important; border-color: var(--line) !important; color: var(--fg) !important;
}
html[data-theme="light"] :is(.vek-menu, .tile-menu, .app-menu, .app-submenu, .filter-popup, .toast, .tab, [role=menu]) {
  background: var(--panel) !important; color: var(--fg) !important; border: 1px solid var(--line) !important;
  box-shadow: 0 18px 40px rgba(60, 42, 24, 0.14) !important;
}
html[data-theme="light"] :is(.card, .tile, [role=dialog]) { background: var(--product-card) !important; border: 1px solid var(--line) !important; }
html[data-theme="light"] :is(.btn-danger, .danger-button) { background: #fbe9e5 !important; color: var(--danger) !important; border-color: #f1c6bd !important; }
html[data-theme="light"] ::-webkit-scrollbar-track { background: var(--scroll-track); }
html[data-theme="light"] ::-webkit-scrollbar-thumb { background: var(--scroll-thumb); border-radius: 8px; }
html[data-theme="light"] ::-webkit-scrollbar-thumb:hover { background: var(--scroll-thumb-hover); }
html[data-theme="light"] :is(.tile.selected, .tile.multi-selected, .marquee) {
  background: var(--accent-soft) !important; border-color: var(--accent) !important;
}
`;

const fableTokens = `
html[data-theme="fable"] {
  color-scheme: light;
  --fable-bg: #f2eee8; --fable-surface: #fbf9f5; --fable-soft: #ebe5dc;
  --fable-text: #24201c; --fable-muted: #6e665d; --fable-muted-2: #958c82; --fable-muted-strong: #4b443d;
  --fable-line: rgba(44, 34, 24, 0.1); --fable-line-strong: rgba(44, 34, 24, 0.18);
  --fable-accent: #c8553d; --fable-accent-hover: #b44a33; --fable-on-accent: #fffaf5; --fable-coral: #e0795f;
  --fable-accent-soft: rgba(200, 85, 61, 0.12);
  --fable-danger-surface: #fbe8e3; --fable-danger-line: #efc0b4; --fable-ok-soft: #e3f1e6; --fable-ok-line: #b9dcc2;
  --fable-warn-soft: #fbf0dc; --fable-warn-surface: #fdf5e6; --fable-warn-line: #ecd3a3;
  --fable-info-soft: #e5edf7; --fable-info: #3d6ea8;
  --fable-sidebar: #1f1c1a; --fable-sidebar-text: #f3ede6; --fable-sidebar-muted: #b5ab9f; --fable-sidebar-muted-2: #8e857b;
  --fable-sidebar-faint: rgba(243, 237, 230, 0.08); --fable-sidebar-hover: rgba(243, 237, 230, 0.07);
  --fable-sidebar-hover-strong: rgba(243, 237, 230, 0.12); --fable-sidebar-active-bg: #f3ede6;
  --fable-sidebar-active-text: #1f1c1a; --fable-sidebar-count-bg: rgba(243, 237, 230, 0.1);
  --fable-sidebar-active-count-bg: #1f1c1a; --fable-sidebar-active-count-text: #f3ede6;
  --fable-resize-line: rgba(200, 85, 61, 0.55);
  --fable-chip-coral-bg: #fbe4dc; --fable-chip-coral-text: #9c3b24;
  --fable-chip-gold-bg: #f8ecd0; --fable-chip-gold-text: #86601a;
  --fable-chip-green-bg: #e1efdf; --fable-chip-green-text: #3c6b3a;
  --fable-chip-blue-bg: #e0e9f5; --fable-chip-blue-text: #345d8f;
  --fable-chip-lavender-bg: #ebe4f5; --fable-chip-lavender-text: #5d4790;
  --fable-chip-clay-bg: #f1e3d8; --fable-chip-clay-text: #80523a;
  --fable-chip-neutral-bg: #ece7e0; --fable-chip-neutral-text: #5a5249;
  --fable-pref-nav-bg: #f6f2ec; --fable-pref-nav-text: #3a332d; --fable-pref-section-bg: #fbf9f5;
  --fable-pref-section-text: #24201c; --fable-pref-toggle: #c8553d;
}
html[data-theme="derur-irir"] {
  color-scheme: dark;
  --fable-bg: #15110f; --fable-surface: #1e1916; --fable-soft: #272019;
  --fable-text: #f1e8de; --fable-muted: #ad9f91; --fable-muted-2: #84776b; --fable-muted-strong: #d0c3b5;
  --fable-line: rgba(255, 232, 206, 0.08); --fable-line-strong: rgba(255, 232, 206, 0.15);
  --fable-accent: #e58a5c; --fable-accent-hover: #f09a6c; --fable-on-accent: #1a1210; --fable-coral: #ef9272;
  --fable-accent-soft: rgba(229, 138, 92, 0.16);
  --fable-danger-surface: #3a1f1a; --fable-danger-line: #6b3328; --fable-ok-soft: #1c2d22; --fable-ok-line: #2f5a3d;
  --fable-warn-soft: #33281a; --fable-warn-surface: #2b2217; --fable-warn-line: #6a5129;
  --fable-info-soft: #1b2433; --fable-info: #86aee0;
  --fable-sidebar: #0f0c0b; --fable-sidebar-text: #f1e8de; --fable-sidebar-muted: #a99b8d; --fable-sidebar-muted-2: #7f7266;
  --fable-sidebar-faint: rgba(255, 232, 206, 0.06); --fable-sidebar-hover: rgba(255, 232, 206, 0.06);
  --fable-sidebar-hover-strong: rgba(255, 232, 206, 0.11); --fable-sidebar-active-bg: #f1e8de;
  --fable-sidebar-active-text: #15110f; --fable-sidebar-count-bg: rgba(255, 232, 206, 0.09);
  --fable-sidebar-active-count-bg: #15110f; --fable-sidebar-active-count-text: #f1e8de;
  --fable-resize-line: rgba(229, 138, 92, 0.55);
  --fable-chip-coral-bg: #3b231c; --fable-chip-coral-text: #f4a58a;
  --fable-chip-gold-bg: #362b18; --fable-chip-gold-text: #e8c27a;
  --fable-chip-green-bg: #1e2e21; --fable-chip-green-text: #98cf9d;
  --fable-chip-blue-bg: #1c2736; --fable-chip-blue-text: #9dbfe9;
  --fable-chip-lavender-bg: #2a2238; --fable-chip-lavender-text: #c3b1ea;
  --fable-chip-clay-bg: #33241b; --fable-chip-clay-text: #dcae90;
  --fable-chip-neutral-bg: #2a2420; --fable-chip-neutral-text: #c9bcae;
  --fable-pref-nav-bg: #1a1513; --fable-pref-nav-text: #e3d8cc; --fable-pref-section-bg: #1e1916;
  --fable-pref-section-text: #f1e8de; --fable-pref-toggle: #e58a5c;
}
html:is([data-theme="fable"], [data-theme="derur-irir"]) {
  --bg: var(--fable-bg); --grid: var(--fable-bg); --chrome: var(--fable-surface); --chrome-2: var(--fable-soft);
  --panel: var(--fable-surface); --field: var(--fable-surface);
  --glass: color-mix(in srgb, var(--fable-surface) 85%, transparent); --glass2: color-mix(in srgb, var(--fable-surface) 94%, transparent);
  --fg: var(--fable-text); --mut: var(--fable-muted); --mut2: var(--fable-muted-2);
  --line: var(--fable-line); --line2: var(--fable-line-strong); --line-2: var(--fable-line-strong);
  --accent: var(--fable-accent); --accent-2: var(--fable-accent-hover); --accent-soft: var(--fable-accent-soft);
  --accent-ink: var(--fable-on-accent);
  --ok: #3f8a57; --danger: #c4452f; --warn: #b0741c;
  --scroll-track: transparent; --scroll-thumb: var(--fable-line-strong); --scroll-thumb-hover: var(--fable-muted-2);
  --fable-left-expanded-width: 250px; --fable-right-width: 340px;
}
`;

const F = `html:is([data-theme="fable"], [data-theme="derur-irir"])`;

const CHIP_TINTS: [string, string][] = [
  ["color", "coral"],
  ["tags", "gold"],
  ["folder", "green"],
  ["shape", "blue"],
  ["rating", "lavender"],
  ["types", "clay"],
  ["more", "neutral"],
];

const fableStructure = `
${F} body { background: var(--fable-bg) !important; color: var(--fable-text) !important; }
${F} .shell {
  grid-template-columns: var(--fable-rail-width, 76px) minmax(620px, 1fr) var(--fable-right-width) !important;
  transition: grid-template-columns 0.36s cubic-bezier(0.3, 0.7, 0.2, 1);
}
${F}[data-fable-rail="open"] .shell {
  grid-template-columns: var(--fable-left-expanded-width) minmax(620px, 1fr) var(--fable-right-width) !important;
}
@media (max-width: 1239.98px) {
  ${F} .shell { grid-template-columns: var(--fable-rail-width, 76px) minmax(0, 1fr) !important; }
  ${F}[data-fable-rail="open"] .shell { grid-template-columns: var(--fable-left-expanded-width) minmax(0, 1fr) !important; }
  html .shell > .inspector { display: none !important; }
}
${F} .sidebar {
  position: relative; margin: 10px 0 10px 10px; border-radius: 24px;
  background: var(--fable-sidebar) !important; color: var(--fable-sidebar-text) !important;
  border: 0 !important; box-shadow: 0 18px 50px rgba(20, 14, 10, 0.22); overflow: hidden;
}
${F} .sidebar .nav-item {
  height: var(--sidebar-row-height, 44px); margin-bottom: var(--sidebar-row-gap, 6px);
  border-radius: 999px; color: var(--fable-sidebar-muted) !important;
}
${F} .sidebar .nav-item:hover { background: var(--fable-sidebar-hover) !important; color: var(--fable-sidebar-text) !important; }
${F} .sidebar .nav-item.active { background: var(--fable-sidebar-active-bg) !important; color: var(--fable-sidebar-active-text) !important; }
${F} .sidebar .nav-count { background: var(--fable-sidebar-count-bg); color: var(--fable-sidebar-muted); border-radius: 999px; padding: 1px 8px; }
${F} .sidebar .nav-item.active .nav-count { background: var(--fable-sidebar-active-count-bg); color: var(--fable-sidebar-active-count-text); }
${F}:not([data-fable-rail="open"]) .sidebar :is(.nav-label, .nav-count, .nav-section, .smart-folder-list, .org-folder-list, .library-name, .library-caret, .free-gpu-btn) {
  display: none !important;
}
${F}:not([data-fable-rail="open"]) .sidebar .nav-item {
  width: var(--sidebar-row-height, 44px); padding: 0 !important; justify-content: center;
}
${F}[data-fable-rail="open"] .sidebar .nav-label { font-size: 15.2px; font-weight: var(--sidebar-text-weight, 600) !important; }
${F}[data-fable-rail="open"] .sidebar .nav-section { color: var(--fable-sidebar-muted-2); letter-spacing: 0.08em; text-transform: uppercase; font-size: 11px; }
${F}[data-fable-rail="open"] .sidebar .org-folder { padding-left: calc(16px * var(--depth, 0) + 12px); }
${F} .rail-toggle {
  position: absolute; top: 50%; right: -12px; width: 24px; height: 24px; border-radius: 50%;
  background: var(--fable-surface); color: var(--fable-text); border: 1px solid var(--fable-line-strong);
  transition: transform 0.36s ease;
}
${F}[data-fable-rail="open"] .rail-toggle .rail-arrow { transform: rotate(180deg); }
${F} .topbar {
  height: 84px !important; background: transparent !important; border: 0 !important; backdrop-filter: none !important;
}
${F} .topbar :is(.nav-back, .nav-forward) {
  width: 40px; height: 40px; border-radius: 50%; background: var(--fable-surface) !important; border: 1px solid var(--fable-line) !important;
}
${F} .topbar .view-title { font-size: 34px !important; font-weight: var(--ivrel-ui-weight-bold, 700) !important; letter-spacing: -0.02em; }
${F} .topbar .view-count { color: var(--fable-muted); font-weight: var(--ivrel-ui-weight-regular, 400); }
${F} .search-cluster {
  max-width: 560px; height: 44px; border-radius: 999px !important;
  background: var(--fable-surface) !important; border: 1px solid var(--fable-line) !important;
}
${F} .add-assets-btn {
  height: 44px; padding: 0 20px; border-radius: 999px !important; border: 0 !important;
  background: var(--fable-accent) !important; color: var(--fable-on-accent) !important;
  font-weight: var(--ivrel-ui-weight-semibold, 600) !important;
}
${F} .add-assets-btn:hover { background: var(--fable-accent-hover) !important; }
${F} .add-assets-menu { width: 220px; }
${F} .filter-bar { height: 54px !important; background: transparent !important; border: 0 !important; }
${F} .filter-chip { height: 36px; padding: 0 14px; border-radius: 999px !important; border: 0 !important; }
${CHIP_TINTS.map(
  ([kind, tint]) =>
    `${F} .filter-chip[data-filter-kind="${kind}"] { background: var(--fable-chip-${tint}-bg) !important; color: var(--fable-chip-${tint}-text) !important; }`,
).join("\n")}
${F} .filter-chip.active { box-shadow: inset 0 0 0 1.5px var(--fable-accent) !important; }
${F} .sort-chip .sort-prefix { display: none !important; }
${F} .layout-toggle { border-radius: 999px; background: var(--fable-soft); padding: 3px; }
${F} .layout-toggle button { border-radius: 999px !important; }
${F} .layout-toggle button.active { background: var(--fable-accent) !important; color: var(--fable-on-accent) !important; }
${F} .workspace:is(.style-active, .generator-active) .filter-bar { height: 0 !important; overflow: hidden; }
${F} .workspace:is(.style-active, .generator-active) :is(.topbar-center, .topbar-actions) { visibility: hidden; pointer-events: none; }
${F} .workspace:is(.style-active, .generator-active) .stage { grid-row: 2 / span 2; }
${F} .stage > iframe {
  opacity: 0; transform: translateY(12px) scale(0.994);
  transition: opacity 0.26s ease, transform 0.34s ease, visibility 0s linear 0.26s; visibility: hidden;
}
${F} .stage > iframe.visible {
  opacity: 1; transform: none; visibility: visible;
  transition: opacity 0.3s ease 0.05s, transform 0.4s cubic-bezier(0.2, 0.8, 0.2, 1) 0.05s, visibility 0s;
}
${F} .inspector {
  margin: 10px 10px 10px 0; border-radius: 28px !important; border: 1px solid var(--fable-line) !important;
  background: color-mix(in srgb, var(--fable-surface) 85%, transparent) !important; backdrop-filter: blur(22px);
}
${F} :is(.vek-menu, .app-menu, .app-submenu, [role=menu]) { animation: ivrel-pop 0.18s cubic-bezier(0.2, 0.9, 0.3, 1.2) both; }
${F} .tile-menu { animation: ivrel-pop 0.18s cubic-bezier(0.2, 0.9, 0.3, 1.2) both; }
${F} .smart-card { animation: ivrel-pop 0.22s cubic-bezier(0.2, 0.9, 0.3, 1.2) both; }
${F} .favorite-heart.popping { animation: ivrel-heart 0.36s ease both; }
${F}[data-theme="fable"] :is(.vek-send-to-icon, .plugin-icon) { filter: brightness(0) !important; }
${F}[data-theme="derur-irir"] :is(.vek-send-to-icon, .plugin-icon) { filter: brightness(0) invert(1) !important; }
${F}[data-theme="fable"] :is(:hover, .open) > .vek-send-to-icon { filter: brightness(0) invert(1) !important; }
${F}[data-theme="derur-irir"] :is(:hover, .open) > .vek-send-to-icon { filter: brightness(0) !important; }
${F} .library-dot { animation: ivrel-breathe 5.2s ease-in-out infinite; }
${F} .library-dot::before { animation: ivrel-drift 7.2s ease-in-out infinite; }
html[data-theme="derur-irir"] .library-dot { box-shadow: 0 0 18px rgba(229, 138, 92, 0.45); }
html[data-theme="derur-irir"] .sidebar::before {
  content: ""; position: absolute; inset: -30%; pointer-events: none; opacity: 0.5;
  background: radial-gradient(40% 30% at 30% 20%, rgba(229, 138, 92, 0.16), transparent 70%),
    radial-gradient(36% 28% at 70% 80%, rgba(162, 120, 220, 0.12), transparent 70%);
  animation: ivrel-aurora 58s ease-in-out infinite alternate;
}
html[data-theme="derur-irir"][data-reduced-motion="on"] .sidebar::before { animation: none; }
html[data-theme="derur-irir"] body.grid-scrolling .sidebar::before { animation-play-state: paused; }
${F} :is([role=dialog], dialog, .board-card, .image-search-popup) { border-radius: 20px !important; }
${F} :is(.thumb, .tile img) { border-radius: 16px !important; }
${F} :is(.vek-menu, [role=menu], .app-menu, .app-submenu, .filter-popup) { border-radius: 16px !important; }
${F} :is(.panel, .vek-peek) { border-radius: 20px !important; }
${F} :is(.search-box, .filter-action, .btn-small) { border-radius: 999px !important; }
${F} .tile .tile-peek {
  width: 62px; height: 62px; right: 0; bottom: 0; border-radius: 62px 0 16px 0 !important;
}
${F} :is(input[type="text"], input[type="search"], input:not([type]), select) { border-radius: 999px !important; }
${F} textarea { border-radius: 16px !important; }
${F} :is(input, select, textarea):focus {
  border-color: var(--fable-coral) !important; box-shadow: 0 0 0 4px color-mix(in srgb, var(--fable-coral) 22%, transparent) !important;
}
${F} :is(input[type="range"], input[type="checkbox"], input[type="radio"]) { accent-color: var(--fable-accent); }
${F} :is(.pref-window, .pref-content) { background: var(--fable-pref-section-bg) !important; color: var(--fable-pref-section-text) !important; }
${F} .pref-rail { background: var(--fable-pref-nav-bg) !important; color: var(--fable-pref-nav-text) !important; }
${F} .library-switch-menu {
  --ls-bg: var(--fable-surface); --ls-fg: var(--fable-text); --ls-muted: var(--fable-muted);
  --ls-line: var(--fable-line); --ls-hover: var(--fable-soft); --ls-accent: var(--fable-accent);
}
${F} :is(.vek-menu, [role=menu], .app-menu, .app-submenu, .filter-popup, .search-popup, .image-search-popup, .smart-dialog,
  .tile-action-panel, .empty-space-menu, .popover, .card, .tile, .loader, [role=dialog], .empty-state, .categories-page) {
  background-color: var(--fable-surface) !important; color: var(--fable-text) !important; border-color: var(--fable-line) !important;
}
${F} :is(.vek-menu, [role=menu], .app-menu, .app-submenu) [role=menuitem]:hover { background: var(--fable-soft) !important; }
`;

const fableReduced = `
@media (prefers-reduced-motion: reduce) {
  ${F} .shell, ${F} .stage > iframe, ${F} .stage > iframe.visible { transition: none !important; transform: none !important; }
  ${F} :is(.app-menu, .app-submenu, .library-switch-menu, .smart-folder-menu, .org-folder-menu, .filter-popup,
    .add-assets-menu, .vek-menu, .tile-menu, .smart-card) { animation: none !important; }
  ${F} :is(.library-dot, .library-dot::before, .sidebar::before) { animation: none !important; }
}
`;

const scrollRelief = `
html .asset-grid.scrolling .tile:not(.selected):not(.multi-selected):hover,
html .asset-grid.scrolling .tile:not(.selected):not(.multi-selected):hover * {
  transition: none !important; box-shadow: none !important; transform: none !important;
}
html[data-theme="light"] .asset-grid.scrolling .tile:not(.selected):not(.multi-selected) { box-shadow: none !important; }
html .asset-grid.scrolling .archive-badge { box-shadow: none !important; }
html .asset-grid.scrolling :is(.shimmer, .tile.loading, .thumb.loading) { animation-play-state: paused !important; }
`;

const toolViews = `
html .workspace.tool-active { grid-template-rows: 54px 0 minmax(0, 1fr) !important; }
${F} .workspace.tool-active { grid-template-rows: 84px 0 minmax(0, 1fr) !important; }
html .workspace.tool-active .filter-bar { display: none !important; }
html .workspace.tool-active :is(.topbar-center, .topbar-actions) { visibility: hidden !important; pointer-events: none !important; }
`;

// Accent mapping: on the root, so self-styled documents take the accent too.
const accent = `
:root {
  --ivrel-orchid: var(--ivrel-accent-dark, #f044d7);
  --ivrel-on-orchid: #170a14;
}
:root[data-theme="light"] {
  --ivrel-orchid: var(--ivrel-accent-light, #962486);
  --ivrel-on-orchid: #ffffff;
}
:root:not([data-theme]), :root[data-theme="dark"], :root[data-theme="light"] {
  --accent: var(--ivrel-orchid);
  --accent-2: var(--ivrel-orchid);
  --accent-ink: var(--ivrel-on-orchid);
  --accent-soft: color-mix(in srgb, var(--ivrel-orchid) 14%, transparent);
  --ivrel-cast: var(--ivrel-orchid);
  --ivrel-cast-soft: color-mix(in srgb, var(--ivrel-cast) 45%, transparent);
  --ivrel-cast-bloom: color-mix(in srgb, var(--ivrel-cast) 28%, transparent);
  --ivrel-cast-shadow: color-mix(in srgb, var(--ivrel-cast) 18%, rgba(0, 0, 0, 0.4));
  --ivrel-cast-bead: color-mix(in srgb, var(--ivrel-cast) 70%, #ffffff);
  --gold: var(--ivrel-orchid);
  --glow: color-mix(in srgb, var(--ivrel-cast) 9%, transparent);
  --glow-2: color-mix(in srgb, var(--ivrel-cast) 5.5%, transparent);
  --lf-glow: var(--ivrel-cast-soft);
  --lf-bloom: var(--ivrel-cast-bloom);
  --entry-glow: var(--ivrel-cast-soft);
  --es-glow: var(--ivrel-cast-bloom);
  --import-glow-a: var(--ivrel-cast-soft);
  --import-glow-b: var(--ivrel-cast-bloom);
}
:root:not([data-theme]) ::selection, :root[data-theme="dark"] ::selection, :root[data-theme="light"] ::selection {
  background: var(--ivrel-orchid); color: var(--ivrel-on-orchid);
}
:root:is(:not([data-theme]), [data-theme="dark"], [data-theme="light"]) :is(.toolbar-accent, .add-assets-btn) {
  background: var(--accent) !important; color: var(--accent-ink) !important;
}
:root:is(:not([data-theme]), [data-theme="dark"], [data-theme="light"]) :is(.search-cluster:focus-within, input:focus, textarea:focus, select:focus) {
  border-color: var(--accent) !important; box-shadow: 0 0 0 3px var(--accent-soft) !important;
}
:root:is(:not([data-theme]), [data-theme="dark"], [data-theme="light"]) :is(.btn-primary, .btn-success, .dialog-ok) {
  background: var(--accent) !important; color: var(--accent-ink) !important; border-color: transparent !important;
}
:root:is(:not([data-theme]), [data-theme="dark"], [data-theme="light"]) :is(input[type="range"], input[type="checkbox"], input[type="radio"]) {
  accent-color: var(--accent);
}
:root:is([data-theme="dark"], [data-theme="light"]) :is(.nav-item.active, .nav-sub-item.active, .mode-tab.active, .view-tab.active,
  .segmented button.active, .filter-option.active, .folder-lock-save, .pack-primary) {
  background: var(--accent) !important; color: var(--accent-ink) !important;
}
:root:is([data-theme="dark"], [data-theme="light"]) :is(.nav-item.active, .nav-sub-item.active) :is(.nav-icon, .nav-label, .nav-count) {
  color: var(--accent-ink) !important;
}
:root:is([data-theme="dark"], [data-theme="light"]) .nav-item.active::after { display: none !important; }
:root:is([data-theme="dark"], [data-theme="light"]) :is(.tile.selected, .tile.multi-selected, .marquee) {
  background: var(--accent-soft) !important; border-color: var(--accent) !important;
}
:root:is([data-theme="dark"], [data-theme="light"]) :is(.drop-overlay, .drop-target, .image-drop-zone, .search-cluster.dragging) {
  border-color: var(--accent) !important;
}
:root:is([data-theme="dark"], [data-theme="light"]) :is(.search-status, .drop-chip) { background: var(--accent-soft) !important; }
:root:is([data-theme="dark"], [data-theme="light"]) .resize-grip:hover { background: var(--accent) !important; }
:root:is([data-theme="dark"], [data-theme="light"]) .btn-primary { box-shadow: none !important; }
:root[data-theme="fable"], :root[data-theme="derur-irir"] {
  --ivrel-cast: var(--fable-accent);
  --ivrel-cast-soft: color-mix(in srgb, var(--fable-accent) 45%, transparent);
  --ivrel-cast-bloom: color-mix(in srgb, var(--fable-accent) 28%, transparent);
  --ivrel-cast-shadow: color-mix(in srgb, var(--fable-accent) 18%, rgba(0, 0, 0, 0.4));
  --ivrel-cast-bead: color-mix(in srgb, var(--fable-accent) 70%, #ffffff);
  --gold: var(--fable-accent);
  --glow: color-mix(in srgb, var(--fable-accent) 9%, transparent);
  --glow-2: color-mix(in srgb, var(--fable-accent) 5.5%, transparent);
}
:root[data-theme="fable"] ::selection, :root[data-theme="derur-irir"] ::selection {
  background: var(--fable-accent); color: var(--fable-on-accent);
}
`;

const keyframes = `
@keyframes ivrel-pop { from { opacity: 0; transform: translateY(-4px) scale(0.97); } }
@keyframes ivrel-heart { 0% { transform: scale(1); } 45% { transform: scale(1.3); } 100% { transform: scale(1); } }
@keyframes ivrel-breathe { 0%, 100% { transform: scale(1); opacity: 0.92; } 50% { transform: scale(1.06); opacity: 1; } }
@keyframes ivrel-drift { 0%, 100% { transform: translate(-12%, -8%); } 50% { transform: translate(12%, 10%); } }
@keyframes ivrel-aurora { from { transform: translate3d(-6%, -4%, 0) rotate(0deg); } to { transform: translate3d(6%, 5%, 0) rotate(8deg); } }
`;

export const runtimeCss = [
  LAYERS_CSS,
  FONT_FACE_CSS,
  base,
  reducedMotion,
  transparencyOff,
  orchidDark,
  orchidLight,
  fableTokens,
  fableStructure,
  fableReduced,
  scrollRelief,
  toolViews,
  accent,
  keyframes,
].join("\n");
