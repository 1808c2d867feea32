// Backend address, the two request functions and the token wrapper.
import { inFrame, type PageWindow, parentValue } from "./page_window.js";

export const DEFAULT_BACKEND_URL = "http://127.0.0.1:5000";
export const TOKEN_HEADER = "X-Ivrel-Token";

export type Bridge = Record<string, unknown>;

export interface StartupValues {
  bridge: Bridge | null;
  backendUrl: string;
  backendToken: string;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  (typeof v === "object" || typeof v === "function") && v !== null;

/** The page's own bridge, else its parent's; the backend URL and token that go with it. */
export function resolveStartup(win: PageWindow): StartupValues {
  let own: unknown;
  try {
    own = win.ivrel;
  } catch {
    own = undefined;
  }
  const bridge = isObject(own) ? own : inFrame(win) ? parentBridge(win) : null;
  const fromBridge = (name: string) => {
    try {
      const v = bridge?.[name];
      return typeof v === "string" && v !== "" ? v : null;
    } catch {
      return null;
    }
  };
  const fromParent = (name: string) => {
    const v = parentValue(win, name);
    return typeof v === "string" && v !== "" ? v : null;
  };
  return {
    bridge,
    backendUrl: fromBridge("backendUrl") ?? fromParent("IVREL_BACKEND_URL") ?? DEFAULT_BACKEND_URL,
    backendToken: fromBridge("backendToken") ?? fromParent("IVREL_BACKEND_TOKEN") ?? "",
  };
}

function parentBridge(win: PageWindow): Bridge | null {
  const v = parentValue(win, "ivrel");
  return isObject(v) ? v : null;
}

/** "/x" and "api/x" go to the backend; anything else passes unchanged. */
export function resolveRequestInput(backendUrl: string, input: unknown): unknown {
  if (typeof input !== "string") return input;
  const base = backendUrl.endsWith("/") ? backendUrl.slice(0, -1) : backendUrl;
  if (input.startsWith("/")) return base + input;
  if (input.startsWith("api/")) return `${base}/${input}`;
  return input;
}

/** A failed backend request: `status`, `data` and `response` ride on the error. */
export interface RequestFailure extends Error {
  status: number;
  data?: unknown;
  response: Response;
}

function requestFailure(message: string, fields: Omit<RequestFailure, keyof Error>): RequestFailure {
  return Object.assign(new Error(message), fields);
}

export function createRequestFunctions(win: PageWindow, backendUrl: string) {
  const request = (input: unknown, options?: RequestInit): Promise<Response> =>
    win.fetch(resolveRequestInput(backendUrl, input) as RequestInfo, options);

  const requestJson = async <T = unknown>(input: unknown, options?: RequestInit): Promise<T> => {
    const response = await request(input, options);
    const text = await response.text();
    const status = response.status;
    let data: unknown = null;
    if (text !== "") {
      try {
        data = JSON.parse(text);
      } catch {
        throw requestFailure(`Invalid JSON response (${status})`, { status, response });
      }
    }
    const refused = isObject(data) && !Array.isArray(data) && data.ok === false;
    if (status < 200 || status > 299 || refused) {
      const body = isObject(data) ? data : {};
      const message =
        textOrNull(body.error) ?? textOrNull(body.message) ?? textOrNull(response.statusText) ?? null;
      throw requestFailure(message ?? `Request failed (${status})`, { status, data, response });
    }
    return data as T;
  };

  return { request, requestJson };
}

function textOrNull(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/** True when the address is the backend itself or lies below it. */
export function isBackendAddress(address: string, base: string, backendUrl: string): boolean {
  let resolved: string;
  try {
    resolved = new URL(address, base).href;
  } catch {
    return false;
  }
  const root = backendUrl.replace(/\/$/, "");
  // new URL normalises the root to end in "/" when it has no path.
  return resolved === root || resolved === `${root}/` || resolved.startsWith(`${root}/`);
}

/**
 * Wraps the page's fetch once so backend requests carry the token. Only used
 * when a bridge hands one over; ours never does, the host stamps it instead.
 */
export function installTokenWrapper(win: PageWindow, backendUrl: string, token: string): void {
  if (!token || typeof win.fetch !== "function") return;
  const original = win.fetch.bind(win);
  win.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const address =
      typeof input === "string" ? input : input instanceof URL ? input.href : (input as Request).url;
    if (typeof address !== "string" || !isBackendAddress(address, win.location.href, backendUrl)) {
      return original(input, init);
    }
    const headers = new Headers(
      init?.headers ?? (typeof input === "object" && "headers" in input ? input.headers : undefined),
    );
    headers.set(TOKEN_HEADER, token);
    return original(input, { ...init, headers });
  }) as typeof fetch;
}
