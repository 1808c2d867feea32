// A small shell for the appearance test: the real shell appearance over two
// real view frames and a third "plugin" frame.
import type { AppearanceMembers } from "../../runtime/appearance/appearance.js";
import { applyBootAttributes, createShellAppearance } from "../../shell/appearance/shell_appearance.js";

type ShellWindow = Window & typeof globalThis & Record<string, unknown>;
const win = window as unknown as ShellWindow;
applyBootAttributes(win);
const views = () => [...document.querySelectorAll<HTMLIFrameElement>("iframe[data-view]")];
const appearance = createShellAppearance({
  win,
  runtime: win.ivrelRuntime as AppearanceMembers,
  viewFrames: views,
});
appearance.runBootApplySequence();
appearance.installStorageFollow();
appearance.installThemeToggle(document.getElementById("themeToggle"));
for (const frame of views()) frame.addEventListener("load", () => appearance.postFrameLoadAppearance(frame));
win.shellAppearance = appearance;
