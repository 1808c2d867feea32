/*
 * Drives real browser processes through the layer and checks how they start, crash, quit and die.
 * Each test starts its own layer and stores it in the shared run variable at once, so the hook
 * after the test can stop it even when an assertion throws. Tests that need the operating system's
 * view find the browser by its profile folder in the process list, then read its environment or
 * kill it. The rest subscribe to platform and window events before the action and compare the
 * recorded order afterwards.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type LayerRun, startLayer, waitFor } from "../harness.js";

/** The window's page as the layer holds it, with the DevTools session it is driven through. */
interface CdpPage {
  main: { send(method: string): Promise<unknown> };
}

let run: LayerRun | undefined;

// The optional call covers a test whose startLayer failed before run was set. Clearing run keeps a
// later failed start from stopping the same layer twice.
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

/** The browser process this test started: a child of this process whose arguments name the profile. */
function browserPid(profileFolder: string): number | null {
  // The trailing equals signs give the columns empty headings, so ps prints no header line to
  // skip.
  const listed = spawnSync("ps", ["-o", "pid=,ppid=,args=", "-e"], { encoding: "utf8" }).stdout;
  for (const line of listed.split("\n")) {
    // Trimming comes first because ps pads the numbers on the left. The empty line at the end
    // yields an undefined ppid, which becomes NaN and matches nothing.
    const [pid, ppid, ...args] = line.trim().split(/\s+/);
    // The parent check passes over helper processes that carry the same folder in their arguments
    // but are children of the browser.
    if (Number(ppid) === process.pid && args.join(" ").includes(profileFolder)) return Number(pid);
  }
  return null;
}

describe("the browser's environment", () => {
  it("holds none of the host's own variables", async () => {
    // The three names differ in case on purpose: Ivrel_Other is caught below only because names
    // are upper-cased before the prefix test.
    const layer = await startLayer({
      IVREL_BACKEND_TOKEN: "dev-token",
      Ivrel_Other: "x",
      IVREL_KEEP_NOTHING: "1",
    });
    run = layer;
    const pid = browserPid(`${layer.userData}/web-profile`);
    expect(pid).not.toBeNull();
    // Linux keeps a process's starting environment here as NAME=value entries separated by NUL
    // characters.
    const names = readFileSync(`/proc/${pid}/environ`, "utf8")
      .split("\0")
      .map((entry) => entry.slice(0, entry.indexOf("=")));
    // Finding PATH proves the list was really read; an empty list would pass the next check for
    // nothing.
    expect(names).toContain("PATH");
    expect(names.filter((name) => name.toUpperCase().startsWith("IVREL_"))).toEqual([]);
  });
});

describe("crash dumps", () => {
  it("go to the folder the layer was given when a page's process crashes", async () => {
    const dumps = join(tmpdir(), `ivrel-dumps-${process.pid}-${Date.now()}`);
    mkdirSync(dumps, { mode: 0o700 });
    const layer = await startLayer({}, { crashDumpsDir: dumps });
    run = layer;
    const window = await layer.open({ bridge: false });
    expect(await window.loadPage("plain")).toEqual({ ok: true });
    // The cast goes through unknown, so the compiler will not notice if the window's page field
    // changes shape.
    const session = (window as unknown as { page: CdpPage }).page.main;
    // The page process dies on this call, so it never answers.
    void session.send("Page.crash").catch(() => {});
    // Searches subfolders too, so the test does not depend on where below the folder the dump is
    // written.
    const found = () =>
      readdirSync(dumps, { recursive: true })
        .map(String)
        .filter((f) => f.endsWith(".dmp"));
    await waitFor(() => found().length > 0, 15_000);
    expect(found()).toHaveLength(1);
    rmSync(dumps, { recursive: true, force: true });
  });
});

describe("lifecycle events", () => {
  it("reports the last product window closing while the export window stays open", async () => {
    const layer = await startLayer();
    run = layer;
    const win = await layer.open();
    const exporter = await layer.open({ kind: "offscreen", bridge: false });
    const events: string[] = [];
    layer.platform.on("window-all-closed", () => events.push("window-all-closed"));
    layer.platform.on("browser-disconnected", () => events.push("browser-disconnected"));
    expect(await win.close()).toEqual({ ok: true });
    // Turning false into undefined tells waitFor to keep polling.
    await waitFor(() => events.length > 0 || undefined);
    // Comparing the whole list also shows that the browser had not disconnected by then.
    expect(events).toEqual(["window-all-closed"]);
    expect(exporter.isDestroyed()).toBe(false);
  });

  it("quits in its phases: before quitting, once every window closed, then gone", async () => {
    const layer = await startLayer();
    run = layer;
    const win = await layer.open();
    const phases: string[] = [];
    for (const phase of ["before-quit", "will-quit", "quit"] as const) {
      // The suffix is worked out when the event fires, so each entry records whether the window
      // was already destroyed in that phase.
      layer.platform.on(phase, () => phases.push(`${phase}${win.isDestroyed() ? " (closed)" : ""}`));
    }
    await layer.platform.quit();
    expect(phases).toEqual(["before-quit", "will-quit (closed)", "quit (closed)"]);
  });

  it("reports a browser that goes away without a quit, and closes its windows", async () => {
    const layer = await startLayer();
    run = layer;
    const win = await layer.open();
    expect(await win.loadPage("index")).toEqual({ ok: true });
    const events: string[] = [];
    layer.platform.on("browser-disconnected", () => events.push("browser-disconnected"));
    win.on("closed", () => events.push("closed"));
    const pid = browserPid(`${layer.userData}/web-profile`);
    expect(pid).not.toBeNull();
    // SIGKILL cannot be caught, so the browser gets no chance to shut down in order.
    process.kill(pid!, "SIGKILL");
    // Waits for the later of the two events, so the list is complete when its order is compared.
    await waitFor(() => events.includes("browser-disconnected") || undefined);
    expect(events).toEqual(["closed", "browser-disconnected"]);
    expect(win.isDestroyed()).toBe(true);
    expect(run.platform.windows()).toEqual([]);
    // With the browser gone, a request for a window is answered with a failure value, not an
    // exception.
    expect(
      await run.platform.createWindow({ kind: "main", width: 400, height: 300, title: "x", bridge: false }),
    ).toMatchObject({
      ok: false,
      code: "not_ready",
    });
  });

  it("starts a new export browser after the old one went away by itself", async () => {
    const layer = await startLayer();
    run = layer;
    await layer.open();
    const first = await layer.open({ kind: "offscreen", bridge: false });
    // The export browser has a profile folder of its own with this prefix, so the kill leaves the
    // main window's browser running.
    const pid = browserPid("ivrel-export-");
    expect(pid).not.toBeNull();
    process.kill(pid!, "SIGKILL");
    // The layer must have noticed the loss before the next window is requested, or the request
    // could still meet the dead browser.
    await waitFor(() => first.isDestroyed() || undefined);
    const next = await layer.platform.createWindow({
      kind: "offscreen",
      width: 400,
      height: 300,
      title: "export",
      bridge: false,
    });
    expect(next).toMatchObject({ ok: true });
    if (next.ok) expect(await next.window.loadPage("moodboard_export")).toEqual({ ok: true });
  });
});
