// The one place where the host areas meet: the services record the start-up
// spine calls, and the handler record behind every bridge channel.
import os from "node:os";
import path from "node:path";
import { pythonProgram } from "../common/python_command.js";
import { type BackendService, createBackendService, readPackageMetadata } from "./backend/backend_service.js";
import type { Env } from "./backend/launch_types.js";
import {
  minimalWindowsEnvironment,
  trustedWindowsFolders,
  windowsTreeKillCommand,
} from "./backend/windows_system.js";
import { hostChannelHandlers } from "./bridge/host_handlers.js";
import { type BridgeHandlers, installIpcHandlers } from "./bridge/install.js";
import { installPageBridge } from "./bridge/page_bridge.js";
import { createBridgeRegistry } from "./bridge/registry.js";
import { focusMainWindow } from "./dcc/focus_window.js";
import { createMaxOpenQueue, normalizeMaxOpenPath } from "./dcc/max_open.js";
import { createSendToRequestWatch } from "./dcc/request_watch.js";
import { startupMark, writeDiagnostics } from "./diagnostics/diagnostics.js";
import { attachWindowDiagnostics, type ProcessEventSource } from "./diagnostics/hooks.js";
import { redactDiagnostics } from "./diagnostics/redact.js";
import { type HostServices, type StartedHost, startHost } from "./lifecycle/start_host.js";
import { createHostState } from "./lifecycle/state.js";
import { createMoodboardExporter } from "./moodboard/export.js";
import { nativeBridgeHandlers } from "./native_channels/handlers.js";
import { createNativeServices, startDetached, withoutHostVariables } from "./platform/index.js";
import type { DesktopPlatform } from "./platform/types.js";
import { listPluginsFromBackend } from "./plugins/backend_calls.js";
import { pluginUiChannelHandlers } from "./plugins/plugin_channels.js";
import { servePluginPage } from "./plugins/plugin_pages.js";
import { createPluginUiHost } from "./plugins/plugin_sessions.js";
import { runHelperQuietly } from "./plugins/process_tree.js";
import { supportBridgeHandlers } from "./support/handlers.js";
import { writeReportFile } from "./support/write_file.js";
import { openSafeExternal, safeExternalUrl } from "./trust/external.js";
import { trustedPageName } from "./trust/pages.js";
import { publicIpcFailure } from "./trust/public_failure.js";
import { installBackendTokenHeaderInjection, installWebContentsSecurity } from "./trust/security.js";
import { classifyShellPath } from "./trust/shell_path.js";
import { createUpdateService, type UpdateSeams } from "./updates/update_service.js";
import { type AppMenu, buildAppMenu } from "./windows/app_menu.js";
import { contentPolicyFor } from "./windows/content_policies.js";
import { installIdFromDisk } from "./windows/install_stamp.js";
import { suggestedLibraryPlace } from "./windows/library_place.js";
import { createWindowsHost } from "./windows/main_window.js";
import { onboardingNeededFromDisk } from "./windows/onboarding.js";
import { getRuntimeConfig } from "./windows/runtime_config.js";

/**
 * Everything the host needs from its surroundings. Tests replace the platform, environment,
 * folders and exit here, so the wiring below runs unchanged in both cases.
 */
export interface ComposeInput {
  platform: DesktopPlatform;
  env: Env;
  /** The command line after the program and script. */
  args: string[];
  /** The folder holding package.json and the built program (dist/). */
  projectRoot: string;
  /** The folder the built pages are served from. */
  pageFolder: string;
  /** The built bridge script. */
  bridgeScript: string;
  /**
   * Called with the final code once a started backend stop has settled; process.exit when left
   * out.
   */
  exit?: (code: number) => void;
  /**
   * Passed on to startHost only when given, so that leaving it out keeps the default there.
   */
  processEvents?: ProcessEventSource;
  /** Tests only: the platform facts and stand-ins the update checker runs against. */
  updates?: UpdateSeams;
}

/** The product's version as package.json states it; empty when it cannot be read. */
export function readAppVersion(projectRoot: string): string {
  return readPackageMetadata(projectRoot).version;
}

/**
 * What startHost returns plus the backend service, which gives callers the address and token of
 * this run.
 */
export interface ComposedHost extends StartedHost {
  backend: BackendService;
}

/** The user's home folder as this launch's environment names it. */
function homeFolder(env: Env): string {
  // An unset, empty or relative value falls back to os.homedir(). For example HOME="me" is not
  // absolute and is ignored, while HOME="/home/me" is used as it stands.
  const named = process.platform === "win32" ? env.USERPROFILE : env.HOME;
  return named && path.isAbsolute(named) ? named : os.homedir();
}

