// The backend's environment. A packaged backend sees only an allowlisted copy
// of the host's variables, so nothing in the user's shell (loader hooks,
// interpreter options, foreign paths) reaches it; a development backend gets
// everything so a developer's tools keep working.
import { availableParallelism } from "node:os";
import path from "node:path";
import { BACKEND_ENV, USER_ENGINE_ENV } from "../../common/backend_launch.js";
import type { Env, Platform } from "./launch_types.js";
import { pinnedWindowsVariables } from "./windows_system.js";

export const BACKEND_ENV_ALLOWLIST = [
  "HOME",
  // The model hub's own variable for a mirror, which Visual Search downloads honour.
  "HF_ENDPOINT",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "LOGNAME",
  "SECURITYSESSIONID",
  "SHELL",
  "TMPDIR",
  "TZ",
  "USER",
  "__CF_USER_TEXT_ENCODING",
  "ALLUSERSPROFILE",
  "APPDATA",
  "COMMONPROGRAMFILES",
  "COMMONPROGRAMFILES(X86)",
  "COMMONPROGRAMW6432",
  "COMPUTERNAME",
  "COMSPEC",
  "DRIVERDATA",
  "HOMEDRIVE",
  "HOMEPATH",
  "LOCALAPPDATA",
  "LOGONSERVER",
  "NUMBER_OF_PROCESSORS",
  "OS",
  "PATH",
  "PATHEXT",
  "PROCESSOR_ARCHITECTURE",
  "PROCESSOR_IDENTIFIER",
  "PROCESSOR_LEVEL",
  "PROCESSOR_REVISION",
  "PROGRAMDATA",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PROGRAMW6432",
  "PUBLIC",
  "SESSIONNAME",
  "SYSTEMDRIVE",
  "SYSTEMROOT",
  "TEMP",
  "TMP",
  "USERDOMAIN",
  "USERDOMAIN_ROAMINGPROFILE",
  "USERNAME",
  "USERPROFILE",
  "WINDIR",
] as const;

// The address and models folder of a local AI engine the user installed reach packaged
// backends too: a build without an AI manifest uses that engine (loopback only).
const ALLOWED = new Set<string>([...BACKEND_ENV_ALLOWLIST, ...Object.values(USER_ENGINE_ENV)]);

/** Variables that pinned Windows values replace, whatever their letter case. */
const WINDOWS_REPLACED = new Set(["PATH", "SYSTEMROOT", "WINDIR", "COMSPEC", "PATHEXT", "SYSTEMDRIVE"]);

/** Never passed on: every connector and the backend share the one state root. */
export const ALWAYS_REMOVED = [
  "IVREL_OWNER_DEVELOPMENT_FULL_AI",
  "IVREL_OWNER_AI_CACHE_ROOT",
  "IVREL_DCC_STATE_DIR",
];

export const PACKAGED_MAC_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

/** The allowlisted copy: names compared upper-cased, kept as the source spells them. */
export function packagedBackendEnvironment(source: Env = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && ALLOWED.has(name.toUpperCase())) out[name] = String(value);
  }
  return out;
}

export interface BackendEnvironmentInput {
  platform: Platform;
  packaged: boolean;
  source: Env;
  projectRoot: string;
  resourcesPath: string;
  stateRoot: string;
  appVersion: string;
  backendUrl: string;
  backendPort: number;
  backendToken: string;
  /** The archiver the backend may use; "" when none exists. */
  sevenZipPath: string;
  /** Packaged Windows only: the trusted Windows folders. */
  windowsFolders?: { windows: string; system32: string };
  /** Packaged Windows only: the AI manifest variables of its build settings. */
  searchAiVariables?: Record<string, string>;
  /** Unpackaged only: existing legacy AI package folders. */
  legacySitePackages?: string[];
  /** The machine's cores (default: what Node reports). */
  cores?: number;
}

