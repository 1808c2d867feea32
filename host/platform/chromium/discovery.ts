// Finds the Chromium-family browser to drive. Order: the setting, then
// IVREL_CHROMIUM, then the usual names on PATH, then (Windows, macOS) the usual
// install folders. No browser is ever downloaded.

import { posix, win32 } from "node:path";
import { which } from "../native/which.js";
import { fail } from "../result.js";
import type { PlatformName, Result } from "../types.js";

export interface DiscoveryInputs {
  platform: PlatformName;
  env: Record<string, string | undefined>;
  /** The user's setting naming a browser program, when there is one. */
  setting?: string;
  /** Whether a path names an executable regular file. */
  isExecutable: (path: string) => boolean;
}

const PATH_NAMES: Record<PlatformName, string[]> = {
  linux: ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"],
  darwin: ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"],
  win32: ["chromium.exe", "chrome.exe", "msedge.exe"],
};

function installFolders(platform: PlatformName, env: Record<string, string | undefined>): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform !== "win32") return [];
  const roots = [env.LOCALAPPDATA, env.ProgramFiles, env["ProgramFiles(x86)"]].filter(
    (root): root is string => !!root && win32.isAbsolute(root),
  );
  const tails = [
    ["Chromium", "Application", "chrome.exe"],
    ["Google", "Chrome", "Application", "chrome.exe"],
    ["Microsoft", "Edge", "Application", "msedge.exe"],
  ];
  return tails.flatMap((tail) => roots.map((root) => win32.join(root, ...tail)));
}

/** The browser program to start, or a failure that says what was tried. */
export function findChromium(inputs: DiscoveryInputs): Result<{ executable: string; source: string }> {
  const { platform, env, isExecutable } = inputs;
  const p = platform === "win32" ? win32 : posix;
  const named: [string, string | undefined][] = [
    ["setting", inputs.setting],
    ["IVREL_CHROMIUM", env.IVREL_CHROMIUM],
  ];
  for (const [source, value] of named) {
    if (!value) continue;
    // A browser the user named explicitly is used or reported, never silently replaced.
    if (!p.isAbsolute(value) || !isExecutable(value)) {
      return fail("launch_failed", `The browser named by ${source} (${value}) is not an executable file.`);
    }
    return { ok: true, executable: value, source };
  }
  for (const name of PATH_NAMES[platform]) {
    const found = which(name, { env, platform, isExecutable });
    if (found) return { ok: true, executable: found, source: "PATH" };
  }
  const installed = installFolders(platform, env).find(isExecutable);
  if (installed) return { ok: true, executable: installed, source: "install folder" };
  return fail(
    "launch_failed",
    "Ivrel needs Chromium or Google Chrome. Install one, or name its program in IVREL_CHROMIUM.",
  );
}
