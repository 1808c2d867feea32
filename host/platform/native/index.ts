// The native services of the desktop layer, made for one system and environment.
import { createClipboardService } from "./clipboard.js";
import { createDialogService } from "./dialogs.js";
import { createDragService, createShellService } from "./shell.js";
import type { WindowsSystem } from "./shell_args.js";
import type {
  ClipboardService,
  DialogService,
  DragService,
  Env,
  NativePlatform,
  NativeResult,
  ShellService,
} from "./types.js";

export interface NativeServicesOptions {
  platform: NativePlatform;
  env: Env;
  /** Decided by the build: packaged builds ignore scripted dialog answers. */
  packaged: boolean;
  /** Windows: the trusted System32 folder and the minimal environment for system tools. */
  windowsSystem?: () => NativeResult<WindowsSystem>;
}

export interface NativeServices {
  dialogs: DialogService;
  clipboard: ClipboardService;
  shell: ShellService;
  drag: DragService;
}

export function createNativeServices(options: NativeServicesOptions): NativeServices {
  const { platform, env } = options;
  return {
    dialogs: createDialogService({ platform, env, packaged: options.packaged }),
    clipboard: createClipboardService({ platform, env }),
    shell: createShellService({
      platform,
      env,
      ...(options.windowsSystem ? { windowsSystem: options.windowsSystem } : {}),
    }),
    drag: createDragService(),
  };
}

export { createClipboardService } from "./clipboard.js";
export { TEST_DIALOGS_VARIABLE } from "./dialog_script.js";
export { createDialogService } from "./dialogs.js";
export { createDragService, createShellService, DRAG_UNSUPPORTED } from "./shell.js";
export type { WindowsSystem } from "./shell_args.js";
export type * from "./types.js";