/** The backend's whole environment for one launch. */
/**
 * glibc's allocator settings for the backend: picture work on many threads otherwise leaves
 * freed memory in per-thread arenas and, once large blocks were freed, keeps later ones in
 * the heap instead of giving them back. A fixed threshold for mapped blocks gives large blocks
 * back as they are freed; an arena for each pool thread (not glibc's eight a core) bounds what
 * small ones leave behind, and no more threads than arenas wait for each other's locks (two
 * arenas held an import on fifteen cores to half its speed).
 */
export function linuxAllocator(cores: number): Readonly<Record<string, string>> {
  return {
    MALLOC_ARENA_MAX: String(threadPoolSize(cores)),
    MALLOC_MMAP_THRESHOLD_: "131072",
  };
}

/**
 * Threads of the backend's libuv pool. Its default of four lets only two pictures be decoded
 * at once (the thumbnail pool leaves two threads for file work), so an import used two cores
 * of many: one thread a core, plus the file threads, keeps every core in picture work.
 */
export function threadPoolSize(cores: number): number {
  return Math.min(1024, Math.max(4, Math.floor(cores) + 3));
}

/**
 * The backend's Node options. V8's own thread pool (concurrent compiling and collecting) is shared
 * by every thread of the process, and its default of four held a scan back: its worker, six
 * helpers and the request thread queued their background tasks behind each other (a scan through
 * the backend ran about a sixth faster with a thread a core).
 */
export function backendNodeArgs(cores: number): string[] {
  return [`--v8-pool-size=${Math.min(64, Math.max(4, Math.floor(cores)))}`];
}

/**
 * An unpackaged run may point the converter and connector folders elsewhere (a test's
 * stand-ins); a packaged build always uses its own resources.
 */
function developerFolder(source: Env, name: string, fallback: string): string {
  const given = (source[name] ?? "").trim();
  return given !== "" ? given : fallback;
}

