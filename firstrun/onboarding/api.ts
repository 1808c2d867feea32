// The onboarding's one way to the backend. A success is the answer object
// itself (its `ok` is never false); a failure is `{ok:false, code, error}`
// with the HTTP status and the answer as data when there was one. The host
// stamps the token; the page adds no credentials.
import { isRecord } from "./util.js";

export type ApiAnswer = Record<string, unknown> & { ok?: unknown };
export interface ApiFailure {
  ok: false;
  code: string;
  error: string;
  status?: number;
  data?: Record<string, unknown>;
}
export type ApiResult = ApiAnswer | ApiFailure;

export interface ApiOptions {
  method?: string;
  body?: unknown;
  timeout?: number;
}

export type Api = (path: string, options?: ApiOptions) => Promise<ApiResult>;

export const DEFAULT_BACKEND_URL = "http://127.0.0.1:5000";

export const isFailure = (r: ApiResult): r is ApiFailure => r.ok === false && typeof r.code === "string";

export function createApi(base: string, fetchImpl: typeof fetch = (...a) => fetch(...a)): Api {
  const root = (base || DEFAULT_BACKEND_URL).replace(/\/+$/, "");
  return async (path, options = {}) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeout ?? 30000);
    try {
      const init: RequestInit = { method: options.method ?? "GET", signal: controller.signal };
      if (options.body !== undefined) {
        init.body = JSON.stringify(options.body);
        init.headers = { "Content-Type": "application/json" };
      }
      let response: Response;
      let text: string;
      try {
        response = await fetchImpl(`${root}${path}`, init);
        text = await response.text();
      } catch (error) {
        if (controller.signal.aborted) return { ok: false, code: "timeout", error: "timeout" };
        return { ok: false, code: "offline", error: (error as Error)?.message || "offline" };
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch (error) {
        // An error page, not an answer of ours.
        return { ok: false, code: "offline", error: (error as Error).message };
      }
      if (!isRecord(body) || Object.keys(body).length === 0) {
        return { ok: false, code: "response_invalid", error: "invalid response" };
      }
      if (!response.ok || body.ok === false) {
        const code = body.code ?? body.error_code ?? "";
        return {
          ok: false,
          code: String(code),
          error: String(body.error || response.statusText || "request failed"),
          status: response.ok ? 200 : response.status,
          data: body,
        };
      }
      return body;
    } finally {
      clearTimeout(timer);
    }
  };
}
