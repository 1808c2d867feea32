// Handing files to the system: open with the default program, reveal in the
// file manager, and the system's way of choosing a program for a file.
import { dirname } from "node:path";
import { publicIpcFailure } from "../trust/public_failure.js";
import { SHELL_PATH_UNAVAILABLE } from "../trust/shell_path.js";
import type {
  ClassifyShellPath,
  DetachedCommand,
  NativePlatform,
  NativeShell,
  SpawnDetached,
} from "./services.js";

export interface WindowsSystem {
  /** System32 joined with the parts, from the kernel's own record of the Windows folder. */
  systemPath(...parts: string[]): { ok: true; path: string } | { ok: false; code: string; error: string };
  /** The environment for system tools. */
  minimalEnvironment(source: Record<string, string | undefined>): Record<string, string>;
}

export interface ShellDeps {
  platform: NativePlatform;
  shell: NativeShell;
  classifyShellPath: ClassifyShellPath;
  spawnDetached: SpawnDetached;
  /**
   * Needed on win32 alone; without it openWithCommand answers a failure there instead of guessing
   * a folder.
   */
  windows?: WindowsSystem;
  env?: Record<string, string | undefined>;
}

/** The tool that lets the user choose a program for a file, as an argument vector. */
export function openWithCommand(
  platform: NativePlatform,
  file: string,
  windows?: WindowsSystem,
  env: Record<string, string | undefined> = {},
): { ok: true; command: DetachedCommand } | { ok: false; code: string; error: string } {
  if (platform === "win32") {
    if (!windows) return { ok: false, code: "operation_failed", error: "no trusted system directory" };
    const system = windows.systemPath();
    const rundll = windows.systemPath("rundll32.exe");
    const shell32 = windows.systemPath("shell32.dll");
    // One failed lookup is enough to stop, and its result is returned as it is; openWith turns it
    // into a public failure before answering.
    if (!system.ok) return system;
    if (!rundll.ok) return rundll;
    if (!shell32.ok) return shell32;
    return {
      ok: true,
      command: {
        file: rundll.path,
        args: [`${shell32.path},OpenAs_RunDLL`, file],
        cwd: system.path,
        env: windows.minimalEnvironment(env),
      },
    };
  }
  // With -R, open shows the file selected in Finder and does not launch it.
  if (platform === "darwin") return { ok: true, command: { file: "/usr/bin/open", args: ["-R", file] } };
  // For /home/a/report.pdf this opens /home/a, so the user picks the program from the file
  // manager.
  return { ok: true, command: { file: "xdg-open", args: [dirname(file)] } };
}

export async function openPath(deps: ShellDeps, path: unknown) {
  const checked = await deps.classifyShellPath(path, deps.platform);
  // The classifier's reason is dropped here; the caller learns only that the item is unavailable.
  // From this point on checked.path is used, not the raw argument.
  if (checked.error !== "") return publicIpcFailure({ code: "item_unavailable" });
  const opened = await deps.shell.openPath(checked.path);
  return opened.ok ? ({ ok: true } as const) : publicIpcFailure({ code: "operation_failed" });
}

/**
 * Skips classification because the file is shown in its folder, not opened, so a program that
 * openPath refuses is accepted here.
 */
export async function revealPath(deps: ShellDeps, path: unknown) {
  if (typeof path !== "string" || path === "") return { ok: false, error: "missing path" } as const;
  const shown = await deps.shell.revealPath(path);
  return shown.ok ? ({ ok: true } as const) : publicIpcFailure(shown);
}

export async function openWith(deps: ShellDeps, path: unknown) {
  const checked = await deps.classifyShellPath(path, deps.platform);
  // The isFile test also narrows the type, since the refused form lacks that field; without it
  // checked.isFile below would not compile.
  if (!("isFile" in checked) || checked.error !== "")
    return { ok: false, error: checked.error || SHELL_PATH_UNAVAILABLE } as const;
  if (!checked.isFile) return { ok: false, error: "path is not a file" } as const;
  // The host's own environment is the fallback source, but openWithCommand uses it only on win32,
  // where minimalEnvironment reduces it.
  const built = openWithCommand(deps.platform, checked.path, deps.windows, deps.env ?? process.env);
  if (!built.ok) return publicIpcFailure(built);
  // Success means that the tool has started, not that the user has chosen a program.
  const started = await deps.spawnDetached(built.command);
  return started.ok ? ({ ok: true } as const) : publicIpcFailure(started);
}
