// The approved plugin user-interface pages are owned by the plugin host, which
// opens and closes them; the policies only ask whether an address is one.

export interface PluginUiPages {
  isApprovedPluginUiUrl: (url: string) => boolean;
}

/** Until the plugin host registers its pages, no address is a plugin page. */
export const NO_PLUGIN_UI_PAGES: PluginUiPages = { isApprovedPluginUiUrl: () => false };

/** A frame is a plugin frame when it, or one of its ancestors, shows an approved plugin page. */
export function isPluginUiFrame(frameChainUrls: readonly string[], plugins: PluginUiPages): boolean {
  return frameChainUrls.some((url) => plugins.isApprovedPluginUiUrl(url));
}
