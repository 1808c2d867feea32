// Trusted Windows system folders. The Windows folder comes from the kernel's
// own SystemRoot link, never from environment variables or a guessed C:\Windows,
// so a tampered environment cannot point the host at another cmd.exe or PowerShell.
import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import { fail } from "../../common/result.js";
import type { Env, LaunchResult } from "./launch_types.js";

const w = path.win32;

export const GLOBAL_SYSTEM_ROOT = "\\\\?\\GLOBALROOT\\SystemRoot";

export interface WindowsFs {
  realpath(p: string): string;
  isDirectory(p: string): boolean;
}

export const nodeWindowsFs: WindowsFs = {
  realpath: (p) => realpathSync.native(p),
  isDirectory: (p) => {
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
};

/** The trusted Windows folder and its System32, or a refusal. */
export function trustedWindowsFolders(
  fs: WindowsFs = nodeWindowsFs,
): LaunchResult<{ windows: string; system32: string }> {
  let real: string;
  try {
    real = fs.realpath(GLOBAL_SYSTEM_ROOT);
  } catch {
    return fail("windows_system_path_missing", "The Windows system folder could not be found.");
  }
  // realpath may answer in the \\?\ form; only a plain drive path is trusted.
  const plain = real.startsWith("\\\\?\\") ? real.slice(4) : real;
  if (plain.includes("\0") || !/^[A-Za-z]:\\/.test(plain)) {
    return fail("windows_system_path_invalid", "The Windows system folder is not a drive path.");
  }
  const normalised = w.normalize(plain);
  const windows = normalised.length > 3 ? normalised.replace(/\\+$/, "") : normalised;
  const system32 = w.join(windows, "System32");
  if (!fs.isDirectory(system32)) {
    return fail("windows_system_path_missing", "The Windows system folder could not be found.");
  }
  return { ok: true, value: { windows, system32 } };
}

/** System32 joined with `parts`. */
export function windowsSystemPath(
  parts: readonly string[],
  fs: WindowsFs = nodeWindowsFs,
): LaunchResult<string> {
  const folders = trustedWindowsFolders(fs);
  if (!folders.ok) return folders;
  return { ok: true, value: w.join(folders.value.system32, ...parts) };
}

export function powershellPath(fs: WindowsFs = nodeWindowsFs): LaunchResult<string> {
  return windowsSystemPath(["WindowsPowerShell", "v1.0", "powershell.exe"], fs);
}

export const HELPER_ENV_ALLOWLIST = [
  "ALLUSERSPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "PROGRAMDATA",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PROGRAMW6432",
  "SYSTEMDRIVE",
  "TEMP",
  "TMP",
  "USERDOMAIN",
  "USERNAME",
  "USERPROFILE",
] as const;

const HELPER_NAMES = new Set<string>(HELPER_ENV_ALLOWLIST);

/** The variables pinned from the trusted Windows folder for any child we start. */
export function pinnedWindowsVariables(folders: {
  windows: string;
  system32: string;
}): Record<string, string> {
  return {
    SystemRoot: folders.windows,
    WINDIR: folders.windows,
    SYSTEMDRIVE: folders.windows.slice(0, 2),
    PSModulePath: w.join(folders.system32, "WindowsPowerShell", "v1.0", "Modules"),
  };
}

/**
 * The environment for helper programs (open-with, process-tree kills, the
 * installer check): a few allowlisted names in upper case plus the pinned
 * system variables, with PATH holding System32 alone.
 */
export function minimalWindowsEnvironment(
  source: Env,
  fs: WindowsFs = nodeWindowsFs,
): LaunchResult<Record<string, string>> {
  const folders = trustedWindowsFolders(fs);
  if (!folders.ok) return folders;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    const upper = name.toUpperCase();
    if (value !== undefined && HELPER_NAMES.has(upper)) out[upper] = String(value);
  }
  Object.assign(out, pinnedWindowsVariables(folders.value), { PATH: folders.value.system32 });
  return { ok: true, value: out };
}

export interface HelperCommand {
  file: string;
  args: string[];
  env: Record<string, string>;
}

/**
 * `taskkill /PID <pid> /T /F` from the trusted System32 with the helper
 * environment: Windows has no process groups, and this ends the process
 * together with everything it started.
 */
export function windowsTreeKillCommand(
  pid: number,
  source: Env,
  fs: WindowsFs = nodeWindowsFs,
): LaunchResult<HelperCommand> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return fail("invalid_pid", "No process to end.");
  const file = windowsSystemPath(["taskkill.exe"], fs);
  if (!file.ok) return file;
  const env = minimalWindowsEnvironment(source, fs);
  if (!env.ok) return env;
  return { ok: true, value: { file: file.value, args: ["/PID", String(pid), "/T", "/F"], env: env.value } };
}
