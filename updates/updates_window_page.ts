// The shell page's last script: the Updates overlay. The menu row, About and
// Preferences reach its check through `checkForUpdatesInteractive`, which also
// tells them this build can check.
import { createUpdatesWindow } from "./updates_window.js";

const updates = createUpdatesWindow({ doc: document, win: window });
updates.install();
// The anchor, when given, is where the focus returns (the menu row closes with its menu).
(window as unknown as Record<string, unknown>).checkForUpdatesInteractive = (
  button?: unknown,
  anchor?: unknown,
) => updates.check(anchor instanceof Element ? anchor : button instanceof Element ? button : null);
