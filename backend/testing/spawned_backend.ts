// Test support: the backend program bundled exactly as the build bundles it
// (packages stay external, the entry with the program's bundle and the workers
// beside it), run as a child process that a test can kill at any moment.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { afterAll, afterEach, beforeAll } from "vitest";
import { PROGRAM_BUNDLE, PROGRAM_ENTRY, programBuildOptions } from "../../scripts/backend_program.mjs";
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
        join(process.cwd(), "backend", "collection", "scan_worker.ts"),
        join(process.cwd(), "backend", "collection", "findings_worker.ts"),
        join(process.cwd(), "backend", "organisation", "facet_worker.ts"),
        join(process.cwd(), "backend", "assets", "size_worker.ts"),
        join(process.cwd(), "backend", "media", "decode_child.ts"),
        join(process.cwd(), "backend", "files", "small_file_worker.ts"),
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

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Answers once the program says it listens, or fails when it ends first. No count of tries:
 * a loaded machine starts it late, and the test's own time-out bounds the wait.
 */
export function untilListening(spawned: Spawned): Promise<void> {
  return new Promise((resolve, reject) => {
    const listening = () => spawned.stdout().includes("listening");
    if (listening()) return resolve();
    const out = spawned.child.stdout;
    const heard = () => {
      if (!listening()) return;
      out?.off("data", heard);
      resolve();
    };
    // The launch's own reader is attached first, so the text already holds this chunk.
    out?.on("data", heard);
    void spawned.exited.then(() => {
      out?.off("data", heard);
      if (listening()) resolve();
      else reject(new Error(`backend exited: ${spawned.stderr()}`));
    });
  });
}

/**
 * Starts the program on a free port and waits until it listens. A port found free can be taken
 * by a parallel test before the program binds it; that launch is made again on another port.
 */
export async function launchListening(
  launch: (env: Record<string, string>) => Spawned,
  envFor: (port: number) => Record<string, string>,
): Promise<{ spawned: Spawned; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const spawned = launch(envFor(port));
    try {
      await untilListening(spawned);
      return { spawned, port };
    } catch (error) {
      if (attempt >= 5 || !spawned.stderr().includes("already in use")) throw error;
    }
  }
}

export function launchEnv(stateRoot: string, port: number, token = randomBytes(32).toString("hex")) {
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
