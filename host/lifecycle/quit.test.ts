/*
 * Captures the listeners that installQuitHandlers registers and fires them by hand, so no real
 * application has to quit. The fake dependencies append each call to one list of strings, and the
 * tests compare that list to check both what ran and in which order. The real host state is shared
 * with the handlers.
 */
import { describe, expect, it } from "vitest";
import type { PlatformName } from "../platform/types.js";
import { installQuitHandlers } from "./quit.js";
import { createHostState } from "./state.js";

function setup(platform: PlatformName) {
  const calls: string[] = [];
  const listeners: Record<string, (arg?: unknown) => void> = {};
  const state = createHostState();
  const sessions = new Set(["s1", "s2"]);
  installQuitHandlers({
    platform,
    state,
    onWindowAllClosed: (l) => (listeners.allClosed = l),
    onBeforeQuit: (l) => (listeners.beforeQuit = l),
    onBrowserDisconnected: (l) => (listeners.disconnected = l),
    onQuit: (l) => (listeners.quit = l as (arg?: unknown) => void),
    requestQuit: (code) => calls.push(`requestQuit:${code ?? 0}`),
    pluginUiSessions: () => sessions,
    closePluginUiSession: (s) => {
      calls.push(`close:${s}`);
      // Closing removes the session from the live set while we iterate.
      sessions.delete(s as string);
      // Never settles, so a quit that waited for plugin sessions to close would never reach
      // stopBackend.
      return new Promise(() => {});
    },
    // Records the flag as it stands during the call, which proves that appQuitting was set before
    // the backend was stopped.
    stopBackend: () => calls.push(`stopBackend:quitting=${state.appQuitting}`),
    releaseLock: async () => {
      calls.push("releaseLock");
    },
    exit: (code) => calls.push(`exit:${code}`),
  });
  return { calls, listeners, state };
}

describe("quit handling", () => {
  it.each([
    ["linux", ["requestQuit:0"]],
    ["win32", ["requestQuit:0"]],
    ["darwin", []],
  ] as const)("closing the last window on %s", (platform, expected) => {
    const s = setup(platform);
    s.listeners.allClosed?.();
    expect(s.calls).toEqual(expected);
  });

  it("marks quitting first, closes every plugin session without waiting, stops the backend once", () => {
    const s = setup("linux");
    s.listeners.beforeQuit?.();
    // The second request finds appQuitting already true, so beginQuit returns early and adds
    // nothing to the trace.
    s.listeners.beforeQuit?.();
    expect(s.state.appQuitting).toBe(true);
    expect(s.calls).toEqual(["close:s1", "close:s2", "stopBackend:quitting=true"]);
  });

  it("releases the lock before the process exits with the quit's code", async () => {
    const s = setup("linux");
    s.listeners.quit?.(3);
    // The catch and finally steps after releaseLock run as microtasks; one timer turn lets them
    // finish before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.calls.slice(-2)).toEqual(["releaseLock", "exit:3"]);
  });

  it("quits with a failure code when the web view is gone", () => {
    const s = setup("darwin");
    s.listeners.disconnected?.();
    expect(s.calls.at(-1)).toBe("requestQuit:1");
    expect(s.state.appQuitting).toBe(true);
  });
});
