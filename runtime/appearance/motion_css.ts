// The motion-level rules and the idle pause, installed beside the theme
// stylesheet and never scoped: self-styled pages obey them too.

export const MOTION_LEVELS_CSS = `
html[data-motion-level="still"] *,
html[data-motion-level="still"] *::before,
html[data-motion-level="still"] *::after {
  animation: none !important;
  transition-duration: 0s !important;
  transition-delay: 0s !important;
  scroll-behavior: auto !important;
}
html[data-motion-level="calm"] .lf-sphere,
html[data-motion-level="calm"] .lf-ring,
html[data-motion-level="calm"] .lf-bloom {
  transition-duration: 180ms !important;
}
`;

/** Decorations that animate without end. */
export const IDLE_PAUSE_TARGETS = [
  ".sidebar::before",
  ".library-dot",
  ".library-dot::before",
  ".nav-item.active::after",
];

/** Covers under which nobody sees those decorations. */
export const IDLE_COVER = [
  "#preferencesOverlay.open",
  "#newLibraryOverlay.open",
  ".ci-overlay[data-session]",
];

function pausedUnder(prefix: string): string {
  return IDLE_PAUSE_TARGETS.map((target) => `${prefix} ${target}`).join(",\n");
}

export const IDLE_PAUSE_CSS = `
${pausedUnder("html[data-ivrel-away]")},
${pausedUnder("html[data-at-rest]")},
${IDLE_COVER.map((cover) => pausedUnder(`html:has(${cover})`)).join(",\n")} {
  animation-play-state: paused !important;
}
`;
