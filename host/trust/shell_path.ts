// Decides whether a file or folder may be handed to the system shell to open.
// Links, programs, scripts, installers and bundles are refused.
import { constants } from "node:fs";
import { lstat, open, realpath } from "node:fs/promises";
import { basename, extname, isAbsolute, resolve } from "node:path";

export type ShellPlatform = "linux" | "win32" | "darwin";

export const BLOCKED_SHELL_EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows launchers, scripts, installers and shortcuts
  ".appref-ms",
  ".bat",
  ".cmd",
  ".com",
  ".cpl",
  ".exe",
  ".hta",
  ".inf",
  ".ins",
  ".js",
  ".jse",
  ".lnk",
  ".msc",
  ".msi",
  ".msp",
  ".pif",
  ".ps1",
  ".reg",
  ".scr",
  ".url",
  ".vb",
  ".vbe",
  ".vbs",
  ".ws",
  ".wsf",
  ".wsh",
  // macOS bundles, launchers, scripts, installers and Internet locations
  ".action",
  ".alias",
  ".app",
  ".applescript",
  ".bundle",
  ".command",
  ".dmg",
  ".inetloc",
  ".kext",
  ".mobileconfig",
  ".mpkg",
  ".pkg",
  ".plugin",
  ".prefpane",
  ".qlgenerator",
  ".saver",
  ".scpt",
  ".sh",
  ".bash",
  ".fish",
  ".terminal",
  ".tool",
  ".webloc",
  ".workflow",
  ".xip",
  ".zsh",
  // executable or script containers of any system
  ".appimage",
  ".desktop",
  ".dylib",
  ".elf",
  ".iso",
  ".jar",
  ".node",
  ".py",
  ".pyw",
  ".rb",
  ".so",
]);

/** Leading bytes of a script (`#!`) or a Windows program (`MZ`). */
export const EXECUTABLE_MAGIC_PREFIXES: readonly (readonly number[])[] = [
  [0x23, 0x21],
  [0x4d, 0x5a],
];

/** Four leading bytes of Mach-O (both orders, 32/64 bit), fat Mach-O or Java class, ELF, WebAssembly. */
export const EXECUTABLE_MAGICS: readonly (readonly number[])[] = [
  [0xce, 0xfa, 0xed, 0xfe],
  [0xcf, 0xfa, 0xed, 0xfe],
  [0xfe, 0xed, 0xfa, 0xce],
  [0xfe, 0xed, 0xfa, 0xcf],
  [0xca, 0xfe, 0xba, 0xbe],
  [0xbe, 0xba, 0xfe, 0xca],
  [0x7f, 0x45, 0x4c, 0x46],
  [0x00, 0x61, 0x73, 0x6d],
];

export const SHELL_PATH_UNAVAILABLE = "path is missing, unsafe, or unavailable";
export const SHELL_PATH_APPLICATION =
  "Executable, script, installer, and application files can't be launched from Ivrel for safety. Use Reveal in Folder to reach the item.";
export const SHELL_PATH_EXECUTABLE =
  "Executable and script files can't be launched from Ivrel for safety. Use Reveal in Folder to reach the file.";

export type ShellPathClassification =
  { path: string; isFile: boolean; error: "" } | { path: ""; error: string };

const refuse = (error: string): ShellPathClassification => ({ path: "", error });

function startsWith(bytes: Uint8Array, length: number, magic: readonly number[]): boolean {
  return length >= magic.length && magic.every((byte, i) => bytes[i] === byte);
}

export function hasExecutableMagic(bytes: Uint8Array, length = bytes.length): boolean {
  return (
    EXECUTABLE_MAGIC_PREFIXES.some((m) => startsWith(bytes, length, m)) ||
    EXECUTABLE_MAGICS.some((m) => startsWith(bytes, length, m))
  );
}

/** The lower-cased extension from the last dot of the name; none for a name that only begins with one. */
export function shellExtension(path: string): string {
  return extname(basename(path)).toLowerCase();
}

export async function classifyShellPath(
  input: unknown,
  platform: ShellPlatform = process.platform as ShellPlatform,
): Promise<ShellPathClassification> {
  try {
    if (typeof input !== "string" || input === "" || !isAbsolute(input))
      return refuse(SHELL_PATH_UNAVAILABLE);
    const resolved = resolve(input);
    const entry = await lstat(resolved, { bigint: true });
    if (entry.isSymbolicLink() || !(entry.isFile() || entry.isDirectory())) {
      return refuse(SHELL_PATH_UNAVAILABLE);
    }
    // A link or junction anywhere along the way, or a differently written real
    // path, makes the real path differ from the one given.
    const real = await realpath(resolved);
    const key = (p: string) => (platform === "win32" ? p.toLowerCase() : p);
    if (key(real) !== key(resolved)) return refuse(SHELL_PATH_UNAVAILABLE);
    if (BLOCKED_SHELL_EXTENSIONS.has(shellExtension(resolved))) return refuse(SHELL_PATH_APPLICATION);
    if (entry.isDirectory()) return { path: resolved, isFile: false, error: "" };

    if (platform !== "win32" && (Number(entry.mode) & 0o111) !== 0) return refuse(SHELL_PATH_EXECUTABLE);
    const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    try {
      handle = await open(resolved, flags);
      const opened = await handle.stat({ bigint: true });
      if (!opened.isFile() || opened.dev !== entry.dev || opened.ino !== entry.ino) {
        return refuse(SHELL_PATH_UNAVAILABLE);
      }
      const head = new Uint8Array(4);
      const { bytesRead } = await handle.read(head, 0, 4, 0);
      if (hasExecutableMagic(head, bytesRead)) return refuse(SHELL_PATH_EXECUTABLE);
    } catch {
      return refuse(SHELL_PATH_UNAVAILABLE);
    } finally {
      await handle?.close().catch(() => {});
    }
    return { path: resolved, isFile: true, error: "" };
  } catch {
    return refuse(SHELL_PATH_UNAVAILABLE);
  }
}
