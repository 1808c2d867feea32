import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startupMark, writeDiagnostics } from "../../host/diagnostics/diagnostics.js";
import { attachWindowDiagnostics } from "../../host/diagnostics/hooks.js";
import { type StartedHost, startHost } from "../../host/lifecycle/start_host.js";
import { ChromiumPlatform } from "../../host/platform/index.js";
import { createWindowsHost } from "../../host/windows/main_window.js";
import { repoRoot, waitFor } from "../harness.js";

const userData = mkdtempSync(join(tmpdir(), "ivrel-start-"));
/**
 * Built before the platform and given to both it and startHost, so they agree on the user folder
 * and the headless mode.
 */
const env = { ...process.env, IVREL_HEADLESS: "1", IVREL_APPDATA: userData, IVREL_SKIP_BACKEND: "1" };
const platform = new ChromiumPlatform({ env, packaged: false });
const exits: number[] = [];

// The platform quits before its user folder is removed.
afterAll(async () => {
  await platform.quit();
  rmSync(userData, { recursive: true, force: true });
});

const logLines = () => {
  const file = join(userData, "crash-diagnostics.log");
  // A log that does not exist yet counts as empty, so the function can be polled from the start.
  // Filtering drops the empty piece after the last line break.
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
};

describe("a headless start", () => {
  it("shows the start-up window, reaches the entry page and writes only closed-form start-up marks", async () => {
    // Serves the built pages, so dist/pages must exist before this test runs.
    platform.setPageOrigin({ pageFolder: join(repoRoot, "dist", "pages") });
    const windows = createWindowsHost({
      platform,
      startupMark,
      onboardingNeeded: () => false,
      attachWindowDiagnostics: (window) => attachWindowDiagnostics(window, writeDiagnostics),
    });
    const recorded: string[] = [];
    const started: StartedHost = await startHost({
      platform,
      env,
      args: ["/scenes/a.max"],
      appVersion: "0.0.0-test",
      relaunch: () => ({ ok: true }),
      // Records the code where a real exit would end the test runner.
      exit: (code) => exits.push(code),
      processEvents: new EventEmitter(),
      services: {
        settleBackendAddress: () => {},
        backendToken: () => null,
        ensureBackend: async () => true,
        stopBackend: () => recorded.push("stopBackend"),
        backendHealthSnapshot: async () => null,
        installWebContentsSecurity: () => {},
        installSessionSecurity: () => {},
        installRequestGuard: () => {},
        // Installs a small bridge that trusts the start-up and entry pages and answers each call
        // with null.
        registerBridgeChannels: () =>
          platform.setBridge({
            initScript: "",
            trustedPages: ["startup", "index"],
            handler: async () => null,
          }),
        onboardingNeededFromDisk: () => false,
        createMainWindow: (page) => windows.createWindow(page),
        liveMainWindow: () => windows.liveMainWindow(),
        applyFirstRunWindowSizing: () => windows.applyFirstRunWindowSizing(),
        loadAppEntry: () => windows.loadAppEntry(),
        hasOpenProductWindow: () => platform.windows().length > 0,
        focusMainWindow: () => void windows.liveMainWindow()?.focus(),
        buildAppMenu: () => recorded.push("buildAppMenu"),
        installUpdateChecker: () => recorded.push("installUpdateChecker"),
        // Matches the ending without regard to case, so /scenes/a.max is taken as a file to open.
        isMaxOpenArgument: (arg) => arg.toLowerCase().endsWith(".max"),
        enqueueMaxOpenArguments: (args) => recorded.push(`enqueue:${args.join(",")}`),
        deliverPendingMaxOpenPaths: () => recorded.push("deliver"),
        pluginUiSessions: () => [],
        closePluginUiSession: () => {},
      },
    });
    expect(started.outcome).toEqual({ started: true });
    // Follows from IVREL_SKIP_BACKEND being set to 1 in the environment above.
    expect(started.switches.skipBackend).toBe(true);

    // The update checker serves as the sign that start-up has got past its window and menu work.
    await waitFor(() => recorded.includes("installUpdateChecker"), 30_000);
    const main = windows.liveMainWindow();
    expect(main?.isVisible()).toBe(true);
    expect(main?.currentUrl()).toBe("http://ivrel.localhost/index.html");
    // The quotes make the search match the code as a whole JSON string, not a part of other text.
    await waitFor(() => logLines().some((l) => l.includes('"E22"')), 10_000);

    const lines = logLines().map((l) => JSON.parse(l) as Record<string, unknown>);
    for (const line of lines) {
      // Parsed objects keep the order of their keys, so this fixes both the set of fields and
      // their order, and an added field fails.
      expect(Object.keys(line)).toEqual(["time", "event", "code"]);
      expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    const events = lines.map((l) => l.event);
    // Tests for presence only, so further marks in the log do no harm.
    for (const code of ["E17", "E18", "E19", "E20", "E21", "E22", "E28"]) expect(events).toContain(code);
    // The process mark comes before the ready mark, and the window marks after it.
    expect(events.indexOf("E17")).toBeLessThan(events.indexOf("E18"));
    expect(events.indexOf("E18")).toBeLessThan(events.indexOf("E19"));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(join(userData, "crash-diagnostics.log")).mode & 0o777).toBe(0o600);
    // The file argument is queued before delivery is attempted, and both come ahead of the other
    // recorded steps.
    expect(recorded.slice(0, 2)).toEqual(["enqueue:/scenes/a.max", "deliver"]);

    // Closing the last window quits on Linux, stops the backend and ends the process with the quit's code.
    await main?.close();
    await waitFor(() => exits.length > 0, 20_000);
    // One entry means that exit was called once, with code 0.
    expect(exits).toEqual([0]);
    expect(recorded).toContain("stopBackend");
    expect(started.state.appQuitting).toBe(true);
  });
});
