// Test support: the backend program bundled exactly as the build bundles it
// (packages stay external, the entry with the program's bundle and the workers
// beside it), run as a child process that a test can kill at any moment.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { afterAll, afterEach, beforeAll } from "vitest";
import { LISTENING_LINE } from "../../common/backend_launch.js";
import { PROGRAM_BUNDLE, PROGRAM_ENTRY, programBuildOptions } from "../../scripts/backend_program.mjs";
import { BACKEND_WORKERS } from "../../scripts/build.mjs";
import { rawRequest, tempDir } from "./harness.js";

export interface Spawned {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Bundles the program once for the calling test file (under node_modules, so packages resolve). */
export function useBuiltBackend(): { launch(env: Record<string, string>): Spawned } {
  const outDir = join(process.cwd(), "node_modules", ".cache", `ivrel-backend-test-${process.pid}`);
  const entry = join(outDir, "run_backend.js");
  beforeAll(async () => {
    await esbuild.build({
      entryPoints: [
        join(process.cwd(), "backend", "run_backend.ts"),
        ...BACKEND_WORKERS.map((w) => join(process.cwd(), w)),
      ],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      target: "es2022",
      outbase: join(process.cwd(), "backend"),
      outdir: outDir,
      logLevel: "warning",
    });
    await esbuild.build({
      ...programBuildOptions(join(process.cwd(), PROGRAM_ENTRY), join(outDir, PROGRAM_BUNDLE)),
      logLevel: "warning",
    });
  }, 60_000);
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0))
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });

  return {
    launch(env) {
      const child = spawn(process.execPath, [entry], {
        env: { PATH: process.env.PATH ?? "", HOME: env.HOME ?? tempDir(), ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      children.push(child);
      let out = "";
      let err = "";
      child.stdout?.on("data", (c: Buffer) => {
        out += c.toString();
      });
      child.stderr?.on("data", (c: Buffer) => {
        err += c.toString();
      });
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.on("exit", (code, signal) => resolve({ code, signal })),
      );
      return { child, stdout: () => out, stderr: () => err, exited };
    },
  };
}

/**
 * Answers with the port once the program says it listens, or fails when it ends first. No count
 * of tries: a loaded machine starts it late, and the test's own time-out bounds the wait.
 */
export function untilListening(spawned: Spawned): Promise<number> {
  return new Promise((resolve, reject) => {
    const port = () => {
      const match = LISTENING_LINE.exec(spawned.stdout());
      return match ? Number(match[1]) : null;
    };
    const now = port();
    if (now !== null) return resolve(now);
    const out = spawned.child.stdout;
    const heard = () => {
      const got = port();
      if (got === null) return;
      out?.off("data", heard);
      resolve(got);
    };
    // The launch's own reader is attached first, so the text already holds this chunk.
    out?.on("data", heard);
    void spawned.exited.then(() => {
      out?.off("data", heard);
      const got = port();
      if (got !== null) resolve(got);
      else reject(new Error(`backend exited: ${spawned.stderr()}`));
    });
  });
}

/**
 * Starts the program on port 0 and waits until it listens: it binds whatever port is free and
 * says which, so no parallel test can take the port between a choice and the bind.
 */
export async function launchListening(
  launch: (env: Record<string, string>) => Spawned,
  envFor: (port: number) => Record<string, string>,
): Promise<{ spawned: Spawned; port: number }> {
  const spawned = launch(envFor(0));
  return { spawned, port: await untilListening(spawned) };
}

/** The launch variables for a backend over a state root; port 0 lets it choose (see `untilListening`). */
export function launchEnv(stateRoot: string, port = 0, token = randomBytes(32).toString("hex")) {
  return {
    IVREL_BACKEND_PORT: String(port),
    IVREL_BACKEND_TOKEN: token,
    IVREL_BACKEND_URL: `http://127.0.0.1:${port}`,
    IVREL_STATE_DIR: stateRoot,
    IVREL_APPDATA: stateRoot,
    IVREL_APP_VERSION: "1.4.0",
    IVREL_PACKAGED: "0",
    IVREL_BUILD_FLAVOR: "production",
  };
}

export const callSpawned = (port: number, token: string, method: string, path: string, body?: unknown) =>
  rawRequest(
    port,
    method,
    path,
    {
      host: `127.0.0.1:${port}`,
      "x-ivrel-token": token,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body === undefined ? undefined : JSON.stringify(body),
  );
