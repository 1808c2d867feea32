// Types of the native services: system dialogs, clipboard, opening and revealing files,
// drag-out and file icons. Every call answers a plain result; a cancelled dialog is a result,
// a missing tool or display is a failure, never a made-up success.

import type { Failure, Result } from "../../../common/result.js";

export type NativePlatform = "linux" | "win32" | "darwin";

export type NativeFailureCode =
  | "unsupported" // this system offers no way to do it
  | "tool_missing" // the system program that does it is not installed
  | "no_display" // no X11 or Wayland display to show or own anything on
  | "invalid_argument"
  | "item_unavailable" // the path does not exist
  | "timed_out"
  | "scripted_answer_mismatch" // a scripted dialog answer of another kind was next
  | "scripted_answers_empty" // no scripted dialog answer left
  | "operation_failed"; // the tool ran and reported an error

/** The program's one result shape, with the codes the native services answer. */
export type NativeFailure = Failure<NativeFailureCode>;
export type NativeResult<T extends object = Record<never, never>> = Result<T, NativeFailureCode>;

export type Env = Readonly<Record<string, string | undefined>>;

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface FileFilter {
  name: string;
  /** Extensions without the dot, or "*" for every file. */
  extensions: readonly string[];
}

export type OpenPick = "file" | "files" | "folder" | "folders";

export interface OpenDialogOptions {
  pick: OpenPick;
  title?: string;
  /** Label of the accept button; zenity's and kdialog's file dialogs keep their own. */
  buttonLabel?: string;
  /** Folder to start in, or a file to preselect. */
  defaultPath?: string;
  filters?: readonly FileFilter[];
  /** Allow making a new folder in a folder dialog (the Linux dialogs always allow it). */
  createFolder?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

/** A dialog raised by a page with confirm(), alert() or prompt() (or a leave-page question). */
export interface PageDialogRequest {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
  defaultValue?: string;
}

/**
 * How the page dialog was answered. When no dialog could be shown the page's dialog is dismissed
 * (accept false) and `failure` says why, so the caller can record it.
 */
export interface PageDialogAnswer {
  accept: boolean;
  text?: string;
  failure?: NativeFailure;
}

export interface DialogService {
  /** The picked paths; an empty list when the user cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<NativeResult<{ paths: string[] }>>;
  /** The chosen path; null when the user cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<NativeResult<{ path: string | null }>>;
  /** Never rejects: a failure dismisses the page's dialog and is reported in `failure`. */
  answerPageDialog(request: PageDialogRequest): Promise<PageDialogAnswer>;
}

// ---------------------------------------------------------------------------------------------
// Clipboard

export interface ClipboardService {
  /** Which program serves the clipboard here ("xclip", "wl-clipboard", "xsel"), or a failure. */
  backend(): NativeResult<{ tool: ClipboardToolName }>;
  writeText(text: string): Promise<NativeResult>;
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<NativeResult<{ text: string | null }>>;
  /** Puts a PNG picture on the clipboard (the bytes must be a PNG file's). */
  writeImage(png: Uint8Array): Promise<NativeResult>;
  /** Puts absolute file paths on the clipboard as a file list; `formats` names what was written. */
  writeFiles(paths: readonly string[]): Promise<NativeResult<{ formats: string[] }>>;
  /** The clipboard's file list, empty when it holds none. */
  readFiles(): Promise<NativeResult<{ paths: string[] }>>;
  /** Raw bytes under a named format (a MIME target on Linux); replaces the clipboard's content. */
  writeFormat(format: string, data: Uint8Array): Promise<NativeResult>;
  /** Raw bytes of a named format, or null when the clipboard does not offer it. */
  readFormat(format: string): Promise<NativeResult<{ data: Buffer | null }>>;
  /** The formats the clipboard offers now (empty when it is empty). */
  formats(): Promise<NativeResult<{ formats: string[] }>>;
  clear(): Promise<NativeResult>;
}

export type { ClipboardToolName } from "../../../common/clipboard_tools.js";

import type { ClipboardToolName } from "../../../common/clipboard_tools.js";

// ---------------------------------------------------------------------------------------------
// Shell: opening, revealing, choosing a program, drag-out, icons

export interface ShellService {
  /** Opens an existing absolute path with its default program. */
  openPath(path: string): Promise<NativeResult>;
  /** Shows an existing absolute path selected in the file manager (or opens its folder). */
  revealPath(path: string): Promise<NativeResult>;
  /** Opens an http, https or mailto address with the system's handler. */
  openExternal(url: string): Promise<NativeResult>;
  /** Shows the system's chooser of programs for a file (Windows only). */
  openWith(path: string): Promise<NativeResult>;
}

export interface DragService {
  startDrag(files: readonly string[], icon: string | null): Promise<NativeResult>;
  /** The system's icon for a file as a PNG data address, or null when none can be had. */
  getFileIcon(path: string): Promise<string | null>;
}
