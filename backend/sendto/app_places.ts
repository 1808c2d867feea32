// Where each 3D application lives on each system: the folders its installer
// uses, the executable inside an installation, how its version is read, and
// the user folders its connector goes into. Plain tables per platform, so the
// Windows and macOS rows are checked here without those systems.
import type { ConnectorHost } from "../../common/connector_protocol.js";
import type { PathPlatform } from "../../common/path_identity.js";

/** A folder whose children are installations of one application. */
export interface InstallFolderRow {
  host: ConnectorHost;
  /** The folder holding the installations, "/" separated, relative to a root or a named base. */
  parent: string;
  base: "root" | "program_files" | "home";
  /** A child folder that is an installation; group 1 is its version when the name holds it. */
  child: RegExp;
  /** The executable inside the installation, "/" separated. */
  exe: string;
  /** "name": the version is in the folder's name; "query": ask the program. */
  version: "name" | "query";
}

/** A program looked up by name on the search path. */
export interface PathProgramRow {
  host: ConnectorHost;
  program: string;
}

/** Where the user's folders of one application are, for its connector. */
export interface UserFolderRow {
  host: ConnectorHost;
  base: "home" | "appdata" | "localappdata" | "documents";
  /** "/" separated; `{version}` is the application's version as the folder names it. */
  path: string;
}

export interface PlatformPlaces {
  installs: InstallFolderRow[];
  programs: PathProgramRow[];
  userFolders: UserFolderRow[];
  /** Cinema 4D preferences folders: children of this folder whose names match, each with a plugins folder. */
  c4dPreferences: { base: "appdata" | "home"; parent: string; child: RegExp } | null;
}

const LINUX: PlatformPlaces = {
  installs: [
    {
      host: "blender",
      parent: "opt",
      base: "root",
      child: /^blender(?:-[0-9][^/]*)?$/i,
      exe: "blender",
      version: "query",
    },
    {
      host: "maya",
      parent: "usr/autodesk",
      base: "root",
      child: /^maya(20\d\d)$/,
      exe: "bin/maya",
      version: "name",
    },
    {
      host: "houdini",
      parent: "opt",
      base: "root",
      child: /^hfs(\d{2}\.\d)(?:\.\d+)?$/,
      exe: "bin/houdini",
      version: "name",
    },
  ],
  programs: [{ host: "blender", program: "blender" }],
  userFolders: [
    { host: "blender", base: "home", path: ".config/blender/{version}/scripts/addons" },
    { host: "maya", base: "home", path: "maya/{version}/modules" },
    { host: "houdini", base: "home", path: "houdini{version}/packages" },
  ],
  c4dPreferences: null,
};

const WIN32: PlatformPlaces = {
  installs: [
    {
      host: "c4d",
      parent: "",
      base: "program_files",
      child: /^Maxon Cinema 4D (20\d\d)$/i,
      exe: "Cinema 4D.exe",
      version: "name",
    },
    {
      host: "blender",
      parent: "Blender Foundation",
      base: "program_files",
      child: /^Blender (\d+\.\d+)$/i,
      exe: "blender.exe",
      version: "name",
    },
    {
      host: "maya",
      parent: "Autodesk",
      base: "program_files",
      child: /^Maya(20\d\d)$/i,
      exe: "bin/maya.exe",
      version: "name",
    },
    {
      host: "houdini",
      parent: "Side Effects Software",
      base: "program_files",
      child: /^Houdini (\d{2}\.\d)(?:\.\d+)?$/i,
      exe: "bin/houdini.exe",
      version: "name",
    },
    {
      host: "sketchup",
      parent: "SketchUp",
      base: "program_files",
      child: /^SketchUp (20\d\d)$/i,
      exe: "SketchUp.exe",
      version: "name",
    },
    {
      host: "max",
      parent: "Autodesk",
      base: "program_files",
      child: /^3ds Max (20\d\d)$/i,
      exe: "3dsmax.exe",
      version: "name",
    },
  ],
  programs: [],
  userFolders: [
    { host: "blender", base: "appdata", path: "Blender Foundation/Blender/{version}/scripts/addons" },
    { host: "maya", base: "documents", path: "maya/{version}/modules" },
    { host: "houdini", base: "documents", path: "houdini{version}/packages" },
    { host: "sketchup", base: "appdata", path: "SketchUp/SketchUp {version}/SketchUp/Plugins" },
    // The user's scripts folder: its startup folder runs at every start of that version.
    { host: "max", base: "localappdata", path: "Autodesk/3dsMax/{version} - 64bit/ENU/scripts" },
  ],
  c4dPreferences: {
    base: "appdata",
    parent: "Maxon",
    child: /^Maxon Cinema 4D (20\d\d)(?:_[A-Za-z0-9]+)?$/i,
  },
};

