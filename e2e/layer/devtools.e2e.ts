// Developer tools in a headed browser: a development build may open them, a
// packaged build closes a tools window as soon as the browser reports it. The
// browser is told to open the tools for every new tab, which stands for any
// way a user could open them (keys, a context menu).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumPlatform } from "../../host/platform/index.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { repoRoot, waitFor } from "../harness.js";

interface TargetInfo {
  targetId: string;
  url: string;
}
interface BrowserSession {
  on(event: string, listener: (payload: { targetInfo?: TargetInfo; targetId?: string }) => void): void;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}
/** The window's page as the layer holds it: its session reaches the browser's own session. */
interface RawPage {
  main: { connection: { browser: BrowserSession } };
}

const onPath = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startXvfb(): Promise<string> {
  const display = `:${140 + Math.floor(Math.random() * 400)}`;
  const xvfb = spawn("Xvfb", [display, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  cleanups.push(() => xvfb.kill());
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000);
  return display;
}

const toolsWindows = (display: string) =>
  spawnSync("xwininfo", ["-root", "-tree", "-display", display], { encoding: "utf8" })
    .stdout.split("\n")
    .filter((line) => line.includes('"DevTools'));

/** A headed layer whose browser opens the tools for every new tab; the targets it reports, as seen by a second session. */
async function headedLayer(packaged: boolean) {
  const display = await startXvfb();
  const userData = mkdtempSync(join(tmpdir(), "ivrel-devtools-"));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const env = { ...process.env, DISPLAY: display, IVREL_HEADLESS: undefined, WAYLAND_DISPLAY: undefined };
  const platform = new ChromiumPlatform({ env, packaged });
  platform.setPath("userData", userData);
  platform.setPageOrigin({ pageFolder: join(repoRoot, "pages") });
  cleanups.push(() => platform.quit());
  expect(await platform.start({ graphicsSwitches: ["--auto-open-devtools-for-tabs"] })).toEqual({ ok: true });
  const options = { width: 800, height: 600, title: "Ivrel", bridge: false } as const;
  const main = await platform.createWindow({ kind: "main", ...options });
  if (!main.ok) throw new Error(main.error);
  const session = (main.window as unknown as { page: RawPage }).page.main.connection.browser;
  const opened = new Set<string>();
  const closed = new Set<string>();
  session.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo?.url.startsWith("devtools:")) opened.add(targetInfo.targetId);
  });
  session.on("Target.targetDestroyed", ({ targetId }) => {
    if (targetId && opened.has(targetId)) closed.add(targetId);
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
  // A second window is a new tab: the browser opens its tools while this session watches.
  const popup = await platform.createWindow({ kind: "popup", ...options });
  if (!popup.ok) throw new Error(popup.error);
  return { display, opened, closed, main: main.window, popup: popup.window as DesktopWindow };
}

describe.skipIf(!onPath("Xvfb") || !onPath("xwininfo"))("developer tools in a headed window", () => {
  it("stay open in a development build", async () => {
    const run = await headedLayer(false);
    await waitFor(() => run.opened.size > 0 && toolsWindows(run.display).length > 0, 20_000);
    expect(run.closed.size).toBe(0);
  });

  it("are closed as they open in a packaged build, and no tools window is left", async () => {
    const run = await headedLayer(true);
    await waitFor(() => run.opened.size > 0 && [...run.opened].every((id) => run.closed.has(id)), 20_000);
    await waitFor(() => toolsWindows(run.display).length === 0, 10_000);
    // The windows the tools were opened for carry on.
    expect(await run.main.loadPage("privacy")).toEqual({ ok: true });
    expect(await run.popup.loadPage("acknowledgements")).toEqual({ ok: true });
  });
});
