// Every request of every page of the layer's browsers passes here: windows a
// page opened are refused, navigations go to the navigation hooks, every request
// to the request hook, and the page origin is answered from the page folder.
import type { Frame, Page, Request, Route } from "playwright-core";
import {
  type BridgeSender,
  FILE_ROUTE_PREFIX,
  type FrameInfo,
  type NavigationHook,
  type NavigationInfo,
  PAGE_ORIGIN,
  type PageDialogAnswerer,
  type PageOriginSettings,
  type RequestDecision,
  type RequestHook,
  SYNC_CONFIG_PATH,
  SYNC_DIALOG_PATH,
} from "../types.js";
import type { AnswerOrder } from "./answer_order.js";
import { pageDialogFromUrl, replyToPageDialog } from "./page_dialogs.js";
import { NOT_FOUND, type OriginResponse, serveLocalFile, servePageFile } from "./page_server.js";
import type { ChromiumWindow } from "./window.js";

/** What routing needs of the layer that owns the browsers. */
export interface RoutingHost {
  windowOf(page: Page): ChromiumWindow | undefined;
  /** The app window before its first load: a page of ours the host has not taken up yet. */
  isAppWindowBeforeLoad(page: Page): boolean;
  /** Closes a window a page opened by itself and reports it. */
  refuseWindow(page: Page, url: string): void;
  frameInfo(frame: Frame, window: ChromiumWindow): FrameInfo;
  sender(frame: Frame, window: ChromiumWindow): BridgeSender;
  hooks(): {
    navigation: NavigationHook | null;
    frameNavigation: NavigationHook | null;
    request: RequestHook | null;
  };
  /** Remembers a navigation the hooks refused, so its abort is not reported as a failed load. */
  markRefused(request: Request): void;
  origin(): PageOriginSettings | null;
  /** The service that shows a page's alert, confirm and prompt with the system's tool. */
  dialogs(): PageDialogAnswerer | null;
  /** Which answers wait for a frame's configuration read. */
  readonly order: AnswerOrder;
}

/** What a request gets: its answer is carried out once decided (see `routeRequest`). */
type RouteAnswer =
  | { kind: "abort"; reason: "aborted" | "blockedbyclient" | "failed" }
  | { kind: "fulfill"; status: number; headers: Record<string, string>; body: string | Buffer }
  | { kind: "continue"; headers?: Record<string, string> };

export async function routeRequest(host: RoutingHost, route: Route, request: Request): Promise<void> {
  let answer: RouteAnswer;
  try {
    answer = await decide(host, request);
  } catch {
    answer = { kind: "abort", reason: "failed" };
  }
  const frame = frameOf(request);
  const read = frame !== null && isConfigurationRead(request.url());
  if (answer.kind === "fulfill") {
    if (frame && request.isNavigationRequest() && readsConfiguration(host, frame, request.url()))
      host.order.expectRead(frame);
    // Only scripts wait: the page's stylesheets hold its first scripts, so they keep their place.
    const turn =
      read || request.resourceType() !== "script" ? null : host.order.turnOf(frame, answer.body.length);
    if (turn) await turn;
  }
  try {
    await onShallowStack(() => {
      const sent = carryOut(route, answer);
      // The read's answer is on its way: what waited for it follows it down the pipe.
      if (read) host.order.readAnswered(frame);
      return sent;
    });
  } catch {
    await route.abort("failed").catch(() => {});
  } finally {
    if (read) host.order.readAnswered(frame);
  }
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

function isConfigurationRead(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === PAGE_ORIGIN && parsed.pathname === SYNC_CONFIG_PATH;
  } catch {
    return false;
  }
}

/** A main-frame document of a bridged window that gets the bridge: its read comes before its scripts. */
function readsConfiguration(host: RoutingHost, frame: Frame, url: string): boolean {
  try {
    const page = frame.page();
    if (frame !== page.mainFrame()) return false;
    return host.windowOf(page)?.bridgesDocument(url) ?? false;
  } catch {
    return false;
  }
}

/**
 * Runs `work` from a microtask of its own. Playwright records its caller's stack on every call
 * (a 50-frame capture, formatted and parsed), which costs by the frame; the decision's own stack
 * of handlers and awaits is no part of what it needs to record.
 */
function onShallowStack(work: () => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => queueMicrotask(() => work().then(resolve, reject)));
}

function carryOut(route: Route, answer: RouteAnswer): Promise<void> {
  if (answer.kind === "abort") return route.abort(answer.reason);
  if (answer.kind === "fulfill")
    return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  return answer.headers ? route.continue({ headers: answer.headers }) : route.continue();
}

