// Argument vectors for the Linux dialog programs, and how their answers are read.

import { fail } from "./run.js";
import type {
  FileFilter,
  NativeResult,
  OpenDialogOptions,
  PageDialogRequest,
  SaveDialogOptions,
} from "./types.js";

export type DialogToolName = "zenity" | "kdialog";

export interface DialogTool {
  name: DialogToolName;
  file: string;
}

/** Facts about the default path the builder needs (looked up by the caller). */
export interface DefaultPathInfo {
  path: string;
  isFolder: boolean;
}

/** Dialog window title when the caller gives none. */
export const DEFAULT_DIALOG_TITLE = "Ivrel";

const EXTENSION = /^[A-Za-z0-9_+~-]{1,32}$/;

/** Checks filters before any program sees them: no pattern syntax can be smuggled in. */
export function checkFilters(filters: readonly FileFilter[] | undefined): NativeResult {
  for (const filter of filters ?? []) {
    if (typeof filter?.name !== "string" || !Array.isArray(filter.extensions)) {
      return fail("invalid_argument", "A file filter needs a name and a list of extensions.");
    }
    for (const extension of filter.extensions) {
      if (extension !== "*" && !(typeof extension === "string" && EXTENSION.test(extension))) {
        return fail(
          "invalid_argument",
          "A file filter extension is \"*\" or up to 32 letters, digits, '_', '+', '~' or '-'.",
        );
      }
    }
  }
  return { ok: true };
}

// Labels go into the programs' own filter syntax, where "|" and line ends separate entries.
function filterLabel(name: string): string {
  const label = name.replace(/[|\r\n\0]+/g, " ").trim();
  return label === "" ? "Files" : label;
}

/** GTK matches patterns case-sensitively, so "png" also has to find "IMG.PNG". */
function caseFreePattern(extension: string): string {
  if (extension === "*") return "*";
  let pattern = "*.";
  for (const ch of extension) {
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    pattern += lower === upper ? ch : `[${lower}${upper}]`;
  }
  return pattern;
}

function zenityFilters(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? [])
    .filter((f) => f.extensions.length > 0)
    .map((f) => `--file-filter=${filterLabel(f.name)} | ${f.extensions.map(caseFreePattern).join(" ")}`);
}

/** KDE's filter text: "pattern pattern|Label" entries, one per line. */
function kdialogFilter(filters: readonly FileFilter[] | undefined): string | undefined {
  const lines = (filters ?? [])
    .filter((f) => f.extensions.length > 0)
    .map((f) => `${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}|${filterLabel(f.name)}`);
  return lines.length === 0 ? undefined : lines.join("\n");
}

/** zenity opens a folder's content only when the name ends in a separator. */
function zenityFilename(info: DefaultPathInfo | undefined): string[] {
  if (!info) return [];
  return [`--filename=${info.isFolder && !info.path.endsWith("/") ? `${info.path}/` : info.path}`];
}

const titleOf = (title: string | undefined) => (title?.trim() ? title : DEFAULT_DIALOG_TITLE);

// zenity and kdialog answer several paths one per line.
export const PATH_SEPARATOR = "\n";

export function openDialogArgs(
  tool: DialogToolName,
  options: OpenDialogOptions,
  defaultPath: DefaultPathInfo | undefined,
  home: string | undefined,
): string[] {
  const folder = options.pick === "folder" || options.pick === "folders";
  const multiple = options.pick === "files" || options.pick === "folders";
  if (tool === "zenity") {
    return [
      "--file-selection",
      `--title=${titleOf(options.title)}`,
      ...(folder ? ["--directory"] : []),
      ...(multiple ? ["--multiple", `--separator=${PATH_SEPARATOR}`] : []),
      ...zenityFilename(defaultPath),
      ...(folder ? [] : zenityFilters(options.filters)),
    ];
  }
  const start = defaultPath?.path ?? home;
  if (folder) {
    // kdialog picks one folder at a time: a "folders" dialog answers a list of one.
    return ["--title", titleOf(options.title), "--getexistingdirectory", ...(start ? [start] : [])];
  }
  const filter = kdialogFilter(options.filters);
  return [
    "--title",
    titleOf(options.title),
    ...(multiple ? ["--multiple", "--separate-output"] : []),
    "--getopenfilename",
    // The filter is the second operand, so a start folder is needed whenever there is a filter.
    ...(start ? [start] : filter ? ["."] : []),
    ...(filter ? [filter] : []),
  ];
}

