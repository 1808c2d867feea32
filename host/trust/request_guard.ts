// The backend token travels only on requests to the exact backend address,
// only from the host itself or an application page frame, and a page can
// never forge or read it. Plugin frames get no network at all.
import { timingSafeEqual } from "node:crypto";
import { isTrustedRendererUrl } from "./pages.js";
import { isOwnPluginPrefix, isPluginUiFrame, type PluginUiPages } from "./plugin_frames.js";

export const TOKEN_HEADER = "X-Ivrel-Token";

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface GuardedRequest {
  url: string;
  headers: readonly HeaderEntry[];
  /** The frame that made the request; null for requests without a frame. */
  frame: {
    url: string;
    /** Addresses of its ancestors, nearest first. */
    ancestorUrls: readonly string[];
    /** Identities of the frame, then its ancestors, as the layer walked them. */
    chainIds?: readonly number[];
  } | null;
  /** The window the request belongs to; null when it has none. */
  window: { destroyed: boolean } | null;
}

export interface GuardSettings {
  /** Read at each request: the backend may have moved to another port. */
  backendUrl: string;
  backendToken: string;
}

export type GuardDecision = { cancel: true } | { cancel: false; headers: HeaderEntry[] };

const GUARDED_SCHEMES = /^(https?|wss?):/i;

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export function isBackendAddress(url: string, backendUrl: string): boolean {
  return backendUrl !== "" && (url === backendUrl || url.startsWith(`${backendUrl}/`));
}

export function decideRequest(
  request: GuardedRequest,
  settings: GuardSettings,
  plugins: PluginUiPages,
): GuardDecision {
  const frameChain = request.frame ? [request.frame.url, ...request.frame.ancestorUrls] : [];
  const inPluginFrame =
    request.frame !== null && isPluginUiFrame(frameChain, plugins, request.frame.chainIds);
  if (inPluginFrame && GUARDED_SCHEMES.test(request.url)) {
    if (!isOwnPluginPrefix(frameChain, request.url)) return { cancel: true };
    // The page origin answers it from the plugin's folder; it never carries the token.
    const isToken = (h: HeaderEntry) => h.name.toLowerCase() === TOKEN_HEADER.toLowerCase();
    return { cancel: false, headers: request.headers.filter((h) => !isToken(h)).map((h) => ({ ...h })) };
  }

  const isToken = (h: HeaderEntry) => h.name.toLowerCase() === TOKEN_HEADER.toLowerCase();
  const tokens = request.headers.filter(isToken);
  const headers = request.headers.filter((h) => !isToken(h)).map((h) => ({ ...h }));
  const { backendToken } = settings;

  const fromHost =
    request.frame === null &&
    request.window === null &&
    tokens.length === 1 &&
    backendToken !== "" &&
    sameText(tokens[0]!.value, backendToken);
  const fromTrustedPage =
    request.frame !== null &&
    request.window !== null &&
    !request.window.destroyed &&
    isTrustedRendererUrl(request.frame.url) &&
    !inPluginFrame;

  if (
    (fromHost || fromTrustedPage) &&
    backendToken !== "" &&
    isBackendAddress(request.url, settings.backendUrl)
  ) {
    headers.push({ name: TOKEN_HEADER, value: backendToken });
  }
  return { cancel: false, headers };
}
