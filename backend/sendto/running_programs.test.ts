/*
 * Checks the path from a process listing to a yes or no answer about one program. Windows and
 * macOS output is supplied as text, so those cases need neither system. The Linux case instead
 * takes the machine's own /proc before and after the fixture runs a launcher.
 */
import { describe, expect, it } from "vitest";
import { makeDccFixture } from "../testing/dcc_fixture.js";
import { isRunning, parseProcessList, processListCommand, runningProgramsOf } from "./running_programs.js";

describe("running programs", () => {
  it("reads Windows' and macOS' process lists, keeping only program paths", async () => {
    // The blank line and "System" carry no drive path, so parsing drops them.
    const windows =
      "C:\\Program Files\\Autodesk\\Maya2025\\bin\\maya.exe\r\n\r\nSystem\r\nd:\\tools\\Blender\\blender.exe\r\n";
    const asked: string[][] = [];
    const running = await runningProgramsOf("win32", "/proc", async (file, args) => {
      asked.push([file, ...args]);
      return windows;
    });
    expect(asked[0]?.[0]).toBe(processListCommand("win32")?.file);
    expect(await isRunning("c:\\program files\\autodesk\\MAYA2025\\bin\\maya.exe", running, "win32")).toBe(
      true,
    );
    expect(await isRunning("D:\\Tools\\Blender\\blender.exe", running, "win32")).toBe(true);
    expect(await isRunning("C:\\Other\\maya.exe", running, "win32")).toBe(false);
    expect([
      ...parseProcessList("darwin", "/Applications/Blender.app/Contents/MacOS/Blender\nlaunchd\n"),
    ]).toEqual(["/Applications/Blender.app/Contents/MacOS/Blender"]);
  });

  it("reads Linux's /proc, where a launcher script counts as its program", async () => {
    const f = makeDccFixture();
    const maya = f.maya("2025");
    const idle = f.maya("2026");
    expect(await isRunning(maya, await runningProgramsOf("linux"))).toBe(false);
    await f.run(maya);
    // The set is a snapshot, so the one taken before the run could not show the launcher.
    const running = await runningProgramsOf("linux");
    expect([await isRunning(maya, running), await isRunning(idle, running)]).toEqual([true, false]);
  });
});
