// Puts the spine together on the desktop layer: the switches, the diagnostics
// log, the graphics mode, the process-load order, the ready sequence and the
// quit handling. The other host areas come in as plain functions.
import { homedir } from "node:os";
import path from "node:path";
import { installConsoleStreamGuards, safeConsoleError } from "../diagnostics/console.js";
import { type ReportSettings, startLocalCrashDumps } from "../diagnostics/crash_dumps.js";
import { startupMark, useDiagnosticsLog, writeDiagnostics } from "../diagnostics/diagnostics.js";
import {
  answerDiagnosticsRedact,
  handleRendererDiagnostic,
  installDiagnostics,
  type ProcessEventSource,
} from "../diagnostics/hooks.js";
import { createDiagnosticsLog, defaultLogCandidates } from "../diagnostics/log.js";
import { ensurePrivateDirectory, writePrivateFile } from "../diagnostics/private_fs.js";
import { configureRedaction } from "../diagnostics/redact.js";
import { createFeatureWatch } from "../gpu/feature_watch.js";
import { GPU_RECOVERY_FILE_NAME } from "../gpu/marker.js";
import { nodeMarkerFs } from "../gpu/marker_fs.js";
import {
  GraphicsRecovery,
  type GraphicsStatus,
  graphicsSwitchesFor,
  type HardwareRetryAnswer,
} from "../gpu/recovery.js";
import type { DesktopPlatform, DesktopWindow, Result, SingleInstanceLock } from "../platform/types.js";
import { publicIpcFailure } from "../trust/public_failure.js";
import { APP_NAME, type ProcessLoadOutcome, runProcessLoad } from "./process_load.js";
import { installQuitHandlers } from "./quit.js";
import { type ReadySequenceDeps, runReadySequence, type StartPage, waitUntilVisible } from "./ready.js";
import { createHostState, type HostState } from "./state.js";
import { type Env, type HostSwitches, readHostSwitches, relaunchArguments } from "./switches.js";

/** What the other host areas give the spine. */
export interface HostServices {
  // Backend supervision
  settleBackendAddress: () => void;
  /**
   * Null while there is no token to give. startHost passes the function itself to redaction, not
   * its result, so a token that appears later can still be picked up.
   */
  backendToken: () => string | null;
  ensureBackend: () => Promise<boolean>;
  stopBackend: () => Promise<unknown> | unknown;
  backendHealthSnapshot: () => Promise<unknown>;
  // Trust boundary
  installWebContentsSecurity: () => void;
  installSessionSecurity: () => void;
  installRequestGuard: () => void;
  // Bridge: registers every channel, the spine's own among them.
  registerBridgeChannels: (spine: SpineHandlers) => void;
  // Windows and menu
  onboardingNeededFromDisk: () => boolean;
  /**
   * Resolves in two stages: the outer promise gives the window, the inner loaded promise tells how
   * its page load ended. A caller can therefore show or size the window while the page is still
   * loading.
   */
  createMainWindow: (page: StartPage) => Promise<Result<{ window: DesktopWindow; loaded: Promise<Result> }>>;
  liveMainWindow: () => DesktopWindow | null;
  applyFirstRunWindowSizing: () => Promise<void>;
  loadAppEntry: () => Promise<Result | null>;
  hasOpenProductWindow: () => boolean;
  focusMainWindow: () => void;
  buildAppMenu: () => void;
  installUpdateChecker: () => void;
  // Scene files handed to the shell
  isMaxOpenArgument: (arg: string) => boolean;
  enqueueMaxOpenArguments: (args: string[]) => void;
  deliverPendingMaxOpenPaths: () => void;
  // Plugins
  pluginUiSessions: () => Iterable<unknown>;
  /**
   * Sessions are unknown here on purpose of the types: the spine takes them from pluginUiSessions
   * and hands them back unchanged, without looking inside.
   */
  closePluginUiSession: (session: unknown) => Promise<unknown> | unknown;
}

