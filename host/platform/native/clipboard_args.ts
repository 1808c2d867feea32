// Which clipboard program serves this session, and its argument vectors.
import { failure } from "./run.js";
import type { ClipboardToolName, Env, NativePlatform, NativeResult } from "./types.js";

export interface ClipboardTool {
  name: ClipboardToolName;
  /** The writing program (xclip, wl-copy, xsel). */
  write: string;
  /** The reading program (the same, or wl-paste). */
  read: string;
}

/**
 * Wayland's own tools when the session is Wayland and they are installed; else xclip or xsel on
 * an X display (XWayland included). xsel carries text only.
 */
export function chooseClipboardTool(
  platform: NativePlatform,
  env: Env,
  find: (name: string) => string | null,
): NativeResult<{ tool: ClipboardTool }> {
  if (platform !== "linux") return failure("unsupported", "The clipboard is not available on this system.");
  if (env.WAYLAND_DISPLAY) {
    const copy = find("wl-copy");
    const paste = find("wl-paste");
    if (copy && paste) return { ok: true, tool: { name: "wl-clipboard", write: copy, read: paste } };
  }
  if (env.DISPLAY) {
    for (const name of ["xclip", "xsel"] as const) {
      const file = find(name);
      if (file) return { ok: true, tool: { name, write: file, read: file } };
    }
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY)
    return failure("no_display", "There is no display with a clipboard.");
  return failure("tool_missing", "No clipboard program (xclip, wl-clipboard or xsel) is installed.");
}

/** A target name, or null for the program's own text target (UTF8_STRING, text/plain;charset=utf-8). */
export type Target = string | null;

export const TEXT_TARGETS = [
  "UTF8_STRING",
  "text/plain;charset=utf-8",
  "text/plain",
  "STRING",
  "TEXT",
] as const;

const RESERVED_TARGETS = new Set(["TARGETS", "MULTIPLE", "TIMESTAMP", "DELETE", "INCR", "SAVE_TARGETS"]);

/** A custom format name usable as an X target and a Wayland MIME type. */
export function checkFormatName(format: unknown): NativeResult {
  if (
    typeof format !== "string" ||
    !/^[A-Za-z0-9][A-Za-z0-9_.+/;=-]{0,127}$/.test(format) ||
    RESERVED_TARGETS.has(format.toUpperCase())
  ) {
    return failure(
      "invalid_argument",
      "A clipboard format name is 1 to 128 letters, digits or _.+/;=- characters.",
    );
  }
  return { ok: true };
}

export function writeArgs(tool: ClipboardToolName, target: Target): string[] | null {
  switch (tool) {
    case "xclip":
      return target === null
        ? ["-selection", "clipboard", "-i"]
        : ["-selection", "clipboard", "-t", target, "-i"];
    case "wl-clipboard":
      return target === null ? [] : ["--type", target];
    case "xsel":
      return target === null ? ["--clipboard", "--input"] : null;
  }
}

export function readArgs(tool: ClipboardToolName, target: Target): string[] | null {
  switch (tool) {
    case "xclip":
      return ["-selection", "clipboard", "-o", "-t", target === null ? "UTF8_STRING" : target];
    case "wl-clipboard":
      return target === null ? ["--no-newline"] : ["--no-newline", "--type", target];
    case "xsel":
      return target === null ? ["--clipboard", "--output"] : null;
  }
}

/** Arguments that list the offered formats; xsel cannot list them. */
export function listArgs(tool: ClipboardToolName): string[] | null {
  switch (tool) {
    case "xclip":
      return ["-selection", "clipboard", "-o", "-t", "TARGETS"];
    case "wl-clipboard":
      return ["--list-types"];
    case "xsel":
      return null;
  }
}

/** Arguments that empty the clipboard; null where the program has none (xclip owns it empty). */
export function clearArgs(tool: ClipboardToolName): string[] | null {
  switch (tool) {
    case "xclip":
      return null;
    case "wl-clipboard":
      return ["--clear"];
    case "xsel":
      return ["--clipboard", "--clear"];
  }
}

const NO_DISPLAY =
  /can't open display|cannot open display|failed to connect to a wayland server|connection refused/i;
// What the readers say when nothing (or not this format) is on the clipboard.
const NOTHING = /not available|no selection|nothing is copied|no suitable type|clipboard is empty/i;

/** How a failed read ended: an empty clipboard is an answer, a lost display is not. */
export function readFailure(
  tool: ClipboardToolName,
  exitCode: number | null,
  stderr: string,
): "empty" | ReturnType<typeof failure> {
  if (NO_DISPLAY.test(stderr)) return failure("no_display", "The clipboard's display could not be reached.");
  if (NOTHING.test(stderr)) return "empty";
  const name = tool === "wl-clipboard" ? "wl-paste" : tool;
  return failure(
    "operation_failed",
    exitCode === null
      ? `${name} was stopped.`
      : `${name} could not read the clipboard (exit code ${exitCode}).`,
  );
}

/** The offered formats from a TARGETS or --list-types answer. */
export function parseFormatList(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !RESERVED_TARGETS.has(line));
}
