// What every view of the import window is given: the session, the window's
// elements and factory, the preview pipeline and the page services.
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
  /** The progress view standing in the body, for in-place updates. */
  progress: ProgressView | null;
}

export interface ProgressView {
  state: string;
  root: HTMLElement;
  label: HTMLElement;
  summary: HTMLElement;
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
  reelKeys: Set<string>;
}
