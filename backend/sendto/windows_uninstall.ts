// Windows keeps a record of each installed program under the registry's
// uninstall keys, with the folder it went into: the way to find a 3D
// application installed outside Program Files. Read with `reg.exe query`
// (an argument array, a time limit), parsed from its plain text output.
import { execFile } from "node:child_process";
import type { ConnectorHost } from "../../common/connector_protocol.js";

export interface UninstallEntry {
  name: string;
  version: string;
  location: string;
}

export const UNINSTALL_KEYS = [
  "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
  "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
  "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
];

/** The entries of `reg query <key> /s` output that name a display name and a folder. */
export function parseUninstallOutput(output: string): UninstallEntry[] {
  const entries: UninstallEntry[] = [];
  let current: Partial<UninstallEntry> | null = null;
  const flush = () => {
    if (current?.name && current.location) entries.push({ version: "", ...current } as UninstallEntry);
  };
  for (const line of output.split(/\r?\n/)) {
    if (/^HKEY_/i.test(line)) {
      flush();
      current = {};
      continue;
    }
    const value = /^\s+(DisplayName|DisplayVersion|InstallLocation)\s+REG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line);
    if (!value || !current) continue;
    const text = value[2]!.trim();
    if (value[1] === "DisplayName") current.name = text;
    else if (value[1] === "DisplayVersion") current.version = text;
    else current.location = text.replace(/\\+$/, "");
  }
  flush();
  return entries;
}

/** Which application an uninstall entry is, its version and the program inside its folder. */
export const UNINSTALL_ROWS: {
  host: ConnectorHost;
  name: RegExp;
  exe: string;
  version: "name" | "display";
}[] = [
  { host: "c4d", name: /^Maxon Cinema 4D (20\d\d)\b/i, exe: "Cinema 4D.exe", version: "name" },
  { host: "blender", name: /^Blender\b/i, exe: "blender.exe", version: "display" },
  { host: "maya", name: /^Autodesk Maya (20\d\d)\b/i, exe: "bin\\maya.exe", version: "name" },
  { host: "houdini", name: /^Houdini (\d{2}\.\d)(?:\.\d+)?\b/i, exe: "bin\\houdini.exe", version: "name" },
  { host: "sketchup", name: /^SketchUp (20\d\d)\b/i, exe: "SketchUp.exe", version: "name" },
  { host: "max", name: /^Autodesk 3ds Max (20\d\d)\b/i, exe: "3dsmax.exe", version: "name" },
];

export interface UninstallApp {
  host: ConnectorHost;
  version: string;
  exe: string;
}

export function uninstallApps(entries: UninstallEntry[]): UninstallApp[] {
  const found: UninstallApp[] = [];
  for (const entry of entries) {
    const row = UNINSTALL_ROWS.find((r) => r.name.test(entry.name));
    if (!row || !/^[A-Za-z]:\\/.test(entry.location)) continue;
    const version =
      row.version === "name"
        ? (row.name.exec(entry.name)?.[1] ?? "")
        : (/^(\d+\.\d+)/.exec(entry.version)?.[1] ?? "");
    found.push({ host: row.host, version, exe: `${entry.location}\\${row.exe}` });
  }
  return found;
}

/** Runs `reg.exe query <key> /s` for each uninstall key; "" for a key that gave nothing. */
export async function readUninstallKeys(timeout = 10_000): Promise<string> {
  const outputs = await Promise.all(
    UNINSTALL_KEYS.map(
      (key) =>
        new Promise<string>((resolve) => {
          try {
            execFile(
              "reg.exe",
              ["query", key, "/s"],
              { timeout, maxBuffer: 16 * 1024 * 1024, windowsHide: true, shell: false },
              (_error, stdout) => resolve(String(stdout ?? "")),
            );
          } catch {
            resolve("");
          }
        }),
    ),
  );
  return outputs.join("\n");
}
