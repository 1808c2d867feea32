// Local crash dumps: the browser's dumps and the host's own fatal-error reports
// go to one owner-only folder in the user-data folder. Nothing is uploaded: the
// browser gets no upload address and no consent, and Node's report is a file.
import { join } from "node:path";
import type { Result } from "../../common/result.js";
import type { WriteDiagnostics } from "./hooks.js";

export const CRASH_DUMPS_FOLDER = "crash-dumps";

/** The part of Node's `process.report` set here; `excludeEnv` exists only in newer Node versions. */
export interface ReportSettings {
  directory: string;
  reportOnFatalError: boolean;
  excludeNetwork: boolean;
  excludeEnv?: boolean;
}

export interface CrashDumpDeps {
  userData: string;
  ensurePrivateDirectory: (dir: string) => Result;
  report: ReportSettings;
  write: WriteDiagnostics;
}

/** The dump folder once it is in place, or null when local dumps could not start (logged). */
export function startLocalCrashDumps(deps: CrashDumpDeps): string | null {
  const folder = join(deps.userData, CRASH_DUMPS_FOLDER);
  try {
    const made = deps.ensurePrivateDirectory(folder);
    if (!made.ok) throw new Error(made.error);
    deps.report.directory = folder;
    deps.report.reportOnFatalError = true;
    deps.report.excludeNetwork = true;
    // A report lists the environment, which may hold a development backend token.
    if ("excludeEnv" in deps.report) deps.report.excludeEnv = true;
  } catch (error) {
    deps.write("crashReporter.start.failed", { error });
    return null;
  }
  deps.write("crashReporter.started");
  return folder;
}
