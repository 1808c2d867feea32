// The desktop layer the host uses: Chromium on every system.
import { createChromiumPlatform } from "./chromium/platform.js";
import type { DesktopPlatform } from "./types.js";

export function createDesktopPlatform(): DesktopPlatform {
  return createChromiumPlatform();
}

export { withoutHostVariables } from "./child_env.js";
export { SOFTWARE_RENDERING_SWITCHES } from "./chromium/flags.js";
export { ChromiumPlatform, type ChromiumPlatformOptions } from "./chromium/platform.js";
export { Emitter } from "./emitter.js";
export { ancestorUrls, frameIsWithin } from "./frames.js";
export { createDialogService } from "./native/dialogs.js";
export { createNativeServices, type NativeServices } from "./native/index.js";
export { type RunOutcome, runTool, startDetached } from "./native/run.js";
export { which } from "./native/which.js";
export { fail, failFrom } from "./result.js";
export type * from "./types.js";
export {
  BRIDGE_BINDING,
  BRIDGE_EVENT_RECEIVER,
  FILE_ROUTE_PREFIX,
  PAGE_ORIGIN,
  SYNC_CONFIG_PATH,
} from "./types.js";
