/*
 * Checks that the taskkill path comes from the system root variable in either spelling, else from
 * `C:\Windows`, and that the pid is passed as text.
 */
import { describe, expect, it } from "vitest";
import { windowsTreeKill } from "./process_tree.js";

describe("the Windows tree kill", () => {
  it.each([
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\taskkill.exe"],
    [{ SYSTEMROOT: "E:\\Windows" }, "E:\\Windows\\System32\\taskkill.exe"],
    [{ PATH: "C:\\evil" }, "C:\\Windows\\System32\\taskkill.exe"],
  ])("runs taskkill from System32, never from PATH (%j)", (env, file) => {
    expect(windowsTreeKill(42, env)).toEqual({ file, args: ["/PID", "42", "/T", "/F"] });
  });
});
