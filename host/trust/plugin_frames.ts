// Plugin pages are served under their session's prefix on the app origin and
// shown in a sandboxed frame. The plugin host owns the sessions; the policies
// ask it only whether an address is an open plugin page.
import { PAGE_ORIGIN } from "../../common/page_origin.js";

export const PLUGIN_UI_PREFIX = "/@plugin-ui/";
/** A frame this deep (the frame and 64 above it) counts as a plugin frame, whatever it shows. */
export const PLUGIN_FRAME_CHAIN_MAX = 65;

export interface PluginUiPages {
  isApprovedPluginUiUrl: (url: string) => boolean;
}

/** Until the plugin host registers its pages, no address is a plugin page. */
export const NO_PLUGIN_UI_PAGES: PluginUiPages = { isApprovedPluginUiUrl: () => false };

/** The session id named by an address under the plugin prefix (open or not), or null. */
export function pluginUiSessionIdOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== PAGE_ORIGIN || !parsed.pathname.startsWith(PLUGIN_UI_PREFIX)) return null;
  return parsed.pathname.slice(PLUGIN_UI_PREFIX.length).split("/")[0] ?? "";
}

/**
 * A frame is a plugin frame when it, or one of its ancestors, shows an address
 * under the plugin prefix (its session open or not) or an approved plugin page.
 * A chain too deep to judge, a frame met twice on the way up (by its identity,
 * `frameChainIds`, never by its address: two frames may show one address), or
 * any failure, counts as one.
 */
export function isPluginUiFrame(
  frameChainUrls: readonly string[],
  plugins: PluginUiPages,
  frameChainIds?: readonly number[],
): boolean {
  try {
    if (frameChainUrls.length >= PLUGIN_FRAME_CHAIN_MAX) return true;
    if (frameChainIds && new Set(frameChainIds).size !== frameChainIds.length) return true;
    return frameChainUrls.some(
      (url) => pluginUiSessionIdOf(url) !== null || plugins.isApprovedPluginUiUrl(url),
    );
  } catch {
    return true;
  }
}

/**
 * The one place a plugin frame may load from: its own session's prefix, which
 * the page origin answers from the plugin's folder. The nearest plugin address
 * in the chain decides, so a frame inside another session's page gains nothing.
 */
export function isOwnPluginPrefix(frameChainUrls: readonly string[], requestUrl: string): boolean {
  const own = frameChainUrls.map(pluginUiSessionIdOf).find((id) => id !== null);
  if (!own) return false;
  return pluginUiSessionIdOf(requestUrl) === own;
}
