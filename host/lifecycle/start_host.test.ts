/*
 * Starts the whole host through startHost on a FakePlatform, with a temporary folder as user data
 * and most host services replaced by recorders. The tests then look at what is left behind: the
 * recorded calls, exit codes, relaunch arguments, the diagnostics log and the graphics recovery
 * marker. The services and the platform can be adjusted per test, which is how the graphics
 * failure cases get their windows and status.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useDiagnosticsLog } from "../diagnostics/diagnostics.js";
import { resetDiagnosticsInstallForTests } from "../diagnostics/hooks.js";
import { FakePlatform, type FakeWindow } from "../platform/fake/fake_platform.js";
import { SOFTWARE_RENDERING_SWITCHES } from "../platform/index.js";
import { type HostServices, type SpineHandlers, startHost } from "./start_host.js";

let root: string;
let userData: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "ivrel-start-unit-"));
  // Only the path is chosen here. Tests that need files from an earlier run create the folder
  // themselves before starting the host.
  userData = path.join(root, "user");
});
// The diagnostics calls come before the folder is deleted, because the log file lies inside it.
afterEach(() => {
  resetDiagnosticsInstallForTests();
  useDiagnosticsLog(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * The spine object is an output: registerBridgeChannels stores the handlers there, so a test can
 * call them as the web view's bridge would.
 */
function services(record: string[], spine: { handlers?: SpineHandlers } = {}): HostServices {
  const note = (name: string) => () => {
    record.push(name);
  };
  return {
    settleBackendAddress: note("settleBackendAddress"),
    backendToken: () => null,
    ensureBackend: async () => true,
    stopBackend: note("stopBackend"),
    backendHealthSnapshot: async () => null,
    installWebContentsSecurity: note("installWebContentsSecurity"),
    installSessionSecurity: note("installSessionSecurity"),
    installRequestGuard: note("installRequestGuard"),
    registerBridgeChannels: (handlers) => {
      spine.handlers = handlers;
    },
    onboardingNeededFromDisk: () => false,
    // Reports a failure by default, so a test that needs a window must override this service.
    createMainWindow: async () => ({ ok: false, code: "not_ready", error: "no windows here" }),
    liveMainWindow: () => null,
    applyFirstRunWindowSizing: async () => {},
    loadAppEntry: async () => null,
    hasOpenProductWindow: () => false,
    focusMainWindow: note("focusMainWindow"),
    buildAppMenu: note("buildAppMenu"),
    installUpdateChecker: note("installUpdateChecker"),
    // Compares in lower case, so "/s/Crate.MAX" counts as a scene file while "--verbose" does not.
    isMaxOpenArgument: (arg) => arg.toLowerCase().endsWith(".max"),
    enqueueMaxOpenArguments: (args) => record.push(`enqueue:${args.join(",")}`),
    deliverPendingMaxOpenPaths: note("deliver"),
    pluginUiSessions: () => [],
    closePluginUiSession: () => {},
  };
}

/**
 * Returns before the start has finished and hands out the promise as started, so a test can await
 * it and still reach the recorders. Values in options.env and options.services are spread last and
 * win over the defaults.
 */
function start(
  options: {
    env?: Record<string, string>;
    primary?: boolean;
    args?: string[];
    services?: (platform: FakePlatform) => Partial<HostServices>;
  } = {},
) {
  const platform = new FakePlatform({
    primary: options.primary ?? true,
    paths: { temp: path.join(root, "tmp") },
  });
  const record: string[] = [];
  const exits: number[] = [];
  const relaunches: string[][] = [];
  const spine: { handlers?: SpineHandlers } = {};
  const started = startHost({
    platform,
    env: { IVREL_APPDATA: userData, ...options.env },
    args: options.args ?? [],
    appVersion: "2.0.0",
    services: { ...services(record, spine), ...options.services?.(platform) },
    relaunch: (args) => {
      relaunches.push(args);
      return { ok: true };
    },
    // Only records the code. Unlike a real exit, it returns and the test process lives on, so code
    // after the call still runs.
    exit: (code) => exits.push(code),
    consoleError: (line) => record.push(`console:${line}`),
    processEvents: new EventEmitter(),
  });
  return { platform, record, exits, relaunches, spine, started };
}

/**
 * Reads the file anew on each call, so a test sees the log as it stands at that moment.
 */
const log = () => readFileSync(path.join(userData, "crash-diagnostics.log"), "utf8");