/** The channel handlers this area owns, for the bridge to register. */
export interface SpineHandlers {
  /**
   * The same object the lifecycle code changes, not a copy, so a handler reading appQuitting sees
   * the current value.
   */
  state: HostState;
  graphicsStatus: () => Promise<GraphicsStatus>;
  retryHardwareGraphics: () => Promise<HardwareRetryAnswer>;
  rendererDiagnostic: (payload: unknown) => void;
  diagnosticsRedact: (value: unknown) => string;
}

/**
 * The optional members replace process-wide effects such as exit, the clock, the console and
 * process events. Left out, startHost falls back to the real ones.
 */
export interface StartHostInput {
  platform: DesktopPlatform;
  env: Env;
  /** The command line after the program and script. */
  args: string[];
  appVersion: string;
  services: HostServices;
  /** Arms the relaunch with these arguments (the platform starts the program again after exit). */
  relaunch: (args: string[]) => Result;
  exit?: (code: number) => void;
  consoleError?: (line: string) => void;
  now?: () => number;
  /** Host-wide values, when other areas need them before the start returns (appQuitting, delivery gate). */
  state?: HostState;
  /** The process whose failures, warnings and exit are logged (this one unless given). */
  processEvents?: ProcessEventSource;
}

/**
 * What is known once process load returns. graphics is null when the load ended without deciding
 * the graphics mode.
 */
export interface StartedHost {
  outcome: ProcessLoadOutcome;
  state: HostState;
  switches: HostSwitches;
  graphics: GraphicsRecovery | null;
}

/**
 * Wires the host areas together but leaves the order of steps to runProcessLoad. The callbacks
 * below talk to each other through the local variables at the top: one step fills lock, graphics,
 * graphicsSwitches or crashDumpsDir, and a later step reads it. Reordering the steps in
 * runProcessLoad can therefore make a callback read a starting value without any type error.
 */
