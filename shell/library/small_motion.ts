// The Create/Open window's small motions: button labels, the tab thumb, the
// panes on a tab change, the destination trail and its last crumb.
import type { Motion } from "./stage.js";

const EASE = "cubic-bezier(.16,1,.3,1)";

const displayed = (el: HTMLElement) =>
  el.isConnected && el.getClientRects().length > 0 && !el.closest("[hidden]");

/** A label change: the old text leaves upwards and the new one rises in; at once when still or unseen. */
export async function setLabel(el: HTMLElement, text: string, motion: Motion): Promise<void> {
  // The newest wish wins when changes overlap.
  el.dataset.lfLabel = text;
  if (el.dataset.lfLabelling === "1") return;
  if (el.textContent === text) return;
  if (motion === "still" || !displayed(el) || typeof el.animate !== "function") {
    el.textContent = text;
    return;
  }
  el.dataset.lfLabelling = "1";
  try {
    await el.animate(
      [
        { opacity: 1, transform: "none" },
        { opacity: 0, transform: "translateY(-6px)" },
      ],
      { duration: 130, easing: "ease-in", fill: "forwards" },
    ).finished;
  } catch {
    // set at once below
  }
  delete el.dataset.lfLabelling;
  el.textContent = el.dataset.lfLabel ?? text;
  for (const a of el.getAnimations()) a.cancel();
  el.animate(
    [
      { opacity: 0, transform: "translateY(6px)" },
      { opacity: 1, transform: "none" },
    ],
    { duration: 280, easing: EASE },
  );
}

/** The tab thumb takes the selected button's width and offset; `instant` skips its transition. */
export function segPlace(thumb: HTMLElement, button: HTMLElement, instant: boolean): void {
  const width = button.offsetWidth;
  if (!width) return;
  if (instant) thumb.style.transition = "none";
  thumb.style.width = `${width}px`;
  // The thumb rests 4 px in from the strip's left edge.
  thumb.style.transform = `translateX(${button.offsetLeft - 4}px)`;
  if (instant) {
    void thumb.offsetWidth;
    thumb.style.removeProperty("transition");
  }
}

/** A tab change: the old pane leaves away from the incoming side, the new one comes from its side. */
export async function swapPanes(
  leaving: HTMLElement | null,
  coming: HTMLElement | null,
  fromRight: boolean,
  show: () => void,
): Promise<void> {
  const away = fromRight ? -16 : 16;
  if (leaving && typeof leaving.animate === "function" && displayed(leaving))
    await leaving
      .animate(
        [
          { opacity: 1, transform: "none" },
          { opacity: 0, transform: `translateX(${away}px)` },
        ],
        { duration: 180, easing: "ease-in" },
      )
      .finished.catch(() => undefined);
  show();
  coming?.animate?.(
    [
      { opacity: 0, transform: `translateX(${-away}px)`, filter: "blur(6px)" },
      { opacity: 1, transform: "none", filter: "none" },
    ],
    { duration: 460, easing: EASE },
  );
}

/** The trail after a folder was chosen: its pieces rise in one after another (fade together at calm). */
export function trailIn(trail: HTMLElement, motion: Motion): void {
  if (motion === "still") return;
  [...trail.children].forEach((piece, n) => {
    (piece as HTMLElement).animate?.(
      motion === "full"
        ? [
            { opacity: 0, transform: "translateY(5px)" },
            { opacity: 1, transform: "none" },
          ]
        : [{ opacity: 0 }, { opacity: 1 }],
      motion === "full"
        ? { duration: 360, delay: 35 * n, easing: EASE, fill: "backwards" }
        : { duration: 180 },
    );
  });
}

/** The last crumb answers each keystroke in the name. */
export function crumbPulse(trail: HTMLElement, motion: Motion): void {
  const last = trail.querySelector<HTMLElement>(".lf-crumb.last");
  if (!last || motion === "still") return;
  last.animate?.(
    motion === "full"
      ? [
          { opacity: 0.5, transform: "scale(1.08)" },
          { opacity: 1, transform: "none" },
        ]
      : [{ opacity: 0.5 }, { opacity: 1 }],
    { duration: motion === "full" ? 420 : 180, easing: "ease-out" },
  );
}
