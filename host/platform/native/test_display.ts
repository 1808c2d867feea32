// Test support: a private Xvfb display, started on a free number and stopped after the tests.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { which } from "./which.js";

export interface TestDisplay {
  display: string;
  stop(): Promise<void>;
}

export function xvfbPath(): string | null {
  return which("Xvfb", { env: process.env, platform: "linux" });
}

/**
 * Starts Xvfb; null when it is not installed or does not come up. Xvfb picks the display number
 * itself (it takes the first free lock) and writes it to fd 3 once it accepts clients: two tests
 * starting at once never end up on one display, and nothing connects before the server is up.
 */
export async function startTestDisplay(screen = "640x480x24"): Promise<TestDisplay | null> {
  const xvfb = xvfbPath();
  if (!xvfb) return null;
  const child: ChildProcess = spawn(xvfb, ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", screen], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.once("exit", () => {
      exited = true;
      resolve();
    }),
  );
  const number = await new Promise<string | null>((resolve) => {
    let text = "";
    (child.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const line = /^(\d+)\n/.exec(text);
      if (line) resolve(line[1]!);
    });
    child.once("error", () => resolve(null));
    void gone.then(() => resolve(null));
  });
  if (number === null) {
    if (!exited) child.kill("SIGKILL");
    return null;
  }
  return {
    display: `:${number}`,
    stop: async () => {
      if (exited) return;
      child.kill("SIGTERM");
      await gone;
    },
  };
}
