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

export interface ShellDeps {
  platform: NativePlatform;
  shell: NativeShell;
  classifyShellPath: ClassifyShellPath;
  spawnDetached: SpawnDetached;
}

/**
 * The tool that lets the user choose a program for a file, outside Windows
 * (where the layer's own chooser runs from the trusted system folder).
 */
export function openWithCommand(platform: "linux" | "darwin", file: string): DetachedCommand {
  if (platform === "darwin") return { file: "/usr/bin/open", args: ["-R", file] };
  return { file: "xdg-open", args: [dirname(file)] };
}

export async function openPath(deps: ShellDeps, path: unknown) {
  const checked = await deps.classifyShellPath(path, deps.platform);
  if (checked.error !== "") return publicIpcFailure({ code: "item_unavailable" });
  const opened = await deps.shell.openPath(checked.path);
  return opened.ok ? ({ ok: true } as const) : publicIpcFailure({ code: "operation_failed" });
}

export async function revealPath(deps: ShellDeps, path: unknown) {
  if (typeof path !== "string" || path === "") return { ok: false, error: "missing path" } as const;
  const shown = await deps.shell.revealPath(path);
  return shown.ok ? ({ ok: true } as const) : publicIpcFailure(shown);
}

export async function openWith(deps: ShellDeps, path: unknown) {
  const checked = await deps.classifyShellPath(path, deps.platform);
  if (!("isFile" in checked) || checked.error !== "")
    return { ok: false, error: checked.error || SHELL_PATH_UNAVAILABLE } as const;
  if (!checked.isFile) return { ok: false, error: "path is not a file" } as const;
  const started =
    deps.platform === "win32"
      ? await deps.shell.openWith(checked.path)
      : await deps.spawnDetached(openWithCommand(deps.platform, checked.path));
  return started.ok ? ({ ok: true } as const) : publicIpcFailure(started);
}
