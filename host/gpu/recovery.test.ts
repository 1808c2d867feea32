/*
 * Drives GraphicsRecovery against an in-memory marker file, a fixed clock and recorded platform
 * calls, from the decision at start through a graphics-process failure to the user's hardware
 * retry. Each recovery has its mode resolved first, because that is when the marker is read.
 * Relaunch work waits in a queue until a test runs it, and fault and quitting flags are flipped
 * along the way to reach the failure paths. The last two groups check the switch list alone and
 * the real file access in a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { publicIpcFailure } from "../trust/public_failure.js";
import type { MarkerFs } from "./marker.js";
import { nodeMarkerFs } from "./marker_fs.js";
import { GraphicsRecovery, type GraphicsSwitchState, graphicsSwitchesFor } from "./recovery.js";

const FILE = "/user/graphics-recovery.json";
/**
 * The clock never moves, so marker ages are exact and a limit can be hit to the millisecond.
 */
const NOW = Date.parse("2026-05-10T12:00:00.000Z");
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * A MarkerFs over a map. The faults are looked up at each call, so a test can let the start
 * succeed and make a later operation fail.
 */
function memoryFs() {
  const files = new Map<string, { text: string; mtime: number | null }>();
  const faults = { write: false, remove: false, read: false };
  const fs: MarkerFs = {
    read: (f) => {
      const entry = files.get(f);
      // A missing file is answered before the read fault, so the fault only concerns a file that
      // exists.
      if (!entry) return { ok: false, missing: true };
      if (faults.read) return { ok: false, missing: false };
      return { ok: true, text: entry.text };
    },
    modifiedAt: (f) => files.get(f)?.mtime ?? null,
    write: (f, text) => {
      if (faults.write) return { ok: false, error: "disk full" };
      files.set(f, { text, mtime: NOW });
      return { ok: true };
    },
    remove: (f) => {
      // The code matters as well as the text: the hardware retry passes it to publicFailure.
      if (faults.remove) return { ok: false, error: "busy", code: "EPERM" };
      files.delete(f);
      return { ok: true };
    },
  };
  return { fs, files, faults };
}

/**
 * A negative age dates the marker after NOW. The extra fields are spread last and replace the
 * valid ones, which lets a test spoil a single field.
 */
const marker = (ageMs: number, version = "1.4.0", extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    active: true,
    reason: "crashed",
    exitCode: 139,
    recordedAt: new Date(NOW - ageMs).toISOString(),
    appVersion: version,
    ...extra,
  });

/**
 * Puts a marker file in place only when text is given, and leaves the mode unresolved so that a
 * test can still set faults before the marker is read.
 */
function setup(
  options: {
    text?: string;
    /**
     * Null means the time cannot be read; with the key left out, the file is one hour old.
     */
    mtime?: number | null;
    switches?: Partial<GraphicsSwitchState>;
    featureStatus?: () => Promise<Record<string, string>>;
  } = {},
) {
  const mem = memoryFs();
  if (options.text !== undefined)
    mem.files.set(FILE, {
      text: options.text,
      mtime: "mtime" in options ? (options.mtime ?? null) : NOW - HOUR,
    });
  const events: string[] = [];
  // Deferred work is held here so that a test can look at the state between scheduling and
  // relaunching.
  const deferred: Array<() => void> = [];
  const calls = { relaunch: 0, quit: 0 };
  // The recovery reads these through closures, so a change also reaches one that is already built.
  const flags = { quitting: false, relaunchFails: false };
  const recovery = new GraphicsRecovery({
    markerFile: FILE,
    fs: mem.fs,
    now: () => NOW,
    appVersion: "1.4.0",
    switches: { forceDisable: false, forceEnable: false, ...options.switches },
    isQuitting: () => flags.quitting,
    relaunch: () => {
      calls.relaunch++;
      return flags.relaunchFails ? { ok: false, error: "no" } : { ok: true };
    },
    quit: () => {
      calls.quit++;
    },
    // Only the event names are kept; the details are dropped and stay untested.
    write: (e) => events.push(e),
    defer: (work) => deferred.push(work),
    featureStatus: options.featureStatus ?? (async () => ({ gpu_compositing: "disabled_software" })),
    publicFailure: publicIpcFailure,
  });
  const runDeferred = () => {
    // splice(0) empties the queue before the first item runs, so a second call does not repeat
    // earlier work.
    for (const work of deferred.splice(0)) work();
  };
  return { recovery, mem, events, calls, flags, runDeferred };
}

