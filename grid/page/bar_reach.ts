// The grid's page toast stands above the library job bars at the bottom of the grid (the smart
// banner, the running panel, the thumbnail panel) while one shows: the bars stand over the
// shell's dock and the toast over them, so neither covers the other.

export const BAR_REACH = "--grid-bar-reach";
const BARS = ":scope > :is(.smart-banner, .enrich-panel, .thumb-panel):not(.hidden)";
const GAP = 10;

/** How many pixels above the window's bottom edge the toast stands to clear the bars shown. */
export function barReach(viewportHeight: number, bars: readonly { top: number; height: number }[]): number {
  let top = Number.POSITIVE_INFINITY;
  for (const bar of bars) if (bar.height > 0) top = Math.min(top, bar.top);
  return Number.isFinite(top) ? Math.max(0, Math.round(viewportHeight - top + GAP)) : 0;
}

/** Keeps `--grid-bar-reach` on the page's root true as the bars come, change, rise or go. */
export function installBarReach(host: HTMLElement): void {
  const doc = host.ownerDocument;
  const win = doc.defaultView;
  if (!win) return;
  const root = doc.documentElement;
  let pending = false;
  const update = () => {
    pending = false;
    const bars = [...host.querySelectorAll<HTMLElement>(BARS)].map((bar) => bar.getBoundingClientRect());
    const reach = barReach(win.innerHeight, bars);
    const value = reach > 0 ? `${reach}px` : "";
    if (root.style.getPropertyValue(BAR_REACH) === value) return;
    if (value) root.style.setProperty(BAR_REACH, value);
    else root.style.removeProperty(BAR_REACH);
  };
  const soon = () => {
    if (pending) return;
    pending = true;
    win.requestAnimationFrame(update);
  };
  const sizes = new ResizeObserver(soon);
  const changes = new MutationObserver(soon);
  const watched = new WeakSet<Element>();
  const watch = () => {
    for (const bar of host.querySelectorAll(":scope > :is(.smart-banner, .enrich-panel, .thumb-panel)")) {
      if (watched.has(bar)) continue;
      watched.add(bar);
      sizes.observe(bar);
      changes.observe(bar, { attributes: true, attributeFilter: ["class"] });
    }
    soon();
  };
  new MutationObserver(watch).observe(host, { childList: true });
  // The shell's dock reach moves the bars; their rise ends where they stay.
  changes.observe(root, { attributes: true, attributeFilter: ["style"] });
  host.addEventListener("animationend", soon);
  win.addEventListener("resize", soon);
  watch();
}
