/*
 * Runs startLocalCrashDumps with the real private-file functions in a temporary user-data folder,
 * once with success and once with the folder's place taken. A plain object stands in for Node's
 * process.report, so the test process keeps its own settings. The call changes that object in
 * place, which is why run() hands it back beside the folder and the logged events.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CRASH_ANNOTATIONS_FILE,
  CRASH_DUMPS_FOLDER,
  type ReportSettings,
  startLocalCrashDumps,
} from "./crash_dumps.js";
import { ensurePrivateDirectory, writePrivateFile } from "./private_fs.js";

const made: string[] = [];
// splice(0) empties the list as it returns the folders, so none is carried over to the next test.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The default report object is built anew on each call, so settings changed by one run do not leak
 * into another.
 */
function run(
  userData: string,
  report: ReportSettings = { directory: "", reportOnFatalError: false, excludeNetwork: false },
) {
  const written: [string, unknown][] = [];
  const folder = startLocalCrashDumps({
    userData,
    ensurePrivateDirectory: (dir) => ensurePrivateDirectory(dir),
    writePrivateFile: (file, text) => writePrivateFile(file, text),
    annotations: { app: "Ivrel", version: "1.2.3", packaged: "true" },
    report,
    write: (event, details) => written.push([event, details]),
  });
  return { folder, written, report };
}

describe("local crash dumps", () => {
  it("point the host's fatal-error reports to an owner-only folder, without the environment", () => {
    const userData = mkdtempSync(join(tmpdir(), "ivrel-dumps-"));
    made.push(userData);
    // excludeEnv is given as false because the code sets it only where the key exists, as older
    // Node versions lack it.
    const { folder, written, report } = run(userData, {
      directory: "",
      reportOnFatalError: false,
      excludeNetwork: false,
      excludeEnv: false,
    });
    expect(folder).toBe(join(userData, CRASH_DUMPS_FOLDER));
    // The mask drops the file-type bits and leaves the permissions: 0o700 admits the owner alone.
    expect(statSync(folder!).mode & 0o777).toBe(0o700);
    expect(report).toEqual({
      directory: folder,
      reportOnFatalError: true,
      excludeNetwork: true,
      excludeEnv: true,
    });
    expect(written).toEqual([["crashReporter.started", undefined]]);
    const annotations = join(folder!, CRASH_ANNOTATIONS_FILE);
    expect(JSON.parse(readFileSync(annotations, "utf8"))).toEqual({
      app: "Ivrel",
      version: "1.2.3",
      packaged: "true",
    });
    expect(statSync(annotations).mode & 0o777).toBe(0o600);
  });

  it("log the failure and start nothing when the folder cannot be made", () => {
    const userData = mkdtempSync(join(tmpdir(), "ivrel-dumps-"));
    made.push(userData);
    // A plain file already has the folder's name, so the directory cannot be made and the failure
    // ends in the logging catch.
    writeFileSync(join(userData, CRASH_DUMPS_FOLDER), "a file in the way");
    const { folder, written, report } = run(userData);
    expect(folder).toBeNull();
    // The settings are touched after both the folder and the annotations file succeed, so an early
    // failure leaves them as they were.
    expect(report.reportOnFatalError).toBe(false);
    expect(written.map(([event]) => event)).toEqual(["crashReporter.start.failed"]);
    expect((written[0]![1] as { error: unknown }).error).toBeInstanceOf(Error);
  });
});
