// Which program files are running now. On Linux from /proc: a process's own
// executable, and for a script started through its interpreter line (as some
// applications' launchers are) the script it runs. On Windows and macOS from
// the system's own process list (PowerShell's Get-Process, ps), each program
// path a line.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { PathPlatform } from "../../common/path_identity.js";

/** The command that lists running programs' paths, one a line. */
export function processListCommand(platform: PathPlatform): { file: string; args: string[] } | null {
  if (platform === "win32")
    return {
      file: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", "Get-Process | ForEach-Object { $_.Path }"],
    };
  if (platform === "darwin") return { file: "/bin/ps", args: ["-axo", "comm="] };
  return null;
}

/** The program paths of a process list's output; Windows paths lower-cased, as its file names ignore case. */
export function parseProcessList(platform: PathPlatform, output: string): Set<string> {
  const running = new Set<string>();
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (platform === "win32" ? /^[A-Za-z]:\\/.test(line) : line.startsWith("/"))
      running.add(platform === "win32" ? line.toLowerCase() : line);
  }
  return running;
}

export type CommandRunner = (file: string, args: string[]) => Promise<string>;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        { timeout: 10_000, maxBuffer: 8 * 1024 * 1024, windowsHide: true, shell: false },
        (_e, out) => resolve(String(out ?? "")),
      );
    } catch {
      resolve("");
    }
  });

/** The running programs on this system: /proc on Linux, the process list elsewhere. */
export async function runningProgramsOf(
  platform: PathPlatform,
  proc = "/proc",
  run: CommandRunner = runCommand,
): Promise<Set<string>> {
  const command = processListCommand(platform);
  if (!command) return runningPrograms(proc);
  return parseProcessList(platform, await run(command.file, command.args));
}

const INTERPRETERS = /^(sh|bash|dash|csh|tcsh|zsh|python3?(\.\d+)?)$/;

export async function runningPrograms(proc = "/proc"): Promise<Set<string>> {
  const running = new Set<string>();
  let names: string[];
  try {
    names = await fs.promises.readdir(proc);
  } catch {
    return running;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const dir = nodePath.join(proc, name);
    try {
      running.add(await fs.promises.readlink(nodePath.join(dir, "exe")));
    } catch {
      // Another user's process, or one that ended meanwhile.
    }
    try {
      const argv = (await fs.promises.readFile(nodePath.join(dir, "cmdline"), "utf8")).split("\0");
      const script = argv[1];
      if (argv[0] && INTERPRETERS.test(nodePath.basename(argv[0])) && script && nodePath.isAbsolute(script))
        running.add(await fs.promises.realpath(script).catch(() => script));
    } catch {
      // Gone meanwhile.
    }
  }
  return running;
}

/** True when the program at `exe` (resolved through links) is among the running ones. */
export async function isRunning(
  exe: string,
  running: Set<string>,
  platform: PathPlatform = "linux",
): Promise<boolean> {
  if (!exe) return false;
  if (platform === "win32") return running.has(exe.toLowerCase());
  const real = await fs.promises.realpath(exe).catch(() => exe);
  return running.has(real) || running.has(exe);
}
