// The application's own look at a connector just installed: Maya's Python
// (mayapy) lists the modules it loads, Houdini's (hython) imports the core from
// the package it loads, each pointed at the folder the connector went into.
// They start the application's whole runtime and may take minutes, so an
// install that has one runs on as a job. Argument arrays, no shell, no Ivrel
// variable in their environment, a time limit, the whole tree ended after it.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { withoutHostVariables } from "../../common/child_env.js";
import type { ConnectorHost } from "../../common/connector_protocol.js";
import type { PathPlatform } from "../../common/path_identity.js";
import { endProcessTree, ownGroup } from "../../common/process_tree.js";

export interface ApplicationCheck {
  program: string;
  args: string[];
  /** Where the application looks for our connector, for this run only. */
  env: Record<string, string>;
  /** A line the program prints when it loaded the connector. */
  passes(output: string): boolean;
}

export const APPLICATION_CHECK_MS = 10 * 60 * 1000;
const MAX_OUTPUT = 256 * 1024;

const MAYA_SCRIPT = [
  "import maya.standalone",
  'maya.standalone.initialize(name="python")',
  "import maya.cmds as cmds",
  'print("IVREL_MODULES " + " ".join(cmds.moduleInfo(listModules=True) or []))',
].join("\n");

const HOUDINI_SCRIPT = ["import ivrel_core", 'print("IVREL_CORE " + ivrel_core.__file__)'].join("\n");

/** The check of one installation, null when the host has none or its program is not there. */
export function applicationCheckFor(
  host: ConnectorHost,
  exe: string,
  folder: string,
  platform: PathPlatform,
): ApplicationCheck | null {
  const p = platform === "win32" ? nodePath.win32 : nodePath.posix;
  const beside = (name: string) => p.join(p.dirname(exe), platform === "win32" ? `${name}.exe` : name);
  if (!exe) return null;
  if (host === "maya")
    return {
      program: beside("mayapy"),
      args: ["-c", MAYA_SCRIPT],
      env: { MAYA_MODULE_PATH: folder },
      passes: (out) => /^IVREL_MODULES (?:.* )?Ivrel(?: |$)/m.test(out),
    };
  if (host === "houdini")
    return {
      program: beside("hython"),
      args: ["-c", HOUDINI_SCRIPT],
      env: { HOUDINI_PACKAGE_DIR: folder },
      passes: (out) => {
        const line = /^IVREL_CORE (.+)$/m.exec(out)?.[1]?.trim() ?? "";
        return line !== "" && p.resolve(line).startsWith(p.join(folder, "ivrel") + p.sep);
      },
    };
  return null;
}

/** Whether the check's program is an existing file this user may run. */
export async function checkProgramExists(check: ApplicationCheck): Promise<boolean> {
  try {
    const info = await fs.promises.stat(check.program);
    if (!info.isFile()) return false;
    if (process.platform !== "win32") await fs.promises.access(check.program, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * "passed" when it printed its line and ended well within the time; "blocked" when the
 * system would not start the program (on Windows, a policy that blocks it); else "failed".
 */
export type CheckOutcome = "passed" | "failed" | "blocked";

export function runApplicationCheck(
  check: ApplicationCheck,
  env: Record<string, string | undefined>,
  timeoutMs = APPLICATION_CHECK_MS,
): Promise<CheckOutcome> {
  return new Promise((resolve) => {
    let output = "";
    let settled = false;
    const done = (ok: CheckOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const child = spawn(check.program, check.args, {
      ...ownGroup(process.platform),
      shell: false,
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...withoutHostVariables(env), ...check.env },
    });
    const timer = setTimeout(() => {
      endProcessTree(child);
      done("failed");
    }, timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (output.length < MAX_OUTPUT) output += chunk.toString("utf8");
    });
    child.on("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "EACCES" || error.code === "EPERM" ? "blocked" : "failed"),
    );
    child.on("close", (code) => {
      // Whatever it left running goes with it.
      endProcessTree(child);
      done(code === 0 && check.passes(output) ? "passed" : "failed");
    });
  });
}
