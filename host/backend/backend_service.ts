// Puts the backend supervision together from what the host knows at load:
// build, machine, folders and the diagnostics it writes to.
import { readFileSync } from "node:fs";
import path from "node:path";
import { type BackendAddress, backendAddressFromSwitches } from "./address.js";
import { prepareBackendLaunch } from "./launch.js";
import type { Env, Platform } from "./launch_types.js";
import type { PackageMetadata } from "./search_ai_env.js";
import { backendStateRoot } from "./state_root.js";
import { BackendSupervisor, type SupervisorDeps } from "./supervisor.js";

/** The package metadata read at run time; empty values when the file cannot be read. */
export function readPackageMetadata(projectRoot: string): PackageMetadata {
  try {
    const pkg = JSON.parse(readFileSync(path.join(projectRoot, "package.json"), "utf8")) as Record<
      string,
      unknown
    >;
    return {
      version: typeof pkg.version === "string" ? pkg.version : "",
      ivrelWindowsPackageProfile: pkg.ivrelWindowsPackageProfile,
      ivrelAiRuntimeManifestUrl: pkg.ivrelAiRuntimeManifestUrl,
      ivrelAiRuntimeManifestPublicKey: pkg.ivrelAiRuntimeManifestPublicKey,
    };
  } catch {
    return { version: "" };
  }
}

export interface BackendServiceInput
  extends Pick<
    SupervisorDeps,
    "log" | "mark" | "redact" | "isQuitting" | "pagesCutOff" | "showHealthScreen" | "writeOut" | "writeErr"
  > {
  platform: Platform;
  /** Decided by the build, never by the environment. */
  packaged: boolean;
  env: Env;
  projectRoot: string;
  resourcesPath: string;
  userDataPath: string;
  /** Whether the application folder is a packed archive (its ".unpacked" mirror is run from). */
  appIsPacked?: boolean;
  metadata?: PackageMetadata;
  execPath?: string;
  arch?: string;
}

export interface BackendService {
  supervisor: BackendSupervisor;
  address: BackendAddress;
  stateRoot: string;
}

export function createBackendService(input: BackendServiceInput): BackendService {
  const address = backendAddressFromSwitches({ packaged: input.packaged, env: input.env });
  const metadata = input.metadata ?? readPackageMetadata(input.projectRoot);
  const stateRoot = backendStateRoot(input);
  const supervisor = new BackendSupervisor({
    address,
    platform: input.platform,
    log: input.log,
    mark: input.mark,
    redact: input.redact,
    isQuitting: input.isQuitting,
    pagesCutOff: input.pagesCutOff,
    showHealthScreen: input.showHealthScreen,
    writeOut: input.writeOut,
    writeErr: input.writeErr,
    helperEnv: input.env,
    prepareLaunch: (target) =>
      prepareBackendLaunch({
        platform: input.platform,
        packaged: input.packaged,
        env: input.env,
        projectRoot: input.projectRoot,
        resourcesPath: input.resourcesPath,
        userDataPath: input.userDataPath,
        appIsPacked: input.appIsPacked ?? false,
        arch: input.arch ?? process.arch,
        execPath: input.execPath ?? process.execPath,
        metadata,
        backendUrl: target.url,
        backendPort: target.port,
        backendToken: target.token,
      }),
  });
  return { supervisor, address, stateRoot };
}
