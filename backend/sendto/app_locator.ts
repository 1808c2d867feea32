// Finds the installed 3D applications: walks the places of app_places.ts under
// each root (the system's own, and in development runs the extra search roots),
// looks programs up on the search path, and asks a program its version through
// its own version flag (an argument array, a time limit, never a shell).
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { ConnectorHost } from "../../common/connector_protocol.js";
import type { PathPlatform } from "../../common/path_identity.js";
import { type InstallFolderRow, placesFor, VERSION_ARGS, versionOfOutput } from "./app_places.js";
import { parseUninstallOutput, readUninstallKeys, uninstallApps } from "./windows_uninstall.js";

export interface LocatedApp {
  host: ConnectorHost;
  version: string;
  /** The executable; "" when none was found (Cinema 4D preferences of a removed version). */
  exe: string;
  /** Where the user's folders of this version are, the connector's target ("" when unknown). */
  userFolder: string;
  /** The root it was found under. */
  root: string;
}

export interface C4dProfileFolder {
  name: string;
  version: string;
  plugins_dir: string;
}

/** One place to search: a folder laid out like a system root, with its user folders. */
export interface SearchRoot {
  root: string;
  home: string;
  programFiles: string;
  appData: string;
  localAppData: string;
  documents: string;
  pathDirs: string[];
}

export interface LocatorDeps {
  platform: PathPlatform;
  roots: SearchRoot[];
  list(dir: string): Promise<string[]>;
  isFile(path: string): Promise<boolean>;
  /** Windows: the text of the registry's uninstall keys ("" elsewhere). */
  uninstallKeys?: () => Promise<string>;
  /** Programs the user named in the settings, looked at after the usual places. */
  configured?: { host: ConnectorHost; exe: string }[];
  /** The first line of the version flag's answer, "" when it gave none in time. */
  queryVersion(exe: string, args: string[]): Promise<string>;
}

export interface LocatorResult {
  apps: LocatedApp[];
  profiles: C4dProfileFolder[];
  /** A place that exists but could not be read. */
  partial: boolean;
}

type Env = Record<string, string | undefined>;

/** The system's own root and, in development runs, each extra root laid out like one. */
export function searchRoots(platform: PathPlatform, env: Env, extra: string[]): SearchRoot[] {
  const p = platform === "win32" ? nodePath.win32 : nodePath.posix;
  const home = (platform === "win32" ? env.USERPROFILE : env.HOME) ?? "";
  const system: SearchRoot = {
    root: platform === "win32" ? `${env.SystemDrive ?? "C:"}\\` : "/",
    home,
    programFiles: env.ProgramFiles ?? env.PROGRAMFILES ?? "C:\\Program Files",
    appData: platform === "win32" ? (env.APPDATA ?? p.join(home, "AppData", "Roaming")) : home,
    localAppData: platform === "win32" ? (env.LOCALAPPDATA ?? p.join(home, "AppData", "Local")) : home,
    documents: p.join(home, "Documents"),
    pathDirs: (env.PATH ?? env.Path ?? "")
      .split(platform === "win32" ? ";" : ":")
      .filter((d) => p.isAbsolute(d)),
  };
  const others = extra.map((root) => ({
    root,
    home: p.join(root, "home"),
    programFiles: p.join(root, "Program Files"),
    appData: p.join(root, "AppData", "Roaming"),
    localAppData: p.join(root, "AppData", "Local"),
    documents: p.join(root, "home", "Documents"),
    pathDirs: [p.join(root, "usr", "bin")],
  }));
  return [system, ...others];
}

function baseOf(root: SearchRoot, base: string): string {
  if (base === "program_files") return root.programFiles;
  if (base === "home") return root.home;
  if (base === "appdata") return root.appData;
  if (base === "localappdata") return root.localAppData;
  if (base === "documents") return root.documents;
  return root.root;
}

