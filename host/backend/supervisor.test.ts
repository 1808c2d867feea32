import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { BACKEND_HEALTH_PROOF_DOMAIN } from "../../common/health_proof.js";
import { fail } from "../../common/result.js";
import { type BackendAddress, backendUrlForPort } from "./address.js";
import { createBackendService } from "./backend_service.js";
import { probeBackend } from "./health_probe.js";
import type { BackendLaunch } from "./launch.js";
import type { LaunchResult } from "./launch_types.js";
import { BackendSupervisor, type SupervisorDeps, type SupervisorTiming } from "./supervisor.js";
import type { WindowsFs } from "./windows_system.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = path.join(here, "fixtures", "scripted_backend.mjs");
const projectRoot = path.resolve(here, "..", "..");
const temp = mkdtempSync(path.join(tmpdir(), "ivrel-supervisor-"));

// Each test gets its own band of ports, away from the default 5000, from one
// another and below the range the system hands out for outgoing connections
// (32768 up), so tests (and other test runs on the machine) never collide.
let nextBand = 20_000 + Math.floor(Math.random() * 100) * 100;
const band = () => {
  nextBand += 100;
  return nextBand;
};

const fast: Partial<SupervisorTiming> = {
  probeTimeoutMs: 300,
  snapshotTimeoutMs: 300,
  restartPauseMs: 50,
  stopGraceMs: 400,
  waitBaseMs: 1_500,
  // A healthy backend may take a while to start on a busy machine; the runs that wait
  // for a budget to run out set their own short one.
  waitAliveMs: 15_000,
  restartAliveMs: 15_000,
  fastPauseMs: 25,
  slowPauseMs: 25,
};

interface Harness {
  sup: BackendSupervisor;
  events: string[];
  marks: string[];
  out: string[];
  healthScreens: number;
  spawned: number;
  token: string;
  quitting: boolean;
}

const live: BackendSupervisor[] = [];
const foreign: http.Server[] = [];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 20));
  }
}

function harness(
  mode: string | ((n: number) => string),
  options: {
    port?: number;
    extraEnv?: Record<string, string>;
    timing?: Partial<SupervisorTiming> | null;
    prepare?: SupervisorDeps["prepareLaunch"];
    address?: Partial<BackendAddress>;
    token?: string;
    deps?: Partial<SupervisorDeps>;
  } = {},
): Harness {
  const port = options.port ?? band();
  const token = options.token ?? randomBytes(32).toString("hex");
  const h = {
    events: [],
    marks: [],
    out: [],
    healthScreens: 0,
    spawned: 0,
    token,
    quitting: false,
  } as unknown as Harness;
  const prepareLaunch = (t: { url: string; port: number; token: string }): LaunchResult<BackendLaunch> => {
    const m = typeof mode === "function" ? mode(h.spawned) : mode;
    h.spawned++;
    return {
      ok: true,
      value: {
        command: process.execPath,
        args: [fixture, m],
        cwd: here,
        stateRoot: temp,
        env: {
          PATH: process.env.PATH ?? "",
          IVREL_BACKEND_PORT: String(t.port),
          IVREL_BACKEND_TOKEN: t.token,
          IVREL_BACKEND_URL: t.url,
          FIXTURE_PROOF_LABEL_HEX: Buffer.from(BACKEND_HEALTH_PROOF_DOMAIN, "ascii").toString("hex"),
          ...options.extraEnv,
        },
      },
    };
  };
  h.sup = new BackendSupervisor({
    address: {
      port,
      url: backendUrlForPort(port),
      urlOverride: false,
      token,
      requireProof: true,
      ...options.address,
    },
    platform: "linux",
    prepareLaunch: options.prepare ?? prepareLaunch,
    log: (event) => h.events.push(event),
    mark: (stage) => h.marks.push(stage),
    writeOut: (t) => h.out.push(t),
    writeErr: (t) => h.out.push(t),
    isQuitting: () => h.quitting,
    showHealthScreen: () => {
      h.healthScreens++;
    },
    timing: options.timing === null ? undefined : (options.timing ?? fast),
    ...options.deps,
  });
  live.push(h.sup);
  return h;
}

