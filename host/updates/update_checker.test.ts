import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installPowerShellStandIn, type StandInBehaviour } from "../../backend/testing/windows_powershell.js";
import type { UpdateBuildSettings } from "./build_settings.js";
import { createPowerShellRunner } from "./powershell.js";
import { failurePhase, UpdateChecker, type UpdateCheckerDeps } from "./update_checker.js";
import type { CheckResult, ClientEvents, ReleaseInfo, UpdateClient } from "./update_client.js";
import { updateError } from "./update_errors.js";
import {
  type FeedRig,
  publishRelease,
  RUNNING_VERSION,
  startFeedRig,
  TEST_PUBLISHER,
  testClient,
} from "./update_feed.testkit.js";
import type { UpdatePageStatus } from "./update_status.js";
import {
  createVerifiedUpdate,
  type DownloadAndInstallInput,
  type VerifiedUpdate,
} from "./verified_update.js";

const SETTINGS: UpdateBuildSettings = {
  host: "updates.ivrel.test",
  publisher: TEST_PUBLISHER,
  signerThumbprint: "A".repeat(40),
  feedPublicKey: "-----BEGIN PUBLIC KEY-----\n-----END PUBLIC KEY-----",
};
const RELEASE = (): ReleaseInfo => ({
  version: "1.5.0",
  releaseNotes: [{ version: "1.5.0", note: "Faster" }],
  files: [{ url: "Ivrel-Setup-1.5.0.exe", size: 1000, sha512: "x" }],
  serial: 1,
  expires: "",
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A client whose checks answer what the test says, and whose events the test sends. */
function scriptedClient(answer: () => Promise<CheckResult> | CheckResult) {
  const listeners = new Map<string, Set<(payload: never) => void>>();
  let checks = 0;
  const client = {
    on(event: string, listener: (payload: never) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => listeners.get(event)!.delete(listener);
    },
    checkForUpdates: async () => {
      checks += 1;
      return answer();
    },
  };
  return {
    client: client as unknown as UpdateClient,
    checks: () => checks,
    emit: <K extends keyof ClientEvents>(event: K, payload: ClientEvents[K]) => {
      for (const listener of listeners.get(event) ?? []) (listener as (p: ClientEvents[K]) => void)(payload);
    },
  };
}

function scriptedVerifier(run: (input: DownloadAndInstallInput) => Promise<Record<string, unknown>>) {
  const calls: DownloadAndInstallInput[] = [];
  const verifier = {
    configureUpdater: () => {},
    downloadAndInstall: (input: DownloadAndInstallInput) => {
      calls.push(input);
      return run(input);
    },
  } as unknown as VerifiedUpdate;
  return { verifier, calls };
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function makeChecker(overrides: Partial<UpdateCheckerDeps> = {}) {
  const userData = mkdtempSync(path.join(os.tmpdir(), "ivrel-checker-"));
  roots.push(userData);
  const broadcasts: UpdatePageStatus[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  let windowOpens = 0;
  const deps: UpdateCheckerDeps = {
    appVersion: RUNNING_VERSION,
    packaged: true,
    platform: "win32",
    exePath: "C:\\Users\\me\\AppData\\Local\\Ivrel\\Ivrel.exe",
    env: {},
    userDataPath: userData,
    settings: SETTINGS,
    createClient: () => scriptedClient(() => ({ info: RELEASE(), newer: true })).client,
    verifier: scriptedVerifier(async () => ({ ok: true, installing: true })).verifier,
    log: (event) => void logs.push(event),
    broadcast: (status) => void broadcasts.push(status),
    openUpdatesWindow: () => void windowOpens++,
    openBrowser: async (url) => {
      opened.push(url);
      return { ok: true };
    },
    publicFailure: () => ({ ok: false, code: "operation_failed" }),
    now: () => Date.parse("2026-12-27T10:00:00.000Z"),
    ...overrides,
  };
  const checker = new UpdateChecker(deps);
  return {
    checker,
    broadcasts,
    logs,
    opened,
    userData,
    windowOpens: () => windowOpens,
    phases: () => broadcasts.map((b) => b.phase),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("builds without updates", () => {
  it.each([
    ["unpackaged", { packaged: false }, "dev"],
    ["packaged on another system", { platform: "linux" as const }, "mac"],
    ["packaged without the maker's settings", { settings: { ...SETTINGS, host: "" } }, "dev"],
  ])("%s: the window says so and no feed is touched", async (_name, overrides, phase) => {
    const scripted = scriptedClient(() => ({ info: RELEASE(), newer: true }));
    const rig = makeChecker({ ...overrides, createClient: () => scripted.client });
    rig.checker.installUpdateChecker();
    const page = await rig.checker.checkForUpdatesInteractive();
    expect(page).toMatchObject({ status: "idle", current: RUNNING_VERSION, phase });
    expect(rig.windowOpens()).toBe(1);
    expect(await rig.checker.updateDownloadAndInstall()).toEqual({
      ok: false,
      error: "Verified updates are unavailable in this build.",
    });
    expect(scripted.checks()).toBe(0);
    expect(existsSync(path.join(rig.userData, "update-check-state.json"))).toBe(false);
    expect(rig.checker.isUpdateInstallerUrl("https://updates.ivrel.test/win/a.exe")).toBe(false);
  });
});

describe("checks", () => {
  it("publishes an available release without its address, and stores the result", async () => {
    const rig = makeChecker();
    const page = await rig.checker.checkForUpdatesInteractive();
    expect(page).toMatchObject({
      status: "available",
      latest: "1.5.0",
      notes: "Version 1.5.0\nFaster",
      phase: "",
      sizeBytes: 1000,
      interactive: false,
      perMachine: false,
    });
    expect(JSON.stringify(rig.broadcasts)).not.toContain("Ivrel-Setup");
    expect(rig.phases()).toContain("checking");
    const stored = JSON.parse(readFileSync(path.join(rig.userData, "update-check-state.json"), "utf8"));
    expect(stored).toEqual({
      lastCheckedAt: "2026-12-27T10:00:00.000Z",
      result: {
        status: "available",
        current: RUNNING_VERSION,
        latest: "1.5.0",
        notes: "Version 1.5.0\nFaster",
        installerUrl: "https://updates.ivrel.test/win/Ivrel-Setup-1.5.0.exe",
        interactive: false,
      },
    });
    expect(rig.logs).toContain("update.available");
  });

  it.each([
    ["offline", Object.assign(new Error("x"), { code: "ENOTFOUND" }), "offline", "update.manual.failed"],
    [
      "an error",
      new Error("The update feed is not signed by the publisher."),
      "error",
      "update.manual.failed",
    ],
  ])("turns %s into its status", async (_name, error, status, event) => {
    const rig = makeChecker({ createClient: () => scriptedClient(() => Promise.reject(error)).client });
    expect(await rig.checker.checkForUpdates({ interactive: true })).toMatchObject({ status, latest: "" });
    expect(rig.checker.getUpdateStatus()).toMatchObject({ status, phase: "" });
    expect(rig.logs).toContain(event);
  });

  it("shares one check between concurrent callers", async () => {
    const gate = deferred<CheckResult>();
    const scripted = scriptedClient(() => gate.promise);
    const rig = makeChecker({ createClient: () => scripted.client });
    const a = rig.checker.checkForUpdates({ interactive: false });
    const b = rig.checker.checkForUpdatesInteractive();
    gate.resolve({ info: RELEASE(), newer: false });
    expect(await a).toMatchObject({ status: "current" });
    expect(await b).toMatchObject({ status: "current", checkedAt: "2026-12-27T10:00:00.000Z" });
    expect(scripted.checks()).toBe(1);
  });

  it("checks at start only when due; a failed check still stamps the time", async () => {
    let now = Date.parse("2026-12-27T10:00:00.000Z");
    const scripted = scriptedClient(() =>
      Promise.reject(Object.assign(new Error("down"), { code: "ECONNREFUSED" })),
    );
    const first = makeChecker({ createClient: () => scripted.client, now: () => now });
    first.checker.installUpdateChecker();
    await flush();
    await flush();
    expect(scripted.checks()).toBe(1);
    expect(first.logs).toContain("update.check.failed");
    // A restart a day minus a minute later does not check again.
    now += 86_400_000 - 60_000;
    const again = makeChecker({
      createClient: () => scripted.client,
      now: () => now,
      userDataPath: first.userData,
    });
    again.checker.installUpdateChecker();
    await flush();
    expect(scripted.checks()).toBe(1);
    expect(again.logs).toContain("update.startup.throttled");
    expect(again.checker.getUpdateStatus().status).toBe("offline");
  });

  it("logs an unreadable state file and checks anyway", async () => {
    const scripted = scriptedClient(() => ({ info: RELEASE(), newer: false }));
    const rig = makeChecker({ createClient: () => scripted.client });
    writeFileSync(path.join(rig.userData, "update-check-state.json"), "not json");
    rig.checker.installUpdateChecker();
    await flush();
    expect(rig.logs[0]).toBe("update.state.read.failed");
    expect(scripted.checks()).toBe(1);
  });

  it("goes on when the state file cannot be written", async () => {
    const blocked = mkdtempSync(path.join(os.tmpdir(), "ivrel-checker-blocked-"));
    roots.push(blocked);
    writeFileSync(path.join(blocked, "file"), "");
    const rig = makeChecker({ userDataPath: path.join(blocked, "file", "inside") });
    expect(await rig.checker.checkForUpdatesInteractive()).toMatchObject({ status: "available" });
    expect(rig.logs).toContain("update.state.write.failed");
  });
});

describe("download and install", () => {
  it("shares one run; a plain check meanwhile answers at once without the feed", async () => {
    const gate = deferred<Record<string, unknown>>();
    const scripted = scriptedClient(() => ({ info: RELEASE(), newer: true }));
    const verify = scriptedVerifier(() => gate.promise);
    const rig = makeChecker({ createClient: () => scripted.client, verifier: verify.verifier });
    const a = rig.checker.updateDownloadAndInstall();
    const b = rig.checker.updateDownloadAndInstall();
    await flush();
    const during = await rig.checker.checkForUpdates({ interactive: false });
    expect(during).toMatchObject({ phase: "downloading", progress: { bytes: 0, total: 1000, speed: 0 } });
    expect(scripted.checks()).toBe(1);
    gate.resolve({ ok: true, installing: true });
    expect(await a).toBe(await b);
    expect(verify.calls).toHaveLength(1);
    expect(rig.checker.getUpdateStatus().phase).toBe("restart");
  });

  it("passes the very release object the client answered", async () => {
    const info = RELEASE();
    const verify = scriptedVerifier(async () => ({ ok: true, cancelled: true }));
    const rig = makeChecker({
      createClient: () => scriptedClient(() => ({ info, newer: true })).client,
      verifier: verify.verifier,
    });
    await rig.checker.updateDownloadAndInstall();
    expect(verify.calls[0]!.info).toBe(info);
  });

  it("shows progress, caps bytes at the total, and ignores events after the run", async () => {
    const gate = deferred<Record<string, unknown>>();
    const scripted = scriptedClient(() => ({ info: RELEASE(), newer: true }));
    const rig = makeChecker({
      createClient: () => scripted.client,
      verifier: scriptedVerifier(() => gate.promise).verifier,
    });
    const run = rig.checker.updateDownloadAndInstall();
    await flush();
    scripted.emit("progress", { total: 0, transferred: 400, bytesPerSecond: 10 });
    expect(rig.checker.getUpdateStatus()).toMatchObject({
      phase: "downloading",
      progress: { bytes: 400, total: 1000 },
    });
    scripted.emit("progress", { total: 2000, transferred: 2500, bytesPerSecond: -5 });
    expect(rig.checker.getUpdateStatus()).toMatchObject({
      phase: "verifying",
      progress: { bytes: 2000, total: 2000, speed: 0 },
    });
    scripted.emit("downloaded", { path: "x" });
    const count = rig.broadcasts.length;
    scripted.emit("downloaded", { path: "x" });
    // Every phase change broadcasts, also to the same phase.
    expect(rig.broadcasts.length).toBe(count + 1);
    gate.resolve({ ok: true, cancelled: true });
    await run;
    const after = rig.broadcasts.length;
    scripted.emit("progress", { total: 10, transferred: 5, bytesPerSecond: 1 });
    expect(rig.broadcasts.length).toBe(after);
    expect(rig.checker.getUpdateStatus().phase).toBe("");
  });

  it("answers the ready question once; later leaves the update available", async () => {
    const rig = makeChecker({
      verifier: scriptedVerifier(async (input) => {
        const yes = await input.confirm("1.5.0");
        return yes ? { ok: true, installing: true } : { ok: true, cancelled: true };
      }).verifier,
    });
    expect(rig.checker.decideReadyUpdate(true)).toEqual({ ok: false });
    const run = rig.checker.updateDownloadAndInstall();
    await flush();
    await flush();
    expect(rig.checker.getUpdateStatus().phase).toBe("ready");
    expect(rig.checker.decideReadyUpdate("yes")).toEqual({ ok: true });
    expect(rig.checker.decideReadyUpdate(true)).toEqual({ ok: false });
    expect(await run).toEqual({ ok: true, cancelled: true });
    expect(rig.checker.getUpdateStatus()).toMatchObject({ status: "available", phase: "" });
  });

  it("refuses when the fresh check finds nothing to install", async () => {
    const rig = makeChecker({
      createClient: () => scriptedClient(() => ({ info: RELEASE(), newer: false })).client,
    });
    expect(await rig.checker.updateDownloadAndInstall()).toEqual({
      ok: false,
      error: "No authorized newer update is available.",
      status: "current",
    });
    expect(rig.checker.getUpdateStatus().phase).toBe("");
  });

  it.each([
    [
      "a verifier that timed out",
      updateError("Windows PowerShell failed: timed out", "verify", "ETIMEDOUT"),
      "verify-failed",
    ],
    ["a cut download", updateError("The installer download ended early.", "download"), "download-failed"],
    ["an untyped socket error", new Error("socket hang up"), "download-failed"],
    ["an untyped digest error", new Error("sha512 mismatch"), "verify-failed"],
    ["an untyped unknown error", new Error("strange"), "verify-failed"],
  ])("%s ends in its failure phase with fixed words", async (_name, error, phase) => {
    expect(failurePhase(error)).toBe(phase);
    const rig = makeChecker({ verifier: scriptedVerifier(() => Promise.reject(error)).verifier });
    expect(await rig.checker.updateDownloadAndInstall()).toEqual({
      ok: false,
      error: "The update could not be completed.",
    });
    expect(rig.checker.getUpdateStatus().phase).toBe(phase);
    expect(rig.logs).toContain("update.install.rejected");
  });

  it("offers the browser download of the stored address only without the verifier", async () => {
    const rig = makeChecker({ verifier: scriptedVerifier(async (input) => input.fallback()).verifier });
    expect(await rig.checker.openUnverifiedUpdateBrowserDownload()).toEqual({ ok: false });
    expect(await rig.checker.updateDownloadAndInstall()).toEqual({ ok: true, cancelled: true });
    expect(rig.checker.getUpdateStatus().phase).toBe("verifier-unavailable");
    expect(await rig.checker.openUnverifiedUpdateBrowserDownload()).toEqual({ ok: true });
    expect(rig.opened).toEqual(["https://updates.ivrel.test/win/Ivrel-Setup-1.5.0.exe"]);
  });
});

describe("the checker with our client and verifier on the local feed", () => {
  let feed: FeedRig;
  beforeAll(async () => {
    feed = await startFeedRig();
  });
  afterAll(() => feed.close());

  it("goes downloading → verifying → ready → restart and hands the verified file over", async () => {
    const bytes = Buffer.alloc(200_000, 5);
    publishRelease(feed, bytes);
    const launched: [string, readonly string[]][] = [];
    const client = testClient(feed, {
      startInstaller: async (file, args) => {
        launched.push([file, args]);
        return true;
      },
    });
    const runPowerShell = async (script: string): Promise<string> => {
      if (script.includes("READY")) return "READY";
      const literal = /FromBase64String\('([^']*)'\)/.exec(script)![1]!;
      const file = Buffer.from(literal, "base64").toString("utf8");
      return JSON.stringify({
        status: 0,
        publisher: TEST_PUBLISHER,
        signerThumbprint: "A".repeat(40),
        version: "1.5.0",
        path: file,
      });
    };
    const rig = makeChecker({
      settings: feed.settings,
      userDataPath: feed.userData,
      createClient: () => client,
      verifier: createVerifiedUpdate({ settings: feed.settings, runPowerShell }),
    });
    expect(await rig.checker.checkForUpdatesInteractive()).toMatchObject({
      status: "available",
      latest: "1.5.0",
    });
    const run = rig.checker.updateDownloadAndInstall();
    while (rig.checker.getUpdateStatus().phase !== "ready") await new Promise((r) => setTimeout(r, 10));
    expect(rig.checker.decideReadyUpdate(true)).toEqual({ ok: true });
    expect(await run).toEqual({ ok: true, installing: true });
    const phases = rig.phases();
    const order = ["downloading", "verifying", "ready", "restart"].map((p) => phases.indexOf(p as never));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(launched).toEqual([[client.pendingInstallerPath, ["--relaunch-ivrel"]]]);
    expect(await rig.checker.openUnverifiedUpdateBrowserDownload()).toEqual({ ok: false });
  });

  /** `limitMs`: the verifier's limit; long by default, so a busy machine's slow start is not a failure. */
  const standInRun = async (behaviour: StandInBehaviour, limitMs = 60_000) => {
    const bytes = Buffer.alloc(10_000, 6);
    publishRelease(feed, bytes);
    feed.server.requests.length = 0;
    const powershell = installPowerShellStandIn(behaviour);
    roots.push(powershell.system32);
    const launched: string[] = [];
    const client = testClient(feed, {
      startInstaller: async (file) => {
        launched.push(file);
        return true;
      },
    });
    const runPowerShell = createPowerShellRunner(() => ({
      executable: powershell.executable,
      system32: powershell.system32,
      env: { SYSTEMROOT: "C:\\Windows" },
      timeoutMs: limitMs,
    }));
    const rig = makeChecker({
      settings: feed.settings,
      userDataPath: feed.userData,
      createClient: () => client,
      verifier: createVerifiedUpdate({ settings: feed.settings, runPowerShell }),
    });
    return { rig, launched, answer: await rig.checker.updateDownloadAndInstall() };
  };

  it("without the signature command downloads nothing and offers the stored address to the browser", async () => {
    const { rig, launched, answer } = await standInRun({ signatureCommand: false });
    expect(answer).toEqual({ ok: true, cancelled: true });
    expect(rig.checker.getUpdateStatus().phase).toBe("verifier-unavailable");
    expect(feed.server.requests.some((r) => r.endsWith(".exe"))).toBe(false);
    expect(await rig.checker.openUnverifiedUpdateBrowserDownload()).toEqual({ ok: true });
    expect(rig.opened).toEqual([`${feed.server.baseUrl}Ivrel-Setup-1.5.0.exe`]);
    expect(launched).toEqual([]);
  });

  it("shows a verifier that outlasts its limit as a verification failure", async () => {
    // The answer would come long after the limit, however fast the machine.
    const { rig, launched, answer } = await standInRun({ inspectionDelayMs: 60_000 }, 500);
    expect(answer).toEqual({ ok: false, error: "The update could not be completed." });
    expect(rig.checker.getUpdateStatus().phase).toBe("verify-failed");
    expect(launched).toEqual([]);
  });

  it("sends installer links on the update host to the verified download", () => {
    const rig = makeChecker({ settings: feed.settings });
    expect(rig.checker.isUpdateInstallerUrl(`${feed.server.baseUrl}Ivrel-Setup.exe`)).toBe(true);
    expect(rig.checker.isUpdateInstallerUrl("https://elsewhere.test/win/Ivrel-Setup.exe")).toBe(false);
    expect(rig.checker.isUpdateInstallerUrl("https://updates.ivrel.test:8443/win/Ivrel-Setup.exe")).toBe(
      false,
    );
  });
});
