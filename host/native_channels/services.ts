// What the channel handlers need of the desktop layer's native services and of
// the rest of the host: the layer's own service types, narrowed to the calls the
// handlers make. Everything is injected, so the handlers are plain logic tested
// against recording fakes.
import type {
  ClipboardService,
  DialogService,
  DragService,
  PlatformName,
  Result,
  ShellService,
} from "../platform/types.js";

export type NativePlatform = PlatformName;

export type NativeDialogs = Pick<DialogService, "showOpenDialog" | "showSaveDialog">;
export type NativeClipboard = Pick<
  ClipboardService,
  | "writeText"
  | "readText"
  | "writeImage"
  | "writeFiles"
  | "readFiles"
  | "writeFormat"
  | "readFormat"
  | "formats"
>;
export type NativeShell = Pick<ShellService, "openPath" | "revealPath" | "openWith">;
export type NativeDrag = DragService;

export interface DetachedCommand {
  file: string;
  args: string[];
}

/** Starts a system tool that outlives the call; answers once it has started. */
export type SpawnDetached = (command: DetachedCommand) => Promise<Result>;

export type ShellPathCheck = { path: string; isFile: boolean; error: "" } | { path: ""; error: string };

export type ClassifyShellPath = (path: unknown, platform: NativePlatform) => Promise<ShellPathCheck>;
