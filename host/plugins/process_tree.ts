// Ending a plugin program together with everything it started. Elsewhere than
// Windows the program leads its own process group, so the group is killed;
// Windows has no groups and its own tree-kill tool does the walk.
import { type ChildProcess, spawn } from "node:child_process";
import type { HelperCommand } from "../backend/windows_system.js";

export interface TreeKillDeps {
  platform: NodeJS.Platform;
  /** Signals a process (a negative id names a group). */
  kill: (pid: number, signal: NodeJS.Signals) => void;
  /** Windows only: the system's tree-kill command for this process, or null when it cannot be found. */
  windowsTreeKill: (pid: number) => HelperCommand | null;
  /** Windows only: runs a helper and resolves when it has ended (or failed to start). */
  runHelper: (command: HelperCommand) => Promise<void>;
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function killChild(child: ChildProcess): void {
  try {
    child.kill("SIGKILL");
  } catch {
    // Already gone.
  }
}

/** Finishes at once when there is no process or it has already ended. */
export async function killPluginProcessTree(child: ChildProcess | null, deps: TreeKillDeps): Promise<void> {
  if (!child || child.pid === undefined || exited(child)) return;
  const pid = child.pid;
  if (deps.platform === "win32") {
    const command = deps.windowsTreeKill(pid);
    if (!command) {
      killChild(child);
      return;
    }
    await deps.runHelper(command);
    if (!exited(child)) killChild(child);
    return;
  }
  try {
    deps.kill(-pid, "SIGKILL");
  } catch {
    killChild(child);
  }
}

/** Runs a system helper hidden, its output ignored; resolves when it has ended or failed to start. */
export function runHelperQuietly(command: HelperCommand): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command.file, command.args, {
        env: command.env,
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
      child.on("error", () => resolve());
      child.on("exit", () => resolve());
    } catch {
      resolve();
    }
  });
}
