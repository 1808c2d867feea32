// Measuring the docked card and gliding it from one layout to the next:
// measure before the change, read the whole new layout, then animate the
// height and every piece that moved or arrived.
import { DOCK_EASE, type MotionLevel } from "../helpers.js";

export interface DockLayout {
  height: number;
  pieces: Map<Element, { x: number; y: number }>;
}

/** The pieces that glide: the body's children beside the card, the card's children and the alert. */
function pieces(dialog: HTMLElement): Element[] {
  const body = dialog.querySelector(".ci-body");
  const card = body?.querySelector(":scope > .ci-import-stage");
  const list: Element[] = [];
  if (body) for (const child of body.children) if (child !== card) list.push(child);
  if (card) list.push(...card.children);
  const alert = dialog.querySelector(":scope > .ci-alert");
  if (alert) list.push(alert);
  return list;
}

export function dockLayout(dialog: HTMLElement): DockLayout {
  const box = dialog.getBoundingClientRect();
  const map = new Map<Element, { x: number; y: number }>();
  for (const piece of pieces(dialog)) {
    if (piece.getClientRects().length === 0) continue;
    const r = piece.getBoundingClientRect();
    map.set(piece, { x: r.left - box.left, y: r.top - box.top });
  }
  return { height: box.height, pieces: map };
}

export function dockGlide(dialog: HTMLElement, before: DockLayout | null, motion: MotionLevel): void {
  if (!before || motion !== "full" || !dialog.isConnected || typeof dialog.animate !== "function") return;
  const after = dockLayout(dialog);
  if (Math.abs(after.height - before.height) >= 1)
    dialog.animate([{ height: `${before.height}px` }, { height: `${after.height}px` }], {
      duration: 380,
      easing: DOCK_EASE,
    });
  for (const [piece, at] of after.pieces) {
    const was = before.pieces.get(piece);
    if (!was) {
      piece.animate([{ opacity: 0 }, { opacity: 1 }], {
        delay: 140,
        duration: 260,
        easing: "ease-out",
        fill: "backwards",
      });
      continue;
    }
    const dx = was.x - at.x;
    const dy = was.y - at.y;
    if (Math.abs(dx) > 0.5 || Math.abs(dy) > 0.5)
      piece.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: "none" }], {
        duration: 380,
        easing: DOCK_EASE,
      });
  }
}
