// Test support: a private Xvfb display, started on a free number and stopped after the tests.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { which } from "./which.js";

export interface TestDisplay {
  display: string;
  stop(): Promise<void>;
}

export function xvfbPath(): string | null {
  return which("Xvfb", { env: process.env, platform: "linux" });
}

function freeDisplayNumber(): number | null {
  for (let n = 140 + (process.pid % 200); n < 500; n += 1) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  return null;
}

/** Starts Xvfb; null when it is not installed or does not come up. */
export async function startTestDisplay(): Promise<TestDisplay | null> {
  const xvfb = xvfbPath();
  if (!xvfb) return null;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const n = freeDisplayNumber();
    if (n === null) return null;
    const child: ChildProcess = spawn(xvfb, [`:${n}`, "-nolisten", "tcp", "-screen", "0", "640x480x24"], {
      stdio: "ignore",
    });
    let exited = false;
    child.on("exit", () => {
      exited = true;
    });
    for (let i = 0; i < 100 && !exited; i += 1) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) {
        return {
          display: `:${n}`,
          stop: async () => {
            if (exited) return;
            const gone = new Promise((resolve) => child.once("exit", resolve));
            child.kill("SIGTERM");
            await gone;
          },
        };
      }
      await sleep(50);
    }
    if (!exited) child.kill("SIGKILL");
  }
  return null;
}
