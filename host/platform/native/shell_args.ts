// Argument vectors for opening, revealing and choosing programs, per system.
import path from "node:path";
import { fail, type ToolCommand } from "./run.js";
import type { NativePlatform, NativeResult } from "./types.js";
import { fileUri } from "./uri_list.js";

export const MAC_OPEN = "/usr/bin/open";

/** Opens a path or an address with its default program. */
export function openCommand(
  platform: NativePlatform,
  target: string,
  xdgOpen: string | null,
): NativeResult<{ command: ToolCommand }> {
  if (platform === "darwin") return { ok: true, command: { file: MAC_OPEN, args: [target] } };
  if (platform === "linux") {
    if (!xdgOpen) return fail("tool_missing", "xdg-open is not installed.");
    return { ok: true, command: { file: xdgOpen, args: [target] } };
  }
  return fail("unsupported", "Opening items is not available on this system.");
}

/** GVariant text of a list of strings, as gdbus reads its arguments. */
export function gvariantStringList(items: readonly string[]): string {
  const quoted = items.map((item) => `'${item.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`);
  return `[${quoted.join(", ")}]`;
}

/** The file manager's own "show this item" call over the session bus. */
export function showItemsCommand(gdbus: string, itemPath: string): ToolCommand {
  return {
    file: gdbus,
    args: [
      "call",
      "--session",
      "--timeout",
      "5",
      "--dest",
      "org.freedesktop.FileManager1",
      "--object-path",
      "/org/freedesktop/FileManager1",
      "--method",
      "org.freedesktop.FileManager1.ShowItems",
      gvariantStringList([fileUri(itemPath)]),
      "",
    ],
  };
}

export type RevealPlan =
  /** Ask the file manager over D-Bus, and open the parent folder when that fails. */
  { ok: true; showItems: ToolCommand | null; fallback: ToolCommand | null } | ReturnType<typeof fail>;

export function revealPlan(
  platform: NativePlatform,
  itemPath: string,
  tools: { gdbus: string | null; xdgOpen: string | null },
): RevealPlan {
  if (platform === "darwin")
    return { ok: true, showItems: null, fallback: { file: MAC_OPEN, args: ["-R", itemPath] } };
  if (platform !== "linux") return fail("unsupported", "Revealing items is not available on this system.");
  const showItems = tools.gdbus ? showItemsCommand(tools.gdbus, itemPath) : null;
  const fallback = tools.xdgOpen ? { file: tools.xdgOpen, args: [path.posix.dirname(itemPath)] } : null;
  if (!showItems && !fallback) return fail("tool_missing", "Neither gdbus nor xdg-open is installed.");
  return { ok: true, showItems, fallback };
}

/** The trusted Windows System32 folder and the minimal environment for system tools. */
export interface WindowsSystem {
  system32: string;
  env: Record<string, string>;
}

/** Windows' own chooser of programs for a file. */
export function openWithCommand(
  platform: NativePlatform,
  filePath: string,
  windows: NativeResult<WindowsSystem> | null,
): NativeResult<{ command: ToolCommand; cwd: string; env: Record<string, string> }> {
  if (platform !== "win32") return fail("unsupported", "Choosing a program is not available on this system.");
  if (!windows) return fail("operation_failed", "The Windows system folder could not be determined.");
  if (!windows.ok) return windows;
  const w = path.win32;
  return {
    ok: true,
    command: {
      file: w.join(windows.system32, "rundll32.exe"),
      args: [`${w.join(windows.system32, "shell32.dll")},OpenAs_RunDLL`, filePath],
    },
    cwd: windows.system32,
    env: windows.env,
  };
}

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The address in its parsed form when it is http, https or mailto; else null. */
export function externalAddress(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    return EXTERNAL_SCHEMES.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}
