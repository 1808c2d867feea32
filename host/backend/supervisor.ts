// Launches or reuses the backend, watches the process it started, restarts it
// on request and ends it at quit. One instance per host process.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { performance } from "node:perf_hooks";
import { LISTENING_LINE } from "../../common/backend_launch.js";
import { type BackendAddress, backendUrlForPort } from "./address.js";
import {
  type BackendProbeResult,
  PROBE_TIMEOUT_MS,
  type ProofSettings,
  probeBackend,
  SNAPSHOT_PROBE_TIMEOUT_MS,
} from "./health_probe.js";
import { classifyHealth, type HealthSnapshot } from "./health_snapshot.js";
import type { BackendLaunch } from "./launch.js";
import type { Env, LaunchResult, Platform } from "./launch_types.js";
import { appendBackendLog } from "./log_tail.js";
import { findBackendPort, isPortAvailable } from "./port_search.js";
import { WAIT_BASE_BUDGET_MS, waitForBackend } from "./wait.js";
import { type WindowsFs, windowsTreeKillCommand } from "./windows_system.js";

export const RESTART_PAUSE_MS = 750;
export const RESTART_ALIVE_BUDGET_MS = 18_000;
/** How long an ended backend gets to stop its own children before it is killed. */
export const STOP_GRACE_MS = 5_000;

export type SupervisorEvent =
  | "backend.incompatible"
  | "backend.port.changed"
  | "backend.runtime.missing"
  | "backend.spawn"
  | "backend.start.failed"
  | "backend.spawn.failed"
  | "backend.exit"
  | "backend.health.retry"
  | "startup.entry.failed";

export interface SupervisorTiming {
  probeTimeoutMs: number;
  snapshotTimeoutMs: number;
  restartPauseMs: number;
  stopGraceMs: number;
  waitBaseMs: number;
  /** Alive budget when `ensureBackend` is given none. */
  waitAliveMs: number;
  restartAliveMs: number;
  fastPauseMs: number;
  slowPauseMs: number;
}

export const DEFAULT_TIMING: SupervisorTiming = {
  probeTimeoutMs: PROBE_TIMEOUT_MS,
  snapshotTimeoutMs: SNAPSHOT_PROBE_TIMEOUT_MS,
  restartPauseMs: RESTART_PAUSE_MS,
  stopGraceMs: STOP_GRACE_MS,
  waitBaseMs: WAIT_BASE_BUDGET_MS,
  waitAliveMs: 60_000,
  restartAliveMs: RESTART_ALIVE_BUDGET_MS,
  fastPauseMs: 100,
  slowPauseMs: 500,
};

export interface SupervisorDeps {
  address: BackendAddress;
  platform: Platform;
  /** Assembles one launch from the current address (the port may have moved). */
  prepareLaunch(target: { url: string; port: number; token: string }): LaunchResult<BackendLaunch>;
  /** Diagnostics: only the event and whether an error came with it are kept. */
  log(event: SupervisorEvent, details?: { error?: unknown }): void;
  mark(stage: "backend-spawned" | "backend-healthy"): void;
  /** The diagnostics redaction; the token is removed before it runs in any case. */
  redact?(text: string): string;
  writeOut?(text: string): void;
  writeErr?(text: string): void;
  isQuitting(): boolean;
  /** Whether pages are cut off from the backend by the browser (no loopback permission). */
  pagesCutOff?(): boolean;
  /** Loads the health screen into the main window, when that window is alive. */
  showHealthScreen(): void;
  /** Starts the backend, and on Windows the process-tree kill. */
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** The host's environment, for the helper programs' minimal copy (Windows). */
  helperEnv?: Env;
  windowsFs?: WindowsFs;
  probe?: (url: string, proof: ProofSettings, timeoutMs: number) => Promise<BackendProbeResult>;
  isPortAvailable?: (port: number) => Promise<boolean>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timing?: Partial<SupervisorTiming>;
}

export interface BackendExit {
  code: number | null;
  signal: string | null;
  at: string;
  /** It had proved itself before it exited. */
  afterProof: boolean;
}

export interface SpawnFailure {
  code: string;
  error: string;
}

export interface HealthRetryDeps {
  mainWindowAlive(): boolean;
  /** Opens the `.max` delivery gate. */
  openMaxDelivery(): void;
  loadAppEntry(): Promise<unknown>;
}

