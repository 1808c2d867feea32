// Install trees of 3D applications for tests, laid out under a search root as
// each application's installer lays them out on Linux. Each program is a
// stand-in script that answers the version flag as the application's own does
// and otherwise keeps running until stopped by its pid (a "running" instance).
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach } from "vitest";
import { tempDir } from "./harness.js";

export interface DccFixture {
  root: string;
  home: string;
  /** A Blender in /opt/blender-<version>/ answering `--version`; answers its program. */
  blender(version: string, options?: { onPath?: boolean }): string;
  maya(year: string): string;
  houdini(build: string): string;
  /** Starts a program of the tree as a running instance; stopped after the test. */
  run(exe: string): Promise<ChildProcess>;
}

const started: ChildProcess[] = [];
afterEach(() => {
  // A test may have closed its instance already, as a user closes the application.
  for (const child of started.splice(0))
    if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(child.pid, "SIGKILL");
});

function program(path: string, versionFlag: string, line: string): string {
  fs.mkdirSync(join(path, ".."), { recursive: true });
  fs.writeFileSync(
    path,
    `#!/bin/sh\nif [ "$1" = "${versionFlag}" ]; then echo "${line}"; exit 0; fi\nwhile :; do sleep 1; done\n`,
    { mode: 0o755 },
  );
  return path;
}

export function makeDccFixture(): DccFixture {
  const root = tempDir("ivrel-dcc-");
  const home = join(root, "home");
  fs.mkdirSync(home, { recursive: true });
  return {
    root,
    home,
    blender(version, options = {}) {
      if (options.onPath)
        return program(join(root, "usr", "bin", "blender"), "--version", `Blender ${version}`);
      return program(
        join(root, "opt", `blender-${version}-linux-x64`, "blender"),
        "--version",
        `Blender ${version}`,
      );
    },
    maya(year) {
      return program(
        join(root, "usr", "autodesk", `maya${year}`, "bin", "maya"),
        "-v",
        `Maya ${year}, Cut Number 1`,
      );
    },
    houdini(build) {
      return program(join(root, "opt", `hfs${build}`, "bin", "houdini"), "-version", `Houdini ${build}`);
    },
    async run(exe) {
      const child = spawn(exe, [], { stdio: "ignore" });
      started.push(child);
      await new Promise((resolve) => child.once("spawn", resolve));
      return child;
    },
  };
}
