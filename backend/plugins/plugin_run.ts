// A plugin action run without a window: the plugin's entry started on one
// asset, with no Ivrel variable in its environment, its own process group so
// the whole tree ends on a time-out, and its output kept within bounds.
import { spawn } from "node:child_process";
import { isAbsolute, join } from "node:path";
import { withoutHostVariables } from "../../common/child_env.js";
import { endProcessTree } from "../../common/process_tree.js";
import type { CommandRecord } from "../../common/python_command.js";

export const PLUGIN_RUN_TIMEOUT_MS = 600_000;
/** What is kept of each output stream; the grid shows far less. */
export const PLUGIN_OUTPUT_LIMIT = 256 * 1024;

export interface PluginRunRequest {
  folder: string;
  /**
   * Joined onto folder, which is also the working directory of the run.
   */
  entry: string;
  /**
   * "python" goes through the interpreter; any other value starts the entry itself as a program.
   */
  runtime: string;
  /** The interpreter for "python" entries; null when none was found. */
  python: CommandRecord | null;
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /**
   * Milliseconds; PLUGIN_RUN_TIMEOUT_MS applies when it is left out.
   */
  timeoutMs?: number;
}

export type PluginRunOutcome =
  | { ok: true; stdout: string; stderr: string; timed_out: boolean; returncode: number }
  | { ok: false; reason: "no_interpreter" | "not_started" };

/**
 * Cuts the chunk that crosses the limit and drops later ones: with 262,000 bytes kept, a
 * 1,000-byte chunk adds only 144. The stream is still read after that, so a plugin that prints a
 * lot does not block on a full pipe.
 */
function keep(into: Buffer[], sizes: { n: number }, chunk: Buffer): void {
  const room = PLUGIN_OUTPUT_LIMIT - sizes.n;
  if (room <= 0) return;
  const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
  into.push(part);
  sizes.n += part.length;
}

export function runPluginEntry(request: PluginRunRequest): Promise<PluginRunOutcome> {
  const entry = join(request.folder, request.entry);
  let program: string;
  let args: string[];
  if (request.runtime === "python") {
    // A bare command name would be searched for on PATH, so only an absolute interpreter path is
    // accepted.
    if (!request.python || !isAbsolute(request.python.command))
      return Promise.resolve({ ok: false, reason: "no_interpreter" });
    program = request.python.command;
    // The interpreter's own arguments must come before the script; what follows the script goes to
    // the plugin.
    args = [...request.python.args, entry, ...request.args];
  } else {
    program = entry;
    args = [...request.args];
  }
  // The two Python settings come last so they win over the request's values. UTF-8 output matches
  // the decoding at close.
  const env = {
    ...withoutHostVariables(request.env),
    PYTHONDONTWRITEBYTECODE: "1",
    PYTHONIOENCODING: "utf-8",
  };
  const windows = request.platform === "win32";
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, {
        cwd: request.folder,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: !windows,
        windowsHide: true,
        shell: false,
      });
    } catch {
      // spawn throws at once for arguments it rejects; a program that cannot be started usually
      // arrives as the error event below.
      resolve({ ok: false, reason: "not_started" });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const outSize = { n: 0 };
    const errSize = { n: 0 };
    child.stdout?.on("data", (c: Buffer) => keep(out, outSize, c));
    child.stderr?.on("data", (c: Buffer) => keep(err, errSize, c));
    let timedOut = false;
    const killTree = () => endProcessTree(child, windows ? "win32" : process.platform);
    // Only marks and kills. The promise settles on close, so output printed before the time-out is
    // still returned.
    const timer = setTimeout(() => {
      timedOut = true;
      killTree();
    }, request.timeoutMs ?? PLUGIN_RUN_TIMEOUT_MS);
    child.on("error", () => {
      clearTimeout(timer);
      resolve({ ok: false, reason: "not_started" });
    });
    // close waits for both output pipes to end, unlike exit, so no late output is lost. A
    // descendant still holding a pipe would delay it, which is one reason to end the whole tree.
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      // A process ended by a signal has a null exit code and is reported as -1.
      resolve({
        ok: true,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        timed_out: timedOut,
        returncode: code ?? (signal ? -1 : 0),
      });
    });
  });
}
