// Puts a list of files on the system clipboard with the same programs the
// host uses (xclip, wl-copy). A backend without a display, as a packaged one
// is, answers a plain failure and the page copies through the host instead.
import { spawn } from "node:child_process";
import { withoutHostVariables } from "../../common/child_env.js";
import {
  chooseClipboardTool,
  encodeUriList,
  URI_LIST_TARGET,
  writeArgs,
} from "../../common/clipboard_tools.js";
import { which } from "../../common/which.js";

export type ClipboardWrite = { ok: true } | { ok: false; reason: string };

export interface ClipboardWriter {
  /** Replaces the clipboard with these files (absolute paths). */
  writeFiles(paths: readonly string[]): Promise<ClipboardWrite>;
}

export const CLIPBOARD_WRITE_TIMEOUT_MS = 5000;

type Env = Readonly<Record<string, string | undefined>>;

/** Runs the writer with the data on its standard input; done when the program itself exits. */
function runWriter(file: string, args: string[], input: string, env: Env, timeoutMs: number) {
  return new Promise<ClipboardWrite>((resolve) => {
    let settled = false;
    const settle = (result: ClipboardWrite) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    // The writer forks a child that serves the selection; its output is not waited for.
    const child = spawn(file, args, {
      env: withoutHostVariables(env),
      stdio: ["pipe", "ignore", "ignore"],
      shell: false,
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      settle({ ok: false, reason: "the clipboard program did not finish" });
    }, timeoutMs);
    child.on("error", () => settle({ ok: false, reason: "the clipboard program could not start" }));
    child.on("exit", (code) =>
      settle(
        code === 0 ? { ok: true } : { ok: false, reason: `the clipboard program failed (exit code ${code})` },
      ),
    );
    child.stdin.on("error", () => {});
    child.stdin.end(input);
  });
}

export function createClipboardWriter(options: {
  platform: string;
  env: Env;
  timeoutMs?: number;
}): ClipboardWriter {
  const { platform, env } = options;
  return {
    async writeFiles(paths) {
      const chosen = chooseClipboardTool(platform, env, (name) =>
        which(name, { env, platform: platform as "linux" }),
      );
      if (!chosen.ok) return { ok: false, reason: chosen.error };
      const args = writeArgs(chosen.tool.name, URI_LIST_TARGET);
      if (!args) return { ok: false, reason: `${chosen.tool.name} carries text only` };
      return runWriter(
        chosen.tool.write,
        args,
        encodeUriList(paths),
        env,
        options.timeoutMs ?? CLIPBOARD_WRITE_TIMEOUT_MS,
      );
    },
  };
}