describe("graphics mode at start", () => {
  // The rows sit on both sides of each limit. 23 h 59 min is 86,340,000 ms and still holds, while
  // 24 h is 86,400,000 ms and expires, because the limit itself counts as too old. Ahead of the
  // clock, 30,000 ms is tolerated and 120,000 ms exceeds the allowance of 60,000 ms.
  it.each([
    ["no marker", {}, false, "enabled", false],
    ["23 h 59 min old", { text: marker(23 * HOUR + 59 * MIN) }, true, "gpu-crash-recovery", true],
    ["24 h old", { text: marker(24 * HOUR) }, false, "recovery-expired-retry", false],
    ["from another version", { text: marker(MIN, "1.3.0") }, false, "recovery-expired-retry", false],
    ["2 min in the future", { text: marker(-2 * MIN) }, false, "recovery-expired-retry", false],
    ["30 s in the future", { text: marker(-30_000) }, true, "gpu-crash-recovery", true],
    [
      "unparsable time",
      { text: marker(0, "1.4.0", { recordedAt: "soon" }) },
      false,
      "recovery-expired-retry",
      false,
    ],
    ["active false", { text: marker(MIN, "1.4.0", { active: false }) }, false, "enabled", true],
    ["active not exactly true", { text: marker(MIN, "1.4.0", { active: "true" }) }, false, "enabled", true],
    ["invalid JSON, recent file", { text: "{oops" }, true, "gpu-crash-recovery", true],
    [
      "invalid JSON, no readable time",
      { text: "{oops", mtime: null },
      false,
      "recovery-expired-retry",
      false,
    ],
    [
      "forced hardware",
      { text: marker(MIN), switches: { forceEnable: true, forceDisable: true } },
      false,
      "forced-enabled",
      true,
    ],
    [
      "forced software",
      { text: marker(48 * HOUR), switches: { forceDisable: true } },
      true,
      "env-disabled",
      true,
    ],
  ] as const)("%s", (_name, options, disabled, reason, markerKept) => {
    const s = setup(options);
    expect(s.recovery.resolveGpuMode()).toEqual({ disabled, reason });
    // This separates cases that share a mode: an expired marker is deleted, one without a true
    // active is ignored but stays on disk, and a forced mode leaves the file alone.
    expect(s.mem.files.has(FILE)).toBe(markerKept);
  });

  it("keeps software mode when an expired marker cannot be deleted", async () => {
    const s = setup({ text: marker(30 * HOUR) });
    // Set before resolving, because the deletion happens inside resolveGpuMode. The state survives
    // the failed deletion, so the status still offers the retry.
    s.mem.faults.remove = true;
    expect(s.recovery.resolveGpuMode()).toEqual({ disabled: true, reason: "gpu-crash-recovery" });
    expect((await s.recovery.graphicsStatus()).canRetryHardware).toBe(true);
  });

  it("reports a damaged marker as the last failure, dated from the file", async () => {
    // By its file time the marker is five minutes old, well inside 24 h, so it counts as live
    // although its text says nothing.
    const s = setup({ text: "not json", mtime: NOW - 5 * MIN });
    s.recovery.resolveGpuMode();
    expect((await s.recovery.graphicsStatus()).lastFailure).toEqual({
      reason: "recovery-state-unreadable",
      exitCode: 0,
      recordedAt: new Date(NOW - 5 * MIN).toISOString(),
    });
  });

  it("caps the texts it reads", () => {
    const s = setup({ text: marker(MIN, "1.4.0", { reason: "r".repeat(500), exitCode: -4 }) });
    s.recovery.resolveGpuMode();
    const state = s.recovery.recoveryState();
    expect(state?.reason).toHaveLength(128);
    expect(state?.exitCode).toBe(0);
  });
});

