// The host's handlers behind the native bridge channels, keyed by channel.
// Each takes the arguments the bridge shaped for that channel and answers a
// plain result (pickers answer bare paths, the icon a data address or null).
import type { BridgeHandlers } from "../bridge/install.js";
import { publicIpcFailure } from "../trust/public_failure.js";
import {
  copyFiles,
  copyImage,
  readClipboardFiles,
  readClipboardImage,
  readClipboardText,
  writeClipboardText,
} from "./clipboard.js";
import { backendPoster, selectDccApplication } from "./dcc_application.js";
import { getFileIcon, startDrag } from "./drag.js";
import { type PictureFromFile, pictureFromFile } from "./image.js";
import {
  type FolderCheck,
  isExistingFolder,
  type PickerChannel,
  pickerAnswer,
  pickerRequest,
} from "./pickers.js";
import type {
  ClassifyShellPath,
  NativeClipboard,
  NativeDialogs,
  NativeDrag,
  NativePlatform,
  NativeShell,
  SpawnDetached,
} from "./services.js";
import { openPath, openWith, revealPath } from "./shell.js";

/**
 * The optional members fall back to the built-in picture reader and folder check, while fetch is
 * passed on only when it is given.
 */
export interface NativeHandlerDeps {
  platform: NativePlatform;
  dialogs: NativeDialogs;
  clipboard: NativeClipboard;
  shell: NativeShell;
  drag: NativeDrag;
  classifyShellPath: ClassifyShellPath;
  spawnDetached: SpawnDetached;
  /** Writes one diagnostics event. */
  record: (event: string) => void;
  /**
   * The address and the token are functions, handed on uncalled, so building the handlers does not
   * fix their values.
   */
  backendUrl: () => string;
  backendToken: () => string;
  pictureFromFile?: PictureFromFile;
  isFolder?: FolderCheck;
  fetch?: typeof fetch;
}

/**
 * These are the keys of the table createNativeHandlers returns, so a channel added here does not
 * compile until it has a handler there.
 */
export type NativeChannel =
  | PickerChannel
  | "ivrel:open-path"
  | "ivrel:open-with"
  | "ivrel:reveal-path"
  | "ivrel:start-drag"
  | "ivrel:copy-image"
  | "ivrel:clipboard-write-text"
  | "ivrel:clipboard-copy-files"
  | "ivrel:clipboard-read-files"
  | "ivrel:clipboard-read-text"
  | "ivrel:clipboard-read-image"
  | "ivrel:get-file-icon";

/**
 * Arguments are unknown because they come from the page; the function behind each channel has to
 * check their types itself.
 */
export type NativeHandler = (...args: unknown[]) => Promise<unknown>;

/**
 * Building the table calls no service. It groups the dependencies by area once, and the handlers
 * close over those groups.
 */
export function createNativeHandlers(deps: NativeHandlerDeps): Record<NativeChannel, NativeHandler> {
  const picture = deps.pictureFromFile ?? pictureFromFile;
  const isFolder = deps.isFolder ?? isExistingFolder;
  const clipboard = { platform: deps.platform, clipboard: deps.clipboard, pictureFromFile: picture };
  const shell = {
    platform: deps.platform,
    shell: deps.shell,
    classifyShellPath: deps.classifyShellPath,
    spawnDetached: deps.spawnDetached,
  };
  // No exists check is passed on, so startDrag uses its own look at the disk.
  const drag = { drag: deps.drag, record: deps.record };

  // The request is built first, which may look up the starting folder on disk, and only then is
  // the dialog shown. A page thus gets either a bare value or a failure record: ["/a", "/b"] from
  // the folder picker becomes "/a", and a dialog that fails goes through publicIpcFailure.
  const picker = (channel: PickerChannel) => async (arg?: unknown) => {
    const shown = await deps.dialogs.showOpenDialog(await pickerRequest(channel, arg, isFolder));
    return shown.ok ? pickerAnswer(channel, shown.paths) : publicIpcFailure(shown);
  };

  // The application picker does not use the shared picker helper, since it also needs the platform
  // and a way to post to the backend. Its poster is made anew for each call, and the fetch key is
  // left out entirely when none was given. The arrow functions also fix how many arguments get
  // through: the clipboard readers ignore whatever is sent, and the path handlers pass on just the
  // first value.
  return {
    "ivrel:select-folder": picker("ivrel:select-folder"),
    "ivrel:select-model-folders": picker("ivrel:select-model-folders"),
    "ivrel:select-file": picker("ivrel:select-file"),
    "ivrel:select-sendto-folder": picker("ivrel:select-sendto-folder"),
    "ivrel:select-files": picker("ivrel:select-files"),
    "ivrel:select-pack": picker("ivrel:select-pack"),
    "ivrel:select-model-source": picker("ivrel:select-model-source"),
    "ivrel:select-dcc-application": (host) =>
      selectDccApplication(
        {
          platform: deps.platform,
          dialogs: deps.dialogs,
          postBackend: backendPoster({
            backendUrl: deps.backendUrl,
            token: deps.backendToken,
            ...(deps.fetch ? { fetch: deps.fetch } : {}),
          }),
        },
        host,
      ),
    "ivrel:open-path": (path) => openPath(shell, path),
    "ivrel:open-with": (path) => openWith(shell, path),
    "ivrel:reveal-path": (path) => revealPath(shell, path),
    "ivrel:start-drag": (paths, icon) => startDrag(drag, paths, icon),
    "ivrel:copy-image": (path) => copyImage(clipboard, path),
    "ivrel:clipboard-write-text": (text) => writeClipboardText(clipboard, text),
    "ivrel:clipboard-copy-files": (paths) => copyFiles(clipboard, paths),
    "ivrel:clipboard-read-files": () => readClipboardFiles(clipboard),
    "ivrel:clipboard-read-text": () => readClipboardText(clipboard),
    "ivrel:clipboard-read-image": () => readClipboardImage(clipboard),
    "ivrel:get-file-icon": (path) => getFileIcon(drag, path),
  };
}

/** The same handlers in the bridge's form, which also passes the call's context. */
export function nativeBridgeHandlers(deps: NativeHandlerDeps): BridgeHandlers {
  const handlers = createNativeHandlers(deps);
  const out: BridgeHandlers = {};
  // Object.entries widens the keys to plain strings, so the cast restores the channel names.
  for (const [channel, handler] of Object.entries(handlers) as [NativeChannel, NativeHandler][]) {
    // The context is dropped and the rest moves up one place: a bridge call with (context, 5) runs
    // the handler with (5).
    out[channel] = (_context, ...args) => handler(...args);
  }
  return out;
}
