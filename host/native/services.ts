// What the channel handlers need of the desktop layer's native services and of
// the rest of the host. Everything is injected, so the handlers are plain
// logic tested against recording fakes.

export type NativePlatform = "linux" | "win32" | "darwin";

export type ServiceResult<T extends object = Record<never, never>> =
  ({ ok: true } & T) | { ok: false; code: string; error: string };

export interface PickerFilter {
  name: string;
  extensions: string[];
}

export type PickKind = "file" | "files" | "folder" | "folders";

export interface OpenDialogRequest {
  pick: PickKind;
  title: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: PickerFilter[];
  createFolder?: boolean;
}

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: PickerFilter[];
}

export interface NativeDialogs {
  /** Picked paths; empty when cancelled. */
  showOpenDialog(request: OpenDialogRequest): Promise<ServiceResult<{ paths: string[] }>>;
  /** The chosen path; null when cancelled. */
  showSaveDialog(request: SaveDialogRequest): Promise<ServiceResult<{ path: string | null }>>;
}

export interface NativeClipboard {
  writeText(text: string): Promise<ServiceResult>;
  writeImage(png: Uint8Array): Promise<ServiceResult>;
  /** The system's own file list (on Linux text/uri-list); replaces the clipboard. */
  writeFiles(paths: readonly string[]): Promise<ServiceResult>;
  readFiles(): Promise<ServiceResult<{ paths: string[] }>>;
  /** Raw bytes under a named format; replaces the clipboard. */
  writeFormat(format: string, data: Uint8Array): Promise<ServiceResult>;
  readFormat(format: string): Promise<ServiceResult<{ data: Uint8Array | null }>>;
}

export interface NativeShell {
  openPath(path: string): Promise<ServiceResult>;
  revealPath(path: string): Promise<ServiceResult>;
  /** The system's chooser of programs (Windows). */
  openWith(path: string): Promise<ServiceResult>;
}

export interface NativeDrag {
  startDrag(files: readonly string[], icon: string | null): Promise<ServiceResult>;
  getFileIcon(path: string): Promise<string | null>;
}

export interface DetachedCommand {
  file: string;
  args: string[];
}

/** Starts a system tool that outlives the call; answers once it has started. */
export type SpawnDetached = (command: DetachedCommand) => Promise<ServiceResult>;

export type ShellPathCheck = { path: string; isFile: boolean; error: "" } | { path: ""; error: string };

export type ClassifyShellPath = (path: unknown, platform: NativePlatform) => Promise<ShellPathCheck>;
