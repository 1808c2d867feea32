// An overlay closes on a press and release of the primary pointer on its own
// backdrop, so a drag that starts in a field and ends outside never closes it.

export function bindBackdropDismiss(
  overlay: HTMLElement | null,
  close: (event: PointerEvent) => void,
  guard?: () => boolean,
): void {
  if (!overlay) return;
  let pressed: number | null = null;
  overlay.addEventListener("pointerdown", (event) => {
    pressed = event.isPrimary && event.button === 0 && event.target === overlay ? event.pointerId : null;
  });
  overlay.addEventListener("pointerup", (event) => {
    const hit = pressed !== null && event.pointerId === pressed && event.target === overlay;
    pressed = null;
    if (hit && !guard?.()) close(event);
  });
  overlay.addEventListener("pointercancel", (event) => {
    if (event.pointerId === pressed) pressed = null;
  });
}
