/*
 * Checks the application locator and its version helpers without touching the disk, the registry
 * or a real program. A fake built from a list of file paths stands in for the locator's
 * dependencies, and a case overrides one member of it (registry text, chosen programs, folder
 * listing) before running the locator. The results are compared as whole ordered lists, so a
 * missing, doubled or reordered application fails a case. The second group feeds plain strings to
 * the functions that read, judge and compare versions.
 */
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";
import type { PathPlatform } from "../../common/path_identity.js";
import { type LocatorDeps, locateApplications, searchRoots } from "./app_locator.js";
import { compareVersions, versionFit, versionOfOutput } from "./app_places.js";

/** A made-up file tree: folders by their full path, and the files they hold. */
function fakeTree(
  platform: PathPlatform,
  files: string[],
  versions: Record<string, string> = {},
): LocatorDeps {
  // The path rules follow the platform under test, not the machine running it, so backslash paths
  // split correctly on macOS or Linux too.
  const p = platform === "win32" ? nodePath.win32 : nodePath.posix;
  // Folder path to the names directly inside it. A set, because several files share the same
  // ancestors and a name must be listed once.
  const children = new Map<string, Set<string>>();
  // Windows file names ignore letter case.
  const fold = (path: string) => (platform === "win32" ? path.toLowerCase() : path);
  // Folded here and again in isFile, so both sides of the lookup agree; the folder keys above keep
  // the spelling they were given.
  const fileSet = new Set(files.map(fold));
  for (const file of files) {
    let path = file;
    while (p.dirname(path) !== path) {
      const parent = p.dirname(path);
      if (!children.has(parent)) children.set(parent, new Set());
      children.get(parent)!.add(p.basename(path));
      path = parent;
    }
  }
  // Fixed values keep the developer's own environment out of the results. The Windows set has no
  // PATH, so nothing there is found through the search path, and the Documents folder is derived
  // from USERPROFILE.
  const env =
    platform === "win32"
      ? {
          USERPROFILE: "C:\\Users\\ana",
          APPDATA: "C:\\Users\\ana\\AppData\\Roaming",
          LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local",
          ProgramFiles: "C:\\Program Files",
        }
      : { HOME: "/Users/ana", PATH: "/usr/bin" };
  return {
    platform,
    roots: searchRoots(platform, env, []),
    // An unknown folder must fail with ENOENT as the file system does: the locator reads that code
    // as "nothing here", while an error without it would mark the scan partial.
    list: async (dir) => {
      const found = children.get(dir);
      if (!found) throw Object.assign(new Error("none"), { code: "ENOENT" });
      return [...found];
    },
    isFile: async (path) => fileSet.has(fold(path)),
    // Keyed by the exact executable path, ignoring the arguments. The empty default stands for a
    // program that gave no answer.
    queryVersion: async (exe) => versions[exe] ?? "",
  };
}

