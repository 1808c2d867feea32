// The page's one request function: every backend call of the moodboard goes through it.
// It names the library (once known), sends JSON, and treats any answer that is not a
// JSON success as a failure carrying the status and the parsed body.

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  /** The library the request is for; the page's library when left out. */
  libraryId?: string;
}

export interface ApiError extends Error {
  status?: number;
  data?: Record<string, unknown>;
}

export type Api = (path: string, options?: ApiOptions) => Promise<Record<string, unknown>>;

export const INVALID_RESPONSE = "Invalid server response";

export function apiError(message: string, status?: number, data?: Record<string, unknown>): ApiError {
  return Object.assign(new Error(message), { name: "ApiError", status, data });
}

export const statusOf = (error: unknown): number | undefined => (error as ApiError | null)?.status;

export function createApi(deps: {
  base: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  libraryId: () => string;
}): Api {
  return async (path, options = {}) => {
    const headers: Record<string, string> = {};
    const libraryId = options.libraryId ?? deps.libraryId();
    if (libraryId) headers["X-Ivrel-Library-Id"] = libraryId;
    const isForm = typeof FormData !== "undefined" && options.body instanceof FormData;
    if (options.body !== undefined && !isForm) headers["Content-Type"] = "application/json";
    Object.assign(headers, options.headers ?? {});
    const response = await deps.fetch(`${deps.base}${path}`, {
      method: options.method ?? "GET",
      headers,
      body: options.body,
    });
    let data: Record<string, unknown>;
    try {
      const parsed = JSON.parse(await response.text()) as unknown;
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error();
      data = parsed as Record<string, unknown>;
    } catch {
      throw apiError(INVALID_RESPONSE, response.status);
    }
    if (response.status < 200 || response.status > 299 || data.ok === false) {
      const message = typeof data.error === "string" && data.error ? data.error : "Request failed";
      throw apiError(message, response.status, data);
    }
    return data;
  };
}
