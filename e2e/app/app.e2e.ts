// The whole host as users start it: the built entry with its real backend and
// headless Chromium, and the same composition driven from inside for what
// only a page can show (the bridge, the stamped token, the health screen).
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ComposedHost } from "../../host/compose.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import {
  ANY_BACKEND_PORT,
  composeTestHost,
  type HostProcess,
  repoRoot,
  reportedBackendPort,
  settledBackendUrl,
  startHost,
  waitFor,
} from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A private state root whose first run is finished, so the shell is the entry page. */
function seededStateRoot(): string {
  const folder = mkdtempSync(join(tmpdir(), "ivrel-app-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(join(folder, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  return folder;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const backendPid = (stateRoot: string): number | undefined => {
  try {
    return JSON.parse(readFileSync(join(stateRoot, "backend.lock"), "utf8")).pid;
  } catch {
    return undefined;
  }
};

const logLines = (folder: string) => {
  const file = join(folder, "crash-diagnostics.log");
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
};

const CLOSED_FORM =
  /^\{"time":"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z","event":"E\d{2}","code":"F0[01]"\}$/;
const START_MARKS = ["E17", "E18", "E19", "E20", "E21", "E22", "E25", "E26", "E28"];

describe("the built host entry", () => {
  it("starts the backend, reaches the entry page, logs closed-form marks and stops its backend on quit", async () => {
    const stateRoot = seededStateRoot();
    const host: HostProcess = startHost([], {
      IVREL_APPDATA: stateRoot,
      IVREL_HEADLESS: "1",
      IVREL_BACKEND_PORT: ANY_BACKEND_PORT,
    });
    cleanups.push(() => host.stop());

    await waitFor(() => logLines(stateRoot).some((line) => line.includes('"E28"')), 30_000);
    const lines = logLines(stateRoot);
    for (const line of lines) expect(line).toMatch(CLOSED_FORM);
    const events = lines.map((line) => JSON.parse(line).event as string);
    for (const mark of START_MARKS) expect(events).toContain(mark);
    // The marks come in the order the start-up runs.
    const order = START_MARKS.map((mark) => events.indexOf(mark));
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // Local crash dumps: the browser keeps its dumps in the user-data folder.
    const dumps = join(stateRoot, "crash-dumps");
    expect(existsSync(dumps)).toBe(true);
    const processes = spawnSync("ps", ["-o", "args=", "-e"], { encoding: "utf8" }).stdout;
    expect(processes).toContain(`--crash-dumps-dir=${dumps}`);

    const pid = backendPid(stateRoot);
    expect(pid && alive(pid)).toBe(true);
    const port = reportedBackendPort(host.output());
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);

    // A terminal's interrupt reaches the host only; its quit must end the backend too.
    process.kill(host.child.pid!, "SIGINT");
    expect(await host.exited).toBe(0);
    expect(logLines(stateRoot).some((line) => line.includes('"E12"'))).toBe(false);
    await waitFor(() => !alive(pid!), 10_000);
  });
});

describe("the composed host from inside", () => {
  let composed: ComposedHost;
  let main: DesktopWindow;
  const exits: number[] = [];
  const page = () => new URL(main.currentUrl()).pathname;
  const evaluate = async (expression: string) => {
    const got = await main.evaluate(expression);
    if (!got.ok) throw new Error(got.error);
    return got.value;
  };

  it("answers the bridge, stamps the token, shows the health screen for a dead backend and stops it at quit", async () => {
    const stateRoot = seededStateRoot();
    const run = await composeTestHost({ stateRoot, cleanups, exit: (code) => exits.push(code) });
    composed = run.composed;
    expect(composed.outcome).toEqual({ started: true });
    const supervisor = composed.backend.supervisor;
    await settledBackendUrl(composed);

    main = run.main;
    await waitFor(() => page() === "/index.html", 30_000);

    const config = (await evaluate("ivrel.getConfig()")) as { backendUrl: string; appVersion: string };
    expect(config.backendUrl).toBe(supervisor.url);
    expect(config.appVersion).toBe(JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")).version);
    expect(await evaluate("ivrel.healthStatus()")).toMatchObject({ state: "ok" });
    // The page sends no token; the backend's answer shows the guard added it.
    const settings = await evaluate(
      `fetch(${JSON.stringify(`${supervisor.url}/api/settings`)}).then(async (r) => ({ status: r.status, body: await r.json() }))`,
    );
    expect(settings).toMatchObject({ status: 200, body: { ok: true } });

    const first = supervisor.backendProcess!;
    first.kill("SIGKILL");
    await waitFor(() => page() === "/health.html", 15_000);

    // The retry loads the entry page under its own call, so its answer is not awaited here.
    await evaluate("void ivrel.healthRetry(), true");
    await waitFor(() => page() === "/index.html", 15_000);
    const second = supervisor.backendProcess!;
    expect(second.pid).not.toBe(first.pid);

    await main.close();
    await waitFor(() => exits.length > 0, 15_000);
    expect(exits).toEqual([0]);
    expect(second.exitCode !== null || second.signalCode !== null).toBe(true);
    expect(composed.state.appQuitting).toBe(true);
  });
});
