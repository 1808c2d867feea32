// The desktop layer on Chromium, driven over the browser's own DevTools pipe. One
// persistent profile in the user-data folder; the main window is the app-mode
// window Chromium starts with; a second, headless browser holds export pages.

import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { APP_NAME } from "../../../common/backend_launch.js";
import { withoutHostVariables } from "../child_env.js";
import { Emitter } from "../emitter.js";
import { createDialogService } from "../native/dialogs.js";
import { isExecutableFile } from "../native/which.js";
import { IS_PACKAGED } from "../packaged.js";
import { picturesFolder, userDataFolder } from "../paths.js";
import { fail, failFrom } from "../result.js";
import { requestSingleInstance } from "../single_instance.js";
import {
  type AppEvents,
  type AppPathName,
  type AppPaths,
  type BridgeSender,
  type BridgeSettings,
  type DesktopPlatform,
  type DesktopWindow,
  type FrameInfo,
  type GraphicsFeatureStatus,
  type LaunchOptions,
  type NavigationHook,
  type NewWindowHook,
  PAGE_ORIGIN,
  type PageDialogAnswerer,
  type PageOriginSettings,
  type PlatformName,
  type RequestHook,
  type Result,
  type SingleInstanceLock,
  type WindowOptions,
} from "../types.js";
import { createAnswerOrder } from "./answer_order.js";
import type { CdpSession } from "./cdp_pipe.js";
import { findChromium } from "./discovery.js";
import { hasDisplay, launchEnv, launchFlags, NO_DISPLAY_MESSAGE, runHeadless, useSandbox } from "./flags.js";
import type { FrameRecord } from "./frame_tree.js";
import { type LaunchedBrowser, launchBrowser } from "./launch.js";
import { answerDialog, PAGE_DIALOG_SCRIPT } from "./page_dialogs.js";
import type { PageTarget } from "./page_target.js";
import { pausedRequest, type RoutingHost, routeRequest } from "./routing.js";
import { isDevToolsUrl, type PausedEvent, type TargetInfo, Targets } from "./targets.js";
import { pinWebRtcPreferences } from "./webrtc_prefs.js";
import { ChromiumWindow, type WindowOwner } from "./window.js";

/** Throw-away profiles are removed with retries: a browser that is ending may still write there. */
const PROFILE_REMOVAL = { recursive: true, force: true, maxRetries: 5, retryDelay: 100 } as const;

export interface ChromiumPlatformOptions {
  appName?: string;
  platform?: PlatformName;
  env?: Record<string, string | undefined>;
  /** Decided by the build; only tests pass it. */
  packaged?: boolean;
  /** The browser program the user chose in the settings, if any. */
  chromiumSetting?: string;
  home?: string;
}

interface Engine {
  browser: LaunchedBrowser;
  targets: Targets;
  headless: boolean;
  /** Pages the host is creating itself (never refused as page-made windows). */
  hostPagesPending: number;
  /** The page the browser started with, until the host takes it up. */
  spare: PageTarget | null;
  profile: string | null;
  /** Page targets the browser itself reports as open. */
  livePageTargets: Set<string>;
  /** The scripts every document of this browser runs first. */
  scripts: string[];
}

/**
 * Pages reach the local backend on 127.0.0.1, which Chromium guards by a permission of its own:
 * granted to the page origin only, so the backend stays unreachable from anything else. Only a
 * Chromium that predates the loopback permission gets the older one that also covers the local network.
 */
export async function grantLoopback(grant: (name: string) => Promise<unknown>): Promise<boolean> {
  try {
    await grant("loopbackNetwork");
    return true;
  } catch {
    return grant("localNetworkAccess").then(
      () => true,
      () => false,
    );
  }
}

const POPUP_TIMEOUT = 10_000;
const LAST_WINDOW_GRACE_MS = 50;
/** How long a page-made window with no address of its own is given to ask for one before it is refused. */
const BLANK_WINDOW_GRACE_MS = 2_000;
const BROWSER_GONE_AT_START = "The browser closed before its first window opened.";

function xdgPictures(env: Record<string, string | undefined>): string | null {
  const ran = spawnSync("xdg-user-dir", ["PICTURES"], {
    env: env as NodeJS.ProcessEnv,
    encoding: "utf8",
    timeout: 2000,
  });
  return ran.status === 0 ? ran.stdout : null;
}

