// Finds a program on PATH the way a shell would: the first executable regular file.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

type Env = Readonly<Record<string, string | undefined>>;
type NativePlatform = "linux" | "win32" | "darwin";

export interface WhichOptions {
  env: Env;
  platform: NativePlatform;
  /** Whether the file at this path is an executable regular file (injected in tests). */
  isExecutable?: (file: string) => boolean;
}

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function envValue(env: Env, name: string, platform: NativePlatform): string | undefined {
  if (platform !== "win32") return env[name];
  // Windows variable names ignore letter case ("Path", "PATH").
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

/** The absolute path of `name` found on PATH, or null. */
export function which(name: string, options: WhichOptions): string | null {
  const { env, platform } = options;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const p = platform === "win32" ? path.win32 : path.posix;
  // A name with a separator is not looked up on PATH.
  if (name === "" || name.includes("/") || (platform === "win32" && name.includes("\\"))) return null;
  const folders = (envValue(env, "PATH", platform) ?? "")
    .split(platform === "win32" ? ";" : ":")
    .filter((folder) => folder !== "" && p.isAbsolute(folder));
  const suffixes =
    platform === "win32"
      ? ["", ...(envValue(env, "PATHEXT", platform) ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean)]
      : [""];
  for (const folder of folders) {
    for (const suffix of suffixes) {
      const candidate = p.join(folder, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