const DARWIN: PlatformPlaces = {
  installs: [
    {
      host: "c4d",
      parent: "Applications",
      base: "root",
      child: /^Maxon Cinema 4D (20\d\d)$/,
      exe: "Cinema 4D.app/Contents/MacOS/Cinema 4D",
      version: "name",
    },
    {
      host: "blender",
      parent: "Applications",
      base: "root",
      child: /^Blender(?: (\d+\.\d+))?\.app$/,
      exe: "Contents/MacOS/Blender",
      version: "query",
    },
    {
      host: "maya",
      parent: "Applications/Autodesk",
      base: "root",
      child: /^maya(20\d\d)$/,
      exe: "Maya.app/Contents/bin/maya",
      version: "name",
    },
    {
      host: "houdini",
      parent: "Applications/Houdini",
      base: "root",
      child: /^Houdini(\d{2}\.\d)(?:\.\d+)?$/,
      exe: "Frameworks/Houdini.framework/Versions/Current/Resources/bin/houdini",
      version: "name",
    },
    {
      host: "sketchup",
      parent: "Applications",
      base: "root",
      child: /^SketchUp (20\d\d)$/,
      exe: "SketchUp.app/Contents/MacOS/SketchUp",
      version: "name",
    },
  ],
  programs: [],
  userFolders: [
    { host: "blender", base: "home", path: "Library/Application Support/Blender/{version}/scripts/addons" },
    { host: "maya", base: "home", path: "Library/Preferences/Autodesk/maya/{version}/modules" },
    { host: "houdini", base: "home", path: "Library/Preferences/houdini/{version}/packages" },
    {
      host: "sketchup",
      base: "home",
      path: "Library/Application Support/SketchUp {version}/SketchUp/Plugins",
    },
  ],
  c4dPreferences: {
    base: "home",
    parent: "Library/Preferences/Maxon",
    child: /^Maxon Cinema 4D (20\d\d)(?:_[A-Za-z0-9]+)?$/,
  },
};

export function placesFor(platform: PathPlatform): PlatformPlaces {
  return platform === "win32" ? WIN32 : platform === "darwin" ? DARWIN : LINUX;
}

/** The macOS bundle identifiers each application's bundle carries. */
export const BUNDLE_IDENTIFIERS: Record<Exclude<ConnectorHost, "max">, RegExp> = {
  c4d: /^(com\.maxon\.cinema4d|net\.maxon\.cinema4d)$/,
  blender: /^org\.blenderfoundation\.blender$/,
  maya: /^com\.autodesk\.Maya\.20\d\d$/,
  houdini: /^com\.sidefx\.houdini(fx)?$/i,
  sketchup: /^com\.sketchup\.SketchUp\.20\d\d$/,
};

/** The versions whose connector this build supports, and the words of its bounds. */
export interface VersionBounds {
  min: string;
  /** The first version that is too new; "" when none is known. */
  below: string;
  requirement: string;
  /** The reason code of a version outside the bounds. */
  reason: string;
}

export const VERSION_BOUNDS: Record<ConnectorHost, VersionBounds> = {
  c4d: {
    min: "2024",
    below: "2027",
    requirement: "Cinema 4D 2024 or newer",
    reason: "unsupported_host_build",
  },
  blender: { min: "3.6", below: "", requirement: "Blender 3.6 or newer", reason: "below_minimum_version" },
  maya: { min: "2024", below: "2028", requirement: "Maya 2024–2027", reason: "unsupported_maya_version" },
  houdini: {
    min: "20.5",
    below: "22",
    requirement: "Houdini 20.5–21.x",
    reason: "unsupported_houdini_build",
  },
  sketchup: {
    min: "2024",
    below: "2027",
    requirement: "SketchUp 2024–2026",
    reason: "unsupported_sketchup_version",
  },
  max: { min: "2022", below: "2028", requirement: "3ds Max 2022 or newer", reason: "unsupported_host_build" },
};

/** Compares dotted versions numerically ("20.5" < "21" < "21.0.1"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split(".").map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** SketchUp's connector reaches back to 2021 on macOS. */
const DARWIN_SKETCHUP: VersionBounds = {
  ...VERSION_BOUNDS.sketchup,
  min: "2021",
  requirement: "SketchUp 2021–2026",
};

export function boundsFor(host: ConnectorHost, platform: PathPlatform = "linux"): VersionBounds {
  return host === "sketchup" && platform === "darwin" ? DARWIN_SKETCHUP : VERSION_BOUNDS[host];
}

export type VersionFit = "ok" | "too_old" | "too_new" | "unknown";

export function versionFit(
  host: ConnectorHost,
  version: string,
  platform: PathPlatform = "linux",
): VersionFit {
  if (!/^\d+(\.\d+)*$/.test(version)) return "unknown";
  const bounds = boundsFor(host, platform);
  if (compareVersions(version, bounds.min) < 0) return "too_old";
  if (bounds.below && compareVersions(version, bounds.below) >= 0) return "too_new";
  return "ok";
}

/** The version an application's own version flag prints, from its first line. */
export function versionOfOutput(host: ConnectorHost, output: string): string {
  const first = output.split(/\r?\n/, 1)[0] ?? "";
  const patterns: Record<ConnectorHost, RegExp> = {
    blender: /^Blender (\d+\.\d+)(?:\.\d+)?\b/,
    maya: /^Maya (20\d\d)\b/,
    houdini: /^(?:Houdini|hython)[^0-9]*(\d{2}\.\d)(?:\.\d+)?\b/i,
    c4d: /(20\d\d)/,
    sketchup: /(20\d\d)/,
    max: /(20\d\d)/,
  };
  return patterns[host].exec(first.trim())?.[1] ?? "";
}

/** The arguments of each application's version flag. */
export const VERSION_ARGS: Partial<Record<ConnectorHost, string[]>> = {
  blender: ["--version"],
  maya: ["-v"],
  houdini: ["-version"],
};
