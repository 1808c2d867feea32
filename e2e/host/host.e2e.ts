/*
 * Runs the built host as a child process, and the Chromium platform inside the test process, to
 * check launching, closing and showing a real window. The first test starts two hosts on one
 * user-data folder and follows the second's arguments into the first's output. The others need a
 * private X display and are skipped where its tools are missing. Each test pushes what it starts
 * onto one shared cleanup list, which is run backwards after the last test, so folders and
 * displays must be created before the processes that use them.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ChromiumPlatform } from "../../host/platform/index.js";
import { startTestDisplay } from "../../host/platform/native/test_display.js";
import { ANY_BACKEND_PORT, type HostProcess, repoRoot, startHost, waitFor } from "../harness.js";
import { findX11Windows, sendDeleteWindow } from "../x11_close.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last in, first out, one at a time: the first test pushes folder, first host, second host, so
  // both hosts have stopped before their folder is removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

function onPath(name: string): boolean {
  // `command -v` is built into the shell, hence the call through sh. If sh itself cannot be run,
  // status is null and the answer is false.
  return spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
}

describe("the host process", () => {
  it("hands a second launch's arguments to the running instance and exits", async () => {
    const userData = tempFolder("ivrel-host-");
    const env = { IVREL_APPDATA: userData, IVREL_HEADLESS: "1" };
    const first: HostProcess = startHost([], env);
    cleanups.push(() => first.stop());
    // The socket marks the first host as the running instance. Without this wait the second launch
    // could get there first and become that instance itself.
    await waitFor(() => existsSync(join(userData, "instance.sock")), 20_000);

    // The space in the path shows that arguments arrive as separate items, not as one line split
    // again at spaces.
    const second = startHost(["/scenes/crate one.max", "--flag"], env);
    cleanups.push(() => second.stop());
    // A host ended by a signal would resolve to null, so 0 means it left by itself.
    expect(await second.exited).toBe(0);
    // The second host may exit before the first one's output has reached this process, so the text
    // is polled for.
    await waitFor(() => first.output().includes("second launch"), 10_000);
    expect(first.output()).toContain('["/scenes/crate one.max","--flag"]');
    expect(first.child.exitCode).toBeNull();
  });
});

/** A private X display for the rest of the file, on a number no other program holds. */
async function startXvfb(): Promise<string> {
  const started = await startTestDisplay("1600x1000x24");
  if (!started) throw new Error("Xvfb did not start");
  cleanups.push(() => started.stop());
  return started.display;
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws once
 * the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!onPath("Xvfb") || !onPath("xwininfo"))("the host under a display", () => {
  it("exits 0 with no crash line when the user closes its main window, and its backend ends", async () => {
    const display = await startXvfb();
    const stateRoot = tempFolder("ivrel-close-");
    writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
    // An undefined value overrides the inherited variable when startHost merges the two sets, and
    // Node leaves undefined entries out of the child's environment. So the host sees neither a
    // headless setting nor a Wayland display from the machine running the tests.
    const host = startHost([], {
      DISPLAY: display,
      IVREL_HEADLESS: undefined,
      WAYLAND_DISPLAY: undefined,
      IVREL_APPDATA: stateRoot,
      IVREL_BACKEND_PORT: ANY_BACKEND_PORT,
    });
    cleanups.push(() => host.stop());
    // Gives an empty string until the file exists, so the waits below can poll from the moment the
    // host starts.
    const log = () => {
      const file = join(stateRoot, "crash-diagnostics.log");
      return existsSync(file) ? readFileSync(file, "utf8") : "";
    };
    // E28: the start-up sequence is through and the entry page is loading.
    await waitFor(() => log().includes('"E28"'), 30_000);
    // Read while the host is still running, since the pid is needed after the host has exited.
    const backend = JSON.parse(readFileSync(join(stateRoot, "backend.lock"), "utf8")).pid as number;
    // The first entry of an empty list is undefined, which keeps the poll going until the window
    // shows up.
    const window = (await waitFor(() => findX11Windows(display, "Ivrel")[0], 15_000)) as number;
    // The desktop groups and names the window by its class, not by the browser's.
    if (onPath("xprop")) {
      const wmClass = spawnSync("xprop", ["-display", display, "-id", String(window), "WM_CLASS"], {
        encoding: "utf8",
      }).stdout;
      expect(wmClass).toMatch(/"Ivrel"/);
    }

    // Asks the window to close, as the desktop's close button does, so the host goes through its
    // own quit instead of being killed.
    await sendDeleteWindow(display, window);
    expect(await host.exited).toBe(0);
    expect(log()).not.toContain('"E12"');
    // The backend may end slightly later than the host, so its end is polled for rather than
    // checked once.
    await waitFor(() => !alive(backend), 10_000);
  });

  it("opens a real window on the start-up page", async () => {
    const display = await startXvfb();

    const userData = tempFolder("ivrel-headed-");
    const env = { ...process.env, DISPLAY: display, IVREL_HEADLESS: undefined, WAYLAND_DISPLAY: undefined };
    const platform = new ChromiumPlatform({ env, packaged: false });
    platform.setPath("userData", userData);
    platform.setPageOrigin({ pageFolder: join(repoRoot, "pages") });
    // Pushed before the start, so the browser is also quit when starting or a later check fails.
    cleanups.push(() => platform.quit());
    expect(await platform.start()).toEqual({ ok: true });
    const created = await platform.createWindow({
      kind: "main",
      width: 1280,
      height: 860,
      backgroundColor: "#0d0c0b",
      title: "Ivrel",
      bridge: false,
    });
    if (!created.ok) throw new Error(created.error);
    const window = created.window;
    expect(await window.loadPage("startup")).toEqual({ ok: true });
    expect(await window.show()).toEqual({ ok: true });
    expect(await window.waitForFrames(2)).toEqual({ ok: true });
    expect(await window.evaluate("document.visibilityState")).toEqual({ ok: true, value: "visible" });
    // Matches width and height only; the position is left to the display.
    expect(await window.getBounds()).toMatchObject({ ok: true, bounds: { width: 1280, height: 860 } });

    const shot = await window.capturePng();
    if (!shot.ok) throw new Error(shot.error);
    const artifacts = join(repoRoot, "test-artifacts");
    mkdirSync(artifacts, { recursive: true });
    writeFileSync(join(artifacts, "headed-startup-window.png"), shot.png);

    if (onPath("xwininfo")) {
      const tree = spawnSync("xwininfo", ["-root", "-tree", "-display", display], { encoding: "utf8" });
      // The window was created with the title "Ivrel", so this longer text shows that a later
      // title reached the X server.
      expect(tree.stdout).toContain("Starting Ivrel");
    }
  });
});
