// What the host starts as the backend: the Node runtime running the built
// backend entry, from the backend root, with the launch environment.
import { existsSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { MZ_MAGIC, packagedResourceExecutable } from "../../common/python_command.js";
import { fail } from "../../common/result.js";
import { backendNodeArgs, buildBackendEnvironment, legacySitePackageCandidates } from "./launch_env.js";
import type { CommandRecord, LaunchContext, LaunchResult, Platform } from "./launch_types.js";
import { type PackageMetadata, packagedSearchAiEnvironment } from "./search_ai_env.js";
import { backendStateRoot, ensureBackendStateDirectory, stateRootOverride } from "./state_root.js";
import { nodeWindowsFs, trustedWindowsFolders, type WindowsFs } from "./windows_system.js";

/** The built backend entry, relative to the backend root. */
export const BACKEND_ENTRY = path.join("dist", "backend", "run_backend.js");

/**
 * The two questions asked of the disk, kept apart so that tests can answer them from lists. The
 * lookups of files shipped in a packaged build do not go through it.
 */
export interface LaunchFs {
  exists(p: string): boolean;
  isDirectory(p: string): boolean;
}

export const nodeLaunchFs: LaunchFs = {
  exists: existsSync,
  // `statSync` throws on a missing path; that becomes false, so callers can filter candidates
  // without handling errors.
  isDirectory: (p) => {
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
};

/**
 * The folder holding the built backend entry. A packed application folder
 * cannot be run from by a child process, so its real-folder mirror comes first.
 */
export function resolveBackendRoot(
  ctx: Pick<LaunchContext, "projectRoot" | "resourcesPath">,
  options: { appIsPacked: boolean },
  fs: LaunchFs = nodeLaunchFs,
): string {
  // Looks for the entry itself, because a folder that merely exists may hold no build.
  const holdsEntry = (root: string) => fs.exists(path.join(root, BACKEND_ENTRY));
  const app = ctx.projectRoot;
  const candidates = [
    ...(options.appIsPacked ? [`${app}.unpacked`] : []),
    app,
    path.join(ctx.resourcesPath, "app"),
    path.join(ctx.resourcesPath, `${path.basename(app)}.unpacked`),
  ];
  // The fallback may hold no entry, so the result is not proof of one; `prepareBackendLaunch`
  // checks again and refuses.
  return candidates.find(holdsEntry) ?? app;
}

/**
 * The Node runtime for the backend: one shipped in a packaged build's
 * resources folder, else the runtime the host itself runs on.
 */
export function backendRuntimeCommand(
  ctx: Pick<LaunchContext, "packaged" | "platform" | "resourcesPath">,
  execPath: string,
  fs: LaunchFs = nodeLaunchFs,
): CommandRecord | null {
  // A packaged build without its own runtime is not refused here but goes on to the host's runtime
  // below.
  if (ctx.packaged) {
    const bundled =
      ctx.platform === "win32"
        ? packagedResourceExecutable(ctx, ["node", "node.exe"], { expectedMagic: MZ_MAGIC })
        : packagedResourceExecutable(ctx, ["node", "bin", "node"]);
    if (bundled) return { command: bundled, args: [], source: "bundled-node" };
  }
  // An empty or missing path gives null, which the caller turns into the "backend_runtime_missing"
  // refusal.
  return execPath && fs.exists(execPath) ? { command: execPath, args: [], source: "host-node" } : null;
}

/**
 * Folder names used inside the 7zip-bin package, which differ from Node's platform names.
 */
const SEVEN_ZIP_BIN_PLATFORM: Record<Platform, string> = { win32: "win", darwin: "mac", linux: "linux" };

/** The archiver the backend is told about, or "" when no such file exists. */
export function bundledSevenZipPath(
  ctx: LaunchContext & { arch: string },
  fs: LaunchFs = nodeLaunchFs,
): string {
  // A packaged build returns from this block in either case, so it never picks up an archiver from
  // the package folder or the search path below.
  if (ctx.packaged) {
    if (ctx.platform === "win32") {
      return packagedResourceExecutable(ctx, ["tools", "7zip", "7z.exe"], { expectedMagic: MZ_MAGIC });
    }
    return packagedResourceExecutable(ctx, ["tools", "7zip", "7zz"]);
  }
  // The path rules follow the given platform, not the running one: "win32" joins with backslashes
  // and splits the search path at semicolons.
  const p = ctx.platform === "win32" ? path.win32 : path.posix;
  const shipped = p.join(
    ctx.projectRoot,
    "node_modules",
    "7zip-bin",
    SEVEN_ZIP_BIN_PLATFORM[ctx.platform],
    ctx.arch,
    ctx.platform === "win32" ? "7za.exe" : "7za",
  );
  if (fs.exists(shipped)) return shipped;
  const names = ctx.platform === "win32" ? ["7z.exe", "7za.exe"] : ["7z", "7zz", "7za"];
  // Windows ignores case in variable names and often spells this one "Path", so the name is
  // compared in upper case. Without the variable the loop sees one empty entry and skips it.
  const pathVar = Object.entries(ctx.env).find(([k]) => k.toUpperCase() === "PATH")?.[1] ?? "";
  for (const dir of pathVar.split(p.delimiter)) {
    // Empty and relative entries depend on the current folder, so they are left out:
    // "relative:/usr/bin" searches only /usr/bin.
    if (!dir || !p.isAbsolute(dir)) continue;
    // Names are tried within one folder before the next folder, so a 7za in an earlier folder wins
    // over a 7z in a later one.
    for (const name of names) {
      const candidate = p.join(dir, name);
      // A folder that happens to be called 7z also exists but cannot be run.
      if (fs.exists(candidate) && !fs.isDirectory(candidate)) return candidate;
    }
  }
  return "";
}

export interface BackendLaunchInput extends LaunchContext {
  arch: string;
  userDataPath: string;
  /** The Node runtime the host runs on. */
  execPath: string;
  appIsPacked: boolean;
  /**
   * The version goes into every launch; the other fields are used only for a packaged Windows one.
   */
  metadata: PackageMetadata;
  backendUrl: string;
  backendPort: number;
  backendToken: string;
  /** The machine's cores (default: what Node reports). */
  cores?: number;
}

/**
 * What is needed to start the child. `cwd` is the folder the entry was found in, which can be the
 * unpacked mirror and so differ from the project folder given to the environment.
 */
export interface BackendLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  stateRoot: string;
}

/**
 * Assembles one launch, or the refusal that stops it. The token travels only
 * in the environment, never on the command line.
 */
export function prepareBackendLaunch(
  input: BackendLaunchInput,
  deps: { fs?: LaunchFs; windowsFs?: WindowsFs } = {},
): LaunchResult<BackendLaunch> {
  const fs = deps.fs ?? nodeLaunchFs;
  // Runtime and entry are checked before the state folder is touched, so a launch that could not
  // run anyway leaves no folder behind.
  const runtime = backendRuntimeCommand(input, input.execPath, fs);
  if (!runtime) return fail("backend_runtime_missing", "The backend runtime is missing.");
  const root = resolveBackendRoot(input, { appIsPacked: input.appIsPacked }, fs);
  const entry = path.join(root, BACKEND_ENTRY);
  if (!fs.exists(entry)) return fail("backend_entry_missing", "The backend program is missing.");
  // An empty result does not stop the launch; it is passed on to the environment as it is.
  const sevenZipPath = bundledSevenZipPath(input, fs);
  const stateRoot = backendStateRoot(input);
  // The check is told whether the folder came from an override, since a loose one of those is
  // refused and left with its mode unchanged.
  const checked = ensureBackendStateDirectory(stateRoot, {
    platform: input.platform,
    isDevelopmentOverride: stateRootOverride(input) !== null,
  });
  if (!checked.ok) return checked;
  let windowsFolders: { windows: string; system32: string } | undefined;
  let searchAiVariables: Record<string, string> | undefined;
  // On other platforms and in development both values stay undefined, and neither lookup can
  // refuse the launch.
  if (input.packaged && input.platform === "win32") {
    const folders = trustedWindowsFolders(deps.windowsFs ?? nodeWindowsFs);
    if (!folders.ok) return folders;
    windowsFolders = folders.value;
    const ai = packagedSearchAiEnvironment(input.resourcesPath, {
      profile: input.metadata.ivrelWindowsPackageProfile,
      manifestUrl: input.metadata.ivrelAiRuntimeManifestUrl,
      manifestPublicKey: input.metadata.ivrelAiRuntimeManifestPublicKey,
    });
    if (!ai.ok) return ai;
    searchAiVariables = ai.value;
  }
  // Only development launches look for these, and only candidates that are real directories are
  // kept.
  const legacySitePackages = input.packaged
    ? []
    : legacySitePackageCandidates(input.platform, input.env).filter((dir) => fs.isDirectory(dir));
  const env = buildBackendEnvironment({
    platform: input.platform,
    packaged: input.packaged,
    source: input.env,
    projectRoot: input.projectRoot,
    resourcesPath: input.resourcesPath,
    stateRoot,
    appVersion: input.metadata.version,
    backendUrl: input.backendUrl,
    backendPort: input.backendPort,
    backendToken: input.backendToken,
    sevenZipPath,
    windowsFolders,
    searchAiVariables,
    legacySitePackages,
  });
  // The runtime's flags must stand before the entry, because Node hands whatever follows the
  // script to the script itself. With 15 cores the arguments are "--v8-pool-size=15" and then the
  // entry.
  return {
    ok: true,
    value: {
      command: runtime.command,
      args: [...runtime.args, ...backendNodeArgs(input.cores ?? availableParallelism()), entry],
      cwd: root,
      env,
      stateRoot,
    },
  };
}
