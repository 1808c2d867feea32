// Which clipboard program serves this session, and its argument vectors. The
// choice and the write arguments live in common/, where the backend uses them too.
import { fail } from "./run.js";
import type { ClipboardToolName, NativeResult } from "./types.js";

export {
  type ClipboardTool,
  chooseClipboardTool,
  type Target,
  writeArgs,
} from "../../../common/clipboard_tools.js";

import type { Target } from "../../../common/clipboard_tools.js";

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
    return fail(
      "invalid_argument",
      "A clipboard format name is 1 to 128 letters, digits or _.+/;=- characters.",
    );
  }
  return { ok: true };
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
): "empty" | ReturnType<typeof fail> {
  if (NO_DISPLAY.test(stderr)) return fail("no_display", "The clipboard's display could not be reached.");
  if (NOTHING.test(stderr)) return "empty";
  const name = tool === "wl-clipboard" ? "wl-paste" : tool;
  return fail(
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
