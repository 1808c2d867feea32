// How the grid page reaches the shell page around it: window messages, and the
// shell's bridge object. A page that runs on its own is its own parent; it then
// posts nothing, so none of its own messages can come back to it.

import { PAGE_ORIGIN } from "../common/backend_launch.js";
import type { PathPlatform } from "../common/path_identity.js";

export interface NativeBridge {
  selectFolder?: () => Promise<unknown>;
  selectFiles?: () => Promise<unknown>;
  [member: string]: unknown;
}

type PageWindow = Window & { ivrel?: NativeBridge };

export function isStandalone(win: Window): boolean {
  try {
    return win.parent === win || win.parent === null;
  } catch {
    return false;
  }
}

/** Posts to the shell; only a parent page of the app origin receives it (messages carry library paths). */
export function notifyParent(win: Window, message: Record<string, unknown> & { type: string }): void {
  if (isStandalone(win)) return;
  try {
    win.parent.postMessage(message, PAGE_ORIGIN);
  } catch {
    // The shell going away is no failure of the grid.
  }
}

/**
 * Posts to the shell with a port for its answer: resolves with what the shell answers once
 * the receiving view took the message (or could not), or null at once on a page of its own.
 */
export function askParent(
  win: Window,
  message: Record<string, unknown> & { type: string },
): Promise<Record<string, unknown> | null> {
  if (isStandalone(win)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      channel.port1.close();
      const answer = event.data as unknown;
      resolve(answer && typeof answer === "object" ? (answer as Record<string, unknown>) : null);
    };
    try {
      win.parent.postMessage(message, PAGE_ORIGIN, [channel.port2]);
    } catch {
      channel.port1.close();
      resolve(null);
    }
  });
}

/** The page's own bridge, else the shell page's, else none. */
export function nativeApi(win: Window): NativeBridge | null {
  const own = (win as PageWindow).ivrel;
  if (own && typeof own === "object") return own;
  try {
    const shell = (win.parent as PageWindow | null)?.ivrel;
    if (win.parent !== win && shell && typeof shell === "object") return shell;
  } catch {}
  return null;
}

/** The platform whose rules compare library paths: the bridge names it; a page on its own compares as Linux does. */
export function pagePathPlatform(win: Window | undefined = globalThis.window): PathPlatform {
  const named = win ? (nativeApi(win) as { platform?: unknown } | null)?.platform : undefined;
  return named === "win32" || named === "darwin" ? named : "linux";
}

export async function chooseFolder(win: Window): Promise<string | null> {
  const api = nativeApi(win);
  if (!api || typeof api.selectFolder !== "function") throw new Error("Folder picker unavailable");
  const chosen = await api.selectFolder();
  return typeof chosen === "string" && chosen !== "" ? chosen : null;
}

export async function chooseFiles(win: Window): Promise<string[]> {
  const api = nativeApi(win);
  if (!api || typeof api.selectFiles !== "function") throw new Error("File picker unavailable");
  const chosen = await api.selectFiles();
  return Array.isArray(chosen) ? chosen.filter((p): p is string => typeof p === "string" && p !== "") : [];
}
