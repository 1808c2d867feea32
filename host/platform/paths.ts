// Where the user-data and pictures folders are, per platform. Pure: the
// environment, home folder and the XDG lookup are passed in.
import { posix, win32 } from "node:path";
import type { PlatformName } from "./types.js";

export interface FolderInputs {
  platform: PlatformName;
  env: Record<string, string | undefined>;
  home: string;
}

function pathFor(platform: PlatformName) {
  return platform === "win32" ? win32 : posix;
}

function absoluteOrNull(platform: PlatformName, value: string | undefined): string | null {
  if (!value) return null;
  return pathFor(platform).isAbsolute(value) ? value : null;
}

/** `$XDG_CONFIG_HOME/<app>` or `~/.config/<app>`; `%APPDATA%\<app>`; `~/Library/Application Support/<app>`. */
export function userDataFolder(inputs: FolderInputs, appName: string): string {
  const { platform, env, home } = inputs;
  const p = pathFor(platform);
  if (platform === "win32") {
    const appData = absoluteOrNull(platform, env.APPDATA) ?? p.join(home, "AppData", "Roaming");
    return p.join(appData, appName);
  }
  if (platform === "darwin") return p.join(home, "Library", "Application Support", appName);
  // XDG: a relative value is invalid and ignored.
  const config = absoluteOrNull(platform, env.XDG_CONFIG_HOME) ?? p.join(home, ".config");
  return p.join(config, appName);
}

/**
 * The pictures folder. On Linux the answer of `xdg-user-dir PICTURES` when it
 * names a folder other than home (it falls back to home when unset), else ~/Pictures.
 */
export function picturesFolder(inputs: FolderInputs, xdgUserDir: () => string | null): string {
  const { platform, env, home } = inputs;
  const p = pathFor(platform);
  if (platform === "win32") {
    const profile = absoluteOrNull(platform, env.USERPROFILE) ?? home;
    return p.join(profile, "Pictures");
  }
  if (platform === "linux") {
    const answer = xdgUserDir()?.trim() ?? "";
    if (answer && p.isAbsolute(answer) && p.resolve(answer) !== p.resolve(home)) return p.resolve(answer);
  }
  return p.join(home, "Pictures");
}
