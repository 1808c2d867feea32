/*
 * Runs real entries through runPluginEntry in temporary folders and checks the outcomes. The first
 * test has a script leave a background child behind, and proves through /proc that the time-out
 * ended that child as well. The second covers refusals, which come back as ok: false rather than
 * as a rejected promise.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { runPluginEntry } from "./plugin_run.js";

// A killed process may linger as a zombie until its new parent reaps it; that counts as ended.
const running = (pid: number) => {
  try {
    // The state letter follows the command name in parentheses; the greedy match passes over any
    // parenthesis inside that name.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

async function ended(pid: number): Promise<boolean> {
  // Polls up to 40 times, 50 ms apart, so a kill has about two seconds to take effect.
  for (let i = 0; i < 40 && running(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !running(pid);
}

describe("headless plugin runs", () => {
  it.runIf(process.platform === "linux")("ends the whole process tree at the time-out", async () => {
    const folder = tempDir();
    const pidFile = join(folder, "child.pid");
    // $! is the pid of the background sleep. Both sleeps outlast the 300 ms limit, so ending the
    // shell alone would leave that child running.
    fs.writeFileSync(join(folder, "run.sh"), `#!/bin/sh\nsleep 30 &\necho $! > "${pidFile}"\nsleep 30\n`, {
      mode: 0o755,
    });
    const outcome = await runPluginEntry({
      folder,
      entry: "run.sh",
      runtime: "native",
      python: null,
      args: [],
      env: process.env,
      platform: process.platform,
      timeoutMs: 300,
    });
    // A time-out is still ok: true, because the program did start.
    expect(outcome).toMatchObject({ ok: true, timed_out: true });
    const child = Number(fs.readFileSync(pidFile, "utf8"));
    expect(await ended(child)).toBe(true);
  });

  it("refuses a python entry without an interpreter, and a program that cannot start", async () => {
    const folder = tempDir();
    fs.writeFileSync(join(folder, "main.py"), "print(1)\n");
    const base = { folder, args: [], env: process.env, platform: process.platform } as const;
    expect(await runPluginEntry({ ...base, entry: "main.py", runtime: "python", python: null })).toEqual({
      ok: false,
      reason: "no_interpreter",
    });
    // Not executable: started as a program, it fails to start rather than being read by a shell.
    expect(await runPluginEntry({ ...base, entry: "main.py", runtime: "native", python: null })).toEqual({
      ok: false,
      reason: "not_started",
    });
  });
});