const GENERIC_BRIDGE_FAILURE = {
  ok: false,
  code: "operation_failed",
  error: "Ivrel could not finish this action. Try again.",
};

export class ChromiumPlatform implements DesktopPlatform, WindowOwner {
  readonly platform: PlatformName;
  readonly packaged: boolean;
  readonly appName: string;
  private readonly env: Record<string, string | undefined>;
  private readonly events = new Emitter<AppEvents>();
  private readonly folders: AppPaths;
  private readonly chromiumSetting: string | undefined;
  private main: Engine | null = null;
  private offscreen: Promise<Result<{ engine: Engine }>> | null = null;
  private starting: Promise<Result> | null = null;
  private graphicsSwitches: string[] = [];
  private crashDumpsDir: string | undefined;
  private readonly windowsByPage = new Map<PageTarget, ChromiumWindow>();
  private nextFrameId = 1;
  private nextWindowId = 1;
  private readonly pendingPopups = new Map<string, (page: PageTarget) => void>();
  private readonly refusedPages = new WeakSet<PageTarget>();
  private origin: PageOriginSettings | null = null;
  private bridge: BridgeSettings | null = null;
  private requestHook: RequestHook | null = null;
  private navigationHook: NavigationHook | null = null;
  private frameNavigationHook: NavigationHook | null = null;
  private newWindowHook: NewWindowHook | null = null;
  private dialogs: PageDialogAnswerer | null;
  private quitting: Promise<void> | null = null;
  private relaunchArgs: string[] | null = null;
  private lastWindowPending = false;
  private readonly routing: RoutingHost = {
    windowOf: (page) => this.windowsByPage.get(page),
    isAppWindowBeforeLoad: (page) => page === this.main?.spare,
    refuseWindow: (page, url) => this.refuseWindow(page, url),
    frameInfo: (frame, window) => this.frameInfo(frame, window),
    sender: (frame, window) => this.sender(frame, window),
    hooks: () => ({
      navigation: this.navigationHook,
      frameNavigation: this.frameNavigationHook,
      request: this.requestHook,
    }),
    origin: () => this.origin,
    dialogs: () => this.dialogs,
    order: createAnswerOrder(),
  };

  constructor(options: ChromiumPlatformOptions = {}) {
    this.appName = options.appName ?? "Ivrel";
    this.platform = options.platform ?? (process.platform as PlatformName);
    this.env = options.env ?? process.env;
    this.packaged = options.packaged ?? IS_PACKAGED;
    this.chromiumSetting = options.chromiumSetting;
    const inputs = { platform: this.platform, env: this.env, home: options.home ?? homedir() };
    this.folders = {
      userData: userDataFolder(inputs, this.appName),
      pictures: picturesFolder(inputs, () => xdgPictures(this.env)),
      temp: tmpdir(),
      exe: process.execPath,
    };
    this.dialogs = createDialogService({ platform: this.platform, env: this.env, packaged: this.packaged });
  }

  // -- identity, paths, lock ------------------------------------------------------------------

  paths(): AppPaths {
    return { ...this.folders };
  }

  setPath(name: AppPathName, value: string): Result {
    if (this.main || this.starting)
      return fail("invalid_argument", "Folders can only change before the start.");
    if (typeof value !== "string" || !isAbsolute(value))
      return fail("invalid_argument", "A folder must be an absolute path.");
    this.folders[name] = value;
    return { ok: true };
  }

  async requestSingleInstanceLock(argv: string[]): Promise<Result<{ lock: SingleInstanceLock }>> {
    try {
      mkdirSync(this.folders.userData, { recursive: true, mode: 0o700 });
    } catch (error) {
      return failFrom("operation_failed", error);
    }
    return requestSingleInstance({
      userData: this.folders.userData,
      platform: this.platform,
      argv,
      cwd: process.cwd(),
      onSecondInstance: (handOver) => this.events.emit("second-instance", handOver),
    });
  }

  on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  // -- start and quit -------------------------------------------------------------------------

  start(options: LaunchOptions = {}): Promise<Result> {
    if (this.quitting) return Promise.resolve(fail("not_ready", "The application is quitting."));
    this.starting ??= this.launch(options);
    return this.starting;
  }

  private findBrowser() {
    return findChromium({
      platform: this.platform,
      env: this.env,
      setting: this.chromiumSetting,
      isExecutable: isExecutableFile,
    });
  }