async function decide(host: RoutingHost, request: Request): Promise<RouteAnswer> {
  const url = request.url();
  const frame = frameOf(request);
  const page = frame?.page() ?? null;
  const window = page ? host.windowOf(page) : undefined;
  if (!frame && request.isNavigationRequest()) {
    // A window a page opened: Chromium ties it to a page only once a document commits. An empty,
    // inert document lets it surface (and be closed and reported) without touching the network.
    return {
      kind: "fulfill",
      status: 200,
      headers: { "content-type": "text/html", "content-security-policy": "default-src 'none'; sandbox" },
      body: "<!doctype html><title></title>",
    };
  }
  if (page && !window) {
    // A page the host did not open: a window a page made, or the app window before its first load.
    if (request.isNavigationRequest() && !host.isAppWindowBeforeLoad(page) && !page.isClosed())
      host.refuseWindow(page, url);
    return { kind: "abort", reason: "aborted" };
  }
  const info = frame && window ? host.frameInfo(frame, window) : null;

  if (request.isNavigationRequest() && frame && window && info) {
    const isMainFrame = info.isMainFrame;
    const initiator = isMainFrame && window.takeHostNavigation(url) ? "host" : "page";
    const navigation: NavigationInfo = { url, frame: info, isMainFrame, initiator };
    const refuse = (hook: NavigationHook | null) => {
      try {
        return hook?.(navigation) === "cancel";
      } catch {
        return true;
      }
    };
    if (
      (isMainFrame && initiator === "page" && refuse(host.hooks().navigation)) ||
      refuse(host.hooks().frameNavigation)
    ) {
      // "aborted" leaves the current document in place instead of an error page.
      host.markRefused(request);
      return { kind: "abort", reason: "aborted" };
    }
  }

  let decision: RequestDecision = { action: "continue" };
  const requestHook = host.hooks().request;
  if (requestHook) {
    try {
      decision = requestHook({
        url,
        method: request.method(),
        resourceType: request.resourceType(),
        headers: request.headers(),
        isNavigation: request.isNavigationRequest(),
        frame: info,
      });
    } catch {
      decision = { action: "cancel" };
    }
  }
  if (decision.action === "cancel") return { kind: "abort", reason: "blockedbyclient" };
  if (isPageOrigin(url)) {
    const response = await answerOrigin(host, request, frame, window);
    const body = request.method() === "HEAD" ? Buffer.alloc(0) : response.body;
    return { kind: "fulfill", status: response.status, headers: response.headers, body };
  }
  return "headers" in decision ? { kind: "continue", headers: decision.headers } : { kind: "continue" };
}

async function answerOrigin(
  host: RoutingHost,
  request: Request,
  frame: Frame | null,
  window: ChromiumWindow | undefined,
): Promise<OriginResponse> {
  const method = request.method();
  if (method !== "GET" && method !== "HEAD") return { ...NOT_FOUND(), status: 405 };
  const { pathname, username, password } = new URL(request.url());
  if (username || password) return NOT_FOUND();
  if (pathname === SYNC_CONFIG_PATH) {
    let value: unknown = null;
    const syncConfig = host.origin()?.syncConfig;
    if (frame && window && syncConfig) {
      try {
        value = await syncConfig(host.sender(frame, window));
      } catch {
        value = null;
      }
    }
    return {
      status: 200,
      headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
      body: Buffer.from(JSON.stringify(value ?? null)),
    };
  }
  if (pathname === SYNC_DIALOG_PATH) {
    const reply =
      frame && window
        ? await replyToPageDialog(host.dialogs(), pageDialogFromUrl(request.url()))
        : { shown: false };
    return {
      status: 200,
      headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
      body: Buffer.from(JSON.stringify(reply)),
    };
  }
  const range = request.headers().range;
  if (pathname.startsWith(FILE_ROUTE_PREFIX)) return serveLocalFile(pathname, range);
  const origin = host.origin();
  if (pathname.startsWith(PLUGIN_PAGES_PREFIX)) {
    try {
      return (await origin?.pluginPages?.(pathname)) ?? NOT_FOUND();
    } catch {
      return NOT_FOUND();
    }
  }
  if (!origin) return NOT_FOUND();
  return servePageFile(pathname, origin, range);
}

const PLUGIN_PAGES_PREFIX = "/@plugin-ui/";

function isPageOrigin(url: string): boolean {
  try {
    return new URL(url).origin === PAGE_ORIGIN;
  } catch {
    return false;
  }
}
