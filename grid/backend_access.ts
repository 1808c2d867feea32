// The page's one way to ask the backend for JSON. The token is stamped outside
// the page; nothing is added here.

export const DEFAULT_BACKEND_URL = "http://127.0.0.1:5000";
export const REQUEST_FAILED = "Ivrel could not complete this request. Try again.";
export const ACTION_FAILED = "Ivrel could not complete this action. Try again.";

export interface BackendError extends Error {
  status: number;
  code: string;
  reason: string;
  data: Record<string, unknown>;
}

export function isBackendError(error: unknown): error is BackendError {
  return error instanceof Error && typeof (error as Partial<BackendError>).status === "number";
}

/** The code of any failure: a refused answer's `code`, else empty text (no answer at all). */
export const failureCode = (error: unknown): string => (isBackendError(error) ? error.code : "");

export function backendError(status: number, data: Record<string, unknown>): BackendError {
  const message = typeof data.error === "string" && data.error ? data.error : REQUEST_FAILED;
  return Object.assign(new Error(message), {
    name: "BackendError",
    status,
    code: data.code === undefined || data.code === null ? "" : String(data.code),
    reason: ACTION_FAILED,
    data,
  });
}

export function parseBody(text: string): Record<string, unknown> {
  if (text === "") return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return { error: REQUEST_FAILED };
  }
}

export type JsonFetch = (url: string, options?: RequestInit) => Promise<Record<string, unknown>>;

/**
 * A POST with `body` as JSON; without one, a POST with no body and no JSON type, which the
 * backend refuses as an empty JSON body.
 */
export const jsonPost = (body?: unknown): RequestInit =>
  body === undefined
    ? { method: "POST" }
    : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };

export function createJsonFetch(fetchImpl: typeof fetch = (...args) => fetch(...args)): JsonFetch {
  return async (url, options) => {
    const response = await fetchImpl(url, options);
    const data = parseBody(await response.text());
    if (response.status < 200 || response.status > 299 || data.ok === false) {
      throw backendError(response.status, data);
    }
    return data;
  };
}

/** `BASE`: taken once from the page's `IVREL_BACKEND_URL`, without a trailing slash. */
export function backendBase(scope: { IVREL_BACKEND_URL?: unknown }): string {
  const value = typeof scope.IVREL_BACKEND_URL === "string" ? scope.IVREL_BACKEND_URL.trim() : "";
  return (value || DEFAULT_BACKEND_URL).replace(/\/+$/, "");
}