export type HealthRetryAnswer = { ok: boolean } & HealthSnapshot;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The port the child says it listens on, or null once it ends without saying so. */
function listenedPort(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    let seen = "";
    const heard = (chunk: Buffer | string) => {
      // Only the start of its output matters, and a line may cross chunks.
      seen = (seen + chunk.toString()).slice(-512);
      const match = LISTENING_LINE.exec(seen);
      if (!match) return;
      child.stdout?.off("data", heard);
      const port = Number(match[1]);
      resolve(port >= 1 && port <= 65535 ? port : null);
    };
    child.stdout?.on("data", heard);
    child.once("exit", () => resolve(null));
    child.once("error", () => resolve(null));
  });
}

/** Length of the longest proper start of `token` that `text` ends with. */
function tokenStartAtEnd(text: string, token: string): number {
  for (let k = Math.min(token.length - 1, text.length); k > 0; k--) {
    if (text.endsWith(token.slice(0, k))) return k;
  }
  return 0;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class BackendSupervisor {
  readonly logTail: string[] = [];
  private readonly deps: SupervisorDeps;
  private readonly timing: SupervisorTiming;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private portValue: number;
  private urlValue: string;
  private child: ChildProcess | null = null;
  private startedByIvrelValue = false;
  private spawnErrorValue: SpawnFailure | null = null;
  private lastExitValue: BackendExit | null = null;
  private startupStartedAt: number | null = null;
  private readonly expectedExit = new WeakSet<ChildProcess>();
  private readonly proven = new WeakSet<ChildProcess>();
  private readonly exited = new WeakMap<ChildProcess, Promise<void>>();
  private ensuring: Promise<boolean> | null = null;
  private restarting: Promise<boolean> | null = null;
  private retrying: Promise<HealthRetryAnswer> | null = null;
  private addressSettled: Promise<string> | null = null;
  /** Settles with the port the running launch says it listens on, or null when it ends first. */
  private reportedPort: Promise<number | null> | null = null;
  private readonly addressListeners = new Set<(url: string) => void>();

  constructor(deps: SupervisorDeps) {
    this.deps = deps;
    this.timing = { ...DEFAULT_TIMING, ...deps.timing };
    this.now = deps.now ?? (() => performance.now());
    this.sleep = deps.sleep ?? realSleep;
    this.portValue = deps.address.port;
    this.urlValue = deps.address.url;
  }

  get url(): string {
    return this.urlValue;
  }

  get port(): number {
    return this.portValue;
  }

  get startedByIvrel(): boolean {
    return this.startedByIvrelValue;
  }

  get backendProcess(): ChildProcess | null {
    return this.child;
  }

  get spawnError(): SpawnFailure | null {
    return this.spawnErrorValue;
  }

  get lastExit(): BackendExit | null {
    return this.lastExitValue;
  }

  /** Called with the new address whenever the port search moves it. */
  onAddressChange(listener: (url: string) => void): () => void {
    this.addressListeners.add(listener);
    return () => this.addressListeners.delete(listener);
  }

  /**
   * The address once the current launch has finished its port search, so a
   * page loaded meanwhile is not bound to a port we are about to move away from.
   */
  whenAddressSettled(): Promise<string> {
    return this.addressSettled ?? Promise.resolve(this.urlValue);
  }

  /** Adds output lines of the backend or of a plugin run to the in-memory tail. */
  appendBackendLog(chunk: string): void {
    appendBackendLog(this.logTail, chunk, (t) => this.redact(t));
  }

  /** Whether the backend at the current address proves itself now. */
  async requestHealth(timeoutMs: number = this.timing.probeTimeoutMs): Promise<boolean> {
    return (await this.probe(timeoutMs)).compatible;
  }

  private get proof(): ProofSettings {
    return { token: this.deps.address.token, requireProof: this.deps.address.requireProof };
  }

  private probe(timeoutMs: number): Promise<BackendProbeResult> {
    return (this.deps.probe ?? probeBackend)(this.urlValue, this.proof, timeoutMs);
  }

  /**
   * Reuses a proven backend or launches one and waits for its proof. Resolves
   * true when ready, never rejects. Overlapping calls share one attempt, so two
   * callers can never start two backends.
   */
  ensureBackend(options: { spawnedAliveCapMs?: number } = {}): Promise<boolean> {
    if (!this.ensuring) {
      let settleAddress: (url: string) => void = () => {};
      this.addressSettled = new Promise((resolve) => {
        settleAddress = resolve;
      });
      const attempt = this.runEnsure(options, (url) => settleAddress(url))
        .catch(() => false)
        .finally(() => {
          settleAddress(this.urlValue);
          if (this.ensuring === attempt) this.ensuring = null;
          this.addressSettled = null;
        });
      this.ensuring = attempt;
    }
    return this.ensuring;
  }

  private async runEnsure(options: { spawnedAliveCapMs?: number }, addressReady: (url: string) => void) {
    this.startupStartedAt = this.now();
    // Nothing can answer on port 0: a launch that asks for any port probes only once it has one.
    const anyPort = this.portValue === 0 && !this.deps.address.urlOverride;
    const first: BackendProbeResult = anyPort
      ? { ok: false, compatible: false }
      : await this.probe(this.timing.probeTimeoutMs);
    if (first.compatible) {
      addressReady(this.urlValue);
      this.deps.mark("backend-healthy");
      return true;
    }
    if (first.ok) this.deps.log("backend.incompatible");
    if (anyPort) return this.launchOnAnyPort(options, addressReady);
    if (!this.deps.address.urlOverride) {
      const port = await findBackendPort(this.portValue, this.deps.isPortAvailable ?? isPortAvailable);
      if (port !== this.portValue) {
        this.deps.log("backend.port.changed");
        this.portValue = port;
        this.urlValue = backendUrlForPort(port);
        for (const listener of this.addressListeners) listener(this.urlValue);
      }
    }
    addressReady(this.urlValue);
    if (!this.launch()) return false;
    return this.waitUntilProven(options);
  }

  /**
   * A development launch asked for any free port: the backend binds port 0 and says which it
   * got, so no other program can take a port between our choice and its bind. Its pages wait
   * for that answer; later restarts keep the port, as a moved address would strand them.
   */
  private async launchOnAnyPort(
    options: { spawnedAliveCapMs?: number },
    addressReady: (url: string) => void,
  ): Promise<boolean> {
    if (!this.launch()) return false;
    const port = await this.reportedPort;
    if (port === null || port === undefined) return false;
    this.portValue = port;
    this.urlValue = backendUrlForPort(port);
    for (const listener of this.addressListeners) listener(this.urlValue);
    addressReady(this.urlValue);
    return this.waitUntilProven(options);
  }

  private async waitUntilProven(options: { spawnedAliveCapMs?: number }): Promise<boolean> {
    const ready = await waitForBackend(
      {
        probe: () => this.probe(this.timing.probeTimeoutMs),
        process: () => ({ startedByIvrel: this.startedByIvrelValue, alive: this.child !== null }),
        now: this.now,
        sleep: this.sleep,
        fastPauseMs: this.timing.fastPauseMs,
        slowPauseMs: this.timing.slowPauseMs,
      },
      { baseMs: this.timing.waitBaseMs, aliveMs: options.spawnedAliveCapMs || this.timing.waitAliveMs },
    );
    if (ready) {
      if (this.child) this.proven.add(this.child);
      this.deps.mark("backend-healthy");
    }
    return ready;
  }

  /** Starts the process; false (with the reason recorded) when the launch is refused or fails. */
  private launch(): boolean {
    // Stopping at quit has already run; a backend started now would outlive the host.
    if (this.deps.isQuitting()) return false;
    let child: ChildProcess | null = null;
    try {
      const plan = this.deps.prepareLaunch({
        url: this.urlValue,
        port: this.portValue,
        token: this.deps.address.token,
      });
      if (!plan.ok) {
        this.spawnErrorValue = { code: plan.code, error: plan.error };
        this.deps.log(
          plan.code === "backend_runtime_missing" ? "backend.runtime.missing" : "backend.start.failed",
          {
            error: plan.error,
          },
        );
        return false;
      }
      this.deps.log("backend.spawn");
      const { command, args, cwd, env } = plan.value;
      child = (this.deps.spawn ?? nodeSpawn)(command, args, {
        cwd,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        // Its own process group, so ending it reaches the children it started.
        detached: this.deps.platform !== "win32",
        shell: false,
      });
      this.deps.mark("backend-spawned");
      this.child = child;
      this.startedByIvrelValue = true;
      this.spawnErrorValue = null;
      this.lastExitValue = null;
      this.attach(child);
      return true;
    } catch (err) {
      if (child) this.signal(child, "SIGKILL");
      if (child && this.child === child) this.child = null;
      this.spawnErrorValue = { code: "backend_start_failed", error: errorText(err) };
      this.deps.log("backend.start.failed", { error: err });
      return false;
    }
  }

  private redact(text: string): string {
    const token = this.deps.address.token;
    const scrubbed = token ? text.split(token).join("[redacted]") : text;
    return this.deps.redact ? this.deps.redact(scrubbed) : scrubbed;
  }

  private attach(child: ChildProcess): void {
    const out = this.deps.writeOut ?? ((t: string) => process.stdout.write(t));
    const err = this.deps.writeErr ?? ((t: string) => process.stderr.write(t));
    const forward = (stream: NodeJS.ReadableStream | null, write: (t: string) => void) => {
      if (!stream) return;
      // A pipe read can end inside the token, so neither half would be
      // recognised; the start of a token at the end waits for the next chunk.
      let held = "";
      const emit = (text: string) => {
        if (text === "") return;
        this.appendBackendLog(text);
        write(`[backend] ${this.redact(text).trimEnd()}\n`);
      };
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        const text = held + chunk;
        const keep = tokenStartAtEnd(text, this.deps.address.token);
        held = text.slice(text.length - keep);
        emit(text.slice(0, text.length - keep));
      });
      stream.on("end", () => {
        emit(held);
        held = "";
      });
    };
    forward(child.stdout, out);
    forward(child.stderr, err);
    this.reportedPort = this.portValue === 0 ? listenedPort(child) : null;
    let markExited: () => void = () => {};
    this.exited.set(
      child,
      new Promise<void>((resolve) => {
        markExited = resolve;
      }),
    );
    child.on("error", (error) => {
      this.deps.log("backend.spawn.failed", { error });
      this.spawnErrorValue = { code: "backend_spawn_failed", error: errorText(error) };
      if (this.child === child) this.child = null;
      // A process that never started emits no exit.
      if (child.pid === undefined) markExited();
    });
    child.on("close", () => markExited());
    child.on("exit", (code, signal) => {
      out(`[backend] exited code=${code ?? "null"} signal=${signal ?? "null"}\n`);
      this.deps.log("backend.exit");
      this.lastExitValue = { code, signal, at: new Date().toISOString(), afterProof: this.proven.has(child) };
      if (this.child === child) this.child = null;
      markExited();
      if (!this.deps.isQuitting() && !this.expectedExit.has(child)) this.deps.showHealthScreen();
    });
  }

  private signal(child: ChildProcess, sig: NodeJS.Signals): void {
    if (this.deps.platform === "win32") {
      if (this.endWindowsTree(child, sig)) return;
      try {
        child.kill(sig);
      } catch {}
      return;
    }
    try {
      if (child.pid !== undefined) process.kill(-child.pid, sig);
      else child.kill(sig);
    } catch {
      // Already gone, or the signal was refused: nothing more to do here.
      try {
        child.kill(sig);
      } catch {}
    }
  }

  /**
   * Windows ends a process without its children, so the whole tree goes
   * through taskkill. False when it cannot be run; the plain kill is used then,
   * and also when taskkill fails.
   */
  private endWindowsTree(child: ChildProcess, sig: NodeJS.Signals): boolean {
    if (child.pid === undefined) return false;
    const command = windowsTreeKillCommand(
      child.pid,
      this.deps.helperEnv ?? process.env,
      this.deps.windowsFs,
    );
    if (!command.ok) return false;
    let helper: ChildProcess;
    try {
      helper = (this.deps.spawn ?? nodeSpawn)(command.value.file, command.value.args, {
        env: command.value.env,
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
    } catch {
      return false;
    }
    let fellBack = false;
    const fallBack = () => {
      if (fellBack || this.hasExited(child)) return;
      fellBack = true;
      try {
        child.kill(sig);
      } catch {}
    };
    helper.on("error", fallBack);
    helper.on("exit", (code) => {
      if (code !== 0) fallBack();
    });
    return true;
  }

  private hasExited(child: ChildProcess): boolean {
    return child.exitCode !== null || child.signalCode !== null;
  }

  /**
   * Ends a backend we started: asks its process group to stop, then kills it
   * after the grace period. Resolves once it has exited (or could not be
   * confirmed gone after the kill).
   */
  private async endProcess(child: ChildProcess): Promise<void> {
    this.expectedExit.add(child);
    const exited = this.exited.get(child) ?? Promise.resolve();
    if (!this.hasExited(child)) {
      this.signal(child, "SIGTERM");
      const timer = { id: undefined as NodeJS.Timeout | undefined };
      const grace = new Promise<"grace">((resolve) => {
        timer.id = setTimeout(() => resolve("grace"), this.timing.stopGraceMs);
      });
      const first = await Promise.race([exited.then(() => "exited" as const), grace]);
      clearTimeout(timer.id);
      if (first === "grace") {
        this.signal(child, "SIGKILL");
        await Promise.race([exited, realSleep(this.timing.stopGraceMs)]);
      }
    }
    if (this.child === child) this.child = null;
  }

  /**
   * Ends the backend we started (waiting until it is really gone, so the next
   * probe cannot find the old process still answering with our token), pauses,
   * clears the failure state and launches again with the shorter budget.
   */
  restartBackend(): Promise<boolean> {
    if (!this.restarting) {
      const attempt = this.runRestart()
        .catch(() => false)
        .finally(() => {
          if (this.restarting === attempt) this.restarting = null;
        });
      this.restarting = attempt;
    }
    return this.restarting;
  }

  private async runRestart(): Promise<boolean> {
    // An attempt still in flight is ended first: its process is killed, so its
    // wait stops at once; whatever it started by then is ended too.
    for (let round = 0; round < 3 && (this.child || this.ensuring); round++) {
      const current = this.child;
      if (current) {
        await this.endProcess(current);
        await this.sleep(this.timing.restartPauseMs);
      }
      if (this.ensuring) await this.ensuring;
    }
    this.spawnErrorValue = null;
    this.lastExitValue = null;
    return this.ensureBackend({ spawnedAliveCapMs: this.timing.restartAliveMs });
  }

  /** At quit: ends only a backend this host started; a reused one keeps running. */
  stopBackend(): Promise<void> {
    const current = this.child;
    return current ? this.endProcess(current) : Promise.resolve();
  }

  async snapshot(): Promise<HealthSnapshot> {
    const probe = await this.probe(this.timing.snapshotTimeoutMs).catch(
      (): BackendProbeResult => ({ ok: false, compatible: false, error: "probe failed" }),
    );
    return classifyHealth(
      probe,
      {
        processAlive: this.child !== null,
        spawnError: this.spawnErrorValue !== null,
        lastExitRecorded: this.lastExitValue !== null,
        lastExitAfterProof: this.lastExitValue?.afterProof === true,
        startupStartedAt: this.startupStartedAt,
        pagesCutOff: this.deps.pagesCutOff?.() ?? false,
      },
      this.now(),
    );
  }

  /** The health screen's Try again. One retry at a time, whoever asks. */
  healthRetry(deps: HealthRetryDeps): Promise<HealthRetryAnswer> {
    if (!this.retrying) {
      const attempt = this.runHealthRetry(deps).finally(() => {
        if (this.retrying === attempt) this.retrying = null;
      });
      this.retrying = attempt;
    }
    return this.retrying;
  }

  private enterApp(deps: HealthRetryDeps): void {
    if (!deps.mainWindowAlive()) return;
    deps.openMaxDelivery();
    deps.loadAppEntry().catch((error) => this.deps.log("startup.entry.failed", { error }));
  }

  private async runHealthRetry(deps: HealthRetryDeps): Promise<HealthRetryAnswer> {
    const before = await this.snapshot();
    if (before.state === "ok") {
      this.enterApp(deps);
      return { ok: true, ...before };
    }
    const ok = await this.restartBackend();
    const after = await this.snapshot();
    this.deps.log("backend.health.retry");
    if (ok) this.enterApp(deps);
    return { ok, ...after };
  }
}
