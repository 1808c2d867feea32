// Which program files are running now, read from /proc: a process's own
// executable, and for a script started through its interpreter line (as some
// applications' launchers are) the script it runs. Systems without /proc
// answer nothing running.
import * as fs from "node:fs";
import * as nodePath from "node:path";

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
export async function isRunning(exe: string, running: Set<string>): Promise<boolean> {
  if (!exe) return false;
  const real = await fs.promises.realpath(exe).catch(() => exe);
  return running.has(real) || running.has(exe);
}
