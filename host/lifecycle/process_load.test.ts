/*
 * Runs the process-load sequence with dependencies that record each call in one list, so that the
 * order of steps can be compared directly. Host state and switch parsing are the real ones, which
 * lets environment variables steer the folder steps. The cases cover a full start, a second launch
 * and two failures that end the process. Listeners registered during loading are kept, and the
 * last test fires them by hand.
 */
import { describe, expect, it } from "vitest";
import type { PlatformName } from "../platform/types.js";
import { type ProcessLoadDeps, runProcessLoad } from "./process_load.js";
import { createHostState } from "./state.js";
import { readHostSwitches } from "./switches.js";

interface Options {
  platform?: PlatformName;
  env?: Record<string, string>;
  /**
   * False means that another instance holds the lock; "fails" means that the request itself gives
   * an error.
   */
  primary?: boolean | "fails";
  privateDirFails?: boolean;
}

function setup(options: Options = {}) {
  const calls: string[] = [];
  const listeners: { second?: (a: string[]) => void; openFile?: (p: string) => void; ready?: () => void } =
    {};
  const state = createHostState();
  // Returns a recorder, so the name enters the list only when the code under test calls it.
  const rec = (name: string) => () => {
    calls.push(name);
  };
  const platform = options.platform ?? "linux";
  const deps: ProcessLoadDeps = {
    platform,
    packaged: false,
    switches: readHostSwitches(options.env ?? {}, { packaged: false, platform }),
    state,
    args: ["/scenes/a.max"],
    settleBackendAddress: rec("settleBackendAddress"),
    setAppIdentity: (id) => calls.push(`setAppIdentity:${id}`),
    setAppName: (n) => calls.push(`setAppName:${n}`),
    ensurePrivateDirectory: (d) => {
      calls.push(`ensurePrivateDirectory:${d}`);
      // The call is recorded before the refusal is returned, so a failed attempt is visible in the
      // list too.
      return options.privateDirFails ? { ok: false, code: "unsafe", error: "unsafe" } : { ok: true };
    },
    setUserDataPath: (d) => {
      calls.push(`setUserDataPath:${d}`);
      return { ok: true };
    },
    setPicturesPath: (d) => {
      calls.push(`setPicturesPath:${d}`);
      return { ok: true };
    },
    openDiagnosticsLog: rec("openDiagnosticsLog"),
    startupMark: (s) => calls.push(`mark:${s}`),
    write: (e) => calls.push(`write:${e}`),
    installWebContentsSecurity: rec("installWebContentsSecurity"),
    applyGraphicsMode: rec("applyGraphicsMode"),
    installDiagnostics: rec("installDiagnostics"),
    registerBridgeChannels: rec("registerBridgeChannels"),
    requestSingleInstanceLock: async () => {
      calls.push("requestSingleInstanceLock");
      return options.primary === "fails"
        ? { ok: false, code: "operation_failed", error: "no lock" }
        : { ok: true, primary: options.primary ?? true };
    },
    allowLogCleanup: rec("allowLogCleanup"),
    enqueueMaxOpenArguments: (a) => calls.push(`enqueue:${a.join(",")}`),
    focusMainWindow: rec("focusMainWindow"),
    onSecondInstance: (l) => (listeners.second = l),
    onOpenFile: (l) => (listeners.openFile = l),
    onReady: (l) => (listeners.ready = l),
    runReadySequence: async () => {
      calls.push("runReadySequence");
    },
    installQuitHandlers: rec("installQuitHandlers"),
    startPlatform: async () => {
      calls.push("startPlatform");
      return { ok: true };
    },
    exit: (c) => calls.push(`exit:${c}`),
    consoleError: (l) => calls.push(`console:${l}`),
  };
  return { deps, calls, listeners, state };
}

describe("process load", () => {
  it("runs its steps in order and starts the web view last", async () => {
    // With both variables set, the list includes the user data and pictures steps. The folder is
    // prepared before it becomes the user data path, and both paths are set before the log opens.
    const s = setup({ env: { IVREL_APPDATA: "/iso", IVREL_REHEARSAL_PICTURES: "/pics" } });
    expect(await runProcessLoad(s.deps)).toEqual({ started: true });
    // Comparing the whole list catches an extra, missing or moved step. runReadySequence is absent
    // because nothing fires the ready listener here.
    expect(s.calls).toEqual([
      "settleBackendAddress",
      "setAppName:Ivrel",
      "ensurePrivateDirectory:/iso",
      "setUserDataPath:/iso",
      "setPicturesPath:/pics",
      "openDiagnosticsLog",
      "mark:process",
      "installWebContentsSecurity",
      "applyGraphicsMode",
      "installDiagnostics",
      "write:app.start",
      "registerBridgeChannels",
      "requestSingleInstanceLock",
      "allowLogCleanup",
      "enqueue:/scenes/a.max",
      "installQuitHandlers",
      "startPlatform",
    ]);
    expect(s.state.primaryInstance).toBe(true);
  });

  it("sets the application identity on Windows only, before the name", async () => {
    const s = setup({ platform: "win32" });
    await runProcessLoad(s.deps);
    // Entry 0 is settleBackendAddress, so the slice takes the two steps after it.
    expect(s.calls.slice(1, 3)).toEqual(["setAppIdentity:app.ivrel.desktop", "setAppName:Ivrel"]);
  });

  it("a second launch leaves quietly: no window, no backend, no log clean-up", async () => {
    const s = setup({ primary: false });
    expect(await runProcessLoad(s.deps)).toEqual({ started: false, reason: "second-instance" });
    // The exit directly follows the lock request, with no other recorded step between them.
    expect(s.calls.slice(-2)).toEqual(["requestSingleInstanceLock", "exit:0"]);
    expect(s.calls).not.toContain("allowLogCleanup");
    expect(s.calls).not.toContain("startPlatform");
    // Without a ready listener, the platform's ready event has no way into the ready sequence.
    expect(s.listeners.ready).toBeUndefined();
  });

  it.each([
    ["the lock cannot be taken", { primary: "fails" as const }, "lock-failed"],
    [
      "the isolated folder is unsafe",
      { env: { IVREL_STATE_DIR: "/iso" }, privateDirFails: true },
      "user-data-unusable",
    ],
  ])("stops with a failure code when %s", async (_name, options, reason) => {
    const s = setup(options);
    expect(await runProcessLoad(s.deps)).toEqual({ started: false, reason });
    // Code 1 sets these endings apart from a second launch, which leaves with 0.
    expect(s.calls.at(-1)).toBe("exit:1");
    // Only the prefix is pinned, so the wording of the message can change.
    expect(s.calls.some((c) => c.startsWith("console:Ivrel: "))).toBe(true);
  });

  it("queues a second launch's paths, then brings the window forward; a file-open request queues one path", async () => {
    const s = setup();
    await runProcessLoad(s.deps);
    // Empties the array in place, because the recorders hold this same array and would not see a
    // new one.
    s.calls.length = 0;
    // The arguments are passed on whole, --x included; this step filters nothing.
    s.listeners.second?.(["/b.max", "--x"]);
    s.listeners.openFile?.("/c.max");
    s.listeners.ready?.();
    expect(s.calls).toEqual(["enqueue:/b.max,--x", "focusMainWindow", "enqueue:/c.max", "runReadySequence"]);
  });
});
