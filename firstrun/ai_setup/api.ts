// The page's one way to the backend: the hosting shell's address (else the
// page's own, else the loopback default), JSON both ways, and every refusal
// turned into an AI set-up error. The host stamps the token; a token header is
// sent only when a hosting window holds one.
import { type AiSetupError, aiSetupError } from "./failures.js";

export const DEFAULT_BACKEND = "http://127.0.0.1:5000";

type Win = Window & Record<string, unknown>;

/** A global of the hosting window; nothing without a parent or when it cannot be read. */
export function parentValue(win: Window, name: string): unknown {
  try {
    if (!win.parent || win.parent === win) return undefined;
    return (win.parent as Win)[name];
  } catch {
    return undefined;
  }
}

export function backendAddress(win: Window): { base: string; token: string } {
  const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  const base =
    text(parentValue(win, "IVREL_BACKEND_URL")) || text((win as Win).IVREL_BACKEND_URL) || DEFAULT_BACKEND;
  return { base: base.replace(/\/+$/, ""), token: text(parentValue(win, "IVREL_BACKEND_TOKEN")) };
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export type Api = (path: string, options?: ApiOptions) => Promise<Record<string, unknown>>;

/** Rejects with an AiSetupError for a non-2xx answer, `ok` false, or no answer at all. */
export function createApi(address: { base: string; token: string }, fetchImpl: typeof fetch): Api {
  return async (path, options = {}) => {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (address.token) headers["X-Ivrel-Token"] = address.token;
    const init: RequestInit = {
      method: options.method ?? "GET",
      headers,
      signal: options.signal,
      cache: "no-store",
    };
    if (options.body !== undefined) {
      if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) {
        headers["Content-Type"] = "application/json";
      }
      init.body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
    }
    let response: Response;
    try {
      response = await fetchImpl(`${address.base}${path}`, init);
    } catch (error) {
      throw aiSetupError(error instanceof Error ? error.message : String(error));
    }
    let body: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(await response.text());
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed;
    } catch {
      body = {};
    }
    if (!response.ok || body.ok === false) {
      const error: AiSetupError = aiSetupError(body, response.statusText || "Request failed");
      error.status = response.status;
      throw error;
    }
    return body;
  };
}
