// Starts the desktop layer (or the real host) for end-to-end tests: a fresh
// temporary user-data folder, headless Chromium, test pages from e2e/pages,
// and a cleanup that ends every process it started.

import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { LISTENING_LINE } from "../common/backend_launch.js";
import { readBridgeScript } from "../host/bridge/page_bridge.js";
import { type ComposedHost, composeHost } from "../host/compose.js";
import { ChromiumPlatform } from "../host/platform/index.js";
import type { BridgeCall, DesktopWindow, WindowOptions } from "../host/platform/types.js";
import type { UpdateSeams } from "../host/updates/update_service.js";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const testPages = join(repoRoot, "e2e", "pages");
/** What `npm run test:e2e` builds before the tests run. */
export const builtHost = join(repoRoot, "dist", "host");
export const builtPages = join(repoRoot, "dist", "pages");

/** The built page bridge, as the host installs it. */
export const builtBridgeScript = (): string => readBridgeScript(builtHost);

/**
 * What a test host names as its backend port: any free one, which the backend binds and reports,
 * so no parallel test can take a port between its choice and the bind.
 */
export const ANY_BACKEND_PORT = "0";

/**
 * The backend's address once the host has it: a host launched on any port knows it only when
 * its backend has said where it listens.
 */
export async function settledBackendUrl(composed: ComposedHost, timeoutMs = 60_000): Promise<string> {
  const supervisor = composed.backend.supervisor;
  await waitFor(() => supervisor.port !== 0, timeoutMs);
  return supervisor.url;
}

/** The port the host's backend said it listens on, from the host's forwarded output. */
export function reportedBackendPort(output: string): number | null {
  const match = LISTENING_LINE.exec(output);
  return match ? Number(match[1]) : null;
}

