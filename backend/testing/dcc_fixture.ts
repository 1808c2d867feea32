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
  /** With `check`, also Maya's Python (mayapy) beside it, answering the install's check. */
  maya(year: string, options?: { check?: CheckBehaviour }): string;
  /** With `check`, also Houdini's Python (hython) beside it. */
  houdini(build: string, options?: { check?: CheckBehaviour }): string;
  /** Lets every "held" check go on. */
  releaseChecks(): void;
  /** Starts a program of the tree as a running instance; stopped after the test. */
  run(exe: string): Promise<ChildProcess>;
}

const started: ChildProcess[] = [];
afterEach(() => {
  // A test may have closed its instance already, as a user closes the application.
  for (const child of started.splice(0))
    if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(child.pid, "SIGKILL");
});

/**
 * How an application's own check of an install behaves: it sees the connector as the
 * application would ("passes"), does not see it ("fails"), or waits until released first
 * ("held"). Only shell built-ins, as a test may run it with an empty search path.
 */
export type CheckBehaviour = "passes" | "fails" | "held";

function checkProgram(path: string, kind: "maya" | "houdini", behaviour: CheckBehaviour, go: string) {
  const hold = behaviour === "held" ? `while [ ! -e "${go}" ]; do /bin/sleep 0.05; done\n` : "";
  const look =
    kind === "maya"
      ? // The modules of the module path, by the name on their first line, as Maya lists them.
        'names=""\nfor f in "$MAYA_MODULE_PATH"/*.mod; do [ -f "$f" ] && { read -r plus name rest < "$f"; names="$names $name"; }; done\necho "IVREL_MODULES$names"\n'
      : // The package's core, when the package file that puts it on the path is there.
        '[ -f "$HOUDINI_PACKAGE_DIR/ivrel.json" ] && [ -f "$HOUDINI_PACKAGE_DIR/ivrel/ivrel_core.py" ] && echo "IVREL_CORE $HOUDINI_PACKAGE_DIR/ivrel/ivrel_core.py"\n';
  const body = behaviour === "fails" ? 'echo "IVREL_MODULES"\nexit 0\n' : `${hold}${look}exit 0\n`;
  fs.writeFileSync(path, `#!/bin/sh\n[ "$1" = "-c" ] || exit 2\n${body}`, { mode: 0o755 });
}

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
  const go = join(root, "checks-go");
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
    maya(year, options = {}) {
      const exe = program(
        join(root, "usr", "autodesk", `maya${year}`, "bin", "maya"),
        "-v",
        `Maya ${year}, Cut Number 1`,
      );
      if (options.check) checkProgram(join(exe, "..", "mayapy"), "maya", options.check, go);
      return exe;
    },
    houdini(build, options = {}) {
      const exe = program(join(root, "opt", `hfs${build}`, "bin", "houdini"), "-version", `Houdini ${build}`);
      if (options.check) checkProgram(join(exe, "..", "hython"), "houdini", options.check, go);
      return exe;
    },
    releaseChecks() {
      fs.writeFileSync(go, "");
    },
    async run(exe) {
      const child = spawn(exe, [], { stdio: "ignore" });
      started.push(child);
      await new Promise((resolve) => child.once("spawn", resolve));
      return child;
    },
  };
}