/**
 * Creates the services in dependency order, gathers them in one services record and hands that to
 * startHost, which decides when each step runs. Many callbacks refer to constants declared further
 * down, such as windows and updates. That works as long as they are called only after those lines
 * have run, so nothing here may invoke them while it is being constructed.
 */
export async function composeHost(input: ComposeInput): Promise<ComposedHost> {
  const { platform, env } = input;
  const packaged = platform.packaged;
  const appVersion = readAppVersion(input.projectRoot);
  const exit = input.exit ?? ((code: number) => process.exit(code));
  // One shared object: the closures below read and set its flags, and startHost receives the same
  // instance, so both sides see each other's changes.
  const state = createHostState();
  // The windows constant is declared later; calling this before that declaration has run would
  // throw a ReferenceError.
  const windowAlive = () => windows.liveMainWindow() !== null;
  let loopbackDenied = false;
  // Registered before the backend service is made, so that an early event is not missed. The flag
  // goes from false to true and is not reset here.
  platform.on("loopback-denied", () => {
    loopbackDenied = true;
  });

  const backend = createBackendService({
    platform: platform.platform,
    packaged,
    env,
    projectRoot: input.projectRoot,
    resourcesPath: path.join(input.projectRoot, "resources"),
    // The development overrides name the state root themselves; this is the real folder otherwise.
    userDataPath: platform.paths().userData,
    log: (event, details) => writeDiagnostics(event, details),
    mark: startupMark,
    redact: redactDiagnostics,
    // Passed as a function so that the backend sees the current flag; a plain value would stay at
    // what it was during composition.
    isQuitting: () => state.appQuitting,
    pagesCutOff: () => loopbackDenied,
    // Does nothing when no main window is live. The load is not awaited, so the backend's own work
    // does not wait for the page.
    showHealthScreen: () => void windows.liveMainWindow()?.loadPage("health"),
  });
  const supervisor = backend.supervisor;
  // The address can move while a port is being searched for, so it is read afresh on each call.
  // Storing the string here would leave later callers with an outdated address.
  const backendUrl = () => supervisor.url;
  const backendToken = () => backend.address.token;

  const maxOpen = createMaxOpenQueue({
    // Looked up at each delivery, because the main window may not exist yet when a path is queued,
    // or may have been closed since.
    mainWindow: () => windows.liveMainWindow(),
    pageNameOf: trustedPageName,
    log: (event) => writeDiagnostics(event),
  });
  const requestWatch = createSendToRequestWatch({
    stateRoot: () => backend.stateRoot,
    mainWindowAlive: windowAlive,
    // Sends the event without a payload; with no live main window it is dropped, not kept for
    // later.
    emit: (event) => void windows.liveMainWindow()?.send(event, null),
  });
  const installId = () =>
    installIdFromDisk({ platform: platform.platform, packaged, exePath: platform.paths().exe });
  const onboardingNeeded = () =>
    onboardingNeededFromDisk({ packaged, env, stateRoot: backend.stateRoot, installId });

  // The window host needs the request watch and the scene queue, and those need the live window.
  // Closures on both sides break the circle, whichever is built first.
  const windows = createWindowsHost({
    platform,
    startupMark,
    onboardingNeeded,
    startSendToRequestWatch: () => requestWatch.startSendToRequestWatch(),
    attachWindowDiagnostics: (window) => void attachWindowDiagnostics(window, writeDiagnostics),
    deliverPendingMaxOpenPaths: () => maxOpen.deliverPendingMaxOpenPaths(),
  });

  const native = createNativeServices({
    platform: platform.platform,
    env,
    packaged,
    // Looks up the system folders first and the reduced helper environment second, and stops at
    // the first failure. Either failure becomes an "unsupported" result carrying its own error
    // text, so callers handle one result shape and need no exception handling.
    windowsSystem: () => {
      const folders = trustedWindowsFolders();
      if (!folders.ok) return { ok: false, code: "unsupported", error: folders.error } as const;
      const helperEnv = minimalWindowsEnvironment(env);
      if (!helperEnv.ok) return { ok: false, code: "unsupported", error: helperEnv.error } as const;
      return { ok: true, system32: folders.value.system32, env: helperEnv.value } as const;
    },
  });
  // One dialog service for pickers and the pages' confirmations, so they answer in one order.
  platform.setDialogService(native.dialogs);
  // Used directly by the updater and, after their own address checks, by the two openers below. It
  // does no checking itself.
  const systemOpen = async (url: string) => ({ ...(await native.shell.openExternal(url)) });
  const updates = createUpdateService({
    platform: platform.platform,
    packaged,
    appVersion,
    exePath: platform.paths().exe,
    env,
    userDataPath: platform.paths().userData,
    log: (event, details) => writeDiagnostics(event, details),
    broadcast: (status) => {
      // Sent to every window the platform lists, whatever its kind. The destroyed check is needed
      // because a window can still be listed after it has gone.
      for (const window of platform.windows()) {
        if (!window.isDestroyed()) void window.send("ivrel:update-status-changed", status);
      }
    },
    openUpdatesWindow: () => void windows.liveMainWindow()?.send("ivrel:update-open", null),
    openBrowser: systemOpen,
    publicFailure: publicIpcFailure,
    // Reduces the result to its ok flag, so the updater learns whether the start worked but not
    // why it failed. The environment is stripped of the host's own variables before the new
    // process gets it.
    startDetached: async (file, args) =>
      (await startDetached({ file, args }, { env: withoutHostVariables(env) })).ok,
    quit: () => void platform.quit(),
    ...(input.updates ? { seams: input.updates } : {}),
  });
  // The opener for the host's own pages and menu. Unlike the plugin opener below, it is given the
  // updater, so an update installer address can be told apart from an ordinary one.
  const openExternal = (url: unknown) =>
    openSafeExternal(url, {
      openExternal: systemOpen,
      isUpdateInstallerUrl: (u) => updates.isUpdateInstallerUrl(u),
      updateDownloadAndInstall: () => updates.updateDownloadAndInstall(),
    });

  // Holds the two functions, not their current values, so plugin calls made after the address has
  // moved still reach the backend.
  const backendAccess = { backendUrl, token: backendToken };
  const pluginUi = createPluginUiHost({
    platform: platform.platform,
    env,
    listPlugins: () => listPluginsFromBackend(backendAccess),
    python: () =>
      pythonProgram({
        platform: platform.platform,
        packaged,
        env,
        projectRoot: input.projectRoot,
        resourcesPath: path.join(input.projectRoot, "resources"),
      }),
    // Text from plugin processes goes into the backend's log through the supervisor.
    appendLog: (text) => supervisor.appendBackendLog(text),
    record: (event, details) => writeDiagnostics(event, details ?? {}),
    treeKill: {
      platform: platform.platform,
      kill: (pid, signal) => process.kill(pid, signal),
      // Gives null when no command can be built for this pid and environment, so the caller has to
      // be ready for having no helper to run.
      windowsTreeKill: (pid) => {
        const command = windowsTreeKillCommand(pid, env);
        return command.ok ? command.value : null;
      },
      runHelper: runHelperQuietly,
    },
  });
  // A plugin's page opens https and mailto addresses only, and never reaches the updater.
  const pluginOpenExternal = async (url: string) => {
    // A falsy answer means the address was refused; the page then gets { ok: false } and nothing
    // is opened. What is opened is the checked address, not the raw text.
    const safe = safeExternalUrl(url);
    return safe ? systemOpen(safe) : { ok: false };
  };

  // Stays null until the buildAppMenu service has run. Channel handlers read it through a
  // function, so they pick up the menu once it exists.
  let appMenu: AppMenu | null = null;
  // A quit waits for the backend we started to be gone before the process ends.
  let stopping: Promise<unknown> | null = null;

  const registry = createBridgeRegistry({ record: writeDiagnostics });

  // Board exports: a page of the hidden headless browser, one at a time.
  const moodboardExporter = createMoodboardExporter({
    // A failed creation is returned as it is for the exporter to handle; diagnostics are attached
    // only when there is a window.
    createExportWindow: async (backgroundColor) => {
      const made = await platform.createWindow({
        kind: "offscreen",
        width: 800,
        height: 600,
        backgroundColor,
        bridge: true,
        title: "Moodboard export",
      });
      if (made.ok) void attachWindowDiagnostics(made.window, writeDiagnostics);
      return made;
    },
    showSaveDialog: (options) => native.dialogs.showSaveDialog(options),
    picturesFolder: () => platform.paths().pictures,
    backendUrl,
    // An exported board is the user's own picture or document, not a private report.
    writeFile: (path, bytes) => writeReportFile(path, bytes, { shared: true }),
    record: (event, details) => writeDiagnostics(event, details),
    publicFailure: publicIpcFailure,
    timers: {
      setTimeout: (step, ms) => setTimeout(step, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    },
  });

  // The steps startHost calls, in an order it chooses. Being called through this record, they run
  // after composition has finished, which is why they may use all the constants above.
  const services: HostServices = {
    // Settled when the backend service was made, before anything runs.
    settleBackendAddress: () => {},
    backendToken,
    ensureBackend: () => supervisor.ensureBackend(),
    stopBackend: () => {
      // The first call starts the stop and keeps its promise; later calls get that same promise,
      // so the backend is stopped once however many quit paths ask. The exit callback at the end
      // waits on it too.
      stopping ??= supervisor.stopBackend();
      return stopping;
    },
    backendHealthSnapshot: () => supervisor.snapshot(),

    installWebContentsSecurity: () =>
      installWebContentsSecurity(platform, {
        plugins: pluginUi,
        record: (event) => writeDiagnostics(event),
        openSafeExternal: openExternal,
      }),
    // The layer refuses every permission request and check by itself.
    installSessionSecurity: () => {},
    installRequestGuard: () =>
      installBackendTokenHeaderInjection(platform, { plugins: pluginUi, backendUrl, backendToken }),

    // The spine argument brings the graphics and diagnostics operations that exist only once
    // startHost runs, which is why the handlers are built here and not during composition.
    registerBridgeChannels: (spine) => {
      // With object spread the later entry wins, so a channel written out below replaces one of
      // the same name from the spread groups, and a later group replaces an earlier one.
      const handlers: BridgeHandlers = {
        ...hostChannelHandlers({
          runtimeConfig: () =>
            getRuntimeConfig({
              platform,
              appVersion,
              backendUrl,
              installId,
              // The home folder comes from this launch's environment, so an overridden HOME or
              // USERPROFILE also changes the suggested place.
              libraryPlace: (pictures) => suggestedLibraryPlace(pictures, homeFolder(env)),
            }),
          openLegalNotices: () => windows.openLegalNotices(),
          liveMainWindow: () => windows.liveMainWindow(),
          openSafeExternal: openExternal,
          menu: () => appMenu,
          startupMark,
        }),
        ...nativeBridgeHandlers({
          platform: platform.platform,
          ...native,
          classifyShellPath,
          spawnDetached: (command) =>
            startDetached({ file: command.file, args: command.args }, { env: withoutHostVariables(env) }),
          record: (event) => writeDiagnostics(event),
          backendUrl,
          backendToken,
        }),
        ...supportBridgeHandlers({
          snapshot: () => supervisor.snapshot(),
          backendUrl,
          backendToken,
          dialogs: native.dialogs,
          facts: {
            appVersion,
            packaged,
            platform: platform.platform,
            osRelease: os.release(),
            arch: process.arch,
            now: () => new Date(),
          },
          suggestedFolder: () => platform.paths().pictures,
        }),
        ...pluginUiChannelHandlers({
          host: pluginUi,
          backend: backendAccess,
          openExternal: pluginOpenExternal,
        }),
        "ivrel:moodboardExport": (_context, options) => moodboardExporter.runMoodboardExport(options),
        "ivrel:moodboardExportReady": (context, report) =>
          moodboardExporter.moodboardExportReady(context.sender, report),
        "ivrel:moodboardExportProgress": (context) =>
          moodboardExporter.moodboardExportProgress(context.sender),
        "ivrel:graphics-status": () => spine.graphicsStatus(),
        "ivrel:graphics-retry-hardware": () => spine.retryHardwareGraphics(),
        "ivrel:renderer-diagnostic": (_context, payload) => spine.rendererDiagnostic(payload),
        "ivrel:diagnostics-redact": (_context, value) => spine.diagnosticsRedact(value),
        "ivrel:health-status": () => supervisor.snapshot(),
        "ivrel:health-retry": () =>
          supervisor.healthRetry({
            mainWindowAlive: windowAlive,
            // Sets the flag before opening the queue, so that deliveries requested from then on
            // take the opening path in deliverPendingMaxOpenPaths.
            openMaxDelivery: () => {
              state.maxOpenDeliveryReady = true;
              maxOpen.openMaxOpenDelivery();
            },
            loadAppEntry: () => windows.loadAppEntry(),
          }),
        "ivrel:health-quit": () => {
          // Not awaited, so the page can be answered while the quit is still under way.
          void platform.quit();
          return { ok: true };
        },
        // A build without the maker's update settings stays "idle" here.
        "ivrel:update-status": () => updates.getUpdateStatus(),
        "ivrel:update-check": () => updates.checkForUpdatesInteractive(),
        "ivrel:update-download-and-install": () => updates.updateDownloadAndInstall(),
        "ivrel:update-ready-decision": (_context, restart) => updates.decideReadyUpdate(restart),
        "ivrel:update-browser-download": () => updates.openUnverifiedUpdateBrowserDownload(),
        "ivrel:focus-window": async () => {
          const focused = await focusMainWindow(windows.liveMainWindow());
          // A failure is passed through publicIpcFailure before it reaches the page; the success
          // answer is rebuilt as a bare { ok: true }.
          return focused.ok ? { ok: true } : publicIpcFailure(focused);
        },
      };
      // The registry is filled before the page bridge receives it, so the bridge starts out with
      // its channels already registered.
      installIpcHandlers(registry, handlers);
      installPageBridge(platform, {
        registry,
        initScript: input.bridgeScript,
        pageFolder: input.pageFolder,
        contentPolicy: (page) => contentPolicyFor(page, supervisor.url),
        // The id is resolved to a plugin's root through the session host at each request, so the
        // answer follows the sessions as they are then.
        pluginPages: (pathname) => servePluginPage(pathname, (id) => pluginUi.rootOf(id)),
      });
    },

    onboardingNeededFromDisk: onboardingNeeded,
    createMainWindow: (page) => windows.createWindow(page),
    liveMainWindow: () => windows.liveMainWindow(),
    // A page loaded while the port search runs would be bound to an address about to move.
    applyFirstRunWindowSizing: async () => {
      await supervisor.whenAddressSettled();
      await windows.applyFirstRunWindowSizing();
    },
    loadAppEntry: async () => {
      // Loading waits for the address for the same reason as the sizing step above, and the result
      // of the load is returned to the caller.
      await supervisor.whenAddressSettled();
      return windows.loadAppEntry();
    },
    // The hidden export window does not count; otherwise a running board export would look like a
    // window the user still has open.
    hasOpenProductWindow: () => platform.windows().some((w) => !w.isDestroyed() && w.kind !== "offscreen"),
    focusMainWindow: () => void focusMainWindow(windows.liveMainWindow()),
    buildAppMenu: () => {
      // Kept in the outer variable as well as built, because the menu channel handlers read it
      // from there.
      appMenu = buildAppMenu({
        platform: platform.platform,
        packaged,
        mainWindow: () => windows.liveMainWindow(),
        quit: () => void platform.quit(),
        openSafeExternal: openExternal,
        openInfoWindow: (page, title) => windows.openInfoWindow(page, title),
        openLegalNotices: () => windows.openLegalNotices(),
        checkForUpdatesInteractive: () => updates.checkForUpdatesInteractive(),
      });
    },
    installUpdateChecker: () => updates.installUpdateChecker(),

    // Normalising gives "" for anything that is not an absolute path to an existing .max file, so
    // a switch such as "--verbose" is not taken for a scene.
    isMaxOpenArgument: (arg) => normalizeMaxOpenPath(arg) !== "",
    enqueueMaxOpenArguments: (args) => maxOpen.enqueueMaxOpenArguments(args),
    deliverPendingMaxOpenPaths: () => {
      // Once the flag is set, a delivery request also opens the queue's gate. Before that it only
      // tries to deliver, and with the gate closed the paths stay queued.
      if (state.maxOpenDeliveryReady) maxOpen.openMaxOpenDelivery();
      else maxOpen.deliverPendingMaxOpenPaths();
    },

    pluginUiSessions: () => pluginUi.sessions(),
    closePluginUiSession: (session) =>
      pluginUi.close(session as ReturnType<typeof pluginUi.sessions>[number]),
  };

  const started = await startHost({
    platform,
    env,
    args: input.args,
    appVersion,
    state,
    services,
    relaunch: (args) => platform.relaunch({ args }),
    // Holds the exit until a started stop has settled. If none was started, stopping is null, the
    // promise resolves at once and the exit follows almost immediately. A rejected stop is
    // swallowed, so the process still ends, and with the code it was given.
    exit: (code) => {
      void Promise.resolve(stopping)
        .catch(() => {})
        .finally(() => exit(code));
    },
    ...(input.processEvents ? { processEvents: input.processEvents } : {}),
  });
  return { ...started, backend };
}
