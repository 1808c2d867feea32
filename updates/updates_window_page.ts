// The shell page's last script: the Updates overlay. The menu row, About and
// Preferences reach its check through `checkForUpdatesInteractive`, which also
// tells them this build can check.
import { createUpdatesWindow } from "./updates_window.js";

const updates = createUpdatesWindow({ doc: document, win: window });
updates.install();
(window as unknown as Record<string, unknown>).checkForUpdatesInteractive = (button?: unknown) =>
  updates.check(button instanceof Element ? button : null);
