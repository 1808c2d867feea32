// Where a revealed picture runs its fade-in. Every running fade is a compositor animation
// with a layer of its own, and at fling speed most pictures arrive in the rows kept above
// and below the view, where nobody sees them fade. So a fade runs only while its card is in
// the seen band (the view, a margin, and the distance the scroll covers in a few frames
// ahead of it); a picture outside it shows without an animation, and when it enters the band
// within its fade, the fade runs from the point it would have reached by then. A picture
// revealed in the pass that built its card has never been drawn transparent and shows at
// once, as a transition would (it had no style to start from).

import { REVEAL_SETTLE_MS } from "./card_media.js";

/** Class of a revealed picture whose fade does not run (not in view, or over). */
export const FADE_OFF = "fade-off";
/** Margin of the seen band on both sides of the view. */
export const FADE_BAND_MARGIN_PX = 200;
/** How far the band reaches ahead of the scroll, in ms of its current speed. */
export const FADE_BAND_LEAD_MS = 50;

/** A vertical span in the spacer's coordinates. */
export interface Span {
  top: number;
  bottom: number;
}

export interface PictureFadeDeps {
  now(): number;
  /** The card rectangle of a grid index in the spacer's coordinates, from the last pass's metrics. */
  spanOf(index: number): Span | null;
}

interface Fade {
  index: number;
  at: number;
  running: boolean;
}

/** The band of the spacer in which a fade can be seen, for a view and the scroll's speed. */
export function seenBand(view: Span, velocity: number, direction: number): Span {
  const lead = Math.max(0, velocity) * FADE_BAND_LEAD_MS;
  return {
    top: view.top - FADE_BAND_MARGIN_PX - (direction < 0 ? lead : 0),
    bottom: view.bottom + FADE_BAND_MARGIN_PX + (direction > 0 ? lead : 0),
  };
}

export class PictureFades {
  private band: Span | null = null;
  // Counts display frames with drawing work (each pass, each frame of writes after one).
  private frame = 0;
  // The frame in which each picture was put into its card.
  private readonly placedIn = new WeakMap<HTMLElement, number>();
  // Pictures revealed less than a fade ago, by the time their fade began.
  private readonly fades = new Map<HTMLElement, Fade>();

  constructor(private readonly d: PictureFadeDeps) {}

  /** Notes a picture put into a new card. */
  placed(img: HTMLElement): void {
    this.placedIn.set(img, this.frame);
  }

  /** Marks a picture revealed (class `loaded`); its fade runs now only when it can be seen. */
  reveal(img: HTMLElement, index: number | null): void {
    // A cached picture is revealed at once and again by its load event: the first one holds.
    if (img.classList.contains("loaded")) return;
    if (this.placedIn.get(img) === this.frame) {
      img.classList.add("loaded", FADE_OFF);
      return;
    }
    if (index === null || !Number.isFinite(index)) {
      img.classList.remove(FADE_OFF);
      img.classList.add("loaded");
      return;
    }
    const running = this.seen(index);
    if (running) img.classList.remove(FADE_OFF);
    else img.classList.add(FADE_OFF);
    img.style.animationDelay = "";
    img.classList.add("loaded");
    this.fades.set(img, { index, at: this.d.now(), running });
  }

  /** Moves the band: fades of cards that came into it run from their point, those that left it end. */
  setBand(band: Span): void {
    this.band = band;
    this.frame += 1;
    if (!this.fades.size) return;
    const now = this.d.now();
    for (const [img, fade] of this.fades) {
      const elapsed = now - fade.at;
      if (elapsed >= REVEAL_SETTLE_MS || !img.isConnected || !img.classList.contains("loaded")) {
        this.fades.delete(img);
        continue;
      }
      const seen = this.seen(fade.index);
      if (seen === fade.running) continue;
      fade.running = seen;
      if (seen) {
        // A new animation starts when its name comes back, as far in as the fade would be.
        img.style.animationDelay = `${-Math.round(elapsed)}ms`;
        img.classList.remove(FADE_OFF);
      } else img.classList.add(FADE_OFF);
    }
  }

  /** A frame of writes began: pictures placed before it have been drawn. */
  frameStarted(): void {
    this.frame += 1;
  }

  /** Forgets every picture (the cards are gone). */
  clear(): void {
    this.fades.clear();
  }

  /** Pictures whose fade is followed (running or held); for tests. */
  get followed(): number {
    return this.fades.size;
  }

  private seen(index: number): boolean {
    const band = this.band;
    if (!band) return true;
    const span = this.d.spanOf(index);
    return span === null || (span.bottom > band.top && span.top < band.bottom);
  }
}
