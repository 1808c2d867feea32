// Test support: installs the Windows PowerShell stand-in as an executable in a
// folder of its own (the folder plays System32), with its behaviour file.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface StandInBehaviour {
  /** False: the signature command is missing (non-empty stderr, non-zero exit). */
  signatureCommand?: boolean;
  /** The CA whose chains count as valid. */
  caFile?: string;
  delayMs?: number;
  /** A delay before the inspection's answer only (the probe answers at once). */
  inspectionDelayMs?: number;
  stderr?: string;
  /** Printed instead of any answer. */
  output?: string;
  /** Each call's arguments, working folder and environment are appended here. */
  callLog?: string;
}

export interface PowerShellStandIn {
  executable: string;
  system32: string;
  configure(behaviour: StandInBehaviour): void;
  remove(): void;
}

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "windows_powershell_stand_in.mjs");

export function installPowerShellStandIn(behaviour: StandInBehaviour = {}): PowerShellStandIn {
  const system32 = mkdtempSync(path.join(os.tmpdir(), "ivrel-system32-"));
  const executable = path.join(system32, "powershell.exe");
  // The minimal environment has no PATH to node: the launcher names it.
  writeFileSync(
    executable,
    `#!${process.execPath}\nimport(${JSON.stringify(pathToFileURL(script).href)});\n`,
  );
  chmodSync(executable, 0o755);
  const configure = (next: StandInBehaviour) =>
    writeFileSync(path.join(system32, "stand-in.json"), JSON.stringify(next));
  configure(behaviour);
  return {
    executable,
    system32,
    configure,
    remove: () => rmSync(system32, { recursive: true, force: true }),
  };
}