export async function locateApplications(deps: LocatorDeps): Promise<LocatorResult> {
  const p = deps.platform === "win32" ? nodePath.win32 : nodePath.posix;
  const join = (base: string, rel: string) => (rel ? p.join(base, ...rel.split("/")) : base);
  const places = placesFor(deps.platform);
  const apps: LocatedApp[] = [];
  const profiles: C4dProfileFolder[] = [];
  const seen = new Set<string>();
  let partial = false;

  const listOrNone = async (dir: string): Promise<string[]> => {
    try {
      return await deps.list(dir);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") partial = true;
      return [];
    }
  };
  const userFolderOf = (root: SearchRoot, host: ConnectorHost, version: string) => {
    const row = places.userFolders.find((r) => r.host === host);
    return row && version ? join(baseOf(root, row.base), row.path.replace("{version}", version)) : "";
  };
  const add = async (root: SearchRoot, host: ConnectorHost, exe: string, version: string, ask: boolean) => {
    // Windows file names ignore letter case.
    const key = `${host}\n${deps.platform === "win32" ? exe.toLowerCase() : exe}`;
    if (seen.has(key)) return;
    seen.add(key);
    let found = version;
    if (ask || !found) {
      const args = VERSION_ARGS[host];
      const line = args ? await deps.queryVersion(exe, args) : "";
      found = versionOfOutput(host, line) || found;
    }
    apps.push({ host, version: found, exe, userFolder: userFolderOf(root, host, found), root: root.root });
  };
  const walk = async (root: SearchRoot, row: InstallFolderRow) => {
    const parent = join(baseOf(root, row.base), row.parent);
    for (const name of (await listOrNone(parent)).sort()) {
      const match = row.child.exec(name);
      if (!match) continue;
      const exe = join(p.join(parent, name), row.exe);
      if (!(await deps.isFile(exe))) continue;
      await add(root, row.host, exe, row.version === "name" ? (match[1] ?? "") : "", row.version === "query");
    }
  };

  for (const root of deps.roots) {
    for (const row of places.installs) await walk(root, row);
    for (const program of places.programs) {
      for (const dir of root.pathDirs) {
        const exe = p.join(dir, program.program);
        if (await deps.isFile(exe)) {
          await add(root, program.host, exe, "", true);
          break;
        }
      }
    }
    const prefs = places.c4dPreferences;
    if (prefs) {
      const parent = join(baseOf(root, prefs.base), prefs.parent);
      for (const name of (await listOrNone(parent)).sort()) {
        const match = prefs.child.exec(name);
        if (match)
          profiles.push({ name, version: match[1] ?? "", plugins_dir: p.join(parent, name, "plugins") });
      }
    }
  }
  const system = deps.roots[0];
  if (system && deps.platform === "win32" && deps.uninstallKeys) {
    // Installations outside Program Files, as the registry records them.
    for (const found of uninstallApps(parseUninstallOutput(await deps.uninstallKeys().catch(() => ""))))
      if (await deps.isFile(found.exe)) await add(system, found.host, found.exe, found.version, false);
  }
  for (const { host, exe } of deps.configured ?? []) {
    if (!system || !exe || !(await deps.isFile(exe))) continue;
    const args = VERSION_ARGS[host];
    if (!args) {
      // No version flag: the program as its installer names it, in a folder named with the version.
      const version = versionFromFolders(host, exe);
      if (version) await add(system, host, exe, version, false);
      continue;
    }
    // Only a program that answers its version flag counts as an installation of that application.
    const line = await deps.queryVersion(exe, args);
    if (versionOfOutput(host, line)) await add(system, host, exe, versionOfOutput(host, line), false);
  }
  return { apps, profiles, partial };

  /** The version of a program outside the usual places, from the folder its installer names. */
  function versionFromFolders(host: ConnectorHost, exe: string): string {
    const fold = (name: string) => (deps.platform === "win32" ? name.toLowerCase() : name);
    for (const row of places.installs) {
      if (row.host !== host || row.version !== "name") continue;
      const inside = row.exe.split("/");
      const parts = exe.split(deps.platform === "win32" ? /[\\/]/ : "/");
      const tail = parts.slice(-inside.length);
      if (tail.length !== inside.length || !tail.every((part, i) => fold(part) === fold(inside[i]!)))
        continue;
      const folder = parts[parts.length - inside.length - 1] ?? "";
      const version = row.child.exec(folder)?.[1];
      if (version) return version;
    }
    return "";
  }
}

/** The real file system and program runner behind the locator. */
export function systemLocatorDeps(platform: PathPlatform, roots: SearchRoot[]): LocatorDeps {
  return {
    platform,
    roots,
    list: (dir) => fs.promises.readdir(dir),
    isFile: async (path) => {
      try {
        const info = await fs.promises.stat(path);
        // An installation's program: a regular file this user may run.
        if (!info.isFile()) return false;
        if (platform === "win32") return true;
        await fs.promises.access(path, fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
    queryVersion: (exe, args) => queryVersion(exe, args),
    ...(platform === "win32" ? { uninstallKeys: () => readUninstallKeys() } : {}),
  };
}

export const VERSION_QUERY_TIMEOUT_MS = 10_000;

/** Runs `exe args` with no shell and answers the first line it printed, "" on any failure. */
export function queryVersion(
  exe: string,
  args: string[],
  timeout = VERSION_QUERY_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile(
        exe,
        args,
        { timeout, maxBuffer: 64 * 1024, windowsHide: true, shell: false, env: { ...process.env } },
        (_error, stdout) => resolve(String(stdout ?? "").split(/\r?\n/, 1)[0] ?? ""),
      );
    } catch {
      resolve("");
    }
  });
}
