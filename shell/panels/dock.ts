// The bottom dock (#floatingCardStack): the shell's toasts, results chip, send
// card and AI download card stand in one column that the stylesheet lays out.
// This keeps the column above a docked import dialog (--dock-lift), and tells
// each view frame how far the column reaches into it (--ivrel-dock-reach on
// the frame's root), so a page's own bottom bars, banners and toasts stand
// above the column instead of under it.

export const DOCK_REACH = "--ivrel-dock-reach";
const GAP = 12;

export interface DockGeometry {
  /** The column's box; zero height when nothing stands in it. */
  dock: { top: number; left: number; right: number; height: number };
  frame: { top: number; bottom: number; left: number; right: number };
}

/** How many pixels above the frame's bottom edge its docked things should keep clear. */
export function dockReach({ dock, frame }: DockGeometry): number {
  if (dock.height <= 0) return 0;
  if (dock.right <= frame.left || dock.left >= frame.right) return 0;
  const reach = Math.round(frame.bottom - dock.top + GAP);
  return Math.min(Math.max(0, reach), Math.max(0, Math.round(frame.bottom - frame.top)));
}

/** The lift that keeps the column over a docked import dialog whose top is at `dialogTop`. */
export function dockLift(viewportHeight: number, dialogTop: number | null): string {
  if (dialogTop === null) return "";
  return `${Math.max(0, Math.round(viewportHeight - dialogTop + GAP))}px`;
}

export function installDock(doc: Document, frames: () => HTMLIFrameElement[]): { update(): void } | null {
  const win = doc.defaultView;
  const dock = doc.getElementById("floatingCardStack");
  if (!win || !dock) return null;
  let pending = false;

  const dockedImportTop = (): number | null => {
    for (const dialog of doc.querySelectorAll<HTMLElement>(".ci-overlay.ci-docked .ci-dialog")) {
      if (dialog.closest("[hidden]")) continue;
      const box = dialog.getBoundingClientRect();
      if (box.height > 0 && win.getComputedStyle(dialog).visibility !== "hidden") return box.top;
    }
    return null;
  };

  const publish = (frame: HTMLIFrameElement) => {
    let root: HTMLElement | null = null;
    try {
      root = frame.contentDocument?.documentElement ?? null;
    } catch {
      return;
    }
    if (!root) return;
    const d = dock.getBoundingClientRect();
    const f = frame.getBoundingClientRect();
    const reach = f.height > 0 ? dockReach({ dock: d, frame: f }) : 0;
    const value = `${reach}px`;
    if (root.style.getPropertyValue(DOCK_REACH) !== value) root.style.setProperty(DOCK_REACH, value);
  };

  const update = () => {
    pending = false;
    const lift = dockLift(win.innerHeight, dockedImportTop());
    if (dock.style.getPropertyValue("--dock-lift") !== lift) {
      if (lift) dock.style.setProperty("--dock-lift", lift);
      else dock.style.removeProperty("--dock-lift");
    }
    for (const frame of frames()) publish(frame);
  };
  const soon = () => {
    if (pending) return;
    pending = true;
    win.requestAnimationFrame(update);
  };

  new ResizeObserver(soon).observe(dock);
  win.addEventListener("resize", soon);
  // A docked import dialog comes, changes or goes.
  const isEl = (n: unknown): n is Element => !!n && (n as Node).nodeType === 1;
  new MutationObserver((records) => {
    const relevant = records.some(
      (r) =>
        (isEl(r.target) && !!r.target.closest(".ci-overlay")) ||
        [...r.addedNodes, ...r.removedNodes].some((n) => isEl(n) && n.matches(".ci-overlay")),
    );
    if (relevant) soon();
  }).observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["class", "hidden"],
  });
  update();
  return { update: soon };
}