describe("the install places of each system", () => {
  it("finds Windows installations in Program Files and Cinema 4D preferences of removed versions", async () => {
    // The files are deliberately not in result order: the locator goes through its table of places
    // row by row, so 3ds Max, fourth here, comes out last.
    const found = await locateApplications(
      fakeTree("win32", [
        "C:\\Program Files\\Maxon Cinema 4D 2025\\Cinema 4D.exe",
        "C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe",
        "C:\\Program Files\\Autodesk\\Maya2025\\bin\\maya.exe",
        "C:\\Program Files\\Autodesk\\3ds Max 2024\\3dsmax.exe",
        "C:\\Program Files\\Side Effects Software\\Houdini 20.5.332\\bin\\houdini.exe",
        "C:\\Program Files\\SketchUp\\SketchUp 2025\\SketchUp.exe",
        // A folder without its program is no installation.
        "C:\\Program Files\\SketchUp\\SketchUp 2023\\readme.txt",
        "C:\\Users\\ana\\AppData\\Roaming\\Maxon\\Maxon Cinema 4D 2025_A1B2C3D4\\prefs.txt",
        "C:\\Users\\ana\\AppData\\Roaming\\Maxon\\Maxon Cinema 4D 2023_0F0F0F0F\\prefs.txt",
      ]),
    );
    // Cinema 4D has a version but an empty user folder, since its plugin folders are reported as
    // profiles instead. Houdini's folder says 20.5.332, yet the version and the packages path use
    // 20.5.
    expect(found.apps.map((a) => [a.host, a.version, a.exe, a.userFolder])).toEqual([
      ["c4d", "2025", "C:\\Program Files\\Maxon Cinema 4D 2025\\Cinema 4D.exe", ""],
      [
        "blender",
        "4.2",
        "C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe",
        "C:\\Users\\ana\\AppData\\Roaming\\Blender Foundation\\Blender\\4.2\\scripts\\addons",
      ],
      [
        "maya",
        "2025",
        "C:\\Program Files\\Autodesk\\Maya2025\\bin\\maya.exe",
        "C:\\Users\\ana\\Documents\\maya\\2025\\modules",
      ],
      [
        "houdini",
        "20.5",
        "C:\\Program Files\\Side Effects Software\\Houdini 20.5.332\\bin\\houdini.exe",
        "C:\\Users\\ana\\Documents\\houdini20.5\\packages",
      ],
      [
        "sketchup",
        "2025",
        "C:\\Program Files\\SketchUp\\SketchUp 2025\\SketchUp.exe",
        "C:\\Users\\ana\\AppData\\Roaming\\SketchUp\\SketchUp 2025\\SketchUp\\Plugins",
      ],
      [
        "max",
        "2024",
        "C:\\Program Files\\Autodesk\\3ds Max 2024\\3dsmax.exe",
        "C:\\Users\\ana\\AppData\\Local\\Autodesk\\3dsMax\\2024 - 64bit\\ENU\\scripts",
      ],
    ]);
    // Profiles need only a matching preferences folder, so 2023 appears with no program installed.
    // Names are sorted before matching, which puts 2023 ahead of 2025 although the tree lists it
    // second.
    expect(found.profiles).toEqual([
      {
        name: "Maxon Cinema 4D 2023_0F0F0F0F",
        version: "2023",
        plugins_dir: "C:\\Users\\ana\\AppData\\Roaming\\Maxon\\Maxon Cinema 4D 2023_0F0F0F0F\\plugins",
      },
      {
        name: "Maxon Cinema 4D 2025_A1B2C3D4",
        version: "2025",
        plugins_dir: "C:\\Users\\ana\\AppData\\Roaming\\Maxon\\Maxon Cinema 4D 2025_A1B2C3D4\\plugins",
      },
    ]);
  });

  it("finds Windows installations the registry records outside Program Files, once each", async () => {
    // Only Blender lies where the folder walk looks; the other four can be found through the
    // registry text alone.
    const deps = fakeTree("win32", [
      "C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe",
      "D:\\Tools\\Maya2025\\bin\\maya.exe",
      "E:\\Houdini\\bin\\houdini.exe",
      "D:\\Max\\3dsmax.exe",
      "D:\\Cinema\\Cinema 4D.exe",
    ]);
    // Blender's entry repeats the walked installation in lower case and must be dropped as a
    // duplicate. "Gone" points to a folder without a program, and "Relative" gives no full path,
    // so neither may produce an application.
    deps.uninstallKeys = async () =>
      [
        "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{A1}",
        "    DisplayName    REG_SZ    Autodesk Maya 2025",
        "    InstallLocation    REG_SZ    D:\\Tools\\Maya2025\\",
        "",
        "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Blender",
        "    DisplayName    REG_SZ    Blender",
        "    DisplayVersion    REG_SZ    4.2.3",
        "    InstallLocation    REG_SZ    c:\\program files\\blender foundation\\blender 4.2",
        "",
        "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Houdini",
        "    DisplayName    REG_SZ    Houdini 21.0.440",
        "    InstallLocation    REG_EXPAND_SZ    E:\\Houdini",
        "",
        "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Gone",
        "    DisplayName    REG_SZ    Autodesk Maya 2024",
        "    InstallLocation    REG_SZ    D:\\Removed\\Maya2024",
        "",
        "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{3DSMAX}",
        "    DisplayName    REG_SZ    Autodesk 3ds Max 2025",
        "    InstallLocation    REG_SZ    D:\\Max\\",
        "",
        "HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\C4D",
        "    DisplayName    REG_SZ    Maxon Cinema 4D 2025.1",
        "    InstallLocation    REG_SZ    D:\\Cinema",
        "",
        "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Relative",
        "    DisplayName    REG_SZ    SketchUp 2025",
        "    InstallLocation    REG_SZ    SketchUp",
      ].join("\r\n");
    const found = await locateApplications(deps);
    // Walked installations come first, then the registry's in the order of its entries. Houdini's
    // folder names no version, so 21.0 comes from the display name "Houdini 21.0.440"; likewise
    // "2025.1" is cut to 2025 for Cinema 4D.
    expect(found.apps.map((a) => [a.host, a.version, a.exe])).toEqual([
      ["blender", "4.2", "C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe"],
      ["maya", "2025", "D:\\Tools\\Maya2025\\bin\\maya.exe"],
      ["houdini", "21.0", "E:\\Houdini\\bin\\houdini.exe"],
      ["max", "2025", "D:\\Max\\3dsmax.exe"],
      ["c4d", "2025", "D:\\Cinema\\Cinema 4D.exe"],
    ]);
    // Where it was installed does not move the user's folders.
    expect(found.apps.find((a) => a.host === "max")?.userFolder).toBe(
      "C:\\Users\\ana\\AppData\\Local\\Autodesk\\3dsMax\\2025 - 64bit\\ENU\\scripts",
    );
  });

  it("finds macOS application bundles, asking Blender its version", async () => {
    // Also the key of the fake's version answers below, so the two must be the same string.
    const blender = "/Applications/Blender.app/Contents/MacOS/Blender";
    const found = await locateApplications(
      fakeTree(
        "darwin",
        [
          blender,
          "/Applications/Maxon Cinema 4D 2026/Cinema 4D.app/Contents/MacOS/Cinema 4D",
          "/Applications/Autodesk/maya2026/Maya.app/Contents/bin/maya",
          "/Applications/Houdini/Houdini21.0.440/Frameworks/Houdini.framework/Versions/Current/Resources/bin/houdini",
          "/Applications/SketchUp 2022/SketchUp.app/Contents/MacOS/SketchUp",
          "/Users/ana/Library/Preferences/Maxon/Maxon Cinema 4D 2026_X/prefs",
        ],
        { [blender]: "Blender 4.1.1" },
      ),
    );
    // Blender's bundle path holds no version, so 4.1 can only come from the answer "Blender
    // 4.1.1", and its add-ons path depends on that answer.
    expect(found.apps.map((a) => [a.host, a.version, a.userFolder])).toEqual([
      ["c4d", "2026", ""],
      ["blender", "4.1", "/Users/ana/Library/Application Support/Blender/4.1/scripts/addons"],
      ["maya", "2026", "/Users/ana/Library/Preferences/Autodesk/maya/2026/modules"],
      ["houdini", "21.0", "/Users/ana/Library/Preferences/houdini/21.0/packages"],
      ["sketchup", "2022", "/Users/ana/Library/Application Support/SketchUp 2022/SketchUp/Plugins"],
    ]);
    expect(found.profiles.map((p) => p.plugins_dir)).toEqual([
      "/Users/ana/Library/Preferences/Maxon/Maxon Cinema 4D 2026_X/plugins",
    ]);
  });

  // These programs are recognised by path alone. The end of the path must match the program's
  // known location, and the folder just above it must name the version: "3ds Max 2025" gives 2025,
  // while "Apps" gives none. A null version means that no application is expected.
  it.each([
    ["win32", "max", "E:\\Apps\\3ds Max 2025\\3dsmax.exe", "2025"],
    ["win32", "sketchup", "E:\\Apps\\SketchUp 2024\\SketchUp.exe", "2024"],
    ["win32", "c4d", "E:\\Maxon Cinema 4D 2026\\Cinema 4D.exe", "2026"],
    // A folder that does not say which version, or another program in it, is no installation.
    ["win32", "max", "E:\\Apps\\3dsmax.exe", null],
    ["win32", "max", "E:\\Apps\\3ds Max 2025\\notepad.exe", null],
    ["darwin", "c4d", "/Volumes/Tools/Maxon Cinema 4D 2025/Cinema 4D.app/Contents/MacOS/Cinema 4D", "2025"],
    ["darwin", "sketchup", "/Volumes/Tools/SketchUp 2023/SketchUp.app/Contents/MacOS/SketchUp", "2023"],
  ] as const)("on %s, a chosen %s program at %s has version %s", async (platform, host, exe, version) => {
    // The chosen file exists in each case, so a rejection comes from its name or folder and not
    // from a missing file.
    const deps = fakeTree(platform, [exe]);
    deps.configured = [{ host, exe }];
    const found = await locateApplications(deps);
    expect(found.apps.map((a) => [a.host, a.version, a.exe])).toEqual(version ? [[host, version, exe]] : []);
  });

  it("marks a scan partial when a place exists but cannot be read", async () => {
    const deps = fakeTree("linux", []);
    // Only /opt is refused; the other folders are merely absent. The locator swallows both errors
    // and keeps scanning, but only a code other than ENOENT or ENOTDIR sets the partial flag.
    deps.list = async (dir) => {
      if (dir === "/opt") throw Object.assign(new Error("denied"), { code: "EACCES" });
      throw Object.assign(new Error("none"), { code: "ENOENT" });
    };
    expect((await locateApplications(deps)).partial).toBe(true);
    // The counterpart: a system where the places are simply absent is a complete scan that found
    // nothing.
    expect((await locateApplications(fakeTree("linux", []))).partial).toBe(false);
  });
});

