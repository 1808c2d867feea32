// Runs a script in the system's Windows PowerShell: the executable from the
// trusted System32, the minimal environment, the script only as an encoded
// command. Errors stop the script and progress output is silenced.
import { runTool } from "../platform/index.js";
import { updateError } from "./update_errors.js";

export const POWERSHELL_PREFIX = "$ErrorActionPreference='Stop'\n$ProgressPreference='SilentlyContinue'\n";
export const POWERSHELL_TIMEOUT_MS = 60_000;
export const POWERSHELL_MAX_OUTPUT = 65_536;

export interface PowerShellSetup {
  /** System32\WindowsPowerShell\v1.0\powershell.exe */
  executable: string;
  /** The working folder: System32. */
  system32: string;
  env: Record<string, string>;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

export type PowerShellRunner = (script: string) => Promise<string>;

export function encodePowerShellCommand(script: string): string {
  return Buffer.from(POWERSHELL_PREFIX + script, "utf16le").toString("base64");
}

/** A text as a PowerShell string literal that decodes to its UTF-8 bytes: never script syntax. */
export function base64Literal(text: string): string {
  return `[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${Buffer.from(text, "utf8").toString("base64")}'))`;
}

export function createPowerShellRunner(setup: () => PowerShellSetup): PowerShellRunner {
  return async (script) => {
    const s = setup();
    const ran = await runTool(
      {
        file: s.executable,
        args: [
          "-NoLogo",
          "-NoProfile",
          "-NonInteractive",
          "-EncodedCommand",
          encodePowerShellCommand(script),
        ],
      },
      {
        env: s.env,
        cwd: s.system32,
        timeoutMs: s.timeoutMs ?? POWERSHELL_TIMEOUT_MS,
        maxOutputBytes: s.maxOutputBytes ?? POWERSHELL_MAX_OUTPUT,
      },
    );
    if (!ran.ok) {
      const code = ran.code === "timed_out" ? "ETIMEDOUT" : ran.code;
      throw updateError(`Windows PowerShell failed: ${ran.error}`, "verify", code);
    }
    if (ran.stderr.trim() !== "")
      throw updateError(`Windows PowerShell reported: ${ran.stderr.trim()}`, "verify");
    if (ran.exitCode !== 0)
      throw updateError(`Windows PowerShell exited with ${String(ran.exitCode)}.`, "verify");
    return ran.stdout.toString("utf8").trim();
  };
}
