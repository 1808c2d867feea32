/*
 * Checks `runTool` and `startDetached` with real processes, since pipes, signals and exits are
 * what is being tested. A shell found on PATH plays the tool, and each test gives it a small
 * script that misbehaves in one particular way. The time limits are chosen so that a wrong wait
 * shows up as a failed result. The last test runs both functions with the same environment to
 * compare what reaches the child.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runTool, startDetached } from "./run.js";
import { which } from "./which.js";

const env = { PATH: process.env.PATH };
/**
 * The lookup can give null; the tests assume a system with `sh` on its PATH.
 */
const sh = which("sh", { env, platform: "linux" })!;

describe("running a tool", () => {
  it("feeds standard input and reads standard output and error", async () => {
    // After `-c` and the script, `sh` becomes `$0` and the next argument `$1`. Its semicolon and
    // `$(...)` would be acted on if the arguments were joined into a shell line.
    const ran = await runTool(
      { file: sh, args: ["-c", 'cat; echo "$1" >&2; exit 3', "sh", "arg with spaces; $(not run)"] },
      { env, input: Buffer.from("bytes\0in"), timeoutMs: 5000 },
    );
    // A non-zero exit is still `ok: true`; judging the exit code is left to the caller.
    expect(ran).toMatchObject({ ok: true, exitCode: 3, stderr: "arg with spaces; $(not run)\n" });
    expect(ran.ok && ran.stdout).toEqual(Buffer.from("bytes\0in"));
  });

  it("kills a tool that overruns its time", async () => {
    expect(await runTool({ file: sh, args: ["-c", "sleep 10"] }, { env, timeoutMs: 200 })).toMatchObject({
      ok: false,
      code: "timed_out",
    });
  });

  it("stops reading past the output limit", async () => {
    const ran = await runTool(
      { file: sh, args: ["-c", "head -c 100000 /dev/zero"] },
      { env, timeoutMs: 5000, maxOutputBytes: 1000 },
    );
    expect(ran).toMatchObject({ ok: false, code: "operation_failed" });
  });

  it("with detached output ends when the tool exits, though a child it left keeps the streams", async () => {
    // What the clipboard writers do: fork a server that lives on after the tool returns.
    const ran = await runTool(
      { file: sh, args: ["-c", "sleep 5 & exit 0"] },
      { env, timeoutMs: 2000, detachOutput: true },
    );
    expect(ran).toMatchObject({ ok: true, exitCode: 0 });
  });

  it("a tool that does not read its input does not break the host", async () => {
    // 4 << 20 is 4,194,304 bytes, more than the pipe takes at once, so the write is still
    // unfinished when the tool exits.
    const ran = await runTool(
      { file: sh, args: ["-c", "exit 0"] },
      { env, input: Buffer.alloc(4 << 20), timeoutMs: 5000 },
    );
    expect(ran).toMatchObject({ ok: true, exitCode: 0 });
  });

  it("a missing program is a failure", async () => {
    expect(await runTool({ file: "/nonexistent/tool", args: [] }, { env, timeoutMs: 1000 })).toMatchObject({
      ok: false,
      code: "tool_missing",
    });
  });

  it("never hands the host's own variables to a tool or to what it starts", async () => {
    // Upper and lower case names are both present, because the filter has to catch either; `KEPT`
    // shows that ordinary variables still get through.
    const hostEnv = { ...env, IVREL_BACKEND_TOKEN: "a".repeat(64), ivrel_other: "x", KEPT: "yes" };
    const ran = await runTool({ file: sh, args: ["-c", "env"] }, { env: hostEnv, timeoutMs: 5000 });
    // A failed run gives an empty string, so the `KEPT` check fails instead of the negative check
    // passing on nothing.
    const listed = ran.ok ? ran.stdout.toString("utf8") : "";
    expect(listed).toContain("KEPT=yes");
    expect(listed).not.toMatch(/ivrel_/i);

    const dir = await mkdtemp(join(tmpdir(), "ivrel-run-"));
    try {
      const out = join(dir, "env.txt");
      // A detached tool has no readable output, so the script writes its environment to the file
      // passed as `$0`. It exits with 0 well inside the 2000 ms window, and that exit settles the
      // promise, so the file is complete when it is read.
      const started = await startDetached(
        { file: sh, args: ["-c", 'env > "$0"', out] },
        { env: hostEnv, quickExitMs: 2000 },
      );
      expect(started).toEqual({ ok: true });
      const written = await readFile(out, "utf8");
      expect(written).toContain("KEPT=yes");
      expect(written).not.toMatch(/ivrel_/i);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
