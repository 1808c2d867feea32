// Where a generator run leaves its scene and textures. The user's folder is kept
// in the settings (`generator_output_root`, "" for ours); ours is
// `<state root>/generator-runs`. A chosen folder must be a real folder we can
// write to, proven by writing and removing a probe file.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { type Failure, fail } from "../http/failure.js";
import type { SettingsStore } from "../settings/settings_store.js";

export const OUTPUT_ROOT_SETTING = "generator_output_root";
export const DEFAULT_RUN_FOLDER = "generator-runs";

export interface GeneratorSettings {
  ok: true;
  output_root: string;
  default_output_root: string;
  is_default: boolean;
}

export function defaultOutputRoot(stateRoot: string): string {
  return nodePath.join(stateRoot, DEFAULT_RUN_FOLDER);
}

export function generatorSettings(settings: SettingsStore, stateRoot: string): GeneratorSettings {
  const stored = settings.current()[OUTPUT_ROOT_SETTING];
  const chosen = typeof stored === "string" ? stored : "";
  const fallback = defaultOutputRoot(stateRoot);
  return {
    ok: true,
    output_root: chosen || fallback,
    default_output_root: fallback,
    is_default: chosen === "",
  };
}

/** Whether runs can write into `folder`: absolute, an existing folder (not a link), writable. */
export async function usableOutputFolder(folder: string): Promise<boolean> {
  if (!nodePath.isAbsolute(folder)) return false;
  try {
    const st = await fs.promises.lstat(folder);
    if (st.isSymbolicLink() || !st.isDirectory()) return false;
    const probe = nodePath.join(folder, `.ivrel-probe-${randomBytes(6).toString("hex")}`);
    await fs.promises.writeFile(probe, "", { flag: "wx" });
    await fs.promises.rm(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

/** Saves the folder ("" for ours); ours is made when missing. */
export async function saveOutputRoot(
  settings: SettingsStore,
  stateRoot: string,
  requested: string,
): Promise<GeneratorSettings | Failure> {
  const wanted = requested.trim();
  if (wanted === "") {
    try {
      await fs.promises.mkdir(defaultOutputRoot(stateRoot), { recursive: true });
    } catch {
      return fail("output_unavailable");
    }
  } else if (!(await usableOutputFolder(nodePath.resolve(wanted))) || !nodePath.isAbsolute(wanted)) {
    return fail("output_unavailable");
  }
  const written = await settings.applyInternal({
    [OUTPUT_ROOT_SETTING]: wanted === "" ? "" : nodePath.resolve(wanted),
  });
  if (!written.ok) return written;
  return generatorSettings(settings, stateRoot);
}
