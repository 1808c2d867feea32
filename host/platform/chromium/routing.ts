// Every request of every page of the layer's browsers passes here, paused by the browser until
// it is answered: windows a page opened are refused, navigations go to the navigation hooks,
// every request to the request hook, and the page origin is answered from the page folder.
import { STATUS_CODES } from "node:http";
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
import type { CdpSession } from "./cdp_pipe.js";
import type { FrameRecord } from "./frame_tree.js";
import { pageDialogFromUrl, replyToPageDialog } from "./page_dialogs.js";
import { NOT_FOUND, type OriginResponse, serveLocalFile, servePageFile } from "./page_server.js";
import type { PageTarget } from "./page_target.js";
import type { PausedEvent } from "./targets.js";
import type { ChromiumWindow } from "./window.js";

/** A paused request as the routing reads it. */
export interface PausedRequest {
  url: string;
  method: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  /** Lower-cased, as the request hook reads it ("document", "script", "fetch", ...). */
  resourceType: string;
  isNavigation: boolean;
  /** The page whose frame sent it; null for a worker's. */
  page: PageTarget | null;
  /** The frame that sent it (for a navigation, the frame navigated). */
  frame: FrameRecord | null;
}

/** How long a request of a frame the browser has not reported yet waits for the frame's attach. */
const UNKNOWN_FRAME_WAIT_MS = 1_000;

/** The request the browser paused, with the frame it came from. */
export async function pausedRequest(
  page: PageTarget | null,
  session: CdpSession,
  event: PausedEvent,
): Promise<PausedRequest> {
  let frame: FrameRecord | null = null;
  if (page && event.frameId) {
    frame =
      (await page.frames.whenKnown(event.frameId, UNKNOWN_FRAME_WAIT_MS)) ??
      // Never reported: a frame of the document the session runs, never taken for a main frame.
      page.frames.attached(event.frameId, page.rootOf(session));
  }
  const { request } = event;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
  const resourceType = event.resourceType.toLowerCase();
  return {
    url: request.url + (request.urlFragment ?? ""),
    method: request.method,
    headers,
    resourceType,
    isNavigation: resourceType === "document",
    page,
    frame,
  };
}

/** What routing needs of the layer that owns the browsers. */
export interface RoutingHost {
  windowOf(page: PageTarget): ChromiumWindow | undefined;
  /** The app window before its first load: a page of ours the host has not taken up yet. */
  isAppWindowBeforeLoad(page: PageTarget): boolean;
  /** Closes a window a page opened by itself and reports it. */
  refuseWindow(page: PageTarget, url: string): void;
  frameInfo(frame: FrameRecord, window: ChromiumWindow): FrameInfo;
  sender(frame: FrameRecord, window: ChromiumWindow): BridgeSender;
  hooks(): {
    navigation: NavigationHook | null;
    frameNavigation: NavigationHook | null;
    request: RequestHook | null;
  };
  origin(): PageOriginSettings | null;
  /** The service that shows a page's alert, confirm and prompt with the system's tool. */
  dialogs(): PageDialogAnswerer | null;
  /** Which answers wait for a frame's configuration read. */
  readonly order: AnswerOrder;
}

/** What a request gets: its answer is carried out once decided (see `routeRequest`). */
type RouteAnswer =
  | { kind: "abort"; reason: "Aborted" | "BlockedByClient" | "Failed"; refused?: boolean }
  | { kind: "fulfill"; status: number; headers: Record<string, string>; body: Buffer }
  | { kind: "continue"; headers?: Record<string, string> };

/** The error text a main-frame load failed with, as the browser would name it. */
const ERROR_TEXT = {
  Aborted: "net::ERR_ABORTED",
  BlockedByClient: "net::ERR_BLOCKED_BY_CLIENT",
  Failed: "net::ERR_FAILED",
} as const;

export async function routeRequest(
  host: RoutingHost,
  session: CdpSession,
  requestId: string,
  request: PausedRequest,
): Promise<void> {
  let answer: RouteAnswer;
  try {
    answer = await decide(host, request);
  } catch {
    answer = { kind: "abort", reason: "Failed" };
  }
  const { frame } = request;
  const read = frame !== null && isConfigurationRead(request.url);
  if (answer.kind === "fulfill") {
    if (frame && request.isNavigation && readsConfiguration(host, request)) host.order.expectRead(frame);
    // Only scripts wait: the page's stylesheets hold its first scripts, so they keep their place.
    const turn =
      read || request.resourceType !== "script" ? null : host.order.turnOf(frame, answer.body.length);
    if (turn) await turn;
  }
  noteMainDocument(host, request, answer);
  try {
    const sent = carryOut(session, requestId, answer);
    // The read's answer is on its way: what waited for it follows it down the pipe.
    if (read) host.order.readAnswered(frame);
    await sent;
  } catch {
    await session.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => {});
  } finally {
    if (read) host.order.readAnswered(frame);
  }
}

