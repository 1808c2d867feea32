// Opening a scene in 3ds Max when it has no receiver: the program from the
// settings (or one found on the computer) is started detached, with the scene
// as its one argument and no shell, and only for a scene inside a folder this
// backend extracted. Refusals are fixed sentences.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { isSameOrInside, type PathPlatform } from "../../common/path_identity.js";
import { type Failure, failSaying } from "../http/failure.js";
import { isRunnableFile } from "../settings/path_checks.js";

export const LAUNCH_SENTENCES = {
  not_extracted: "Ivrel can only open scenes it extracted for this send. Send the model again.",
  not_found: "3ds Max was not found on this computer. Choose its program in Preferences → 3D Connectors.",
  not_started: "3ds Max could not be started.",
} as const;

/** Where 3ds Max is usually installed; only Windows has it. */
export function detectedMaxPrograms(platform: PathPlatform, env: NodeJS.ProcessEnv): string[] {
  if (platform !== "win32") return [];
  const base = env.ProgramFiles || "C:\\Program Files";
  const out: string[] = [];
  for (let year = 2030; year >= 2018; year--)
    out.push(nodePath.win32.join(base, "Autodesk", `3ds Max ${year}`, "3dsmax.exe"));
  return out;
}

export async function launchMax(options: {
  scene: string;
  extractions: Iterable<string>;
  configured: string;
  platform: PathPlatform;
  env: NodeJS.ProcessEnv;
}): Promise<{ ok: true; accepted: false; pending: false } | Failure> {
  const refuse = (key: keyof typeof LAUNCH_SENTENCES) =>
    failSaying("sendto_launch_refused", LAUNCH_SENTENCES[key]);
  let real: string;
  try {
    real = await fs.promises.realpath(options.scene);
    if (!(await fs.promises.stat(real)).isFile() || !/\.max$/i.test(real)) return refuse("not_extracted");
  } catch {
    return refuse("not_extracted");
  }
  const inside = [...options.extractions].some(
    (folder) => real !== folder && isSameOrInside(real, folder, options.platform),
  );
  if (!inside) return refuse("not_extracted");
  const candidates = options.configured
    ? [options.configured]
    : detectedMaxPrograms(options.platform, options.env);
  const program = candidates.find((p) => isRunnableFile(p));
  if (!program) return refuse("not_found");
  const started = await new Promise<boolean>((resolve) => {
    try {
      const child = spawn(program, [real], { shell: false, detached: true, stdio: "ignore" });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
  return started ? { ok: true, accepted: false, pending: false } : refuse("not_started");
}
