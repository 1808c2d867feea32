// The page toast: one status line at the bottom left. The newest call wins; a
// search may retire only the toast it put up itself.

export const TOAST_MS = 2800;
export const ERROR_TOAST_MS = 5200;

export interface ToastElements {
  busy: HTMLElement;
  busyText: HTMLElement;
}

export interface Toast {
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
  hide(): void;
  sequence(): number;
  /** The sequence number of the toast a running search put up; 0 = none. */
  searchOwner: number;
}

export function createToast(
  elements: ToastElements,
  timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout"> = globalThis,
): Toast {
  let sequence = 0;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  const toast: Toast = {
    searchOwner: 0,
    setBusy(text, isError = false, sticky = false) {
      sequence += 1;
      toast.searchOwner = 0;
      elements.busyText.textContent = text;
      elements.busy.classList.toggle("error", isError);
      elements.busy.classList.remove("hidden");
      if (hideTimer !== null) timers.clearTimeout(hideTimer);
      hideTimer = null;
      if (!sticky) {
        hideTimer = timers.setTimeout(
          () => {
            hideTimer = null;
            elements.busy.classList.add("hidden");
          },
          isError ? ERROR_TOAST_MS : TOAST_MS,
        );
      }
      return sequence;
    },
    hide() {
      if (hideTimer !== null) timers.clearTimeout(hideTimer);
      hideTimer = null;
      elements.busy.classList.add("hidden");
    },
    sequence: () => sequence,
  };
  return toast;
}