export async function startHost(input: StartHostInput): Promise<StartedHost> {
  const { platform, services } = input;
  const exit = input.exit ?? ((code: number) => process.exit(code));
  const consoleError = input.consoleError ?? ((line: string) => safeConsoleError(line));
  const now = input.now ?? Date.now;
  const switches = readHostSwitches(input.env, { packaged: platform.packaged, platform: platform.platform });
  const state = input.state ?? createHostState();
  let lock: SingleInstanceLock | null = null;
  let cleanupAllowed = false;
  let graphics: GraphicsRecovery | null = null;
  let graphicsSwitches: string[] = [];
  let crashDumpsDir: string | null = null;
  // Does nothing while lock is still null, so both exit paths may call it however early the start
  // ends.
  const releaseLock = async () => {
    await lock?.release();
  };
  // Exits only after the lock release has settled. The empty catch keeps a failed release from
  // becoming an unhandled rejection, and finally still exits with the given code.
  const leave = (code: number) => {
    void releaseLock()
      .catch(() => {})
      .finally(() => exit(code));
  };

  // Comes before any callback that opens the log or writes to it, so redaction is configured by
  // the time the first line is written.
  configureRedaction({ token: services.backendToken, env: input.env, home: homedir() });

  // The web view's own fallback to software compositing stands in for the graphics-process failure it does not report.
  const featureWatch = createFeatureWatch({
    // A failed status query becomes null here, while the recovery object further down gets an
    // empty record for the same failure. The two consumers take different types, so the mappings
    // are not interchangeable.
    featureStatus: async () => {
      const status = await platform.graphicsFeatureStatus();
      return status.ok ? status.featureStatus : null;
    },
    // The failure is logged even before applyGraphicsMode has run. Recovery is skipped in that
    // case, because graphics is still null.
    onFailure: (details) => {
      writeDiagnostics("app.child-process-gone", details);
      graphics?.recoverFromGpuProcessFailure(details);
    },
  });
  // Registered before runProcessLoad can start the platform, so the ready event cannot pass
  // unheard. The baseline is not awaited and holds nothing else up.
  platform.on("ready", () => void featureWatch.baseline());
  // Wraps the service so that a crash of the created window triggers a feature check. The ready
  // sequence must receive this wrapper: a window made by calling services.createMainWindow
  // directly would not be watched.
  const createMainWindow: HostServices["createMainWindow"] = async (page) => {
    const created = await services.createMainWindow(page);
    if (created.ok) created.window.on("crashed", () => void featureWatch.check());
    return created;
  };

  // Built early but used only when runReadySequence is called. It carries the shared state object,
  // so flags changed in between are seen there.
  const readyDeps: ReadySequenceDeps = {
    state,
    startupMark,
    write: writeDiagnostics,
    installSessionSecurity: services.installSessionSecurity,
    installRequestGuard: services.installRequestGuard,
    onboardingNeededFromDisk: services.onboardingNeededFromDisk,
    createMainWindow,
    liveMainWindow: services.liveMainWindow,
    applyFirstRunWindowSizing: services.applyFirstRunWindowSizing,
    waitUntilVisible: (window) => waitUntilVisible(window),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    skipBackend: switches.skipBackend,
    ensureBackend: services.ensureBackend,
    loadAppEntry: services.loadAppEntry,
    backendHealthSnapshot: services.backendHealthSnapshot,
    deliverPendingMaxOpenPaths: services.deliverPendingMaxOpenPaths,
    buildAppMenu: services.buildAppMenu,
    installUpdateChecker: services.installUpdateChecker,
    onActivate: (listener) => platform.on("activate", listener),
    hasOpenProductWindow: services.hasOpenProductWindow,
  };

  const outcome = await runProcessLoad({
    platform: platform.platform,
    packaged: platform.packaged,
    switches,
    state,
    args: input.args,
    settleBackendAddress: services.settleBackendAddress,
    // The layer is built with the product's name; it cannot be renamed afterwards.
    setAppName: (name) => {
      // A mismatch is only reported on the console; the start goes on under the platform's own
      // name.
      if (platform.appName !== name) consoleError(`Ivrel: the desktop layer runs as "${platform.appName}".`);
    },
    ensurePrivateDirectory: (dir) => ensurePrivateDirectory(dir, { platform: platform.platform }),
    setUserDataPath: (dir) => platform.setPath("userData", dir),
    setPicturesPath: (dir) => platform.setPath("pictures", dir),
    openDiagnosticsLog: () => {
      useDiagnosticsLog(
        createDiagnosticsLog({
          // The folders are looked up when the log asks for its candidates, not here, because
          // setUserDataPath can move userData during process load.
          candidates: () => {
            const folders = platform.paths();
            return defaultLogCandidates(folders.userData, folders.temp, APP_NAME);
          },
          platform: platform.platform,
          echo: (text) => safeConsoleError(text),
          verbose: () => switches.diagnosticsVerbose,
          // Read through a function so that the log, created while the flag is false, sees the
          // change made by allowLogCleanup.
          cleanupAllowed: () => cleanupAllowed,
        }),
      );
    },
    startupMark,
    write: writeDiagnostics,
    installWebContentsSecurity: services.installWebContentsSecurity,
    // Must run before startPlatform, which passes on the switches computed here, and before
    // registerBridgeChannels, which takes hold of the recovery object.
    applyGraphicsMode: () => {
      graphics = new GraphicsRecovery({
        markerFile: path.join(platform.paths().userData, GPU_RECOVERY_FILE_NAME),
        fs: nodeMarkerFs(platform.platform),
        now,
        appVersion: input.appVersion,
        switches: { forceDisable: switches.disableGpu, forceEnable: switches.enableGpu },
        // Asked at the time of a failure, so a graphics process that goes away during quitting can
        // be told apart from one that fails in use.
        isQuitting: () => state.appQuitting,
        // Scene files of the first command line were handed over already; a relaunch must not offer them again.
        relaunch: () => input.relaunch(relaunchArguments(input.args, services.isMaxOpenArgument)),
        quit: () => platform.quit(),
        write: writeDiagnostics,
        // Puts the work off to a later turn of the event loop, so the event handler that reported
        // the failure returns first.
        defer: (work) => {
          setImmediate(work);
        },
        featureStatus: async () => {
          const status = await platform.graphicsFeatureStatus();
          return status.ok ? status.featureStatus : {};
        },
        publicFailure: publicIpcFailure,
      });
      // Keeps the resolved mode as a list of switches for startPlatform. Until this line runs the
      // list is empty.
      graphicsSwitches = graphicsSwitchesFor(graphics.resolveGpuMode(), switches.inProcessGpu);
    },
    installDiagnostics: () => {
      // Stays null when no dump folder could be set up; startPlatform then leaves the option out.
      crashDumpsDir = startLocalCrashDumps({
        userData: platform.paths().userData,
        ensurePrivateDirectory: (dir) => ensurePrivateDirectory(dir),
        writePrivateFile: (file, text) => writePrivateFile(file, text),
        annotations: {
          app: platform.appName,
          version: input.appVersion,
          packaged: platform.packaged ? "true" : "false",
        },
        report: process.report as unknown as ReportSettings,
        write: writeDiagnostics,
      });
      installDiagnostics({
        write: writeDiagnostics,
        processEvents: input.processEvents ?? process,
        app: platform,
        installConsoleGuards: () => installConsoleStreamGuards(),
        // The second way into recovery, for failures the platform does report. The feature watch
        // above is the first, so one recovery object may hear from both.
        onChildProcessGone: (details) => {
          graphics?.recoverFromGpuProcessFailure(details);
        },
      });
    },
    registerBridgeChannels: () => {
      // Taken once, at registration. If the graphics mode were decided only afterwards, the two
      // handlers below would keep throwing although graphics had been set.
      const recovery = graphics as GraphicsRecovery | null;
      services.registerBridgeChannels({
        state,
        graphicsStatus: async () => {
          // The handler is async, so this reaches the caller as a rejected promise.
          if (!recovery) throw new Error("graphics mode not decided");
          return recovery.graphicsStatus();
        },
        retryHardwareGraphics: async () => {
          if (!recovery) throw new Error("graphics mode not decided");
          return recovery.retryHardwareGraphics();
        },
        rendererDiagnostic: (payload) => handleRendererDiagnostic(payload, writeDiagnostics),
        diagnosticsRedact: answerDiagnosticsRedact,
      });
    },
    requestSingleInstanceLock: async (args) => {
      // A failed request is returned as it came and leaves lock null. A successful one is kept
      // even when another process is primary, so the lock object is also released when this
      // process leaves as the secondary one.
      const taken = await platform.requestSingleInstanceLock(args);
      if (!taken.ok) return taken;
      lock = taken.lock;
      return { ok: true, primary: taken.lock.primary };
    },
    allowLogCleanup: () => {
      cleanupAllowed = true;
    },
    enqueueMaxOpenArguments: services.enqueueMaxOpenArguments,
    focusMainWindow: services.focusMainWindow,
    // The listeners take plain values, so the event objects are unpacked here: argv for a second
    // launch, the file path for an opened file and the exit code for quit.
    onSecondInstance: (listener) => platform.on("second-instance", ({ argv }) => listener(argv)),
    onOpenFile: (listener) => platform.on("open-file", ({ path: file }) => listener(file)),
    onReady: (listener) => platform.on("ready", listener),
    runReadySequence: () => runReadySequence(readyDeps),
    installQuitHandlers: () =>
      installQuitHandlers({
        platform: platform.platform,
        state,
        onWindowAllClosed: (listener) => platform.on("window-all-closed", listener),
        onBeforeQuit: (listener) => platform.on("before-quit", listener),
        onBrowserDisconnected: (listener) => platform.on("browser-disconnected", listener),
        onQuit: (listener) => platform.on("quit", ({ exitCode }) => listener(exitCode)),
        // The quit promise is dropped; progress is followed through the before-quit and quit
        // events instead.
        requestQuit: (code) => void platform.quit(code),
        pluginUiSessions: services.pluginUiSessions,
        closePluginUiSession: services.closePluginUiSession,
        stopBackend: services.stopBackend,
        releaseLock,
        exit,
      }),
    // Reads both variables at the time of the call, so applyGraphicsMode and installDiagnostics
    // must have run. With crashDumpsDir null the spread adds no key at all, rather than a key
    // holding null.
    startPlatform: () => platform.start({ graphicsSwitches, ...(crashDumpsDir ? { crashDumpsDir } : {}) }),
    exit: leave,
    consoleError,
  });
  return { outcome, state, switches, graphics };
}
