/*
 * Runs the whole composed host against a fake platform and checks what pages and the platform get
 * back from it. Each test gets a fresh temporary project folder, composes a host over it, and
 * drives it by emitting platform events and making page calls from the main window. The shell must
 * have loaded before page calls mean anything, so the tests go through a shared ready sequence
 * first. Asynchronous start-up work is awaited by polling rather than by fixed delays.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ComposedHost, composeHost } from "./compose.js";
import { OPEN_MAX_FILE_EVENT } from "./dcc/max_open.js";
import { useDiagnosticsLog } from "./diagnostics/diagnostics.js";
import { resetDiagnosticsInstallForTests } from "./diagnostics/hooks.js";
import { FakePlatform, type FakeWindow } from "./platform/fake/fake_platform.js";
import { PAGE_ORIGIN } from "./platform/types.js";

let root: string;
let stateRoot: string;
let scene: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "ivrel-compose-"));
  stateRoot = path.join(root, "state");
  mkdirSync(stateRoot, { mode: 0o700 });
  writeFileSync(path.join(stateRoot, "settings.json"), '{"first_run_completed_version":"3.1.4"}');
  // composeHost receives this folder as projectRoot, so this version is the one the get-config
  // answer has to report as appVersion.
  writeFileSync(path.join(root, "package.json"), '{"version":"3.1.4"}');
  // The file has to exist on disk, because a path to a missing file is dropped before it is
  // queued.
  scene = path.join(root, "crate.max");
  writeFileSync(scene, "scene");
});
afterEach(() => {
  resetDiagnosticsInstallForTests();
  useDiagnosticsLog(null);
  rmSync(root, { recursive: true, force: true });
});

async function compose(args: string[] = []) {
  const platform = new FakePlatform({ paths: { temp: path.join(root, "tmp") } });
  const exits: number[] = [];
  const composed: ComposedHost = await composeHost({
    platform,
    env: { IVREL_APPDATA: stateRoot, IVREL_SKIP_BACKEND: "1", IVREL_BACKEND_PORT: "5123" },
    args,
    projectRoot: root,
    pageFolder: path.join(root, "pages"),
    bridgeScript: "",
    // Records the code instead of ending the process; the default exit calls process.exit, which
    // would take the test run down with it.
    exit: (code) => exits.push(code),
    processEvents: new EventEmitter(),
  });
  return { platform, composed, exits };
}

/** Runs the ready sequence on the fake until the shell has loaded. */
async function reachShell(platform: FakePlatform): Promise<FakeWindow> {
  platform.emit("ready", {});
  // The window is made asynchronously after "ready", so it is looked up by polling until a window
  // of kind "main" appears.
  const main = await until(() => platform.windows().find((w) => w.kind === "main"));
  main.emit("ready-to-show", {});
  // The comparison yields false while another page is showing, and until accepts any value except
  // undefined, so false is turned into undefined to keep it waiting.
  await until(() => main.currentUrl() === `${PAGE_ORIGIN}/index.html` || undefined);
  return main;
}

/**
 * Polls up to 200 times with 10 ms between checks, so it gives up after roughly two seconds. Only
 * undefined means "not yet"; false, null or 0 would end the wait at once.
 */
async function until<T>(check: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = check();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("timed out");
}

describe("the composed host on the fake platform", () => {
  it("answers the channels it wires itself from the shell", async () => {
    const { platform, composed } = await compose();
    const main = await reachShell(platform);
    const token = composed.backend.address.token;

    expect(await platform.pageCalls(main, "ivrel:get-config", [])).toMatchObject({
      appVersion: "3.1.4",
      backendUrl: "http://127.0.0.1:5123",
    });
    expect(await platform.pageCalls(main, "ivrel:graphics-status", [])).toMatchObject({ ok: true });
    expect(await platform.pageCalls(main, "ivrel:focus-window", [])).toEqual({ ok: true });
    // The live token is placed in the text, so the check proves that the value in use by this host
    // is removed, not just a fixed pattern.
    const redacted = await platform.pageCalls(main, "ivrel:diagnostics-redact", [`token ${token}`]);
    expect(redacted).not.toContain(token);
    expect(await platform.pageCalls(main, "ivrel:health-quit", [])).toEqual({ ok: true });
    expect(platform.quitting).toBe(true);
  });

  it("stamps the token only on the backend's address and gives the health screen the backend's policy", async () => {
    const { platform, composed } = await compose();
    const main = await reachShell(platform);
    const request = (url: string) =>
      platform.pageRequests({
        url,
        method: "GET",
        resourceType: "fetch",
        headers: {},
        isNavigation: false,
        frame: main.frame(),
      });
    expect(request("http://127.0.0.1:5123/api/settings")).toEqual({
      action: "continue",
      headers: { "X-Ivrel-Token": composed.backend.address.token },
    });
    // Only the port differs from the request above, 5124 against 5123, which shows that the same
    // loopback host alone does not earn the token header.
    expect(request("http://127.0.0.1:5124/api/settings")).toEqual({ action: "continue", headers: {} });
    expect(platform.origin?.contentPolicy?.("health")).toContain(
      "connect-src http://ivrel.localhost/@sync/config http://ivrel.localhost/@sync/dialog http://127.0.0.1:5123",
    );
  });

  it("holds scene files until the backend is ready and the shell shows, then hands each over once", async () => {
    const { platform } = await compose([scene]);
    // The same scene arrives a second time, from another launch and before "ready", together with
    // a path that does not exist. One delivery is expected in the end.
    platform.emit("second-instance", { argv: [scene, path.join(root, "missing.max")], cwd: root });
    const main = await reachShell(platform);
    await until(() => (main.sent.length > 0 ? true : undefined));
    // Comparing the full list, not just its first entry, is what catches a duplicate delivery or
    // one for the missing file.
    expect(main.sent).toEqual([
      {
        channel: OPEN_MAX_FILE_EVENT,
        payload: {
          path: scene,
          name: "crate.max",
          asset_roots: [root],
          size: statSync(scene).size,
          mtime_ns: statSync(scene, { bigint: true }).mtimeNs.toString(),
        },
      },
    ]);
  });

  it("relaunches after a graphics failure without the scene files of its own command line", async () => {
    const { platform, composed } = await compose(["--verbose", scene]);
    await reachShell(platform);
    composed.graphics?.recoverFromGpuProcessFailure({ type: "GPU", reason: "crashed", exitCode: 9 });
    await until(() => (platform.relaunchRequested ? true : undefined));
    expect(platform.relaunchArgs).toEqual(["--verbose"]);
  });
});
