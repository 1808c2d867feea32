// Local crash dumps: the browser's dumps and the host's own fatal-error reports
// go to one owner-only folder in the user-data folder. Nothing is uploaded: the
// browser gets no upload address and no consent, and Node's report is a file.
// Neither the browser nor Node takes annotations of ours into a dump, so the
// folder carries them in a file beside the dumps, rewritten at every start.
import { join } from "node:path";
import type { Result } from "../../common/result.js";
import type { WriteDiagnostics } from "./hooks.js";

export const CRASH_DUMPS_FOLDER = "crash-dumps";
export const CRASH_ANNOTATIONS_FILE = "annotations.json";

/** What a support reader needs to know about the program that left the dumps. */
export interface CrashAnnotations {
  app: string;
  version: string;
  packaged: "true" | "false";
}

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
  writePrivateFile: (file: string, text: string) => Result;
  annotations: CrashAnnotations;
  report: ReportSettings;
  write: WriteDiagnostics;
}

/** The dump folder once it is in place, or null when local dumps could not start (logged). */
export function startLocalCrashDumps(deps: CrashDumpDeps): string | null {
  const folder = join(deps.userData, CRASH_DUMPS_FOLDER);
  try {
    const made = deps.ensurePrivateDirectory(folder);
    if (!made.ok) throw new Error(made.error);
    const annotated = deps.writePrivateFile(
      join(folder, CRASH_ANNOTATIONS_FILE),
      `${JSON.stringify(deps.annotations)}\n`,
    );
    if (!annotated.ok) throw new Error(annotated.error);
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
