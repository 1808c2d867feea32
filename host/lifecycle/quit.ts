// Quitting: closing the last window (Linux, Windows), the quit phases, and
// what the host ends on its way out.
import type { PlatformName } from "../platform/types.js";
import type { HostState } from "./state.js";

export interface QuitDeps {
  platform: PlatformName;
  state: HostState;
  onWindowAllClosed: (listener: () => void) => void;
  onBeforeQuit: (listener: () => void) => void;
  onBrowserDisconnected: (listener: () => void) => void;
  onQuit: (listener: (exitCode: number) => void) => void;
  requestQuit: (exitCode?: number) => void;
  pluginUiSessions: () => Iterable<unknown>;
  closePluginUiSession: (session: unknown) => Promise<unknown> | unknown;
  /** Ends the backend only when this launch started it. */
  stopBackend: () => Promise<unknown> | unknown;
  releaseLock: () => Promise<void>;
  exit: (code: number) => void;
}

/** The first quit request: mark quitting, close plugin sessions without waiting, stop our backend. */
export function beginQuit(
  deps: Pick<QuitDeps, "state" | "pluginUiSessions" | "closePluginUiSession" | "stopBackend">,
): boolean {
  if (deps.state.appQuitting) return false;
  deps.state.appQuitting = true;
  for (const session of [...deps.pluginUiSessions()]) {
    try {
      void Promise.resolve(deps.closePluginUiSession(session)).catch(() => {});
    } catch {
      // One session that fails to close must not keep the others open.
    }
  }
  try {
    void Promise.resolve(deps.stopBackend()).catch(() => {});
  } catch {
    // The quit goes on.
  }
  return true;
}

export function installQuitHandlers(deps: QuitDeps): void {
  deps.onWindowAllClosed(() => {
    // macOS keeps the application running without a window until it is quit.
    if (deps.platform !== "darwin") deps.requestQuit();
  });
  deps.onBeforeQuit(() => {
    beginQuit(deps);
  });
  // Without its web view the host has nothing left to show.
  deps.onBrowserDisconnected(() => {
    beginQuit(deps);
    deps.requestQuit(1);
  });
  deps.onQuit((exitCode) => {
    beginQuit(deps);
    void deps
      .releaseLock()
      .catch(() => {})
      .finally(() => deps.exit(exitCode));
  });
}
