// Runs system tools with an argument vector (never through a shell), with a time-out.
import { spawn } from "node:child_process";
import { fail as commonFail } from "../../../common/result.js";
import { withoutHostVariables } from "../child_env.js";
import type { Env, NativeFailure, NativeFailureCode, NativeResult } from "./types.js";

export interface ToolCommand {
  file: string;
  args: readonly string[];
}

export interface RunOptions {
  env: Env;
  /** Written to the tool's standard input, which is then closed. */
  input?: Uint8Array;
  /** Kill the tool and fail after this long; undefined waits as long as it takes (a dialog). */
  timeoutMs?: number;
  /**
   * Clipboard writers fork a child that keeps serving the selection with the inherited output
   * streams; waiting for those to close would wait for the next copy. With `detachOutput` the run
   * ends when the tool itself exits and its output is not read.
   */
  detachOutput?: boolean;
  /** Most bytes read from standard output. */
  maxOutputBytes?: number;
  /** The tool's working folder; the host's own otherwise. */
  cwd?: string;
}

export interface RunOutcome {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
}

const DEFAULT_MAX_OUTPUT = 64 * 1024 * 1024;
const MAX_STDERR = 64 * 1024;

/** The native services' failures: the program's one failure shape with their codes. */
export const fail = (code: NativeFailureCode, error: string): NativeFailure => commonFail(code, error);

function toolName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

/** Runs the tool to its end. A tool that cannot be started or overruns is a failure. */
export function runTool(command: ToolCommand, options: RunOptions): Promise<NativeResult<RunOutcome>> {
  return new Promise((resolve) => {
    const name = toolName(command.file);
    let settled = false;
    const settle = (result: NativeResult<RunOutcome>) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command.file, [...command.args], {
        shell: false,
        env: withoutHostVariables(options.env),
        ...(options.cwd ? { cwd: options.cwd } : {}),
        stdio: [
          options.input ? "pipe" : "ignore",
          options.detachOutput ? "ignore" : "pipe",
          options.detachOutput ? "ignore" : "pipe",
        ],
        windowsHide: true,
      });
    } catch {
      resolve(fail("operation_failed", `${name} could not be started.`));
      return;
    }
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = "";
    const maxOutput = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        child.kill("SIGKILL");
        settle(fail("timed_out", `${name} did not answer in time.`));
      }, options.timeoutMs);
    }
    child.stdout?.on("data", (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxOutput) {
        child.kill("SIGKILL");
        settle(fail("operation_failed", `${name} gave more data than Ivrel accepts.`));
        return;
      }
      stdout.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < MAX_STDERR) stderr += chunk.toString("utf8");
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      settle(
        error.code === "ENOENT"
          ? fail("tool_missing", `${name} is not installed.`)
          : fail("operation_failed", `${name} could not be started.`),
      );
    });
    const done = (exitCode: number | null, signal: NodeJS.Signals | null) =>
      settle({ ok: true, exitCode, signal, stdout: Buffer.concat(stdout), stderr });
    if (options.detachOutput) child.on("exit", done);
    else child.on("close", done);
    if (child.stdin) {
      // A tool that exits without reading its input must not crash the host with EPIPE.
      child.stdin.on("error", () => {});
      child.stdin.end(options.input ? Buffer.from(options.input) : undefined);
    }
  });
}

export interface DetachedOptions {
  env: Env;
  cwd?: string;
  /** A tool that exits non-zero within this window failed; one still running then has started. */
  quickExitMs?: number;
}

export const QUICK_EXIT_MS = 1000;

/**
 * Starts a tool that outlives the call (an opened document's program, a file manager). It answers
 * once the tool started and did not fail straight away; the host keeps no reference to it.
 */
export function startDetached(command: ToolCommand, options: DetachedOptions): Promise<NativeResult> {
  return new Promise((resolve) => {
    const name = toolName(command.file);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn>;
    const settle = (result: NativeResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      child.unref();
      resolve(result);
    };
    try {
      child = spawn(command.file, [...command.args], {
        shell: false,
        detached: true,
        stdio: "ignore",
        env: withoutHostVariables(options.env),
        ...(options.cwd ? { cwd: options.cwd } : {}),
      });
    } catch {
      resolve(fail("operation_failed", `${name} could not be started.`));
      return;
    }
    child.on("error", (error: NodeJS.ErrnoException) => {
      settle(
        error.code === "ENOENT"
          ? fail("tool_missing", `${name} is not installed.`)
          : fail("operation_failed", `${name} could not be started.`),
      );
    });
    child.on("spawn", () => {
      timer = setTimeout(() => settle({ ok: true }), options.quickExitMs ?? QUICK_EXIT_MS);
      timer.unref();
    });
    child.on("exit", (code, signal) => {
      if (code === 0) settle({ ok: true });
      else
        settle(
          fail(
            "operation_failed",
            signal ? `${name} was stopped by ${signal}.` : `${name} reported an error (exit code ${code}).`,
          ),
        );
    });
  });
}
