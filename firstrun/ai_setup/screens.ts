// The page's frame: the fitted canvas, the screens, the size report to the
// shell, the focus ring shared with the shell's window, the Escape ladder and
// the details panel.

export const CANVAS_WIDTH = 1180;
export const CANVAS_HEIGHT = 740;

/** The canvas factor for a viewport: the smaller of the two ratios, no upper bound. */
export const canvasFactor = (width: number, height: number) =>
  Math.min(width / CANVAS_WIDTH, height / CANVAS_HEIGHT);

export function fitCanvas(win: Window, canvas: HTMLElement): void {
  const raw = canvasFactor(win.innerWidth, win.innerHeight);
  const f = raw > 0 && Number.isFinite(raw) ? raw : 1;
  // Centred in the frame, so the spare band of a frame of another shape splits evenly.
  const x = Math.max(0, (win.innerWidth - CANVAS_WIDTH * f) / 2);
  const y = Math.max(0, (win.innerHeight - CANVAS_HEIGHT * f) / 2);
  canvas.style.transform = `translate(${x}px, ${y}px) scale(${f})`;
}

/** The mode switch's thumb under the active button. */
export function placeThumb(thumb: HTMLElement | null, active: HTMLElement | null): void {
  if (!thumb || !active || active.hidden) return;
  thumb.style.width = `${active.offsetWidth}px`;
  thumb.style.transform = `translateX(${active.offsetLeft}px)`;
}

export type ScreenId = "screenChoose" | "screenProgress" | "screenDone";

export function activeScreen(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(".screen.active");
}

/** Makes one screen active; answers whether it was entered (not active before). */
export function setActiveScreen(doc: Document, id: ScreenId): boolean {
  const target = doc.getElementById(id);
  const entered = !!target && !target.classList.contains("active");
  for (const screen of doc.querySelectorAll<HTMLElement>(".screen")) {
    screen.classList.toggle("active", screen.id === id);
  }
  return entered;
}

const CANDIDATES = 'button, input, [role="slider"]';

/** The enabled, shown and rendered controls of the active screen; of radios only the selected one. */
export function focusableSetupControls(doc: Document): HTMLElement[] {
  const screen = activeScreen(doc);
  if (!screen) return [];
  return [...screen.querySelectorAll<HTMLElement>(CANDIDATES)].filter((el) => {
    if ((el as HTMLButtonElement).disabled) return false;
    if (el.getAttribute("aria-disabled") === "true") return false;
    if (el.tabIndex < 0) return false;
    if (el.closest("[hidden]")) return false;
    if (el instanceof HTMLInputElement && el.type === "radio" && !el.checked) return false;
    return el.getClientRects().length > 0;
  });
}

export interface KeyDeps {
  doc: Document;
  hasParent(): boolean;
  post(message: Record<string, unknown>): void;
  detailsOpen(): boolean;
  closeDetails(): void;
  advancedStep(): number;
  chooseActive(): boolean;
  stepBack(): void;
}

/** Tab wraps inside the page and hands the shell its turn; Escape closes, steps back, then leaves. */
export function handleSetupKey(event: KeyboardEvent, deps: KeyDeps): void {
  if (event.key === "Tab") {
    const controls = focusableSetupControls(deps.doc);
    if (!controls.length) return;
    const at = controls.indexOf(deps.doc.activeElement as HTMLElement);
    const first = controls[0] as HTMLElement;
    const last = controls[controls.length - 1] as HTMLElement;
    if (!event.shiftKey && at === controls.length - 1) {
      event.preventDefault();
      first.focus();
      if (deps.hasParent()) deps.post({ type: "ivrel:aiSetupFocusParent", target: "grip" });
    } else if (event.shiftKey && at <= 0) {
      event.preventDefault();
      last.focus();
      if (deps.hasParent()) deps.post({ type: "ivrel:aiSetupFocusParent", target: "close" });
    }
    return;
  }
  if (event.key !== "Escape") return;
  event.preventDefault();
  if (deps.detailsOpen()) deps.closeDetails();
  else if (deps.chooseActive() && deps.advancedStep() > 0) deps.stepBack();
  else deps.post({ type: "ivrel:firstRunEscape" });
}

/** Coalesces size reports: two animation frames after the last request, one message. */
export function createSizeReporter(deps: {
  hasParent(): boolean;
  fit(): void;
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
  cardExists(): boolean;
  post(message: Record<string, unknown>): void;
}) {
  let pending = 0;
  return function reportFrameSize(): void {
    deps.fit();
    if (!deps.hasParent()) return;
    if (pending) deps.cancelFrame(pending);
    pending = deps.requestFrame(() => {
      pending = deps.requestFrame(() => {
        pending = 0;
        if (deps.cardExists())
          deps.post({ type: "ivrel:aiSetupResize", width: CANVAS_WIDTH, height: CANVAS_HEIGHT });
      });
    });
  };
}

/** The details panel's open and close, with the focus moves the page promises. */
export function createDetails(toggle: HTMLElement, panel: HTMLElement, close: HTMLElement) {
  const open = () => !panel.hidden;
  const hide = (focusToggle: boolean) => {
    panel.hidden = true;
    toggle.setAttribute("aria-expanded", "false");
    if (focusToggle) toggle.focus();
  };
  toggle.addEventListener("click", () => {
    if (open()) return hide(false);
    panel.hidden = false;
    toggle.setAttribute("aria-expanded", "true");
    close.focus();
  });
  close.addEventListener("click", () => hide(true));
  return { open, close: () => hide(true) };
}

/** The scan line sweeps the stage once, unless motion is reduced. */
export function scanHardware(line: HTMLElement | null, stageHeight: number, reduced: boolean): void {
  if (!line || reduced || typeof line.animate !== "function") return;
  line.animate(
    [
      { transform: "translateY(0)", opacity: 0 },
      { opacity: 1, offset: 0.15 },
      { opacity: 1, offset: 0.85 },
      { transform: `translateY(${stageHeight}px)`, opacity: 0 },
    ],
    { duration: 900, easing: "ease-in-out" },
  );
}
