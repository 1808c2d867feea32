// Starts one browser program with its DevTools pipe on fds 3 and 4 (never a port) and owns its
// process: its end, a crash or a kill, and the quit that asks it to close and waits for it.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp_pipe.js";

// What every browser driven by the layer needs at start-up, beside the layer's own switches:
// nothing in the background that a user never asked for, no first-run or default-browser
// questions, no throttling of a window that is covered (the host's timers and the export pages
// keep their pace), no prompts of the browser's own. Popups are not blocked by the browser: the
// layer refuses and reports every window a page opens itself.
const DISABLED_FEATURES = [
  // Nothing the browser fetches for itself.
  "MediaRouter",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "LensOverlay",
  // Addresses stay as the pages wrote them (the app origin is plain HTTP).
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "DestroyProfileOnBrowserClose",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  // A new document shows as soon as it draws, not behind the old one's last picture.
  "PaintHolding",
  // A frame's storage is its origin's, whichever page holds it.
  "ThirdPartyStoragePartitioning",
  // With every request paused, this Chromium aborts preflighted cross-origin redirects.
  "AvoidCorsURLLoaderRestartOnRedirect",
  "SuppressFullscreenFromUnfocusedView",
];

const DRIVEN_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-extensions",
  "--disable-dev-shm-usage",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-prompt-on-repost",
  "--disable-popup-blocking",
  "--disable-search-engine-choice-screen",
  "--disable-infobars",
  "--disable-stack-profiler",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
  "--enable-features=CDPScreenshotNewSurface",
  // Colours as the pages name them, on every screen: what screenshots and exports compare.
  "--force-color-profile=srgb",
  // WebGL on the software renderer where no GPU can draw (the library floor's stage).
  "--enable-unsafe-swiftshader",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--allow-pre-commit-input",
];

// Headless has no pointer of its own: pages are told of a mouse, as a window on a desktop has.
const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** How long a browser asked to close may take before it is killed. */
const CLOSE_GRACE_MS = 10_000;
/** Only a browser that never starts is given up on: a busy computer can take half a minute. */
const START_TIMEOUT_MS = 120_000;

export interface LaunchSpec {
  executable: string;
  profile: string;
  headless: boolean;
  sandboxed: boolean;
  /** The layer's switches (`launchFlags`). */
  flags: readonly string[];
  env: Record<string, string>;
}

export interface LaunchedBrowser {
  connection: CdpConnection;
  /** Resolves once the process has ended, however it ended. */
  exited: Promise<void>;
  /** Asks the browser to close, waits for its end, and kills it if it does not end. */
  close(): Promise<void>;
}

export function browserArguments(spec: LaunchSpec): string[] {
  return [
    ...DRIVEN_SWITCHES,
    ...(spec.headless ? HEADLESS_SWITCHES : []),
    ...(spec.sandboxed ? [] : ["--no-sandbox"]),
    ...spec.flags,
    `--user-data-dir=${spec.profile}`,
    "--remote-debugging-pipe",
    // A headless browser starts with one blank page; the app window has its own address.
    ...(spec.flags.some((flag) => flag.startsWith("--app=")) ? [] : ["about:blank"]),
  ];
}

/** Every browser still running is killed when the host exits, however it exits. */
const running = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of running) killGroup(child);
});

function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (process.platform === "win32") child.kill("SIGKILL");
    else process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

export async function launchBrowser(spec: LaunchSpec): Promise<LaunchedBrowser> {
  const child = spawn(spec.executable, browserArguments(spec), {
    // Its own process group: a terminal's Ctrl-C reaches the host, which quits the browser itself.
    detached: process.platform !== "win32",
    env: spec.env,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  void exited.then(() => running.delete(child));
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then(() => connection.close());
  const started = await Promise.race([
    connection.browser.send("Browser.getVersion").then(
      () => null,
      (error: Error) => error,
    ),
    exited.then(() => new Error("The browser ended as it started.")),
    new Promise<Error>((resolve) =>
      setTimeout(() => resolve(new Error("The browser did not start.")), START_TIMEOUT_MS).unref(),
    ),
  ]);
  if (started) {
    killGroup(child);
    throw started;
  }
  let closing: Promise<void> | null = null;
  return {
    connection,
    exited,
    close() {
      closing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        await connection.browser.send("Browser.close").catch(() => {});
        const timer = setTimeout(() => killGroup(child), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}
