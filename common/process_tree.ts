// Ending a program together with everything it started. POSIX children are
// started in a process group of their own (`detached`), so the group is
// signalled; Windows has no groups and ends the tree through taskkill from
// System32, started with an argument vector and no shell.
import { type ChildProcess, spawn } from "node:child_process";
import * as path from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

/** Spawn options that put a child in a group of its own where groups exist. */
export const ownGroup = (platform: NodeJS.Platform) => ({
  detached: platform !== "win32",
  windowsHide: true,
});

/** The taskkill command that ends `pid` and its descendants. */
export function windowsTreeKill(pid: number, env: Env): { file: string; args: string[] } {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? "C:\\Windows";
  return { file: path.win32.join(root, "System32", "taskkill.exe"), args: ["/PID", String(pid), "/T", "/F"] };
}

/** Ends the child's whole tree; a tree already gone is fine. */
export function endProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === "win32") {
    const command = windowsTreeKill(pid, process.env);
    try {
      spawn(command.file, command.args, { stdio: "ignore", windowsHide: true, shell: false }).on(
        "error",
        () => child.kill("SIGKILL"),
      );
    } catch {
      child.kill("SIGKILL");
    }
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // gone already
    }
  }
}
