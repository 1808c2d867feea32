// What the host does the moment it loads, in order, before the web view runs.
import type { Result } from "../../common/result.js";
import type { PlatformName } from "../platform/types.js";
import type { HostState } from "./state.js";
import type { HostSwitches } from "./switches.js";

export const APP_NAME = "Ivrel";
/** The taskbar and notification identity on Windows. */
export const WINDOWS_APP_ID = "app.ivrel.desktop";

export interface ProcessLoadDeps {
  platform: PlatformName;
  packaged: boolean;
  switches: HostSwitches;
  state: HostState;
  /** The own command line after the program and script. */
  args: string[];
  /** Backend address and token (the supervisor's module owns them). */
  settleBackendAddress: () => void;
  /** Windows taskbar identity, where the desktop layer offers one. */
  setAppIdentity?: (id: string) => void;
  setAppName: (name: string) => void;
  ensurePrivateDirectory: (dir: string) => Result;
  setUserDataPath: (dir: string) => Result;
  setPicturesPath: (dir: string) => Result;
  /** Opens the diagnostics log in the settled user-data folder. */
  openDiagnosticsLog: () => void;
  startupMark: (stage: string) => void;
  write: (event: string, details?: unknown) => void;
  installWebContentsSecurity: () => void;
  /** Decides the graphics mode and keeps the switches for the web view's start. */
  applyGraphicsMode: () => void;
  installDiagnostics: () => void;
  registerBridgeChannels: () => void;
  requestSingleInstanceLock: (args: string[]) => Promise<Result<{ primary: boolean }>>;
  /** A process that got the lock may now rewrite earlier runs' log lines. */
  allowLogCleanup: () => void;
  enqueueMaxOpenArguments: (args: string[]) => void;
  focusMainWindow: () => void;
  onSecondInstance: (listener: (args: string[]) => void) => void;
  onOpenFile: (listener: (path: string) => void) => void;
  onReady: (listener: () => void) => void;
  runReadySequence: () => Promise<void>;
  installQuitHandlers: () => void;
  /** Starts the web view; "ready" follows. */
  startPlatform: () => Promise<Result>;
  /** Ends this process (a second launch, or a start that cannot go on). */
  exit: (code: number) => void;
  consoleError: (line: string) => void;
}

export type ProcessLoadOutcome =
  | { started: true }
  | { started: false; reason: "second-instance" | "lock-failed" | "user-data-unusable" | "platform-failed" };

export async function runProcessLoad(deps: ProcessLoadDeps): Promise<ProcessLoadOutcome> {
  const { switches } = deps;
  deps.settleBackendAddress();
  if (deps.platform === "win32") deps.setAppIdentity?.(WINDOWS_APP_ID);
  deps.setAppName(APP_NAME);
  if (switches.isolatedUserData) {
    const made = deps.ensurePrivateDirectory(switches.isolatedUserData);
    const set = made.ok ? deps.setUserDataPath(switches.isolatedUserData) : made;
    if (!set.ok) {
      // Falling back to the real user folder would mix a test's data into the user's.
      deps.consoleError(`Ivrel: the isolated user-data folder cannot be used: ${set.error}`);
      deps.exit(1);
      return { started: false, reason: "user-data-unusable" };
    }
  }
  if (switches.rehearsalPictures) deps.setPicturesPath(switches.rehearsalPictures);
  deps.openDiagnosticsLog();
  deps.startupMark("process");
  deps.installWebContentsSecurity();
  deps.applyGraphicsMode();
  deps.installDiagnostics();
  deps.write("app.start");
  deps.registerBridgeChannels();

  const lock = await deps.requestSingleInstanceLock(deps.args);
  if (!lock.ok) {
    deps.consoleError(`Ivrel: ${lock.error}`);
    deps.exit(1);
    return { started: false, reason: "lock-failed" };
  }
  if (!lock.primary) {
    // The running instance has the command line; this one leaves quietly.
    deps.exit(0);
    return { started: false, reason: "second-instance" };
  }
  deps.state.primaryInstance = true;
  deps.allowLogCleanup();
  deps.enqueueMaxOpenArguments(deps.args);
  deps.onSecondInstance((args) => {
    deps.enqueueMaxOpenArguments(args);
    deps.focusMainWindow();
  });
  deps.onOpenFile((file) => deps.enqueueMaxOpenArguments([file]));
  deps.onReady(() => {
    void deps.runReadySequence().catch((error) => deps.write("startup.entry.failed", { error }));
  });
  deps.installQuitHandlers();
  const started = await deps.startPlatform();
  if (!started.ok) {
    deps.consoleError(`Ivrel: ${started.error}`);
    deps.exit(1);
    return { started: false, reason: "platform-failed" };
  }
  return { started: true };
}