/** Processes whose command line names a path inside the folder (Linux; elsewhere none are seen). */
function processesInside(folder: string): number[] {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  const inside = `${folder}/`;
  return names
    .filter((name) => {
      if (!/^\d+$/.test(name)) return false;
      try {
        return readFileSync(`/proc/${name}/cmdline`, "latin1").includes(inside);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Waits for the browser's helpers (renderers, GPU, storage, crash handler) to end. They outlive a
 * quit, and more so a killed browser, and write into the profile until they go: removing the
 * folder before then fails with ENOTEMPTY.
 */
export async function helpersGone(folder: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (processesInside(folder).length > 0) {
    if (Date.now() > deadline)
      throw new Error(`browser processes still run in ${folder}: ${processesInside(folder).join(", ")}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface ComposedRun {
  platform: ChromiumPlatform;
  composed: ComposedHost;
  main: DesktopWindow;
  env: Record<string, string | undefined>;
}

/**
 * Composes the real host inside the test process on headless Chromium, over a state root and a
 * page folder (the built pages unless given), and waits for its main window. The browser is
 * quit by the cleanup pushed onto `cleanups`, even when composing fails.
 */
export async function composeTestHost(options: {
  stateRoot: string;
  cleanups: (() => unknown)[];
  pageFolder?: string;
  env?: Record<string, string>;
  exit?: (code: number) => void;
  updates?: UpdateSeams;
}): Promise<ComposedRun> {
  const env = {
    ...process.env,
    IVREL_APPDATA: options.stateRoot,
    IVREL_HEADLESS: "1",
    IVREL_BACKEND_PORT: ANY_BACKEND_PORT,
    // The suggested library place is made when missing: never in the real home.
    IVREL_REHEARSAL_PICTURES: join(options.stateRoot, "Pictures"),
    IVREL_REHEARSAL_DOCUMENTS: join(options.stateRoot, "Documents"),
    ...options.env,
  };
  const platform = new ChromiumPlatform({ env, packaged: false });
  let composed: ComposedHost | null = null;
  options.cleanups.push(async () => {
    await platform.quit();
    await helpersGone(options.stateRoot);
    // The backend writes into the state root until it has gone, as the browser's helpers do.
    await composed?.backend.supervisor.stopBackend();
  });
  composed = await composeHost({
    platform,
    env,
    args: [],
    projectRoot: repoRoot,
    pageFolder: options.pageFolder ?? builtPages,
    bridgeScript: builtBridgeScript(),
    exit: options.exit ?? (() => {}),
    processEvents: new EventEmitter(),
    ...(options.updates ? { updates: options.updates } : {}),
  });
  // A loaded machine can take a while to start the browser; the later waits allow 30 s too.
  const main = await waitFor(
    () => platform.windows().find((w) => w.kind === "main") as DesktopWindow,
    30_000,
  );
  return { platform, composed: composed as ComposedHost, main, env };
}

/** A small bridge for test pages: `ivrel.call(channel, payload)`, `ivrel.config`, `ivrel.events`. */
export const TEST_BRIDGE_SCRIPT = `
const call = globalThis.__ivrelBridgeCall;
const events = [];
Object.defineProperty(globalThis, "__ivrelBridgeEvent", { value: (channel, payload) => { events.push({ channel, payload }); } });
let config = null;
try {
  const xhr = new XMLHttpRequest();
  xhr.open("GET", "/@sync/config", false);
  xhr.send();
  config = JSON.parse(xhr.responseText);
} catch {}
globalThis.ivrel = Object.freeze({ config, events, call: (channel, payload) => call(channel, payload) });
`;

export interface LayerRun {
  platform: ChromiumPlatform;
  userData: string;
  calls: BridgeCall[];
  open(options?: Partial<WindowOptions>): Promise<DesktopWindow>;
  /** Evaluates in the window's main frame (or a frame id) and returns the value, failing the test on error. */
  evaluate<T = unknown>(window: DesktopWindow, expression: string, frameId?: number): Promise<T>;
  stop(): Promise<void>;
}

export async function startLayer(
  env: Record<string, string | undefined> = {},
  options: { pageFolder?: string; crashDumpsDir?: string } = {},
): Promise<LayerRun> {
  const userData = mkdtempSync(join(tmpdir(), "ivrel-e2e-"));
  const platform = new ChromiumPlatform({ env: { ...process.env, ...env }, packaged: false });
  const set = platform.setPath("userData", userData);
  if (!set.ok) throw new Error(set.error);
  const calls: BridgeCall[] = [];
  platform.setPageOrigin({ pageFolder: options.pageFolder ?? testPages });
  platform.setBridge({
    initScript: TEST_BRIDGE_SCRIPT,
    trustedPages: ["index", "setup", "moodboard_export"],
    handler: async (call) => {
      calls.push(call);
      return { ok: true, channel: call.channel, isMainFrame: call.sender.isMainFrame };
    },
  });
  const started = await platform.start({
    headless: true,
    ...(options.crashDumpsDir ? { crashDumpsDir: options.crashDumpsDir } : {}),
  });
  if (!started.ok) throw new Error(started.error);
  return {
    platform,
    userData,
    calls,
    async open(options = {}) {
      const created = await platform.createWindow({
        kind: "main",
        width: 900,
        height: 700,
        title: "Ivrel",
        bridge: true,
        backgroundColor: "#0d0c0b",
        ...options,
      });
      if (!created.ok) throw new Error(created.error);
      return created.window;
    },
    async evaluate<T>(window: DesktopWindow, expression: string, frameId?: number) {
      const result = await window.evaluate(expression, frameId);
      if (!result.ok) throw new Error(result.error);
      return result.value as T;
    },
    async stop() {
      await platform.quit();
      await helpersGone(userData);
      rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** Runs an expression in the window's page and answers its value; a failure names the expression. */
export function pageScript(window: DesktopWindow) {
  return async <T = unknown>(expression: string): Promise<T> => {
    const got = await window.evaluate(expression);
    if (!got.ok) throw new Error(`${got.error} in ${expression.slice(0, 400)}`);
    return got.value as T;
  };
}

/** Saves the window's picture as test-artifacts/<name>, to look at after the run. */
export function screenshotTo(window: DesktopWindow) {
  return async (name: string): Promise<void> => {
    const png = await window.capturePng();
    if (!png.ok) throw new Error(png.error);
    mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
    writeFileSync(join(repoRoot, "test-artifacts", name), png.png);
  };
}

export function writeJson(folder: string, name: string, value: unknown): string {
  const path = join(folder, name);
  writeFileSync(path, JSON.stringify(value));
  return path;
}

/**
 * Polls until the check returns a value other than undefined/false. The default deadline only ends
 * a hang: a busy machine takes seconds for what a quiet one does at once.
 */
export async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits for a check that may fail while a page is still loading: a throw counts as not yet. */
export function until<T>(check: () => Promise<T>, timeoutMs?: number): Promise<T | false> {
  return waitFor(async () => {
    try {
      return await check();
    } catch {
      return false;
    }
  }, timeoutMs);
}

/**
 * The centre of the first element the selector finds, once it is at rest there (no animation of it
 * or a parent runs, e.g. the rail's slide has ended) and is what the window hits at that point.
 */
export async function restingCentre(
  js: <T>(expression: string) => Promise<T>,
  selector: string,
  timeoutMs = 60_000,
): Promise<{ x: number; y: number }> {
  const probe = `new Promise((done) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const at = () => { const r = el.getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; };
    const before = at();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const now = at();
      const hit = document.elementFromPoint(now.x, now.y);
      const still = now.x === before.x && now.y === before.y && !document.getAnimations().some((a) => a.playState === "running" && a.effect?.target?.contains(el));
      done(still && !!hit && (hit === el || el.contains(hit)) ? now : null);
    }));
  })`;
  type Point = { x: number; y: number };
  return (await waitFor(async () => (await js<Point | null>(probe)) ?? undefined, timeoutMs)) as Point;
}

/**
 * Reloads the window's page and waits until the new document is complete and `ready` (a script
 * expression) holds there. The old document is marked first, so a check that already held before
 * the reload cannot pass for the new page while the reload is still on its way.
 */
export async function reloadPage(window: DesktopWindow, ready = "true", timeoutMs = 30_000): Promise<void> {
  const marked = await window.evaluate("(window.__ivrelBeforeReload = true, location.reload(), true)");
  if (!marked.ok) throw new Error(marked.error);
  await waitFor(async () => {
    const got = await window.evaluate(
      `!window.__ivrelBeforeReload && document.readyState === "complete" && !!(${ready})`,
    );
    return got.ok && got.value === true;
  }, timeoutMs);
}

export interface HostProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function startHost(args: string[], env: Record<string, string | undefined>): HostProcess {
  const child = spawn(process.execPath, [join(repoRoot, "dist", "host", "main.js"), ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  child.stdout?.on("data", (c) => {
    text += c;
  });
  child.stderr?.on("data", (c) => {
    text += c;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The host runs in its own process group with its browser: end them all.
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {}
      const done = await Promise.race([
        exited.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 5000)),
      ]);
      if (!done) {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {}
      }
    },
  };
}