export function saveDialogArgs(
  tool: DialogToolName,
  options: SaveDialogOptions,
  defaultPath: DefaultPathInfo | undefined,
  home: string | undefined,
): string[] {
  if (tool === "zenity") {
    return [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--title=${titleOf(options.title)}`,
      ...zenityFilename(defaultPath),
      ...zenityFilters(options.filters),
    ];
  }
  const start = defaultPath?.path ?? home;
  const filter = kdialogFilter(options.filters);
  return [
    "--title",
    titleOf(options.title),
    "--getsavefilename",
    ...(start ? [start] : filter ? ["."] : []),
    ...(filter ? [filter] : []),
  ];
}

export function pageDialogArgs(tool: DialogToolName, request: PageDialogRequest): string[] {
  const message = request.message;
  if (tool === "zenity") {
    // --no-markup: a page's text is shown as written, never read as Pango markup.
    const common = [`--title=${DEFAULT_DIALOG_TITLE}`, `--text=${message}`, "--no-markup"];
    switch (request.type) {
      case "alert":
        return ["--info", ...common];
      case "confirm":
        return ["--question", ...common];
      case "beforeunload":
        return ["--question", ...common, "--ok-label=Leave", "--cancel-label=Stay"];
      case "prompt":
        return ["--entry", ...common, `--entry-text=${request.defaultValue ?? ""}`];
    }
  }
  const title = ["--title", DEFAULT_DIALOG_TITLE];
  switch (request.type) {
    case "alert":
      return [...title, "--msgbox", message];
    case "confirm":
      return [...title, "--yesno", message];
    case "beforeunload":
      return [...title, "--yes-label", "Leave", "--no-label", "Stay", "--yesno", message];
    case "prompt":
      // The starting text is a positional argument: "--" keeps one like "-draft" from being read as options.
      return [...title, "--inputbox", message, "--", request.defaultValue ?? ""];
  }
}

/** How a dialog program ended: 0 accepted, 1 cancelled or closed; anything else failed. */
export type DialogExit = { ok: true; accepted: boolean; output: string } | ReturnType<typeof fail>;

const NO_DISPLAY =
  /cannot open display|can't open display|could not connect to display|cannot connect to X server/i;

export function readDialogExit(
  tool: DialogToolName,
  exitCode: number | null,
  stdout: string,
  stderr: string,
): DialogExit {
  // Both programs also exit with 1 when they cannot reach a display: that is no cancel.
  if (NO_DISPLAY.test(stderr)) return fail("no_display", `${tool} could not open the display.`);
  if (exitCode === 0) return { ok: true, accepted: true, output: stdout };
  if (exitCode === 1) return { ok: true, accepted: false, output: "" };
  return fail(
    "operation_failed",
    exitCode === null ? `${tool} was stopped.` : `${tool} reported an error (exit code ${exitCode}).`,
  );
}

/** The paths a dialog printed: one per line, the final line end dropped. */
export function dialogPaths(output: string): string[] {
  const text = output.endsWith("\n") ? output.slice(0, -1) : output;
  return text === "" ? [] : text.split(PATH_SEPARATOR).filter((line) => line !== "");
}

/** A prompt's text without the final line end the programs add. */
export function dialogText(output: string): string {
  return output.endsWith("\n") ? output.slice(0, -1) : output;
}
