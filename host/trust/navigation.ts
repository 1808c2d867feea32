// What pages may navigate to and open. Each decision is pure: the caller
// cancels or allows, records the event and opens the external link later.

import { safeExternalUrl } from "./external.js";
import { isTrustedRendererUrl } from "./pages.js";
import { isPluginUiFrame, type PluginUiPages } from "./plugin_frames.js";

export type PolicyEvent =
  | "plugin.navigation.popup.rejected"
  | "navigation.popup.rejected"
  | "navigation.rejected"
  | "navigation.frame.rejected";

export interface PolicyDecision {
  allow: boolean;
  /** A safe link to open through the system, after the policy has answered. */
  openExternal?: string;
  /** The diagnostics events to record, in order. */
  events: PolicyEvent[];
}

export interface NewWindowRequest {
  targetUrl: string;
  /** Address of the page (or frame) that asked for the window. */
  referrerUrl: string;
}

/** A page never opens a window; safe links go to the system instead. */
export function decideNewWindow(request: NewWindowRequest, plugins: PluginUiPages): PolicyDecision {
  if (request.referrerUrl && plugins.isApprovedPluginUiUrl(request.referrerUrl)) {
    return { allow: false, events: ["plugin.navigation.popup.rejected"] };
  }
  const external = safeExternalUrl(request.targetUrl);
  if (external) return { allow: false, openExternal: external, events: [] };
  return { allow: false, events: ["navigation.popup.rejected"] };
}

export interface FrameNavigation {
  targetUrl: string;
  isMainFrame: boolean;
  /** Address shown by the initiating frame; null when the host started the navigation. */
  initiatorUrl: string | null;
  /** Address the navigating frame shows now. */
  currentUrl: string;
  /** Addresses of the navigating frame's ancestors, nearest first. */
  ancestorUrls: readonly string[];
  /** Identities of the navigating frame, then its ancestors. */
  chainIds?: readonly number[];
}

function frameRuleAllows(nav: FrameNavigation, plugins: PluginUiPages): boolean {
  const target = nav.targetUrl;
  const initiatorTrusted = nav.initiatorUrl === null || isTrustedRendererUrl(nav.initiatorUrl);
  if (nav.isMainFrame) return isTrustedRendererUrl(target);
  const inPluginFrame = isPluginUiFrame([nav.currentUrl, ...nav.ancestorUrls], plugins, nav.chainIds);
  if (isTrustedRendererUrl(target) && initiatorTrusted && !inPluginFrame) return true;
  if (plugins.isApprovedPluginUiUrl(target)) {
    return (
      initiatorTrusted ||
      (nav.initiatorUrl !== null && plugins.isApprovedPluginUiUrl(nav.initiatorUrl)) ||
      plugins.isApprovedPluginUiUrl(nav.currentUrl)
    );
  }
  return false;
}

/**
 * Page rule, for navigations a page starts in its main frame: only application
 * pages load there; a refused safe link is handed to the system browser.
 */
export function decidePageNavigation(targetUrl: string): PolicyDecision {
  if (isTrustedRendererUrl(targetUrl)) return { allow: true, events: [] };
  const external = safeExternalUrl(targetUrl);
  if (external) return { allow: false, openExternal: external, events: [] };
  return { allow: false, events: ["navigation.rejected"] };
}

/** Frame rule, for every navigation of every frame, same-document ones included. */
export function decideFrameNavigation(nav: FrameNavigation, plugins: PluginUiPages): PolicyDecision {
  if (frameRuleAllows(nav, plugins)) return { allow: true, events: [] };
  return { allow: false, events: ["navigation.frame.rejected"] };
}
