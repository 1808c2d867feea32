// Installs the trust policies on the desktop layer. The decisions themselves
// are pure (navigation.ts, request_guard.ts); this file only adapts the
// layer's hook records to them and carries out what they decide.
import { ancestorUrls } from "../platform/index.js";
import type { DesktopPlatform, NavigationInfo, RequestInfo } from "../platform/types.js";
import {
  decideFrameNavigation,
  decideNewWindow,
  decidePageNavigation,
  type PolicyDecision,
} from "./navigation.js";
import type { PluginUiPages } from "./plugin_frames.js";
import { decideRequest, type GuardedRequest } from "./request_guard.js";

export interface SecurityDeps {
  plugins: PluginUiPages;
  /** Writes one diagnostics event. */
  record: (event: string) => void;
  /** The safe external opener; called on a later turn, after the hook has answered. */
  openSafeExternal: (url: string) => Promise<unknown>;
  /** Defers work past the hook's answer. */
  defer?: (work: () => void) => void;
}

const defaultDefer = (work: () => void) => {
  setTimeout(work, 0);
};

function carryOut(decision: PolicyDecision, deps: SecurityDeps): void {
  for (const event of decision.events) deps.record(event);
  const url = decision.openExternal;
  if (url) (deps.defer ?? defaultDefer)(() => void deps.openSafeExternal(url).catch(() => {}));
}

/**
 * The layer tells only whether the host or a page started a navigation. A
 * page-started load of a sub-frame is credited to the document that holds the
 * frame (its parent sets the frame's address), a main-frame one to its own page.
 */
function initiatorOf(nav: NavigationInfo): string | null {
  if (nav.initiator === "host") return null;
  return nav.isMainFrame ? nav.frame.url : (nav.frame.chain[1]?.url ?? nav.frame.url);
}

/** Navigation, frame-navigation and new-window policies for every page ever created. */
export function installWebContentsSecurity(platform: DesktopPlatform, deps: SecurityDeps): void {
  platform.setNavigationHook((nav) => {
    const decision = decidePageNavigation(nav.url);
    carryOut(decision, deps);
    return decision.allow ? "allow" : "cancel";
  });
  platform.setFrameNavigationHook((nav) => {
    const decision = decideFrameNavigation(
      {
        targetUrl: nav.url,
        isMainFrame: nav.isMainFrame,
        initiatorUrl: initiatorOf(nav),
        currentUrl: nav.frame.url,
        ancestorUrls: ancestorUrls(nav.frame),
        chainIds: nav.frame.chain.map((f) => f.id),
      },
      deps.plugins,
    );
    carryOut(decision, deps);
    return decision.allow ? "allow" : "cancel";
  });
  platform.setNewWindowHook((request) => {
    carryOut(
      decideNewWindow({ targetUrl: request.url, referrerUrl: request.opener?.url ?? "" }, deps.plugins),
      deps,
    );
  });
}

export interface GuardDeps {
  plugins: PluginUiPages;
  backendUrl: () => string;
  backendToken: () => string;
}

export function toGuardedRequest(request: RequestInfo, platform: DesktopPlatform): GuardedRequest {
  const frame = request.frame;
  const window = frame ? platform.windows().find((w) => w.id === frame.windowId) : undefined;
  return {
    url: request.url,
    headers: Object.entries(request.headers).map(([name, value]) => ({ name, value })),
    frame: frame
      ? { url: frame.url, ancestorUrls: ancestorUrls(frame), chainIds: frame.chain.map((f) => f.id) }
      : null,
    window: frame ? { destroyed: !window || window.isDestroyed() } : null,
  };
}

/** The backend token stamp and the plugin-frame network block, on every request of every frame. */
export function installBackendTokenHeaderInjection(platform: DesktopPlatform, deps: GuardDeps): void {
  platform.setRequestHook((request) => {
    const decision = decideRequest(
      toGuardedRequest(request, platform),
      { backendUrl: deps.backendUrl(), backendToken: deps.backendToken() },
      deps.plugins,
    );
    if (decision.cancel) return { action: "cancel" };
    return {
      action: "continue",
      headers: Object.fromEntries(decision.headers.map((h) => [h.name, h.value])),
    };
  });
}
