/*
 * Runs the three shell handlers on real files in a temporary folder, judged by the real path
 * classifier, while the calls that would reach the desktop are replaced by recorders. Each test
 * builds its own rig, hands its `deps` to a handler and checks the answer, often together with
 * what the recorders received. An empty record shows that a refusal came before the system was
 * asked. The paths are filled in once before the tests, which only read them.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeResult } from "../platform/types.js";
import { classifyShellPath, SHELL_PATH_APPLICATION, SHELL_PATH_EXECUTABLE } from "../trust/shell_path.js";
import type { DetachedCommand, NativePlatform } from "./services.js";
import { openPath, openWith, revealPath } from "./shell.js";

let root = "";
let doc = "";
let exe = "";
let script = "";
let folder = "";

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "shell-"));
  doc = join(root, "report.pdf");
  // Plain text inside, so only the name can give this one away as a program.
  exe = join(root, "setup.exe");
  script = join(root, "run");
  folder = join(root, "folder");
  writeFileSync(doc, "%PDF-1.7");
  writeFileSync(exe, "plain text");
  writeFileSync(script, "#!/bin/sh\necho hi\n");
  // No execute bit: with neither an extension nor a permission to go by, the refusal expected
  // below has to come from what the file contains.
  chmodSync(script, 0o644);
  mkdirSync(folder);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * All four fakes give the same `answer`, so a failure passed here reaches the handler whichever
 * way the platform sends it. They record before answering, so a failed call is still listed.
 */
function rig(platform: NativePlatform = "linux", answer: NativeResult = { ok: true }) {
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
      openWith: async (p: string) => {
        calls.push(`openWith ${p}`);
        return answer;
      },
    },
    spawnDetached: async (command: DetachedCommand) => {
      spawned.push(command);
      return answer;
    },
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
 * Carries its own code and sentence, so a handler that passed it through unchanged would not equal
 * `failed`.
 */
const toolFailure: NativeResult = { ok: false, code: "tool_missing", error: "xdg-open is not installed." };

describe("openPath", () => {
  it("opens an accepted file and folder with the system", async () => {
    const { deps, calls } = rig();
    expect(await openPath(deps, doc)).toEqual({ ok: true });
    expect(await openPath(deps, folder)).toEqual({ ok: true });
    expect(calls).toEqual([`open ${doc}`, `open ${folder}`]);
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // `beforeAll` has run; a bare `exe` would still be the empty string.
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
  // The same `exe` that openPath refuses is accepted here, and the record holds the path exactly
  // as given.
  it("shows any path without classifying it", async () => {
    const { deps, calls } = rig();
    expect(await revealPath(deps, exe)).toEqual({ ok: true });
    expect(calls).toEqual([`reveal ${exe}`]);
  });

  // The outer brackets are the row, so the last case passes the array `["/a"]`, which is refused
  // for not being a string.
  it.each([[undefined], [""], [["/a"]]])("answers missing path for %j", async (path) => {
    expect(await revealPath(rig().deps, path)).toEqual({ ok: false, error: "missing path" });
  });

  it("does not report success when the file manager could not be asked", async () => {
    expect(await revealPath(rig("linux", toolFailure).deps, doc)).toEqual(failed);
  });
});

describe("openWith", () => {
  // Unlike openPath, which answers one general sentence, openWith passes the classifier's own
  // error on. The folder gets through the classifier and is stopped afterwards by `isFile`.
  it.each<[string, () => string, string]>([
    ["a program by its name", () => exe, SHELL_PATH_APPLICATION],
    ["a script without extension", () => script, SHELL_PATH_EXECUTABLE],
    ["a folder", () => folder, "path is not a file"],
  ])("refuses %s with its own sentence", async (_label, path, error) => {
    const { deps, spawned } = rig();
    expect(await openWith(deps, path())).toEqual({ ok: false, error });
    expect(spawned).toEqual([]);
  });

  // The empty `spawned` matters as much as the call: on win32 the handler must not start a tool of
  // its own as well.
  it("asks the layer's chooser on Windows", async () => {
    const { deps, calls, spawned } = rig("win32");
    expect(await openWith(deps, doc)).toEqual({ ok: true });
    expect(calls).toEqual([`openWith ${doc}`]);
    expect(spawned).toEqual([]);
  });

  // On darwin the file itself is the last argument; on linux it is the containing folder, so `doc`
  // gives `root`. `root` is read inside a function for the same reason as the paths above.
  it.each<[NativePlatform, (file: string) => DetachedCommand]>([
    ["darwin", (file) => ({ file: "/usr/bin/open", args: ["-R", file] })],
    ["linux", () => ({ file: "xdg-open", args: [root] })],
  ])("starts the %s tool as an argument vector", async (platform, expected) => {
    const { deps, spawned } = rig(platform);
    expect(await openWith(deps, doc)).toEqual({ ok: true });
    expect(spawned).toEqual([expected(doc)]);
  });

  // One platform for each branch: darwin fails through `spawnDetached`, win32 through
  // `shell.openWith`.
  it.each<NativePlatform>(["darwin", "win32"])(
    "answers the public failure when the %s tool does not start",
    async (platform) => {
      expect(await openWith(rig(platform, toolFailure).deps, doc)).toEqual(failed);
    },
  );
});
