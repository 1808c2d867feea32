// How the organisation dialogs are left without an answer: the close button, a
// press on the backdrop, or Escape; keys typed inside stay in the dialog.

export function bindDialogDismiss(
  overlay: HTMLElement,
  box: HTMLElement,
  close: HTMLElement,
  dismiss: () => void,
): void {
  close.addEventListener("click", dismiss);
  overlay.addEventListener("pointerdown", (event) => {
    if (event.target === overlay) dismiss();
  });
  box.addEventListener("keydown", (event) => {
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      dismiss();
    }
  });
}
