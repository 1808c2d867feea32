/*
 * Tests the shell and drag services without opening anything on the desktop. For Linux, small
 * shell scripts in a temporary folder take the place of the system tools: they really run, log
 * their arguments and exit as told, so a test can check both the result and what was started. For
 * Windows, the start function, the file check and the system folder are passed in, so those tests
 * run on other systems too. The Linux cases share one temporary root and one existing file, and
 * each makes its own tool folder below the root.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startDetached } from "./run.js";
import { createDragService, createShellService } from "./shell.js";
import { which } from "./which.js";

/**
 * Made while the module loads, because the file and the case tables below need the path before a
 * test runs.
 */
const root = mkdtempSync(path.join(tmpdir(), "shell-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The space and the `#` are deliberate: the path must stay one argument when opened and must be
 * escaped when it becomes a file URI.
 */
const item = path.join(root, "assets", "chair #1.fbx");
mkdirSync(path.dirname(item));
writeFileSync(item, "model");

/** A folder of stand-in system tools that record their arguments and exit as told. */
function toolFolder(name: string, tools: Record<string, { exit: number; sleep?: number }>) {
  const bin = path.join(root, name);
  // Not recursive, so a name used twice throws; each test needs its own folder name.
  mkdirSync(bin);
  const log = path.join(bin, "calls.log");
  for (const [tool, behaviour] of Object.entries(tools)) {
    // Each call appends one line, the tool's name followed by its arguments in brackets, such as
    // `xdg-open [/a b]`, so a split argument would show as two pairs. The line is written before
    // the optional sleep, so a tool that is still running has already been logged.
    const file = path.join(bin, tool);
    writeFileSync(
      file,
      `#!/bin/sh\nprintf '%s' "${tool}" >> "${log}"\nfor a in "$@"; do printf ' [%s]' "$a" >> "${log}"; done\necho >> "${log}"\n${behaviour.sleep ? `${sleepTool} ${behaviour.sleep}\n` : ""}exit ${behaviour.exit}\n`,
    );
    // Without the execute bit the script could not be started as a program.
    chmodSync(file, 0o755);
  }
  const calls = async () => {
    // A short pause for a tool that may still be writing its line.
    await sleep(50);
    try {
      return readFileSync(log, "utf8").trim().split("\n");
    } catch {
      // The log is created by the first call, so a missing log means that no tool ran.
      return [];
    }
  };
  // PATH holds only this folder, so the system's real tools cannot be found and a tool left out of
  // `tools` counts as not installed.
  return { env: { PATH: bin }, calls };
}

/**
 * Shortens the wait for an early exit, which otherwise adds up to a second to each start that
 * keeps running.
 */
const quick = { quickExitMs: 300 };
const sleepTool = which("sleep", { env: process.env, platform: "linux" }) ?? "/bin/sleep";

describe("shell service with stand-in tools", () => {
  it("opens an existing path with xdg-open and one argument", async () => {
    const tools = toolFolder("open-ok", { "xdg-open": { exit: 0 } });
    const shell = createShellService({ platform: "linux", env: tools.env, ...quick });
    expect(await shell.openPath(item)).toEqual({ ok: true });
    expect(await tools.calls()).toEqual([`xdg-open [${item}]`]);
  });

  it("a tool still running after the window has started", async () => {
    // The tool would exit with 4 after two seconds, but the window closes at 300 ms, so the start
    // has already been reported as good.
    const tools = toolFolder("open-slow", { "xdg-open": { exit: 4, sleep: 2 } });
    const shell = createShellService({ platform: "linux", env: tools.env, ...quick });
    expect(await shell.openPath(item)).toEqual({ ok: true });
  });

  it("a quick non-zero exit is a failure", async () => {
    const tools = toolFolder("open-fails", { "xdg-open": { exit: 3 } });
    const shell = createShellService({ platform: "linux", env: tools.env, ...quick });
    expect(await shell.openPath(item)).toMatchObject({
      ok: false,
      code: "operation_failed",
      error: expect.stringMatching(/exit code 3/),
    });
  });

  it.each([
    ["a missing item", path.join(root, "gone.png"), "item_unavailable"],
    ["a relative path", "assets/chair.fbx", "invalid_argument"],
    ["an empty path", "", "invalid_argument"],
    ["a NUL in the path", `${item}\0x`, "invalid_argument"],
  ])("refuses %s without starting anything", async (_case, target, code) => {
    // Three cases share a code, so the target's length keeps the folder names apart: 16 for the
    // relative path, 0 for the empty one and the item's length plus 2 for the one with the NUL.
    const tools = toolFolder(`refuse-${code}-${target.length}`, { "xdg-open": { exit: 0 } });
    const shell = createShellService({ platform: "linux", env: tools.env, ...quick });
    expect(await shell.openPath(target)).toMatchObject({ ok: false, code });
    expect(await shell.revealPath(target)).toMatchObject({ ok: false, code });
    expect(await tools.calls()).toEqual([]);
  });

  it("fails when PATH has no xdg-open", async () => {
    const tools = toolFolder("no-tools", {});
    const shell = createShellService({ platform: "linux", env: tools.env, ...quick });
    expect(await shell.openPath(item)).toMatchObject({ ok: false, code: "tool_missing" });
    expect(await shell.revealPath(item)).toMatchObject({ ok: false, code: "tool_missing" });
  });

  it("reveal asks the file manager over D-Bus", async () => {
    // Both tools are present, so the single logged call below proves that the fallback was not
    // used as well.
    const tools = toolFolder("reveal-dbus", { gdbus: { exit: 0 }, "xdg-open": { exit: 0 } });
    const shell = createShellService({ platform: "linux", env: tools.env, ...quick });
    expect(await shell.revealPath(item)).toEqual({ ok: true });
    const calls = await tools.calls();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain("[org.freedesktop.FileManager1.ShowItems] [['file://");
    // The space becomes `%20` and the `#` becomes `%23`; left as it is, the `#` would start a
    // fragment and cut the file name short.
    expect(calls[0]).toContain("chair%20%231.fbx']]");
  });

  it("reveal opens the parent folder when no file manager answers on the bus", async () => {
    const tools = toolFolder("reveal-fallback", { gdbus: { exit: 1 }, "xdg-open": { exit: 0 } });
    const shell = createShellService({ platform: "linux", env: tools.env, ...quick });
    expect(await shell.revealPath(item)).toEqual({ ok: true });
    const calls = await tools.calls();
    // The first logged call is the failed `gdbus`; the second must be given the folder, not the
    // file.
    expect(calls[1]).toBe(`xdg-open [${path.dirname(item)}]`);
  });

  it("opens only http, https and mailto addresses", async () => {
    const tools = toolFolder("external", { "xdg-open": { exit: 0 } });
    const shell = createShellService({ platform: "linux", env: tools.env, ...quick });
    expect(await shell.openExternal("https://example.com/a b")).toEqual({ ok: true });
    // Besides the two refused schemes, a bare path has no scheme at all, and `--version` would
    // reach the tool as an option.
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", `${item}`, "--version"]) {
      expect(await shell.openExternal(url)).toMatchObject({ ok: false, code: "invalid_argument" });
    }
    // One entry for all five addresses: the refused ones started nothing, and the accepted one was
    // passed on with its space encoded.
    expect(await tools.calls()).toEqual(["xdg-open [https://example.com/a%20b]"]);
  });

  it("has no program chooser off Windows", async () => {
    const shell = createShellService({ platform: "linux", env: {}, ...quick });
    expect(await shell.openWith(item)).toMatchObject({ ok: false, code: "unsupported" });
  });
});

describe("program chooser on Windows", () => {
  const system = {
    ok: true as const,
    system32: "C:\\Windows\\System32",
    env: { PATH: "C:\\Windows\\System32" },
  };
  // Takes the system folder lookup as a function so that a test can make it fail, and returns
  // `start` so that a test can check what would have been run.
  const shellWith = (
    windowsSystem: () => typeof system | { ok: false; code: "operation_failed"; error: string },
  ) => {
    // Records the call and reports success; no process is started.
    const start = vi.fn(async () => ({ ok: true as const }));
    const shell = createShellService({
      platform: "win32",
      env: { Path: "C:\\elsewhere" },
      start,
      windowsSystem,
      // Only this one path exists, so every other absolute path is reported as unavailable.
      exists: async (target) => target === "D:\\Assets\\chair.max",
    });
    return { shell, start };
  };

  it("starts rundll32 from the trusted folder with the minimal environment, not the host's", async () => {
    const { shell, start } = shellWith(() => system);
    expect(await shell.openWith("D:\\Assets\\chair.max")).toEqual({ ok: true });
    // The library and its entry point form one argument, joined by a comma, and the file is a
    // separate one. `objectContaining` fixes only the environment and the folder; other options
    // may be present.
    expect(start).toHaveBeenCalledWith(
      {
        file: "C:\\Windows\\System32\\rundll32.exe",
        args: ["C:\\Windows\\System32\\shell32.dll,OpenAs_RunDLL", "D:\\Assets\\chair.max"],
      },
      expect.objectContaining({ env: system.env, cwd: "C:\\Windows\\System32" }),
    );
  });

  it.each([
    ["a relative path", "chair.max", "invalid_argument"],
    ["a missing file", "D:\\Assets\\gone.max", "item_unavailable"],
  ])("refuses %s", async (_case, target, code) => {
    const { shell, start } = shellWith(() => system);
    expect(await shell.openWith(target)).toMatchObject({ ok: false, code });
    expect(start).not.toHaveBeenCalled();
  });

  it("fails when the trusted system folder cannot be determined", async () => {
    const { shell, start } = shellWith(() => ({
      ok: false,
      code: "operation_failed",
      error: "No system folder.",
    }));
    // The lookup's failure reaches the caller with its code, and nothing is started with some
    // other folder instead.
    expect(await shell.openWith("D:\\Assets\\chair.max")).toMatchObject({
      ok: false,
      code: "operation_failed",
    });
    expect(start).not.toHaveBeenCalled();
  });
});

describe("detached start", () => {
  it("a program that cannot be started is a failure", async () => {
    // No window is given, since the failed spawn settles the result through its error event before
    // a window would begin.
    expect(
      await startDetached({ file: path.join(root, "no-such-tool"), args: [] }, { env: {} }),
    ).toMatchObject({
      ok: false,
      code: "tool_missing",
    });
  });
});

describe("drag-out and file icons", () => {
  it("answer honestly that this system cannot do them", async () => {
    const drag = createDragService();
    expect(await drag.startDrag([item], null)).toEqual({
      ok: false,
      code: "unsupported",
      error: "Dragging files out of Ivrel is not available on this system.",
    });
    // Icons have no failure result here: null stands for no icon, unlike the failure that
    // `startDrag` gives.
    expect(await drag.getFileIcon(item)).toBeNull();
  });
});