async function foreignService(port: number): Promise<http.Server> {
  const server = http.createServer((_req, res) => res.end(JSON.stringify({ ok: true, app: "Other" })));
  foreign.push(server);
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return server;
}

async function answeringPid(h: Harness): Promise<number | undefined> {
  const r = await probeBackend(h.sup.url, { token: h.token, requireProof: true });
  return r.compatible ? (r.data as { pid: number }).pid : undefined;
}

afterEach(async () => {
  for (const s of live.splice(0)) await s.stopBackend();
  for (const s of foreign.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe("launch and reuse", () => {
  it("launches a backend that proves itself, and ends it at quit without the health screen", async () => {
    const h = harness("proof");
    expect(await h.sup.ensureBackend()).toBe(true);
    const child = h.sup.backendProcess!;
    expect(h.sup.startedByIvrel).toBe(true);
    expect(await answeringPid(h)).toBe(child.pid);
    expect(h.marks).toEqual(["backend-spawned", "backend-healthy"]);
    expect(h.events).toEqual(["backend.spawn"]);
    expect((await h.sup.snapshot()).state).toBe("ok");
    // The backend printed its token; neither the host's output nor the tail carries it.
    await until(() => h.out.some((t) => t.startsWith("[backend] listening")));
    expect(h.out.join("")).not.toContain(h.token);
    expect(h.sup.logTail.join("\n")).toContain("listening on");
    expect(h.sup.logTail.join("\n")).not.toContain(h.token);

    h.quitting = true;
    await h.sup.stopBackend();
    expect(alive(child.pid!)).toBe(false);
    expect(h.healthScreens).toBe(0);
    expect(h.sup.backendProcess).toBeNull();
    expect(h.out.some((t) => /^\[backend\] exited code=null signal=SIGTERM\n$/.test(t))).toBe(true);
  });

  it("reuses a proven backend without adopting it, and leaves it running at quit", async () => {
    const owner = harness("proof");
    expect(await owner.sup.ensureBackend()).toBe(true);
    const ownerPid = owner.sup.backendProcess!.pid!;
    // Same token: in a development build both hosts were given it.
    const reuser = harness("proof", { port: owner.sup.port, token: owner.token });
    expect(await reuser.sup.ensureBackend()).toBe(true);
    expect(reuser.spawned).toBe(0);
    expect(reuser.sup.backendProcess).toBeNull();
    expect(reuser.marks).toEqual(["backend-healthy"]);
    await reuser.sup.stopBackend();
    expect(alive(ownerPid)).toBe(true);
  });

  it("moves past a foreign service on the first port and tells listeners the new address", async () => {
    const port = band();
    await foreignService(port);
    const h = harness("proof", { port });
    const moved: string[] = [];
    h.sup.onAddressChange((url) => moved.push(url));
    const ensured = h.sup.ensureBackend();
    expect(await h.sup.whenAddressSettled()).toBe(backendUrlForPort(port + 1));
    expect(await ensured).toBe(true);
    expect(h.sup.port).toBe(port + 1);
    expect(moved).toEqual([backendUrlForPort(port + 1)]);
    expect(h.events).toEqual(["backend.incompatible", "backend.port.changed", "backend.spawn"]);
  });

  it("asked for any port, takes the one the backend reports before pages are told, and a restart keeps it", async () => {
    const h = harness("proof", { port: 0 });
    const moved: string[] = [];
    h.sup.onAddressChange((url) => moved.push(url));
    const ensured = h.sup.ensureBackend();
    const settled = await h.sup.whenAddressSettled();
    const port = h.sup.port;
    expect(port).toBeGreaterThan(0);
    expect(settled).toBe(backendUrlForPort(port));
    expect(await ensured).toBe(true);
    expect(await answeringPid(h)).toBe(h.sup.backendProcess!.pid);
    expect(moved).toEqual([backendUrlForPort(port)]);
    expect(h.events).toEqual(["backend.spawn"]);

    expect(await h.sup.restartBackend()).toBe(true);
    expect(h.sup.port).toBe(port);
    expect(await answeringPid(h)).toBe(h.sup.backendProcess!.pid);
  });

  it("asked for any port, stops waiting when the backend ends before it says where it listens", async () => {
    const h = harness("exit-now", { port: 0 });
    expect(await h.sup.ensureBackend()).toBe(false);
    expect(h.sup.port).toBe(0);
    expect(await h.sup.whenAddressSettled()).toBe(backendUrlForPort(0));
  });

  it("never runs a port search when the address was given by hand", async () => {
    const port = band();
    await foreignService(port);
    const h = harness("proof", { port, address: { urlOverride: true } });
    expect(await h.sup.ensureBackend()).toBe(false);
    expect(h.sup.url).toBe(backendUrlForPort(port));
    expect(h.events).not.toContain("backend.port.changed");
    expect((await h.sup.snapshot()).state).toBe("incompatible");
  });

  it("refuses a backend with a wrong proof until the budget runs out", async () => {
    const h = harness("wrong-proof", { timing: { ...fast, waitAliveMs: 2_500 } });
    const started = Date.now();
    expect(await h.sup.ensureBackend()).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
    expect(h.sup.backendProcess).not.toBeNull();
    expect((await h.sup.snapshot()).state).toBe("incompatible");
  });

  it("gives up on a backend that never listens and reports it as starting", async () => {
    const h = harness("silent", { timing: { ...fast, waitAliveMs: 2_500 } });
    expect(await h.sup.ensureBackend()).toBe(false);
    const snap = await h.sup.snapshot();
    expect(snap.state).toBe("starting");
    expect(snap.elapsedMs).toBeGreaterThanOrEqual(2_500);
  });

  it("stops waiting at once for a backend that exits, and shows the health screen", async () => {
    const h = harness("exit-now");
    const started = Date.now();
    expect(await h.sup.ensureBackend()).toBe(false);
    expect(Date.now() - started).toBeLessThan(2_000);
    await until(() => h.healthScreens === 1);
    expect(h.sup.lastExit).toMatchObject({ code: 3, signal: null, afterProof: false });
    expect((await h.sup.snapshot()).state).toBe("crashed");
    expect(h.events).toContain("backend.exit");
  });

  it("shows the health screen when a ready backend exits later, as stopped, but not while quitting", async () => {
    const h = harness("exit-later", { extraEnv: { EXIT_AFTER_MS: "400" } });
    expect(await h.sup.ensureBackend()).toBe(true);
    await until(() => h.sup.backendProcess === null);
    expect(h.healthScreens).toBe(1);
    expect(h.sup.lastExit).toMatchObject({ afterProof: true });
    expect(await h.sup.snapshot()).toMatchObject({ state: "stopped", code: "startup_stopped" });

    const q = harness("exit-later", { extraEnv: { EXIT_AFTER_MS: "400" } });
    expect(await q.sup.ensureBackend()).toBe(true);
    q.quitting = true;
    await until(() => q.sup.backendProcess === null);
    expect(q.healthScreens).toBe(0);
  });
});

describe("backend output", () => {
  function fakeChild(): ChildProcess {
    const child = new EventEmitter() as ChildProcess;
    Object.assign(child, {
      pid: 4242,
      exitCode: null,
      signalCode: null,
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: () => true,
    });
    return child;
  }

  it("never lets the token through when a write is split inside it", async () => {
    const child = fakeChild();
    const h = harness("proof", { deps: { spawn: () => child }, timing: { ...fast, waitAliveMs: 200 } });
    const ensured = h.sup.ensureBackend();
    await until(() => h.sup.backendProcess === child);
    const line = `env IVREL_BACKEND_TOKEN ${h.token} ok\n`;
    for (const cut of [30, 40]) {
      (child.stdout as PassThrough).write(line.slice(0, cut));
      (child.stdout as PassThrough).write(line.slice(cut));
    }
    // A token prefix at the very end is given out once the stream ends.
    (child.stderr as PassThrough).end(h.token.slice(0, 5));
    await until(() => h.out.length >= 5);
    const printed = h.out.join("");
    for (const piece of [h.token.slice(0, 20), h.token.slice(16, 40), h.token.slice(44)]) {
      expect(printed).not.toContain(piece);
      expect(h.sup.logTail.join("\n")).not.toContain(piece);
    }
    expect(printed).toContain("[redacted] ok");
    expect(h.out.at(-1)).toBe(`[backend] ${h.token.slice(0, 5)}\n`);
    expect(h.sup.logTail.filter((l) => l.endsWith("[redacted] ok"))).toHaveLength(2);
    child.emit("exit", 0, null);
    expect(await ensured).toBe(false);
  });
});

describe("launch failures", () => {
  it.each<[string, LaunchResult<BackendLaunch>, string]>([
    [
      "no runtime",
      fail("backend_runtime_missing", "The backend runtime is missing."),
      "backend.runtime.missing",
    ],
    ["a refused state folder", fail("state_root_not_private", "private"), "backend.start.failed"],
  ])("%s: no process, spawn-failed", async (_name, answer, event) => {
    const h = harness("proof", { prepare: () => answer });
    expect(await h.sup.ensureBackend()).toBe(false);
    expect(h.sup.startedByIvrel).toBe(false);
    expect(h.events.at(-1)).toBe(event);
    expect(h.marks).toEqual([]);
    expect((await h.sup.snapshot()).state).toBe("spawn-failed");
  });

  it("a program that cannot be started ends the wait as spawn-failed", async () => {
    const h = harness("proof", {
      prepare: () => ({
        ok: true,
        value: { command: path.join(temp, "no-such-program"), args: [], cwd: temp, env: {}, stateRoot: temp },
      }),
    });
    const started = Date.now();
    expect(await h.sup.ensureBackend()).toBe(false);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(h.events).toContain("backend.spawn.failed");
    expect((await h.sup.snapshot()).state).toBe("spawn-failed");
    expect(h.healthScreens).toBe(0);
  });

  it("starts nothing once the application is quitting, so no backend outlives the host", async () => {
    const h = harness("proof");
    h.quitting = true;
    expect(await h.sup.ensureBackend()).toBe(false);
    expect(h.spawned).toBe(0);
    expect(h.sup.backendProcess).toBeNull();
    expect(h.events).not.toContain("backend.spawn");
  });

  it("overlapping calls share one attempt and start one backend", async () => {
    const h = harness("proof");
    const [a, b] = await Promise.all([h.sup.ensureBackend(), h.sup.ensureBackend()]);
    expect([a, b]).toEqual([true, true]);
    expect(h.spawned).toBe(1);
  });
});

describe("restart", () => {
  it("waits for the old process to exit before probing, so it never reuses it", async () => {
    // The first backend ignores the polite stop and must be killed after the grace period.
    const h = harness((n) => (n === 0 ? "stubborn" : "proof"));
    expect(await h.sup.ensureBackend()).toBe(true);
    const oldPid = h.sup.backendProcess!.pid!;
    expect(await h.sup.restartBackend()).toBe(true);
    expect(alive(oldPid)).toBe(false);
    const newPid = h.sup.backendProcess!.pid!;
    expect(newPid).not.toBe(oldPid);
    expect(await answeringPid(h)).toBe(newPid);
    expect(h.spawned).toBe(2);
    expect(h.healthScreens).toBe(0);
  });

  it("after a move, searches up from the moved port", async () => {
    const port = band();
    await foreignService(port);
    const h = harness("proof", { port });
    expect(await h.sup.ensureBackend()).toBe(true);
    await foreignService(port + 2);
    expect(await h.sup.restartBackend()).toBe(true);
    // The old backend on port+1 is gone before the search, so the search takes port+1 again.
    expect(h.sup.port).toBe(port + 1);
  });

  it("ends the backend's children along with it", async () => {
    const pidFile = path.join(temp, `child-${Date.now()}.pid`);
    const h = harness("proof", { extraEnv: { CHILD_PID_FILE: pidFile } });
    expect(await h.sup.ensureBackend()).toBe(true);
    await until(() => existsSync(pidFile) && readFileSync(pidFile, "utf8") !== "");
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    expect(alive(grandchild)).toBe(true);
    await h.sup.stopBackend();
    await until(() => !alive(grandchild));
  });

  it("overlapping retries restart once", async () => {
    const h = harness("silent", { timing: { ...fast, waitAliveMs: 2_500 } });
    expect(await h.sup.ensureBackend()).toBe(false);
    const deps = { mainWindowAlive: () => true, openMaxDelivery: () => {}, loadAppEntry: async () => {} };
    const [a, b] = await Promise.all([h.sup.healthRetry(deps), h.sup.healthRetry(deps)]);
    expect(a).toEqual(b);
    expect(h.spawned).toBe(2);
  });
});

describe("ending the backend on Windows", () => {
  const trusted: WindowsFs = {
    realpath: () => "C:\\Windows",
    isDirectory: (p) => p === "C:\\Windows\\System32",
  };
  const untrusted: WindowsFs = {
    realpath: () => {
      throw new Error("no such object");
    },
    isDirectory: () => false,
  };

  // The backend is a real process; taskkill is played by the test and ends it as asked.
  function windowsHarness(fs: WindowsFs, taskkillExit: number) {
    const helpers: Array<{ command: string; args: string[]; options: SpawnOptions }> = [];
    const plainKills: Array<NodeJS.Signals | number | undefined> = [];
    const spawn = (command: string, args: string[], options: SpawnOptions): ChildProcess => {
      if (command === process.execPath) {
        const child = nodeSpawn(command, args, options);
        const kill = child.kill.bind(child);
        child.kill = (sig) => {
          plainKills.push(sig);
          return kill(sig);
        };
        return child;
      }
      helpers.push({ command, args, options });
      const helper = new EventEmitter() as ChildProcess;
      setImmediate(() => {
        if (taskkillExit === 0) process.kill(Number(args[1]), "SIGKILL");
        helper.emit("exit", taskkillExit, null);
      });
      return helper;
    };
    const h = harness("proof", {
      deps: {
        platform: "win32",
        spawn,
        windowsFs: fs,
        helperEnv: { TEMP: "T", Path: "C:\\evil", NODE_OPTIONS: "--require evil" },
      },
    });
    return { h, helpers, plainKills };
  }

  it.each<[string, "stop" | "restart"]>([
    ["at quit", "stop"],
    ["on restart", "restart"],
  ])("%s ends the whole tree through taskkill from System32", async (_name, how) => {
    const { h, helpers, plainKills } = windowsHarness(trusted, 0);
    expect(await h.sup.ensureBackend()).toBe(true);
    const pid = h.sup.backendProcess!.pid!;
    if (how === "stop") await h.sup.stopBackend();
    else expect(await h.sup.restartBackend()).toBe(true);
    expect(alive(pid)).toBe(false);
    expect(helpers[0]).toEqual({
      command: "C:\\Windows\\System32\\taskkill.exe",
      args: ["/PID", String(pid), "/T", "/F"],
      options: expect.objectContaining({
        shell: false,
        env: {
          TEMP: "T",
          SystemRoot: "C:\\Windows",
          WINDIR: "C:\\Windows",
          SYSTEMDRIVE: "C:",
          PATH: "C:\\Windows\\System32",
          PSModulePath: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules",
        },
      }),
    });
    expect(plainKills).toEqual([]);
    expect(h.healthScreens).toBe(0);
  });

  it.each<[string, WindowsFs, number, number]>([
    ["no trusted System32", untrusted, 0, 0],
    ["taskkill failing", trusted, 1, 1],
  ])("with %s falls back to the plain kill", async (_name, fs, taskkillExit, taskkillRuns) => {
    const { h, helpers, plainKills } = windowsHarness(fs, taskkillExit);
    expect(await h.sup.ensureBackend()).toBe(true);
    const pid = h.sup.backendProcess!.pid!;
    await h.sup.stopBackend();
    expect(alive(pid)).toBe(false);
    expect(helpers).toHaveLength(taskkillRuns);
    expect(plainKills).toEqual(["SIGTERM"]);
  });
});

describe("health retry", () => {
  function retryDeps(loadFails = false) {
    const calls: string[] = [];
    return {
      calls,
      deps: {
        mainWindowAlive: () => true,
        openMaxDelivery: () => calls.push("open"),
        loadAppEntry: async () => {
          calls.push("entry");
          if (loadFails) throw new Error("navigation interrupted");
        },
      },
    };
  }

  it("with a healthy backend enters the app without restarting", async () => {
    const h = harness("proof");
    expect(await h.sup.ensureBackend()).toBe(true);
    const pid = h.sup.backendProcess!.pid;
    const r = retryDeps();
    expect(await h.sup.healthRetry(r.deps)).toMatchObject({ ok: true, state: "ok", code: "startup_ok" });
    expect(r.calls).toEqual(["open", "entry"]);
    expect(h.sup.backendProcess!.pid).toBe(pid);
  });

  it("restarts a crashed backend, then enters the app; a failed entry load is logged", async () => {
    const h = harness((n) => (n === 0 ? "exit-now" : "proof"));
    expect(await h.sup.ensureBackend()).toBe(false);
    const r = retryDeps(true);
    const answer = await h.sup.healthRetry(r.deps);
    expect(answer).toMatchObject({ ok: true, state: "ok", failureClass: "ok" });
    expect(r.calls).toEqual(["open", "entry"]);
    await until(() => h.events.includes("startup.entry.failed"));
    expect(h.events).toContain("backend.health.retry");
  });

  it("answers the new state when the restart does not help, and keeps the gate shut", async () => {
    const h = harness("exit-now");
    expect(await h.sup.ensureBackend()).toBe(false);
    const r = retryDeps();
    expect(await h.sup.healthRetry(r.deps)).toMatchObject({
      ok: false,
      state: "crashed",
      code: "startup_crashed",
    });
    expect(r.calls).toEqual([]);
  });
});

describe("real time", () => {
  it("launches with the default budgets and pauses", async () => {
    const h = harness("proof", { timing: null });
    expect(await h.sup.ensureBackend()).toBe(true);
    expect(await h.sup.restartBackend()).toBe(true);
  });

  const built = path.join(projectRoot, "dist", "backend", "run_backend.js");
  it.skipIf(!existsSync(built))("starts the real backend and gets a compatible proof", async () => {
    const state = mkdtempSync(path.join(temp, "real-"));
    const port = band();
    const { supervisor: sup, address } = createBackendService({
      platform: "linux",
      packaged: false,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: process.env.HOME ?? "",
        IVREL_STATE_DIR: state,
        IVREL_BACKEND_PORT: String(port),
      },
      projectRoot,
      resourcesPath: path.join(projectRoot, "resources"),
      userDataPath: state,
      log: () => {},
      mark: () => {},
      isQuitting: () => false,
      showHealthScreen: () => {},
      writeOut: () => {},
      writeErr: () => {},
    });
    expect(address).toMatchObject({ port, requireProof: true });
    live.push(sup);
    expect(await sup.ensureBackend({ spawnedAliveCapMs: 15_000 })).toBe(true);
    expect((await sup.snapshot()).state).toBe("ok");
  });
});
