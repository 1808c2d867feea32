// Bringing the main window in front of a 3D application.
import { fail } from "../platform/index.js";
import type { DesktopWindow, Result } from "../platform/types.js";

/** Shows and focuses the main window; the answer is what the window said, not a guess. */
export async function focusMainWindow(
  win: Pick<DesktopWindow, "isDestroyed" | "show" | "focus"> | null,
): Promise<Result> {
  if (!win || win.isDestroyed()) return fail("not_ready", "There is no main window.");
  const shown = await win.show();
  if (!shown.ok) return shown;
  return win.focus();
}
