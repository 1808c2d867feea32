// The hover peek: an enlarged picture that floats beside a card while the pointer
// rests on the card's peek trigger.

export const PEEK_DELAY_MS = 500;
export const PEEK_HIDE_DELAY_MS = 80;
const PEEK_GAP = 8;
const PEEK_EDGE = 12;

type Timer = ReturnType<typeof setTimeout>;

export interface PeekDeps {
  doc: Document;
  fileUrl(path: string): string;
  viewport(): { width: number; height: number };
  setTimer(callback: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
  makeImage?(): HTMLImageElement;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Beside the anchor's bottom-right corner, flipped left or up when it would pass the window's edge. */
export function placeNear(
  anchor: Box,
  size: { w: number; h: number },
  view: { width: number; height: number },
) {
  let x = anchor.right + PEEK_GAP;
  let y = anchor.bottom + PEEK_GAP;
  // With a 1000 px window, a 300 px popup and an anchor from 700 to 900, x starts at 908; 908 +
  // 300 passes 988, so it flips to 700 - 300 - 8 = 392.
  if (x + size.w > view.width - PEEK_EDGE) x = anchor.left - size.w - PEEK_GAP;
  if (y + size.h > view.height - PEEK_EDGE) y = anchor.top - size.h - PEEK_GAP;
  // Only the left and top margins are enforced, so a popup that fits on neither side starts at 12
  // and may cover the anchor.
  return { x: Math.max(PEEK_EDGE, x), y: Math.max(PEEK_EDGE, y) };
}

export class HoverPeek {
  active = false;
  /**
   * Raised by every hide; a picture that finishes loading under an older number is ignored.
   */
  private seq = 0;
  /**
   * One slot serves both the show delay and the hide delay, so starting either cancels the other.
   */
  private timer: Timer | null = null;
  private popup: HTMLElement | null = null;

  constructor(private readonly d: PeekDeps) {}

  ensurePeek(): HTMLElement {
    if (this.popup) return this.popup;
    const popup = this.d.doc.createElement("div");
    popup.className = "vek-peek";
    popup.setAttribute("aria-hidden", "true");
    popup.append(this.d.doc.createElement("img"));
    this.d.doc.body.append(popup);
    this.popup = popup;
    return popup;
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.d.clearTimer(this.timer);
    this.timer = null;
  }

  startPeek(path: string, anchor: HTMLElement | null): void {
    if (!path || !anchor) return;
    const popup = this.ensurePeek();
    // Must come before `seq` is read: the hide raises the counter, and a number taken earlier
    // would make this peek reject itself.
    this.hidePeek();
    this.active = true;
    const seq = this.seq;
    // The card the pointer rests on may show another asset by the time the delay is over.
    const asset = anchor.closest<HTMLElement>(".tile")?.dataset.assetId;
    this.timer = this.d.setTimer(() => {
      this.timer = null;
      if (!anchor.isConnected || anchor.closest<HTMLElement>(".tile")?.dataset.assetId !== asset) return;
      const url = this.d.fileUrl(path);
      const loader = this.d.makeImage ? this.d.makeImage() : this.d.doc.createElement("img");
      const show = () => {
        if (seq !== this.seq) return;
        try {
          const img = popup.querySelector("img")!;
          img.src = url;
          popup.classList.remove("visible");
          // The popup needs `display: block` to have a measurable size, but stays invisible until
          // it is placed, so it does not flash at its previous position.
          popup.style.visibility = "hidden";
          popup.style.display = "block";
          const rect = popup.getBoundingClientRect();
          const a = anchor.getBoundingClientRect();
          const at = placeNear(a, { w: rect.width, h: rect.height }, this.d.viewport());
          popup.style.left = `${at.x}px`;
          popup.style.top = `${at.y}px`;
          popup.style.visibility = "";
          popup.classList.add("visible");
        } catch {
          // A peek that cannot be placed simply does not show.
        }
      };
      loader.src = url;
      if (loader.complete && loader.naturalWidth > 0) show();
      else loader.onload = show;
    }, PEEK_DELAY_MS);
  }

  hidePeek(): void {
    this.active = false;
    this.cancelTimer();
    // Clearing the timer cannot stop a picture that is already loading; the new number makes its
    // `show` return early.
    this.seq++;
    if (this.popup) {
      this.popup.classList.remove("visible");
      this.popup.style.display = "none";
    }
  }

  hidePeekSoon(): void {
    this.cancelTimer();
    // A `startPeek` within these 80 ms cancels this timer, so moving on to another card does not
    // hide the new peek.
    this.timer = this.d.setTimer(() => this.hidePeek(), PEEK_HIDE_DELAY_MS);
  }
}
