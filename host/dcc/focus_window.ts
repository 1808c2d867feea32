// Bringing the main window in front of a 3D application. Windows refuses focus
// to a background process, so a momentary always-on-top step follows when the
// first request did not take.

/** What focusing needs of the window; the optional parts are used where the platform has them. */
export interface FocusableWindow {
  isDestroyed(): boolean;
  show(): Promise<unknown> | unknown;
  focus(): Promise<unknown> | unknown;
  restore(): Promise<unknown> | unknown;
  setAlwaysOnTop(flag: boolean, level?: "screen-saver"): unknown;
  isMinimized?(): boolean;
  isFocused?(): boolean;
  isAlwaysOnTop?(): boolean;
  moveTop?(): Promise<unknown> | unknown;
  flashFrame?(flag: boolean): unknown;
}

/** True when a live main window exists, whether or not the system finally gave it focus. */
export async function focusMainWindow(win: FocusableWindow | null): Promise<boolean> {
  if (!win || win.isDestroyed()) return false;
  try {
    if (win.isMinimized?.()) await win.restore();
    await win.show();
    await win.focus();
    // Without a way to ask, the first request is taken as enough.
    if (win.isFocused && !win.isFocused()) {
      const wasOnTop = win.isAlwaysOnTop?.() ?? false;
      win.setAlwaysOnTop(true, "screen-saver");
      await win.focus();
      await win.moveTop?.();
      if (!wasOnTop) win.setAlwaysOnTop(false);
      if (!win.isFocused()) win.flashFrame?.(true);
    }
  } catch {
    // The window went away mid-way; it existed when asked.
  }
  return true;
}
