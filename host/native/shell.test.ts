/*
 * Checks how paths are handed to the system: which are refused before anything starts, which
 * command each platform gets, and which failure the caller sees. The real path classifier runs on
 * real files in a temporary folder, made once and shared by the tests, while the shell, the
 * process starter and the Windows lookups are fakes. Each test builds its own rig, whose arrays
 * record the calls, so an empty array proves that nothing was asked of the system.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { classifyShellPath, SHELL_PATH_APPLICATION, SHELL_PATH_EXECUTABLE } from "../trust/shell_path.js";
import type { DetachedCommand, NativePlatform, ServiceResult } from "./services.js";
import { openPath, openWith, openWithCommand, revealPath, type WindowsSystem } from "./shell.js";

let root = "";
let doc = "";
let exe = "";
let script = "";
let folder = "";

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "shell-"));
  doc = join(root, "report.pdf");
  exe = join(root, "setup.exe");
  script = join(root, "run");
  folder = join(root, "folder");
  writeFileSync(doc, "%PDF-1.7");
  // The content is plain text, so the refusals expected below must come from the .exe name.
  writeFileSync(exe, "plain text");
  writeFileSync(script, "#!/bin/sh\necho hi\n");
  // Mode 0o644 leaves the script without an execute bit, yet it must still be refused as
  // executable. Setting it explicitly makes the test independent of the umask.
  chmodSync(script, 0o644);
  mkdirSync(folder);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const windows: WindowsSystem = {
  systemPath: (...parts) => ({ ok: true, path: ["C:\\Windows\\System32", ...parts].join("\\") }),
  // Copies only USERNAME from the source, so the win32 case, which compares the whole env, would
  // show it if another variable of the rig slipped through.
  minimalEnvironment: (env) => ({
    SystemRoot: "C:\\Windows",
    PATH: "C:\\Windows\\System32",
    USERNAME: env.USERNAME ?? "",
  }),
};

/**
 * The one answer serves the shell calls and the process starter alike, so passing toolFailure
 * makes whichever system step comes after classification fail.
 */
function rig(platform: NativePlatform = "linux", answer: ServiceResult = { ok: true }) {
  const calls: string[] = [];
  const spawned: DetachedCommand[] = [];
  const deps = {
    platform,
    classifyShellPath,
    shell: {
      openPath: async (p: string) => {
        calls.push(`open ${p}`);
        return answer;
      },
      revealPath: async (p: string) => {
        calls.push(`reveal ${p}`);
        return answer;
      },
    },
    spawnDetached: async (command: DetachedCommand) => {
      spawned.push(command);
      return answer;
    },
    windows,
    env: { USERNAME: "ada", IVREL_BACKEND_TOKEN: "secret" },
  };
  return { deps, calls, spawned };
}

const unavailable = {
  ok: false,
  code: "item_unavailable",
  error: "This item is unavailable. Choose it again.",
};
const failed = {
  ok: false,
  code: "operation_failed",
  error: "Ivrel could not finish this action. Try again.",
};
/**
 * Its code and text must not reach the caller; the tests that use it expect the general failed
 * answer instead.
 */
const toolFailure: ServiceResult = { ok: false, code: "tool_missing", error: "xdg-open is not installed." };

describe("openPath", () => {
  it("opens an accepted file and folder with the system", async () => {
    const { deps, calls } = rig();
    expect(await openPath(deps, doc)).toEqual({ ok: true });
    expect(await openPath(deps, folder)).toEqual({ ok: true });
    expect(calls).toEqual([`open ${doc}`, `open ${folder}`]);
  });

  // The paths are functions because this table is built before beforeAll runs, when exe, script
  // and root do not hold their real values yet.
  it.each<[string, () => unknown]>([
    ["a program by its name", () => exe],
    ["a script without extension", () => script],
    ["a relative path", () => "report.pdf"],
    ["a missing file", () => join(root, "gone.pdf")],
    ["no text", () => 42],
  ])("refuses %s as unavailable without asking the system", async (_label, path) => {
    const { deps, calls } = rig();
    expect(await openPath(deps, path())).toEqual(unavailable);
    expect(calls).toEqual([]);
  });

  it("answers the public failure when the system reports an error", async () => {
    expect(await openPath(rig("linux", toolFailure).deps, doc)).toEqual(failed);
  });
});

describe("revealPath", () => {
  // Uses the very file that openPath refuses, which pins down that revealing has no such check.
  it("shows any path without classifying it", async () => {
    const { deps, calls } = rig();
    expect(await revealPath(deps, exe)).toEqual({ ok: true });
    expect(calls).toEqual([`reveal ${exe}`]);
  });

  // Each row is spread into arguments, so the last one passes the array holding /a as the path,
  // not the string.
  it.each([[undefined], [""], [["/a"]]])("answers missing path for %j", async (path) => {
    expect(await revealPath(rig().deps, path)).toEqual({ ok: false, error: "missing path" });
  });

  it("does not report success when the file manager could not be asked", async () => {
    expect(await revealPath(rig("linux", toolFailure).deps, doc)).toEqual(failed);
  });
});

describe("openWith", () => {
  // Unlike openPath, the classifier's own sentence comes back here. The folder passes
  // classification and is stopped by the separate file check.
  it.each<[string, () => string, string]>([
    ["a program by its name", () => exe, SHELL_PATH_APPLICATION],
    ["a script without extension", () => script, SHELL_PATH_EXECUTABLE],
    ["a folder", () => folder, "path is not a file"],
  ])("refuses %s with its own sentence", async (_label, path, error) => {
    const { deps, spawned } = rig();
    expect(await openWith(deps, path())).toEqual({ ok: false, error });
    expect(spawned).toEqual([]);
  });

  // On Linux the file itself does not appear in the command: xdg-open receives root, the folder
  // that holds doc.
  it.each<[NativePlatform, (file: string) => DetachedCommand]>([
    [
      "win32",
      (file) => ({
        file: "C:\\Windows\\System32\\rundll32.exe",
        args: ["C:\\Windows\\System32\\shell32.dll,OpenAs_RunDLL", file],
        cwd: "C:\\Windows\\System32",
        env: { SystemRoot: "C:\\Windows", PATH: "C:\\Windows\\System32", USERNAME: "ada" },
      }),
    ],
    ["darwin", (file) => ({ file: "/usr/bin/open", args: ["-R", file] })],
    ["linux", () => ({ file: "xdg-open", args: [root] })],
  ])("starts the %s tool as an argument vector", async (platform, expected) => {
    const { deps, spawned } = rig(platform);
    expect(await openWith(deps, doc)).toEqual({ ok: true });
    expect(spawned).toEqual([expected(doc)]);
  });

  it("answers the public failure when the tool does not start", async () => {
    expect(await openWith(rig("darwin", toolFailure).deps, doc)).toEqual(failed);
  });

  it("refuses to start anything without a trusted system directory", async () => {
    const noSystem: WindowsSystem = {
      ...windows,
      systemPath: () => ({ ok: false, code: "operation_failed", error: "SystemRoot could not be resolved" }),
    };
    // Covers both ways to lack a system folder, a lookup that fails and no Windows lookups at all,
    // before the same failure is followed through openWith.
    expect(openWithCommand("win32", "C:\\a.pdf", noSystem)).toMatchObject({ ok: false });
    expect(openWithCommand("win32", "C:\\a.pdf")).toMatchObject({ ok: false });
    const { deps, spawned } = rig("win32");
    expect(await openWith({ ...deps, windows: noSystem }, doc)).toEqual(failed);
    expect(spawned).toEqual([]);
  });
});
