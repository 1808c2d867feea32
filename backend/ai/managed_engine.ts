// The engine Ivrel installed runs as a child of the backend: on a free
// loopback port, with its address and models folder set through its own
// variables, started on demand and stopped with the backend. It answers only
// once its version call does; an engine that exits is noticed and can be
// started again. With an engine named at launch none of this runs.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { withoutHostVariables } from "../../common/child_env.js";
import { type Failure, fail } from "../http/failure.js";
import { type EngineEndpoint, engineVersion } from "./engine_client.js";
import { engineModelsFolder, type InstalledEngine, readInstalledEngine } from "./engine_install.js";

export const ENGINE_START_MS = 30_000;
const STOP_GRACE_MS = 3000;

export interface ManagedEngineOptions {
  aiFolder: string;
  startTimeoutMs?: number;
  /** The environment the engine inherits (Ivrel's own variables are always removed). */
  env?: NodeJS.ProcessEnv;
  /** Chooses the port an engine start is given; a free loopback port unless told. */
  choosePort?: () => Promise<number>;
}

export type EngineStart = { ok: true; origin: string } | Failure;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A port is free when chosen, but another program may take it before the engine binds it: an
 * engine that exits while starting is given another port, this many times in all.
 */
const PORT_TRIES = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One per backend: the managed engine's process and address. */
export class ManagedEngine {
  private child: ChildProcess | null = null;
  private origin = "";
  private starting: Promise<EngineStart> | null = null;
  private stopped = false;
  /** Why the last start failed ("" when it did not). */
  startError = "";

  constructor(private readonly options: ManagedEngineOptions) {}

  installed(): InstalledEngine | null {
    return readInstalledEngine(this.options.aiFolder);
  }

  /** The address while the child runs. */
  endpoint(): EngineEndpoint | null {
    return this.child && this.origin ? { origin: this.origin } : null;
  }

  /** The child's process id while it runs. */
  pid(): number | null {
    return this.child?.pid ?? null;
  }

  running(): boolean {
    return this.endpoint() !== null;
  }

  /** Starts the installed engine unless it runs; one start at a time. */
  start(): Promise<EngineStart> {
    if (this.running()) return Promise.resolve({ ok: true, origin: this.origin });
    this.starting ??= this.launch().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(): Promise<EngineStart> {
    if (this.stopped) return fail("shutting_down");
    const engine = this.installed();
    if (!engine) return fail("ai_engine_unavailable");
    const deadline = Date.now() + (this.options.startTimeoutMs ?? ENGINE_START_MS);
    for (let tries = 1; ; tries++) {
      const port = await (this.options.choosePort ?? freePort)();
      const started = await this.launchOn(engine, port, deadline);
      if (started !== "exited") return started;
      if (tries === PORT_TRIES || this.stopped || Date.now() >= deadline) {
        this.startError ||= "The AI engine stopped while starting.";
        return fail("ai_engine_unavailable");
      }
      this.startError = "";
    }
  }

  /** One start on one port: the engine answering, a failure, or "exited" when it ended while starting. */
  private async launchOn(
    engine: InstalledEngine,
    port: number,
    deadline: number,
  ): Promise<EngineStart | "exited"> {
    const address = `127.0.0.1:${port}`;
    const env = {
      ...withoutHostVariables(this.options.env ?? process.env),
      ...engine.env,
      [engine.hostVariable]: address,
      [engine.modelsVariable]: engineModelsFolder(this.options.aiFolder),
    };
    let exited = false;
    let child: ChildProcess;
    try {
      child = spawn(engine.program, engine.args, { cwd: engine.folder, env, stdio: "ignore", shell: false });
    } catch (error) {
      this.startError = (error as Error).message.slice(0, 200);
      return fail("ai_engine_unavailable");
    }
    child.on("error", (error) => {
      exited = true;
      this.startError = error.message.slice(0, 200);
    });
    child.on("exit", () => {
      exited = true;
      if (this.child === child) {
        this.child = null;
        this.origin = "";
      }
    });
    const origin = `http://${address}`;
    while (!exited && Date.now() < deadline) {
      const version = await engineVersion({ origin, timeoutMs: 1000 });
      if (version.ok && !exited) {
        this.child = child;
        this.origin = origin;
        this.startError = "";
        if (this.stopped) await this.stop();
        return { ok: true, origin };
      }
      await sleep(100);
    }
    if (exited) return "exited";
    child.kill("SIGKILL");
    this.startError ||= "The AI engine did not answer.";
    return fail("ai_engine_unavailable");
  }

  /** Ends the child: asked first, then made to. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.origin = "";
    if (!child || child.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const late = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
    await gone;
    clearTimeout(late);
  }

  /** For the backend's shutdown: stops the child and starts no other. */
  async close(): Promise<void> {
    this.stopped = true;
    await this.starting?.catch(() => undefined);
    await this.stop();
  }
}
