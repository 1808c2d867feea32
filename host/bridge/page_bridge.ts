// Connects the registry and the bridge script to the desktop layer: the
// binding's calls, the synchronous configuration route, and the script that
// builds `ivrel` in the main frame of application pages.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DesktopPlatform, PageOriginSettings } from "../platform/types.js";
import { TRUSTED_PAGE_NAMES } from "../trust/pages.js";
import type { BridgeRegistry } from "./registry.js";

/** File name of the built bridge script, beside the built host entry. */
export const BRIDGE_SCRIPT_FILE = "ivrel.preload.js";

export function readBridgeScript(builtHostFolder: string): string {
  return readFileSync(join(builtHostFolder, BRIDGE_SCRIPT_FILE), "utf8");
}

/** File name of the built desktop guard in the page folder, which the host runs first in every frame. */
export const FRAME_SCRIPT_FILE = "ivrel_desktop.js";

/** The built desktop guard; undefined for a page folder without one. */
export function readFrameScript(pageFolder: string): string | undefined {
  try {
    return readFileSync(join(pageFolder, FRAME_SCRIPT_FILE), "utf8");
  } catch {
    return undefined;
  }
}

export interface PageBridgeOptions {
  registry: BridgeRegistry;
  /** The built bridge script. */
  initScript: string;
  pageFolder: string;
  /** The content policy of a page, by its name; read at each page request. */
  contentPolicy?: (pageName: string) => string | undefined;
  /** The pages of open plugin windows. */
  pluginPages?: PageOriginSettings["pluginPages"];
}

export function installPageBridge(platform: DesktopPlatform, options: PageBridgeOptions): void {
  const frameScript = readFrameScript(options.pageFolder);
  platform.setPageOrigin({
    pageFolder: options.pageFolder,
    ...(frameScript ? { frameScript } : {}),
    ...(options.contentPolicy ? { contentPolicy: options.contentPolicy } : {}),
    syncConfig: (sender) => options.registry.answerSync(sender),
    ...(options.pluginPages ? { pluginPages: options.pluginPages } : {}),
  });
  platform.setBridge({
    handler: (call) => options.registry.dispatch(call),
    initScript: options.initScript,
    trustedPages: TRUSTED_PAGE_NAMES,
  });
}