/**
 * The window learns how its main frame's navigations were answered: the status of a document the
 * page origin answered, and a failure the layer made itself (a refusal by the hooks is none).
 */
function noteMainDocument(host: RoutingHost, request: PausedRequest, answer: RouteAnswer): void {
  const { page, frame } = request;
  if (!request.isNavigation || !page || !frame || frame.cdpId !== page.targetId) return;
  const window = host.windowOf(page);
  if (!window) return;
  if (answer.kind === "fulfill") window.documentAnswered(request.url, answer.status);
  else if (answer.kind === "abort" && !answer.refused)
    window.loadFailed(request.url, ERROR_TEXT[answer.reason]);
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
function readsConfiguration(host: RoutingHost, { page, frame, url }: PausedRequest): boolean {
  if (!page || !frame || frame.cdpId !== page.targetId) return false;
  return host.windowOf(page)?.bridgesDocument(url) ?? false;
}

function carryOut(session: CdpSession, requestId: string, answer: RouteAnswer): Promise<unknown> {
  if (answer.kind === "abort")
    return session.send("Fetch.failRequest", { requestId, errorReason: answer.reason });
  if (answer.kind === "fulfill") {
    const headers = { ...answer.headers };
    if (answer.body.length > 0 && !Object.keys(headers).some((h) => h.toLowerCase() === "content-length"))
      headers["content-length"] = String(answer.body.length);
    return session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: answer.status,
      responsePhrase: STATUS_CODES[answer.status] ?? "",
      responseHeaders: entries(headers),
      body: answer.body.toString("base64"),
    });
  }
  return session.send(
    "Fetch.continueRequest",
    answer.headers ? { requestId, headers: entries(answer.headers) } : { requestId },
  );
}

const entries = (headers: Record<string, string>) =>
  Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));

async function decide(host: RoutingHost, request: PausedRequest): Promise<RouteAnswer> {
  const { url, page, frame } = request;
  const window = page ? host.windowOf(page) : undefined;
  if (page && !window) {
    // A page the host did not open: a window a page made, or the app window before its first load.
    if (request.isNavigation && !host.isAppWindowBeforeLoad(page) && !page.closed)
      host.refuseWindow(page, url);
    return { kind: "abort", reason: "Aborted" };
  }
  const info = frame && window ? host.frameInfo(frame, window) : null;

  if (request.isNavigation && frame && window && info) {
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
      // "Aborted" leaves the current document in place instead of an error page.
      return { kind: "abort", reason: "Aborted", refused: true };
    }
  }

  let decision: RequestDecision = { action: "continue" };
  const requestHook = host.hooks().request;
  if (requestHook) {
    try {
      decision = requestHook({
        url,
        method: request.method,
        resourceType: request.resourceType,
        headers: request.headers,
        isNavigation: request.isNavigation,
        frame: info,
      });
    } catch {
      decision = { action: "cancel" };
    }
  }
  if (decision.action === "cancel") return { kind: "abort", reason: "BlockedByClient" };
  if (isPageOrigin(url)) {
    const response = await answerOrigin(host, request, window);
    const body = request.method === "HEAD" ? Buffer.alloc(0) : response.body;
    return { kind: "fulfill", status: response.status, headers: response.headers, body };
  }
  return { kind: "continue", headers: uncached("headers" in decision ? decision.headers : request.headers) };
}

/**
 * Every request the pages send out goes past the browser's caches to its server, as it always has under the
 * guard: a picture whose file went missing is missing the next time it is asked for.
 */
function uncached(headers: Record<string, string>): Record<string, string> {
  const names = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  return {
    ...headers,
    ...(names.has("cache-control") ? {} : { "cache-control": "no-cache" }),
    ...(names.has("pragma") ? {} : { pragma: "no-cache" }),
  };
}

async function answerOrigin(
  host: RoutingHost,
  request: PausedRequest,
  window: ChromiumWindow | undefined,
): Promise<OriginResponse> {
  const { frame, method } = request;
  if (method !== "GET" && method !== "HEAD") return { ...NOT_FOUND(), status: 405 };
  const { pathname, username, password } = new URL(request.url);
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
        ? await replyToPageDialog(host.dialogs(), pageDialogFromUrl(request.url))
        : { shown: false };
    return {
      status: 200,
      headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
      body: Buffer.from(JSON.stringify(reply)),
    };
  }
  const range = request.headers.range;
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