describe("startHost on the desktop layer", () => {
  it("starts the web view in software mode when IVREL_DISABLE_GPU is on", async () => {
    const s = start({ env: { IVREL_DISABLE_GPU: "1" } });
    const host = await s.started;
    expect(host.outcome).toEqual({ started: true });
    expect(s.platform.launchOptions?.graphicsSwitches).toEqual([...SOFTWARE_RENDERING_SWITCHES]);
    // The handlers exist by now because runProcessLoad registers the bridge channels before it
    // asks for the single-instance lock.
    expect(await s.spine.handlers?.graphicsStatus()).toMatchObject({
      forcedMode: "software",
      canRetryHardware: false,
    });
  });

  it("uses the isolated user-data folder for the log and the marker", async () => {
    const s = start();
    await s.started;
    expect(s.platform.paths().userData).toBe(userData);
    // Finding the event in this folder shows that the user-data path was set before the log was
    // opened.
    expect(log()).toMatch(/"event":"E17"/);
  });

  // Without the lock, runProcessLoad returns before allowLogCleanup and before the arguments are
  // queued. The older log line must therefore survive, and the scene file must not show up in the
  // record.
  it("a second launch exits without starting and leaves earlier log lines as they are", async () => {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(userData, "crash-diagnostics.log"), "a line of the running instance\n");
    const s = start({ primary: false, args: ["/s/a.max"] });
    const host = await s.started;
    await new Promise((r) => setTimeout(r, 0));
    expect(host.outcome).toEqual({ started: false, reason: "second-instance" });
    expect(s.exits).toEqual([0]);
    expect(s.platform.started).toBe(false);
    expect(log()).toContain("a line of the running instance");
    expect(s.record).not.toContain("enqueue:/s/a.max");
  });

  it("after a graphics failure relaunches once without the scene files it already handed over", async () => {
    // One argument is a scene file and the other is not, so the relaunch should carry only
    // "--verbose". The upper-case ending also exercises the case-insensitive match.
    const s = start({ args: ["/s/Crate.MAX", "--verbose"] });
    const host = await s.started;
    expect(host.graphics?.recoverFromGpuProcessFailure({ type: "GPU", reason: "crashed", exitCode: 9 })).toBe(
      true,
    );
    // The relaunch and quit continue after the call has returned, so one turn of the event loop
    // passes before their effects are checked.
    await new Promise((r) => setImmediate(r));
    expect(s.relaunches).toEqual([["--verbose"]]);
    expect(s.platform.callNames()).toContain("quit");
    expect(JSON.parse(readFileSync(path.join(userData, "graphics-recovery.json"), "utf8"))).toMatchObject({
      active: true,
      reason: "crashed",
      exitCode: 9,
      appVersion: "2.0.0",
    });
    // The quit goes through the ordinary handling: the backend this launch started is stopped.
    expect(s.record).toContain("stopBackend");
    expect(s.exits).toEqual([0]);
  });

  it("the next launch starts in software mode from the marker", async () => {
    // The folder must exist before the marker can be written, since the host has not run yet in
    // this test.
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(
      path.join(userData, "graphics-recovery.json"),
      JSON.stringify({
        active: true,
        reason: "oom",
        exitCode: 1,
        recordedAt: new Date().toISOString(),
        appVersion: "2.0.0",
      }),
    );
    const s = start();
    await s.started;
    expect(s.platform.launchOptions?.graphicsSwitches).toContain("disable-gpu");
    // A marker left by a failure allows another try with hardware, in contrast to the mode forced
    // by IVREL_DISABLE_GPU, where canRetryHardware is false.
    expect(await s.spine.handlers?.graphicsStatus()).toMatchObject({
      reason: "gpu-crash-recovery",
      canRetryHardware: true,
    });
  });

  it("reads the web view's own fall-back to software compositing as a graphics failure", async () => {
    const windows: FakeWindow[] = [];
    const s = start({
      args: ["--x"],
      // Takes the platform as a parameter because the window must come from the same FakePlatform
      // that the host runs on.
      services: (platform) => ({
        createMainWindow: async () => {
          const created = await platform.createWindow({
            kind: "main",
            width: 800,
            height: 600,
            title: "Ivrel",
            bridge: false,
          });
          if (!created.ok) return created;
          const window = created.window as FakeWindow;
          windows.push(window);
          // Shown before it is handed back, so the sequence does not have to wait for the window
          // to become visible.
          await window.show();
          return { ok: true, window, loaded: window.loadPage("startup") };
        },
      }),
    });
    await s.started;
    s.platform.graphics = { featureStatus: { gpu_compositing: "enabled" }, devices: [] };
    s.platform.emit("ready", {});
    // The ready sequence pauses 100 ms before it starts the backend; 200 ms leaves room for that
    // and the steps after it.
    await new Promise((r) => setTimeout(r, 200));
    expect(windows).toHaveLength(1);
    // Compositing was reported as enabled at the start, so the crash that follows meets a changed
    // status.
    s.platform.graphics = { featureStatus: { gpu_compositing: "disabled_software" }, devices: [] };
    windows[0]?.emit("crashed", { url: "http://ivrel.localhost/index.html" });
    await new Promise((r) => setTimeout(r, 20));
    expect(s.relaunches).toEqual([["--x"]]);
    // The s flag lets the dot cross line breaks, so other lines may stand between the two events,
    // but E12 must come on an earlier line than E15.
    expect(log()).toMatch(/"event":"E12".*\n.*"event":"E15"/s);
  });
});
