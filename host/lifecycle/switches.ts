// The environment switches, read once at load. Only IVREL_DISABLE_GPU counts
// in every build; the rest are development overrides an unpackaged build honours.
import path from "node:path";
import { namedStateFolder } from "../../common/backend_launch.js";
import type { PlatformName } from "../platform/types.js";

export type Env = Readonly<Record<string, string | undefined>>;

export interface HostSwitches {
  disableGpu: boolean;
  enableGpu: boolean;
  inProcessGpu: boolean;
  skipBackend: boolean;
  diagnosticsVerbose: boolean;
  forceOnboarding: boolean;
  /** Isolated user-data folder and state root, made absolute (IVREL_APPDATA first), or null. */
  isolatedUserData: string | null;
  /** An absolute pictures folder, or null. */
  rehearsalPictures: string | null;
}

const on = (value: string | undefined) => value === "1";

export function readHostSwitches(
  env: Env,
  options: { packaged: boolean; platform: PlatformName },
): HostSwitches {
  const dev = !options.packaged;
  const p = options.platform === "win32" ? path.win32 : path.posix;
  const isolated = dev ? namedStateFolder(env) : "";
  const pictures = dev ? (env.IVREL_REHEARSAL_PICTURES ?? "") : "";
  return {
    disableGpu: on(env.IVREL_DISABLE_GPU),
    enableGpu: dev && on(env.IVREL_ENABLE_GPU),
    inProcessGpu: dev && on(env.IVREL_IN_PROCESS_GPU),
    skipBackend: dev && on(env.IVREL_SKIP_BACKEND),
    diagnosticsVerbose: dev && on(env.IVREL_DIAGNOSTICS_VERBOSE),
    forceOnboarding: dev && on(env.IVREL_FORCE_ONBOARDING),
    isolatedUserData: isolated ? p.resolve(isolated) : null,
    rehearsalPictures: pictures && p.isAbsolute(pictures) ? pictures : null,
  };
}

/**
 * The arguments a relaunch starts with: the own command line without the
 * scene files it already handed to the shell, so they are not offered twice.
 */
export function relaunchArguments(
  args: readonly string[],
  isMaxOpenArgument: (arg: string) => boolean,
): string[] {
  return args.filter((arg) => !isMaxOpenArgument(arg));
}
