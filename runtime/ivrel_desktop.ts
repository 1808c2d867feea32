// Run by the host first in every frame of every window (pages, view frames,
// plugin frames), before any of the page's scripts.
import { installDesktopGuard } from "./desktop/desktop_guard.js";

const mark = Symbol.for("ivrel.desktopGuard");
const scope = window as unknown as Record<symbol, unknown>;
if (!scope[mark]) {
  scope[mark] = true;
  installDesktopGuard(window);
}