export function buildBackendEnvironment(input: BackendEnvironmentInput): Record<string, string> {
  const { platform, packaged } = input;
  const env: Record<string, string> = packaged ? packagedBackendEnvironment(input.source) : {};
  if (!packaged) {
    for (const [name, value] of Object.entries(input.source))
      if (value !== undefined) env[name] = String(value);
  }
  if (packaged && platform === "darwin") {
    for (const name of Object.keys(env)) if (name.toUpperCase() === "PATH") delete env[name];
    env.PATH = PACKAGED_MAC_PATH;
  }
  if (packaged && platform === "win32") {
    for (const name of Object.keys(env)) if (WINDOWS_REPLACED.has(name.toUpperCase())) delete env[name];
    const folders = input.windowsFolders;
    if (folders) {
      const w = path.win32;
      Object.assign(env, pinnedWindowsVariables(folders), {
        COMSPEC: w.join(folders.system32, "cmd.exe"),
        PATHEXT: ".COM;.EXE;.BAT;.CMD",
        PATH: [
          folders.system32,
          folders.windows,
          w.join(folders.system32, "Wbem"),
          w.join(folders.system32, "WindowsPowerShell", "v1.0"),
          w.join(input.resourcesPath, "python"),
        ].join(";"),
      });
    }
  }
  if (packaged) {
    env.PYTHONNOUSERSITE = "1";
    env.PYTHONDONTWRITEBYTECODE = "1";
    if (platform === "win32") Object.assign(env, input.searchAiVariables ?? {});
  }
  const p = platform === "win32" ? path.win32 : path.posix;
  const res = (...parts: string[]) => p.join(input.resourcesPath, ...parts);
  const proj = (...parts: string[]) => p.join(input.projectRoot, ...parts);
  // Windows names variables without regard to case: an inherited copy in other letters
  // of a name set or removed below would reach the backend beside ours.
  if (platform === "win32") {
    const ours = new Set(
      [
        ...Object.values(BACKEND_ENV),
        ...ALWAYS_REMOVED,
        "IVREL_ALLOW_LEGACY_AI_SITE_PACKAGES",
        "IVREL_LEGACY_AI_SITE_PACKAGES",
      ].map((name) => name.toUpperCase()),
    );
    for (const name of Object.keys(env)) if (ours.has(name.toUpperCase())) delete env[name];
  }
  Object.assign(env, {
    [BACKEND_ENV.appData]: input.stateRoot,
    [BACKEND_ENV.stateDir]: input.stateRoot,
    [BACKEND_ENV.appVersion]: input.appVersion,
    [BACKEND_ENV.pluginSdkDir]: packaged ? res("developer", "plugin-sdk") : proj("plugin_sdk"),
    // None ship yet; an unpackaged run may point at a folder of its own.
    [BACKEND_ENV.bundledPluginsDir]: packaged ? res("plugins") : (env[BACKEND_ENV.bundledPluginsDir] ?? ""),
    [BACKEND_ENV.appFolder]: packaged ? input.resourcesPath : input.projectRoot,
    [BACKEND_ENV.converterRuntime]: packaged
      ? res("ivrel-runtime")
      : developerFolder(input.source, BACKEND_ENV.converterRuntime, proj("maxbridge_runtime")),
    [BACKEND_ENV.connectorResources]: packaged
      ? res("connectors")
      : developerFolder(input.source, BACKEND_ENV.connectorResources, proj("MaxBridge")),
    [BACKEND_ENV.libraryIconDir]: packaged ? res("library-icons") : "",
    [BACKEND_ENV.url]: input.backendUrl,
    [BACKEND_ENV.port]: String(input.backendPort),
    [BACKEND_ENV.token]: input.backendToken,
    [BACKEND_ENV.packaged]: packaged ? "1" : "0",
    [BACKEND_ENV.buildFlavor]: "production",
  });
  if (input.sevenZipPath) {
    env[BACKEND_ENV.archiveExtractor] = input.sevenZipPath;
    env[BACKEND_ENV.sevenZip] = input.sevenZipPath;
  } else {
    // An inherited value must not name an archiver that this launch did not check.
    delete env[BACKEND_ENV.archiveExtractor];
    delete env[BACKEND_ENV.sevenZip];
  }
  if (!packaged) {
    env.IVREL_ALLOW_LEGACY_AI_SITE_PACKAGES = "1";
    const legacy = input.legacySitePackages ?? [];
    if (legacy.length > 0) env.IVREL_LEGACY_AI_SITE_PACKAGES = legacy.join(p.delimiter);
    else delete env.IVREL_LEGACY_AI_SITE_PACKAGES;
  }
  for (const name of ALWAYS_REMOVED) delete env[name];
  const cores = input.cores ?? availableParallelism();
  if (platform === "linux") {
    for (const [name, value] of Object.entries(linuxAllocator(cores))) env[name] ??= value;
  }
  // A developer's own size is kept (Windows spells names in any case).
  const sized = Object.keys(env).some((name) =>
    platform === "win32" ? name.toUpperCase() === "UV_THREADPOOL_SIZE" : name === "UV_THREADPOOL_SIZE",
  );
  if (!sized) env.UV_THREADPOOL_SIZE = String(threadPoolSize(cores));
  return env;
}

/** Candidate legacy AI package folders of an unpackaged build (checked for existence by the caller). */
export function legacySitePackageCandidates(platform: Platform, source: Env): string[] {
  const p = platform === "win32" ? path.win32 : path.posix;
  const out: string[] = [];
  if (source.APPDATA) out.push(p.join(source.APPDATA, "Python", "Python312", "site-packages"));
  out.push(p.join(source.ProgramFiles || "C:\\Program Files", "Python312", "Lib", "site-packages"));
  if (source.LOCALAPPDATA) {
    out.push(p.join(source.LOCALAPPDATA, "Programs", "Python", "Python312", "Lib", "site-packages"));
  }
  return out;
}
