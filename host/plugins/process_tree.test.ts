/*
 * Checks which steps killPluginProcessTree takes, and in what order, without ending a real
 * process. A fake child and fake dependencies write their calls as text into one shared list, and
 * the tests compare that list with the expected sequence. The child's exit fields are plain
 * mutable data, so a test decides when it counts as ended.
 */
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { HelperCommand } from "../backend/windows_system.js";
import { killPluginProcessTree } from "./process_tree.js";

function fakeChild(exitsOnHelper: boolean) {
  const calls: string[] = [];
  const child = {
    pid: 4242,
    exitCode: null as number | null,
    signalCode: null as string | null,
    kill: (signal: string) => {
      calls.push(`kill ${signal}`);
      return true;
    },
  };
  const helper: HelperCommand = {
    file: "C:\\Windows\\System32\\taskkill.exe",
    args: ["/PID", "4242", "/T", "/F"],
    env: {},
  };
  const deps = (found: boolean, platform: NodeJS.Platform = "win32") => ({
    platform,
    kill: (pid: number, signal: NodeJS.Signals) => {
      calls.push(`group ${pid} ${signal}`);
    },
    windowsTreeKill: (pid: number) => {
      calls.push(`lookup ${pid}`);
      return found ? helper : null;
    },
    runHelper: async (command: HelperCommand) => {
      calls.push(`run ${command.file} ${command.args.join(" ")}`);
      // Setting exitCode while the helper runs lets the exit check after it see an ended child;
      // left null, the same path goes on to a direct SIGKILL.
      if (exitsOnHelper) child.exitCode = 1;
    },
  });
  return { child: child as unknown as ChildProcess, calls, deps };
}

describe("ending a process tree (Windows branch with an injected spawner)", () => {
  it.each([
    {
      name: "the tool ends the tree",
      found: true,
      exits: true,
      calls: ["lookup 4242", "run C:\\Windows\\System32\\taskkill.exe /PID 4242 /T /F"],
    },
    {
      name: "the tool ran but the child lives: ended directly",
      found: true,
      exits: false,
      calls: ["lookup 4242", "run C:\\Windows\\System32\\taskkill.exe /PID 4242 /T /F", "kill SIGKILL"],
    },
    { name: "no tool: ended directly", found: false, exits: false, calls: ["lookup 4242", "kill SIGKILL"] },
  ])("$name", async ({ found, exits, calls }) => {
    const fake = fakeChild(exits);
    await killPluginProcessTree(fake.child, fake.deps(found));
    expect(fake.calls).toEqual(calls);
  });

  it("elsewhere the group is killed, and an ended child is left alone", async () => {
    const fake = fakeChild(false);
    await killPluginProcessTree(fake.child, fake.deps(true, "linux"));
    expect(fake.calls).toEqual(["group -4242 SIGKILL"]);
    // The group signal above changed nothing on the fake, so the exit is set by hand. Zero has to
    // count as ended, since the check compares with null; the second call then returns early and
    // the list stays at one entry.
    (fake.child as unknown as { exitCode: number }).exitCode = 0;
    await killPluginProcessTree(fake.child, fake.deps(true, "linux"));
    expect(fake.calls).toHaveLength(1);
  });
});
