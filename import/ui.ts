// What every view of the import window is given: the session, the window's
// elements and factory, the preview pipeline and the page services.

import type { DockLayout } from "./dock/layout.js";
import type { FloorDirector } from "./floor/director.js";
import type { Previews } from "./previews.js";
import type { CollectionSession, OpenOptions } from "./session.js";
import type { ImportWindow } from "./window.js";

export interface Ui {
  session: CollectionSession;
  win: Window & typeof globalThis;
  w: ImportWindow;
  previews: Previews;
  flat: boolean;
  render(): void;
  /** Reveals a path in the file manager; absent without the page runtime. */
  revealPath: ((path: string) => unknown) | null;
  /** Opens a new import session after this one finished (a receipt row's Review). */
  reopen(options: OpenOptions): void;
  /** The night floor behind the words; none for the flat popup. */
  floor: FloorDirector | null;
  /** The progress view standing in the body, for in-place updates; after the morph, the receipt card. */
  progress: ProgressView | null;
  dock: DockState;
}

/** The docked card's own state: its receipt, measurements for its glides, its timers and panel. */
export interface DockState {
  receipt: { card: HTMLElement; signature: string } | null;
  /** Measured before the footer changes, for the morph of a partial receipt. */
  before: DockLayout | null;
  /** A glide to run once the render is complete. */
  glideAfter: DockLayout | null;
  countFrame: number | null;
  /** When the card began turning into the receipt (page clock), or null when it never did live. */
  finishMoment: number | null;
  offerPanel: HTMLElement | null;
  /** The reel a Continue hands to the next progress card. */
  carryReel: { pictures: HTMLImageElement[]; photoKeys: string; reelKeys: Set<string> } | null;
}

export const freshDock = (): DockState => ({
  receipt: null,
  before: null,
  glideAfter: null,
  countFrame: null,
  finishMoment: null,
  offerPanel: null,
  carryReel: null,
});

export interface ProgressView {
  state: string;
  root: HTMLElement;
  sphere: HTMLElement;
  label: HTMLElement;
  summary: HTMLElement;
  line: HTMLElement;
  count: HTMLElement;
  eta: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  current: HTMLElement;
  photos: HTMLElement;
  reel: HTMLElement;
  hint: HTMLElement;
  notice: HTMLElement;
  note: HTMLElement;
  cancel: HTMLButtonElement;
  retry: HTMLButtonElement;
  closeAnyway: HTMLButtonElement;
  stage: string | null;
  stageStarted: number;
  displayCount: number;
  countTarget: number;
  countTotal: number;
  countFrame: number | null;
  photoKeys: string;
  photoLoading: boolean;
  reelMoving: boolean;
  /** The import ended: the reel keeps no empty places and no longer moves. */
  finished: boolean;
  reelKeys: Set<string>;
}