  /** Starts one browser, the app window's or the export one, and puts the layer on it. */
  private async launchEngine(
    executable: string,
    spec: { profile: string; headless: boolean; appUrl?: string; throwAway: boolean },
  ): Promise<Engine> {
    const sandboxed = useSandbox(process.getuid);
    pinWebRtcPreferences(spec.profile);
    const browser = await launchBrowser({
      executable,
      profile: spec.profile,
      headless: spec.headless,
      sandboxed,
      flags: launchFlags({
        graphicsSwitches: this.graphicsSwitches,
        appUrl: spec.appUrl,
        windowClass: APP_NAME,
        sandboxed,
        crashDumpsDir: this.crashDumpsDir,
      }),
      env: launchEnv(this.childEnv(), this.crashDumpsDir),
    });
    try {
      return await this.adopt(browser, spec.headless, spec.throwAway ? spec.profile : null);
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  private async launch(options: LaunchOptions): Promise<Result> {
    const found = this.findBrowser();
    if (!found.ok) return found;
    const headless = runHeadless({ requested: options.headless, packaged: this.packaged, env: this.env });
    if (!headless && !hasDisplay(this.platform, this.env)) return fail("no_display", NO_DISPLAY_MESSAGE);
    this.graphicsSwitches = [...(options.graphicsSwitches ?? [])];
    this.crashDumpsDir = options.crashDumpsDir;
    const profile = join(this.folders.userData, "web-profile");
    // The app window starts on an empty dark document; the first page loads once the routes are in place.
    const blank = `<title>${this.appName}</title><body bgcolor="#0d0c0b">`;
    try {
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      const engine = await this.launchEngine(found.executable, {
        profile,
        headless,
        appUrl: `data:text/html,${encodeURIComponent(blank)}`,
        throwAway: false,
      });
      this.main = engine;
      engine.browser.connection.onClose(() => this.browserGone(engine));
      this.events.emit("ready", {});
      return { ok: true };
    } catch (error) {
      return failFrom("launch_failed", error);
    }
  }

  /** Puts the page origin, hooks, dialogs and permission refusal on a browser. */
  private async adopt(browser: LaunchedBrowser, headless: boolean, profile: string | null): Promise<Engine> {
    let firstPage: (page: PageTarget) => void = () => {};
    const started = new Promise<PageTarget>((resolve) => {
      firstPage = resolve;
    });
    let waitingForFirst = true;
    const targets = new Targets(
      browser.connection,
      {
        contextScripts: () => engine.scripts,
        requestPaused: (page, session, event) => void this.requestPaused(page, session, event),
        pageAttached: (page, info) => {
          // Headless, nothing shows a dialog the page's script could not route: the service answers it.
          if (engine.headless) page.events.on("dialog", (dialog) => void answerDialog(this.dialogs, dialog));
          if (waitingForFirst) {
            // The window the browser starts with; a tools window it opened beside it is none of ours.
            waitingForFirst = false;
            engine.spare = page;
            firstPage(page);
            return;
          }
          void this.newPage(engine, page, info);
        },
        targetSeen: (info) => this.targetSeen(engine, info),
        targetGone: (targetId) => engine.livePageTargets.delete(targetId),
      },
      () => this.nextFrameId++,
    );
    const engine: Engine = {
      browser,
      targets,
      headless,
      hostPagesPending: 0,
      spare: null,
      profile,
      livePageTargets: new Set(),
      scripts: [PAGE_DIALOG_SCRIPT, ...(this.origin?.frameScript ? [this.origin.frameScript] : [])],
    };
    const session = browser.connection.browser;
    await engine.targets.start();
    await session.send("Browser.setDownloadBehavior", { behavior: "deny" });
    // Granting nothing to every origin refuses every permission there is, with no prompt;
    // the app origin then gets the one it needs, and still nothing else.
    await session.send("Browser.grantPermissions", { permissions: [] });
    const granted = await grantLoopback((name) =>
      session.send("Browser.grantPermissions", { permissions: [name], origin: PAGE_ORIGIN }),
    );
    if (!granted)
      this.events.emit("loopback-denied", { error: "The browser refused the loopback permission." });
    const gone = new Promise<never>((_, reject) =>
      browser.connection.onClose(() => reject(new Error(BROWSER_GONE_AT_START))),
    );
    await Promise.race([started, gone]);
    return engine;
  }

  /**
   * A browser closes itself once its last window is closed, and ends the same
   * way when it crashes. Only the first case tells us each window went away
   * before the connection drops, so the targets it reports tell the two apart.
   * A packaged build offers no developer tools: a tools window is closed as soon as it appears.
   */
  private targetSeen(engine: Engine, { targetId, type, url }: TargetInfo): void {
    if (type === "page") engine.livePageTargets.add(targetId);
    if (this.packaged && isDevToolsUrl(url))
      void engine.browser.connection.browser.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  /** The browser runs with the environment this layer was given (display, locale, ...), less the host's own. */
  private childEnv(): Record<string, string> {
    return withoutHostVariables(this.env);
  }

  private browserGone(engine: Engine): void {
    if (this.main !== engine) return;
    // Closed by itself after its last window went away, the way the user closes it.
    const closedItself = engine.livePageTargets.size === 0;
    for (const window of [...this.windowsByPage.values()]) {
      if (engine.targets.pages.has(window.page.targetId) || window.page.closed) this.windowClosed(window);
    }
    // Without a quit or a last window closed, the host has lost its web view.
    const expected = this.quitting !== null;
    this.main = null;
    if (expected) return;
    if (closedItself) this.events.emit("window-all-closed", {});
    else this.events.emit("browser-disconnected", { reason: "The browser process ended." });
  }

  quit(exitCode = 0): Promise<void> {
    this.quitting ??= (async () => {
      this.events.emit("before-quit", {});
      const offscreen = await this.offscreen;
      const engines = [this.main, offscreen?.ok ? offscreen.engine : null].filter(
        (e): e is Engine => e !== null,
      );
      await Promise.all(engines.map((e) => e.browser.close()));
      this.events.emit("will-quit", {});
      for (const engine of engines) {
        if (engine.profile) await rm(engine.profile, PROFILE_REMOVAL).catch(() => {});
      }
      this.main = null;
      const relaunchArgs = this.relaunchArgs;
      if (relaunchArgs) {
        process.once("exit", () => {
          spawn(process.execPath, relaunchArgs, { detached: true, stdio: "ignore" }).unref();
        });
      }
      this.events.emit("quit", { exitCode });
    })();
    return this.quitting;
  }

  relaunch(options: { args?: string[] } = {}): Result {
    const script = process.argv[1];
    if (script === undefined)
      return { ok: false, code: "unsupported", error: "the program's script is unknown" };
    this.relaunchArgs = [script, ...(options.args ?? process.argv.slice(2))];
    return { ok: true };
  }

  // -- settings and hooks ---------------------------------------------------------------------

  setPageOrigin(settings: PageOriginSettings): void {
    this.origin = settings;
    // A browser already running takes the frame script for the documents it makes from now on.
    const offscreen = this.offscreen;
    if (this.main) this.addFrameScript(this.main);
    void offscreen?.then((made) => (made.ok ? this.addFrameScript(made.engine) : undefined)).catch(() => {});
  }

  /** Adds the origin's frame script to a browser's documents once. */
  private addFrameScript(engine: Engine): void {
    const script = this.origin?.frameScript;
    if (!script || engine.scripts.includes(script)) return;
    engine.scripts.push(script);
    for (const page of engine.targets.pages.values()) void page.runOnNewDocuments(script).catch(() => {});
  }

  setBridge(settings: BridgeSettings): void {
    this.bridge = settings;
  }

  setRequestHook(hook: RequestHook | null): void {
    this.requestHook = hook;
  }

  setNavigationHook(hook: NavigationHook | null): void {
    this.navigationHook = hook;
  }

  setFrameNavigationHook(hook: NavigationHook | null): void {
    this.frameNavigationHook = hook;
  }

  setNewWindowHook(hook: NewWindowHook | null): void {
    this.newWindowHook = hook;
  }

  setDialogService(dialogs: PageDialogAnswerer | null): void {
    this.dialogs = dialogs;
  }

  async graphicsFeatureStatus(): Promise<Result<GraphicsFeatureStatus>> {
    const session = this.main?.browser.connection.browser;
    if (!session) return fail("not_ready", "The browser is not running.");
    try {
      const info = await session.send<{
        gpu: {
          featureStatus?: Record<string, unknown>;
          devices: { deviceString: string; vendorString: string; deviceId: number }[];
        };
      }>("SystemInfo.getInfo");
      const featureStatus: Record<string, string> = {};
      for (const [name, value] of Object.entries(info.gpu.featureStatus ?? {}))
        featureStatus[name] = String(value);
      const devices = info.gpu.devices.map((d) => d.deviceString || `${d.vendorString} ${d.deviceId}`.trim());
      return { ok: true, featureStatus, devices };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  // -- windows --------------------------------------------------------------------------------

  windows(): DesktopWindow[] {
    return [...this.windowsByPage.values()].filter((w) => !w.isDestroyed());
  }

  async createWindow(options: WindowOptions): Promise<Result<{ window: DesktopWindow }>> {
    if (!this.main || this.quitting) return fail("not_ready", "The browser is not running.");
    if (!(options.width > 0 && options.height > 0)) return fail("invalid_argument", "A window needs a size.");
    if (options.bridge && !this.bridge) return fail("not_ready", "The page bridge is not set up yet.");
    let engine: Engine;
    let page: PageTarget;
    try {
      if (options.kind === "offscreen") {
        const offscreen = await this.offscreenEngine();
        if (!offscreen.ok) return offscreen;
        engine = offscreen.engine;
        page = await this.hostPage(engine);
      } else if (options.kind === "main" && this.main.spare && !this.main.spare.closed) {
        engine = this.main;
        page = engine.spare!;
        engine.spare = null;
      } else {
        engine = this.main;
        const opened = await this.openPopup(options);
        if (!opened.ok) return opened;
        page = opened.page;
      }
    } catch (error) {
      return failFrom("operation_failed", error);
    }
    const window = new ChromiumWindow(this, page, this.nextWindowId++, options, engine.headless);
    this.windowsByPage.set(page, window);
    const prepared = await window.prepare(options.bridge ? this.bridge : null);
    if (!prepared.ok) {
      await window.close();
      return prepared;
    }
    return { ok: true, window };
  }

  /** A further window without browser chrome: a popup opened by a trusted window. */
  private async openPopup(options: WindowOptions): Promise<Result<{ page: PageTarget }>> {
    const opener = this.windows().find((w) => w.kind !== "offscreen") as ChromiumWindow | undefined;
    if (!opener) return fail("unsupported", "A new window can only be opened from an open window.");
    const name = `ivrel-${randomUUID()}`;
    const arrived = new Promise<PageTarget | null>((resolve) => {
      const timer = setTimeout(() => {
        this.pendingPopups.delete(name);
        resolve(null);
      }, POPUP_TIMEOUT);
      this.pendingPopups.set(name, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    await opener.page.evaluate(
      `void window.open("", ${JSON.stringify(name)}, ${JSON.stringify(`popup,width=${options.width},height=${options.height}`)})`,
    );
    const page = await arrived;
    if (!page) return fail("operation_failed", "The new window did not open.");
    // The new window must not reach into the window that opened it.
    await page.evaluate("window.opener = null");
    return { ok: true, page };
  }

  private async hostPage(engine: Engine): Promise<PageTarget> {
    if (engine.spare && !engine.spare.closed) {
      const page = engine.spare;
      engine.spare = null;
      return page;
    }
    engine.hostPagesPending++;
    try {
      const { targetId } = await engine.browser.connection.browser.send<{ targetId: string }>(
        "Target.createTarget",
        { url: "about:blank" },
      );
      return await engine.targets.page(targetId);
    } finally {
      engine.hostPagesPending--;
    }
  }

  private offscreenEngine(): Promise<Result<{ engine: Engine }>> {
    this.offscreen ??= (async (): Promise<Result<{ engine: Engine }>> => {
      const found = this.findBrowser();
      if (!found.ok) return found;
      const profile = mkdtempSync(join(tmpdir(), "ivrel-export-"));
      try {
        const engine = await this.launchEngine(found.executable, {
          profile,
          headless: true,
          throwAway: true,
        });
        engine.browser.connection.onClose(() => this.offscreenGone(engine));
        return { ok: true, engine };
      } catch (error) {
        await rm(profile, PROFILE_REMOVAL).catch(() => {});
        return failFrom("launch_failed", error);
      }
    })();
    return this.offscreen;
  }

  /** The export browser ended by itself: its windows are gone, and the next export starts a new one. */
  private offscreenGone(engine: Engine): void {
    if (this.quitting) return;
    for (const window of [...this.windowsByPage.values()]) {
      if (engine.targets.pages.has(window.page.targetId) || window.page.closed) this.windowClosed(window);
    }
    this.offscreen = null;
    // The dying browser may still be writing into its profile.
    if (engine.profile) void rm(engine.profile, PROFILE_REMOVAL).catch(() => {});
  }

  windowClosed(window: ChromiumWindow): void {
    if (this.windowsByPage.get(window.page) !== window) return;
    this.windowsByPage.delete(window.page);
    const productWindows = [...this.windowsByPage.values()].filter((w) => w.kind !== "offscreen");
    if (productWindows.length === 0 && !this.quitting && !this.lastWindowPending) {
      // A dying browser closes every window just before it reports itself gone: wait a moment, so
      // that a crash is reported as one and not as the user closing the last window.
      this.lastWindowPending = true;
      setTimeout(() => {
        this.lastWindowPending = false;
        const reopened = [...this.windowsByPage.values()].some((w) => w.kind !== "offscreen");
        if (this.main && !this.quitting && !reopened) this.events.emit("window-all-closed", {});
      }, LAST_WINDOW_GRACE_MS);
    }
  }

  closePage(page: PageTarget): Promise<void> {
    if (page.closed) return Promise.resolve();
    const closed = new Promise<void>((resolve) => page.events.on("closed", () => resolve()));
    return page.main.connection.browser
      .send("Target.closeTarget", { targetId: page.targetId })
      .then(() => closed);
  }

  // -- pages that appear ----------------------------------------------------------------------

  private async newPage(engine: Engine, page: PageTarget, info: TargetInfo): Promise<void> {
    if (this.windowsByPage.has(page) || page === engine.spare || engine.hostPagesPending > 0) return;
    let name = "";
    if (this.pendingPopups.size > 0) {
      try {
        name = String(await page.evaluate("window.name"));
      } catch {}
    }
    const claim = this.pendingPopups.get(name);
    if (claim) {
      this.pendingPopups.delete(name);
      claim(page);
      return;
    }
    if (this.windowsByPage.has(page)) return;
    const url = page.frames.main.url || info.url;
    // A window opened on an address asks for it next, and is refused with it there.
    if (url !== "" && url !== "about:blank") this.refuseWindow(page, url);
    else setTimeout(() => this.refuseWindow(page, url || "about:blank"), BLANK_WINDOW_GRACE_MS);
  }

  /** A window a page opened by itself: closed at once and reported. */
  private refuseWindow(page: PageTarget, url: string): void {
    if (this.refusedPages.has(page) || page.closed) return;
    this.refusedPages.add(page);
    let opener: FrameInfo | null = null;
    const openerWindow = [...this.windowsByPage.values()].find(
      (w) => page.openerId !== undefined && w.page.targetId === page.openerId,
    );
    if (openerWindow) opener = this.frameInfo(openerWindow.page.frames.main, openerWindow);
    void this.closePage(page)
      .catch(() => {})
      .then(() => {
        try {
          this.newWindowHook?.({ url, opener });
        } catch {}
      });
  }

  // -- requests -------------------------------------------------------------------------------

  private async requestPaused(
    page: PageTarget | null,
    session: CdpSession,
    event: PausedEvent,
  ): Promise<void> {
    const request = await pausedRequest(page, session, event);
    await routeRequest(this.routing, session, event.requestId, request);
  }

  // -- frames and senders ---------------------------------------------------------------------

  private frameInfo(frame: FrameRecord, window: ChromiumWindow): FrameInfo {
    const chain = window.page.frames.chain(frame);
    return {
      id: frame.id,
      url: frame.url,
      windowId: window.id,
      isMainFrame: frame.cdpId === window.page.targetId,
      chain,
    };
  }

  private sender(frame: FrameRecord, window: ChromiumWindow): BridgeSender {
    const info = this.frameInfo(frame, window);
    return { window, frameId: info.id, isMainFrame: info.isMainFrame, frameUrl: info.url, frame: info };
  }

  async bridgeCall(
    window: ChromiumWindow,
    frame: FrameRecord,
    channel: unknown,
    payload: unknown,
  ): Promise<unknown> {
    const bridge = this.bridge;
    if (!bridge || typeof channel !== "string") return GENERIC_BRIDGE_FAILURE;
    try {
      return await bridge.handler({ channel, payload, sender: this.sender(frame, window) });
    } catch {
      // Raw error text never reaches a page.
      return GENERIC_BRIDGE_FAILURE;
    }
  }

  // -- dialogs --------------------------------------------------------------------------------
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): DesktopPlatform {
  return new ChromiumPlatform(options);
}
