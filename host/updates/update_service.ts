// Assembles the update checker from the host's facilities: our client on the
// pinned feed, the verifier over the system's Windows PowerShell, the detached
// installer start and the platform's quit. Tests replace the platform facts and
// the outside world through `UpdateSeams`; the built program passes none.
import type { Env } from "../backend/launch_types.js";
import {
  minimalWindowsEnvironment,
  powershellPath,
  trustedWindowsFolders,
} from "../backend/windows_system.js";
import type { PlatformName } from "../platform/types.js";
import { COMPILED_UPDATE_SETTINGS, type UpdateBuildSettings } from "./build_settings.js";
import { createPowerShellRunner, type PowerShellSetup } from "./powershell.js";
import { type HostAnswer, UpdateChecker } from "./update_checker.js";
import { type TestTransportOptions, UpdateClient } from "./update_client.js";
import type { UpdatePageStatus } from "./update_status.js";
import { createVerifiedUpdate } from "./verified_update.js";

/** The installer's "start Ivrel again when done" switch, agreed with the packaging. */
export const INSTALLER_RELAUNCH_ARGUMENT = "--relaunch-ivrel";

/**
 * No field here is optional, so a test that passes seams has to replace all of them together;
 * within `transport` the idle timeout may be left out.
 */
export interface UpdateSeams {
  platform: PlatformName;
  packaged: boolean;
  settings: UpdateBuildSettings;
  transport: TestTransportOptions & { idleTimeoutMs?: number };
  powershell: PowerShellSetup;
  /** Records the hand-over instead of starting anything. */
  startInstaller: (file: string, args: readonly string[]) => Promise<boolean>;
  quit: () => void;
}

export interface UpdateServiceInput {
  platform: PlatformName;
  packaged: boolean;
  appVersion: string;
  exePath: string;
  env: Env;
  userDataPath: string;
  log: (event: string, details?: Record<string, unknown>) => void;
  broadcast: (status: UpdatePageStatus) => void;
  openUpdatesWindow: () => void;
  openBrowser: (url: string) => Promise<HostAnswer>;
  publicFailure: (error: unknown) => HostAnswer;
  startDetached: (file: string, args: readonly string[]) => Promise<boolean>;
  quit: () => void;
  seams?: UpdateSeams;
}

/**
 * Joins three lookups into one setup. All three run before the first test of a result, and the
 * first failure in the order program, folders, environment is thrown with its own text.
 */
function systemPowerShell(env: Env): PowerShellSetup {
  const executable = powershellPath();
  const folders = trustedWindowsFolders();
  const helperEnv = minimalWindowsEnvironment(env);
  if (!executable.ok) throw new Error(executable.error);
  if (!folders.ok) throw new Error(folders.error);
  if (!helperEnv.ok) throw new Error(helperEnv.error);
  return { executable: executable.value, system32: folders.value.system32, env: helperEnv.value };
}

export function createUpdateService(input: UpdateServiceInput): UpdateChecker {
  const seams = input.seams;
  // One settings object serves the verifier, the checker and the client's feed key, so all three
  // follow the same feed and publisher. `??` falls back just for null and undefined, so a seam's
  // `packaged: false` counts.
  const settings = seams?.settings ?? COMPILED_UPDATE_SETTINGS;
  // Passed as a function, so the runner decides when the Windows lookups run and their errors
  // surface. With seams the system lookup is not called at all, so tests need no Windows folders.
  const runPowerShell = createPowerShellRunner(() => seams?.powershell ?? systemPowerShell(input.env));
  const verifier = createVerifiedUpdate({ settings, runPowerShell });
  return new UpdateChecker({
    appVersion: input.appVersion,
    packaged: seams?.packaged ?? input.packaged,
    platform: seams?.platform ?? input.platform,
    exePath: input.exePath,
    env: input.env,
    userDataPath: input.userDataPath,
    settings,
    verifier,
    log: input.log,
    broadcast: input.broadcast,
    openUpdatesWindow: input.openUpdatesWindow,
    openBrowser: input.openBrowser,
    publicFailure: input.publicFailure,
    // A factory: each call gives a new client on the same settings. Without seams the transport
    // options are empty. With them the test CA and connect function go in, and an idle timeout of
    // 0 or undefined leaves the key out altogether instead of passing it on.
    createClient: () =>
      new UpdateClient({
        currentVersion: input.appVersion,
        userDataPath: input.userDataPath,
        feedPublicKey: settings.feedPublicKey,
        transport: seams
          ? {
              test: { ca: seams.transport.ca, connect: seams.transport.connect },
              ...(seams.transport.idleTimeoutMs ? { idleTimeoutMs: seams.transport.idleTimeoutMs } : {}),
            }
          : {},
        startInstaller: seams?.startInstaller ?? input.startDetached,
        quit: seams?.quit ?? input.quit,
        relaunchArgument: INSTALLER_RELAUNCH_ARGUMENT,
      }),
  });
}
