// Handlers of the channels whose work lies in the trust boundary and the
// window code. The other subsystems give theirs in the same record.

import type { BridgeSender, DesktopWindow, Result } from "../platform/types.js";
import { publicIpcFailure } from "../trust/public_failure.js";
import type { KeyChord } from "../windows/app_menu.js";
import type { RuntimeConfig } from "../windows/runtime_config.js";
import { DROPPED_FILE_KEY } from "./channels.js";
import type { BridgeHandlers } from "./install.js";

export interface HostHandlerDeps {
  runtimeConfig: () => RuntimeConfig;
  openLegalNotices: () => Promise<Result>;
  liveMainWindow: () => DesktopWindow | null;
  openSafeExternal: (url: unknown) => Promise<unknown>;
  /** The application menu; null until the ready sequence builds it. */
  menu: () => { runChord(chord: KeyChord): Promise<boolean> } | null;
  startupMark: (stage: string) => void;
}

function windowZoom(sender: BridgeSender): number {
  try {
    return sender.window.getZoom();
  } catch {
    return 1;
  }
}

export function hostChannelHandlers(deps: HostHandlerDeps): BridgeHandlers {
  // Only the first grid of this launch marks the start-up; later reloads say nothing.
  let gridDrawn = false;
  return {
    "ivrel:get-config": () => deps.runtimeConfig(),
    // The zoom belongs to the window and outlasts the page; the bridge answers it at once.
    "ivrel:get-config-sync": ({ sender }) => ({ ...deps.runtimeConfig(), pageZoom: windowZoom(sender) }),
    "ivrel:open-legal-notices": async () => {
      const opened = await deps.openLegalNotices();
      return opened.ok ? { ok: true } : publicIpcFailure(opened);
    },
    "ivrel:open-external": (_context, url) => deps.openSafeExternal(url),
    "ivrel:always-on-top": (_context, flag) => {
      deps.liveMainWindow()?.setAlwaysOnTop(Boolean(flag));
    },
    // The in-page menu's Quit: the window closes, and the host quits when it was the last one.
    "ivrel:close-window": ({ sender }) => {
      void sender.window.close();
    },
    "ivrel:startup-grid-drawn": () => {
      if (gridDrawn) return;
      gridDrawn = true;
      deps.startupMark("grid-drawn");
    },
    "ivrel:get-file-path": async ({ sender }, key) => {
      if (typeof key !== "string" || !DROPPED_FILE_KEY.test(key)) return "";
      const found = await sender.window.droppedFilePath(key);
      return found.ok ? found.path : "";
    },
    "ivrel:set-page-zoom": async ({ sender }, factor) => {
      const set = await sender.window.setZoom(factor as number);
      return { ok: set.ok };
    },
    "ivrel:menu-accelerator": async (_context, chord) => {
      await deps.menu()?.runChord(chord as KeyChord);
    },
  };
}