describe("versions", () => {
  // Blender and Houdini keep major and minor, Maya just the year. Text without a version gives "",
  // which the locator treats as no answer.
  it.each([
    ["blender", "Blender 4.2.1\n\tbuild date: 2024-08-19", "4.2"],
    ["blender", "Blender 3.6.0 Alpha", "3.6"],
    ["blender", "blender: not found", ""],
    ["maya", "Maya 2025, Cut Number 202409190603", "2025"],
    ["houdini", "Houdini 20.5.332", "20.5"],
    ["houdini", "", ""],
  ] as const)("%s prints %j: version %j", (host, output, version) => {
    expect(versionOfOutput(host, output)).toBe(version);
  });

  // The rows sit on the edges of the supported ranges, which include both ends: Maya 2027 is ok
  // and 2028 too new, Houdini 21.9 is ok and 22.0 too new. An empty version is "unknown" rather
  // than too old.
  it.each([
    ["blender", "3.5", "too_old"],
    ["blender", "3.6", "ok"],
    ["blender", "5.0", "ok"],
    ["maya", "2023", "too_old"],
    ["maya", "2027", "ok"],
    ["maya", "2028", "too_new"],
    ["houdini", "20.0", "too_old"],
    ["houdini", "20.5", "ok"],
    ["houdini", "21.9", "ok"],
    ["houdini", "22.0", "too_new"],
    ["houdini", "", "unknown"],
    ["sketchup", "2023", "too_old"],
    ["sketchup", "2024", "ok"],
    ["sketchup", "2027", "too_new"],
    ["max", "2021", "too_old"],
    ["max", "2026", "ok"],
  ] as const)("%s %s is %s", (host, version, fit) => {
    expect(versionFit(host, version)).toBe(fit);
  });

  // The same SketchUp release can be judged differently by platform, so the third argument
  // matters: 2021 passes on macOS, while 2023 is still too old on Windows.
  it.each([
    ["darwin", "2021", "ok"],
    ["darwin", "2020", "too_old"],
    ["win32", "2023", "too_old"],
  ] as const)("on %s SketchUp %s is %s: macOS reaches back further", (platform, version, fit) => {
    expect(versionFit("sketchup", version, platform)).toBe(fit);
  });

  it("compares dotted versions by their numbers", () => {
    // As text "4.10" would sort before "4.9"; by number 10 is greater than 9, giving 1. A missing
    // part counts as zero, so 2024 equals 2024.0.
    expect([
      compareVersions("20.5", "21"),
      compareVersions("4.10", "4.9"),
      compareVersions("2024", "2024.0"),
    ]).toEqual([-1, 1, 0]);
  });
});
