// The pick highlight that slides under the chosen option of every choice row
// in Preferences. Nothing is measured while the window is closed.

const ROWS = ".pref-panel .seg, .pref-panel .pref-choice-row, .pref-panel .pref-layout-choices";

/**
 * Gives each matching row one thumb element and keeps it on the chosen option through mutation and
 * resize observers. The caller gets two handles, one to place all thumbs on opening and one to
 * hide them.
 */
export function installPickHighlights(
  doc: Document,
  win: Window & typeof globalThis,
  isOpen: () => boolean,
  reducedMotion: () => boolean,
  fullMotion: () => boolean,
) {
  const overlay = doc.getElementById("preferencesOverlay");
  // While shown is false, the next placement jumps to its spot instead of sliding in from an
  // outdated one.
  const attached = new WeakMap<HTMLElement, { thumb: HTMLElement; shown: boolean }>();
  // Kept beside the WeakMap because a WeakMap cannot be iterated.
  const rows = new Set<HTMLElement>();

  const chosen = (row: HTMLElement) =>
    [...row.children].find(
      (c): c is HTMLElement =>
        c instanceof win.HTMLElement &&
        !c.classList.contains("pref-pick-thumb") &&
        (c.getAttribute("aria-checked") === "true" || c.classList.contains("active")),
    ) ?? null;

  function place(row: HTMLElement, atOnce = false) {
    const entry = attached.get(row);
    if (!entry) return;
    const { thumb } = entry;
    const pick = isOpen() ? chosen(row) : null;
    // Zero width means the option is not laid out, for instance on a hidden tab, so there is
    // nothing to measure.
    if (!pick || pick.offsetWidth === 0) {
      thumb.style.opacity = "0";
      entry.shown = false;
      return;
    }
    const still = atOnce || !entry.shown || reducedMotion();
    thumb.classList.toggle("pref-pick-spring", !still && fullMotion());
    if (still) thumb.style.transition = "none";
    // Fractional boxes, so the highlight never sits a rounding pixel off its choice.
    const box = row.getBoundingClientRect();
    const at = pick.getBoundingClientRect();
    // Drawn pixels back to layout pixels: the window may be mid-way through its opening scale.
    const scale = row.offsetWidth > 0 && box.width > 0 ? box.width / row.offsetWidth : 1;
    // Both rectangles start at outer border edges, so the row's border is taken off and its scroll
    // offset added. At scale 0.95, a drawn distance of 95 is 100 layout pixels; with a 1px border
    // and 20px scrolled, x is 119.
    const x = (at.left - box.left) / scale - row.clientLeft + row.scrollLeft;
    const y = (at.top - box.top) / scale - row.clientTop + row.scrollTop;
    thumb.style.width = `${at.width / scale}px`;
    thumb.style.height = `${at.height / scale}px`;
    thumb.style.transform = `translate(${x}px, ${y}px)`;
    thumb.style.borderRadius = win.getComputedStyle(pick).borderRadius;
    thumb.style.opacity = "1";
    if (still) {
      // Reading the width forces a layout while transitions are off. Without it the browser could
      // merge both style changes and animate the jump.
      void thumb.offsetWidth;
      thumb.style.transition = "";
    }
    entry.shown = true;
    // Keep the choice in view inside a strip that scrolls.
    if (row.scrollWidth > row.clientWidth + 1) {
      // Leaves 18px of room on either side. In a 200px strip, an option at 300 with width 80 needs
      // a scroll of at least 198 and at most 282.
      const left = pick.offsetLeft - 18;
      const right = pick.offsetLeft + pick.offsetWidth + 18 - row.clientWidth;
      if (row.scrollLeft > left) row.scrollLeft = left;
      else if (row.scrollLeft < right) row.scrollLeft = right;
    }
  }

  function attach(row: HTMLElement) {
    if (attached.has(row)) return;
    const thumb = doc.createElement("span");
    thumb.className = "pref-pick-thumb";
    thumb.setAttribute("aria-hidden", "true");
    row.prepend(thumb);
    row.classList.add("pref-has-pick");
    attached.set(row, { thumb, shown: false });
    rows.add(row);
    new win.MutationObserver((records) => {
      // place can toggle a class on the thumb, which this observer reports too; ignoring such
      // batches stops it from triggering itself.
      if (records.every((r) => r.target === thumb || r.target === row)) return;
      place(row);
    }).observe(row, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-checked", "class"],
    });
    if (typeof win.ResizeObserver === "function") {
      const sizes = new win.ResizeObserver(() => place(row, true));
      sizes.observe(row);
      // The thumb is left out because place sets its size, which would call this observer again.
      for (const c of row.children) if (c !== thumb) sizes.observe(c);
    }
    place(row, true);
  }

  let scanQueued = false;
  const scan = () => {
    for (const row of doc.querySelectorAll<HTMLElement>(ROWS)) attach(row);
  };
  scan();
  if (overlay)
    new win.MutationObserver(() => {
      // Many mutations in one frame lead to a single scan; attach skips rows it already knows.
      if (scanQueued) return;
      scanQueued = true;
      win.requestAnimationFrame(() => {
        scanQueued = false;
        scan();
      });
    }).observe(overlay, { subtree: true, childList: true });

  return {
    /** Every highlight under its choice at once (opening). */
    placeAll() {
      for (const row of rows) place(row, true);
    },
    hideAll() {
      for (const row of rows) {
        const entry = attached.get(row);
        if (entry) {
          entry.thumb.style.opacity = "0";
          // Makes the next opening place the thumb without a slide.
          entry.shown = false;
        }
      }
    },
  };
}