describe("graphics-process failure", () => {
  const gpuCrash = { type: "GPU", reason: "crashed", exitCode: 134.7 };

  it("writes the marker, logs, and relaunches once on the next turn", () => {
    const s = setup();
    s.recovery.resolveGpuMode();
    expect(s.recovery.recoverFromGpuProcessFailure(gpuCrash)).toBe(true);
    // Refused because the first failure already set the state and scheduled the relaunch. The
    // marker therefore keeps the reason crashed, not oom.
    expect(s.recovery.recoverFromGpuProcessFailure({ ...gpuCrash, reason: "oom" })).toBe(false);
    // The exit code 134.7 is stored without its fraction, as 134.
    expect(JSON.parse(s.mem.files.get(FILE)?.text ?? "")).toEqual({
      active: true,
      reason: "crashed",
      exitCode: 134,
      recordedAt: new Date(NOW).toISOString(),
      appVersion: "1.4.0",
    });
    expect(s.calls.relaunch).toBe(0);
    s.runDeferred();
    expect(s.calls).toEqual({ relaunch: 1, quit: 1 });
    expect(s.events).toEqual(["graphics.recovery.activated", "graphics.recovery.relaunch"]);
  });

  it("re-arms after an expired-retry start", () => {
    const s = setup({ text: marker(25 * HOUR) });
    expect(s.recovery.resolveGpuMode().reason).toBe("recovery-expired-retry");
    // Accepted because resolving deleted the 25 h marker, cleared the state and chose hardware. A
    // remaining state or software mode would block it.
    expect(s.recovery.recoverFromGpuProcessFailure({ type: "GPU", reason: "launch-failed" })).toBe(true);
    expect(JSON.parse(s.mem.files.get(FILE)?.text ?? "").exitCode).toBe(0);
  });

  it.each([
    ["another process type", {}, { type: "Utility", reason: "crashed" }],
    ["an uncounted reason", {}, { type: "GPU", reason: "clean-exit" }],
    ["forced software", { switches: { forceDisable: true } }, gpuCrash],
    ["forced hardware", { switches: { forceEnable: true } }, gpuCrash],
    ["already in software mode", { text: marker(HOUR) }, gpuCrash],
  ] as const)("does nothing for %s", (_name, options, details) => {
    const s = setup(options);
    s.recovery.resolveGpuMode();
    // Taken after resolving, so the comparison shows only what the failure handling did. In rows
    // without a marker both sides are undefined.
    const before = s.mem.files.get(FILE)?.text;
    expect(s.recovery.recoverFromGpuProcessFailure(details)).toBe(false);
    s.runDeferred();
    expect(s.mem.files.get(FILE)?.text).toBe(before);
    expect(s.calls.relaunch).toBe(0);
  });

  it("does nothing while quitting", () => {
    const s = setup();
    s.recovery.resolveGpuMode();
    s.flags.quitting = true;
    expect(s.recovery.recoverFromGpuProcessFailure(gpuCrash)).toBe(false);
    // The quitting check comes before the write, so the next launch finds no marker.
    expect(s.mem.files.size).toBe(0);
  });

  it("stays in hardware mode when the marker cannot be written", () => {
    const s = setup();
    s.recovery.resolveGpuMode();
    // Set after resolving, so only the failure's own write is hit. Without a marker the next
    // launch would choose hardware again, so no relaunch may be scheduled.
    s.mem.faults.write = true;
    expect(s.recovery.recoverFromGpuProcessFailure(gpuCrash)).toBe(false);
    expect(s.events).toEqual(["graphics.recovery.persist.failed"]);
    expect(s.recovery.isRelaunchScheduled()).toBe(false);
  });

  it("clears the mark when the relaunch cannot be asked for, or quitting began meanwhile", () => {
    const s = setup();
    s.recovery.resolveGpuMode();
    s.flags.relaunchFails = true;
    // True only says that the relaunch was scheduled; the refusal shows when the deferred work
    // runs.
    expect(s.recovery.scheduleGraphicsRelaunch("test")).toBe(true);
    s.runDeferred();
    expect(s.events).toEqual(["graphics.recovery.relaunch", "graphics.recovery.relaunch.failed"]);
    // A refused relaunch must not be followed by quit, or the application would close and not come
    // back.
    expect(s.calls.quit).toBe(0);
    expect(s.recovery.scheduleGraphicsRelaunch("test")).toBe(true);
    // Quitting begins between scheduling and running, so the deferred work drops the mark without
    // asking. The relaunch count stays at 1 from the first attempt.
    s.flags.quitting = true;
    s.runDeferred();
    expect(s.recovery.isRelaunchScheduled()).toBe(false);
    expect(s.calls.relaunch).toBe(1);
  });
});

describe("status and hardware retry", () => {
  it("describes software mode after a crash, then the retry clears it and relaunches", async () => {
    const s = setup({ text: marker(HOUR) });
    s.recovery.resolveGpuMode();
    expect(await s.recovery.graphicsStatus()).toEqual({
      ok: true,
      mode: "software",
      hardwareAccelerationDisabled: true,
      reason: "gpu-crash-recovery",
      automaticRecoveryActive: true,
      safeMode: true,
      canRetryHardware: true,
      forcedMode: "",
      lastFailure: { reason: "crashed", exitCode: 139, recordedAt: new Date(NOW - HOUR).toISOString() },
      gpuFeatureStatus: { gpu_compositing: "disabled_software" },
    });
    // The answer still says software, because this process keeps the mode it started with. Only
    // the marker and the state are gone, which switches off the recovery fields.
    const answer = await s.recovery.retryHardwareGraphics();
    expect(answer).toMatchObject({
      ok: true,
      relaunching: true,
      mode: "software",
      automaticRecoveryActive: false,
      canRetryHardware: false,
      lastFailure: null,
    });
    expect(s.mem.files.has(FILE)).toBe(false);
    // The relaunch event is absent because this test leaves the deferred queue unrun.
    expect(s.events).toEqual(["graphics.recovery.cleared"]);
  });

  it("refuses the retry when software rendering is forced", async () => {
    const s = setup({ switches: { forceDisable: true } });
    s.recovery.resolveGpuMode();
    const status = await s.recovery.graphicsStatus();
    expect(status).toMatchObject({ forcedMode: "software", canRetryHardware: false, mode: "software" });
    expect(await s.recovery.retryHardwareGraphics()).toEqual({
      ok: false,
      error: "Hardware graphics are disabled by IVREL_DISABLE_GPU.",
    });
  });

  it("deletes a leftover marker in hardware mode without relaunching", async () => {
    // Forced hardware is decided before the marker is judged, so the file outlives the start and
    // the retry finds it. No relaunch is needed, since the mode is already hardware.
    const s = setup({ text: marker(HOUR), switches: { forceEnable: true } });
    s.recovery.resolveGpuMode();
    expect(await s.recovery.retryHardwareGraphics()).toMatchObject({
      ok: true,
      relaunching: false,
      forcedMode: "hardware",
    });
    expect(s.mem.files.has(FILE)).toBe(false);
  });

  it("answers the public failure when the marker cannot be deleted", async () => {
    const s = setup({ text: marker(HOUR) });
    s.recovery.resolveGpuMode();
    s.mem.faults.remove = true;
    // Only the code goes into the public answer; the text "busy" does not.
    expect(await s.recovery.retryHardwareGraphics()).toEqual(publicIpcFailure({ code: "EPERM" }));
    expect(s.events).toEqual(["graphics.recovery.clear.failed"]);
  });

  it("gives an empty feature status when the platform cannot tell", async () => {
    // The rejection is caught inside graphicsStatus, so the other fields are still answered.
    const s = setup({ featureStatus: () => Promise.reject(new Error("gone")) });
    s.recovery.resolveGpuMode();
    expect((await s.recovery.graphicsStatus()).gpuFeatureStatus).toEqual({});
  });
});

describe("graphics switches", () => {
  it.each([
    [{ disabled: true, reason: "env-disabled" as const }, false, 6],
    [{ disabled: false, reason: "enabled" as const }, true, 1],
    [{ disabled: false, reason: "enabled" as const }, false, 0],
  ])("%o with in-process %s", (mode, inProcess, count) => {
    const switches = graphicsSwitchesFor(mode, inProcess);
    expect(switches).toHaveLength(count);
    // For the row of six this also requires in-process-gpu to be among the software rendering
    // switches, although the in-process argument is false there.
    if (count) expect(switches).toContain("in-process-gpu");
  });
});

describe("marker on disk", () => {
  it("is written as two-space JSON, owner-only, and removed even when missing", () => {
    const root = mkdtempSync(path.join(tmpdir(), "ivrel-gpu-"));
    try {
      const fs = nodeMarkerFs("linux");
      const file = path.join(root, "user", "graphics-recovery.json");
      // The user folder does not exist yet, so the write has to create it, with the mode checked
      // below.
      expect(fs.write(file, `${JSON.stringify({ active: true }, null, 2)}\n`)).toEqual({ ok: true });
      expect(readFileSync(file, "utf8")).toBe('{\n  "active": true\n}\n');
      // The mask keeps the permission bits and drops the file type, so 0o100600 becomes 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      expect(fs.remove(file)).toEqual({ ok: true });
      expect(fs.remove(file)).toEqual({ ok: true });
      expect(fs.read(file)).toEqual({ ok: false, missing: true });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
